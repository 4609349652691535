import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase, SqlStatement } from '../../platform/sql/sql-database';
import { AddedTables } from './added-tables';
import { toUtcText } from './csv';
import { FORWARD_MARK_BODY } from './forward-marks';
import { ensureHours, PURGE_HOURS } from './hourly-sums';
import { StatisticsRetention } from './dba-types';
import { statisticsBound } from './statistics-retention';
import { AHEAD_TOLERANCE, AHEAD_TOLERANCE_MS, aheadText, KeptClock, KeptTime, readingsText } from './store-clock';
import { StoreAccess } from './store-connection';
import { EACH_DEVICE, hasDeviceIndex, INCREMENTAL_MODE, INCREMENTAL_VACUUM, makeDeviceIndex } from './store-schema';

/**
 * The purge bound: eight days before the earlier of now and the newest reading not stamped
 * ahead of now, so that a clock running ahead (or set forward) never takes the readings of the
 * last eight days, and readings stamped ahead (recorded while the clock was ahead) never move
 * the bound. Now is the kept time (store-clock.ts), bound four times as UTC text. Also gives
 * how many readings are stamped ahead, and the newest time stamp, for the log. Each maximum and
 * count is taken device by device through the device index (EACH_DEVICE).
 */
export const PURGE_BOUND =
  `${EACH_DEVICE} SELECT datetime(min(?, ifnull((SELECT max((SELECT max(sensed_at) FROM sensor_value` +
  ` WHERE device_id IS devices.id AND sensed_at <= datetime(?, '${AHEAD_TOLERANCE}'))) FROM devices), ?)),` +
  " '-8 days') AS bound," +
  ' (SELECT sum((SELECT count(*) FROM sensor_value WHERE device_id IS devices.id' +
  ` AND sensed_at > datetime(?, '${AHEAD_TOLERANCE}'))) FROM devices) AS ahead,` +
  ' (SELECT max((SELECT max(sensed_at) FROM sensor_value WHERE device_id IS devices.id)) FROM devices) AS newest';
/** Whether a reading is stamped in a span, its start excluded: the clock passed through it while recording. */
const RECORDED_WITHIN =
  `${EACH_DEVICE} SELECT EXISTS (SELECT 1 FROM devices CROSS JOIN sensor_value AS s` +
  ' ON s.device_id IS devices.id AND s.sensed_at > ? AND s.sensed_at <= ?) AS recorded';
/**
 * One slice of the purge: at most `?` (the second value) of the readings stamped before the
 * bound (the first), the oldest of each device first.
 */
export const PURGE_SLICE =
  `DELETE FROM sensor_value WHERE id IN (${EACH_DEVICE} SELECT s.id FROM devices CROSS JOIN sensor_value AS s` +
  ' ON s.device_id IS devices.id AND s.sensed_at < ? LIMIT ?)';
/** How many readings the slice before deleted, and whether readings stamped before the bound are left. */
const PURGE_PROGRESS =
  `${EACH_DEVICE} SELECT changes() AS deleted, EXISTS (SELECT 1 FROM devices CROSS JOIN sensor_value AS s` +
  ' ON s.device_id IS devices.id AND s.sensed_at < ?) AS left';
/** The file's pages, the free ones among them, and whether it frees them in steps (2) or only by VACUUM (0). */
export const FILE_PAGES = 'SELECT * FROM pragma_page_count(), pragma_freelist_count(), pragma_auto_vacuum()';
const FREE_PAGES = 'SELECT * FROM pragma_freelist_count()';
const VACUUM = 'VACUUM';

/** How often the purge runs while the app runs. */
export const PURGE_PERIOD_MS = 3_600_000;
/** The file is compacted when more than this share of its pages is free. */
export const COMPACT_FREE_SHARE = 0.1;
/** Readings deleted per slice of the purge: some tens of milliseconds in the browser. */
export const PURGE_SLICE_READINGS = 2_000;
/** Pages freed per step of the compaction. */
export const COMPACT_STEP_PAGES = 1_000;
/**
 * A file that frees its pages only by VACUUM (written before the steps) is compacted once the
 * screens have asked the store nothing for this long: that VACUUM holds every request up while
 * it rewrites the file, and makes the file free its pages in steps from then on.
 */
