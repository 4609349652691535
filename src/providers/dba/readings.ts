import { AppLog } from '../../platform/log/app-log';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { SqlRow, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS, SensorReading } from '../ble/sensor-reading';
import { AddedTables } from './added-tables';
import { buildCsv, toUtcText } from './csv';
import { CsvPeriod, HistoricalReading, LatestReading } from './dba-types';
import { DeviceNames } from './device-names';
import { DeviceType } from './device-type';
import { ADD_TO_HOUR } from './hourly-sums';
import { AHEAD_TOLERANCE, readingsText } from './store-clock';
import { HeldElsewhereError, StoreAccess } from './store-connection';
import { EACH_DEVICE } from './store-schema';
import { StoreBacklogFullError, WriteFailures } from './store-notices';
import { MAX_WAITING_READINGS, WaitingReadings } from './waiting-readings';

/** The 25 positional values after `id` and `sensed_at`. */
const VALUE_MARKS = Array(25).fill('?').join(', ');
/** The insert of one live reading: the database stamps it. */
export const INSERT_READING = `INSERT INTO sensor_value VALUES (NULL, CURRENT_TIMESTAMP, ${VALUE_MARKS})`;
const INSERT_HISTORICAL_READING = `INSERT INTO sensor_value VALUES (NULL, ?, ${VALUE_MARKS})`;

/** How many historical rows go into one transaction. */
const HISTORICAL_BATCH = 1000;

/** The latest time stamp of a reading taken by now: later ones were stamped by a clock set ahead. */
const TAKEN_BY = `datetime('now', '${AHEAD_TOLERANCE}')`;

/**
 * The latest reading of every device (or of the one bound as `?`), readings stamped ahead of
 * the clock left out. Each device's latest hour whose first reading was taken by now comes
 * from the hourly sums; only that hour's readings of that device are then read, through the
 * device index, which holds the ids: the largest id among the ones taken by now is the
 * device's latest reading, since it has none in later hours but those stamped ahead. (An hour
 * whose first reading is stamped ahead but a later one not, the clock set back within the
 * hour, is passed over until the clock reaches it.)
 */
export function latestReadingsStatement(oneDevice: boolean): string {
  const hourFilter = oneDevice ? ' AND device_id = ?' : '';
  return (
    'SELECT * FROM sensor_value WHERE id IN (SELECT (SELECT max(s.id) FROM sensor_value AS s' +
    " WHERE s.device_id = h.device_id AND s.sensed_at >= h.hour || ':00:00'" +
    ` AND s.sensed_at < datetime(h.hour || ':00:00', '+1 hour') AND s.sensed_at <= ${TAKEN_BY})` +
    ` FROM (SELECT device_id, max(hour) AS hour FROM sensor_value_hour WHERE first_sensed_at <= ${TAKEN_BY}${hourFilter}` +
    ' GROUP BY device_id) AS h) ORDER BY id'
  );
}

/**
 * How many readings (of every device, or of the one bound as `?`) are stamped ahead of the
 * clock, and up to when; through the device index, device by device.
 */
function aheadStatement(oneDevice: boolean): string {
  if (oneDevice) {
    return `SELECT count(*) AS n, max(sensed_at) AS newest FROM sensor_value WHERE device_id = ? AND sensed_at > ${TAKEN_BY}`;
  }
  const ahead = `FROM sensor_value WHERE device_id IS devices.id AND sensed_at > ${TAKEN_BY}`;
  return `${EACH_DEVICE} SELECT sum((SELECT count(*) ${ahead})) AS n, max((SELECT max(sensed_at) ${ahead})) AS newest FROM devices`;
}

/**
 * The export of a period, of one device (the third value) or of all, in id order; all devices
 * through the device index, device by device.
 */
function csvStatement(oneDevice: boolean): string {
  if (oneDevice) {
    return 'SELECT * FROM sensor_value WHERE sensed_at>=datetime(?) AND sensed_at<=datetime(?) AND device_id=? ORDER BY id';
  }
  return (
    `${EACH_DEVICE} SELECT s.* FROM devices CROSS JOIN sensor_value AS s ON s.device_id IS devices.id` +
    ' WHERE s.sensed_at>=datetime(?) AND s.sensed_at<=datetime(?) ORDER BY s.id'
  );
}

