import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase } from '../../platform/sql/sql-database';
import { AddedTables } from './added-tables';
import { toUtcText } from './csv';
import { FORWARD_MARK_BODY } from './forward-marks';
import { ensureHours, PURGE_HOURS } from './hourly-sums';
import { StatisticsRetention } from './dba-types';
import { statisticsBound } from './statistics-retention';
import { AHEAD_TOLERANCE, AHEAD_TOLERANCE_MS, aheadText, KeptClock, KeptTime, readingsText } from './store-clock';
import { StoreAccess } from './store-connection';

/**
 * The purge bound: eight days before the earlier of now and the newest reading not stamped
 * ahead of now, so that a clock running ahead (or set forward) never takes the readings of the
 * last eight days, and readings stamped ahead (recorded while the clock was ahead) never move
 * the bound. Now is the kept time (store-clock.ts), bound four times as UTC text. Also gives
 * how many readings are stamped ahead, and the newest time stamp, for the log.
 */
export const PURGE_BOUND =
  'SELECT datetime(min(?, ifnull((SELECT max(sensed_at) FROM sensor_value' +
  ` WHERE sensed_at <= datetime(?, '${AHEAD_TOLERANCE}')), ?)), '-8 days') AS bound,` +
  ` (SELECT count(*) FROM sensor_value WHERE sensed_at > datetime(?, '${AHEAD_TOLERANCE}')) AS ahead,` +
  ' (SELECT max(sensed_at) FROM sensor_value) AS newest';
/** Whether a reading is stamped in a span, its start excluded: the clock passed through it while recording. */
const RECORDED_WITHIN = 'SELECT EXISTS (SELECT 1 FROM sensor_value WHERE sensed_at > ? AND sensed_at <= ?) AS recorded';
const PURGE = 'DELETE FROM sensor_value WHERE sensed_at < ?';
const FILE_PAGES = 'SELECT * FROM pragma_page_count(), pragma_freelist_count()';
const VACUUM = 'VACUUM';

/** How often the purge runs while the app runs. */
export const PURGE_PERIOD_MS = 3_600_000;
/** The file is compacted when more than this share of its pages is free. */
export const COMPACT_FREE_SHARE = 0.1;

/** The upkeep of the file: at start-up and then once an hour, the purge by age and the compaction. */
export class StoreMaintenance {
  private purgeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly clock = new KeptClock();
  /** The last line logged about readings stamped ahead, so that an unchanged state is told once. */
  private aheadLogged: string | undefined;

  constructor(
    private readonly access: StoreAccess,
    private readonly tables: AddedTables,
    private readonly log: AppLog,
    /** How long the hourly statistics are kept: read at every pass, so that a new choice applies at the next. */
    private readonly retention: () => Promise<StatisticsRetention | undefined>,
  ) {}

  /** Starts the hourly pass, once; each pass waits its turn in the store's queue. */
  start(): void {
    if (this.purgeTimer !== undefined) return;
    this.purgeTimer = setInterval(() => void this.access.enqueue(() => this.maintain('hourly')), PURGE_PERIOD_MS);
    // In Node (tests, benchmarks) the timer must not keep the process alive.
    (this.purgeTimer as { unref?: () => void }).unref?.();
  }

  /**
   * The hours (created and filled when an older file lacks them, first, since every reading's
   * insert adds to them), the purge by age, and a compaction when it pays; each step in its own
   * statement. A failure ends the pass and is logged: the next pass tries again. To be run in
   * its turn in the store's queue.
   */
  async maintain(when: 'start-up' | 'hourly' | 'retention change'): Promise<void> {
    try {
      if (when === 'start-up') {
        await this.access.withDb((db) => ensureHours(db));
        // Files written before forwarding existed gain the marks' table.
        await this.access.withDb((db) => db.execute(`CREATE TABLE IF NOT EXISTS ${FORWARD_MARK_BODY}`));
      }
      await this.access.withDb((db) => this.purge(db));
      await this.access.withDb((db) => this.compactIfWorthIt(db));
    } catch (error) {
      this.log.error(`store: ${when} maintenance failed`, error);
    }
  }

  /**
   * The readings by the purge bound; the hourly statistics, and the added tables that follow
   * them, by the bound of their retention, or not at all while it is unknown or for good.
   */
  private async purge(db: SqlDatabase): Promise<void> {
    const kept = await this.clock.read(async (after, until) => {
      const [{ recorded }] = await db.query(RECORDED_WITHIN, [toUtcText(new Date(after)), toUtcText(new Date(until))]);
      return recorded === 1;
    });
    const now = toUtcText(new Date(kept.now));
    const [{ bound, ahead, newest }] = await db.query(PURGE_BOUND, [now, now, now, now]);
    this.tellAhead(kept, now, Number(ahead), String(newest));
    if (typeof bound !== 'string') return;
    const retention = await this.retention();
    const hoursBound = retention === undefined ? undefined : await statisticsBound(db, bound, retention);
    await db.transaction([
      { sql: PURGE, params: [bound] },
      ...(hoursBound === undefined ? [] : [{ sql: PURGE_HOURS, params: [hoursBound] }]),
    ]);
    await this.tables.purge(db, bound, hoursBound);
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
}
