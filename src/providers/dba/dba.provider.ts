import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { isSensorType, SENSOR_COLUMNS, SensorReading } from '../ble/sensor-reading';
import { buildCsv, toUtcText } from './csv';
import { CsvPeriod, GraphPoint, LatestReading, StoredReading, TimeSpan } from './dba-types';
import { DeviceType } from './device-type';
import { toFahrenheitIfNeed } from '../../domain/value-format';

export { DeviceType } from './device-type';

/** File name of the readings database. */
export const DATABASE_NAME = 'environment.db';

/**
 * Per device and UTC hour ('YYYY-MM-DD HH'): the first reading of the hour (its id and time
 * stamp stand for the hour in the 7-day series) and, per quantity, the sum and the count of
 * the readings that have a value. The 7-day series reads these ~170 rows instead of averaging
 * some 600 000 readings; the recording keeps them current in the reading's own transaction.
 */
const HOUR_TABLE_BODY =
  'sensor_value_hour (device_id TEXT, hour TEXT, first_id INTEGER, first_sensed_at TEXT, ' +
  SENSOR_COLUMNS.map((c) => `${c}_sum REAL, ${c}_count INTEGER`).join(', ') +
  ', PRIMARY KEY (device_id, hour)) WITHOUT ROWID';

const HOUR_COLUMNS =
  'device_id, hour, first_id, first_sensed_at, ' + SENSOR_COLUMNS.map((c) => `${c}_sum, ${c}_count`).join(', ');

/**
 * Adds the reading inserted last to its hour. It reads the stored row rather than binding the
 * values again, so the hour comes from the row's own time stamp (CURRENT_TIMESTAMP of the
 * insert, which a second statement could not repeat across a second boundary). A NULL value
 * adds nothing to its sum or count. AUTOINCREMENT makes the new row the one with the largest id.
 */
export const ADD_TO_HOUR =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  " SELECT device_id, strftime('%Y-%m-%d %H', sensed_at), id, sensed_at, " +
  SENSOR_COLUMNS.map((c) => `ifnull(${c}, 0), ${c} IS NOT NULL`).join(', ') +
  ' FROM sensor_value WHERE id = (SELECT max(id) FROM sensor_value)' +
  ' ON CONFLICT(device_id, hour) DO UPDATE SET ' +
  SENSOR_COLUMNS.map(
    (c) => `${c}_sum = ${c}_sum + excluded.${c}_sum, ${c}_count = ${c}_count + excluded.${c}_count`,
  ).join(', ');

/**
 * Fills the hours of a file written before they were kept, in one statement. The bare id and
 * sensed_at next to min(id) are those of the hour's first reading.
 */
export const BACKFILL_HOURS =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  " SELECT device_id, strftime('%Y-%m-%d %H', sensed_at), min(id), sensed_at, " +
  SENSOR_COLUMNS.map((c) => `total(${c}), count(${c})`).join(', ') +
  " FROM sensor_value GROUP BY device_id, strftime('%Y-%m-%d %H', sensed_at)";

/**
 * Per forwarding target ('mqtt', 'http'): the id of the last reading the target acknowledged.
 * The readings after it wait in sensor_value until the target takes them.
 */
const FORWARD_MARK_BODY = 'forward_mark (target TEXT PRIMARY KEY, last_id INTEGER NOT NULL)';

/**
 * The schema, in one transaction. The statements deliberately lack IF NOT EXISTS: their
 * failure on an existing database is how a later run is told from the first one.
 */
