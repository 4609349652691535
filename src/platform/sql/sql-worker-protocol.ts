import type { SqlRow, SqlStatement, SqlTextFormat, SqlTextPage, SqlValue } from './sql-database';

/**
 * The origin-private folder that holds the pool of database files (the pool's own default,
 * named here so that the page can tell whether it exists before the worker makes it).
 */
export const POOL_DIRECTORY = '.opfs-sahpool';

/**
 * What the page asks of the database worker; `id` pairs a request with its answer. A load
 * fetches and compiles the engine ahead of the open, which touches the files. An open
 * names a Web Lock (`aliveLock`) that the worker takes first and holds for as long as it
 * lives, so that the page learns at once when the worker is gone; `persistentOnly` makes it
 * fail rather than fall back to a database in memory.
 *
 * Each request carries `quietSince`, when the page last heard from the worker (or began to wait
 * for it), and `quietBoundMs`: a worker that would begin a request after that much silence does
 * not carry it out, nor any later one, since the page may have given up on it and be carrying
 * the request out on another worker (a worker caught in a loop may go on after it was told to end).
 */
export type SqlWorkerRequest = { id: number; quietSince: number; quietBoundMs: number } & (
  | { op: 'load'; wasmUrl: string }
  | { op: 'open'; name: string; wasmUrl: string; aliveLock?: string; persistentOnly?: boolean }
  | { op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { op: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { op: 'transaction'; statements: readonly SqlStatement[] }
  | { op: 'queryText'; sql: string; params: readonly SqlValue[]; format: SqlTextFormat }
  | { op: 'close' }
);

/** How the database was opened: on persistent storage, or in memory because that failed. */
export interface SqlWorkerOpened {
  persistent: boolean;
  /** Why persistent storage could not be used. */
  reason?: string;
}

/**
 * The worker's answer: rows for a query, a page of text for a text query, the open outcome for
 * an open, nothing otherwise. A
 * failure says whether the storage was full (the engine itself only reports an I/O error), or
 * whether the worker carried nothing out because it had been silent past the quiet bound.
 */
export type SqlWorkerResponse =
  | { id: number; ok: true; rows?: SqlRow[]; page?: SqlTextPage; opened?: SqlWorkerOpened }
  | { id: number; ok: false; error: string; storageFull?: boolean; gaveUp?: boolean };

/** The worker holds its alive lock: from now on its end frees the lock. Sent once, during the open. */
export interface SqlWorkerAlive {
  alive: true;
}

/** Everything the worker posts to the page. */
export type SqlWorkerMessage = SqlWorkerResponse | SqlWorkerAlive;
