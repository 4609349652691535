import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase, SqlStatement } from '../../platform/sql/sql-database';
import { StoreAccess } from './store-connection';

/**
 * Tables another part of the app keeps in the readings' file (the alert log). They are made
 * whenever the database is brought into service, so an older file gains them; purged with the
 * readings, by the same bound, and emptied with a device's readings on reset.
 *
 * A table kept as long as the hourly statistics (a record of periods, say, read beside the
 * long-term graphs) returns nothing from `purge` and its deletions from `purgeStatistics`.
 */
export interface StoreTables {
  /** Statements that create the tables when missing (CREATE ... IF NOT EXISTS). */
  readonly create: readonly SqlStatement[];
  /** The deletions of what is older than the readings' purge bound (UTC, "YYYY-MM-DD HH:MM:SS"). */
  purge(bound: string): readonly SqlStatement[];
  /**
   * The deletions of what is older than the hourly statistics' bound, in the same form: the
   * bound of the retention the owner picked (the readings' bound when that is 8 days). Not
   * called while the statistics are kept for good. Run in the same transaction as `purge`.
   */
  purgeStatistics?(bound: string): readonly SqlStatement[];
  /** The deletions that go with a reset of one device's readings, or of all (no device). */
  reset(deviceId?: string): readonly SqlStatement[];
}

/** Other parts' tables in the readings' file: made, purged and reset with the readings. */
export class AddedTables {
  private readonly entries: StoreTables[] = [];
  /** Whether a database has been brought into service: tables added from then on are made at once. */
  private inService = false;

  constructor(
    private readonly access: StoreAccess,
    private readonly log: AppLog,
  ) {}

  /** Keeps another part's tables; made when the database is brought into service, or at once when it is. */
  add(tables: StoreTables): void {
    this.entries.push(tables);
    if (!this.inService) return;
    void this.access
      .enqueue(() => this.access.withDb((db) => this.create(db, [tables])))
      .catch((error: unknown) => this.log.error('store: could not create the added tables', error));
  }

  /** Makes the added tables where missing; a failure is logged and leaves the readings working. */
  async create(db: SqlDatabase, tables: readonly StoreTables[] = this.entries): Promise<void> {
    this.inService = true;
    for (const entry of tables) {
      try {
        await db.transaction(entry.create);
      } catch (error) {
        this.log.error('store: could not create the added tables', error);
      }
    }
  }

  /**
   * Deletes what is older than the readings' bound, and what follows the statistics older than
   * theirs (none when they are kept for good); a failure is logged, the next pass tries again.
   */
  async purge(db: SqlDatabase, bound: string, statisticsBound: string | undefined): Promise<void> {
    for (const tables of this.entries) {
      try {
        const statistics = statisticsBound === undefined ? [] : (tables.purgeStatistics?.(statisticsBound) ?? []);
        await db.transaction([...tables.purge(bound), ...statistics]);
      } catch (error) {
        // The readings are purged all the same; the next pass tries these again.
        this.log.error('store: the added tables could not be purged', error);
      }
    }
  }

  /** The deletions that go with a reset of one device's readings, or of all. */
  resetStatements(deviceId: string | undefined): SqlStatement[] {
    return this.entries.flatMap((tables) => tables.reset(deviceId));
  }
}
