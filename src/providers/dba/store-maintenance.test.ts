/*
 * Exercises the work the store does on its database file in the background: purging old readings
 * in slices, moving an older file to the device index, and compacting it. Most tests prepare a
 * file through one connection, close it, freeze the clock and start a store on the same opener,
 * then wait for whenIdle before looking at the rows. Openers created with trace keep the
 * statements each connection ran, and the order of those statements shows what came between two
 * slices or before the index. The last test takes the traced statements and asks SQLite for their
 * query plans.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { SqlDatabase, SqlDatabaseOpener, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { NoticeService } from '../notice/notice.service';
import {
  ADD_TO_HOUR,
  BACKFILL_HOURS,
  DbaProvider,
  DeviceType,
  PURGE_SLICE,
  PURGE_SLICE_READINGS,
  SCHEMA,
  STATISTICS_RETENTION_KEY,
  VACUUM_QUIET_MS,
} from './dba.provider';

const A = 'AA:00:00:00:00:0A';
const B = 'AA:00:00:00:00:0B';
const C = 'AA:00:00:00:00:0C';

/** The schema of the release before the device index: the readings indexed by time alone. */
const TIME_INDEXED_SCHEMA: SqlStatement[] = SCHEMA.map((statement) =>
  statement.sql.startsWith('CREATE INDEX sv_idx_device_sensed_at')
    ? { sql: 'CREATE INDEX sv_idx_sensed_at ON sensor_value(sensed_at)' }
    : statement,
);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call makes a new store with its own log, so a second call on the same opener stands for a
 * restart whose messages can be told from the first run's.
 */
function storeOn(
  opener: SqlDatabaseOpener,
  settings = new MemoryKeyValueStore(),
): { store: DbaProvider; log: MemoryLog } {
  const log = new MemoryLog();
  return { store: new DbaProvider(opener, settings, log, 'android', new NoticeService()), log };
}

/** A file written by the release before the device index, freeing its pages by VACUUM alone. */
async function timeIndexedFile(opener: NodeSqlDatabaseOpener): Promise<SqlDatabase> {
  // The name has to be the one the store opens, DATABASE_NAME, or the store would start on another
  // file.
  const db = await opener.open('environment.db');
  await db.transaction(TIME_INDEXED_SCHEMA);
  // Our connections ask new files to free their pages in steps; that release's did not.
  await db.execute('PRAGMA auto_vacuum = NONE');
  await db.execute('VACUUM');
  return db;
}

/** A new file of this release, with its schema. */
async function newFile(opener: NodeSqlDatabaseOpener): Promise<SqlDatabase> {
  const { store } = storeOn(opener);
  await store.initDb();
  // The connection is the store's own and still open; callers close it once their rows are
  // written, before the next store starts.
  return opener.opened.at(-1)!;
}

/**
 * Writes the readings alone, without their hours; a test that needs the hourly rows runs
 * BACKFILL_HOURS afterwards.
 */
async function insert(db: SqlDatabase, rows: [string | null, string | null, number?][]): Promise<void> {
  for (const [sensedAt, device, temperature] of rows) {
    await db.execute(
      'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature) VALUES (?, ?, -50, 1, 1, ?)',
      [sensedAt, device, temperature ?? null],
    );
  }
}

/** `count` readings of A, B and C in turn, one a second from `from`, each with its own sequence number. */
async function insertMany(db: SqlDatabase, from: string, count: number): Promise<void> {
  // The recursive part counts i from 0 to count - 1, and i % 3 picks the device. A count of 4,500
  // gives 1,500 readings for each of A, B and C over 75 minutes. The sequence number runs from 0
  // to 255 and starts again. The parameters are bound in the order they appear in the text: count,
  // start, then the three devices.
  await db.execute(
    'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
      ' WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)' +
      " SELECT datetime(?, '+' || i || ' seconds'), CASE i % 3 WHEN 0 THEN ? WHEN 1 THEN ? ELSE ? END, -50, 1, i % 256, 20" +
      ' FROM n',
    [count, from, A, B, C],
  );
}

/**
 * Only Date stands still; timers and promises stay real, so the store's queue runs on by itself.
 * Call it before creating the store, whose elapsed time counts from the clock at its creation.
 */
