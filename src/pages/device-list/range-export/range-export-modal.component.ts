import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG, TOASTER } from '../../../platform/tokens';
import { ExportProgress } from '../../../providers/dba/dba-types';
import { DbaProvider } from '../../../providers/dba/dba.provider';
import { CsvSharingService } from '../../../services/sharing/csv-sharing.service';
import { RangeShareResult } from '../../../services/sharing/range-csv-share';
import {
  LocalMinute,
  SensorChoice,
  initialRange,
  pickedMinute,
  rangeBounds,
  rangeProblem,
  shownMinute,
} from './range-choice';

/** One sensor the dialog offers: its id, and what the list calls it. */
interface SensorOption {
  id: string;
  label: string;
  /** The id under the label, where the label is a name. */
  detail?: string;
}

/** A line the dialog shows after an export that left no file. */
interface Status {
  key: string;
  /** Whether it tells of a failure rather than of an outcome the user chose or met. */
  tone: 'note' | 'danger';
  params?: Record<string, string>;
}

/** The field whose picker is open. */
type Bound = 'from' | 'to';

/**
 * The CSV export of any range: from a date and time to a date and time within the days kept,
 * for every sensor or the ones ticked. While it runs it shows how far it has come and can be
 * cancelled; it closes once the file is written, and the file is shared. An export that left
 * no file (nothing in the range, cancelled, failed) says so here, and the choice stays.
 */
@Component({
  selector: 'app-range-export-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './range-export-modal.component.html',
  styleUrl: './range-export-modal.component.scss',
})
export class RangeExportModalComponent {
  /** The from bound, a local minute. */
  readonly from = signal<LocalMinute>('');
  /** The to bound, a local minute. */
  readonly to = signal<LocalMinute>('');
  /** Every sensor, or the ones ticked. */
  readonly sensorChoice = signal<SensorChoice>('all');
  /** The sensors ticked. */
  readonly chosen = signal<ReadonlySet<string>>(new Set());
  /** The sensors with stored readings, as the store knows them. */
  readonly sensors = signal<readonly SensorOption[]>([]);
  /** How far the running export has come; undefined while none runs. */
  readonly progress = signal<ExportProgress | undefined>(undefined);

  /** The earliest minute the pickers offer: the first of the oldest day kept. */
  protected readonly min: LocalMinute;
  /** The latest minute the pickers offer: the last of today. */
  protected readonly max: LocalMinute;
  protected readonly openField = signal<Bound | null>(null);
  protected readonly status = signal<Status | undefined>(undefined);
  /** What keeps the choice from being exported, as a catalogue key. */
  protected readonly problem = computed(() => rangeProblem(this.choice()));
  protected readonly fraction = computed(() => {
    const progress = this.progress();
    return progress && progress.total > 0 ? Math.min(1, progress.lines / progress.total) : 0;
  });
  protected readonly shown = shownMinute;

  private readonly modals = inject(ModalController);
  private readonly dba = inject(DbaProvider);
  private readonly sharing = inject(CsvSharingService);
  private readonly translate = inject(TranslateService);
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(APP_LOG);
  private readonly choice = computed(() => ({
    from: this.from(),
    to: this.to(),
    sensors: this.sensorChoice(),
    chosen: [...this.chosen()],
  }));
  private running: AbortController | undefined;

  constructor() {
    const start = initialRange(new Date());
    this.from.set(start.from);
    this.to.set(start.to);
    this.min = start.min;
    this.max = start.max;
    void this.loadSensors();
    // Closed while exporting (Back, the close button): the export stops and leaves no file.
    inject(DestroyRef).onDestroy(() => this.running?.abort());
  }

  /** Takes a picker's confirmed value into its bound. */
  protected pick(bound: Bound, value: string | string[] | null | undefined): void {
    this.openField.set(null);
    const minute = pickedMinute(value);
    if (minute) this[bound].set(minute);
    this.status.set(undefined);
  }

  /** Ticks or unticks a sensor. */
  protected tick(deviceId: string, on: boolean): void {
    const next = new Set(this.chosen());
    if (on) next.add(deviceId);
    else next.delete(deviceId);
    this.chosen.set(next);
  }

  protected chooseSensors(value: unknown): void {
    if (value === 'all' || value === 'chosen') this.sensorChoice.set(value);
  }

  /** Writes the file of the range and shares it; the dialog closes once the file is complete. */
  async export(): Promise<void> {
    if (this.problem() || this.running) return;
    const running = new AbortController();
    this.running = running;
    this.status.set(undefined);
    this.progress.set({ lines: 0, total: 0 });
    let closed = false;
    let result: RangeShareResult;
    try {
      result = await this.sharing.shareRange(rangeBounds(this.choice()), {
        signal: running.signal,
        onProgress: (progress) => this.progress.set(progress),
        written: () => {
          // The file is complete: closing the dialog no longer stops anything.
          this.running = undefined;
          closed = true;
          void this.modals.dismiss({ written: true });
        },
      });
    } finally {
      this.running = undefined;
      this.progress.set(undefined);
    }
    const status = this.statusOf(result);
    if (!status) return;
    // The file was written and the dialog closed; only the hand-over failed.
    if (closed) this.toaster.show(this.translate.instant('message.rangeShareFailed'), 4000);
    else this.status.set(status);
  }

  /** Stops the running export; the part written is removed. */
  cancel(): void {
    this.running?.abort();
  }

  /** Closes the dialog, stopping an export that runs. */
  close(): void {
    this.running?.abort();
    void this.modals.dismiss();
  }

  /** What the dialog says of an export that left no file; nothing once the file went out. */
  private statusOf(result: RangeShareResult): Status | undefined {
    switch (result.outcome) {
      case 'empty':
        return { key: 'message.rangeEmpty', tone: 'note' };
      case 'cancelled':
        return { key: 'message.rangeCancelled', tone: 'note' };
      case 'failed': {
        const detail = result.error instanceof Error ? result.error.message : String(result.error);
        return { key: 'message.rangeFailed', tone: 'danger', params: { detail } };
      }
      default:
        return undefined;
    }
  }

  /** The sensors the store has readings of, by name where they have one, in id order. */
  private async loadSensors(): Promise<void> {
    const latest = await this.dba.getLatestReadings();
    const options = latest
      .map((reading): SensorOption => {
        const name = this.dba.getDeviceName(reading.deviceId);
        const serial = reading.reading.uniqueIdentifier;
        const label = name ?? (serial ? `SN: ${serial}` : undefined);
        return label
          ? { id: reading.deviceId, label, detail: reading.deviceId }
          : { id: reading.deviceId, label: reading.deviceId };
      })
      .sort((a, b) => a.id.localeCompare(b.id));
    this.sensors.set(options);
    if (options.length === 0) this.log.log('range export: no sensor has stored readings');
  }
}