export const SCHEMA: readonly SqlStatement[] = [
  {
    sql:
      'CREATE TABLE sensor_value (id INTEGER PRIMARY KEY AUTOINCREMENT, sensed_at TEXT, device_id TEXT, ' +
      'uniqueIdentifier TEXT, rssi INTEGER, name TEXT, type INTEGER, sequenceNumber INTEGER, ' +
      'temperature REAL, relativeHumidity REAL, ambientLight INTEGER, uvIndex REAL, pressure REAL, ' +
      'barometricPressure REAL, soundNoise REAL, eTvoc INTEGER, eCo2 INTEGER, discomfortIndex REAL, ' +
      'heatStroke REAL, accelerationX REAL, accelerationY REAL, accelerationZ REAL, ' +
      'vibrationInformation INTEGER, siValue INTEGER, pga REAL, seismicIntensity REAL, batteryVoltage INTEGER)',
  },
  { sql: 'CREATE TABLE device_name (device_id TEXT PRIMARY KEY, name TEXT)' },
  { sql: 'CREATE INDEX sv_idx_sensed_at ON sensor_value(sensed_at)' },
  { sql: 'CREATE INDEX dn_idx_device_id ON device_name(device_id)' },
  { sql: `CREATE TABLE ${HOUR_TABLE_BODY}` },
  { sql: `CREATE TABLE ${FORWARD_MARK_BODY}` },
];

/** The 25 positional values after `id` and `sensed_at`. */
const VALUE_MARKS = Array(25).fill('?').join(', ');
/** The insert of one live reading: the database stamps it. */
export const INSERT_READING = `INSERT INTO sensor_value VALUES (NULL, CURRENT_TIMESTAMP, ${VALUE_MARKS})`;
const INSERT_HISTORICAL_READING = `INSERT INTO sensor_value VALUES (NULL, ?, ${VALUE_MARKS})`;
const SAVE_NAME = 'INSERT OR REPLACE INTO device_name VALUES (?, ?)';
const LOAD_NAMES = 'SELECT * from device_name';
const PURGE = "DELETE FROM sensor_value WHERE sensed_at < datetime('now', '-8 days')";
/**
 * Hours before the purge bound's hour go with their readings. The hour that holds the bound
 * keeps the sums of its purged readings; the 7-day series never reads an hour that old.
 */
const PURGE_HOURS = "DELETE FROM sensor_value_hour WHERE hour < strftime('%Y-%m-%d %H', 'now', '-8 days')";
const HOUR_TABLE_EXISTS = "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name='sensor_value_hour'";
const VACUUM = 'VACUUM';
const READINGS_AFTER = 'SELECT * FROM sensor_value WHERE id > ? ORDER BY id LIMIT ?';
// The largest id ever given (AUTOINCREMENT never reuses one), also after the readings were deleted.
const LAST_READING_ID =
  "SELECT max(ifnull((SELECT seq FROM sqlite_sequence WHERE name = 'sensor_value'), 0)," +
  ' ifnull((SELECT max(id) FROM sensor_value), 0)) AS id';
const GET_MARK = 'SELECT last_id FROM forward_mark WHERE target = ?';
const SET_MARK = 'INSERT OR REPLACE INTO forward_mark (target, last_id) VALUES (?, ?)';
const CLEAR_MARK = 'DELETE FROM forward_mark WHERE target = ?';

/**
 * Per span: the lower time bound's modifier and the bucket grouping. '7days' is read through
 * the hourly sums instead (weekStatement), with the same window and buckets.
 */
const SPANS: Readonly<Record<TimeSpan, { since: string; groupBy: string }>> = {
  realtime: { since: '-5 minutes', groupBy: 'GROUP BY sensed_at' },
  '8hours': { since: '-8 hours', groupBy: "GROUP BY strftime('%Y-%m-%d %H:%M', sensed_at)" },
  '24hours': {
    since: '-24 hours',
    groupBy: "GROUP BY datetime(cast(strftime('%s', sensed_at) as INTEGER)/300*300, 'unixepoch')",
  },
  '7days': { since: '-7 days', groupBy: "GROUP BY strftime('%Y-%m-%d %H', sensed_at)" },
};

/**
 * The latest reading of every device (or of the one bound twice as `?`). Each device's latest
 * hour comes from the hourly sums, through their key; only those hours' readings are then
 * read, through the sensed_at index, each hour once however many devices it was the last of.
 * A device's largest id within them is its latest reading, since it has none in later hours.
 */
