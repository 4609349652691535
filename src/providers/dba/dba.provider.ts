import { Observable } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import { KeyValueStore } from '../../platform/settings/key-value-store';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { SqlDatabase, SqlDatabaseOpener } from '../../platform/sql/sql-database';
import { NoticeService } from '../notice/notice.service';
import { SensorReading } from '../ble/sensor-reading';
import {
  CsvPeriod,
  CsvRange,
  GraphPoint,
  HistoricalReading,
  LatestReading,
  NameSaveOutcome,
  RangeExportOutcome,
  StatisticsRetention,
  StoredReading,
  TimeSpan,
} from './dba-types';
import { DeviceType } from './device-type';
import { toFahrenheitIfNeed } from '../../domain/value-format';
import { AddedTables, StoreTables } from './added-tables';
import { DeviceNames } from './device-names';
import { ForwardMarks } from './forward-marks';
import { GraphSeries } from './graph-series';
import { TimeWindow } from './graph-windows';
import { MeasurementIntervals, ObservedIntervals } from './measurement-intervals';
import { RangeExportOptions, RangeExports } from './range-export';
import { Readings } from './readings';
import { parseStatisticsRetention, STATISTICS_RETENTION_KEY } from './statistics-retention';
import { DATABASE_NAME, StoreAccess, StoreConnection } from './store-connection';
import { ScreenRequests, StoreMaintenance } from './store-maintenance';
import { StoreNotices, WriteFailures } from './store-notices';
import { WaitingReadings } from './waiting-readings';
import { SCHEMA } from './store-schema';

export { DeviceType } from './device-type';
export type { StoreTables } from './added-tables';
export { ADD_TO_HOUR, BACKFILL_HOURS } from './hourly-sums';
export type { TimeWindow } from './graph-windows';
export { INSERT_READING, latestReadingsStatement, readingValues } from './readings';
export type { HistoricalReading, NameSaveFailure, NameSaveOutcome } from './dba-types';
export { DATABASE_NAME, LOSSES_PER_REQUEST, REOPEN_FIRST_PAUSE_MS, REOPEN_LONGEST_PAUSE_MS } from './store-connection';
export { MAX_WAITING_READINGS, WAITING_NOTICE_MS } from './waiting-readings';
export {
  COMPACT_FREE_SHARE,
  FILE_PAGES,
  PURGE_BOUND,
  PURGE_PERIOD_MS,
  PURGE_SLICE,
  PURGE_SLICE_READINGS,
  VACUUM_QUIET_MS,
} from './store-maintenance';
export { EXPORT_PAGE_ROWS } from './range-export';
export { MEASUREMENT_INTERVALS_KEY } from './measurement-intervals';
export type { RangeExportOptions } from './range-export';
export { DEFAULT_STATISTICS_RETENTION, STATISTICS_RETENTION_KEY, STATISTICS_RETENTIONS } from './statistics-retention';
export { NOTICE_REFRESH_MS, STORE_NOTICES } from './store-notices';
export type { StoreNotices } from './store-notices';
export { DEVICE_INDEX, EACH_DEVICE, INCREMENTAL_VACUUM, SCHEMA } from './store-schema';

/**
 * The reading store: readings and device names in the SQLite database "environment.db".
 *
 * Every request waits its turn in one queue. A failing write is counted and shown in a
 * persistent notice until a write succeeds again. Readings wait in memory for their turn, at
 * most MAX_WAITING_READINGS of them, and a notice says so with their count when none has been
 * written for a few seconds. A lost connection (the browser's database worker gone or hung) is
 * opened anew, tried again with growing pauses until it opens, and the request that met the
 * loss carried out again, so the readings waiting in the queue are written in order. Where
 * another tab owns the database, the store records nothing until that tab closes, then takes
 * the database over.
 *
 * This class holds the queue and routes each request to the module of its concern: the
 * connection (store-connection.ts), the readings (readings.ts) and those waiting for the
 * database (waiting-readings.ts), the graph series (graph-series.ts), the names
 * (device-names.ts), the range export (range-export.ts), the maintenance (store-maintenance.ts)
 * and the statistics' retention (statistics-retention.ts), the forwarding marks
 * (forward-marks.ts), the sensors' measurement intervals (measurement-intervals.ts) and the
 * other parts' tables (added-tables.ts).
 */
