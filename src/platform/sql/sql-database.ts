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
