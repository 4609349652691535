/*
 * Runs DbaProvider against a real SQLite database in Node, covering schema upgrades, purging, the
 * request queue, lost connections, graph series, CSV export and forwarding marks. One setup holds
 * a store with its settings, notices and log; another setup over the same opener stands for a
 * restart on the same file. Recording and renaming go through the store's queue, so tests wait for
 * whenIdle or the returned promise before reading the tables directly through the connection.
 * Wrapped openers add delays, refusals, lost connections or another owner. Fake clocks fix the
 * time stamps and with them the purge bounds and graph windows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { OperatingSystem } from '../../platform/lifecycle/platform-events';
import {
  SqlDatabaseLostError,
  type SqlDatabase,
  type SqlDatabaseOpener,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS, type SensorReading } from '../ble/sensor-reading';
import type { TimeSpan } from './dba-types';
import { NoticeService } from '../notice/notice.service';
import {
  ADD_TO_HOUR,
  DbaProvider,
  DeviceType,
  FILE_PAGES,
  INSERT_READING,
  latestReadingsStatement,
  PURGE_BOUND,
  PURGE_SLICE,
  SCHEMA,
} from './dba.provider';

/**
 * DEVICE sorts before OTHER, and the hour table is read ordered by device_id and then hour.
 * Expected hour lists below therefore name all hours of DEVICE first, even where OTHER has an
 * earlier one.
 */
const DEVICE = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';

/**
 * db is a function rather than a field because the store may open further connections: a value
 * taken at construction would be missing before initDb and stale after a reconnect.
 */
interface Setup {
  store: DbaProvider;
  notices: NoticeService;
  opener: NodeSqlDatabaseOpener;
  settings: MemoryKeyValueStore;
  log: MemoryLog;
  /** The connection the store opened last. */
  db(): NodeSqlDatabase;
}

/**
 * Builds the store without opening anything, so a test can change settings or ask for data before
 * initDb. The default opener traces its statements, which the checks on `executed` need. Where a
 * plain opener object is cast to NodeSqlDatabaseOpener, it has no `opened` list and db() would
 * throw; those tests read the connection from the underlying base opener instead.
 */
function setup(opener = new NodeSqlDatabaseOpener({ trace: true }), os: OperatingSystem = 'android'): Setup {
  const settings = new MemoryKeyValueStore();
  const log = new MemoryLog();
  const notices = new NoticeService();
  const store = new DbaProvider(opener, settings, log, os, notices);
  return { store, notices, opener, settings, log, db: () => opener.opened[opener.opened.length - 1] };
}

/** Keeps the hourly statistics only as long as the readings, as before they were kept longer. */
function statisticsAsLongAsReadings(s: Setup): Setup {
  // Writes straight into the settings map, and callers do it before initDb, so the start-up
  // maintenance already works with the short retention. Without it the hours older than the
  // readings would stay and the expected hour lists would be longer.
  s.settings.values.set('statisticsRetention', '8days');
  return s;
}

/**
 * Passing undefined as the opener lets the default parameter of setup apply, so each call gets its
 * own opener and its own empty database.
 */
async function started(os: OperatingSystem = 'android'): Promise<Setup> {
  const s = setup(undefined, os);
  await s.store.initDb();
  return s;
}

/**
 * Inserts a fixture row with an explicit time stamp, naming its columns, and adds it to its
 * hour as the recording does.
 */
async function insertAt(
  db: SqlDatabase,
  sensedAt: string,
  deviceId: string,
  values: Partial<SensorReading> = {},
  type = 1,
) {
  // The keys of `values` become column names in the SQL text and the values stay bound parameters.
  // For { temperature: 1, eCo2: 400 } the column list ends in ', temperature, eCo2' and marks is
  // ', ?, ?'. Both lists come from the same object in the same key order, which keeps each value
  // with its column.
  const columns = Object.keys(values);
  const marks = columns.map(() => ', ?').join('');
  // ADD_TO_HOUR takes no parameters, so it depends on following directly after the insert whose
  // reading it adds. One transaction keeps the two together: a reading without its hour would make
  // the sums differ from the readings.
  await db.transaction([
    {
      sql:
        `INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber${columns.map((c) => `, ${c}`).join('')})` +
        ` VALUES (?, ?, -50, ?, 1${marks})`,
      params: [sensedAt, deviceId, type, ...(Object.values(values) as SqlValue[])],
    },
    { sql: ADD_TO_HOUR },
  ]);
}

/**
 * Waits for the queue first, because many tests call recordData without awaiting it. The query
 * itself goes to the connection directly, past the queue, and would otherwise miss inserts that
 * are still waiting.
 */
async function rows(s: Setup, where = ''): Promise<SqlRow[]> {
  await s.store.whenIdle();
  return s.db().query(`SELECT * FROM sensor_value ${where} ORDER BY id`);
}

