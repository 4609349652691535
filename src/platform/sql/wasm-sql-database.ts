import type { AppLog } from '../log/app-log';
import {
  sqlFailure,
  SqlDatabaseLostError,
  SqlStorageFullError,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlTextFormat,
  type SqlTextPage,
  type SqlValue,
} from './sql-database';
import {
  POOL_DIRECTORY,
  type SqlWorkerMessage,
  type SqlWorkerOpened,
  type SqlWorkerRequest,
  type SqlWorkerResponse,
} from './sql-worker-protocol';

/** Where the build puts the engine's wasm file, relative to the page. */
export const SQLITE_WASM_PATH = 'assets/sqlite/sqlite3.wasm';

/**
 * The longest the worker may leave waiting requests without answering any: past it the worker
 * counts as hung. It must exceed the longest single statement the store runs (a compaction of
 * a full week's file).
 */
export const WORKER_SILENCE_BOUND_MS = 30_000;

/**
 * The longest a worker started to open a database again may take to report that it holds its
 * alive lock; it doubles after each start that failed in a row, up to the silence bound. Until
 * then the worker's end could not be seen: one that died that early would otherwise leave the
 * open waiting for the whole silence bound. The first open of a page has no such bound (its
 * worker's script may still be on its way from the server).
 */
export const WORKER_START_BOUND_MS = 1_000;

/**
 * The longest an open waits for the previous worker of the same file to have ended (it holds
 * the file's handles until then) before it gives up, to be tried again by the caller.
 */
export const WORKER_END_BOUND_MS = 10_000;

/** Prefix of the Web Lock by which one tab of the app owns a database file. */
export const OWNER_LOCK_PREFIX = 'ukt-database:';
/** Prefix of the Web Lock each database worker holds for as long as it lives. */
const ALIVE_LOCK_PREFIX = 'ukt-database-worker:';

/** A request without its id, which the client assigns. */
type Request = SqlWorkerRequest extends infer R
  ? R extends SqlWorkerRequest
    ? Omit<R, 'id' | 'quietSince' | 'quietBoundMs'>
    : never
  : never;

/**
 * A worker stops carrying out requests this much before the page would give up on it (or at
 * half the silence bound, if less): a request it began just before could not be answered in time.
 */
const GIVE_UP_MARGIN_MS = 2_000;

/** The opener's worker, and what it can be given instead of the built asset path and the browser's locks. */
export interface WasmSqlOptions {
  /**
   * Starts the database worker: a module that loads sql.worker.ts and gives it its text
   * formats (the app's store.worker.ts). The app's wiring names it, so that one worker is built.
   */
  createWorker: () => Worker;
  wasmUrl?: string;
  /** Replace WORKER_SILENCE_BOUND_MS, WORKER_START_BOUND_MS and WORKER_END_BOUND_MS. */
  silenceBoundMs?: number;
  startBoundMs?: number;
  endBoundMs?: number;
  /** The Web Locks to use; null where there are none (then neither ownership nor a worker's end is seen). */
  locks?: LockManager | null;
  /** The origin-private file system's root to look in; null where there is none. */
  storageRoot?: (() => Promise<FileSystemDirectoryHandle>) | null;
}

/** A first open begun by `prepare`, until an `open` carries on with it. */
interface EarlyOpen {
  opening: Promise<SqlDatabase>;
  /** Whether another tab held the database when it was asked for. */
  heldElsewhere: boolean;
  /** Told when another tab holds the database: the `onHeldElsewhere` of the open that carries on. */
  tell: (() => void) | undefined;
}

let nextWorkerId = 1;

/** The browser's origin-private file system, where it has one. */
function defaultStorageRoot(): (() => Promise<FileSystemDirectoryHandle>) | undefined {
  const storage = globalThis.navigator?.storage;
  return typeof storage?.getDirectory === 'function' ? () => storage.getDirectory() : undefined;
}

/**
 * The browser's database: sqlite-wasm in a dedicated Worker on the origin-private file
 * system (pool VFS), so readings survive reloads; in memory, with a warning in the log, where
 * that storage is unavailable. Only one tab owns a database at a time (a Web Lock held for
 * the page's life): an open in another tab waits until the owner has gone.
 */
