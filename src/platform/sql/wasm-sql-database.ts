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
import type { SqlWorkerOpened, SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';

/** Where the build puts the engine's wasm file, relative to the page. */
export const SQLITE_WASM_PATH = 'assets/sqlite/sqlite3.wasm';

/**
 * The longest the worker may leave waiting requests without answering any: past it the worker
 * counts as hung. It must exceed the longest single statement the store runs (a compaction of
 * a full week's file).
 */
export const WORKER_SILENCE_BOUND_MS = 30_000;

/** Prefix of the Web Lock by which one tab of the app owns a database file. */
export const OWNER_LOCK_PREFIX = 'ukt-database:';
/** Prefix of the Web Lock each database worker holds for as long as it lives. */
const ALIVE_LOCK_PREFIX = 'ukt-database-worker:';

/** A request without its id, which the client assigns. */
type Request = SqlWorkerRequest extends infer R ? (R extends SqlWorkerRequest ? Omit<R, 'id'> : never) : never;

/** The opener's worker, and what it can be given instead of the built asset path and the browser's locks. */
export interface WasmSqlOptions {
  /**
   * Starts the database worker: a module that loads sql.worker.ts and gives it its text
   * formats (the app's store.worker.ts). The app's wiring names it, so that one worker is built.
   */
  createWorker: () => Worker;
  wasmUrl?: string;
  /** Replaces WORKER_SILENCE_BOUND_MS. */
  silenceBoundMs?: number;
  /** The Web Locks to use; null where there are none (then neither ownership nor a worker's end is seen). */
  locks?: LockManager | null;
}

let nextWorkerId = 1;

/**
 * The browser's database: sqlite-wasm in a dedicated Worker on the origin-private file
 * system (pool VFS), so readings survive reloads; in memory, with a warning in the log, where
 * that storage is unavailable. Only one tab owns a database at a time (a Web Lock held for
 * the page's life): an open in another tab waits until the owner has gone.
 */
export class WasmSqlDatabaseOpener implements SqlDatabaseOpener {
  private readonly owned = new Set<string>();

  constructor(
    private readonly log: AppLog,
    private readonly options: WasmSqlOptions,
  ) {}

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    await this.own(name, options.onHeldElsewhere);
    const worker = this.options.createWorker();
    const locks = this.locks();
    const client = new SqlWorkerClient(worker, this.options.silenceBoundMs ?? WORKER_SILENCE_BOUND_MS, this.log);
    const wasmUrl = this.options.wasmUrl ?? new URL(SQLITE_WASM_PATH, document.baseURI).href;
    const aliveLock = locks ? `${ALIVE_LOCK_PREFIX}${Date.now()}-${nextWorkerId++}-${Math.random()}` : undefined;
    let opened: SqlWorkerOpened | undefined;
    try {
      opened = (await client.call({ op: 'open', name, wasmUrl, aliveLock })).opened;
    } catch (error) {
      client.terminate();
      throw error;
    }
    if (locks && aliveLock) client.watch(locks, aliveLock);
    let memoryOnly: string | undefined;
    if (opened && !opened.persistent) {
      memoryOnly = opened.reason ?? 'no persistent storage';
      this.log.warn(`database: persistent storage unavailable, ${name} is kept in memory only`, opened.reason);
    }
    return new WasmSqlDatabase(client, memoryOnly);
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

/**
 * Pairs each posted request with its answer by id, and gives up on a worker that is gone: one
 * that reported an error, whose alive lock came free (it closed, crashed or was killed), or
 * that left requests waiting longer than the silence bound without answering any. Then every
 * waiting request and every later one is rejected with SqlDatabaseLostError.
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

  constructor(
    private readonly worker: Worker,
    private readonly silenceBoundMs: number,
    private readonly log: AppLog,
  ) {
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => this.settle(event.data));
    worker.addEventListener('error', (event) => this.lose(`the database worker failed: ${event.message}`));
  }

  /** Asks the lock manager for the worker's alive lock: it is granted only once the worker has ended. */
  watch(locks: LockManager, aliveLock: string): void {
    locks
      .request(aliveLock, () => this.lose('the database worker stopped'))
      .catch((error: unknown) => this.log.warn('database: the worker cannot be watched', error));
  }

  call(request: Request): Promise<SqlWorkerResponse & { ok: true }> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.nextId++;
    if (this.pending.size === 0) this.lastProgressAt = Date.now();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqlWorkerRequest);
      this.arm();
    });
  }

  /** Closes the worker on purpose: its end is then no loss. */
  terminate(): void {
    this.closing = true;
    this.disarm();
    this.worker.terminate();
  }

  private settle(response: SqlWorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    this.lastProgressAt = Date.now();
    if (this.pending.size === 0) this.disarm();
    if (response.ok) waiting.resolve(response);
    else if (response.storageFull) waiting.reject(new SqlStorageFullError(response.error));
    else waiting.reject(sqlFailure(new Error(response.error)));
  }

  /** Checks the silence bound when it would next be exceeded. */
  private arm(): void {
    if (this.watchdog !== undefined) return;
    const wait = Math.max(0, this.lastProgressAt + this.silenceBoundMs - Date.now());
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.pending.size === 0) return;
      if (Date.now() - this.lastProgressAt >= this.silenceBoundMs)
        this.lose(`the database worker answered nothing for ${this.silenceBoundMs} ms`);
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
    this.disarm();
    // A hung worker still holds the database's files; ended, it lets the next one open them.
    this.worker.terminate();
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