export class DbaProvider {
  /**
   * Every database request runs after the one before it has settled, so the order of the
   * requests is the order of execution whatever the adapter does underneath.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly connection: StoreConnection;
  private readonly tables: AddedTables;
  private readonly names: DeviceNames;
  private readonly readings: Readings;
  private readonly series: GraphSeries;
  private readonly ranges: RangeExports;
  private readonly maintenance: StoreMaintenance;
  private readonly marks: ForwardMarks;
  /** Settles once every import of past readings begun so far has been written. */
  private importing: Promise<void> = Promise.resolve();
  private readonly importedListeners = new Set<() => void>();
  private readonly intervals: MeasurementIntervals;
  private readonly observed: ObservedIntervals;
  private readonly screens = new ScreenRequests();

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly settings: KeyValueStore,
    private readonly log: AppLog,
    os: OperatingSystem,
    notices: StoreNotices = new NoticeService(),
  ) {
    // Where the platform allows, the database is being opened while the app starts: `initDb`
    // then carries on with that open.
    opener.prepare?.(DATABASE_NAME);
    const failures = new WriteFailures(log, notices);
    this.connection = new StoreConnection(opener, log, notices, failures, {
      enqueue: (work) => this.enqueue(work),
      startUp: (db) => this.startUp(db),
    });
    const access: StoreAccess = {
      enqueue: (work) => this.enqueue(work),
      withDb: (work) => this.connection.withDb(work),
    };
    this.tables = new AddedTables(access, log);
    this.names = new DeviceNames(access, failures, log);
    this.readings = new Readings(
      access,
      failures,
      new WaitingReadings(log, notices),
      this.names,
      this.tables,
      this.connection.opened,
      log,
      os,
    );
    this.series = new GraphSeries(access, log);
    this.ranges = new RangeExports(access, this.names, log, os);
    this.maintenance = new StoreMaintenance(
      access,
      this.tables,
      log,
      () =>
        this.statisticsRetention().catch((error: unknown) => {
          // Nothing is deleted by a choice that cannot be read; the next pass reads it again.
          this.log.error('store: the statistics retention could not be read; the hourly statistics stay', error);
          return undefined;
        }),
      this.screens,
    );
    this.marks = new ForwardMarks(access);
    this.intervals = new MeasurementIntervals(settings, log);
    this.observed = new ObservedIntervals(access);
  }

  /**
   * Opens the database (carrying on with the open its opener began early, where it did) and
   * loads the stored names; resolves then (`whenNamesKnown` tells when scanning can start).
   * The schema is created on the first run; on later runs the purge and the compaction follow
   * in the queue, ahead of the readings recorded meanwhile. Where another tab owns the
   * database, it resolves at once and the store takes over when that tab has closed.
   */
  initDb(): Promise<void> {
    return this.connection.open();
  }

  /**
   * Resolves once the stored names are in the cache, so that a sensor heard from then on is
   * published with its name: at once where no database was ever stored here (there are none;
   * readings recorded meanwhile wait in the queue for the opening), otherwise once `initDb`
   * has run.
   */
  async whenNamesKnown(): Promise<void> {
    if (await this.mayHoldNames()) await this.connection.opened;
  }

  /** Resolves once `initDb` has run, whether or not it succeeded. */
  whenOpened(): Promise<void> {
    return this.connection.opened;
  }

  /**
   * Keeps another part's tables in this file. Given before the database is in service, they are
   * made when it is; given later, at once.
   */
  addTables(tables: StoreTables): void {
    this.tables.add(tables);
  }

  /**
   * Runs work on the open database in the store's order of requests, once the opening has been
   * tried: for the parts that keep tables of their own here. Rejects with the work's failure.
   */
  async withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    await this.connection.opened;
    return this.enqueue(() => this.connection.withDb(work));
  }

  /**
   * Emits when this tab has taken the database over from another one: the stored names are in
   * the cache and the history can be read only from then on.
   */
  tookOver(): Observable<void> {
    return this.connection.tookOver();
  }

  /** The cached user-given name of a device, or undefined. */
  getDeviceName(deviceId: string): string | undefined {
    return this.names.get(deviceId);
  }

  /**
   * Queues the storing of a device's name (undefined: no name) and returns at once. The promise
   * settles when the write has run, with whether the name was stored and, if not, why (the
   * name before then stays, in the cache and the table alike); it never rejects, so a caller
   * may ignore it.
   */
  saveDeviceName(deviceId: string, name: string | undefined): Promise<NameSaveOutcome> {
    this.screens.asked();
    return this.names.save(deviceId, name);
  }

  /** The measurement interval last read from or written into a device, seconds; undefined when none was. */
  getMeasurementInterval(deviceId: string): number | undefined {
    return this.intervals.get(deviceId);
  }

  /**
   * Remembers the measurement interval read from or written into a device (1 to 65535 s);
   * resolves true once stored, false when it was not (logged). Never rejects.
   */
  saveMeasurementInterval(deviceId: string, seconds: number): Promise<boolean> {
    return this.intervals.save(deviceId, seconds);
  }

  /**
   * The interval between a device's stored readings over its last day of hours, seconds;
   * undefined when they cannot tell (fewer than two hours in a row). Rejects when the query fails.
   */
  observedInterval(deviceId: string): Promise<number | undefined> {
    return this.observed.of(deviceId);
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
    if (this.connection.heldElsewhere) return Promise.resolve(false);
    return this.readings.record(deviceId, rssi, name, type, result);
  }

  /**
   * The series of one quantity of one device over a span, averaged per bucket; on the 24-hour,
   * 7-day, 30-day and 1-year spans each point also carries its bucket's minimum and maximum.
   * Asked before the database is open, or while past readings are being imported, it answers
   * once that is done, so that a graph never shows a part of the history for the whole.
   */
  async getSensorGraphData(deviceId: string, field: string, timespan: TimeSpan): Promise<GraphPoint[]> {
    this.screens.asked();
    await this.seriesReady();
    return this.series.series(deviceId, field, timespan);
  }

  /**
   * One local day (any window) of one quantity of one device in five-minute buckets with their
   * range, each point at its bucket's start; from the hourly table, an hour a point, for a day
   * older than the readings kept. Waits as `getSensorGraphData` does.
   */
  async getSensorDayGraphData(deviceId: string, field: string, window: TimeWindow): Promise<GraphPoint[]> {
    this.screens.asked();
    await this.seriesReady();
    return this.series.day(deviceId, field, window);
  }

  /** Calls `listener` each time an import of past readings has been written; returns the unsubscription. */
  onHistoryImported(listener: () => void): () => void {
    this.importedListeners.add(listener);
    return () => this.importedListeners.delete(listener);
  }

  /**
   * The latest stored reading of every device, or of one; once the database has been opened
   * (a call made before waits for that). Empty when the query fails, which is logged.
   */
  getLatestReadings(deviceId?: string): Promise<LatestReading[]> {
    this.screens.asked();
    return this.readings.latest(deviceId);
  }

  /** The CSV of a period (all devices when `deviceId` is absent or empty); undefined when the query fails. */
  getStoredSensorDataAsCsv(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined> {
    this.screens.asked();
    return this.readings.csv(period, deviceId);
  }

  /**
   * Writes the CSV of a range (all devices, or the chosen ones) through `write`, piece by piece:
   * the one-day export's columns and format, read in pages that each take their turn in the
   * queue. Resolves as empty when the range holds no reading (nothing is written), as
   * cancelled when `options.signal` stopped it; rejects when a query or a write fails.
   */
  exportCsvRange(
    range: CsvRange,
    write: (piece: Blob | string) => Promise<void>,
    options?: RangeExportOptions,
  ): Promise<RangeExportOutcome> {
    this.screens.asked();
    return this.ranges.csv(range, write, options);
  }

  /** How long the hourly statistics are kept (1 year unless chosen otherwise); rejects when the setting cannot be read. */
  async statisticsRetention(): Promise<StatisticsRetention> {
    return parseStatisticsRetention(await this.settings.get(STATISTICS_RETENTION_KEY));
  }

  /**
   * Keeps the hourly statistics for the span chosen, from the purge that this queues at once
   * on. Rejects when the choice cannot be stored: it then does not apply.
   */
  async setStatisticsRetention(retention: StatisticsRetention): Promise<void> {
    await this.settings.set(STATISTICS_RETENTION_KEY, retention);
    this.log.log(`store: hourly statistics kept for ${retention}`);
    await this.maintenance.maintain('retention change');
  }

  /** Queues the deletion of the readings of one device, or of all; returns at once. */
  resetData(deviceId?: string): void {
    this.screens.asked();
    this.readings.reset(deviceId);
  }

  /** Degrees Celsius to Fahrenheit when `temperatureUnit` is true, unchanged otherwise. */
  toFahrenheitIfNeed(temperatureUnit: boolean, temperature: number): number {
    return toFahrenheitIfNeed(temperatureUnit, temperature);
  }

  /**
   * Only for the browser's simulated demo: inserts readings with their own past time stamps,
   * in batched transactions, so the graphs have a history to show. Failures are logged; the
   * promise settles when every batch has been tried. Graph series asked meanwhile wait for it,
   * and the `onHistoryImported` listeners are told once it is written.
   */
  recordHistoricalData(rows: readonly HistoricalReading[]): Promise<void> {
    const written = this.readings.recordHistorical(rows).then(() => {
      for (const listener of this.importedListeners) listener();
    });
    this.importing = Promise.all([this.importing, written]).then(() => undefined);
    return written;
  }

  /** Calls `listener` after every reading stored by `recordData`; returns the unsubscription. */
  onRecorded(listener: () => void): () => void {
    return this.readings.onRecorded(listener);
  }

  /** Calls `listener` with the device id after every stored name change; returns the unsubscription. */
  onRenamed(listener: (deviceId: string) => void): () => void {
    return this.names.onRenamed(listener);
  }

  /** The stored readings with an id above `afterId`, oldest first, at most `limit` of them. */
  readingsAfter(afterId: number, limit: number): Promise<StoredReading[]> {
    return this.marks.readingsAfter(afterId, limit);
  }

  /** The largest reading id given so far (0 before the first reading). */
  lastReadingId(): Promise<number> {
    return this.marks.lastReadingId();
  }

  /** The id of the last reading a forwarding target acknowledged; undefined when it has none yet. */
  forwardMark(target: string): Promise<number | undefined> {
    return this.marks.mark(target);
  }

  /** Stores the id of the last reading a forwarding target acknowledged. */
  setForwardMark(target: string, lastId: number): Promise<void> {
    return this.marks.setMark(target, lastId);
  }

  /** Forgets a forwarding target's mark (the target was switched off). */
  clearForwardMark(target: string): Promise<void> {
    return this.marks.clearMark(target);
  }

  /**
   * Resolves when every request made so far has been carried out, and the maintenance pass
   * under way with them (its slices are queued one after another). A compaction that waits for
   * the screens to be quiet is not waited for.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      await this.maintenance.settled();
      if (tail === this.tail) return;
    }
  }

  /**
   * The start-up past the connection. The first run creates the schema; later runs load the
   * names and queue the maintenance.
   */
  private async startUp(db: SqlDatabase): Promise<void> {
    this.maintenance.start();
    await this.intervals.load();
    try {
      await db.transaction(SCHEMA);
    } catch (error) {
      // The tables exist: the normal sign of a later run, not a failure.
      this.log.log('store: schema exists, loading the names; maintenance follows in the queue', error);
      // Its first step is queued at once, to run as soon as this request is done whatever
      // becomes of the names: an older file gets the hourly sums its inserts need there.
      void this.maintenance.maintain('start-up');
      await this.tables.create(db);
      await this.names.load(db);
      return;
    }
    await this.tables.create(db);
    try {
      await this.settings.set('dbVersion', '1');
    } catch (error) {
      // Nothing reads the setting; the schema is in place, so the store works without it.
      this.log.error('store: could not write dbVersion', error);
    }
  }

  /** Whether the database may hold names already; it may unless its opener can tell that none was ever stored. */
  private async mayHoldNames(): Promise<boolean> {
    try {
      return (await this.opener.mayHoldData?.(DATABASE_NAME)) ?? true;
    } catch (error) {
      this.log.warn('store: whether a database was stored before could not be told; waiting for the names', error);
      return true;
    }
  }

  /** Resolves once the database has been opened (or its opening failed) and no import is being written. */
  private async seriesReady(): Promise<void> {
    await this.connection.opened;
    // An import begun while waiting is waited for as well.
    for (let waited = this.importing; ;) {
      await waited;
      if (waited === this.importing) return;
      waited = this.importing;
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