/** Freezes the clock (and so SQLite's 'now') at a UTC instant. */
function freezeAt(iso: string): void {
  // Only Date is faked here. Timers keep running in real time, so queues and openers that wait on
  // setTimeout still make progress while the time stamps stand still. Tests that need to drive
  // timers fake them separately.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

// A frozen clock left behind would stamp the readings of the next test with the wrong time and
// shift its purge bound, so the real timers return after each test, also after a failed one.
afterEach(() => {
  vi.useRealTimers();
});

/** The hour table, one entry per device and hour, with the sums and counts of every quantity. */
async function hourRows(db: SqlDatabase): Promise<SqlRow[]> {
  return db.query('SELECT * FROM sensor_value_hour ORDER BY device_id, hour');
}

/** What the hour table must hold, computed from the readings themselves. */
async function hoursOfReadings(db: SqlDatabase): Promise<SqlRow[]> {
  // total() gives 0 where a group has no value at all, while sum() would give NULL. An hour whose
  // readings lack a quantity is thus expected to hold sum 0 and count 0, but NULL as minimum and
  // maximum.
  const perColumn = SENSOR_COLUMNS.map(
    (c) => `total(${c}) AS ${c}_sum, count(${c}) AS ${c}_count, min(${c}) AS ${c}_min, max(${c}) AS ${c}_max`,
  ).join(', ');
  // The hour is the first 13 characters of the stamp: '2018-06-01 03:59:59' belongs to '2018-06-01
  // 03'. first_id is the smallest id of the hour, not its earliest time. The result can be
  // compared with the hour table only while no reading of those hours was deleted, because an hour
  // may keep the sum of purged readings.
  return db.query(
    'SELECT device_id, hour, first_id, (SELECT sensed_at FROM sensor_value WHERE id = first_id) AS first_sensed_at, *' +
      ` FROM (SELECT device_id, substr(sensed_at, 1, 13) AS hour, min(id) AS first_id, ${perColumn}` +
      ' FROM sensor_value GROUP BY device_id, substr(sensed_at, 1, 13)) ORDER BY device_id, hour',
  );
}

/** Relative closeness for sums and averages, which may differ from SQLite's in the last bits. */
function close(actual: unknown, expected: unknown): boolean {
  // Texts and NULLs must match exactly, and a number never equals NULL. A sum of 0 where NULL is
  // expected therefore counts as a difference.
  if (typeof actual !== 'number' || typeof expected !== 'number') return actual === expected;
  // The tolerance is relative above 1 and absolute below it: for an expected 2000 it is 0.000002,
  // for an expected 0 it is 1e-9. A purely relative one would allow no rounding at all around
  // zero.
  return Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
}

/**
 * Device, hour and first reading are compared exactly and in order before any sums. This also
 * fixes the number of rows, so that expected[i] exists for each row in the loop that follows.
 */
function expectSameHours(actual: SqlRow[], expected: SqlRow[]): void {
  expect(actual.map((r) => [r['device_id'], r['hour'], r['first_id'], r['first_sensed_at']])).toEqual(
    expected.map((r) => [r['device_id'], r['hour'], r['first_id'], r['first_sensed_at']]),
  );
  actual.forEach((row, i) => {
    // The loop runs over the expected columns, so a column missing from the actual table shows up
    // as undefined and fails. The message names hour, column and both values, since `true` against
    // `false` alone would not tell which of the many columns differs.
    for (const key of Object.keys(expected[i]))
      expect(
        close(row[key], expected[i][key]),
        `${String(row['hour'])} ${key}: ${row[key]} vs ${expected[i][key]}`,
      ).toBe(true);
  });
}

describe('start-up', () => {
  it('creates the schema on the first run, writes dbVersion and runs no maintenance', async () => {
    const s = await started();
    // The names starting with 'sqlite_' are SQLite's internal tables and automatic indexes. They
    // are left out because they follow from the table definitions and are not created by a
    // statement of their own.
    const objects = await s
      .db()
      .query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects).toEqual([
      { type: 'table', name: 'device_name' },
      { type: 'index', name: 'dn_idx_device_id' },
      { type: 'table', name: 'forward_mark' },
      { type: 'table', name: 'sensor_value' },
      { type: 'table', name: 'sensor_value_hour' },
      { type: 'index', name: 'sv_idx_device_sensed_at' },
    ]);
    expect(s.settings.values.get('dbVersion')).toBe('1');
    expect(s.db().executed.some((sql) => /device_name$|DELETE|VACUUM/.test(sql))).toBe(false);
  });

  it('keeps the columns in the order that positional inserts rely on', async () => {
    const s = await started();
    const columns = (await s.db().query('PRAGMA table_info(sensor_value)')).map((c) => [c['name'], c['type']]);
    // The table has 27 columns. Without id and sensed_at, 25 are left, which is the number of
    // parameters INSERT_READING is given in the test of a full storage. A column added or moved
    // here shifts what positional inserts write, without an SQL error where the types allow it.
    expect(columns).toEqual([
      ['id', 'INTEGER'],
      ['sensed_at', 'TEXT'],
      ['device_id', 'TEXT'],
      ['uniqueIdentifier', 'TEXT'],
      ['rssi', 'INTEGER'],
      ['name', 'TEXT'],
      ['type', 'INTEGER'],
      ['sequenceNumber', 'INTEGER'],
      ['temperature', 'REAL'],
      ['relativeHumidity', 'REAL'],
      ['ambientLight', 'INTEGER'],
      ['uvIndex', 'REAL'],
      ['pressure', 'REAL'],
      ['barometricPressure', 'REAL'],
      ['soundNoise', 'REAL'],
      ['eTvoc', 'INTEGER'],
      ['eCo2', 'INTEGER'],
      ['discomfortIndex', 'REAL'],
      ['heatStroke', 'REAL'],
      ['accelerationX', 'REAL'],
      ['accelerationY', 'REAL'],
      ['accelerationZ', 'REAL'],
      ['vibrationInformation', 'INTEGER'],
      ['siValue', 'INTEGER'],
      ['pga', 'REAL'],
      ['seismicIntensity', 'REAL'],
      ['batteryVoltage', 'INTEGER'],
    ]);
  });

  it('loads every stored name before initDb resolves, a cleared name staying cleared; maintenance follows', async () => {
    const first = await started();
    first.store.saveDeviceName(DEVICE, 'Kitchen');
    first.store.saveDeviceName(OTHER, 'Hall');
    // Saving undefined clears the name but leaves the row in the table with NULL, as the query at
    // the end of this test shows. The cache must give undefined for it both at once and after a
    // restart.
    first.store.saveDeviceName(OTHER, undefined);
    await first.store.whenIdle();
    expect(first.store.getDeviceName(OTHER)).toBeUndefined();
    await first.db().close();

    const second = setup(first.opener);
    // The cache starts empty and is filled by initDb, so a name asked for earlier is undefined
    // although the file holds it.
    expect(second.store.getDeviceName(DEVICE)).toBeUndefined();
    await second.store.initDb();
    expect(second.store.getDeviceName(DEVICE)).toBe('Kitchen');
    expect(second.store.getDeviceName(OTHER)).toBeUndefined();
    // The loading of the names is the last statement run when initDb resolves. Callers can
    // therefore use the names without waiting for the purge, which may take long on a large file.
    expect(second.db().executed.at(-1)).toBe('SELECT * from device_name');
    // Recorded at once, as the scanner does: the insert waits behind the first step of the
    // maintenance (the hours its insert adds to, the bound and the purge's first slice), and
    // the other steps follow it.
    second.store.recordData(DEVICE, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    await second.store.whenIdle();
    // The list starts right after the statement that loaded the names, so it shows the maintenance
    // alone, in order. The check for the page counts is the end of it: nothing was freed, so no
    // compaction step follows.
    expect(second.db().executed.slice(second.db().executed.indexOf('SELECT * from device_name') + 1)).toEqual([
      "SELECT count(*) AS n FROM pragma_table_info('sensor_value_hour') WHERE name = 'temperature_min'",
      'CREATE TABLE IF NOT EXISTS forward_mark (target TEXT PRIMARY KEY, last_id INTEGER NOT NULL)',
      "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name = 'sv_idx_device_sensed_at'",
      PURGE_BOUND,
      "SELECT datetime(?, '+8 days', ?) AS bound",
      "DELETE FROM sensor_value_hour WHERE hour < strftime('%Y-%m-%d %H', ?)",
      PURGE_SLICE,
      expect.stringContaining('SELECT changes() AS deleted, EXISTS'),
      INSERT_READING,
      ADD_TO_HOUR,
      FILE_PAGES,
    ]);
    expect(await second.db().query('SELECT * FROM device_name WHERE device_id=?', [OTHER])).toEqual([
      { device_id: OTHER, name: null },
    ]);
    // This setup has its own empty settings, so a missing dbVersion shows that a start on an
    // existing file does not write it; it is written where the schema is created.
    expect(second.settings.values.has('dbVersion')).toBe(false);
  });

  // Three readings: 8 days and a second before the newest, 8 days before it, and the newest.
  it.each([
    ['the clock at the newest reading', '2026-06-01T12:00:00Z', [2, 3]],
    ['the clock three days past the newest reading', '2026-06-04T12:00:00Z', [2, 3]],
    ['a clock a year ahead', '2027-06-01T12:00:00Z', [2, 3]],
    ['a clock set back a day', '2026-05-31T12:00:00Z', [1, 2, 3]],
    ['a clock set back a month', '2026-05-01T00:00:00Z', [1, 2, 3]],
  ])('purges at start-up with %s to 8 days before the earlier of now and the newest reading', async (_, now, kept) => {
    const first = await started();
    const db = first.db();
    // The temperatures serve as names of the rows. With the newest reading at 2026-06-01 12:00:00
    // the bound is 2026-05-24 12:00:00: reading 1 lies a second before it and goes, reading 2 lies
    // exactly on it and stays. A clock ahead changes nothing, because the newest reading is the
    // earlier of the two. A clock set back a day moves the bound to 2026-05-23 12:00:00 or
    // earlier, and all three stay.
    await insertAt(db, '2026-05-24 11:59:59', DEVICE, { temperature: 1 });
    await insertAt(db, '2026-05-24 12:00:00', DEVICE, { temperature: 2 });
    await insertAt(db, '2026-06-01 12:00:00', DEVICE, { temperature: 3 });
    await db.close();

    freezeAt(now);
    const second = setup(first.opener);
    await second.store.initDb();
    expect((await rows(second)).map((r) => r['temperature'])).toEqual(kept);
  });

  it('keeps all 100 readings of a day when the clock is a year ahead at start', async () => {
    const first = await started();
    for (let n = 0; n < 100; n++) {
      // The steps are 864 s, so 100 readings fill one day, the last at 23:45:36. Cutting the ISO
      // text to 19 characters and replacing the T gives the format SQLite writes, which matters
      // because stamps are compared as text.
      const at = new Date(Date.parse('2026-06-01T00:00:00Z') + n * 864_000).toISOString();
      await insertAt(first.db(), at.slice(0, 19).replace('T', ' '), DEVICE, { temperature: n });
    }
    await first.db().close();
    // Counted from this clock, all 100 readings would be far older than 8 days and the file would
    // be emptied. Counted from the newest reading, the bound falls on 2026-05-24 and nothing goes.
    freezeAt('2027-06-01T00:00:00Z');
    const second = setup(first.opener);
    await second.store.initDb();
    expect(await rows(second)).toHaveLength(100);
  });

  it('with the statistics kept 8 days, deletes the hours before the purge bound, keeping the hour that holds it', async () => {
    const first = await started();
    const db = first.db();
    await insertAt(db, '2018-06-01 11:00:00', OTHER, { temperature: 1 });
    await insertAt(db, '2018-06-01 11:59:59', DEVICE, { temperature: 1 });
    await insertAt(db, '2018-06-01 12:10:00', DEVICE, { temperature: 2 });
    await insertAt(db, '2018-06-01 12:30:00', DEVICE, { temperature: 3 });
    await insertAt(db, '2018-06-09 12:30:00', DEVICE, { temperature: 4 });
    await db.close();

    // The bound is 8 days before this instant, 2018-06-01 12:30:00. Both hours '2018-06-01 11'
    // sort before the bound's hour '2018-06-01 12' and are deleted, for either device. The bound's
    // own hour is not smaller than itself and stays, with the sum 2 + 3 = 5.
    freezeAt('2018-06-09T12:30:00Z');
    const second = statisticsAsLongAsReadings(setup(first.opener));
    await second.store.initDb();
    expect((await rows(second)).map((r) => r['temperature'])).toEqual([3, 4]);
    // The bound is 2018-06-01 12:30:00: its hour keeps the sum of the purged 12:10 reading,
    // which the 7-day series never reads.
    const hours = await hourRows(second.db());
    expect(hours.map((h) => [h['device_id'], h['hour'], h['temperature_sum']])).toEqual([
      [DEVICE, '2018-06-01 12', 5],
      [DEVICE, '2018-06-09 12', 4],
    ]);
  });

  it('purges once an hour while running, so that 30 days without restart keep eight days and an hour', async () => {
    // The timers are faked before the store is made, so that its hourly interval is a fake one
    // too. performance has to move together with Date: the purge compares the clock with the time
    // elapsed while running, and a standing performance clock would look like a clock set ahead.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
    const s = statisticsAsLongAsReadings(setup());
    await s.store.initDb();
    for (let hour = 0; hour < 30 * 24; hour++) {
      s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: hour % 256, temperature: 20 });
      // The reading has to be stored before the clock moves on, since the database stamps it when
      // the insert runs. Waiting here gives one reading on each full hour.
      await s.store.whenIdle();
      await vi.advanceTimersByTimeAsync(3_600_000);
    }
    const stored = await rows(s);
    // The last of the 720 readings is from 2026-06-30 23:00. The final purge runs at midnight but
    // counts from that reading, so the bound is 2026-06-22 23:00 and included: 8 × 24 + 1 = 193
    // readings. Counted from midnight it would be 192.
    expect(stored).toHaveLength(193);
    expect(stored[0]['sensed_at']).toBe('2026-06-22 23:00:00');
    expect(stored.at(-1)?.['sensed_at']).toBe('2026-06-30 23:00:00');
    const hours = await hourRows(s.db());
    expect([hours.length, hours[0]['hour']]).toEqual([193, '2026-06-22 23']);
  });

  it('compacts the file only when more than a tenth of its pages are free', async () => {
    const first = await started();
    for (let n = 0; n < 400; n++) await insertAt(first.db(), '2026-06-01 12:00:00', DEVICE, { temperature: n });
    await first.db().close();
    // Nothing to purge: no compaction.
    freezeAt('2026-06-01T12:00:00Z');
    const quiet = setup(first.opener);
    await quiet.store.initDb();
    await quiet.store.whenIdle();
    expect(quiet.db().executed.filter((sql) => /^VACUUM$|incremental_vacuum/.test(sql))).toEqual([]);
    // Eleven days later all 400 are older than 8 days.
    await insertAt(quiet.db(), '2026-06-12 12:00:00', DEVICE, { temperature: 1 });
    await quiet.db().close();
    // The new reading is as important as the new clock: with 2026-06-01 still the newest stamp,
    // the bound would stay in May and nothing would be purged. Now it is 2026-06-04 12:00:00, the
    // 400 old rows go, and their pages become free.
    vi.setSystemTime(new Date('2026-06-12T12:00:00Z'));
    const purging = setup(first.opener);
    await purging.store.initDb();
    await purging.store.whenIdle();
    // A file of this version frees its pages in steps.
    expect(purging.db().executed).toContain('PRAGMA incremental_vacuum(1000)');
    // An empty free list shows that the steps went on until all freed pages were given back, and
    // did not stop after the first one.
    expect(await purging.db().query('SELECT * FROM pragma_freelist_count()')).toEqual([{ freelist_count: 0 }]);
  });

  it('fills the hourly sums of a file written before they were kept, once, as recording would have', async () => {
    // The same readings recorded twice: through the hourly sums, and into a file of the older schema.
    const current = await started();
    const older = setup();
    const db = await older.opener.open('environment.db');
    // Leaving out the statements that mention sensor_value_hour gives a file with readings but no
    // hour table. It is created under 'environment.db', the name under which the store then finds
    // it through the same opener.
    await db.transaction(SCHEMA.filter((statement) => !statement.sql.includes('sensor_value_hour')));
    const fixture: [string, string, Partial<SensorReading>][] = [
      ['2018-05-20 08:00:00', DEVICE, { temperature: 30 }],
      ['2018-06-08 09:15:00', DEVICE, { temperature: 20.25, eCo2: 400 }],
      ['2018-06-08 09:15:00', DEVICE, {}],
      ['2018-06-08 09:59:59', OTHER, { temperature: -3.5 }],
      ['2018-06-08 09:20:00', DEVICE, { temperature: 21.5, discomfortIndex: 70.1 }],
      ['2018-06-08 10:00:00', DEVICE, { eCo2: 1200 }],
      ['2018-06-09 11:59:59', DEVICE, { temperature: 19.75 }],
    ];
    for (const [at, device, values] of fixture) {
      await insertAt(current.db(), at, device, values);
      const columns = Object.keys(values);
      // A plain insert without ADD_TO_HOUR, so that this file has the same readings as the other
      // one but no hourly sums. Ids and stamps are deliberately not in the same order: the 09:20
      // reading is stored after the one of 09:59:59.
      await db.execute(
        `INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber${columns.map((c) => `, ${c}`).join('')})` +
          ` VALUES (?, ?, -50, 1, 1${columns.map(() => ', ?').join('')})`,
        [at, device, ...(Object.values(values) as SqlValue[])],
      );
    }
    await db.close();
    // The upgraded file will be purged at its start: its bound is 8 days before the newest
    // reading, 2018-06-01 11:59:59, and the reading of 20 May goes. The reference store is not
    // started again, so the same rows are removed by hand to make the two comparable.
    await current.db().execute("DELETE FROM sensor_value WHERE sensed_at < '2018-06-01'");
    await current.db().execute("DELETE FROM sensor_value_hour WHERE hour < '2018-06-01'");

    freezeAt('2018-06-09T12:00:00Z');
    const upgraded = statisticsAsLongAsReadings(setup(older.opener));
    await upgraded.store.initDb();
    await upgraded.store.whenIdle();
    const hours = await hourRows(upgraded.db());
    // The list is ordered by device first, so the second '2018-06-08 09' at the end is the hour of
    // OTHER.
    expect(hours.map((h) => h['hour'])).toEqual(['2018-06-08 09', '2018-06-08 10', '2018-06-09 11', '2018-06-08 09']);
    expectSameHours(hours, await hourRows(current.db()));
    expect(await upgraded.store.getSensorGraphData(DEVICE, 'temperature', '7days')).toEqual(
      await current.store.getSensorGraphData(DEVICE, 'temperature', '7days'),
    );
    await upgraded.db().close();

    // A later start finds the sums in place and leaves them as they are.
    const again = statisticsAsLongAsReadings(setup(older.opener));
    // Adding the readings a second time would double sums and counts, so comparing with the hours
    // before shows that the filling ran once.
    await again.store.initDb();
    await again.store.whenIdle();
    expectSameHours(await hourRows(again.db()), hours);
  });

  it('makes the hours of a file that kept only their sums anew with their range, once', async () => {
    const first = await started();
    const db = first.db();
    const fixture: [string, string, Partial<SensorReading>][] = [
      ['2018-06-08 09:15:00', DEVICE, { temperature: 20.25, eCo2: 400 }],
      ['2018-06-08 09:20:00', DEVICE, {}],
      ['2018-06-08 09:40:00', DEVICE, { temperature: 18.5, eCo2: 650 }],
      ['2018-06-08 09:59:59', OTHER, { temperature: -3.5 }],
      ['2018-06-09 11:00:00', DEVICE, { temperature: 19.75 }],
    ];
    for (const [at, device, values] of fixture) await insertAt(db, at, device, values);
    // The older form of the table: sums and counts only, as the earlier release filled them.
    const older = SENSOR_COLUMNS.map((c) => `${c}_sum REAL, ${c}_count INTEGER`).join(', ');
    // Swaps the hour table for one without minimum and maximum columns and puts a single hour into
    // it, with the sum 20.25 + 18.5 = 38.75 over 2 values. The other two hours are missing on
    // purpose: the upgrade has to bring them back too, which it can do only from the readings.
    await db.transaction([
      { sql: 'DROP TABLE sensor_value_hour' },
      {
        sql:
          `CREATE TABLE sensor_value_hour (device_id TEXT, hour TEXT, first_id INTEGER, first_sensed_at TEXT, ${older},` +
          ' PRIMARY KEY (device_id, hour)) WITHOUT ROWID',
      },
      {
        sql:
          'INSERT INTO sensor_value_hour (device_id, hour, first_id, first_sensed_at, temperature_sum, temperature_count)' +
          " VALUES ('AA:00:00:00:00:01', '2018-06-08 09', 1, '2018-06-08 09:15:00', 38.75, 2)",
      },
    ]);
    await db.close();

    freezeAt('2018-06-09T12:00:00Z');
    const upgraded = setup(first.opener);
    await upgraded.store.initDb();
    // The start-up maintenance runs in the queue after the opening.
    await upgraded.store.whenIdle();
    const hours = await hourRows(upgraded.db());
    expect(
      hours.map((h) => [
        h['device_id'],
        h['hour'],
        h['first_sensed_at'],
        h['temperature_sum'],
        h['temperature_count'],
        h['temperature_min'],
        h['temperature_max'],
        h['eCo2_min'],
        h['eCo2_max'],
      ]),
    ).toEqual([
      [DEVICE, '2018-06-08 09', '2018-06-08 09:15:00', 38.75, 2, 18.5, 20.25, 400, 650],
      [DEVICE, '2018-06-09 11', '2018-06-09 11:00:00', 19.75, 1, 19.75, 19.75, null, null],
      [OTHER, '2018-06-08 09', '2018-06-08 09:59:59', -3.5, 1, -3.5, -3.5, null, null],
    ]);
    expectSameHours(hours, await hoursOfReadings(upgraded.db()));
    const week = await upgraded.store.getSensorGraphData(DEVICE, 'temperature', '7days');
    // The average of the first hour is 38.75 / 2 = 19.375. The reading without a temperature
    // counts for neither the sum nor the divisor.
    expect(week.map((p) => [p.y, p.min, p.max])).toEqual([
      [19.375, 18.5, 20.25],
      [19.75, 19.75, 19.75],
    ]);
    // Recording goes on into the new columns.
    await insertAt(upgraded.db(), '2018-06-09 11:30:00', DEVICE, { temperature: 25 });
    expect((await hourRows(upgraded.db()))[1]).toMatchObject({ temperature_min: 19.75, temperature_max: 25 });
    await upgraded.db().close();

    // A later start finds the range in place and leaves the hours as they are.
    const again = setup(first.opener);
    await again.store.initDb();
    await again.store.whenIdle();
    // Making the hours anew drops the old table, so a start without that statement has recognised
    // the new columns and left the table alone.
    expect(again.db().executed.some((sql) => sql.includes('DROP TABLE'))).toBe(false);
    expectSameHours(await hourRows(again.db()), await hoursOfReadings(again.db()));
  });

  it.each([
    [
      'the names cannot be read',
      'DROP TABLE device_name',
      'no such table: device_name',
      [[DEVICE, '2018-06-09 11', 3]],
      [],
    ],
    [
      'the purge fails',
      "CREATE TRIGGER keep_old BEFORE DELETE ON sensor_value WHEN old.sensed_at < '2018-06-01'" +
        " BEGIN SELECT RAISE(ABORT, 'old readings are kept'); END",
      undefined,
      [
        [DEVICE, '2018-06-09 11', 3],
        [OTHER, '2018-05-20 08', 30],
      ],
      ['store: start-up maintenance failed'],
    ],
  ])(
    'gives a file of the older schema its hourly sums even when %s, so recording and deleting work',
    async (_case, fault, failure, hoursAfterStart, errors) => {
      // Two faults hit a file without an hour table. Without device_name, initDb rejects, yet the
      // maintenance still runs and purges the reading of May. With the trigger, initDb succeeds
      // but the purge is aborted, so the hour of May stays and one error is logged. In both cases
      // the hour table must exist, because recording and deleting write to it.
      const older = setup();
      const db = await older.opener.open('environment.db');
      await db.transaction(SCHEMA.filter((statement) => !statement.sql.includes('sensor_value_hour')));
      const fixture: [string, string, number][] = [
        ['2018-05-20 08:00:00', OTHER, 30],
        ['2018-06-09 11:00:00', DEVICE, 3],
      ];
      for (const [at, device, temperature] of fixture) {
        await db.execute(
          'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
            ' VALUES (?, ?, -50, 1, 1, ?)',
          [at, device, temperature],
        );
      }
      await db.execute(fault);
      await db.close();

      freezeAt('2018-06-09T12:00:00Z');
      const s = statisticsAsLongAsReadings(setup(older.opener));
      if (failure) await expect(s.store.initDb()).rejects.toThrow(failure);
      else await s.store.initDb();
      await s.store.whenIdle();
      const sums = async () => (await hourRows(s.db())).map((h) => [h['device_id'], h['hour'], h['temperature_sum']]);
      expect(await sums()).toEqual(hoursAfterStart);

      // The frozen clock puts this reading into the hour '2018-06-09 12', next to the hour 11
      // built from the older file. This shows that the table made during the upgrade also takes
      // new readings.
      const stored = s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 2, temperature: 4 });
      await expect(stored).resolves.toBe(true);
      expect((await sums()).filter(([device]) => device === DEVICE)).toEqual([
        [DEVICE, '2018-06-09 11', 3],
        [DEVICE, '2018-06-09 12', 4],
      ]);
      // The trigger blocks deleting readings from before June only, so this reset can remove the
      // June readings of DEVICE in both cases. Readings and hours have to go together, or the
      // graph would show an hour without readings.
      s.store.resetData(DEVICE);
      await s.store.whenIdle();
      expect((await sums()).filter(([device]) => device === DEVICE)).toEqual([]);
      expect((await rows(s)).filter((r) => r['device_id'] === DEVICE)).toEqual([]);
      expect(s.log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(errors);
    },
  );

  it('fails when the database cannot be opened, says so in a notice, and then gives empty results', async () => {
    const failing: SqlDatabaseOpener = { open: () => Promise.reject(new Error('disk I/O error')) };
    const s = setup(failing as NodeSqlDatabaseOpener);
    await expect(s.store.initDb()).rejects.toThrow('disk I/O error');
    // The notice comes from the failed opening itself and not from a lost reading, hence the count
    // 0.
    expect(s.notices.get('store')?.params).toEqual({
      reason: { key: 'message.databaseError', params: { detail: 'disk I/O error' } },
      count: 0,
    });
    // After a failed opening the store must answer rather than leave its callers waiting:
    // recordData resolves to false, a graph gives an empty list and an export gives undefined.
    // None of them rejects, and each leaves its own error line in the log.
    await expect(s.store.recordData(DEVICE, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 })).resolves.toBe(
      false,
    );
    expect(await s.store.getSensorGraphData(DEVICE, 'temperature', 'realtime')).toEqual([]);
    expect(await s.store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date() })).toBeUndefined();
    await s.store.whenIdle();
    expect(s.log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'store: the database could not be opened',
      'store: could not record a reading of AA:00:00:00:00:01',
      'store: graph query of temperature (realtime) for AA:00:00:00:00:01 failed',
      expect.stringMatching(/^store: CSV export of .* failed$/),
    ]);
  });

  it('says in a notice when the database is kept in memory only', async () => {
    const base = new NodeSqlDatabaseOpener();
    const inMemory: SqlDatabaseOpener = {
      // The connection is the ordinary one with a memoryOnly reason added. The field alone is what
      // makes the store show the notice.
      open: async (name) => Object.assign(await base.open(name), { memoryOnly: 'Missing required OPFS APIs.' }),
    };
    const s = setup(inMemory as NodeSqlDatabaseOpener);
    await s.store.initDb();
    expect(s.notices.get('store-memory')).toEqual({
      key: 'store-memory',
      text: 'message.storeMemoryOnly',
      tone: 'warning',
    });
  });

  it('logs a failing maintenance step, skips the steps after it, and keeps recording', async () => {
    const base = new NodeSqlDatabaseOpener({ trace: true });
    const first = setup(base);
    await first.store.initDb();
    await first.db().close();

    const failPurge: SqlDatabaseOpener = {
      async open(name) {
        const db = await base.open(name);
        return {
          query: (sql, params) => db.query(sql, params),
          execute: (sql, params) => db.execute(sql, params),
          // Only the transaction that holds the purge slice fails; all others go through. This
          // separates a failed maintenance step from a database that does not work.
          transaction: (statements: readonly SqlStatement[]) =>
            statements.some((statement) => statement.sql === PURGE_SLICE)
              ? Promise.reject(new Error('database is locked'))
              : db.transaction(statements),
          close: () => db.close(),
        };
      },
    };
    const second = setup(failPurge as NodeSqlDatabaseOpener);
    await second.store.initDb();
    second.store.recordData(DEVICE, -40, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    await second.store.whenIdle();
    const db = base.opened[base.opened.length - 1];
    // The page check comes after the purge in the maintenance, so its absence shows that the later
    // steps were skipped. The failure is logged but raises no 'store' notice, since no reading was
    // lost by it.
    expect(db.executed).not.toContain(FILE_PAGES);
    expect(second.log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'store: start-up maintenance failed',
    ]);
    expect(await db.query('SELECT count(*) AS n FROM sensor_value')).toEqual([{ n: 1 }]);
    expect(second.notices.get('store')).toBeUndefined();
  });
});