/** The readings in the table sensor_value: their recording, the latest ones, the CSV export and the reset. */
export class Readings {
  private readonly recordedListeners = new Set<() => void>();
  /** The last line logged about readings stamped ahead, so that an unchanged state is told once. */
  private aheadLogged: string | undefined;

  constructor(
    private readonly access: StoreAccess,
    private readonly failures: WriteFailures,
    private readonly waiting: WaitingReadings,
    private readonly names: DeviceNames,
    private readonly tables: AddedTables,
    private readonly opened: Promise<void>,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
  ) {}

  /**
   * Queues the insert of one reading with its hour, held in memory until it has run (at most
   * MAX_WAITING_READINGS of them). Settles when the insert has run: true when the reading was
   * stored, false when it was not or was not kept (the failure is counted in the notice and
   * logged; not when another tab turned out to own the database, which records it there); never
   * rejects.
   */
  record(
    deviceId: string,
    rssi: number,
    name: string | undefined,
    type: DeviceType,
    result: SensorReading,
  ): Promise<boolean> {
    if (!this.waiting.hold()) {
      this.failures.failed(
        `could not record a reading of ${deviceId}`,
        new StoreBacklogFullError(MAX_WAITING_READINGS),
        1,
      );
      return Promise.resolve(false);
    }
    const params = readingValues(deviceId, rssi, name, type, result);
    return this.access
      .enqueue(() =>
        this.access.withDb((db) => db.transaction([{ sql: INSERT_READING, params }, { sql: ADD_TO_HOUR }])),
      )
      .then(
        () => {
          this.waiting.release();
          this.failures.succeeded();
          for (const listener of this.recordedListeners) listener();
          return true;
        },
        (error: unknown) => {
          this.waiting.release();
          if (!(error instanceof HeldElsewhereError)) {
            this.failures.failed(`could not record a reading of ${deviceId}`, error, 1);
          }
          return false;
        },
      );
  }

  /** Inserts readings with their own past time stamps, in batched transactions; failures are logged. */
  async recordHistorical(rows: readonly HistoricalReading[]): Promise<void> {
    for (let start = 0; start < rows.length; start += HISTORICAL_BATCH) {
      const batch = rows.slice(start, start + HISTORICAL_BATCH).flatMap((row): SqlStatement[] => [
        {
          sql: INSERT_HISTORICAL_READING,
          params: [toUtcText(row.sensedAt), ...readingValues(row.deviceId, row.rssi, row.name, row.type, row.reading)],
        },
        { sql: ADD_TO_HOUR },
      ]);
      try {
        await this.access.enqueue(() => this.access.withDb((db) => db.transaction(batch)));
      } catch (error) {
        this.log.error(`store: could not record ${batch.length / 2} historical readings`, error);
      }
    }
  }

  /** Calls `listener` after every reading stored by `record`; returns the unsubscription. */
  onRecorded(listener: () => void): () => void {
    this.recordedListeners.add(listener);
    return () => this.recordedListeners.delete(listener);
  }

  /**
   * The latest stored reading of every device, or of one, once the opening has been tried;
   * readings stamped ahead of the clock are left out, which the log tells. Empty on failure.
   */
  async latest(deviceId?: string): Promise<LatestReading[]> {
    await this.opened;
    const one = deviceId !== undefined;
    const params: SqlValue[] = one ? [deviceId] : [];
    try {
      const [rows, [ahead]] = await this.access.enqueue(() =>
        this.access.withDb(async (db) => [
          await db.query(latestReadingsStatement(one), params),
          await db.query(aheadStatement(one), params),
        ]),
      );
      this.tellAhead(Number(ahead?.['n']), String(ahead?.['newest']), deviceId);
      return rows.map(toLatestReading);
    } catch (error) {
      this.log.error(`store: the latest readings of ${deviceId ?? 'all devices'} could not be read`, error);
      return [];
    }
  }

