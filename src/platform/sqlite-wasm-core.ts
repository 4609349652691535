import type { Database, PreparedStatement, SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql-database';

/** How many prepared statements one connection keeps for reuse. */
const STATEMENT_CACHE_SIZE = 32;

/**
 * The synchronous work on one sqlite-wasm connection, shared by the Node adapter and the
 * browser worker so both run the store's SQL the same way. Statements are prepared once and
 * reused: the store repeats the same insert for every reading.
 */
export class SqliteWasmConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  /** Runs one statement and returns its rows by column name. */
  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params as WasmSqlValue[]);
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return rows;
    } finally {
      statement.reset(true);
    }
  }

  /** Runs one statement, discarding any rows. */
  execute(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.prepare(sql);
    try {
      if (params.length > 0) statement.bind(params as WasmSqlValue[]);
      while (statement.step()) {
        // rows of a statement run for its effect are not wanted
      }
    } finally {
      statement.reset(true);
    }
  }

  /** Runs the statements in one transaction; on a failure rolls all back and throws it. */
  transaction(statements: readonly SqlStatement[]): void {
    this.db.exec('BEGIN');
    try {
      for (const { sql, params } of statements) this.execute(sql, params);
      this.db.exec('COMMIT');
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back by itself already; the first failure is the one to report
      }
      throw error;
    }
  }

  /** Finalizes the cached statements and closes the connection. */
  close(): void {
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.statements.delete(oldestSql);
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/** The SQLite message of a failure, for the other side of a message channel. */
export function sqliteErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
