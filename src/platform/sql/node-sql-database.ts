import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  sqlFailure,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlStatement,
  type SqlTextFormat,
  type SqlTextFormats,
  type SqlTextPage,
  type SqlValue,
} from './sql-database';
import { SqliteWasmConnection } from './sqlite-wasm-core';
import { textPage } from './sql-text-page';

let engine: Promise<Sqlite3Static> | undefined;

/** The one sqlite-wasm engine of this process (its start takes tens of milliseconds). */
function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

let nextOpenerId = 1;

/**
 * sqlite-wasm in Node, for tests and benchmarks. Its files live in the engine's memory file
 * system: they outlast a close, so opening the same name again from the same opener sees the
 * earlier contents (an application restart), while every opener has files of its own.
 */
export class NodeSqlDatabaseOpener implements SqlDatabaseOpener {
  private readonly prefix = `/node-sql-${nextOpenerId++}-`;

  /**
   * `trace`: whether the connections keep the text of every statement they ran (for tests).
   * `textFormats`: given, the connections write query pages as text as the browser's worker
   * does; absent, they have no `queryText`, as the phone's plugin has none.
   */
  constructor(private readonly options: { trace?: boolean; textFormats?: SqlTextFormats } = {}) {}

  /** Every connection this opener handed out, most recent last. */
  readonly opened: NodeSqlDatabase[] = [];

  async open(name: string): Promise<SqlDatabase> {
    const sqlite3 = await loadEngine();
    const db = new NodeSqlDatabase(
      new SqliteWasmConnection(new sqlite3.oo1.DB(this.prefix + name, 'c'), sqlite3.wasm),
      this.options.trace ?? false,
      this.options.textFormats,
    );
    this.opened.push(db);
    return db;
  }
}

/** One connection; statements run one at a time, synchronously, in call order. */
export class NodeSqlDatabase implements SqlDatabase {
  /** Every statement run through this connection when tracing, in order (transactions as their statements). */
  readonly executed: string[] = [];
  /** Present when the opener was given text formats. */
  readonly queryText?: (sql: string, params: readonly SqlValue[], format: SqlTextFormat) => Promise<SqlTextPage>;

  constructor(
    private readonly connection: SqliteWasmConnection,
    private readonly trace: boolean,
    textFormats?: SqlTextFormats,
  ) {
    if (textFormats) {
      this.queryText = async (sql, params, format) => {
        if (this.trace) this.executed.push(sql);
        return run(() => textPage(this.connection.query(sql, params), format, textFormats));
      };
    }
  }

  /** The underlying connection, for tests and benchmarks that prepare fixtures directly. */
  get raw(): SqliteWasmConnection {
    return this.connection;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.trace) this.executed.push(sql);
    return run(() => this.connection.query(sql, params));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    if (this.trace) this.executed.push(sql);
    run(() => this.connection.execute(sql, params));
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    if (this.trace) for (const { sql } of statements) this.executed.push(sql);
    run(() => this.connection.transaction(statements));
  }

  async close(): Promise<void> {
    this.connection.close();
  }
}

/** Runs one call on the engine, its failure as the store tells them apart. */
function run<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw sqlFailure(error);
  }
}
