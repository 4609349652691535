/*
 * Runs real SQL on sqlite-wasm through the Node adapter to pin down the behaviour other tests lean
 * on: value types, rollback, parameter checks and file lifetime. Each test makes its own opener,
 * whose files carry a prefix of their own, so tables never carry over between cases even where the
 * database name is the same.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqlDatabaseOpener } from './node-sql-database';

describe('sqlite-wasm adapter', () => {
  it.each([
    ['null', null, 'null'],
    ['a small integer', -60, 'integer'],
    ['zero', 0, 'integer'],
    ['an integer beyond 32 bits', 2 ** 40 + 1, 'integer'],
    ['a fraction', 2.95, 'real'],
    ['text with non-ASCII characters', '温度 "sensor", 1', 'text'],
    ['empty text', '', 'text'],
    ['text holding a NUL', 'a\0b', 'text'],
  ])('reads back %s as bound', async (_label, value, storedType) => {
    const db = await new NodeSqlDatabaseOpener().open('round-trip.db');
    // The column has no declared type, so SQLite converts nothing on insert and `typeof` reveals
    // the type the value was bound with.
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (?)', [value]);
    const [row] = await db.query('SELECT v, typeof(v) AS kind FROM t');
    expect(row).toEqual({ v: value, kind: storedType });
  });

  it('keeps the declared column affinity: 3.0 into an INTEGER column reads back as 3', async () => {
    const db = await new NodeSqlDatabaseOpener().open('affinity.db');
    await db.execute('CREATE TABLE t (n INTEGER, r REAL)');
    // In JavaScript 3.0 and 3 are the same number, so both are bound alike; the differing stored
    // types come from the columns.
    await db.execute('INSERT INTO t VALUES (?, ?)', [3.0, 3]);
    expect(await db.query('SELECT n, typeof(n) AS nt, r, typeof(r) AS rt FROM t')).toEqual([
      { n: 3, nt: 'integer', r: 3, rt: 'real' },
    ]);
  });

  it('rolls a failing transaction back whole and rejects with the SQLite message', async () => {
    const db = await new NodeSqlDatabaseOpener().open('tx.db');
    await db.execute('CREATE TABLE t (v INTEGER NOT NULL)');
    // The first insert is valid by itself, so the count of 0 afterwards proves it was undone
    // together with the failing one.
    await expect(
      db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'INSERT INTO t VALUES (NULL)' }]),
    ).rejects.toThrow(/NOT NULL constraint failed/);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // A further transaction has to succeed on the same connection, which it could not if the
    // failed one were still open.
    await db.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: [2] }]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('rejects a statement with a wrong parameter count', async () => {
    const db = await new NodeSqlDatabaseOpener().open('params.db');
    await expect(db.query('SELECT ?', [1, 2])).rejects.toThrow();
  });

  it('keeps a file across close and open of the same opener, and apart from other openers', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = await opener.open('environment.db');
    await first.execute('CREATE TABLE t (v)');
    await first.execute('INSERT INTO t VALUES (1)');
    await first.close();
    const again = await opener.open('environment.db');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
    // Opening succeeds because a missing file is created; only the query shows that this opener's
    // 'environment.db' is a different, empty file.
    const other = await new NodeSqlDatabaseOpener().open('environment.db');
    await expect(other.query('SELECT v FROM t')).rejects.toThrow(/no such table/);
  });
});