function freezeAt(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

/**
 * Ordered by id, so rows come back in the order they were inserted, not by time; the expected
 * lists follow that order.
 */
const left = async (db: SqlDatabase) =>
  (await db.query('SELECT device_id, sensed_at FROM sensor_value ORDER BY id')).map((r) => [
    r['device_id'],
    r['sensed_at'],
  ]);

/**
 * The bound at 2026-12-24 12:00:00 with the newest reading taken at 11:59:59 is 2026-12-16
 * 11:59:59: what lies before it goes, what lies on it stays.
 */
async function purgeFixture(db: SqlDatabase): Promise<void> {
  await insertMany(db, '2026-12-10 00:00:00', 4_500);
  // One reading lies a second before the bound and one exactly on it. The reading of 2027 is ahead
  // of the clock and must not count as the newest: the bound would then be capped by the clock at
  // 12:00:00 and take the reading of 11:59:59 too.
  await insert(db, [
    ['2026-12-16 11:59:58', A, 1],
    ['2026-12-16 11:59:59', A, 4],
    ['2026-12-16 12:00:00', B, 5],
    ['2027-01-01 00:00:00', B, 7],
    ['2026-12-24 11:59:59', A, 8],
  ]);
  await db.execute(BACKFILL_HOURS);
  // Readings without a device id or a time stamp (no release recorded any, and the hours cannot hold them).
  await insert(db, [
    ['2026-12-15 00:00:00', null, 2],
    [null, C, 3],
    ['2026-12-20 00:00:00', null, 6],
  ]);
}

/**
 * The reading without a time stamp stays, because a comparison with NULL is never true in SQL. Of
 * the two without a device, the one of 15 December is gone and the one of 20 December stays.
 */
const KEPT = [
  [A, '2026-12-16 11:59:59'],
  [B, '2026-12-16 12:00:00'],
  [B, '2027-01-01 00:00:00'],
  [A, '2026-12-24 11:59:59'],
  [C, null],
  [null, '2026-12-20 00:00:00'],
];

describe('the purge in slices', () => {
  it('deletes what one statement would have: everything stamped before the bound, of every device and of none', async () => {
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    const db = await newFile(opener);
    await purgeFixture(db);
    await db.close();

    freezeAt('2026-12-24T12:00:00Z');
    // The hourly statistics kept as long as the readings.
    const settings = new MemoryKeyValueStore();
    await settings.set(STATISTICS_RETENTION_KEY, '8days');
    const { store } = storeOn(opener, settings);
    await store.initDb();
    await store.whenIdle();
    const purged = opener.opened.at(-1)!;
    expect(await left(purged)).toEqual(KEPT);
    // 4,502 readings at 2,000 a slice.
    expect(PURGE_SLICE_READINGS).toBe(2_000);
    // The 4,502 are the 4,500 of 10 December, A's reading a second before the bound and the one of
    // 15 December without a device. They go as 2,000, 2,000 and 502.
    expect(purged.executed.filter((sql) => sql === PURGE_SLICE)).toHaveLength(3);
    // The hour '2026-12-16 11' stays although one of its two readings was deleted, since the bound
    // falls inside it. The hours of 10 December are gone.
    expect(
      (await purged.query('SELECT DISTINCT hour FROM sensor_value_hour ORDER BY hour')).map((h) => h['hour']),
    ).toEqual(['2026-12-16 11', '2026-12-16 12', '2026-12-24 11', '2027-01-01 00']);
  });

  it('answers a request made while it runs before its next slice', async () => {
    const base = new NodeSqlDatabaseOpener({ trace: true });
    const db = await newFile(base);
    await purgeFixture(db);
    await db.close();

    let asked: Promise<unknown> | undefined;
    // Wraps the traced opener so that a request can be made at an exact moment of the purge;
    // everything else is passed on unchanged.
    const opener: SqlDatabaseOpener = {
      async open(name) {
        const opened = await base.open(name);
        return {
          query: (sql, params) => opened.query(sql, params),
          execute: (sql, params) => opened.execute(sql, params),
          async transaction(statements: readonly SqlStatement[]) {
            // The slice finishes first and the request is made before this transaction returns, so
            // it is queued before the store can queue its next slice.
            await opened.transaction(statements);
            // A screen asks for a series while the first slice runs.
            if (statements.some((statement) => statement.sql === PURGE_SLICE) && !asked) {
              // The store is created further down, which works because no slice runs before
              // initDb. Once asked is set, later slices make no further request.
              asked = store.getSensorGraphData(A, 'temperature', '24hours');
            }
          },
          close: () => opened.close(),
        };
      },
    };
    freezeAt('2026-12-24T12:00:00Z');
    const { store } = storeOn(opener);
    await store.initDb();
    await store.whenIdle();
    const trace = base.opened.at(-1)!.executed;
    // The positions in the trace of every slice, to compare with the position of the series'
    // query.
    const slices = trace.flatMap((sql, at) => (sql === PURGE_SLICE ? [at] : []));
    const series = trace.findIndex((sql) => sql.includes('AVG(temperature)'));
    expect(slices).toHaveLength(3);
    expect(series).toBeGreaterThan(slices[0]);
    expect(series).toBeLessThan(slices[1]);
    // Within the last 24 hours A has only the reading of 11:59:59, so mean, minimum and maximum
    // are all 8.
    expect((await asked) as unknown[]).toEqual([{ t: new Date('2026-12-24T11:59:59Z'), y: 8, min: 8, max: 8 }]);
  });

  it('lets readings recorded meanwhile in between, and keeps them', async () => {
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    const db = await newFile(opener);
    await purgeFixture(db);
    await db.close();

    freezeAt('2026-12-24T12:00:00Z');
    const { store } = storeOn(opener);
    await store.initDb();
    for (let n = 0; n < 3; n++) {
      // Not awaited, so all three are queued while the purge still has slices to run.
      void store.recordData(B, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 100 + n, temperature: 30 + n });
    }
    await store.whenIdle();
    const purged = opener.opened.at(-1)!;
    // A's reading of 16 December 11:59:59 must still be there. The new readings, stamped 12:00:00,
    // would raise the bound by one second if it were worked out again between slices, and that
    // reading would go.
    expect(await left(purged)).toEqual([
      ...KEPT,
      [B, '2026-12-24 12:00:00'],
      [B, '2026-12-24 12:00:00'],
      [B, '2026-12-24 12:00:00'],
    ]);
    // The readings went in after the first slice, ahead of the others.
    const inserts = purged.executed.indexOf(ADD_TO_HOUR);
    // indexOf finds the first recorded reading and the first slice, lastIndexOf the last slice; so
    // the recording did not have to wait for the purge to end.
    expect(inserts).toBeGreaterThan(purged.executed.indexOf(PURGE_SLICE));
    expect(inserts).toBeLessThan(purged.executed.lastIndexOf(PURGE_SLICE));
  });
});