export const VACUUM_QUIET_MS = 30_000;

/** When the screens last asked the store for something (a series, the latest readings, an export, a name). */
export class ScreenRequests {
  private lastAt = performance.now();

  /** A screen asked the store for something now. */
  asked(): void {
    this.lastAt = performance.now();
  }

  /** Resolves once `ms` have passed without a request. */
  async quietFor(ms: number): Promise<void> {
    for (;;) {
      const left = this.lastAt + ms - performance.now();
      if (left <= 0) return;
      await new Promise<void>((done) => {
        const timer = setTimeout(done, left);
        // In Node (tests, benchmarks) the timer must not keep the process alive.
        (timer as { unref?: () => void }).unref?.();
      });
    }
  }
}

/**
 * The upkeep of the file: at start-up and then once an hour, the purge by age and the compaction.
 * Each step has its own turn in the store's queue, the purge and the compaction in slices, so
 * that the requests made meanwhile are carried out between them instead of after the whole pass.
 */
export class StoreMaintenance {
  private purgeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly clock = new KeptClock();
  /** The last line logged about readings stamped ahead, so that an unchanged state is told once. */
  private aheadLogged: string | undefined;
  /** The pass under way, if any. */
  private pass: Promise<void> | undefined;
  /** Whether the VACUUM of a file that frees its pages only that way was queued or tried in this run. */
  private vacuumAsked = false;

  constructor(
    private readonly access: StoreAccess,
    private readonly tables: AddedTables,
    private readonly log: AppLog,
    /** How long the hourly statistics are kept: read at every pass, so that a new choice applies at the next. */
    private readonly retention: () => Promise<StatisticsRetention | undefined>,
    private readonly screens: ScreenRequests,
  ) {}

  /** Starts the hourly pass, once. */
  start(): void {
    if (this.purgeTimer !== undefined) return;
    this.purgeTimer = setInterval(() => void this.maintain('hourly'), PURGE_PERIOD_MS);
    // In Node (tests, benchmarks) the timer must not keep the process alive.
    (this.purgeTimer as { unref?: () => void }).unref?.();
  }

  /** Resolves once the pass under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.pass;
  }

  /**
   * A pass. Its first step, queued at once, makes at start-up the hours (created and filled
   * when an older file lacks them, since every reading's insert adds to them), the marks' table
   * and the device index of an older file (once, a few seconds for a full week); then it takes
   * the purge bound and deletes the first slice of the readings older than it, with the hourly
   * statistics and the added tables' rows older than their bounds, so that what is read from
   * then on no longer lists what the purge takes. The other slices and the compaction (when it
   * pays) follow, each in its own turn in the store's queue. A failure ends the pass and is
   * logged: the next pass tries again. A pass asked while one is under way is left out, that
   * one doing the work; after a change of the retention, one follows it.
   */
  maintain(when: 'start-up' | 'hourly' | 'retention change'): Promise<void> {
    if (this.pass) return when === 'retention change' ? this.pass.then(() => this.maintain(when)) : this.pass;
    const pass = this.run(when).finally(() => {
      if (this.pass === pass) this.pass = undefined;
    });
    this.pass = pass;
    return pass;
  }

  private async run(when: 'start-up' | 'hourly' | 'retention change'): Promise<void> {
    try {
      const started = await this.step(async (db) => {
        if (when === 'start-up') {
          await ensureHours(db);
          // Files written before forwarding existed gain the marks' table.
          await db.execute(`CREATE TABLE IF NOT EXISTS ${FORWARD_MARK_BODY}`);
          // Before any request: the statements over every device walk the device index, and
          // without it each of their steps would read every reading.
          if (!(await hasDeviceIndex(db))) await this.indexOlderFile(db);
        }
        return this.firstSlice(db);
      });
      if (started) await this.purgeRest(started);
      await this.compactIfWorthIt();
    } catch (error) {
      this.log.error(`store: ${when} maintenance failed`, error);
    }
  }

