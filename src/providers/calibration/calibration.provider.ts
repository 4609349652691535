import { Observable, Subject } from 'rxjs';
import {
  calibrateReading,
  calibrateSeries,
  calibrateValue,
  CalibrationOffsets,
  isCalibrated,
  NO_OFFSETS,
  SeriesPoint,
} from '../../domain/calibration';
import { AppLog } from '../../platform/log/app-log';
import type { NoticeService } from '../notice/notice.service';
import { SensorReading, SensorType } from '../ble/sensor-reading';
import { CalibrationStore } from './calibration-store';

/** The key of the app's notice while the offsets could not be read. */
export const CALIBRATION_NOTICE = 'calibration';

/** What the calibration offers of its store; the SQLite one. */
export type CalibrationOffsetStore = Pick<CalibrationStore, 'load' | 'save'>;

/** What the calibration needs of the app's persistent notices. */
export type CalibrationNotices = Pick<NoticeService, 'set' | 'clear'>;

/**
 * The sensors' calibration offsets, kept in SQLite and held in memory: every advertisement's
 * values pass through here, so a lookup is a map read and a sensor without offsets costs
 * nothing more. Readings stay stored as received; every place that shows or uses a value
 * (list row, panel, graph and its statistics, alerts, forwarding) takes it through this one
 * transform, so a changed offset applies to the past too.
 */
export class CalibrationProvider {
  private readonly byDevice = new Map<string, CalibrationOffsets>();
  private readonly changeStream = new Subject<string>();
  private startup: Promise<void> | undefined;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: CalibrationOffsetStore,
    private readonly log: AppLog,
    private readonly notices: CalibrationNotices,
  ) {}

  /** The id of each sensor whose offsets changed, once stored; '' after they were all read anew. */
  get changes(): Observable<string> {
    return this.changeStream.asObservable();
  }

  /** Reads the stored offsets once the store is open; a failure is logged and shown. Runs once. */
  start(): Promise<void> {
    this.startup ??= this.reload();
    return this.startup;
  }

  /** Reads the offsets anew: when this tab has taken the database over from another one. */
  reload(): Promise<void> {
    this.loading = this.loading.then(() => this.load());
    return this.loading;
  }

  /** A sensor's offsets; none for a sensor without any. */
  offsets(deviceId: string): CalibrationOffsets {
    return this.byDevice.get(deviceId) ?? NO_OFFSETS;
  }

  /** A sensor's offset of one quantity; undefined for none. */
  offset(deviceId: string, quantity: SensorType): number | undefined {
    return isCalibrated(quantity) ? this.byDevice.get(deviceId)?.[quantity] : undefined;
  }

  /** A reading of a sensor as shown and used: with its offsets; the same object when it has none. */
  reading(deviceId: string, reading: SensorReading): SensorReading {
    const offsets = this.byDevice.get(deviceId);
    return offsets === undefined ? reading : calibrateReading(reading, offsets);
  }

  /** One value of a sensor as shown and used. */
  value(deviceId: string, quantity: SensorType, value: number): number {
    return calibrateValue(quantity, value, this.offset(deviceId, quantity));
  }

  /** A stored series of a sensor as the graph draws it: each value, minimum and maximum with the offset. */
  series<T extends SeriesPoint>(deviceId: string, quantity: SensorType, points: readonly T[]): readonly T[] {
    return calibrateSeries(quantity, points, this.offset(deviceId, quantity));
  }

  /**
   * Stores a sensor's offsets in place of its former ones (0 or absent: none) and applies them
   * from then on. Rejects, leaving the former ones in use, when they could not be stored.
   */
  async save(deviceId: string, offsets: CalibrationOffsets): Promise<void> {
    const kept: Record<string, number> = {};
    for (const [quantity, value] of Object.entries(offsets)) {
      if (isCalibrated(quantity) && value !== undefined && value !== 0) kept[quantity] = value;
    }
    try {
      await this.store.save(deviceId, kept);
    } catch (error: unknown) {
      this.log.error(`calibration: the offsets of ${deviceId} could not be saved`, error);
      throw error;
    }
    if (Object.keys(kept).length === 0) this.byDevice.delete(deviceId);
    else this.byDevice.set(deviceId, Object.freeze(kept));
    this.changeStream.next(deviceId);
  }

  private async load(): Promise<void> {
    try {
      const loaded = await this.store.load();
      this.byDevice.clear();
      for (const [deviceId, offsets] of loaded) this.byDevice.set(deviceId, Object.freeze({ ...offsets }));
      this.notices.clear(CALIBRATION_NOTICE);
    } catch (error: unknown) {
      this.log.error('calibration: the offsets could not be read; values are shown as received', error);
      this.notices.set({
        key: CALIBRATION_NOTICE,
        text: 'message.calibrationNotRead',
        tone: 'warning',
        dismissible: true,
      });
    }
    this.changeStream.next('');
  }
}