describe('a purge that cannot delete', () => {
  // RAISE(IGNORE) skips the row without an error, so a slice succeeds and yet deletes nothing. A
  // purge that went on until no old reading was left would never end; this one has to notice the
  // lack of progress.
  it('ends its pass with an error in the log when its slices stop deleting, the next pass trying again', async () => {
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    const db = await newFile(opener);
    await purgeFixture(db);
    // C's readings stay whatever deletes them.
    await db.execute(
      `CREATE TRIGGER keep_c BEFORE DELETE ON sensor_value WHEN old.device_id = '${C}' BEGIN SELECT RAISE(IGNORE); END`,
    );
    await db.close();

    freezeAt('2026-12-24T12:00:00Z');
    const { store, log } = storeOn(opener);
    await store.initDb();
    await store.whenIdle();
    const purged = opener.opened.at(-1)!;
    // C keeps its 1,500 old readings and the one without a time stamp. A and B keep the two each
    // that lie on or after the bound, so the rows that could be deleted did go.
    expect(await purged.query('SELECT device_id, count(*) AS n FROM sensor_value GROUP BY device_id')).toEqual([
      { device_id: null, n: 1 },
      { device_id: A, n: 2 },
      { device_id: B, n: 2 },
      { device_id: C, n: 1501 },
    ]);
    // Exactly one error, naming the bound: the pass stops at the first sign of no progress and
    // does not log again for every slice.
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'store: the purge deleted nothing more of the readings older than 2026-12-16 11:59:59; the next pass tries again',
    ]);
  });
});

