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
  /** Runs one statement and returns its rows (empty for statements without results). */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that changes data. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs the statements in one transaction; on any failure all are rolled back and it rejects. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the database. */
  close(): Promise<void>;
}

/** Opens (creating when missing) a database by file name in the platform's default location. */
export interface SqlDatabaseOpener {
  open(name: string): Promise<SqlDatabase>;
}
