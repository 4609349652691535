import type { SqlRow, SqlStatement, SqlValue } from './sql-database';

/** What the page asks of the database worker; `id` pairs a request with its answer. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'query'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'execute'; sql: string; params?: readonly SqlValue[] }
  | { id: number; op: 'transaction'; statements: readonly SqlStatement[] }
  | { id: number; op: 'close' };

/** How the database was opened: on persistent storage, or in memory because that failed. */
export interface SqlWorkerOpened {
  persistent: boolean;
  /** Why persistent storage could not be used. */
  reason?: string;
}

/** The worker's answer: rows for a query, the open outcome for an open, nothing otherwise. */
export type SqlWorkerResponse =
  { id: number; ok: true; rows?: SqlRow[]; opened?: SqlWorkerOpened } | { id: number; ok: false; error: string };
