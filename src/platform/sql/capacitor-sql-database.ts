import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import {
  sqlFailure,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sql-database';

/** The parts of the plugin's connection manager this adapter uses. */
export type SqliteConnections = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection' | 'closeConnection'
>;

/** The parts of one plugin connection this adapter uses. */
export type SqliteConnection = Pick<SQLiteDBConnection, 'open' | 'query' | 'run' | 'executeSet'>;

/**
 * The phone's database through the community SQLite plugin, unencrypted, in the plugin's
 * default location. The plugin appends "SQLite.db" to the name it is given, so the store's
 * "environment.db" becomes the file "environmentSQLite.db".
 */
export class CapacitorSqlDatabaseOpener implements SqlDatabaseOpener {
  /** `connections` stands in for the plugin's manager in tests; by default the plugin is loaded at the first open. */
  constructor(private readonly connections?: SqliteConnections) {}

  async open(name: string): Promise<SqlDatabase> {
    const connections = this.connections ?? (await pluginConnections());
    const database = name.replace(/\.db$/, '');
    // After a reload of the web layer the native side may still hold the old connection.
    const consistent = (await connections.checkConnectionsConsistency()).result;
    const exists = (await connections.isConnection(database, false)).result;
    const connection =
      consistent && exists
        ? await connections.retrieveConnection(database, false)
        : await connections.createConnection(database, false, 'no-encryption', 1, false);
    await connection.open();
    return new CapacitorSqlDatabase(connections, connection, database);
  }
}

/** The plugin's connection manager, from a chunk of its own: the browser build never loads it. */
async function pluginConnections(): Promise<SqliteConnections> {
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  return new SQLiteConnection(CapacitorSQLite);
}

/** One plugin connection; the native side runs its calls one at a time. */
export class CapacitorSqlDatabase implements SqlDatabase {
  constructor(
    private readonly connections: SqliteConnections,
    private readonly connection: SqliteConnection,
    private readonly database: string,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      return ((await this.connection.query(sql, [...params])).values ?? []) as SqlRow[];
    } catch (error) {
      throw sqlFailure(error);
    }
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    try {
      // The plugin wraps a run in a transaction unless told not to, and VACUUM refuses to run in one.
      await this.connection.run(sql, [...params], false);
    } catch (error) {
      throw sqlFailure(error);
    }
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    try {
      // One bridge call per transaction: the plugin begins, runs the set, and commits or rolls back.
      await this.connection.executeSet(
        statements.map(({ sql, params }) => ({ statement: sql, values: [...(params ?? [])] })),
        true,
      );
    } catch (error) {
      throw sqlFailure(error);
    }
  }

  async close(): Promise<void> {
    await this.connections.closeConnection(this.database, false);
  }
}