  /** Runs work on the database in its own turn in the queue. */
  private step<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.access.enqueue(() => this.access.withDb(work));
  }

  /** The device index of a file of the release before: once per file, logged. */
  private async indexOlderFile(db: SqlDatabase): Promise<void> {
    const started = Date.now();
    await makeDeviceIndex(db);
    this.log.log(`store: indexed the readings of an older file by device in ${Date.now() - started} ms`);
  }

  /**
   * Takes the purge bound and deletes the first slice of the readings older than it, with the
   * hourly statistics and the added tables' rows older than their bounds; undefined without a
   * bound (no readings).
   */
  private async firstSlice(db: SqlDatabase): Promise<PurgeUnderWay | undefined> {
    const started = Date.now();
    const bound = await this.bound(db);
    if (bound === undefined) return undefined;
    // The hourly statistics, and the added tables that follow them, go by the bound of their
    // retention, or not at all while it is unknown or for good.
    const retention = await this.retention();
    const hoursBound = retention === undefined ? undefined : await statisticsBound(db, bound, retention);
    const hours = hoursBound === undefined ? [] : [{ sql: PURGE_HOURS, params: [hoursBound] }];
    const progress = await slice(db, bound, hours);
    await this.tables.purge(db, bound, hoursBound);
    return { bound, started, ...progress };
  }

  /**
   * The slices after the first, each in its own turn, until no reading older than the bound is
   * left. The bound is taken once, so the slices delete what one statement would have deleted
   * then (and what was recorded meanwhile stamped before it, by a clock set back that far).
   */
  private async purgeRest(first: PurgeUnderWay): Promise<void> {
    const { bound } = first;
    let slices = 1;
    let purged = first.deleted;
    let { deleted, left } = first;
    while (left) {
      // Readings the slice could not delete would be tried forever.
      if (!(deleted > 0)) {
        this.log.error(
          `store: the purge deleted nothing more of the readings older than ${bound}; the next pass tries again`,
        );
        break;
      }
      ({ deleted, left } = await this.step((db) => slice(db, bound)));
      slices++;
      purged += deleted;
    }
    if (purged > 0) {
      this.log.log(
        `store: purged ${readingsText(purged)} older than ${bound} in ${slices} slices over ${Date.now() - first.started} ms`,
      );
    }
  }

  /** The purge bound as UTC text, undefined when there is none; tells a clock or readings found ahead. */
  private async bound(db: SqlDatabase): Promise<string | undefined> {
    const kept = await this.clock.read(async (after, until) => {
      const [{ recorded }] = await db.query(RECORDED_WITHIN, [toUtcText(new Date(after)), toUtcText(new Date(until))]);
      return recorded === 1;
    });
    const now = toUtcText(new Date(kept.now));
    const [{ bound, ahead, newest }] = await db.query(PURGE_BOUND, [now, now, now, now]);
    this.tellAhead(kept, now, Number(ahead), String(newest));
    return typeof bound === 'string' ? bound : undefined;
  }

  /** Logs a clock found ahead of the kept time, and the readings the bound left out, once per change. */
  private tellAhead(kept: KeptTime, now: string, ahead: number, newest: string): void {
    let line: string | undefined;
    if (kept.clockAhead > AHEAD_TOLERANCE_MS) {
      line =
        `store: the clock is ${aheadText(kept.clockAhead)} ahead of the time elapsed while running,` +
        ' and no reading was stamped in between;' +
        ` the purge takes ${now} as now` +
        (ahead > 0 ? ` and leaves ${readingsText(ahead)} stamped after it (up to ${newest}) out of its bound` : '');
    } else if (ahead > 0) {
      line = `store: ${readingsText(ahead)} stamped ahead of the clock (up to ${newest}) left out of the purge bound`;
    }
    if (line === this.aheadLogged) return;
    this.aheadLogged = line;
    if (line !== undefined) this.log.warn(line);
  }

  /**
   * Compaction is only worth it once a real share of the file is free. A file that frees its
   * pages in steps does so step by step; an older one is given the one VACUUM it needs once the
   * screens have been quiet for a while (compactWhenQuiet).
   */
  private async compactIfWorthIt(): Promise<void> {
    const { pages, free, incremental } = await this.step((db) => filePages(db));
    if (!(free > pages * COMPACT_FREE_SHARE)) return;
    if (!incremental) {
      if (!this.vacuumAsked) {
        this.vacuumAsked = true;
        void this.compactWhenQuiet();
      }
      return;
    }
    const started = Date.now();
    let steps = 0;
    let left = free;
    while (left > 0) {
      const before = left;
      left = await this.step(async (db) => {
        await db.execute(`PRAGMA incremental_vacuum(${COMPACT_STEP_PAGES})`);
        const [row] = await db.query(FREE_PAGES);
        return Number(row?.['freelist_count']);
      });
      steps++;
      // A step that freed nothing would repeat forever.
      if (!(left < before)) break;
    }
    this.log.log(`store: compacted ${pages} pages (${free} free) in ${steps} steps over ${Date.now() - started} ms`);
  }

  /**
   * The one VACUUM of a file written before the compaction in steps, once the screens have been
   * quiet for VACUUM_QUIET_MS: it rewrites the whole file, holding every request up meanwhile,
   * and leaves the file freeing its pages in steps. Tried once per run: a VACUUM that failed (a
   * file too large to rewrite before the database worker counts as hung, say) is not repeated
   * until the next start.
   */
  private async compactWhenQuiet(): Promise<void> {
    try {
      await this.screens.quietFor(VACUUM_QUIET_MS);
      await this.step(async (db) => {
        const { pages, free } = await filePages(db);
        if (!(free > pages * COMPACT_FREE_SHARE)) return;
        const started = Date.now();
        await db.execute(INCREMENTAL_VACUUM);
        await db.execute(VACUUM);
        const after = await filePages(db);
        this.log.log(
          `store: compacted ${pages} pages (${free} free) in ${Date.now() - started} ms` +
            (after.incremental ? '; the file frees its pages in steps from now on' : ''),
        );
      });
    } catch (error) {
      this.log.error('store: the compaction failed', error);
    }
  }
}

