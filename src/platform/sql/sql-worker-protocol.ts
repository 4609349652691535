import type { SqlRow, SqlStatement, SqlTextFormat, SqlTextPage, SqlValue } from './sql-database';

/**
 * What the page asks of the database worker; `id` pairs a request with its answer. An open
 * names a Web Lock (`aliveLock`) that the worker takes first and holds for as long as it
 * lives, so that the page learns at once when the worker is gone.
 */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string; aliveLock?: string }
  | { id: number; op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'queryText'; sql: string; params: readonly SqlValue[]; format: SqlTextFormat }
  | { id: number; op: 'close' };

/** How the database was opened: on persistent storage, or in memory because that failed. */
export interface SqlWorkerOpened {
  persistent: boolean;
  /** Why persistent storage could not be used. */
  reason?: string;
}

/**
 * The worker's answer: rows for a query, a page of text for a text query, the open outcome for
 * an open, nothing otherwise. A
 * failure says whether the storage was full (the engine itself only reports an I/O error).
 */
export type SqlWorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; page?: SqlTextPage; opened?: SqlWorkerOpened }
  | { id: number; ok: false; error: string; storageFull?: boolean };