/**
 * The real database behind an open that waits for `release()`, as a browser's first open
 * takes its time; `mayHoldData` says what the opener can tell of a database stored before.
 */
function slowOpener(base: NodeSqlDatabaseOpener, mayHoldData: (() => Promise<boolean>) | undefined) {
  let release!: () => void;
  // A promise runs its executor at once, so release is assigned before the function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  let opened = false;
  const opener: SqlDatabaseOpener = {
    async open(name) {
      await released;
      opened = true;
      return base.open(name);
    },
  };
  // The method is added only when given. An opener without it stands for one that cannot tell,
  // which is a different case from one that answers false.
  if (mayHoldData) opener.mayHoldData = mayHoldData;
  return { opener, release, isOpen: () => opened };
}

describe('the names before the database is open', () => {
  it('knows at once that a database never stored has no names, and records what is heard meanwhile in order', async () => {
    const base = new NodeSqlDatabaseOpener();
    const slow = slowOpener(base, async () => false);
    const s = setup(slow.opener as NodeSqlDatabaseOpener);
    // Not awaited here: the opening waits for release(), so awaiting it first would block the test
    // for good. whenNamesKnown resolves nevertheless, because an opener that surely holds no data
    // has no names to load.
    const initialised = s.store.initDb();
    await s.store.whenNamesKnown();
    expect(slow.isOpen()).toBe(false);
    // These calls come before there is a connection. They wait in the queue, keep their order and
    // resolve to true once the database is open.
    const recorded = [1, 2, 3, 4, 5].map((n) =>
      s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n, temperature: 20 + n }),
    );
    slow.release();
    await initialised;
    expect(await Promise.all(recorded)).toEqual([true, true, true, true, true]);
    const stored = await base.opened[0]!.query('SELECT sequenceNumber, temperature FROM sensor_value ORDER BY id');
    expect(stored).toEqual([
      { sequenceNumber: 1, temperature: 21 },
      { sequenceNumber: 2, temperature: 22 },
      { sequenceNumber: 3, temperature: 23 },
      { sequenceNumber: 4, temperature: 24 },
      { sequenceNumber: 5, temperature: 25 },
    ]);
    expect(s.notices.get('store')).toBeUndefined();
  });

  it.each([
    ['says it may hold data', async () => true],
    ['cannot tell', undefined],
    ['fails to tell', async () => Promise.reject(new Error('no storage'))],
  ])('waits for the stored names where the opener %s', async (_case, mayHoldData) => {
    const base = new NodeSqlDatabaseOpener();
    const owner = setup(base);
    await owner.store.initDb();
    await owner.store.saveDeviceName(DEVICE, 'Kitchen');
    const slow = slowOpener(base, mayHoldData);
    const s = setup(slow.opener as NodeSqlDatabaseOpener);
    void s.store.initDb();
    let known = false;
    const names = s.store.whenNamesKnown().then(() => (known = true));
    // Waits a short real time so that a promise resolving too early would have set `known`. A
    // check right after the call would pass even if the names were reported known one step later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(known).toBe(false);
    slow.release();
    await names;
    expect(s.store.getDeviceName(DEVICE)).toBe('Kitchen');
  });

  it('does not count readings queued before another tab turned out to own the database as not saved', async () => {
    const base = new NodeSqlDatabaseOpener();
    let tellElsewhere!: () => void;
    const told = new Promise<void>((resolve) => (tellElsewhere = resolve));
    const opener: SqlDatabaseOpener = {
      mayHoldData: async () => false,
      async open(name, options) {
        await told;
        options?.onHeldElsewhere?.();
        // This promise never resolves: the other tab keeps the database for the whole test. The
        // queued reading still has to be answered, with false, and is neither counted nor logged
        // as a failed write.
        await new Promise(() => {});
        return base.open(name);
      },
    };
    const s = setup(opener as NodeSqlDatabaseOpener);
    void s.store.initDb();
    await s.store.whenNamesKnown();
    const recorded = s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 1 });
    tellElsewhere();
    expect(await recorded).toBe(false);
    expect(s.notices.get('store-other-tab')).toMatchObject({ text: 'message.storeOtherTab' });
    expect(s.notices.get('store')).toBeUndefined();
    expect(s.log.messages().filter((m) => m.includes('could not record'))).toEqual([]);
  });
});

