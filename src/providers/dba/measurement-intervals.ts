import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { SqlRow } from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS } from '../ble/sensor-reading';
import { StoreAccess } from './store-connection';

/** Key of the measurement intervals read from the sensors, `{"<device id>": seconds}`, in the settings. */
export const MEASUREMENT_INTERVALS_KEY = 'sensor.measurement-intervals';

/** The longest interval a sensor can hold: its characteristic is 16 bits of seconds. */
const LONGEST_INTERVAL = 65_535;

/**
 * The measurement intervals the app has read from sensors (or written into them) over GATT,
 * by device id: kept in the settings, with a cache for synchronous reads.
 */
export class MeasurementIntervals {
  private readonly cache = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
  ) {}

  /** The interval last read from or written into the device, seconds; undefined when none was. */
  get(deviceId: string): number | undefined {
    return this.cache.get(deviceId);
  }

  /** Fills the cache from the settings; a stored text that cannot be read is logged and leaves it empty. */
  async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.settings.get(MEASUREMENT_INTERVALS_KEY);
    } catch (error: unknown) {
      this.log.error('store: the measurement intervals could not be read', error);
      return;
    }
    if (text === null) return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error: unknown) {
      this.log.error('store: the stored measurement intervals are not JSON; they are left out', error);
      return;
    }
    if (typeof stored !== 'object' || stored === null) return;
    this.cache.clear();
    for (const [deviceId, seconds] of Object.entries(stored)) {
      if (isInterval(seconds)) this.cache.set(deviceId, seconds);
    }
  }

  /**
   * Remembers the interval of a device (a whole number of seconds from 1 to 65535); resolves
   * true once stored, false when the value is none of those or the settings refused it (logged).
   */
  save(deviceId: string, seconds: number): Promise<boolean> {
    // One after the other: each writes the whole map, which holds the ones before it.
    const result = this.tail.then(() => this.store(deviceId, seconds));
    this.tail = result;
    return result;
  }

  private async store(deviceId: string, seconds: number): Promise<boolean> {
    if (!isInterval(seconds)) {
      this.log.warn(`store: the measurement interval ${seconds} of ${deviceId} is not kept: not 1 to 65535 s`);
      return false;
    }
    const next = new Map(this.cache).set(deviceId, seconds);
    try {
      await this.settings.set(MEASUREMENT_INTERVALS_KEY, JSON.stringify(Object.fromEntries(next)));
    } catch (error: unknown) {
      this.log.error(`store: the measurement interval of ${deviceId} could not be stored`, error);
      return false;
    }
    this.cache.set(deviceId, seconds);
    return true;
  }
}

function isInterval(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= LONGEST_INTERVAL;
}

/** Hours of a device looked at for its observed interval: the last day's. */
const OBSERVED_HOURS = 25;

/**
 * A device's latest hours, newest first: each with the time of its first reading and its
 * number of readings (the count of the quantity its readings have most often).
 */
const DEVICE_HOURS =
  `SELECT hour, first_sensed_at, max(${SENSOR_COLUMNS.map((column) => `${column}_count`).join(', ')}) AS readings` +
  ` FROM sensor_value_hour WHERE device_id = ? ORDER BY hour DESC LIMIT ${OBSERVED_HOURS}`;

/** One hour of a device: 'YYYY-MM-DD HH' (UTC), its first reading's time stamp, its readings. */
export interface DeviceHour {
  hour: string;
  firstSensedAt: string;
  readings: number;
}

/**
 * The interval between a device's stored readings, seconds, from its hours: over each hour
 * that the next hour follows directly, the time from the hour's first reading to the next
 * hour's first, shared among the hour's readings; the median of those, so that an hour the
 * sensor was out of reach for part of does not decide it. Undefined without two such hours.
 */
export function intervalFromHours(hours: readonly DeviceHour[]): number | undefined {
  const ordered = [...hours].sort((a, b) => a.hour.localeCompare(b.hour));
  const gaps: number[] = [];
  for (let i = 0; i + 1 < ordered.length; i++) {
    const [hour, next] = [ordered[i], ordered[i + 1]];
    if (hour.readings < 1 || hourStart(next.hour) - hourStart(hour.hour) !== 3_600_000) continue;
    const span = (utcMs(next.firstSensedAt) - utcMs(hour.firstSensedAt)) / 1000;
    if (Number.isFinite(span) && span > 0) gaps.push(span / hour.readings);
  }
  if (gaps.length === 0) return undefined;
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

/** Reads a device's observed interval from the hourly sums. */
export class ObservedIntervals {
  constructor(private readonly access: StoreAccess) {}

  /** The interval between the device's stored readings, seconds; undefined when its hours cannot tell. */
  async of(deviceId: string): Promise<number | undefined> {
    const rows = await this.access.enqueue(() => this.access.withDb((db) => db.query(DEVICE_HOURS, [deviceId])));
    return intervalFromHours(rows.map(toDeviceHour));
  }
}

function toDeviceHour(row: SqlRow): DeviceHour {
  return {
    hour: String(row['hour']),
    firstSensedAt: String(row['first_sensed_at']),
    readings: Number(row['readings']),
  };
}

function hourStart(hour: string): number {
  return utcMs(`${hour}:00:00`);
}

/** A stored UTC time 'YYYY-MM-DD HH:MM:SS' as milliseconds since 1970. */
function utcMs(sensedAt: string): number {
  return Date.parse(`${sensedAt.replace(' ', 'T')}Z`);
}
