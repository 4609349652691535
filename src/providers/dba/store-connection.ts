import { Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import { SqlDatabase, SqlDatabaseLostError, SqlDatabaseOpener } from '../../platform/sql/sql-database';
import { STORE_NOTICES, StoreNotices, WriteFailures } from './store-notices';

/** File name of the readings database. */
export const DATABASE_NAME = 'environment.db';

/**
 * The pause after the first failed attempt to open a lost database again; it doubles after each
 * further failure, up to REOPEN_LONGEST_PAUSE_MS, and the attempts go on until one succeeds.
 */
export const REOPEN_FIRST_PAUSE_MS = 250;
export const REOPEN_LONGEST_PAUSE_MS = 10_000;

/**
 * A request that has met this many lost connections in a row fails: it may be what ends the
 * database worker, and would otherwise hold the queue for good.
 */
export const LOSSES_PER_REQUEST = 3;

/**
 * Another tab owns the database: nothing is carried out here until it closes. Not a failure of
 * this tab's: readings queued before that was known are not recorded, as none is while it lasts.
 */
export class HeldElsewhereError extends Error {
  override readonly name = 'HeldElsewhereError';
}

/** How the store's parts reach the database. */
export interface StoreAccess {
  /**
   * Puts work in the store's one queue: it runs after every request before it has settled, so
   * the order of the requests is the order of execution whatever the adapter does underneath.
   */
  enqueue<T>(work: () => Promise<T>): Promise<T>;
  /** Runs work on the open database, opened again when lost; for work that already has its turn. */
  withDb<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/** What the connection needs of the store around it. */
export interface ConnectionHooks {
  /** Puts work in the store's queue. */
  enqueue<T>(work: () => Promise<T>): Promise<T>;
  /** Brings an opened database into service past the connection: schema, added tables, names, maintenance. */
  startUp(db: SqlDatabase): Promise<void>;
}

/**
 * The connection to the database and its life: the first opening, the takeover from another
 * tab that owns the database, and the reopening of a lost connection (the browser's database
 * worker gone), each with its notice.
 */
export class StoreConnection {
  private db: SqlDatabase | undefined;
  /** Settles once the first opening of the database has been tried, whatever its outcome. */
  readonly opened: Promise<void>;
  private markOpened!: () => void;
  private readonly takeoverStream = new Subject<void>();
  /** Whether another tab owns the database: readings are then not recorded. */
  private elsewhere = false;
  /** Whether the database in service is on lasting storage: opened again, it must be there too. */
  private persistent = false;
  /** When the connection was lost, while it is; a lost connection is opened again. */
  private lostAt: Date | undefined;

  constructor(
    private readonly opener: SqlDatabaseOpener,
    private readonly log: AppLog,
    private readonly notices: StoreNotices,
    private readonly failures: WriteFailures,
    private readonly hooks: ConnectionHooks,
  ) {
    this.opened = new Promise((resolve) => (this.markOpened = resolve));
  }

  /** Whether another tab owns the database: readings are then not recorded. */
  get heldElsewhere(): boolean {
    return this.elsewhere;
  }

  /**
   * Queues the first opening and brings the database into service; resolves then. Where
   * another tab owns the database, it resolves at once and the takeover follows when that tab
   * has closed.
   */
  open(): Promise<void> {
    const opening = this.hooks.enqueue(async () => {
      let heldElsewhere!: () => void;
      const elsewhere = new Promise<'elsewhere'>((resolve) => (heldElsewhere = () => resolve('elsewhere')));
      const connecting = this.opener.open(DATABASE_NAME, { onHeldElsewhere: heldElsewhere });
      let first: SqlDatabase | 'elsewhere';
      try {
        first = await Promise.race([connecting, elsewhere]);
      } catch (error) {
        this.failures.failed('the database could not be opened', error, 0);
        throw error;
      }
      if (first !== 'elsewhere') return this.bringIntoService(first);
      this.elsewhere = true;
      this.notices.set({ key: STORE_NOTICES.otherTab, text: 'message.storeOtherTab', tone: 'warning' });
      connecting.then(
        (db) => void this.hooks.enqueue(() => this.takeOver(db)),
        (error: unknown) => {
          this.elsewhere = false;
          this.notices.clear(STORE_NOTICES.otherTab);
          this.failures.failed('the database could not be taken over from the other tab', error, 0);
        },
      );
    });
    void opening.finally(() => this.markOpened()).catch(() => undefined);
    return opening;
  }

  /** Emits when this tab has taken the database over from another one. */
  tookOver(): Observable<void> {
    return this.takeoverStream.asObservable();
  }

  /**
   * Runs work on the open database. A lost connection is opened again, as long as that takes,
   * and the work carried out once more (the request never reached the lost one): the requests
   * behind it wait meanwhile. Without a database (never opened, another tab's) it fails at once.
   */
  async withDb<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    for (let losses = 1; ; losses++) {
      const db = await this.connection();
      try {
        return await work(db);
      } catch (error) {
        if (!(error instanceof SqlDatabaseLostError)) throw error;
        this.lost(db, error);
        if (losses >= LOSSES_PER_REQUEST) throw error;
      }
    }
  }

  /** The database in service from now on, and the notice when it lives in memory only. */
  private async bringIntoService(db: SqlDatabase): Promise<void> {
    this.db = db;
    this.persistent = db.memoryOnly === undefined;
    if (db.memoryOnly !== undefined) {
      this.notices.set({ key: STORE_NOTICES.memoryOnly, text: 'message.storeMemoryOnly', tone: 'warning' });
    }
    await this.hooks.startUp(db);
  }

  /** The other tab has closed: this one owns the database now, with its names and history. */
  private async takeOver(db: SqlDatabase): Promise<void> {
    this.log.warn('store: the other tab has closed; this tab now records the readings');
    this.elsewhere = false;
    this.notices.clear(STORE_NOTICES.otherTab);
    try {
      await this.bringIntoService(db);
    } catch (error) {
      this.log.error('store: the names could not be loaded after the takeover', error);
    }
    this.takeoverStream.next();
  }

  private async connection(): Promise<SqlDatabase> {
    if (this.db) return this.db;
    if (this.elsewhere) throw new HeldElsewhereError('the database is open in another tab');
    if (this.lostAt === undefined) throw new Error('the database is not open');
    return this.reopen(this.lostAt);
  }

  /**
   * Opens the lost database again, in the turn of the request that met the loss, trying again
   * with growing pauses until it opens. A database on lasting storage is opened there again
   * only: the previous worker may hold its files for a while yet. One that comes back without
   * the tables (in memory, where the lost one was) gets them before it serves.
   */
  private async reopen(lostAt: Date): Promise<SqlDatabase> {
    for (let attempt = 1; ; attempt++) {
      try {
        const db = await this.opener.open(DATABASE_NAME, { persistentOnly: this.persistent });
        await this.ensureTables(db);
        this.db = db;
        this.lostAt = undefined;
        this.log.warn(`store: the database was opened again in ${Date.now() - lostAt.getTime()} ms`);
        this.notices.set({
          key: STORE_NOTICES.restarted,
          text: 'message.storeRestarted',
          params: { time: clockTime(lostAt) },
          tone: 'medium',
          dismissible: true,
        });
        if (db.memoryOnly !== undefined) {
          this.notices.set({
            key: STORE_NOTICES.memoryOnly,
            text: 'message.storeMemoryOnlyRestarted',
            params: { time: clockTime(lostAt) },
            tone: 'warning',
          });
        }
        return db;
      } catch (error) {
        const pause = Math.min(REOPEN_FIRST_PAUSE_MS * 2 ** (attempt - 1), REOPEN_LONGEST_PAUSE_MS);
        this.log.error(
          `store: the database could not be opened again (attempt ${attempt}); next in ${pause} ms`,
          error,
        );
        await new Promise((wait) => setTimeout(wait, pause));
      }
    }
  }

  /** Creates the tables in a database opened again without them, as on a first run. */
  private async ensureTables(db: SqlDatabase): Promise<void> {
    const found = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sensor_value'");
    if (found.length > 0) return;
    this.log.warn('store: the database opened again has no tables; creating them');
    await this.hooks.startUp(db);
  }

  private lost(db: SqlDatabase, error: SqlDatabaseLostError): void {
    if (this.db !== db) return;
    this.log.error('store: the database connection was lost; opening it again', error);
    this.db = undefined;
    this.lostAt = new Date();
  }
}

/** The local time of day as hh:mm:ss. */
function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}