describe('recording', () => {
  it('binds every reading field to the column of the same name', async () => {
    const s = await started();
    const reading: SensorReading = { sequenceNumber: 42, uniqueIdentifier: '00c0ffee' };
    // Each column gets its own value, 100.5, 101.5 and so on, so two swapped parameters would
    // show. The half also proves that columns declared INTEGER keep a fraction: SQLite converts a
    // number to an integer only if nothing is lost.
    SENSOR_COLUMNS.forEach((column, i) => (reading[column] = 100 + i + 0.5));
    s.store.recordData(DEVICE, -61, 'Desk', DeviceType.Qmx3, reading);
    const [row] = await rows(s);
    expect(row).toMatchObject({
      id: 1,
      device_id: DEVICE,
      uniqueIdentifier: '00c0ffee',
      rssi: -61,
      name: 'Desk',
      type: 3,
      sequenceNumber: 42,
    });
    for (const column of SENSOR_COLUMNS) expect(row[column], column).toBe(reading[column]);
    expect(row['sensed_at']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('stores a Ukt reading with NULL in every measurement column', async () => {
    const s = await started();
    // Fields missing from the reading are stored as NULL rather than 0. A zero would count in
    // averages and draw a false point in the graph.
    await expect(s.store.recordData(DEVICE, -70, undefined, DeviceType.Ukt, { sequenceNumber: 1 })).resolves.toBe(true);
    const [row] = await rows(s);
    expect(row).toMatchObject({ type: 7, sequenceNumber: 1, uniqueIdentifier: null, name: null });
    for (const column of SENSOR_COLUMNS) expect(row[column], column).toBeNull();
  });

  it('stamps two inserts in the same second alike, with growing ids', async () => {
    freezeAt('2018-06-01T03:00:00.200Z');
    const s = await started();
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    // The second instant lies in the same second, and the stored stamp has no fraction. Equal
    // stamps are therefore normal, and the order of readings has to come from the id.
    vi.setSystemTime(new Date('2018-06-01T03:00:00.900Z'));
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    const stored = await rows(s);
    expect(stored.map((r) => [r['id'], r['sensed_at']])).toEqual([
      [1, '2018-06-01 03:00:00'],
      [2, '2018-06-01 03:00:00'],
    ]);
  });

  it('reads battery voltages back unchanged', async () => {
    const s = await started();
    // batteryVoltage is declared INTEGER, but SQLite does not force it: 2.95 stays a fraction
    // because converting would lose it, and 3.0 is read back as 3.
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Zw, { sequenceNumber: 1, batteryVoltage: 2.95 });
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Zw, { sequenceNumber: 2, batteryVoltage: 3.0 });
    expect((await rows(s)).map((r) => r['batteryVoltage'])).toEqual([2.95, 3]);
  });

  it('carries out interleaved requests in request order even when the adapter answers out of order', async () => {
    const base = new NodeSqlDatabaseOpener();
    // Each call is delayed at random before it reaches the database, as a slow bridge might.
    const jittery: SqlDatabaseOpener = {
      async open(name) {
        const db = await base.open(name);
        // Delays each call by up to 5 ms before it reaches the database. Calls sent side by side
        // would overtake one another, so the order can hold only if the store waits for each
        // answer before it sends the next request.
        const later = <T>(run: () => Promise<T>) =>
          new Promise<T>((done, fail) => setTimeout(() => run().then(done, fail), Math.random() * 5));
        return {
          query: (sql, params) => later(() => db.query(sql, params)),
          execute: (sql, params) => later(() => db.execute(sql, params)),
          transaction: (statements) => later(() => db.transaction(statements)),
          close: () => db.close(),
        };
      },
    };
    const s = setup(jittery as NodeSqlDatabaseOpener);
    await s.store.initDb();
    for (let n = 0; n < 30; n++) {
      s.store.recordData(n % 2 ? OTHER : DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n });
      if (n === 9) s.store.resetData(DEVICE);
      if (n === 14) s.store.saveDeviceName(DEVICE, `name ${n}`);
    }
    await s.store.whenIdle();
    const stored = await base.opened[0].query('SELECT sequenceNumber FROM sensor_value ORDER BY id');
    // DEVICE has the even numbers. The reset comes after reading 9 and removes 0, 2, 4, 6 and 8,
    // while the readings requested later stay. What remains is 1, 3, 5, 7, 9 and then 10 to 29.
    const expected = [...Array(30).keys()].filter((n) => n > 9 || n % 2 === 1);
    expect(stored.map((r) => r['sequenceNumber'])).toEqual(expected);
    expect(s.store.getDeviceName(DEVICE)).toBe('name 14');
  });

  it('logs a failed insert and keeps going', async () => {
    const s = await started();
    await s.db().execute('DROP TABLE sensor_value');
    // The failing insert and the name are requested one after the other without waiting. The name
    // must still be saved, which shows that a failed request does not block the queue behind it.
    const lost = s.store.recordData(DEVICE, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    s.store.saveDeviceName(DEVICE, 'Still works');
    await expect(lost).resolves.toBe(false);
    await s.store.whenIdle();
    expect(s.log.lines.some((l) => l.level === 'error' && l.message.includes('could not record'))).toBe(true);
    expect(s.store.getDeviceName(DEVICE)).toBe('Still works');
  });

  it('keeps the previous cached name when the name write fails, and says so to the caller', async () => {
    const s = await started();
    s.store.saveDeviceName(DEVICE, 'Before');
    await s.store.whenIdle();
    // Without the table the write has to fail after a name was already cached. If the cache were
    // changed before the write succeeded, the app would show a name that is gone after a restart.
    await s.db().execute('DROP TABLE device_name');
    expect(await s.store.saveDeviceName(DEVICE, 'After')).toEqual({
      saved: false,
      reason: {
        key: 'message.databaseError',
        params: { detail: 'SQLITE_ERROR: sqlite3 result code 1: no such table: device_name' },
      },
    });
    expect(s.store.getDeviceName(DEVICE)).toBe('Before');
    expect(s.log.messages().some((m) => m.includes('could not save the name'))).toBe(true);
  });

  it('inserts historical readings with their own time stamps', async () => {
    const s = await started();
    const at = (iso: string) => new Date(iso);
    // 2500 readings share one time stamp, so their ids alone tell the order. Checking the first
    // and the last row shows that none is lost or moved however the write is divided.
    await s.store.recordHistoricalData(
      [...Array(2500).keys()].map((n) => ({
        deviceId: DEVICE,
        rssi: -55,
        name: n === 0 ? 'Demo' : undefined,
        type: DeviceType.Hv,
        reading: { sequenceNumber: n % 256, temperature: n / 10 },
        sensedAt: at(`2018-06-01T03:00:00Z`),
      })),
    );
    const stored = await rows(s);
    expect(stored).toHaveLength(2500);
    expect(stored[0]).toMatchObject({ sensed_at: '2018-06-01 03:00:00', name: 'Demo', type: 5, temperature: 0 });
    expect(stored[2499]).toMatchObject({ sequenceNumber: 2499 % 256, temperature: 249.9, name: null });
  });
});

/**
 * An opener whose connections are lost after `lostAfter` calls each, as a worker that stops:
 * every later call on that connection rejects with SqlDatabaseLostError. `opens` fail while
 * `refuse` says so.
 */
function losingOpener(base: NodeSqlDatabaseOpener, lostAfter: number, refuse: () => boolean = () => false) {
  let opens = 0;
  const opener: SqlDatabaseOpener & { opens(): number } = {
    opens: () => opens,
    async open(name) {
      opens++;
      if (refuse()) throw new Error('the worker could not start');
      const db = await base.open(name);
      let calls = 0;
      // A stopped worker leaves its file closed behind it.
      const call = async <T>(run: () => Promise<T>): Promise<T> => {
        // The first `lostAfter` calls of a connection succeed. The call after them closes the file
        // and fails, and later calls only fail, because the file must not be closed twice. The
        // count belongs to one connection and starts at zero again after each open.
        if (++calls <= lostAfter) return run();
        if (calls === lostAfter + 1) await db.close();
        throw new SqlDatabaseLostError('the database worker stopped');
      };
      return {
        query: (sql, params) => call(() => db.query(sql, params)),
        execute: (sql, params) => call(() => db.execute(sql, params)),
        transaction: (statements) => call(() => db.transaction(statements)),
        close: () => db.close(),
      };
    },
  };
  return opener;
}

describe('write failures', () => {
  it('shows the unsaved readings of a full storage in a notice and clears it on the next successful write', async () => {
    // Only the timeouts are faked, because the count in the notice is renewed on a timer. The
    // stamps can stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await started();
    const raw = s.db().raw;
    const [{ page_count: pages }] = raw.query('PRAGMA page_count');
    // Limits the file to its present size. SQLite then fails with a real 'disk is full' once the
    // free room in the existing pages is used up, so no error has to be simulated.
    raw.execute(`PRAGMA max_page_count = ${pages}`);
    // Fills the last page, so that every further insert needs a page the file may not have.
    expect(() => {
      for (let n = 0; n < 10_000; n++) raw.transaction([{ sql: INSERT_READING, params: Array(25).fill('x') }]);
    }).toThrow(/database or disk is full/);
    const stored = (await rows(s)).length;

    for (let n = 0; n < 5; n++) s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n });
    await s.store.whenIdle();
    const notice = { key: 'store', text: 'message.storeNotSaving', tone: 'danger' };
    // The first failure shows the notice at once with the count 1. The other four are gathered and
    // appear when the timer renews it a second later, so a long run of failures does not change
    // the notice with each reading. The log gets a single line for all five.
    expect(s.notices.get('store')).toEqual({ ...notice, params: { reason: { key: 'message.storageFull' }, count: 1 } });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.notices.get('store')?.params?.['count']).toBe(5);
    expect(s.log.lines.filter((l) => l.level === 'error')).toHaveLength(1);

    raw.execute('PRAGMA max_page_count = 1000000');
    // One successful write ends the failure: the notice goes and the log names the 5 lost
    // readings. They are not written later, so reading 9 is the only new row.
    s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 9 });
    await s.store.whenIdle();
    expect(s.notices.get('store')).toBeUndefined();
    expect(s.log.messages().at(-1)).toBe('store: writes succeed again; 5 readings were not saved');
    expect((await rows(s)).slice(stored).map((r) => r['sequenceNumber'])).toEqual([9]);
  });

  it('refuses a rename on a full storage as such, the old name staying in the cache and the file alike', async () => {
    const s = await started();
    const renamed: string[] = [];
    s.store.onRenamed((id) => renamed.push(id));
    expect(await s.store.saveDeviceName(DEVICE, 'Before')).toEqual({ saved: true });
    const raw = s.db().raw;
    const [{ page_count: pages }] = raw.query('PRAGMA page_count');
    raw.execute(`PRAGMA max_page_count = ${pages}`);
    // Fills the names' pages, so that a longer name needs a page the file may not have.
    expect(() => {
      for (let n = 0; n < 10_000; n++) {
        // The fillers go through the raw connection and so cause neither cache entries nor rename
        // events in the store. The 'F0:' ids keep them apart from the id under test.
        raw.transaction([
          { sql: 'INSERT INTO device_name VALUES (?, ?)', params: [`F0:${String(n).padStart(8, '0')}`, 'Filler'] },
        ]);
      }
    }).toThrow(/database or disk is full/);
    const stored = () => s.db().query('SELECT name FROM device_name WHERE device_id = ?', [DEVICE]);

    expect(await s.store.saveDeviceName(DEVICE, 'Kitchen by the door')).toEqual({
      saved: false,
      reason: { key: 'message.storageFull' },
    });
    expect(s.store.getDeviceName(DEVICE)).toBe('Before');
    expect(await stored()).toEqual([{ name: 'Before' }]);
    // Listeners hear of a name only once it is stored, so the refused rename adds no event. If it
    // did, they would act on a name that neither the cache nor the table has.
    expect(renamed).toEqual([DEVICE]);
    expect(s.log.messages().at(-1)).toBe(`store: could not save the name of ${DEVICE}`);

    // With room again, the same rename is stored and cached alike.
    raw.execute('PRAGMA max_page_count = 1000000');
    expect(await s.store.saveDeviceName(DEVICE, 'Kitchen by the door')).toEqual({ saved: true });
    expect(s.store.getDeviceName(DEVICE)).toBe('Kitchen by the door');
    expect(await stored()).toEqual([{ name: 'Kitchen by the door' }]);
    expect(renamed).toEqual([DEVICE, DEVICE]);
  });

  it('opens a lost connection again and writes the queued readings in order, none lost', async () => {
    const base = new NodeSqlDatabaseOpener();
    const opener = losingOpener(base, 8);
    const s = setup(opener as unknown as NodeSqlDatabaseOpener);
    await s.store.initDb();
    for (let n = 0; n < 20; n++) {
      s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n, temperature: n });
      // A graph query in the middle uses the same queue and the same connections as the inserts,
      // so it also counts towards the calls after which a connection is lost.
      if (n === 10) void s.store.getSensorGraphData(DEVICE, 'temperature', 'realtime');
    }
    const graph = s.store.getSensorGraphData(DEVICE, 'temperature', 'realtime');
    await s.store.whenIdle();
    const stored = await base.opened.at(-1)!.query('SELECT sequenceNumber FROM sensor_value ORDER BY id');
    expect(stored.map((r) => r['sequenceNumber'])).toEqual([...Array(20).keys()]);
    expect((await graph).length).toBeGreaterThan(0);
    // Every connection here is lost after 8 calls: the schema (or, on one opened again, the
    // check for its tables) and 7 readings or graph queries; 22 of those take four connections.
    expect(opener.opens()).toBe(4);
    expect(s.log.messages().filter((m) => m.includes('connection was lost'))).toHaveLength(3);
    expect(s.notices.get('store-restarted')).toMatchObject({ text: 'message.storeRestarted', dismissible: true });
    expect(s.notices.get('store')).toBeUndefined();
  });

  it('records nothing while another tab owns the database, then takes it over with its names and history', async () => {
    const base = new NodeSqlDatabaseOpener();
    const owner = setup(base);
    await owner.store.initDb();
    owner.store.saveDeviceName(DEVICE, 'Kitchen');
    owner.store.recordData(DEVICE, -50, 'Kitchen', DeviceType.Qmx1, { sequenceNumber: 1, temperature: 20 });
    await owner.store.whenIdle();

    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const waiting: SqlDatabaseOpener = {
      async open(name, options) {
        // Reports the other owner first and then waits. initDb resolves meanwhile with empty
        // results, so the app can start without the database.
        options?.onHeldElsewhere?.();
        await released;
        return base.open(name);
      },
    };
    const s = setup(waiting as NodeSqlDatabaseOpener);
    const loaded = vi.fn();
    s.store.tookOver().subscribe(loaded);
    await s.store.initDb();
    expect(s.notices.get('store-other-tab')).toEqual({
      key: 'store-other-tab',
      text: 'message.storeOtherTab',
      tone: 'warning',
    });
    // Reading 2 arrives while the other tab owns the database and is dropped, not kept for later.
    // At the end the file holds 1 from the owner and 3 from after the takeover.
    s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 2, temperature: 21 });
    expect(await s.store.getSensorGraphData(DEVICE, 'temperature', 'realtime')).toEqual([]);
    expect(s.store.getDeviceName(DEVICE)).toBeUndefined();

    // The owner closes its connection before the waiting open goes on, in the order in which a tab
    // gives up the database and the next one takes it.
    await owner.db().close();
    release();
    // The takeover runs in the background, with no promise to await. tookOver fires after the
    // names are loaded, so the name can be checked once it has been called.
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
    s.store.recordData(DEVICE, -50, 'Kitchen', DeviceType.Qmx1, { sequenceNumber: 3, temperature: 22 });
    await s.store.whenIdle();
    expect(s.store.getDeviceName(DEVICE)).toBe('Kitchen');
    expect(s.notices.get('store-other-tab')).toBeUndefined();
    const stored = await base.opened.at(-1)!.query('SELECT sequenceNumber FROM sensor_value ORDER BY id');
    expect(stored.map((r) => r['sequenceNumber'])).toEqual([1, 3]);
  });
});