export class WasmSqlDatabaseOpener implements SqlDatabaseOpener {
  private readonly owned = new Set<string>();
  /** The latest worker of each file: the next open of the file waits until it has ended. */
  private readonly workers = new Map<string, SqlWorkerClient>();
  /** Workers started to open a file again that did not report in time, in a row. */
  private failedStarts = 0;
  /** First opens begun early, by file. */
  private readonly early = new Map<string, EarlyOpen>();
  /** Whether the pool's folder existed before this page's first open could make it. */
  private poolFound: Promise<boolean> | undefined;

  constructor(
    private readonly log: AppLog,
    private readonly options: WasmSqlOptions,
  ) {}

  /**
   * Begins the first open of a file at once: the lock, the worker, its engine and the pool take
   * their time while the app starts. The first `open` of the file carries on with it (the same
   * worker, the same lifecycle as an open begun then); a later call, or one for a file already
   * opened, does nothing.
   */
  prepare(name: string): void {
    if (this.early.has(name) || this.workers.has(name)) return;
    const early: EarlyOpen = { opening: undefined!, heldElsewhere: false, tell: undefined };
    early.opening = this.begin(
      name,
      {
        onHeldElsewhere: () => {
          early.heldElsewhere = true;
          early.tell?.();
        },
      },
      true,
    );
    // Its failure is the failure of the open that carries on with it, which reports it.
    early.opening.catch(() => undefined);
    this.early.set(name, early);
  }

  /**
   * False only when the pool's folder did not exist before this page's first open: no database
   * was ever stored in this origin's private files. True when it did, when that cannot be
   * looked at, and where there is no such storage (the database then lives in memory and
   * holds nothing of before either way, but nothing here says so).
   */
  mayHoldData(): Promise<boolean> {
    return this.lookForPool();
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const early = this.early.get(name);
    if (!early) return this.begin(name, options);
    this.early.delete(name);
    if (options.persistentOnly) {
      // Not what was begun: that open is let finish (it is ended by this one), then this one is made.
      await early.opening.catch(() => undefined);
      return this.begin(name, options);
    }
    early.tell = options.onHeldElsewhere;
    if (early.heldElsewhere) options.onHeldElsewhere?.();
    return early.opening;
  }

