/** A value bound to or read from a statement. */
export type SqlValue = string | number | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * Turns one page of result rows into text. It runs where the database lives (the browser's
 * worker), so it is named rather than passed: `options` must survive a structured clone.
 */
export type SqlTextFormatter = (options: unknown) => (rows: readonly SqlRow[]) => string;

/** The text formats a database's host knows, by name. */
export type SqlTextFormats = Readonly<Record<string, SqlTextFormatter>>;

/** Which of the host's text formats a query's rows are written in, with its options. */
export interface SqlTextFormat {
  name: string;
  options: unknown;
}

/** One page of rows as text, with what the caller needs to ask for the next page. */
export interface SqlTextPage {
  /** The rows' text, built where the database lives; never held there once answered. */
  text: Blob;
  /** How many rows the query gave. */
  rows: number;
  /** The last row, by which the next page is asked for; absent when there were none. */
  last?: SqlRow;
}

/**
 * An open SQLite database. The same SQL runs on every implementation (phone plugin,
 * sqlite-wasm in a browser Worker, sqlite-wasm in Node). Statements are carried out one
 * at a time in the order requested.
 */
export interface SqlDatabase {
  /**
   * Why the database lives in memory only and is lost when the app ends; absent when it is
   * stored on persistent storage.
   */
  readonly memoryOnly?: string;
  /** Runs one statement and returns its rows (empty for statements without results). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that changes data. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs the statements in one transaction; on any failure all are rolled back and it rejects. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * Runs one query and writes its rows as text where the database lives, in one of the formats
   * its host was given: the browser's worker, so that a large export neither crosses to the page
   * as rows nor is built there. Absent where the rows are read in the caller's own thread anyway
   * (the phone's plugin); rejects when the host lacks the format.
   */
  queryText?(sql: string, params: readonly SqlValue[], format: SqlTextFormat): Promise<SqlTextPage>;
  /** Closes the database. */
  close(): Promise<void>;
}

/** How an open waits for a database that another process holds, and what it may fall back to. */
export interface SqlOpenOptions {
  /**
   * Called once when another process (another browser tab of the app) holds the database: the
   * open then waits, and resolves as soon as that process lets go of it.
   */
  onHeldElsewhere?: () => void;
  /**
   * Whether the open must fail rather than give a database in memory where lasting storage
   * cannot be had: for opening again a database that was on lasting storage, whose files a
   * connection that is ending may still hold for a while.
   */
  persistentOnly?: boolean;
}

/** Opens (creating when missing) a database by file name in the platform's default location. */
export interface SqlDatabaseOpener {
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  /**
   * Begins the first open of a database now, where that needs nothing of the platform's own
   * start (the browser's worker and its storage): the first `open` of that name carries on with
   * it instead of beginning again. Absent where an open must wait for the platform (the phones).
   */
  prepare?(name: string): void;
  /**
   * Whether a database of this name may hold data already: false only where none was ever made
   * here, as this opener's storage shows before its first open. Absent: it may.
   */
  mayHoldData?(name: string): Promise<boolean>;
}

/**
 * The connection is gone (the database worker stopped, crashed or stopped answering). The
 * request it rejects was not carried out, and no later one on this connection will be: the
 * database has to be opened again.
 */
export class SqlDatabaseLostError extends Error {
  override readonly name = 'SqlDatabaseLostError';
}

/** The device's storage has no room left for the database to grow. */
export class SqlStorageFullError extends Error {
  override readonly name = 'SqlStorageFullError';
}

/** How SQLite and the platforms word a full storage (SQLITE_FULL, the browser's quota). */
const STORAGE_FULL = /database or disk is full|SQLITE_FULL|QuotaExceeded/i;

/** The adapters' failure as the store handles it: a full storage is told apart from other errors. */
export function sqlFailure(error: unknown): Error {
  if (error instanceof SqlDatabaseLostError || error instanceof SqlStorageFullError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (STORAGE_FULL.test(message)) return new SqlStorageFullError(message, { cause: error });
  return error instanceof Error ? error : new Error(message);
}