/**
 * The real database under a worker that the test makes fail: `hang()` holds every call until
 * `answer()`; `lose()` loses the connection (its calls reject with SqlDatabaseLostError, as
 * after a worker's end); `refuse(n)` makes the next n opens fail; `poison` loses the connection
 * on any transaction that holds the value (a statement that ends the worker). Each open is
 * recorded with its options, and a fresh file (no tables) can stand for a worker's memory.
 */
function faultyOpener(base: NodeSqlDatabaseOpener, options: { memoryOnly?: string; poison?: SqlValue } = {}) {
  let gate: Promise<void> | undefined;
  let release = () => {};
  let refusals = 0;
  let current = 0;
  let fresh = 0;
  const opens: SqlOpenOptions[] = [];
  const controls = {
    opens,
    hang() {
      gate = new Promise((resolve) => (release = resolve));
    },
    answer() {
      // The gate is cleared before the waiting calls are released. They look at it again when they
      // wake up and would otherwise go back to waiting on the same promise.
      gate = undefined;
      release();
    },
    lose() {
      // A connection is valid as long as its own number equals `current`. Raising the number makes
      // the open connection stale without closing it, and the next successful open takes a new
      // number.
      current++;
    },
    refuse(n: number) {
      refusals = n;
    },
  };
  const opener: SqlDatabaseOpener = {
    async open(name, openOptions = {}) {
      // The open is recorded before it can be refused, so `opens` counts failed attempts too. The
      // tests of the retry times rely on that.
      opens.push(openOptions);
      if (refusals > 0) {
        refusals--;
        throw new Error('lasting storage could not be opened: NoModificationAllowedError');
      }
      // In memory, a worker opened again starts from an empty database.
      const db = await base.open(options.memoryOnly && opens.length > 1 ? `${name}-${++fresh}` : name);
      const mine = ++current;
      const call = async <T>(run: () => Promise<T>, statements: readonly SqlStatement[] = []): Promise<T> => {
        // A loop and not a single wait, because the test may call hang() again before a released
        // call gets its turn.
        while (gate) await gate;
        // A transaction holding the poison value makes its own connection stale, so the check
        // after it fails this very call before the database sees it. includes() treats NaN as
        // equal to itself, so a fixture without a poison value must not bind NaN.
        if (statements.some((st) => st.params?.includes(options.poison ?? NaN))) current++;
        if (mine !== current) throw new SqlDatabaseLostError('the database worker stopped');
        return run();
      };
      return {
        ...(options.memoryOnly ? { memoryOnly: options.memoryOnly } : {}),
        query: (sql, params) => call(() => db.query(sql, params)),
        execute: (sql, params) => call(() => db.execute(sql, params)),
        transaction: (statements) => call(() => db.transaction(statements), statements),
        close: () => db.close(),
      };
    },
  };
  return { opener, ...controls };
}

/** The sequence numbers stored in the file the opener opened last. */
async function storedSequence(base: NodeSqlDatabaseOpener): Promise<SqlValue[]> {
  // Reads through the base connection and so past the gate and the loss check. It works while the
  // store's own calls hang, but it sees only what was written by then.
  const rows = await base.opened.at(-1)!.query('SELECT sequenceNumber FROM sensor_value ORDER BY id');
  return rows.map((row) => row['sequenceNumber']);
}

/**
 * Both ends are included. The calls are not awaited, so that a test can fill the queue while the
 * database hangs; awaiting them there would never end.
 */
function recordSequence(s: Setup, from: number, to: number): Promise<boolean>[] {
  const recorded: Promise<boolean>[] = [];
  for (let n = from; n <= to; n++) {
    recorded.push(s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n }));
  }
  return recorded;
}

describe('a database that does not answer', () => {
  it('says within 3 s that readings are waiting, with their count, and clears that once they are written', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const base = new NodeSqlDatabaseOpener();
    const worker = faultyOpener(base);
    const s = setup(worker.opener as NodeSqlDatabaseOpener);
    await s.store.initDb();
    worker.hang();
    recordSequence(s, 1, 5);
    // One millisecond before the limit there must be no notice, and at 3,000 ms there must be one.
    // A shorter hang is ordinary and should not alarm the user.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.notices.get('store-waiting')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.notices.get('store-waiting')).toEqual({
      key: 'store-waiting',
      text: 'message.storeWaiting',
      params: { count: 5, max: 10_000 },
      tone: 'warning',
    });
    recordSequence(s, 6, 7);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.notices.get('store-waiting')?.params).toEqual({ count: 7, max: 10_000 });

    worker.answer();
    await s.store.whenIdle();
    expect(await storedSequence(base)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(s.notices.get('store-waiting')).toBeUndefined();
    expect(s.notices.get('store')).toBeUndefined();
    // The 4.0 s are the 3 s until the notice plus the further second in which the count rose from
    // 5 to 7. All seven readings had waited, including the two that came after the notice.
    expect(s.log.messages()).toContain('store: the database answers again after 4.0 s; 7 readings had waited');
  });

  it('keeps at most 10,000 readings waiting: one more is not kept and counted as not saved, the held ones are written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const base = new NodeSqlDatabaseOpener();
    const worker = faultyOpener(base);
    const s = setup(worker.opener as NodeSqlDatabaseOpener);
    await s.store.initDb();
    worker.hang();
    const held = recordSequence(s, 1, 10_000);
    // The queue is full with 10,000, so these two are answered with false at once, although the
    // database still hangs. The newest readings are refused and the ones already held are kept.
    const refused = recordSequence(s, 10_001, 10_002);
    expect(await Promise.all(refused)).toEqual([false, false]);
    expect(s.notices.get('store')?.params).toEqual({
      reason: { key: 'message.backlogFull', params: { max: 10_000 } },
      count: 1,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.notices.get('store')?.params?.['count']).toBe(2);
    expect(s.log.messages()).toContain('store: could not record a reading of AA:00:00:00:00:01');

    worker.answer();
    // Being refused must not affect the held readings: all 10,000 are written in order as soon as
    // the database answers. Their success clears the notice, and the log names the two that were
    // lost.
    expect((await Promise.all(held)).every(Boolean)).toBe(true);
    const stored = await storedSequence(base);
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([10_000, 1, 10_000]);
    expect(s.notices.get('store')).toBeUndefined();
    expect(s.log.messages()).toContain('store: writes succeed again; 2 readings were not saved');
  });

  it('holds the readings while a lost database cannot be opened again, trying after 0.25, 0.5, 1, 2 s, and writes them all', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const base = new NodeSqlDatabaseOpener();
    const worker = faultyOpener(base);
    const s = setup(worker.opener as NodeSqlDatabaseOpener);
    await s.store.initDb();
    recordSequence(s, 1, 1);
    await s.store.whenIdle();
    worker.lose();
    // Four opens fail and the fifth succeeds, so the test sees four waiting times, each twice as
    // long as the one before.
    worker.refuse(4);
    recordSequence(s, 2, 4);
    const attempts: number[] = [];
    // The steps add up to 0, 250, 750, 1,750, 3,000 and 3,750 ms. The attempts fall on 0, 250,
    // 750, 1,750 and 3,750 ms, so the look at 3,000 ms still finds four. It is there for the
    // notice that appears after 3 s of waiting.
    for (const step of [0, 250, 500, 1_000, 1_250, 750]) {
      await vi.advanceTimersByTimeAsync(step);
      attempts.push(worker.opens.length - 1);
      // 3 s after the first reading began to wait, while the fifth attempt is due.
      if (attempts.length === 5) {
        expect(s.notices.get('store-waiting')?.params).toEqual({ count: 3, max: 10_000 });
      }
    }
    expect(attempts).toEqual([1, 2, 3, 4, 4, 5]);
    await s.store.whenIdle();
    expect(await storedSequence(base)).toEqual([1, 2, 3, 4]);
    // Opened again on lasting storage only: the lost one was there.
    expect(worker.opens.slice(1).map((o) => o.persistentOnly)).toEqual([true, true, true, true, true]);
    expect(s.notices.get('store')).toBeUndefined();
    expect(s.notices.get('store-waiting')).toBeUndefined();
    expect(s.notices.get('store-restarted')).toMatchObject({ text: 'message.storeRestarted', dismissible: true });
    expect(s.log.messages().filter((m) => m.startsWith('store: the database could not be opened again'))).toEqual([
      'store: the database could not be opened again (attempt 1); next in 250 ms',
      'store: the database could not be opened again (attempt 2); next in 500 ms',
      'store: the database could not be opened again (attempt 3); next in 1000 ms',
      'store: the database could not be opened again (attempt 4); next in 2000 ms',
    ]);
  });

  it('opens a lost database that lived in memory again with its tables, and says the earlier readings are gone', async () => {
    const base = new NodeSqlDatabaseOpener();
    const worker = faultyOpener(base, { memoryOnly: 'Missing required OPFS APIs.' });
    const s = setup(worker.opener as NodeSqlDatabaseOpener);
    await s.store.initDb();
    recordSequence(s, 1, 2);
    await s.store.whenIdle();
    worker.lose();
    const recorded = recordSequence(s, 3, 4);
    // The readings requested after the loss are saved, but into a new and empty database. The
    // tables have to be created again first, and readings 1 and 2 are gone.
    expect(await Promise.all(recorded)).toEqual([true, true]);
    expect(await storedSequence(base)).toEqual([3, 4]);
    // A database that lived in memory may be opened in memory again, hence false. For one on
    // lasting storage the test before this one expects true, because falling back to memory would
    // silently leave the stored history aside.
    expect(worker.opens.map((o) => o.persistentOnly)).toEqual([undefined, false]);
    expect(s.notices.get('store-memory')).toEqual({
      key: 'store-memory',
      text: 'message.storeMemoryOnlyRestarted',
      params: { time: expect.stringMatching(/^\d\d:\d\d:\d\d$/) },
      tone: 'warning',
    });
    expect(s.log.messages()).toContain('store: the database opened again has no tables; creating them');
  });

  it('fails a request that loses three connections in a row, and goes on with the next', async () => {
    const base = new NodeSqlDatabaseOpener();
    const worker = faultyOpener(base, { poison: 13 });
    const s = setup(worker.opener as NodeSqlDatabaseOpener);
    await s.store.initDb();
    // Reading 13 ends each connection it is sent on. After three losses it is given up, so that
    // one bad request cannot block the queue for ever: 12 and 14 are stored. The four opens are
    // the first one and one after each loss.
    expect(await Promise.all(recordSequence(s, 12, 14))).toEqual([true, false, true]);
    expect(await storedSequence(base)).toEqual([12, 14]);
    expect(worker.opens).toHaveLength(4);
    expect(s.log.messages()).toContain('store: writes succeed again; 1 readings were not saved');
  });
});

describe('stored values', () => {
  it('reads a name with a NUL back whole after a restart', async () => {
    const first = await started();
    // SQLite can hold a NUL inside a text, but code that treats the text as ending there would cut
    // the name to 'a'. The second name adds characters of several bytes and quotes after the NUL.
    first.store.saveDeviceName(DEVICE, 'a\0b');
    first.store.saveDeviceName(OTHER, '温度\0"x"');
    await first.store.whenIdle();
    await first.db().close();
    const second = setup(first.opener);
    await second.store.initDb();
    expect([second.store.getDeviceName(DEVICE), second.store.getDeviceName(OTHER)]).toEqual(['a\0b', '温度\0"x"']);
  });

  it('stores non-finite values as NULL, so that an hour holding +∞ and −∞ keeps the sum of the rest', async () => {
    freezeAt('2026-06-01T12:00:00Z');
    const s = await started();
    // The sum of +∞ and −∞ is not a number and would spoil the whole hour, since later readings
    // are added to it. Stored as NULL, the three values are left out of sum and count, while the
    // eCo2 of all four readings still counts.
    for (const [n, temperature] of [Infinity, -Infinity, 21.5, NaN].entries()) {
      s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: n, temperature, eCo2: 400 });
    }
    expect((await rows(s)).map((r) => r['temperature'])).toEqual([null, null, 21.5, null]);
    const [hour] = await hourRows(s.db());
    expect([hour['temperature_sum'], hour['temperature_count'], hour['eCo2_count']]).toEqual([21.5, 1, 4]);
    const points = await s.store.getSensorGraphData(DEVICE, 'temperature', '8hours');
    expect(points.map((p) => p.y)).toEqual([21.5]);
  });
});