  /** Logs the readings left out for being stamped ahead, once per change. */
  private tellAhead(count: number, newest: string, deviceId: string | undefined): void {
    const line =
      count > 0
        ? `store: ${readingsText(count)} stamped ahead of the clock (up to ${newest}) left out of the latest readings` +
          (deviceId === undefined ? '' : ` of ${deviceId}`)
        : undefined;
    if (line === this.aheadLogged) return;
    this.aheadLogged = line;
    if (line !== undefined) this.log.warn(line);
  }

  /** The CSV of a period (all devices when `deviceId` is absent or empty); undefined when the query fails. */
  async csv(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined> {
    const sql = csvStatement(Boolean(deviceId));
    const params: SqlValue[] = [toUtcText(period.start), toUtcText(period.end)];
    if (deviceId) params.push(deviceId);
    try {
      const text = await this.access.enqueue(async () => {
        const rows = await this.access.withDb((db) => db.query(sql, params));
        // The names are the cache's at the time of export, not the ones stored with the rows.
        return buildCsv(rows, (id) => this.names.get(id), this.os === 'ios' ? '\n' : '\r\n');
      });
      return new Blob([text], { type: 'text/csv' });
    } catch (error) {
      this.log.error(`store: CSV export of ${params[0]} to ${params[1]} failed`, error);
      return undefined;
    }
  }

  /** Queues the deletion of the readings of one device, or of all, with their hours and the added tables' rows. */
  reset(deviceId?: string): void {
    const statements: SqlStatement[] = deviceId
      ? [
          { sql: 'DELETE FROM sensor_value WHERE device_id=?', params: [deviceId] },
          { sql: 'DELETE FROM sensor_value_hour WHERE device_id=?', params: [deviceId] },
        ]
      : [{ sql: 'DELETE FROM sensor_value' }, { sql: 'DELETE FROM sensor_value_hour' }];
    statements.push(...this.tables.resetStatements(deviceId || undefined));
    void this.access
      .enqueue(() => this.access.withDb((db) => db.transaction(statements)))
      .catch((error: unknown) =>
        this.log.error(`store: could not delete the readings of ${deviceId || 'all devices'}`, error),
      );
  }
}

/** A stored row as the latest reading of its device; NULL columns are absent from the reading. */
function toLatestReading(row: SqlRow): LatestReading {
  const reading: SensorReading = { sequenceNumber: Number(row['sequenceNumber']) };
  const serial = row['uniqueIdentifier'];
  if (typeof serial === 'string') reading.uniqueIdentifier = serial;
  for (const column of SENSOR_COLUMNS) {
    const value = row[column];
    if (typeof value === 'number') reading[column] = value;
  }
  const name = row['name'];
  const latest: LatestReading = {
    deviceId: String(row['device_id']),
    sensedAt: new Date(`${String(row['sensed_at']).replace(' ', 'T')}Z`),
    rssi: Number(row['rssi']),
    type: Number(row['type']) as DeviceType,
    reading,
  };
  if (typeof name === 'string' && name !== '') latest.name = name;
  return latest;
}

/** The 25 bound values of columns 3 to 27, absent and non-finite numbers as NULL. */
export function readingValues(
  deviceId: string,
  rssi: number,
  name: string | undefined,
  type: DeviceType,
  reading: SensorReading,
): SqlValue[] {
  const values: SqlValue[] = [
    deviceId,
    reading.uniqueIdentifier ?? null,
    finiteOrNull(rssi),
    name ?? null,
    type,
    finiteOrNull(reading.sequenceNumber),
  ];
  for (const column of SENSOR_COLUMNS) values.push(finiteOrNull(reading[column]));
  return values;
}

/**
 * A number as stored: a non-finite one becomes NULL. SQLite would keep ±Infinity as a REAL
 * (and NaN as NULL); one +∞ and one −∞ in the same hour would leave that hour's sum NULL for good.
 */
function finiteOrNull(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) ? value : null;
}