describe('a file written before the device index', () => {
  const NOW = '2026-12-24T12:00:00Z';
  // The readings at 11:04:59 and 11:05:00 lie on either side of a five-minute boundary, which the
  // 24-hour series below has to keep apart.
  const READINGS: [string, string, number][] = [
    ['2026-12-24 11:00:00', A, 20],
    ['2026-12-24 11:00:00', B, 30],
    ['2026-12-24 11:04:59', A, 21],
    ['2026-12-24 11:05:00', A, 22.5],
    ['2026-12-24 11:59:00', B, 31],
    ['2026-12-24 11:59:30', A, 23],
  ];

  async function olderFile(opener: NodeSqlDatabaseOpener): Promise<void> {
    const db = await timeIndexedFile(opener);
    for (const [at, device, temperature] of READINGS) {
      // Each reading is added to its hour in the same transaction, so the older file already has
      // the hourly rows that the seven-day series needs.
      await db.transaction([
        {
          sql: 'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature) VALUES (?, ?, -50, 1, 1, ?)',
          params: [at, device, temperature] as SqlValue[],
        },
        { sql: ADD_TO_HOUR },
      ]);
    }
    await db.close();
  }

  // The table's integer primary key has no entry of its own in sqlite_master, so only the indexes
  // created by name are listed.
  const indexes = async (db: SqlDatabase) =>
    (await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'sensor_value'")).map(
      (r) => r['name'],
    );

  it('is indexed by device at its first start, keeping every reading and every series', async () => {
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    await olderFile(opener);

    freezeAt(NOW);
    const { store, log } = storeOn(opener);
    await store.initDb();
    // Asked at start, answered once the index is made: every statement over all devices walks it.
    const early = store.getLatestReadings();
    await store.whenIdle();
    const db = opener.opened.at(-1)!;
    const made = db.executed.indexOf(
      'CREATE INDEX IF NOT EXISTS sv_idx_device_sensed_at ON sensor_value(device_id, sensed_at)',
    );
    // indexOf gives -1 for a statement that never ran, and the comparison below would then pass
    // for nothing.
    expect(made).toBeGreaterThan(-1);
    const latest = db.executed.findIndex((sql) => sql.startsWith('SELECT * FROM sensor_value WHERE id IN'));
    expect(latest).toBeGreaterThan(made);
    expect((await early).map((r) => [r.deviceId, r.reading.temperature])).toEqual([
      [B, 31],
      [A, 23],
    ]);
    // The new index has taken the place of the one by time; the two are not kept side by side.
    expect(await indexes(db)).toEqual(['sv_idx_device_sensed_at']);
    expect(await left(db)).toEqual(READINGS.map(([at, device]) => [device, at]));
    expect(log.messages()).toContainEqual(
      expect.stringMatching(/^store: indexed the readings of an older file by device in \d+ ms$/),
    );

    const series = async (span: '24hours' | '8hours' | '7days' | 'realtime') =>
      (await store.getSensorGraphData(A, 'temperature', span)).map((p) => [p.t.toISOString(), p.y, p.min, p.max]);
    // Points of five minutes, each stamped with its last reading: 20 and 21 give 20.5 at 11:04:59,
    // while 22.5 at 11:05:00 already belongs to the next one.
    expect(await series('24hours')).toEqual([
      ['2026-12-24T11:04:59.000Z', 20.5, 20, 21],
      ['2026-12-24T11:05:00.000Z', 22.5, 22.5, 22.5],
      ['2026-12-24T11:59:30.000Z', 23, 23, 23],
    ]);
    // Here every reading is a point of its own, so there is no minimum or maximum.
    expect(await series('8hours')).toEqual([
      ['2026-12-24T11:00:00.000Z', 20, undefined, undefined],
      ['2026-12-24T11:04:59.000Z', 21, undefined, undefined],
      ['2026-12-24T11:05:00.000Z', 22.5, undefined, undefined],
      ['2026-12-24T11:59:30.000Z', 23, undefined, undefined],
    ]);
    // One point an hour, stamped with the start of the hour: (20 + 21 + 22.5 + 23) / 4 = 21.625.
    expect(await series('7days')).toEqual([['2026-12-24T11:00:00.000Z', 21.625, 20, 23]]);
    expect(await series('realtime')).toEqual([['2026-12-24T11:59:30.000Z', 23, undefined, undefined]]);
    expect((await store.getLatestReadings()).map((r) => [r.deviceId, r.reading.temperature])).toEqual([
      [B, 31],
      [A, 23],
    ]);
    await db.close();

    // The next start finds the index in place.
    const again = storeOn(opener);
    await again.store.initDb();
    await again.store.whenIdle();
    expect(again.log.messages().filter((m) => m.includes('indexed'))).toEqual([]);
    expect(await indexes(opener.opened.at(-1)!)).toEqual(['sv_idx_device_sensed_at']);
  });

  it('gives the same series before the index and after it', async () => {
    // The series statements of this release, run on the older file before its first start here.
    const before = new NodeSqlDatabaseOpener({ trace: true });
    await olderFile(before);
    const after = new NodeSqlDatabaseOpener({ trace: true });
    await olderFile(after);
    freezeAt(NOW);
    const { store } = storeOn(after);
    await store.initDb();
    await store.whenIdle();
    // Opened directly and not through a store, so no maintenance touches this file and it keeps
    // its index by time.
    const old = await before.open('environment.db');
    const db = after.opened.at(-1)!;
    for (const span of ['realtime', '8hours', '24hours', '7days'] as const) {
      for (const device of [A, B]) {
        await store.getSensorGraphData(device, 'temperature', span);
        // Taken right after the request, while the series' query is still the last statement in
        // the trace; the comparison below runs more on the same connection.
        const sql = db.executed.at(-1)!;
        // The seven-day statement binds the device three times, the others once.
        const params = span === '7days' ? [device, device, device] : [device];
        expect(await old.query(sql, params), `${span} of ${device}`).toEqual(await db.query(sql, params));
      }
    }
    // Confirms that the comparison really ran against a file with the old index.
    expect(await indexes(old)).toEqual(['sv_idx_sensed_at']);
  });

  it('frees its pages by one VACUUM once the screens have asked nothing for a while, then in steps', async () => {
    // The quiet time is measured with timers, so these are faked as well and the test moves them
    // on. Faking performance with Date keeps the monotonic clock and the wall clock in step.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
    vi.setSystemTime(new Date(NOW));
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    const db = await timeIndexedFile(opener);
    // All 6,000 lie before the bound of 16 December 11:59:59, so the start-up purge empties nearly
    // the whole file and leaves many free pages.
    await insertMany(db, '2026-12-01 00:00:00', 6_000);
    await insert(db, [['2026-12-24 11:59:59', A, 1]]);
    await db.close();

    const { store, log } = storeOn(opener);
    await store.initDb();
    await store.whenIdle();
    const upgraded = opener.opened.at(-1)!;
    const vacuums = () => upgraded.executed.filter((sql) => sql === 'VACUUM');
    const [before] = await upgraded.query('SELECT * FROM pragma_page_count(), pragma_freelist_count()');
    // A precondition of the test: more than a tenth of the pages are free, so there is something
    // to compact.
    expect(Number(before['freelist_count'])).toBeGreaterThan(Number(before['page_count']) / 10);
    // A screen asks every 20 s: the VACUUM waits.
    for (let n = 0; n < 3; n++) {
      // Each request comes before the quiet time is over and starts it anew. This holds only while
      // VACUUM_QUIET_MS is longer than these 20 seconds.
      await vi.advanceTimersByTimeAsync(20_000);
      await store.getSensorGraphData(A, 'temperature', 'realtime');
    }
    expect(vacuums()).toEqual([]);
    await vi.advanceTimersByTimeAsync(VACUUM_QUIET_MS);
    // Moving the time only sets the VACUUM off; whenIdle waits until it has run.
    await store.whenIdle();
    expect(vacuums()).toEqual(['VACUUM']);
    // An auto_vacuum of 2 is SQLite's incremental mode: the rebuild has also switched the file to
    // freeing its pages in steps.
    expect(await upgraded.query('SELECT * FROM pragma_freelist_count(), pragma_auto_vacuum()')).toEqual([
      { freelist_count: 0, auto_vacuum: 2 },
    ]);
    expect(log.messages()).toContainEqual(
      expect.stringMatching(
        /^store: compacted \d+ pages \(\d+ free\) in \d+ ms; the file frees its pages in steps from now on$/,
      ),
    );
    expect(await left(upgraded)).toEqual([[A, '2026-12-24 11:59:59']]);
  });
});