describe('hourly sums', () => {
  it('adds every recorded reading to its UTC hour, a missing value to neither sum nor count', async () => {
    const s = await started();
    const at = ['2018-06-01T03:00:00.500Z', '2018-06-01T03:59:59.900Z', '2018-06-01T04:00:00Z', '2018-06-01T04:00:00Z'];
    freezeAt(at[0]);
    for (const [n, iso] of at.entries()) {
      vi.setSystemTime(new Date(iso));
      // Reading 1 has a humidity but no temperature, so the hour 03 of DEVICE holds two readings
      // yet a temperature count of 1. Temperatures are 20.5 + n, which tells in each sum which
      // reading went into it.
      const reading: SensorReading =
        n === 1 ? { sequenceNumber: n, relativeHumidity: 50 } : { sequenceNumber: n, temperature: 20.5 + n };
      s.store.recordData(
        n === 3 ? OTHER : DEVICE,
        -50,
        undefined,
        n === 1 ? DeviceType.Qmx2 : DeviceType.Qmx1,
        reading,
      );
      // The insert runs when the queue reaches it; the clock must still show its instant then.
      await s.store.whenIdle();
    }
    const hours = await hourRows(s.db());
    expectSameHours(hours, await hoursOfReadings(s.db()));
    expect(hours.map((h) => [h['device_id'], h['hour'], h['temperature_sum'], h['temperature_count']])).toEqual([
      [DEVICE, '2018-06-01 03', 20.5, 1],
      [DEVICE, '2018-06-01 04', 22.5, 1],
      [OTHER, '2018-06-01 04', 23.5, 1],
    ]);
    expect(hours[0]).toMatchObject({ first_id: 1, first_sensed_at: '2018-06-01 03:00:00', relativeHumidity_count: 1 });
  });

  it('keeps the smallest and largest value of each hour, a missing value changing neither', async () => {
    const s = await started();
    const fixture: [string, string, Partial<SensorReading>][] = [
      ['2018-06-01 03:00:00', DEVICE, { temperature: 21.5, relativeHumidity: 50 }],
      ['2018-06-01 03:10:00', DEVICE, { relativeHumidity: 48.75 }],
      ['2018-06-01 03:20:00', DEVICE, { temperature: 19.25 }],
      ['2018-06-01 03:30:00', OTHER, { temperature: 40 }],
      ['2018-06-01 03:59:59', DEVICE, { temperature: 23 }],
      ['2018-06-01 04:00:00', DEVICE, { temperature: -3.5, eCo2: 400 }],
      ['2018-06-01 04:30:00', DEVICE, { temperature: -7, eCo2: 1200 }],
    ];
    // The second reading has no temperature and comes right after the first. SQLite's min() with
    // two arguments gives NULL if either is NULL, so a plain update would wipe out the 21.5. The
    // later 19.25 and 23 then move the lower and the upper end separately.
    for (const [at, device, values] of fixture) await insertAt(s.db(), at, device, values);
    const hours = await hourRows(s.db());
    expect(
      hours.map((h) => [
        h['device_id'],
        h['hour'],
        h['temperature_min'],
        h['temperature_max'],
        h['relativeHumidity_min'],
        h['relativeHumidity_max'],
        h['eCo2_min'],
        h['eCo2_max'],
      ]),
    ).toEqual([
      [DEVICE, '2018-06-01 03', 19.25, 23, 48.75, 50, null, null],
      [DEVICE, '2018-06-01 04', -7, -3.5, null, null, 400, 1200],
      [OTHER, '2018-06-01 03', 40, 40, null, null, null, null],
    ]);
    expectSameHours(hours, await hoursOfReadings(s.db()));
  });

  it('adds historical readings to their hours across batch boundaries', async () => {
    const s = await started();
    const start = Date.parse('2018-06-01T03:00:00Z');
    await s.store.recordHistoricalData(
      [...Array(2500).keys()].map((n) => ({
        deviceId: n % 3 ? DEVICE : OTHER,
        rssi: -55,
        type: DeviceType.Hv,
        reading: { sequenceNumber: n % 256, temperature: n % 7 ? n / 10 : undefined, batteryVoltage: 2.95 },
        sensedAt: new Date(start + n * 7_000),
      })),
    );
    const hours = await hourRows(s.db());
    expect(hours.length).toBeGreaterThan(8);
    expectSameHours(hours, await hoursOfReadings(s.db()));
  });
});

describe('graph series', () => {
  const NOW = '2018-06-09T12:00:00Z';

  async function graph(fixture: [string, string, Partial<SensorReading>][], field: string, span: TimeSpan) {
    const s = await started();
    // The readings go in before the clock is frozen, which is possible because they carry explicit
    // stamps. The start-up maintenance has an empty table before it and cannot purge any of them.
    for (const [sensedAt, device, values] of fixture) await insertAt(s.db(), sensedAt, device, values);
    freezeAt(NOW);
    const points = await s.store.getSensorGraphData(DEVICE, field, span);
    return { s, points: points.map((p) => [p.t.toISOString(), p.y]) };
  }

  it('takes the last five minutes for realtime, lower bound excluded, now included, one point per second', async () => {
    const { points } = await graph(
      [
        ['2018-06-09 11:55:00', DEVICE, { temperature: 1 }],
        ['2018-06-09 11:55:01', DEVICE, { temperature: 2 }],
        ['2018-06-09 11:58:00', DEVICE, { temperature: 3 }],
        ['2018-06-09 11:58:00', DEVICE, { temperature: 4 }],
        ['2018-06-09 11:58:00', OTHER, { temperature: 100 }],
        ['2018-06-09 12:00:00', DEVICE, { temperature: 5 }],
        ['2018-06-09 12:00:01', DEVICE, { temperature: 6 }],
      ],
      'temperature',
      'realtime',
    );
    // The window is later than 11:55:00 and up to 12:00:00, so values 1 and 6 fall out by a second
    // or less. The two readings of 11:58:00 become one point with (3 + 4) / 2 = 3.5; the 100 of
    // the other device at that second does not enter it.
    expect(points).toEqual([
      ['2018-06-09T11:55:01.000Z', 2],
      ['2018-06-09T11:58:00.000Z', 3.5],
      ['2018-06-09T12:00:00.000Z', 5],
    ]);
  });

  it('buckets 24 hours in five-minute slices counted from the epoch', async () => {
    const { points } = await graph(
      [
        ['2018-06-09 11:00:00', DEVICE, { relativeHumidity: 40 }],
        ['2018-06-09 11:04:59', DEVICE, { relativeHumidity: 50 }],
        ['2018-06-09 11:05:00', DEVICE, { relativeHumidity: 60 }],
      ],
      'relativeHumidity',
      '24hours',
    );
    expect(points).toHaveLength(2);
    // The point carries the stamp of one of the bucket's readings, and which one is left open for
    // this span. The average is fixed: 11:00:00 and 11:04:59 share a slice and give 45, while
    // 11:05:00 begins the next.
    expect(['2018-06-09T11:00:00.000Z', '2018-06-09T11:04:59.000Z']).toContain(points[0][0]);
    expect(points[0][1]).toBe(45);
    expect(points[1]).toEqual(['2018-06-09T11:05:00.000Z', 60]);
  });

  it("gives each 24-hour and 7-day point its bucket's minimum and maximum, the shorter spans none", async () => {
    const s = await started();
    const fixture: [string, Partial<SensorReading>][] = [
      ['2018-06-09 11:00:00', { relativeHumidity: 40.5 }],
      ['2018-06-09 11:01:00', { temperature: 20 }],
      ['2018-06-09 11:02:00', { relativeHumidity: 38.25 }],
      ['2018-06-09 11:04:59', { relativeHumidity: 52 }],
      ['2018-06-09 11:05:00', {}],
      ['2018-06-09 11:55:00', { relativeHumidity: 47 }],
    ];
    for (const [at, values] of fixture) await insertAt(s.db(), at, DEVICE, values);
    freezeAt('2018-06-09T11:57:00Z');
    const day = await s.store.getSensorGraphData(DEVICE, 'relativeHumidity', '24hours');
    // The first bucket averages three values, (40.5 + 38.25 + 52) / 3, and passes over the reading
    // with a temperature only. The reading of 11:05:00 has no values at all: it still makes a
    // point, with NULL throughout, so that the graph shows a gap.
    expect(day.map((p) => [p.y, p.min, p.max])).toEqual([
      [43.583333333333336, 38.25, 52],
      [null, null, null],
      [47, 47, 47],
    ]);
    const week = await s.store.getSensorGraphData(DEVICE, 'relativeHumidity', '7days');
    // The week has one point for the hour: (40.5 + 38.25 + 52 + 47) / 4 = 44.4375, stamped with
    // the hour's first reading. It is the average of the readings, not of the five-minute
    // averages.
    expect(week.map((p) => [p.t.toISOString(), p.y, p.min, p.max])).toEqual([
      ['2018-06-09T11:00:00.000Z', 44.4375, 38.25, 52],
    ]);
    for (const span of ['realtime', '8hours'] as const) {
      const points = await s.store.getSensorGraphData(DEVICE, 'relativeHumidity', span);
      // Without points the check with every() would pass on an empty list. The reading of 11:55:00
      // lies within the last five minutes before 11:57 and provides one for both spans.
      expect(points.length, span).toBeGreaterThan(0);
      expect(
        points.every((p) => !('min' in p) && !('max' in p)),
        span,
      ).toBe(true);
    }
  });

  it.each([
    ['8hours', '2018-06-09 04:00:00', '2018-06-09 04:00:01', [['2018-06-09 11:30:00'], ['2018-06-09 11:30:59']]],
    ['7days', '2018-06-02 12:00:00', '2018-06-02 12:00:01', [['2018-06-09 10:00:00'], ['2018-06-09 10:59:59']]],
  ] as const)('bounds %s by its span and buckets it', async (span, excluded, included, sameBucket) => {
    const { points } = await graph(
      [
        [excluded, DEVICE, { ambientLight: 1 }],
        [included, DEVICE, { ambientLight: 2 }],
        [sameBucket[0][0], DEVICE, { ambientLight: 10 }],
        [sameBucket[1][0], DEVICE, { ambientLight: 20 }],
      ],
      'ambientLight',
      span,
    );
    // The reading exactly at the start of the window is left out and the one a second later is in,
    // giving 2. The other two fall into one bucket and give (10 + 20) / 2 = 15, a minute for 8
    // hours and an hour for 7 days.
    expect(points.map((p) => p[1])).toEqual([2, 15]);
  });

  /**
   * The 7-day series as the single statement over the readings gives it: time of the hour's
   * first reading, average, minimum, maximum.
   */
  async function rawWeek(db: SqlDatabase, field: string, deviceId = DEVICE): Promise<unknown[][]> {
    // `field` goes into the SQL text because a column name cannot be a bound parameter; the tests
    // pass names from SENSOR_COLUMNS. 'now' follows the frozen clock, so this window is the one
    // the store uses.
    const found = await db.query(
      `SELECT (SELECT sensed_at FROM sensor_value WHERE id = first_id) AS sensed_at, * FROM (` +
        `SELECT min(id) AS first_id, AVG(${field}) AS average, MIN(${field}) AS low, MAX(${field}) AS high` +
        " FROM sensor_value WHERE device_id=? AND sensed_at > datetime('now', '-7 days') AND sensed_at <= datetime('now')" +
        " GROUP BY strftime('%Y-%m-%d %H', sensed_at)) ORDER BY first_id",
      [deviceId],
    );
    return found.map((r) => [`${String(r['sensed_at']).replace(' ', 'T')}.000Z`, r['average'], r['low'], r['high']]);
  }

  function expectSameSeries(actual: unknown[][], expected: unknown[][], label: string) {
    // Times must match exactly, since they are read from a stored stamp in both ways. The values
    // are compared by closeness because the hourly sums add the readings in another way than AVG
    // does and may differ in the last bits.
    expect(
      actual.map((p) => p[0]),
      label,
    ).toEqual(expected.map((p) => p[0]));
    actual.forEach(([t, ...values], i) =>
      values.forEach((value, k) =>
        expect(
          close(value, expected[i][k + 1]),
          `${label} at ${t}, value ${k}: ${value} vs ${expected[i][k + 1]}`,
        ).toBe(true),
      ),
    );
  }

  /** Columns filled by the kinds the random fixture switches between. */
  const KIND_COLUMNS: [number, (typeof SENSOR_COLUMNS)[number][]][] = [
    [1, ['temperature', 'relativeHumidity', 'ambientLight', 'barometricPressure', 'soundNoise', 'eTvoc', 'eCo2']],
    [
      2,
      [
        'discomfortIndex',
        'heatStroke',
        'vibrationInformation',
        'siValue',
        'pga',
        'seismicIntensity',
        'accelerationX',
        'accelerationY',
        'accelerationZ',
      ],
    ],
    [
      5,
      [
        'temperature',
        'relativeHumidity',
        'ambientLight',
        'uvIndex',
        'pressure',
        'soundNoise',
        'accelerationX',
        'accelerationY',
        'accelerationZ',
        'batteryVoltage',
      ],
    ],
  ];

  it('gives from the hourly sums the series of the raw statement, for every quantity', async () => {
    const seed = 20180609;
    let state = seed;
    // A fixed seed gives the same readings on each run, so a failure can be repeated. Each call
    // moves the sequence on: adding or removing a random() anywhere below changes all data after
    // it.
    const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const s = await started();
    const now = Date.parse('2018-06-09T12:34:56Z');
    const text = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    let kind = KIND_COLUMNS[0];
    // Eight and a half days up to an hour after now, oldest first as recorded: empty hours,
    // hours with one reading, readings sharing a second, a device whose kind changes, and a
    // second device in the same hours.
    for (let hour = Date.parse('2018-06-01T00:00:00Z'); hour < now + 3_600_000; hour += 3_600_000) {
      if (random() < 0.1) kind = KIND_COLUMNS[Math.floor(random() * KIND_COLUMNS.length)];
      if (random() < 0.12) continue;
      const count = random() < 0.2 ? 1 : 1 + Math.floor(random() * 12);
      // The seconds are sorted so that ids grow with time within an hour, as in live recording.
      // The first id of an hour then belongs to its earliest reading.
      const seconds = [...Array(count)].map(() => Math.floor(random() * 3600)).sort((a, b) => a - b);
      for (const second of seconds) {
        const values: Partial<SensorReading> = {};
        for (const column of kind[1]) {
          if (random() < 0.15) continue;
          values[column] = /ambientLight|eTvoc|eCo2|vibration|siValue/.test(column)
            ? Math.floor(random() * 2000)
            : Math.round((random() * 2000 - 500) * 100) / 100;
        }
        await insertAt(s.db(), text(hour + second * 1000), random() < 0.3 ? OTHER : DEVICE, values, kind[0]);
      }
    }
    // The window's bounds to the second: now minus 7 days is out, now is in.
    await insertAt(s.db(), '2018-06-02 12:34:56', DEVICE, { temperature: 1000, discomfortIndex: 1000 });
    await insertAt(s.db(), '2018-06-09 12:34:56', DEVICE, { temperature: -1000, discomfortIndex: -1000 });
    await insertAt(s.db(), '2018-06-09 12:34:57', DEVICE, { temperature: 5000, discomfortIndex: 5000 });

    freezeAt('2018-06-09T12:34:56Z');
    for (const field of SENSOR_COLUMNS) {
      const points = (await s.store.getSensorGraphData(DEVICE, field, '7days')).map((p) => [
        p.t.toISOString(),
        p.y,
        p.min,
        p.max,
      ]);
      const expected = await rawWeek(s.db(), field);
      // Guards the comparison itself: most of the 168 hours of the week must have readings, and
      // some hours must lack the quantity, or the test would not cover the cases it is meant for.
      expect(expected.length, field).toBeGreaterThan(120);
      expect(
        expected.some((p) => p[1] === null),
        `${field} has hours without a value`,
      ).toBe(true);
      expectSameSeries(points, expected, `${field} (seed ${seed})`);
    }
    // The last statement is the one rawWeek ran for the comparison, so the one before it is the
    // store's. It must read the hour table, otherwise the test would compare two queries over the
    // readings.
    expect(s.db().executed.at(-2)).toContain('FROM sensor_value_hour');
  });

  it('takes the hours the 7-day window cuts from their readings alone', async () => {
    const s = await started();
    const fixture: [string, number][] = [
      ['2018-06-02 12:10:00', 100],
      ['2018-06-02 12:34:56', 200],
      ['2018-06-02 12:34:57', 4],
      ['2018-06-02 12:59:59', 6],
      ['2018-06-02 13:00:00', 7],
      ['2018-06-09 12:00:00', 8],
      ['2018-06-09 12:34:56', 10],
      ['2018-06-09 12:34:57', 300],
    ];
    for (const [at, temperature] of fixture) await insertAt(s.db(), at, DEVICE, { temperature });
    freezeAt('2018-06-09T12:34:56Z');
    const points = await s.store.getSensorGraphData(DEVICE, 'temperature', '7days');
    // The window runs from 2018-06-02 12:34:56, excluded, to 2018-06-09 12:34:56, included. The
    // stored sums of both edge hours contain readings outside it, 100 and 200 at the start and 300
    // at the end. Taken from the readings, the edges give (4 + 6) / 2 = 5 and (8 + 10) / 2 = 9.
    expect(points.map((p) => [p.t.toISOString(), p.y, p.min, p.max])).toEqual([
      ['2018-06-02T12:34:57.000Z', 5, 4, 6],
      ['2018-06-02T13:00:00.000Z', 7, 7, 7],
      ['2018-06-09T12:00:00.000Z', 9, 8, 10],
    ]);
  });

  it('gives a point without value for a bucket whose readings lack the column', async () => {
    const { points } = await graph(
      [
        ['2018-06-09 11:59:00', DEVICE, {}],
        ['2018-06-09 11:59:30', DEVICE, { soundNoise: 40 }],
      ],
      'soundNoise',
      'realtime',
    );
    expect(points).toEqual([
      ['2018-06-09T11:59:00.000Z', null],
      ['2018-06-09T11:59:30.000Z', 40],
    ]);
  });

  it.each(['sequenceNumber', 'device_id', 'temperature) FROM sensor_value; --', 'temperature, 1', ''])(
    'refuses the field %j without touching the database',
    async (field) => {
      const { s, points } = await graph([['2018-06-09 11:59:00', DEVICE, { temperature: 1 }]], field, 'realtime');
      expect(points).toEqual([]);
      expect(s.log.lines.at(-1)?.level).toBe('error');
      // A field name becomes part of the SQL text, so it is checked against the measurement
      // columns before a query is built. sequenceNumber and device_id are real columns and are
      // refused all the same, because they are not quantities to draw.
      expect(s.db().executed.some((sql) => sql.includes('AVG('))).toBe(false);
    },
  );

  it('returns an empty list on a database error', async () => {
    const s = await started();
    await s.db().execute('DROP TABLE sensor_value');
    expect(await s.store.getSensorGraphData(DEVICE, 'temperature', '7days')).toEqual([]);
    expect(s.log.messages().at(-1)).toContain('graph query');
  });
});

