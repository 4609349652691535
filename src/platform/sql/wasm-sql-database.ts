import type { AppLog } from '../log/app-log';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlStatement, SqlValue } from './sql-database';
import type { SqlWorkerOpened, SqlWorkerRequest, SqlWorkerResponse } from './sql-worker-protocol';

/** Where the build puts the engine's wasm file, relative to the page. */
export const SQLITE_WASM_PATH = 'assets/sqlite/sqlite3.wasm';

/** A request without its id, which the client assigns. */
type Request = SqlWorkerRequest extends infer R ? (R extends SqlWorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * The browser's database: sqlite-wasm in a dedicated Worker on the origin-private file
 * system (pool VFS), so readings survive reloads; in memory, with a warning in the log, where
 * that storage is unavailable.
 */
export class WasmSqlDatabaseOpener implements SqlDatabaseOpener {
  /**
   * `createWorker` and `wasmUrl` replace the bundled worker and the built asset path (tests
   * bundle the worker themselves).
   */
  constructor(
    private readonly log: AppLog,
    private readonly options: { createWorker?: () => Worker; wasmUrl?: string } = {},
  ) {}

  async open(name: string): Promise<SqlDatabase> {
    const worker =
      this.options.createWorker?.() ?? new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
    const client = new SqlWorkerClient(worker);
    const wasmUrl = this.options.wasmUrl ?? new URL(SQLITE_WASM_PATH, document.baseURI).href;
    let opened: SqlWorkerOpened | undefined;
    try {
      opened = (await client.call({ op: 'open', name, wasmUrl })).opened;
    } catch (error) {
      worker.terminate();
      throw error;
    }
    if (opened && !opened.persistent) {
      this.log.warn(`database: persistent storage unavailable, ${name} is kept in memory only`, opened.reason);
    }
    return new WasmSqlDatabase(client, worker);
  }
}

/** Pairs each posted request with its answer by id. */
class SqlWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: SqlWorkerResponse & { ok: true }) => void; reject: (e: Error) => void }
  >();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerResponse>) => this.settle(event.data));
    worker.addEventListener('error', (event) => this.failAll(new Error(`database worker failed: ${event.message}`)));
  }

  call(request: Request): Promise<SqlWorkerResponse & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }

  private settle(response: SqlWorkerResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response);
    else waiting.reject(new Error(response.error));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** One connection held by the worker; the worker carries out requests in the order posted. */
class WasmSqlDatabase implements SqlDatabase {
  constructor(
    private readonly client: SqlWorkerClient,
    private readonly worker: Worker,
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

  async close(): Promise<void> {
    await this.client.call({ op: 'close' });
    this.worker.terminate();
  }
}
