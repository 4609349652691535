import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The period of the CSV export. */
@Component({
  selector: 'app-date-time-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class DateTimePopoverComponent {}