describe('CSV export', () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env['TZ'];
    // The export writes local time, so the zone has to be fixed for the expected texts. Tokyo is 9
    // hours ahead of UTC all year, and no daylight saving can shift the result.
    process.env['TZ'] = 'Asia/Tokyo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  async function csvLines(s: Setup, start: string, end: string, deviceId?: string): Promise<string[]> {
    const blob = await s.store.getStoredSensorDataAsCsv({ start: new Date(start), end: new Date(end) }, deviceId);
    expect(blob?.type).toBe('text/csv');
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    // The byte order mark is checked as bytes because a decoder usually removes it. The rest is
    // split at CRLF, the line end on Android, which setup uses by default; the header line is
    // dropped.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return new TextDecoder().decode(bytes.slice(3)).split('\r\n').slice(1);
  }

  it('selects a period in local time, both bounds included to the second, in id order', async () => {
    const s = await started();
    for (const at of ['2018-06-01 02:59:59', '2018-06-01 03:00:59', '2018-06-01 03:00:00', '2018-06-01 03:01:00'])
      await insertAt(s.db(), at, DEVICE, { temperature: 0 });
    const lines = await csvLines(s, '2018-06-01T12:00:00+09:00', '2018-06-01T12:00:59+09:00');
    // 12:00:00 to 12:00:59 in Tokyo is 03:00:00 to 03:00:59 UTC, so the readings a second before
    // and after fall out. The later reading comes first because it was stored first. Column 6 is
    // the temperature; splitting at commas works because no name here contains one.
    expect(lines.map((l) => l.split(',').slice(0, 1).concat(l.split(',')[6]))).toEqual([
      ['2018-06-01 12:00:59', '0'],
      ['2018-06-01 12:00:00', '0'],
    ]);
  });

  it('gives the byte order mark and the header alone for an empty period', async () => {
    const s = await started();
    const blob = await s.store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date() });
    // Decoded with the byte order mark kept, which a plain decoder drops.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob!.arrayBuffer());
    expect(text).toBe(
      '\uFEFFdatetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
        'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
        'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage',
    );
  });

  it('filters by device, writes the current cached name, and uses LF on iOS', async () => {
    const s = await started('ios');
    s.store.saveDeviceName(DEVICE, 'Old');
    s.store.recordData(DEVICE, -50, 'Old', DeviceType.Qmx1, { sequenceNumber: 1, temperature: 20 });
    s.store.recordData(OTHER, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 1, temperature: 21 });
    s.store.saveDeviceName(DEVICE, 'New "one"');
    s.store.recordData(DEVICE, -50, 'New "one"', DeviceType.Qmx1, { sequenceNumber: 2, temperature: 22 });
    const blob = await s.store.getStoredSensorDataAsCsv(
      { start: new Date(0), end: new Date(Date.now() + 1000) },
      DEVICE,
    );
    const text = (await blob!.text()).slice(1);
    expect(text).not.toContain('\r');
    const lines = text.split('\n').slice(1);
    // The first reading was stored under 'Old', yet both lines carry the present name. A name with
    // quotes is put in quotes with the inner ones doubled, so New "one" becomes "New ""one""".
    expect(lines.map((l) => l.split(',').slice(1, 7))).toEqual([
      [DEVICE, '', '-50', '"New ""one"""', 'Qmx1', '20'],
      [DEVICE, '', '-50', '"New ""one"""', 'Qmx1', '22'],
    ]);
  });

  it('returns nothing when the query fails', async () => {
    const s = await started();
    await s.db().execute('DROP TABLE sensor_value');
    expect(await s.store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date() })).toBeUndefined();
    expect(s.log.messages().at(-1)).toContain('CSV export');
  });
});

describe('forwarding marks and readings', () => {
  it('gives a file written before forwarding existed its marks table at the next start', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = setup(opener);
    await first.store.initDb();
    await first.db().execute('DROP TABLE forward_mark');
    await first.db().close();
    const later = setup(opener);
    await later.store.initDb();
    expect(await later.store.forwardMark('mqtt')).toBe(undefined);
    await later.store.setForwardMark('mqtt', 41);
    // Setting a mark again replaces it, as each target has one row. After clearing, the answer is
    // undefined, the same as for a target that never had a mark.
    await later.store.setForwardMark('mqtt', 42);
    expect(await later.store.forwardMark('mqtt')).toBe(42);
    await later.store.clearForwardMark('mqtt');
    expect(await later.store.forwardMark('mqtt')).toBe(undefined);
  });

  it('reads the readings after an id in id order, with only the quantities that have a value', async () => {
    const s = await started();
    s.store.recordData(DEVICE, -50, 'Hall', DeviceType.Qmx6, {
      sequenceNumber: 1,
      uniqueIdentifier: 'X1234',
      temperature: 21.5,
    });
    s.store.recordData(OTHER, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    s.store.recordData(DEVICE, -50, 'Hall', DeviceType.Qmx6, { sequenceNumber: 2, eCo2: 400 });
    const after1 = await s.store.readingsAfter(1, 10);
    // The stamps come from the real clock, so only their length of 19 characters is checked. A
    // stamp of another length takes the place of the whole object in the list and so makes the
    // comparison fail with the text in view.
    expect(after1.map(({ sensedAt, ...rest }) => (sensedAt.length === 19 ? rest : sensedAt))).toEqual([
      { id: 2, deviceId: OTHER, name: null, type: DeviceType.Ukt, uniqueIdentifier: null, values: {} },
      { id: 3, deviceId: DEVICE, name: 'Hall', type: DeviceType.Qmx6, uniqueIdentifier: null, values: { eCo2: 400 } },
    ]);
    // The id given is excluded and the second argument limits the number: after 0 with a limit of
    // 1 there is just reading 1. A caller goes on by passing the last id it received.
    expect((await s.store.readingsAfter(0, 1)).map((r) => [r.id, r.uniqueIdentifier, r.values])).toEqual([
      [1, 'X1234', { temperature: 21.5 }],
    ]);
  });

  it('gives the largest id ever used as the last reading id, also after a reset', async () => {
    const s = await started();
    expect(await s.store.lastReadingId()).toBe(0);
    for (let i = 0; i < 3; i++) s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: i });
    s.store.resetData();
    // Ids are not used again after a reset. If they started from 1, a forwarding mark of 3 would
    // make readingsAfter pass over the next three new readings.
    expect(await s.store.lastReadingId()).toBe(3);
  });

  it('tells listeners of every stored reading and every stored name, not of a failed insert', async () => {
    const s = await started();
    const events: string[] = [];
    s.store.onRecorded(() => events.push('recorded'));
    s.store.onRenamed((id) => events.push(`renamed ${id}`));
    await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 1 });
    s.store.saveDeviceName(DEVICE, 'Hall');
    // Without the hour table, adding the reading to its hour fails and with it the whole
    // recording, so listeners are not told. They may therefore take each event as a reading that
    // is stored.
    await s.db().execute('DROP TABLE sensor_value_hour');
    await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 2 });
    expect(events).toEqual(['recorded', `renamed ${DEVICE}`]);
  });
});

