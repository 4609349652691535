import type { SensorReading, SensorType } from '../ble/sensor-reading';
import type { DeviceType } from './device-type';

/** A time span of the trend graphs. */
export type TimeSpan = 'realtime' | '8hours' | '24hours' | '7days' | '30days' | '1year';

/** One point of a graph series. */
export interface GraphPoint {
  /** The instant of the point. */
  t: Date;
  /** The value; null where the bucket's readings had none (drawn as a gap). */
  y: number | null;
  /** The smallest value of the bucket's readings, on spans that keep it; null where it had none. */
  min?: number | null;
  /** The largest value of the bucket's readings, on spans that keep it; null where it had none. */
  max?: number | null;
}

/** A period of the CSV export; both bounds included, to the second. */
export interface CsvPeriod {
  start: Date;
  end: Date;
}

/** A range of the CSV export: from and to, both included to the second; all devices, or the ones named. */
export interface CsvRange {
  start: Date;
  end: Date;
  /** The devices whose readings go into the file; absent: every device. */
  deviceIds?: readonly string[];
}

/** How far a range export has come: lines written of the lines the range held at its start. */
export interface ExportProgress {
  lines: number;
  total: number;
}

/** What became of a range export: written whole, nothing in the range, or stopped by its caller. */
export type RangeExportOutcome =
  { outcome: 'done'; lines: number } | { outcome: 'empty' } | { outcome: 'cancelled'; lines: number };

/** How long the hourly statistics are kept: as long as the readings (8 days), or longer. */
export type StatisticsRetention = '8days' | '3months' | '1year' | 'forever';

/** The latest stored reading of one device. */
export interface LatestReading {
  deviceId: string;
  /** When the reading was stored. */
  sensedAt: Date;
  rssi: number;
  /** The name stored with the reading, if any. */
  name?: string;
  /** The kind the reading was decoded as. */
  type: DeviceType;
  reading: SensorReading;
}

/** One stored reading, as the forwarding reads it back. */
export interface StoredReading {
  /** The row's id: readings are forwarded in its order. */
  id: number;
  /** UTC time stamp as SQLite wrote it, 'YYYY-MM-DD HH:MM:SS'. */
  sensedAt: string;
  deviceId: string;
  /** The user-given name stored with the reading, or null. */
  name: string | null;
  type: DeviceType;
  /** The serial number the sensor broadcasts (Qmx6), or null. */
  uniqueIdentifier: string | null;
  /** The quantities that have a value. */
  values: Partial<Record<SensorType, number>>;
}

/** One reading with its own past time stamp. */
export interface HistoricalReading {
  deviceId: string;
  rssi: number;
  name?: string;
  type: DeviceType;
  reading: SensorReading;
  sensedAt: Date;
}

/** Why a name was not saved: a catalogue text with its values. */
export interface NameSaveFailure {
  key: string;
  params?: Readonly<Record<string, string | number>>;
}

/**
 * How a name save ended: stored, and cached with it; or not stored, the name before kept in the
 * cache and the table alike, with the reason.
 */
export type NameSaveOutcome = { saved: true } | { saved: false; reason: NameSaveFailure };
