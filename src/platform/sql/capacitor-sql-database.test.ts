/*
 * Checks what the phone adapter asks of the SQLite plugin, with mocks in place of its connection
 * manager and connection. Each test opens 'environment.db' through the opener, and the later ones
 * then use the returned database and inspect the arguments that reached the mocks or the error
 * that came back. No SQL is carried out, so the statements matter only as text passed along.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSqlDatabaseOpener, type SqliteConnection, type SqliteConnections } from './capacitor-sql-database';
import { SqlStorageFullError } from './sql-database';

/**
 * `existing` answers both the consistency check and the existence check, and the opener reuses a
 * connection only when both are true. So true leads to `retrieveConnection` and false to
 * `createConnection`; both hand out the same mock connection.
 */
function fakePlugin(existing: boolean) {
  const connection = {
    open: vi.fn(async () => {}),
    query: vi.fn(async () => ({ values: [{ n: 1 }] })),
    run: vi.fn(async () => ({})),
    executeSet: vi.fn(async () => ({})),
  };
  const connections = {
    checkConnectionsConsistency: vi.fn(async () => ({ result: existing })),
    isConnection: vi.fn(async () => ({ result: existing })),
    retrieveConnection: vi.fn(async () => connection as unknown as SqliteConnection),
    createConnection: vi.fn(async () => connection as unknown as SqliteConnection),
    closeConnection: vi.fn(async () => {}),
  };
  return { connection, connections };
}

describe('phone database adapter', () => {
  it('opens an unencrypted connection under the name without its extension', async () => {
    const { connection, connections } = fakePlugin(false);
    await new CapacitorSqlDatabaseOpener(connections as unknown as SqliteConnections).open('environment.db');
    // The '.db' ending is cut off before the plugin sees the name. The two false flags stand for
    // encrypted and read-only, and 1 is the database version.
    expect(connections.createConnection).toHaveBeenCalledWith('environment', false, 'no-encryption', 1, false);
    expect(connection.open).toHaveBeenCalled();
  });

  it('reuses a connection the native side still holds', async () => {
    const { connections } = fakePlugin(true);
    await new CapacitorSqlDatabaseOpener(connections as unknown as SqliteConnections).open('environment.db');
    expect(connections.retrieveConnection).toHaveBeenCalledWith('environment', false);
    expect(connections.createConnection).not.toHaveBeenCalled();
  });

  it('runs single statements outside a transaction, so VACUUM can run', async () => {
    const { connection, connections } = fakePlugin(false);
    const db = await new CapacitorSqlDatabaseOpener(connections as unknown as SqliteConnections).open('environment.db');
    await db.execute('VACUUM');
    await db.execute('DELETE FROM sensor_value WHERE device_id=?', ['a']);
    // The last argument turns off the transaction the plugin would otherwise put around a run.
    // Omitted parameters arrive as an empty array.
    expect(connection.run.mock.calls).toEqual([
      ['VACUUM', [], false],
      ['DELETE FROM sensor_value WHERE device_id=?', ['a'], false],
    ]);
  });

  it('sends a transaction as one set with its bound values', async () => {
    const { connection, connections } = fakePlugin(false);
    const db = await new CapacitorSqlDatabaseOpener(connections as unknown as SqliteConnections).open('environment.db');
    // Covers a bound null, which has to stay null, and a statement without `params`, which has to
    // become an empty `values` list.
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['x', null] }, { sql: 'CREATE TABLE u (a)' }]);
    expect(connection.executeSet).toHaveBeenCalledWith(
      [
        { statement: 'INSERT INTO t VALUES (?, ?)', values: ['x', null] },
        { statement: 'CREATE TABLE u (a)', values: [] },
      ],
      true,
    );
    // The mock answers the same row to any SQL; this shows that the adapter unwraps `values` from
    // the plugin's result.
    expect(await db.query('SELECT 1 AS n')).toEqual([{ n: 1 }]);
  });

  it('reports a full phone storage as such, other failures as they come', async () => {
    const { connection, connections } = fakePlugin(false);
    const db = await new CapacitorSqlDatabaseOpener(connections as unknown as SqliteConnections).open('environment.db');
    // A full storage is recognised by the wording of the message alone, so a plain `Error` with
    // the plugin's text is enough here.
    connection.executeSet.mockRejectedValueOnce(
      new Error('ExecuteSet: database or disk is full (code 13 SQLITE_FULL)'),
    );
    await expect(db.transaction([{ sql: 'INSERT INTO t VALUES (1)' }])).rejects.toBeInstanceOf(SqlStorageFullError);
    connection.run.mockRejectedValueOnce(new Error('Run: no such table: t'));
    // The mock rejects only once, so the promise is kept and checked twice; a second `execute`
    // would succeed.
    const other = db.execute('DELETE FROM t');
    await expect(other).rejects.toThrow('Run: no such table: t');
    await expect(other).rejects.not.toBeInstanceOf(SqlStorageFullError);
  });
});
