import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { SqlDatabase, SqlDatabaseOpener, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { isSensorType, SENSOR_COLUMNS, SensorReading } from '../ble/sensor-reading';
import { buildCsv, toUtcText } from './csv';
import { CsvPeriod, GraphPoint, TimeSpan } from './dba-types';
import { DeviceType } from './device-type';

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

/**
 * Tables another part of the app keeps in the readings' file (the alert log). They are made
 * at every start when missing, so an older file gains them; purged at start with the readings
 * and emptied with a device's readings on reset.
 */
export interface StoreTables {
  /** Statements that create the tables when missing (CREATE ... IF NOT EXISTS). */
  readonly create: readonly SqlStatement[];
  /** Statements run at a later start after the readings' purge. */
  readonly purge: readonly SqlStatement[];
  /** The deletions that go with a reset of one device's readings, or of all (no device). */
  reset(deviceId?: string): readonly SqlStatement[];
}

/** The reading store: readings and device names in the SQLite database "environment.db". */
export class DbaProvider {
  /** User-given names by device id; a missing entry means no name. */
  private readonly deviceNameCache = new Map<string, string>();
  private db: SqlDatabase | undefined;
  /**
   * Every database request runs after the one before it has settled, so the order of the
   * requests is the order of execution whatever the adapter does underneath.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly tables: StoreTables[] = [];
  private started = false;
  private resolveStarted!: () => void;
  /** Settles once `initDb` has run, whatever its outcome. */
  private readonly startedOnce = new Promise<void>((resolve) => (this.resolveStarted = resolve));

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
  ) {}

  /** Opens the database: creates the schema on the first run, maintenance on later runs. */
  initDb(): Promise<void> {
    const started = this.enqueue(async () => {
      const db = await this.opener.open(DATABASE_NAME);
      this.db = db;
      try {
        await db.transaction(SCHEMA);
      } catch (error) {
        // The tables exist: the normal sign of a later run, not a failure.
        this.log.log('store: schema exists, running start-up maintenance', error);
        await this.createTables(db, this.tables);
        await this.runMaintenance(db);
        return;
      }
      await this.createTables(db, this.tables);
      try {
        await this.settings.set('dbVersion', '1');
      } catch (error) {
        // Nothing reads the setting; the schema is in place, so the store works without it.
        this.log.error('store: could not write dbVersion', error);
      }
    });
    void started.then(
      () => this.markStarted(),
      () => this.markStarted(),
    );
    return started;
  }

  /**
   * Keeps another part's tables in this file. Given before `initDb`, they are made during it;
   * given later, at once.
   */
  addTables(tables: StoreTables): void {
    this.tables.push(tables);
    if (!this.started) return;
    void this.enqueue(() => this.createTables(this.open(), [tables])).catch((error: unknown) =>
      this.log.error('store: could not create the added tables', error),
    );
  }

  /**
   * Runs work on the open database in the store's order of requests, once `initDb` has run:
   * for the parts that keep tables of their own here. Rejects with the work's failure.
   */
  withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.startedOnce.then(() => this.enqueue(() => work(this.open())));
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
      () => true,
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
    for (const tables of this.tables) statements.push(...tables.reset(deviceId || undefined));
    void this.enqueue(() => this.open().transaction(statements)).catch((error: unknown) =>
      this.log.error(`store: could not delete the readings of ${deviceId || 'all devices'}`, error),
    );
  }

  /** Degrees Celsius to Fahrenheit when `temperatureUnit` is true, unchanged otherwise. */
  toFahrenheitIfNeed(temperatureUnit: boolean, temperature: number): number {
    return temperatureUnit ? temperature * 1.8 + 32.0 : temperature;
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
    const names = await db.query(LOAD_NAMES);
    for (const row of names) {
      const name = row['name'];
      this.cacheName(String(row['device_id']), typeof name === 'string' ? name : undefined);
    }
    await db.execute(PURGE);
    await db.execute(PURGE_HOURS);
    for (const tables of this.tables) {
      for (const { sql, params } of tables.purge) await db.execute(sql, params);
    }
    await db.execute(VACUUM);
  }

  /** Makes the added tables where missing; a failure is logged and leaves the readings working. */
  private async createTables(db: SqlDatabase, tables: readonly StoreTables[]): Promise<void> {
    for (const entry of tables) {
      if (entry.create.length === 0) continue;
      try {
        await db.transaction(entry.create);
      } catch (error) {
        this.log.error('store: could not create the added tables', error);
      }
    }
  }

  private markStarted(): void {
    this.started = true;
    this.resolveStarted();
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