export function latestReadingsStatement(oneDevice: boolean): string {
  const hourFilter = oneDevice ? ' WHERE device_id = ?' : '';
  const readingFilter = oneDevice ? ' WHERE s.device_id = ?' : '';
  return (
    'SELECT * FROM sensor_value WHERE id IN (SELECT max(s.id) FROM' +
    ` (SELECT DISTINCT max(hour) AS hour FROM sensor_value_hour${hourFilter} GROUP BY device_id) h` +
    // CROSS JOIN keeps the hours outside: with a device filter and no index on device_id the
    // planner would otherwise scan every reading.
    " CROSS JOIN sensor_value s ON s.sensed_at >= h.hour || ':00:00'" +
    " AND s.sensed_at < datetime(h.hour || ':00:00', '+1 hour')" +
    `${readingFilter} GROUP BY s.device_id) ORDER BY id`
  );
}

/** How many historical rows go into one transaction. */
const HISTORICAL_BATCH = 1000;

/** One reading with its own past time stamp. */
export interface HistoricalReading {
  deviceId: string;
  rssi: number;
  name?: string;
  type: DeviceType;
  reading: SensorReading;
  sensedAt: Date;
}

/** The reading store: readings and device names in the SQLite database "environment.db". */
export class DbaProvider {
  /** User-given names by device id; a missing entry means no name. */
  private readonly deviceNameCache = new Map<string, string>();
  private db: SqlDatabase | undefined;
  /** Settles once the first opening of the database has been tried, whatever its outcome. */
  private readonly openTried: Promise<void>;
  private markOpenTried!: () => void;
  /**
   * Every database request runs after the one before it has settled, so the order of the
   * requests is the order of execution whatever the adapter does underneath.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly recordedListeners = new Set<() => void>();
  private readonly renamedListeners = new Set<(deviceId: string) => void>();

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
  ) {
    this.openTried = new Promise((resolve) => (this.markOpenTried = resolve));
  }

  /** Opens the database: creates the schema on the first run, maintenance on later runs. */
  initDb(): Promise<void> {
    const opening = this.enqueue(async () => {
      const db = await this.opener.open(DATABASE_NAME);
      this.db = db;
      try {
        await db.transaction(SCHEMA);
      } catch (error) {
        // The tables exist: the normal sign of a later run, not a failure.
        this.log.log('store: schema exists, running start-up maintenance', error);
        await this.runMaintenance(db);
        return;
      }
      try {
        await this.settings.set('dbVersion', '1');
      } catch (error) {
        // Nothing reads the setting; the schema is in place, so the store works without it.
        this.log.error('store: could not write dbVersion', error);
      }
    });
    void opening.finally(() => this.markOpenTried()).catch(() => undefined);
    return opening;
  }

  /** Resolves once `initDb` has run, whether or not it succeeded. */
  whenOpened(): Promise<void> {
    return this.openTried;
  }

  /** The cached user-given name of a device, or undefined. */
  getDeviceName(deviceId: string): string | undefined {
    return this.deviceNameCache.get(deviceId);
  }

  /** Stores a device's name (undefined: no name); returns at once. */
  saveDeviceName(deviceId: string, name: string | undefined): void {
    void this.enqueue(async () => {
      await this.open().execute(SAVE_NAME, [deviceId, name ?? null]);
      this.cacheName(deviceId, name);
      for (const listener of this.renamedListeners) listener(deviceId);
    }).catch((error: unknown) => this.log.error(`store: could not save the name of ${deviceId}`, error));
  }