  /** Looks once, before the first worker is started, whether the pool's folder exists. */
  private lookForPool(): Promise<boolean> {
    this.poolFound ??= (async () => {
      const root = this.options.storageRoot === undefined ? defaultStorageRoot() : this.options.storageRoot;
      if (!root) return true;
      try {
        await (await root()).getDirectoryHandle(POOL_DIRECTORY);
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'NotFoundError') return false;
        this.log.warn('database: whether a database was stored before could not be told', error);
        return true;
      }
    })();
    return this.poolFound;
  }

  /**
   * Opens a file in a new worker once this page owns it and the file's previous worker has
   * ended. The first open of a page (`ahead`) starts its worker before the lock is granted, so
   * that the worker's script and engine load meanwhile: it touches no file until it is asked to
   * open one, below, and is ended at once if another tab owns the database.
   */
  private async begin(name: string, options: SqlOpenOptions, ahead = false): Promise<SqlDatabase> {
    // Looked at before any worker of this page could make the folder.
    void this.lookForPool();
    const wasmUrl = this.options.wasmUrl ?? new URL(SQLITE_WASM_PATH, document.baseURI).href;
    let early = ahead ? this.startWorker(undefined) : undefined;
    void early?.call({ op: 'load', wasmUrl }).catch(() => undefined);
    const endEarly = () => {
      early?.terminate();
      early = undefined;
    };
    try {
      await this.own(name, () => {
        endEarly();
        options.onHeldElsewhere?.();
      });
    } catch (error) {
      endEarly();
      throw error;
    }
    const previous = this.workers.get(name);
    if (previous) await this.ended(previous);
    const client = early ?? this.startWorker(previous);
    this.workers.set(name, client);
    let opened: SqlWorkerOpened | undefined;
    try {
      const aliveLock = client.aliveLock;
      const request = { op: 'open', name, wasmUrl, aliveLock, persistentOnly: options.persistentOnly } as const;
      opened = (await client.call(request)).opened;
    } catch (error) {
      if (client.startFailed) this.failedStarts++;
      client.terminate();
      throw error;
    }
    this.failedStarts = 0;
    let memoryOnly: string | undefined;
    if (opened && !opened.persistent) {
      memoryOnly = opened.reason ?? 'no persistent storage';
      this.log.warn(`database: persistent storage unavailable, ${name} is kept in memory only`, opened.reason);
    }
    return new WasmSqlDatabase(client, memoryOnly);
  }

  /**
   * A new worker with its client. One that opens a file again (after `previous`) must report
   * holding its alive lock within the start bound; the first of a page has until the silence bound.
   */
  private startWorker(previous: SqlWorkerClient | undefined): SqlWorkerClient {
    const worker = this.options.createWorker();
    const locks = this.locks();
    const silenceBoundMs = this.options.silenceBoundMs ?? WORKER_SILENCE_BOUND_MS;
    const aliveLock = locks ? `${ALIVE_LOCK_PREFIX}${Date.now()}-${nextWorkerId++}-${Math.random()}` : undefined;
    const startBoundMs = previous
      ? Math.min((this.options.startBoundMs ?? WORKER_START_BOUND_MS) * 2 ** this.failedStarts, silenceBoundMs)
      : undefined;
    return new SqlWorkerClient(worker, this.log, {
      silenceBoundMs,
      startBoundMs,
      alive: locks && aliveLock ? { locks, lock: aliveLock } : undefined,
    });
  }

  /**
   * Ends the previous worker of a file and waits until it has surely ended: a worker caught in a
   * loop goes on holding the file's handles after it was told to end, and a worker opening the
   * file meanwhile would find them taken. Rejects (to be tried again) past the end bound.
   */
  private async ended(previous: SqlWorkerClient): Promise<void> {
    previous.terminate();
    const boundMs = this.options.endBoundMs ?? WORKER_END_BOUND_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)));
    const ended = await Promise.race([previous.ended.then(() => true), bound]);
    clearTimeout(timer);
    if (!ended) {
      throw new SqlDatabaseLostError(`the previous database worker had not ended ${boundMs} ms after it was told to`);
    }
  }

  private locks(): LockManager | undefined {
    if (this.options.locks !== undefined) return this.options.locks ?? undefined;
    return globalThis.navigator?.locks;
  }

  /** Resolves once this page holds the database's lock (at once when it already does). */
  private async own(name: string, onHeldElsewhere?: () => void): Promise<void> {
    const locks = this.locks();
    if (!locks || this.owned.has(name)) return;
    const lockName = OWNER_LOCK_PREFIX + name;
    await new Promise<void>((granted, failed) => {
      // Held until the page goes: the lock manager then hands it to the tab waiting longest.
      const hold = () => {
        this.owned.add(name);
        granted();
        return new Promise<never>(() => {});
      };
      locks
        .request(lockName, { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          this.log.warn(`database: ${name} is open in another tab; waiting until that tab closes`);
          onHeldElsewhere?.();
          locks.request(lockName, hold).catch(failed);
          return undefined;
        })
        .catch(failed);
    });
  }
}

/** How a worker client sees its worker's end. */
interface WorkerWatch {
  silenceBoundMs: number;
  /** The bound on the worker's report that it holds its alive lock; none when absent. */
  startBoundMs: number | undefined;
  /** The Web Lock the worker holds for as long as it lives; absent where there are no locks. */
  alive: { locks: LockManager; lock: string } | undefined;
}

/**
 * Pairs each posted request with its answer by id, and gives up on a worker that is gone: one
 * that reported an error, whose alive lock came free (it closed, crashed or was killed), that
 * did not report holding that lock within the start bound, or that left requests waiting longer
 * than the silence bound without answering any. Then every waiting request and every later one
 * is rejected with SqlDatabaseLostError.
 */
class SqlWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: SqlWorkerResponse & { ok: true }) => void; reject: (e: Error) => void }
  >();
  private lost: SqlDatabaseLostError | undefined;
  private closing = false;
  private lastProgressAt = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private watching = false;
  private markEnded!: () => void;
  /**
   * Settles once the worker has surely ended, its alive lock free again (where there are no
   * locks, once it was told to end). Watched only once the worker holds the lock or was told to
   * end: asked for earlier, the lock would go to the page and the worker would wait for it.
   */
  readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve));
  /** Whether the worker was given up because it did not report in time after its start. */
  startFailed = false;

  /** The Web Lock the worker is to hold for as long as it lives; none where there are no locks. */
  get aliveLock(): string | undefined {
    return this.watch.alive?.lock;
  }

  constructor(
    private readonly worker: Worker,
    private readonly log: AppLog,
    private readonly watch: WorkerWatch,
  ) {
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerMessage>) => {
      if ('alive' in event.data) this.started();
      else this.settle(event.data);
    });
    worker.addEventListener('error', (event) => this.lose(`the database worker failed: ${event.message}`));
    const { startBoundMs } = watch;
    if (watch.alive && startBoundMs !== undefined) {
      this.startTimer = setTimeout(() => {
        this.startFailed = true;
        this.lose(`the database worker did not start within ${startBoundMs} ms`);
      }, startBoundMs);
    }
  }

  call(request: Request): Promise<SqlWorkerResponse & { ok: true }> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    if (this.pending.size === 0) this.lastProgressAt = Date.now();
    const bound = this.watch.silenceBoundMs;
    const quietBoundMs = bound - Math.min(GIVE_UP_MARGIN_MS, bound / 2);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id, quietSince: this.lastProgressAt, quietBoundMs } as SqlWorkerRequest);
      this.arm();
    });
  }

  /** Ends the worker on purpose (its end is then no loss); `ended` tells when it has gone. */
  terminate(): void {
    this.closing = true;
    this.end();
  }

  /** The worker holds its alive lock: from now on its end is seen at once. */
  private started(): void {
    clearTimeout(this.startTimer);
    this.watchEnd();
  }

  /** Asks the lock manager for the worker's alive lock: it is granted only once the worker has ended. */
  private watchEnd(): void {
    const alive = this.watch.alive;
    if (this.watching) return;
    this.watching = true;
    if (!alive) return;
    alive.locks
      .request(alive.lock, () => {
        this.markEnded();
        this.lose('the database worker stopped');
      })
      .catch((error: unknown) => {
        this.log.warn('database: the worker cannot be watched', error);
        this.markEnded();
      });
  }

  /** Tells the worker to end, and watches for its end: a worker caught in a loop ends only later. */
  private end(): void {
    this.disarm();
    clearTimeout(this.startTimer);
    this.worker.terminate();
    this.watchEnd();
    if (!this.watch.alive) this.markEnded();
  }

  private settle(response: SqlWorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    this.lastProgressAt = Date.now();
    if (this.pending.size === 0) this.disarm();
    if (!response.ok && response.gaveUp) {
      // Its clock and ours disagree on how long it was silent: it carries nothing out any more.
      waiting.reject(new SqlDatabaseLostError(response.error));
      this.lose(response.error);
    } else if (response.ok) waiting.resolve(response);
    else if (response.storageFull) waiting.reject(new SqlStorageFullError(response.error));
    else waiting.reject(sqlFailure(new Error(response.error)));
  }

  /** Checks the silence bound when it would next be exceeded. */
  private arm(): void {
    if (this.watchdog !== undefined) return;
    const bound = this.watch.silenceBoundMs;
    const wait = Math.max(0, this.lastProgressAt + bound - Date.now());
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.pending.size === 0) return;
      if (Date.now() - this.lastProgressAt >= bound) this.lose(`the database worker answered nothing for ${bound} ms`);
      else this.arm();
    }, wait);
  }

  private disarm(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private lose(reason: string): void {
    if (this.lost || this.closing) return;
    this.lost = new SqlDatabaseLostError(reason);
    // A hung worker still holds the database's files; ended, it lets the next one open them.
    this.end();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.reject(this.lost);
  }
}

/** One connection held by the worker; the worker carries out requests in the order posted. */
class WasmSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: SqlWorkerClient,
    readonly memoryOnly: string | undefined,
  ) {}

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.client.call({ op: 'query', sql, params })).rows ?? [];
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.client.call({ op: 'execute', sql, params });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.client.call({ op: 'transaction', statements });
  }

  async queryText(sql: string, params: readonly SqlValue[], format: SqlTextFormat): Promise<SqlTextPage> {
    const { page } = await this.client.call({ op: 'queryText', sql, params, format });
    if (!page) throw new Error('the database worker answered a text query without its page');
    return page;
  }

  async close(): Promise<void> {
    try {
      await this.client.call({ op: 'close' });
    } finally {
      this.client.terminate();
    }
  }
}
