import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { PopoverController } from '@ionic/angular';
import { PeriodChoice, initialPeriod } from './csv-period';

type Field = 'date' | 'startTime' | 'endTime';

/** The period of the CSV export: a day of the last week and a from and to time of day. */
@Component({
  selector: 'app-date-time-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './date-time-popover.component.html',
  styleUrl: './date-time-popover.component.scss',
})
export class DateTimePopoverComponent {
  /** The chosen day, "YYYY-MM-DD". */
  readonly date = signal('');
  /** The latest day offered, "YYYY-MM-DD": today. */
  readonly max: string;
  /** The earliest day offered, "YYYY-MM-DD": seven days before today. */
  readonly min: string;
  /** The from time, "HH:mm". */
  readonly startTime = signal('');
  /** The to time, "HH:mm". */
  readonly endTime = signal('');

  /** The field whose picker is open. */
  protected readonly openField = signal<Field | null>(null);

  private readonly popovers = inject(PopoverController);

  constructor() {
    const start = initialPeriod(new Date());
    this.date.set(start.date);
    this.max = start.max;
    this.min = start.min;
    this.startTime.set(start.startTime);
    this.endTime.set(start.endTime);
  }

  /** Takes a picker's confirmed value into its field, in the field's own format. */
  protected pick(field: Field, value: string | string[] | null | undefined): void {
    this.openField.set(null);
    if (typeof value !== 'string' || value === '') return;
    if (field === 'date') this.date.set(value.slice(0, 10));
    else this[field].set(value.includes('T') ? value.split('T')[1]!.slice(0, 5) : value.slice(0, 5));
  }

  /** Closes without a result. */
  cancel(): void {
    void this.popovers.dismiss();
  }

  /** Closes with the chosen period. */
  ok(): void {
    const value: PeriodChoice = { date: this.date(), startTime: this.startTime(), endTime: this.endTime() };
    void this.popovers.dismiss({ event: 'ok', value });
  }
}