  /**
   * Queues the insert of one reading and returns at once. The promise settles when the insert
   * has run: true when the reading was stored, false when it was lost (logged here); it never
   * rejects, so a caller may ignore it.
   */
  recordData(
    deviceId: string,
    rssi: number,
    name: string | undefined,
    type: DeviceType,
    result: SensorReading,
  ): Promise<boolean> {
    const params = readingValues(deviceId, rssi, name, type, result);
    return this.enqueue(() => this.open().transaction([{ sql: INSERT_READING, params }, { sql: ADD_TO_HOUR }])).then(
      () => {
        for (const listener of this.recordedListeners) listener();
        return true;
      },
      (error: unknown) => {
        this.log.error(`store: could not record a reading of ${deviceId}`, error);
        return false;
      },
    );
  }

  /** The series of one quantity of one device over a span, averaged per bucket. */
  async getSensorGraphData(deviceId: string, field: string, timespan: TimeSpan): Promise<GraphPoint[]> {
    const span = Object.hasOwn(SPANS, timespan) ? SPANS[timespan] : undefined;
    // The column name is spliced into the statement, so only the known quantity keys get there.
    if (!isSensorType(field) || !span) {
      this.log.error(`store: no graph series for field ${JSON.stringify(field)} and span ${JSON.stringify(timespan)}`);
      return [];
    }
    const [sql, params] =
      timespan === '7days' ? weekStatement(field, deviceId) : [rawStatement(field, span), [deviceId]];
    try {
      const rows = await this.enqueue(() => this.open().query(sql, params));
      return rows.map((row) => ({
        t: new Date(`${String(row['sensed_at']).replace(' ', 'T')}Z`),
        y: typeof row[field] === 'number' ? row[field] : null,
      }));
    } catch (error) {
      this.log.error(`store: graph query of ${field} (${timespan}) for ${deviceId} failed`, error);
      return [];
    }
  }

  /**
   * The latest stored reading of every device, or of one; once the database has been opened
   * (a call made before waits for that). Empty when the query fails, which is logged.
   */
  async getLatestReadings(deviceId?: string): Promise<LatestReading[]> {
    await this.openTried;
    const params: SqlValue[] = deviceId === undefined ? [] : [deviceId, deviceId];
    try {
      const rows = await this.enqueue(() => this.open().query(latestReadingsStatement(deviceId !== undefined), params));
      return rows.map(toLatestReading);
    } catch (error) {
      this.log.error(`store: the latest readings of ${deviceId ?? 'all devices'} could not be read`, error);
      return [];
    }
  }