describe('query plans', () => {
  /** Each statement the store ran for its work, once. */
  async function statements(): Promise<[NodeSqlDatabase, string[]]> {
    const opener = new NodeSqlDatabaseOpener({ trace: true });
    const db = await newFile(opener);
    await purgeFixture(db);
    await db.close();
    freezeAt('2026-12-24T12:00:00Z');
    const { store } = storeOn(opener);
    await store.initDb();
    // From here each kind of request is made at least once, with and without a device where both
    // exist, so that their statements appear in the trace. A new query of the readings needs a
    // call here to have its plan checked.
    for (const span of ['realtime', '8hours', '24hours', '7days'] as const) {
      await store.getSensorGraphData(A, 'temperature', span);
    }
    const day = { from: new Date('2026-12-23T15:00:00Z'), to: new Date('2026-12-24T15:00:00Z') };
    await store.getSensorDayGraphData(A, 'temperature', day);
    const period = { start: new Date('2026-12-20T00:00:00Z'), end: new Date('2026-12-24T12:00:00Z') };
    await store.getStoredSensorDataAsCsv(period, A);
    await store.getStoredSensorDataAsCsv(period);
    await store.getLatestReadings(A);
    await store.getLatestReadings();
    const written = async () => {};
    await store.exportCsvRange(period, written);
    await store.exportCsvRange({ ...period, deviceIds: [A, B] }, written);
    await store.whenIdle();
    const purged = opener.opened.at(-1)!;
    // Matches the table of the readings but not sensor_value_hour, whose queries are not judged
    // here.
    const reading = /\bsensor_value\b(?!_hour)/;
    // Only statements that begin by reading or deleting are kept; the inserts and the schema's
    // statements have no search path to check.
    const read = purged.executed.filter((sql) => reading.test(sql) && /^(SELECT|WITH|DELETE)/.test(sql));
    return [purged, [...new Set(read)]];
  }

  it('reads the readings of every series, export, latest reading and purge through the device index or by id', async () => {
    const [db, run] = await statements();
    // These counts make sure that the expected kinds of statement were traced at all; otherwise
    // the loop below could pass without having seen them.
    expect(run.filter((sql) => sql.includes('AVG('))).toHaveLength(5);
    expect(run.filter((sql) => sql.includes('EXISTS'))).toHaveLength(1);
    expect(run.filter((sql) => sql.includes('count(*) AS total'))).toHaveLength(2);
    // The range export's pages go by id: the readings' own order.
    const byId = run.filter((sql) => sql.includes('WHERE id > ? AND id <= ?'));
    // One for the export of all devices and one for the export of A and B.
    expect(byId).toHaveLength(2);
    for (const sql of run) {
      // EXPLAIN QUERY PLAN only describes how a statement would run, so even the purge's DELETE
      // removes nothing here. The parameters can stay unbound.
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row['detail']));
      const through = byId.includes(sql) ? 'USING INTEGER PRIMARY KEY' : 'INDEX sv_idx_device_sensed_at';
      // One step through the expected index is enough here, as a statement may also have steps
      // over the hours or over its own intermediate results.
      expect(
        plan.some((step) => step.includes(through)),
        sql,
      ).toBe(true);
      // A statement can use the index in one step and still walk all readings in another, which
      // this catches. The pattern covers the table under its own name and under the aliases s and
      // first; a query with a new alias for it has to be added.
      expect(
        plan.filter((step) => /^SCAN (sensor_value|s|first)\b/.test(step)),
        sql,
      ).toEqual([]);
    }
  });
});