/** How many readings a slice deleted, and whether readings older than the bound are left. */
interface SliceProgress {
  deleted: number;
  left: boolean;
}

/** A purge after its first slice: its bound, when it began (ms since the epoch), and that slice's progress. */
interface PurgeUnderWay extends SliceProgress {
  bound: string;
  started: number;
}

/**
 * Deletes one slice of the readings older than the bound, in one transaction after `before`
 * (the slice last: the progress counts the changes of the last statement).
 */
async function slice(db: SqlDatabase, bound: string, before: readonly SqlStatement[] = []): Promise<SliceProgress> {
  await db.transaction([...before, { sql: PURGE_SLICE, params: [bound, PURGE_SLICE_READINGS] }]);
  const [row] = await db.query(PURGE_PROGRESS, [bound]);
  return { deleted: Number(row?.['deleted']), left: row?.['left'] === 1 };
}

/** The file's page count, free pages, and whether it frees them in steps. */
async function filePages(db: SqlDatabase): Promise<{ pages: number; free: number; incremental: boolean }> {
  const [row] = await db.query(FILE_PAGES);
  return {
    pages: Number(row?.['page_count']),
    free: Number(row?.['freelist_count']),
    incremental: Number(row?.['auto_vacuum']) === INCREMENTAL_MODE,
  };
}