  /** The CSV of a period (all devices when `deviceId` is absent or empty); undefined when the query fails. */
  async getStoredSensorDataAsCsv(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined> {
    let sql = 'SELECT * FROM sensor_value WHERE sensed_at>=datetime(?) AND sensed_at<=datetime(?)';
    const params: SqlValue[] = [toUtcText(period.start), toUtcText(period.end)];
    if (deviceId) {
      sql += ' AND device_id=?';
      params.push(deviceId);
    }
    sql += ' ORDER BY id';
    try {
      const text = await this.enqueue(async () => {
        const rows = await this.open().query(sql, params);
        // The names are the cache's at the time of export, not the ones stored with the rows.
        return buildCsv(rows, (id) => this.deviceNameCache.get(id), this.os === 'ios' ? '\n' : '\r\n');
      });
      return new Blob([text], { type: 'text/csv' });
    } catch (error) {
      this.log.error(`store: CSV export of ${params[0]} to ${params[1]} failed`, error);
      return undefined;
    }
  }

  /** Queues the deletion of the readings of one device, or of all; returns at once. */
  resetData(deviceId?: string): void {
    const statements: SqlStatement[] = deviceId
      ? [
          { sql: 'DELETE FROM sensor_value WHERE device_id=?', params: [deviceId] },
          { sql: 'DELETE FROM sensor_value_hour WHERE device_id=?', params: [deviceId] },
        ]
      : [{ sql: 'DELETE FROM sensor_value' }, { sql: 'DELETE FROM sensor_value_hour' }];
    void this.enqueue(() => this.open().transaction(statements)).catch((error: unknown) =>
      this.log.error(`store: could not delete the readings of ${deviceId || 'all devices'}`, error),
    );
  }

  /** Degrees Celsius to Fahrenheit when `temperatureUnit` is true, unchanged otherwise. */
  toFahrenheitIfNeed(temperatureUnit: boolean, temperature: number): number {
    return toFahrenheitIfNeed(temperatureUnit, temperature);
  }

  /**
   * Only for the browser's simulated demo: inserts readings with their own past time stamps,
   * in batched transactions, so the graphs have a history to show. Failures are logged; the
   * promise settles when every batch has been tried.
   */
  async recordHistoricalData(rows: readonly HistoricalReading[]): Promise<void> {
    for (let start = 0; start < rows.length; start += HISTORICAL_BATCH) {
      const batch = rows.slice(start, start + HISTORICAL_BATCH).flatMap((row): SqlStatement[] => [
        {
          sql: INSERT_HISTORICAL_READING,
          params: [toUtcText(row.sensedAt), ...readingValues(row.deviceId, row.rssi, row.name, row.type, row.reading)],
        },
        { sql: ADD_TO_HOUR },
      ]);
      try {
        await this.enqueue(() => this.open().transaction(batch));
      } catch (error) {
        this.log.error(`store: could not record ${batch.length / 2} historical readings`, error);
      }
    }
  }

  /** Calls `listener` after every reading stored by `recordData`; returns the unsubscription. */
  onRecorded(listener: () => void): () => void {
    this.recordedListeners.add(listener);
    return () => this.recordedListeners.delete(listener);
  }

  /** Calls `listener` with the device id after every stored name change; returns the unsubscription. */
  onRenamed(listener: (deviceId: string) => void): () => void {
    this.renamedListeners.add(listener);
    return () => this.renamedListeners.delete(listener);
  }

  /** The stored readings with an id above `afterId`, oldest first, at most `limit` of them. */
  async readingsAfter(afterId: number, limit: number): Promise<StoredReading[]> {
    const rows = await this.enqueue(() => this.open().query(READINGS_AFTER, [afterId, limit]));
    return rows.map(toStoredReading);
  }

  /** The largest reading id given so far (0 before the first reading). */
  async lastReadingId(): Promise<number> {
    const [row] = await this.enqueue(() => this.open().query(LAST_READING_ID));
    return Number(row?.['id'] ?? 0);
  }

  /** The id of the last reading a forwarding target acknowledged; undefined when it has none yet. */
  async forwardMark(target: string): Promise<number | undefined> {
    const [row] = await this.enqueue(() => this.open().query(GET_MARK, [target]));
    return row ? Number(row['last_id']) : undefined;
  }

  /** Stores the id of the last reading a forwarding target acknowledged. */
  setForwardMark(target: string, lastId: number): Promise<void> {
    return this.enqueue(() => this.open().execute(SET_MARK, [target, lastId]));
  }

  /** Forgets a forwarding target's mark (the target was switched off). */
  clearForwardMark(target: string): Promise<void> {
    return this.enqueue(() => this.open().execute(CLEAR_MARK, [target]));
  }

  /** Resolves when every request made so far has been carried out. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /**
   * Later runs: the hours (created and filled when an older file lacks them), names into the
   * cache, purge by age, the hours' purge, compaction; each awaited, the first failure ends it.
   * The hours come first: every insert and deletion needs their table, so a failing step after
   * them must not leave a file without it.
   */
  private async runMaintenance(db: SqlDatabase): Promise<void> {
    const [{ n }] = await db.query(HOUR_TABLE_EXISTS);
    // Created and filled together: an empty table left by a failed fill would never be filled.
    // The fill also sums readings the purge then removes; it runs once per file.
    if (n === 0) {
      await db.transaction([{ sql: `CREATE TABLE IF NOT EXISTS ${HOUR_TABLE_BODY}` }, { sql: BACKFILL_HOURS }]);
    }
    // Files written before forwarding existed gain the marks' table.
    await db.execute(`CREATE TABLE IF NOT EXISTS ${FORWARD_MARK_BODY}`);
    const names = await db.query(LOAD_NAMES);
    for (const row of names) {
      const name = row['name'];
      this.cacheName(String(row['device_id']), typeof name === 'string' ? name : undefined);
    }
    await db.execute(PURGE);
    await db.execute(PURGE_HOURS);
    await db.execute(VACUUM);
  }

  private cacheName(deviceId: string, name: string | undefined): void {
    if (name === undefined) this.deviceNameCache.delete(deviceId);
    else this.deviceNameCache.set(deviceId, name);
  }

  private open(): SqlDatabase {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The statement of the spans read from the readings alone. */
function rawStatement(field: string, span: { since: string; groupBy: string }): string {
  return (
    'SELECT sensed_at, AVG(' +
    field +
    ') as ' +
    field +
    ' FROM sensor_value' +
    ' WHERE device_id=?' +
    ` AND sensed_at > datetime('now', '${span.since}')` +
    " AND sensed_at <= datetime('now')" +
    ` ${span.groupBy}` +
    ' ORDER BY id'
  );
}

/**
 * The 7-day series: the hours wholly inside the window from their sums, the two hours the
 * window cuts (the one holding now minus 7 days, and the current one, which must leave out
 * readings stamped after now) from their readings with the raw statement's conditions. Each
 * raw part reads at most an hour of readings through the sensed_at index. A bucket's point
 * carries its first reading's time and the points go by that reading's id, as the raw
 * statement gives them when ids grow with time.
 */
function weekStatement(field: string, deviceId: string): [string, SqlValue[]] {
  const raw = (bounds: string) =>
    `SELECT sensed_at, AVG(${field}) AS ${field}, id FROM sensor_value WHERE device_id=? AND ${bounds}` +
    " GROUP BY strftime('%Y-%m-%d %H', sensed_at)";
  const sql =
    `SELECT sensed_at, ${field} FROM (` +
    raw(
      "sensed_at > datetime('now', '-7 days')" +
        " AND sensed_at < strftime('%Y-%m-%d %H:00:00', 'now', '-7 days', '+1 hour')",
    ) +
    ' UNION ALL' +
    ` SELECT first_sensed_at, CASE WHEN ${field}_count > 0 THEN ${field}_sum / ${field}_count END, first_id` +
    ' FROM sensor_value_hour WHERE device_id=?' +
    " AND hour > strftime('%Y-%m-%d %H', 'now', '-7 days') AND hour < strftime('%Y-%m-%d %H', 'now')" +
    ' UNION ALL ' +
    raw("sensed_at >= strftime('%Y-%m-%d %H:00:00', 'now') AND sensed_at <= datetime('now')") +
    ') ORDER BY id';
  return [sql, [deviceId, deviceId, deviceId]];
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

/** One stored row as a reading: the quantities that have a value, by key. */
function toStoredReading(row: SqlRow): StoredReading {
  const values: StoredReading['values'] = {};
  for (const column of SENSOR_COLUMNS) {
    const value = row[column];
    if (typeof value === 'number') values[column] = value;
  }
  const name = row['name'];
  const serial = row['uniqueIdentifier'];
  return {
    id: Number(row['id']),
    sensedAt: String(row['sensed_at']),
    deviceId: String(row['device_id']),
    name: typeof name === 'string' ? name : null,
    type: Number(row['type']) as DeviceType,
    uniqueIdentifier: typeof serial === 'string' ? serial : null,
    values,
  };
}

/** The 25 bound values of columns 3 to 27, absent ones as NULL. */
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
    rssi,
    name ?? null,
    type,
    reading.sequenceNumber,
  ];
  for (const column of SENSOR_COLUMNS) values.push(reading[column] ?? null);
  return values;
}