describe('reset', () => {
  it.each([
    [DEVICE, [OTHER]],
    [undefined, []],
    ['', []],
  ])('deletes the readings of %j and keeps every name', async (target, remaining) => {
    const s = await started();
    s.store.saveDeviceName(DEVICE, 'Kitchen');
    s.store.recordData(DEVICE, -50, 'Kitchen', DeviceType.Ukt, { sequenceNumber: 1 });
    s.store.recordData(OTHER, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    // Without a device id the readings of all devices go. In each case the hours have to go with
    // the readings, and the names stay, because they belong to the sensor and not to its history.
    s.store.resetData(target);
    expect((await rows(s)).map((r) => r['device_id'])).toEqual(remaining);
    expect((await hourRows(s.db())).map((h) => h['device_id'])).toEqual(remaining);
    expect(s.store.getDeviceName(DEVICE)).toBe('Kitchen');
    expect(await s.db().query('SELECT count(*) AS n FROM device_name')).toEqual([{ n: 1 }]);
  });
});

describe('latest readings', () => {
  const THIRD = 'AA:00:00:00:00:03';

  /** A, B and C: B's last reading days before the others, C's in the same hour as A's. */
  async function fixture(): Promise<Setup> {
    const s = await started();
    const db = s.db();
    await insertAt(db, '2026-12-20 08:59:59', OTHER, { temperature: 19 }, DeviceType.Zw);
    await insertAt(db, '2026-12-21 09:15:00', OTHER, { temperature: 20.5, heatStroke: 18.2 }, DeviceType.Zw);
    await insertAt(db, '2026-12-24 10:00:00', DEVICE, { temperature: 21, eCo2: 400 });
    await insertAt(db, '2026-12-24 10:05:00', THIRD, { temperature: 22 }, DeviceType.Qmx6);
    await insertAt(db, '2026-12-24 10:30:00', DEVICE, { temperature: 23.25, relativeHumidity: 45.5 });
    await insertAt(db, '2026-12-24 10:59:59', THIRD, { temperature: 24 }, DeviceType.Qmx6);
    // insertAt sets neither a name nor a serial number, so they are added afterwards, to THIRD
    // alone. The other two devices show the result without them.
    await db.execute("UPDATE sensor_value SET name = 'Stored', uniqueIdentifier = 'S-7' WHERE device_id = ?", [THIRD]);
    return s;
  }

  it('gives the latest reading of every device, with its time, kind, name and only the values it has', async () => {
    const s = await fixture();
    const latest = await s.store.getLatestReadings();
    // Each device appears once, with its newest reading, however old that is: OTHER is found three
    // days back. Note that toEqual treats a property that is undefined like one that is absent.
    expect(latest).toEqual([
      {
        deviceId: OTHER,
        sensedAt: new Date('2026-12-21T09:15:00Z'),
        rssi: -50,
        type: DeviceType.Zw,
        reading: { sequenceNumber: 1, temperature: 20.5, heatStroke: 18.2 },
      },
      {
        deviceId: DEVICE,
        sensedAt: new Date('2026-12-24T10:30:00Z'),
        rssi: -50,
        type: DeviceType.Qmx1,
        reading: { sequenceNumber: 1, temperature: 23.25, relativeHumidity: 45.5 },
      },
      {
        deviceId: THIRD,
        sensedAt: new Date('2026-12-24T10:59:59Z'),
        rssi: -50,
        name: 'Stored',
        type: DeviceType.Qmx6,
        reading: { sequenceNumber: 1, uniqueIdentifier: 'S-7', temperature: 24 },
      },
    ]);
  });

  it('gives one device alone, and nothing for a device whose readings were deleted', async () => {
    const s = await fixture();
    expect((await s.store.getLatestReadings(OTHER)).map((r) => r.sensedAt.toISOString())).toEqual([
      '2026-12-21T09:15:00.000Z',
    ]);
    s.store.resetData(DEVICE);
    expect(await s.store.getLatestReadings(DEVICE)).toEqual([]);
    expect((await s.store.getLatestReadings()).map((r) => r.deviceId)).toEqual([OTHER, THIRD]);
  });

  it('takes the latest of a live recording, stamped by the database', async () => {
    freezeAt('2026-12-24T03:04:05Z');
    const s = await started();
    s.store.recordData(DEVICE, -61, 'Hall', DeviceType.Hv, { sequenceNumber: 7, temperature: 5, uvIndex: 2.5 });
    // Both readings carry the same second, so the time alone cannot decide; the one with the
    // higher id is the latest.
    s.store.recordData(DEVICE, -62, 'Hall', DeviceType.Hv, { sequenceNumber: 8, temperature: 6, uvIndex: 3 });
    expect(await s.store.getLatestReadings(DEVICE)).toEqual([
      {
        deviceId: DEVICE,
        sensedAt: new Date('2026-12-24T03:04:05Z'),
        rssi: -62,
        name: 'Hall',
        type: DeviceType.Hv,
        reading: { sequenceNumber: 8, temperature: 6, uvIndex: 3 },
      },
    ]);
  });

  it('waits for the opening when asked before it, and gives nothing after a failed query', async () => {
    const s = setup();
    // Asked before initDb, the query must wait for the opening and not fail. The check for log
    // lines separates this empty list, from an empty database, from the empty list after an error
    // below.
    const early = s.store.getLatestReadings();
    await s.store.initDb();
    expect(await early).toEqual([]);
    expect(s.log.messages().filter((m) => m.includes('latest readings'))).toEqual([]);
    await s.db().execute('DROP TABLE sensor_value_hour');
    expect(await s.store.getLatestReadings()).toEqual([]);
    expect(s.log.messages().at(-1)).toContain('latest readings of all devices could not be read');
  });

  it.each([false, true])('reads only the latest hours, through the indexes (one device: %s)', async (one) => {
    const s = await fixture();
    const plan = await s.db().query(`EXPLAIN QUERY PLAN ${latestReadingsStatement(one)}`, one ? [DEVICE] : []);
    const steps = plan.map((row) => String(row['detail']));
    expect(steps.some((step) => step.includes('sv_idx_device_sensed_at'))).toBe(true);
    // `SCAN s` or `SCAN sensor_value` would mean reading all stored readings. The word boundary
    // lets `SCAN sensor_value_hour` pass, because an underscore counts as part of the word: going
    // through the much smaller hour table is allowed.
    expect(steps.filter((step) => /^SCAN (s|sensor_value)\b/.test(step))).toEqual([]);
  });
});

describe('a clock set ahead', () => {
  // Date and performance are both faked but move differently: advancing the timers moves both,
  // while setSystemTime moves Date alone. That difference is how these tests set a clock ahead or
  // put a device to sleep.
  const TIMERS = ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] as const;

  /** 30 readings of two sensors, every five hours up to 2026-12-24 10:00:00, DEVICE first, temperature 0 to 29. */
  async function realReadings(db: SqlDatabase): Promise<void> {
    for (let n = 0; n < 30; n++) {
      // Reading 29 is the newest and reading 0 lies 145 hours before it, at 2026-12-18 09:00:00.
      // All 30 are thus within 8 days of the real time, and none may be purged. The last of DEVICE
      // is number 28 and the last of OTHER is 29.
      const at = new Date(Date.parse('2026-12-24T10:00:00Z') - (29 - n) * 5 * 3_600_000);
      await insertAt(db, at.toISOString().slice(0, 19).replace('T', ' '), n % 2 === 0 ? DEVICE : OTHER, {
        temperature: n,
      });
    }
  }

  const temperatures = async (s: Setup) => (await rows(s)).map((r) => r['temperature']);
  const latest = async (s: Setup) =>
    (await s.store.getLatestReadings()).map((r) => [r.deviceId, r.sensedAt.toISOString(), r.reading.temperature]);
  const aheadLines = (s: Setup) => s.log.messages().filter((m) => m.includes(' ahead of '));
  const REAL = [...Array(30).keys()];

  it('keeps every real reading through hourly purges while the clock is a year ahead, and after it is set right', async () => {
    vi.useFakeTimers({ toFake: [...TIMERS] });
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
    const s = await started();
    await realReadings(s.db());

    // The clock jumps a year ahead: live readings are stamped a year ahead, and two hourly purges run.
    vi.setSystemTime(new Date('2027-12-24T10:00:00Z'));
    await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 100, temperature: 100 });
    await vi.advanceTimersByTimeAsync(3_600_000);
    await s.store.recordData(OTHER, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 101, temperature: 101 });
    await vi.advanceTimersByTimeAsync(3_600_000);
    await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 102, temperature: 102 });
    expect(await temperatures(s)).toEqual([...REAL, 100, 101, 102]);
    // While the clock is ahead, the readings stamped ahead are the newest ones there are.
    expect(await latest(s)).toEqual([
      [OTHER, '2027-12-24T11:00:00.000Z', 101],
      [DEVICE, '2027-12-24T12:00:00.000Z', 102],
    ]);

    // The clock is set right, two hours after the jump; the next hourly purge runs.
    vi.setSystemTime(new Date('2026-12-24T12:00:05Z'));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await temperatures(s)).toEqual([...REAL, 100, 101, 102]);
    // The three readings stamped ahead are still stored, but now they lie in the future and no
    // longer count as the latest. Otherwise they would hide each new reading for a year.
    expect(await latest(s)).toEqual([
      [DEVICE, '2026-12-24T05:00:00.000Z', 28],
      [OTHER, '2026-12-24T10:00:00.000Z', 29],
    ]);
    // A reading recorded now is its sensor's latest, though a later hour holds the readings stamped ahead.
    await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, { sequenceNumber: 103, temperature: 103 });
    expect(await latest(s)).toEqual([
      [OTHER, '2026-12-24T10:00:00.000Z', 29],
      [DEVICE, '2026-12-24T13:00:05.000Z', 103],
    ]);
    // The first two lines come from the purges while the clock was ahead, the other two from after
    // it was set right. The latest readings were asked for twice since then, yet their line
    // appears once: an unchanged finding is not logged again.
    expect(aheadLines(s)).toEqual([
      'store: the clock is 365.0 days ahead of the time elapsed while running, and no reading was stamped in' +
        ' between; the purge takes 2026-12-24 11:00:00 as now and leaves 1 reading stamped after it' +
        ' (up to 2027-12-24 10:00:00) out of its bound',
      'store: the clock is 365.0 days ahead of the time elapsed while running, and no reading was stamped in' +
        ' between; the purge takes 2026-12-24 12:00:00 as now and leaves 2 readings stamped after it' +
        ' (up to 2027-12-24 11:00:00) out of its bound',
      'store: 3 readings stamped ahead of the clock (up to 2027-12-24 12:00:00) left out of the purge bound',
      'store: 3 readings stamped ahead of the clock (up to 2027-12-24 12:00:00) left out of the latest readings',
    ]);
  });

  it('leaves readings stamped ahead of the clock out of the start-up purge bound and the latest readings', async () => {
    const first = await started();
    await realReadings(first.db());
    await insertAt(first.db(), '2027-12-24 10:00:00', DEVICE, { temperature: 100 });
    await insertAt(first.db(), '2027-12-24 11:00:00', OTHER, { temperature: 101 });
    await insertAt(first.db(), '2027-12-26 10:00:00', DEVICE, { temperature: 102 });
    await first.db().close();

    freezeAt('2026-12-24T12:00:00Z');
    const second = setup(first.opener);
    await second.store.initDb();
    // The readings stamped ahead are left out of the reckoning but not deleted. The bound follows
    // from the real readings, the newest of which is from 10:00, and so lies before the oldest of
    // them.
    expect(await temperatures(second)).toEqual([...REAL, 100, 101, 102]);
    expect(await latest(second)).toEqual([
      [DEVICE, '2026-12-24T05:00:00.000Z', 28],
      [OTHER, '2026-12-24T10:00:00.000Z', 29],
    ]);
    expect(aheadLines(second)).toEqual([
      'store: 3 readings stamped ahead of the clock (up to 2027-12-26 10:00:00) left out of the purge bound',
      'store: 3 readings stamped ahead of the clock (up to 2027-12-26 10:00:00) left out of the latest readings',
    ]);
  });

  // A device asleep: the clock goes on, the monotonic clock (and so the hourly timer) does not.
  // Readings stamped while it slept show the time passed; without any, it looks like a clock set ahead.
  it.each([
    ['takes the clock once readings were stamped while the device slept', true, [3, 101, 102, 103, 104, 105, 106], []],
    [
      'keeps to the elapsed time when nothing was stamped while the device slept',
      false,
      [2, 3],
      [
        'store: the clock is 6.0 h ahead of the time elapsed while running, and no reading was stamped in between;' +
          ' the purge takes 2026-12-24 11:00:00 as now',
      ],
    ],
  ])('%s', async (_, recording, kept, logged) => {
    vi.useFakeTimers({ toFake: [...TIMERS] });
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
    const s = await started();
    // The rows are placed around the two possible bounds. With recording, the newest reading is
    // from 16:00, the bound is 2026-12-16 16:00:00, and both old rows go. Without it, the newest
    // is from 09:00, the bound is 2026-12-16 09:00:00, and only the row of 03:00 goes.
    await insertAt(s.db(), '2026-12-16 03:00:00', DEVICE, { temperature: 1 });
    await insertAt(s.db(), '2026-12-16 12:00:00', DEVICE, { temperature: 2 });
    await insertAt(s.db(), '2026-12-24 09:00:00', DEVICE, { temperature: 3 });
    // Six hours asleep, a reading an hour when recording; then an hour awake and the hourly purge.
    for (let hour = 1; hour <= 6; hour++) {
      // Moves the clock without firing timers or advancing performance, as for a device asleep.
      // The hourly purge comes only with the hour awake at the end, when the clock shows 17:00 but
      // only one hour has elapsed.
      vi.setSystemTime(new Date(Date.parse('2026-12-24T10:00:00Z') + hour * 3_600_000));
      if (recording) {
        await s.store.recordData(DEVICE, -50, undefined, DeviceType.Qmx1, {
          sequenceNumber: hour,
          temperature: 100 + hour,
        });
      }
    }
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(await temperatures(s)).toEqual(kept);
    expect(aheadLines(s)).toEqual(logged);
  });

  it.each([
    ['4 min 59 s ahead counts', '2026-12-24 12:04:59', '2026-12-24T12:04:59.000Z'],
    ['5 min 1 s ahead does not', '2026-12-24 12:05:01', '2026-12-24T11:30:00.000Z'],
  ])('takes a reading stamped ahead of the clock as the latest only within five minutes: %s', async (_, at, taken) => {
    const s = await started();
    await insertAt(s.db(), '2026-12-24 11:30:00', DEVICE, { temperature: 1 });
    await insertAt(s.db(), at, DEVICE, { temperature: 2 });
    // The readings are stored under the real clock and the time is frozen afterwards. At 12:00:00
    // the limit is 12:05:00: the stamp 12:04:59 is still taken as the latest, while with 12:05:01
    // the reading of 11:30 is used instead.
    freezeAt('2026-12-24T12:00:00Z');
    expect((await s.store.getLatestReadings(DEVICE)).map((r) => r.sensedAt.toISOString())).toEqual([taken]);
  });
});

describe('toFahrenheitIfNeed', () => {
  it.each([
    [true, 25, 77],
    [false, 25, 25],
    [true, -40, -40],
    [false, -40, -40],
  ])('with Fahrenheit %s turns %d into %d', (fahrenheit, celsius, expected) => {
    // 25 °C gives 25 × 9 / 5 + 32 = 77. At −40 both scales agree, so that row checks the sign and
    // the offset together. No database is needed, so the store is not opened.
    expect(setup().store.toFahrenheitIfNeed(fahrenheit, celsius)).toBe(expected);
  });
});
