import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase } from '../../platform/sql/sql-database';
import { AddedTables } from './added-tables';
import { FORWARD_MARK_BODY } from './forward-marks';
import { ensureHours, PURGE_HOURS } from './hourly-sums';
import { StatisticsRetention } from './dba-types';
import { statisticsBound } from './statistics-retention';
import { StoreAccess } from './store-connection';

/**
 * The purge bound: eight days before the earlier of now and the newest reading, so that a
 * clock running ahead (or set forward) never takes the readings of the last eight days.
 */
export const PURGE_BOUND =
  "SELECT datetime(min(datetime('now'), ifnull((SELECT max(sensed_at) FROM sensor_value), datetime('now')))," +
  " '-8 days') AS bound";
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
    const [{ bound }] = await db.query(PURGE_BOUND);
    if (typeof bound !== 'string') return;
    const retention = await this.retention();
    const hoursBound = retention === undefined ? undefined : await statisticsBound(db, bound, retention);
    await db.transaction([
      { sql: PURGE, params: [bound] },
      ...(hoursBound === undefined ? [] : [{ sql: PURGE_HOURS, params: [hoursBound] }]),
    ]);
    await this.tables.purge(db, bound, hoursBound);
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
