import { Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import {
  SqlDatabase,
  SqlDatabaseLostError,
  SqlDatabaseOpener,
  SqlRow,
  SqlStatement,
  SqlStorageFullError,
  SqlValue,
} from '../../platform/sql/sql-database';
import { NoticeParam, NoticeService } from '../notice/notice.service';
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
 * the readings that have a value, and the smallest and largest of those values. The 7-day
 * series reads these ~170 rows instead of some 600 000 readings; the recording keeps them
 * current in the reading's own transaction.
 */
const HOUR_TABLE_BODY =
  'sensor_value_hour (device_id TEXT, hour TEXT, first_id INTEGER, first_sensed_at TEXT, ' +
  SENSOR_COLUMNS.map((c) => `${c}_sum REAL, ${c}_count INTEGER, ${c}_min REAL, ${c}_max REAL`).join(', ') +
  ', PRIMARY KEY (device_id, hour)) WITHOUT ROWID';

const HOUR_COLUMNS =
  'device_id, hour, first_id, first_sensed_at, ' +
  SENSOR_COLUMNS.map((c) => `${c}_sum, ${c}_count, ${c}_min, ${c}_max`).join(', ');

/**
 * Adds the reading inserted last to its hour. It reads the stored row rather than binding the
 * values again, so the hour comes from the row's own time stamp (CURRENT_TIMESTAMP of the
 * insert, which a second statement could not repeat across a second boundary). A NULL value
 * adds nothing to its sum or count and leaves the hour's minimum and maximum as they are
 * (two-argument min() and max() give NULL when either side is NULL, hence the coalesce).
 * AUTOINCREMENT makes the new row the one with the largest id.
 */
export const ADD_TO_HOUR =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  " SELECT device_id, strftime('%Y-%m-%d %H', sensed_at), id, sensed_at, " +
  SENSOR_COLUMNS.map((c) => `ifnull(${c}, 0), ${c} IS NOT NULL, ${c}, ${c}`).join(', ') +
  ' FROM sensor_value WHERE id = (SELECT max(id) FROM sensor_value)' +
  ' ON CONFLICT(device_id, hour) DO UPDATE SET ' +
  SENSOR_COLUMNS.map(
    (c) =>
      `${c}_sum = ${c}_sum + excluded.${c}_sum, ${c}_count = ${c}_count + excluded.${c}_count, ` +
      `${c}_min = coalesce(min(${c}_min, excluded.${c}_min), ${c}_min, excluded.${c}_min), ` +
      `${c}_max = coalesce(max(${c}_max, excluded.${c}_max), ${c}_max, excluded.${c}_max)`,
  ).join(', ');

/**
 * Fills the hours from the readings, in one statement: for a file written before the hours
 * were kept, or before they held their minimum and maximum. The hour's first reading is
 * joined by its id, since with several min() and max() aggregates a bare column would come
 * from any of the rows those pick.
 */
export const BACKFILL_HOURS =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  ' SELECT g.device_id, g.hour, g.first_id, first.sensed_at, ' +
  SENSOR_COLUMNS.map((c) => `g.${c}_sum, g.${c}_count, g.${c}_min, g.${c}_max`).join(', ') +
  " FROM (SELECT device_id, strftime('%Y-%m-%d %H', sensed_at) AS hour, min(id) AS first_id, " +
  SENSOR_COLUMNS.map(
    (c) => `total(${c}) AS ${c}_sum, count(${c}) AS ${c}_count, min(${c}) AS ${c}_min, max(${c}) AS ${c}_max`,
  ).join(', ') +
  " FROM sensor_value GROUP BY device_id, strftime('%Y-%m-%d %H', sensed_at)) AS g" +
  ' JOIN sensor_value AS first ON first.id = g.first_id';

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
/**
 * The purge bound: eight days before the earlier of now and the newest reading, so that a
 * clock running ahead (or set forward) never takes the readings of the last eight days.
 */
export const PURGE_BOUND =
  "SELECT datetime(min(datetime('now'), ifnull((SELECT max(sensed_at) FROM sensor_value), datetime('now')))," +
  " '-8 days') AS bound";
const PURGE = 'DELETE FROM sensor_value WHERE sensed_at < ?';
/**
 * Hours before the purge bound's hour go with their readings. The hour that holds the bound
 * keeps the sums of its purged readings; the 7-day series never reads an hour that old.
 */
const PURGE_HOURS = "DELETE FROM sensor_value_hour WHERE hour < strftime('%Y-%m-%d %H', ?)";
/** Whether the hours are kept with their minimum and maximum (0: missing, or an older form). */
const HOURS_WITH_RANGE =
  "SELECT count(*) AS n FROM pragma_table_info('sensor_value_hour') WHERE name = 'temperature_min'";
const FILE_PAGES = 'SELECT * FROM pragma_page_count(), pragma_freelist_count()';
const VACUUM = 'VACUUM';
const READINGS_AFTER = 'SELECT * FROM sensor_value WHERE id > ? ORDER BY id LIMIT ?';
// The largest id ever given (AUTOINCREMENT never reuses one), also after the readings were deleted.
const LAST_READING_ID =
  "SELECT max(ifnull((SELECT seq FROM sqlite_sequence WHERE name = 'sensor_value'), 0)," +
  ' ifnull((SELECT max(id) FROM sensor_value), 0)) AS id';
const GET_MARK = 'SELECT last_id FROM forward_mark WHERE target = ?';
const SET_MARK = 'INSERT OR REPLACE INTO forward_mark (target, last_id) VALUES (?, ?)';
const CLEAR_MARK = 'DELETE FROM forward_mark WHERE target = ?';

/** How often the purge runs while the app runs. */
export const PURGE_PERIOD_MS = 3_600_000;
/** The file is compacted when more than this share of its pages is free. */
export const COMPACT_FREE_SHARE = 0.1;
/** The notice's count of readings not saved is brought up to date at most this often. */
export const NOTICE_REFRESH_MS = 1_000;
/** After a failed reopen, the next request waits this long before it tries again. */
export const REOPEN_RETRY_MS = 5_000;

/** The keys of the store's notices. */
export const STORE_NOTICES = {
  /** Readings fail to be written. */
  notSaving: 'store',
  /** Another tab owns the database. */
  otherTab: 'store-other-tab',
  /** The database lives in memory only. */
  memoryOnly: 'store-memory',
  /** The database connection was lost and opened again. */
  restarted: 'store-restarted',
} as const;

/**
 * Per span: the lower time bound's modifier, the bucket grouping, and whether each point also
 * carries the smallest and largest value of its bucket (the spans whose buckets are long
 * enough for a short peak to be averaged away). '7days' is read through the hourly table
 * instead (weekStatement), with the same window and buckets.
 */
const SPANS: Readonly<Record<TimeSpan, { since: string; groupBy: string; range: boolean }>> = {
  realtime: { since: '-5 minutes', groupBy: 'GROUP BY sensed_at', range: false },
  '8hours': { since: '-8 hours', groupBy: "GROUP BY strftime('%Y-%m-%d %H:%M', sensed_at)", range: false },
  '24hours': {
    since: '-24 hours',
    groupBy: "GROUP BY datetime(cast(strftime('%s', sensed_at) as INTEGER)/300*300, 'unixepoch')",
    range: true,
  },
  '7days': { since: '-7 days', groupBy: "GROUP BY strftime('%Y-%m-%d %H', sensed_at)", range: true },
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

/** What the store needs of the app's notices. */
export type StoreNotices = Pick<NoticeService, 'set' | 'clear'>;

/**
 * Tables another part of the app keeps in the readings' file (the alert log). They are made
 * whenever the database is brought into service, so an older file gains them; purged with the
 * readings, by the same bound, and emptied with a device's readings on reset.
 */
export interface StoreTables {
  /** Statements that create the tables when missing (CREATE ... IF NOT EXISTS). */
  readonly create: readonly SqlStatement[];
  /** The deletions of what is older than the readings' purge bound (UTC, "YYYY-MM-DD HH:MM:SS"). */
  purge(bound: string): readonly SqlStatement[];
  /** The deletions that go with a reset of one device's readings, or of all (no device). */
  reset(deviceId?: string): readonly SqlStatement[];
}

/**
 * The reading store: readings and device names in the SQLite database "environment.db".
 *
 * Every request waits its turn in one queue. A failing write is counted and shown in a
 * persistent notice until a write succeeds again. A lost connection (the browser's database
 * worker gone) is opened anew and the request that met the loss carried out again, so the
 * readings waiting in the queue are written in order. Where another tab owns the database,
 * the store records nothing until that tab closes, then takes the database over.
 */
export class DbaProvider {
  /** User-given names by device id; a missing entry means no name. */
  private readonly deviceNameCache = new Map<string, string>();
  private readonly takeoverStream = new Subject<void>();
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
  /** Whether another tab owns the database: readings are then not recorded. */
  private heldElsewhere = false;
  /** Whether a lost connection may be opened again, and from when. */
  private reopenAfter: number | undefined;
  private purgeTimer: ReturnType<typeof setInterval> | undefined;
  /** Other parts' tables in this file. */
  private readonly tables: StoreTables[] = [];
  /** Whether a database has been brought into service: tables added from then on are made at once. */
  private inService = false;

  // Write failures since the last success: how many readings, why, and the notice's refresh.
  private unsaved = 0;
  private failure: { reason: NoticeParam; logged: string } | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
    private readonly notices: StoreNotices = new NoticeService(),
  ) {
    this.openTried = new Promise((resolve) => (this.markOpenTried = resolve));
  }

  /**
   * Opens the database and loads the stored names; resolves then, so that scanning can start.
   * The schema is created on the first run; on later runs the purge and the compaction follow
   * in the queue, ahead of the readings recorded meanwhile. Where another tab owns the
   * database, it resolves at once and the store takes over when that tab has closed.
   */
  initDb(): Promise<void> {
    const opening = this.enqueue(async () => {
      let heldElsewhere!: () => void;
      const elsewhere = new Promise<'elsewhere'>((resolve) => (heldElsewhere = () => resolve('elsewhere')));
      const connecting = this.opener.open(DATABASE_NAME, { onHeldElsewhere: heldElsewhere });
      let first: SqlDatabase | 'elsewhere';
      try {
        first = await Promise.race([connecting, elsewhere]);
      } catch (error) {
        this.writeFailed('the database could not be opened', error, 0);
        throw error;
      }
      if (first !== 'elsewhere') return this.bringIntoService(first);
      this.heldElsewhere = true;
      this.notices.set({ key: STORE_NOTICES.otherTab, text: 'message.storeOtherTab', tone: 'warning' });
      connecting.then(
        (db) => void this.enqueue(() => this.takeOver(db)),
        (error: unknown) => {
          this.heldElsewhere = false;
          this.notices.clear(STORE_NOTICES.otherTab);
          this.writeFailed('the database could not be taken over from the other tab', error, 0);
        },
      );
    });
    void opening.finally(() => this.markOpenTried()).catch(() => undefined);
    return opening;
  }

  /** Resolves once `initDb` has run, whether or not it succeeded. */
  whenOpened(): Promise<void> {
    return this.openTried;
  }

  /**
   * Keeps another part's tables in this file. Given before the database is in service, they are
   * made when it is; given later, at once.
   */
  addTables(tables: StoreTables): void {
    this.tables.push(tables);
    if (!this.inService) return;
    void this.enqueue(() => this.withDb((db) => this.createTables(db, [tables]))).catch((error: unknown) =>
      this.log.error('store: could not create the added tables', error),
    );
  }

  /**
   * Runs work on the open database in the store's order of requests, once the opening has been
   * tried: for the parts that keep tables of their own here. Rejects with the work's failure.
   */
  async withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    await this.openTried;
    return this.enqueue(() => this.withDb(work));
  }

  /**
   * Emits when this tab has taken the database over from another one: the stored names are in
   * the cache and the history can be read only from then on.
   */
  tookOver(): Observable<void> {
    return this.takeoverStream.asObservable();
  }

  /** The cached user-given name of a device, or undefined. */
  getDeviceName(deviceId: string): string | undefined {
    return this.deviceNameCache.get(deviceId);
  }

  /** Stores a device's name (undefined: no name); returns at once. */
  saveDeviceName(deviceId: string, name: string | undefined): void {
    void this.enqueue(() => this.withDb((db) => db.execute(SAVE_NAME, [deviceId, name ?? null]))).then(
      () => {
        this.writeSucceeded();
        this.cacheName(deviceId, name);
        for (const listener of this.renamedListeners) listener(deviceId);
      },
      (error: unknown) => this.log.error(`store: could not save the name of ${deviceId}`, error),
    );
  }

  /**
   * Queues the insert of one reading and returns at once. The promise settles when the insert
   * has run: true when the reading was stored, false when it was not (the failure is counted in
   * the notice and logged here; while another tab owns the database nothing is queued at all);
   * it never rejects, so a caller may ignore it.
   */
  recordData(
    deviceId: string,
    rssi: number,
    name: string | undefined,
    type: DeviceType,
    result: SensorReading,
  ): Promise<boolean> {
    if (this.heldElsewhere) return Promise.resolve(false);
    const params = readingValues(deviceId, rssi, name, type, result);
    return this.enqueue(() =>
      this.withDb((db) => db.transaction([{ sql: INSERT_READING, params }, { sql: ADD_TO_HOUR }])),
    ).then(
      () => {
        this.writeSucceeded();
        for (const listener of this.recordedListeners) listener();
        return true;
      },
      (error: unknown) => {
        this.writeFailed(`could not record a reading of ${deviceId}`, error, 1);
        return false;
      },
    );
  }

  /**
   * The series of one quantity of one device over a span, averaged per bucket; on the 24-hour
   * and 7-day spans each point also carries its bucket's minimum and maximum.
   */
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
      const rows = await this.enqueue(() => this.withDb((db) => db.query(sql, params)));
      const value = (found: SqlValue | undefined) => (typeof found === 'number' ? found : null);
      return rows.map((row): GraphPoint => {
        const point: GraphPoint = {
          t: new Date(`${String(row['sensed_at']).replace(' ', 'T')}Z`),
          y: value(row[field]),
        };
        if (span.range) {
          point.min = value(row[`${field}_min`]);
          point.max = value(row[`${field}_max`]);
        }
        return point;
      });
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
      const rows = await this.enqueue(() =>
        this.withDb((db) => db.query(latestReadingsStatement(deviceId !== undefined), params)),
      );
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
        const rows = await this.withDb((db) => db.query(sql, params));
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
    void this.enqueue(() => this.withDb((db) => db.transaction(statements))).catch((error: unknown) =>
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
        await this.enqueue(() => this.withDb((db) => db.transaction(batch)));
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
    const rows = await this.enqueue(() => this.withDb((db) => db.query(READINGS_AFTER, [afterId, limit])));
    return rows.map(toStoredReading);
  }

  /** The largest reading id given so far (0 before the first reading). */
  async lastReadingId(): Promise<number> {
    const [row] = await this.enqueue(() => this.withDb((db) => db.query(LAST_READING_ID)));
    return Number(row?.['id'] ?? 0);
  }

  /** The id of the last reading a forwarding target acknowledged; undefined when it has none yet. */
  async forwardMark(target: string): Promise<number | undefined> {
    const [row] = await this.enqueue(() => this.withDb((db) => db.query(GET_MARK, [target])));
    return row ? Number(row['last_id']) : undefined;
  }

  /** Stores the id of the last reading a forwarding target acknowledged. */
  setForwardMark(target: string, lastId: number): Promise<void> {
    return this.enqueue(() => this.withDb((db) => db.execute(SET_MARK, [target, lastId])));
  }

  /** Forgets a forwarding target's mark (the target was switched off). */
  clearForwardMark(target: string): Promise<void> {
    return this.enqueue(() => this.withDb((db) => db.execute(CLEAR_MARK, [target])));
  }

  /** Resolves when every request made so far has been carried out. */
  whenIdle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** The first run creates the schema; later runs load the names and queue the maintenance. */
  private async bringIntoService(db: SqlDatabase): Promise<void> {
    this.db = db;
    if (db.memoryOnly !== undefined) {
      this.notices.set({ key: STORE_NOTICES.memoryOnly, text: 'message.storeMemoryOnly', tone: 'warning' });
    }
    this.startPurge();
    try {
      await db.transaction(SCHEMA);
    } catch (error) {
      // The tables exist: the normal sign of a later run, not a failure.
      this.log.log('store: schema exists, loading the names; maintenance follows in the queue', error);
      // Queued first, to run as soon as this request is done whatever becomes of the names: an
      // older file gets the hourly sums its inserts need there.
      void this.enqueue(() => this.maintain('start-up'));
      await this.createTables(db, this.tables);
      await this.loadNames(db);
      return;
    }
    await this.createTables(db, this.tables);
    try {
      await this.settings.set('dbVersion', '1');
    } catch (error) {
      // Nothing reads the setting; the schema is in place, so the store works without it.
      this.log.error('store: could not write dbVersion', error);
    }
  }

  /** The other tab has closed: this one owns the database now, with its names and history. */
  private async takeOver(db: SqlDatabase): Promise<void> {
    this.log.warn('store: the other tab has closed; this tab now records the readings');
    this.heldElsewhere = false;
    this.notices.clear(STORE_NOTICES.otherTab);
    try {
      await this.bringIntoService(db);
    } catch (error) {
      this.log.error('store: the names could not be loaded after the takeover', error);
    }
    this.takeoverStream.next();
  }

  private async loadNames(db: SqlDatabase): Promise<void> {
    const names = await db.query(LOAD_NAMES);
    for (const row of names) {
      const name = row['name'];
      this.cacheName(String(row['device_id']), typeof name === 'string' ? name : undefined);
    }
  }

  /**
   * The hours (created and filled when an older file lacks them, first, since every reading's
   * insert adds to them), the purge by age, and a compaction when it pays; each step in its own
   * statement. A failure ends the pass and is logged: the next pass tries again.
   */
  private async maintain(when: 'start-up' | 'hourly'): Promise<void> {
    try {
      if (when === 'start-up') {
        await this.withDb((db) => ensureHours(db));
        // Files written before forwarding existed gain the marks' table.
        await this.withDb((db) => db.execute(`CREATE TABLE IF NOT EXISTS ${FORWARD_MARK_BODY}`));
      }
      await this.withDb((db) => this.purge(db));
      await this.withDb((db) => this.compactIfWorthIt(db));
    } catch (error) {
      this.log.error(`store: ${when} maintenance failed`, error);
    }
  }

  private async purge(db: SqlDatabase): Promise<void> {
    const [{ bound }] = await db.query(PURGE_BOUND);
    if (typeof bound !== 'string') return;
    await db.transaction([
      { sql: PURGE, params: [bound] },
      { sql: PURGE_HOURS, params: [bound] },
    ]);
    for (const tables of this.tables) {
      try {
        await db.transaction(tables.purge(bound));
      } catch (error) {
        // The readings are purged all the same; the next pass tries these again.
        this.log.error('store: the added tables could not be purged', error);
      }
    }
  }

  /** Makes the added tables where missing; a failure is logged and leaves the readings working. */
  private async createTables(db: SqlDatabase, tables: readonly StoreTables[]): Promise<void> {
    this.inService = true;
    for (const entry of tables) {
      try {
        await db.transaction(entry.create);
      } catch (error) {
        this.log.error('store: could not create the added tables', error);
      }
    }
  }

  /** VACUUM rewrites the whole file: only worth it once a real share of the file is free. */
  private async compactIfWorthIt(db: SqlDatabase): Promise<void> {
    const [row] = await db.query(FILE_PAGES);
    const pages = Number(row?.['page_count']);
    const free = Number(row?.['freelist_count']);
    if (!(free > pages * COMPACT_FREE_SHARE)) return;
    const started = Date.now();
    await db.execute(VACUUM);
    this.log.log(`store: compacted ${pages} pages (${free} free) in ${Date.now() - started} ms`);
  }

  private startPurge(): void {
    if (this.purgeTimer !== undefined) return;
    this.purgeTimer = setInterval(() => void this.enqueue(() => this.maintain('hourly')), PURGE_PERIOD_MS);
    // In Node (tests, benchmarks) the timer must not keep the process alive.
    (this.purgeTimer as { unref?: () => void }).unref?.();
  }

  /**
   * Runs work on the open database. A lost connection is opened again and the work carried out
   * once more: the request never reached the lost one. Without a database (never opened,
   * another tab's, a reopen that failed a moment ago) it fails at once.
   */
  private async withDb<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const db = await this.connection();
    try {
      return await work(db);
    } catch (error) {
      if (!(error instanceof SqlDatabaseLostError)) throw error;
      this.lost(db, error);
      return work(await this.connection());
    }
  }

  private async connection(): Promise<SqlDatabase> {
    if (this.db) return this.db;
    if (this.heldElsewhere) throw new Error('the database is open in another tab');
    if (this.reopenAfter === undefined) throw new Error('the database is not open');
    if (Date.now() < this.reopenAfter)
      throw new SqlDatabaseLostError('the database stopped and could not be opened again');
    const started = Date.now();
    try {
      this.db = await this.opener.open(DATABASE_NAME);
    } catch (error) {
      this.reopenAfter = Date.now() + REOPEN_RETRY_MS;
      this.log.error('store: the database could not be opened again', error);
      throw new SqlDatabaseLostError('the database stopped and could not be opened again', { cause: error });
    }
    this.reopenAfter = undefined;
    this.log.warn(`store: the database was opened again in ${Date.now() - started} ms`);
    this.notices.set({
      key: STORE_NOTICES.restarted,
      text: 'message.storeRestarted',
      params: { time: clockTime(new Date()) },
      tone: 'medium',
      dismissible: true,
    });
    return this.db;
  }

  private lost(db: SqlDatabase, error: SqlDatabaseLostError): void {
    if (this.db !== db) return;
    this.log.error('store: the database connection was lost; opening it again', error);
    this.db = undefined;
    this.reopenAfter = 0;
  }

  private writeSucceeded(): void {
    if (!this.failure) return;
    this.log.warn(`store: writes succeed again; ${this.unsaved} readings were not saved`);
    this.failure = undefined;
    this.unsaved = 0;
    if (this.noticeTimer !== undefined) clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.notices.clear(STORE_NOTICES.notSaving);
  }

  /**
   * A write failed: the notice shows it at once, and its count at most once a second after.
   * The log gets the first failure of a kind, not one line per reading (a full storage fails
   * every reading).
   */
  private writeFailed(what: string, error: unknown, readings: number): void {
    this.unsaved += readings;
    const reason = failureReason(error);
    const logged = error instanceof Error ? error.message : String(error);
    const first = !this.failure;
    if (first || this.failure?.logged !== logged) this.log.error(`store: ${what}`, error);
    this.failure = { reason, logged };
    if (first) this.showNotSaving();
    else this.noticeTimer ??= setTimeout(() => this.showNotSaving(), NOTICE_REFRESH_MS);
  }

  private showNotSaving(): void {
    this.noticeTimer = undefined;
    if (!this.failure) return;
    this.notices.set({
      key: STORE_NOTICES.notSaving,
      text: 'message.storeNotSaving',
      params: { reason: this.failure.reason, count: this.unsaved },
      tone: 'danger',
    });
  }

  private cacheName(deviceId: string, name: string | undefined): void {
    if (name === undefined) this.deviceNameCache.delete(deviceId);
    else this.deviceNameCache.set(deviceId, name);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Makes and fills the hours of a file written before they were kept, or before they held their
 * minimum and maximum, once per file. Made anew and filled together: an empty table left by a
 * failed fill would never be filled, and an older table lacks the range columns. The readings
 * hold everything the hours are made of.
 */
async function ensureHours(db: SqlDatabase): Promise<void> {
  const [{ n }] = await db.query(HOURS_WITH_RANGE);
  if (n === 0) {
    await db.transaction([
      { sql: 'DROP TABLE IF EXISTS sensor_value_hour' },
      { sql: `CREATE TABLE ${HOUR_TABLE_BODY}` },
      { sql: BACKFILL_HOURS },
    ]);
  }
}

/** The reason a notice gives for a failed write: a catalogue text, with the engine's words where it has no name. */
function failureReason(error: unknown): NoticeParam {
  if (error instanceof SqlStorageFullError) return { key: 'message.storageFull' };
  if (error instanceof SqlDatabaseLostError) return { key: 'message.databaseStopped' };
  const detail = error instanceof Error ? error.message : String(error);
  return { key: 'message.databaseError', params: { detail } };
}

/** The local time of day as hh:mm:ss. */
function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The statement of the spans read from the readings alone. */
function rawStatement(field: string, span: { since: string; groupBy: string; range: boolean }): string {
  return (
    'SELECT sensed_at, AVG(' +
    field +
    ') as ' +
    field +
    (span.range ? `, MIN(${field}) AS ${field}_min, MAX(${field}) AS ${field}_max` : '') +
    ' FROM sensor_value' +
    ' WHERE device_id=?' +
    ` AND sensed_at > datetime('now', '${span.since}')` +
    " AND sensed_at <= datetime('now')" +
    ` ${span.groupBy}` +
    ' ORDER BY id'
  );
}

/**
 * The 7-day series: the hours wholly inside the window from the hourly table, the two hours
 * the window cuts (the one holding now minus 7 days, and the current one, which must leave out
 * readings stamped after now) from their readings with the raw statement's conditions. Each
 * raw part reads at most an hour of readings through the sensed_at index. A bucket's point
 * carries its first reading's time and the points go by that reading's id, as the raw
 * statement gives them when ids grow with time.
 */
function weekStatement(field: string, deviceId: string): [string, SqlValue[]] {
  const raw = (bounds: string) =>
    `SELECT first.sensed_at, g.${field}, g.${field}_min, g.${field}_max, g.id FROM (` +
    `SELECT min(id) AS id, AVG(${field}) AS ${field}, MIN(${field}) AS ${field}_min, MAX(${field}) AS ${field}_max` +
    ` FROM sensor_value WHERE device_id=? AND ${bounds}` +
    " GROUP BY strftime('%Y-%m-%d %H', sensed_at)) AS g JOIN sensor_value AS first ON first.id = g.id";
  const sql =
    `SELECT sensed_at, ${field}, ${field}_min, ${field}_max FROM (` +
    raw(
      "sensed_at > datetime('now', '-7 days')" +
        " AND sensed_at < strftime('%Y-%m-%d %H:00:00', 'now', '-7 days', '+1 hour')",
    ) +
    ' UNION ALL' +
    ` SELECT first_sensed_at, CASE WHEN ${field}_count > 0 THEN ${field}_sum / ${field}_count END,` +
    ` ${field}_min, ${field}_max, first_id` +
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
