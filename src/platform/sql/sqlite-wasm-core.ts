import type { Database, PreparedStatement, Sqlite3Static, SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql-database';

/**
 * Write settings of both sqlite-wasm adapters. There is one connection per database anyway
 * (the browser's pool VFS allows no other), so an exclusive lock costs nothing; with it the
 * write-ahead log needs no shared memory and a commit becomes an append instead of a journal
 * round trip. synchronous=NORMAL keeps the file consistent after a crash and may lose only
 * the last commits. Measured in Chromium by the browser test of the worker. A new file frees
 * its pages in steps (auto_vacuum=INCREMENTAL): asked before the journal mode, which writes
 * the file's header, after which only a VACUUM can change it; and after the locking mode,
 * without which reading the header of a file in WAL mode would need shared memory.
 */
export const WRITE_SETTINGS: readonly string[] = [
  'PRAGMA locking_mode=EXCLUSIVE',
  'PRAGMA auto_vacuum=INCREMENTAL',
  'PRAGMA journal_mode=WAL',
  'PRAGMA synchronous=NORMAL',
];

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
/** The destructor value that makes SQLite copy bound text. */
const SQLITE_TRANSIENT = -1;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** The engine's raw C functions used on the hot paths (pointers are numbers in this 32-bit build). */
interface EngineExports {
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_text(statement: number, index: number, text: number, length: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
}

const utf8 = new TextDecoder();

/** How many prepared statements one connection keeps for reuse. */
const STATEMENT_CACHE_SIZE = 32;

/**
 * The synchronous work on one sqlite-wasm connection, shared by the Node adapter and the
 * browser worker so both run the store's SQL the same way. Statements are prepared once and
 * reused: the store repeats the same insert for every reading.
 */
export class SqliteWasmConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly db: Database,
    private readonly wasm: Sqlite3Static['wasm'],
  ) {
    for (const pragma of WRITE_SETTINGS) db.exec(pragma);
  }

  /** Runs one statement and returns its rows by column name. */
  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const statement = this.prepare(sql);
    try {
      this.bind(statement, params);
      const rows: SqlRow[] = [];
      if (!statement.step()) return rows;
      const names = statement.getColumnNames();
      do rows.push(this.readRow(statement, names));
      while (statement.step());
      return rows;
    } finally {
      statement.reset(true);
    }
  }

  /** Runs one statement, discarding any rows. */
  execute(sql: string, params: readonly SqlValue[] = []): void {
    const statement = this.prepare(sql);
    const exports = this.wasm.exports as EngineExports;
    const pointer = statement.pointer as number;
    try {
      this.bind(statement, params);
      // Stepped through the exports: every reading runs three statements (BEGIN, INSERT, COMMIT).
      let rc: number;
      do rc = exports.sqlite3_step(pointer);
      while (rc === SQLITE_ROW);
      if (rc !== SQLITE_DONE) this.db.checkRc(rc);
    } finally {
      exports.sqlite3_reset(pointer);
      exports.sqlite3_clear_bindings(pointer);
    }
  }

  /** Runs the statements in one transaction; on a failure rolls all back and throws it. */
  transaction(statements: readonly SqlStatement[]): void {
    // BEGIN and COMMIT go through the statement cache too: compiling them anew for every
    // reading costs as much as the insert itself.
    this.execute('BEGIN');
    try {
      for (const { sql, params } of statements) this.execute(sql, params);
      this.execute('COMMIT');
    } catch (error) {
      try {
        this.execute('ROLLBACK');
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

  /**
   * Binds by position. Numbers, text and NULL go to the engine's exports directly: the checked
   * wrapper costs about a microsecond per value, and a reading has 25 of them.
   */
  private bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    if (params.length === 0) return;
    const exports = this.wasm.exports as EngineExports;
    const pointer = statement.pointer as number;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc = 0;
      if (value === null || value === undefined) rc = exports.sqlite3_bind_null(pointer, i + 1);
      else if (typeof value === 'number' && (value | 0) === value && !Object.is(value, -0))
        rc = exports.sqlite3_bind_int(pointer, i + 1, value);
      else if (typeof value === 'number' && !Number.isInteger(value))
        rc = exports.sqlite3_bind_double(pointer, i + 1, value);
      else if (typeof value === 'string') {
        // SQLite copies the text (SQLITE_TRANSIENT), so the buffer is freed at once.
        const [text, length] = this.wasm.allocCString(value, true);
        try {
          rc = exports.sqlite3_bind_text(pointer, i + 1, text as number, length, SQLITE_TRANSIENT);
        } finally {
          this.wasm.dealloc(text);
        }
      }
      // Whole numbers beyond 32 bits take the wrapper's careful path.
      else statement.bind(i + 1, value as WasmSqlValue);
      if (rc !== 0) this.db.checkRc(rc);
    }
  }

  /**
   * One result row read straight from the engine's exports, seven times faster than the
   * checked wrapper on a large export. Integers are read as doubles: exact up to 2^53.
   */
  private readRow(statement: PreparedStatement, names: readonly string[]): SqlRow {
    const exports = this.wasm.exports as EngineExports;
    const pointer = statement.pointer as number;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      switch (exports.sqlite3_column_type(pointer, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          row[names[i]] = exports.sqlite3_column_double(pointer, i);
          break;
        case SQLITE_TEXT: {
          // By its length, not up to the first NUL: text may hold one ("a\0b").
          const text = exports.sqlite3_column_text(pointer, i);
          const length = exports.sqlite3_column_bytes(pointer, i);
          row[names[i]] = length === 0 ? '' : utf8.decode(this.wasm.heap8u().subarray(text, text + length));
          break;
        }
        case SQLITE_NULL:
          row[names[i]] = null;
          break;
        default:
          row[names[i]] = statement.get(i) as SqlValue;
      }
    }
    return row;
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
