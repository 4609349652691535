/*
 * Checks which hourly statistics, and which rows of tables added by another part, survive the
 * purge for each stored retention choice. A test first lets one store write the fixture and close
 * its database, then starts a second store on the same opener with the clock frozen, so that the
 * start-up purge meets data of known age. The remaining rows are read straight from the second
 * store's connection. The last tests go on from that start: they change the span, fail to store a
 * choice, or reset the readings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore, type KeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { SqlDatabase } from '../../platform/sql/sql-database';
import { ADD_TO_HOUR, DbaProvider, type StoreTables } from './dba.provider';

const DEVICE = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';

/** Periods another part keeps as long as the hourly statistics, and a log kept as long as the readings. */
const PERIODS: StoreTables = {
  create: [
    { sql: 'CREATE TABLE IF NOT EXISTS quiet_period (started_at TEXT)' },
    { sql: 'CREATE TABLE IF NOT EXISTS quiet_log (at TEXT)' },
  ],
  // The store passes the bound in; it differs between the two purges. quiet_log gets the readings'
  // bound and quiet_period the statistics' one, so a mix-up of the two shows in the rows left.
  purge: (bound) => [{ sql: 'DELETE FROM quiet_log WHERE at < ?', params: [bound] }],
  purgeStatistics: (bound) => [{ sql: 'DELETE FROM quiet_period WHERE started_at < ?', params: [bound] }],
  reset: () => [],
};

/** Readings 425, 107 and 20 days and one day before the clock's 2026-06-30 12:00 UTC. */
const FIXTURE: [string, string, number][] = [
  ['2025-05-01 10:00:00', DEVICE, 1],
  ['2026-03-15 10:00:00', DEVICE, 2],
  ['2026-03-15 10:30:00', DEVICE, 4],
  ['2026-03-15 10:45:00', OTHER, 8],
  ['2026-06-10 10:00:00', DEVICE, 5],
  ['2026-06-29 10:00:00', DEVICE, 6],
];

// nextStart freezes the date, so the real clock has to be back before the next test writes its
// fixture.
afterEach(() => {
  vi.useRealTimers();
});

/** A file with the fixture's readings, their hours and periods, written by an earlier run. */
async function earlierRun(opener: NodeSqlDatabaseOpener): Promise<void> {
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), 'android');
  store.addTables(PERIODS);
  await store.initDb();
  // The store's own connection, the last one opened, serves for writing the fixture, as initDb has
  // already created the tables on it.
  const db = opener.opened.at(-1)!;
  for (const [at, device, temperature] of FIXTURE) {
    // The insert comes first: ADD_TO_HOUR takes no parameters, so it depends on the reading being
    // in the table already. One transaction keeps a reading and its hour together.
    await db.transaction([
      {
        sql: 'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature) VALUES (?, ?, -50, 1, 1, ?)',
        params: [at, device, temperature],
      },
      { sql: ADD_TO_HOUR },
      { sql: 'INSERT INTO quiet_period VALUES (?)', params: [at] },
      { sql: 'INSERT INTO quiet_log VALUES (?)', params: [at] },
    ]);
  }
  await db.close();
}

/** The next start, at 2026-06-30 12:00 UTC, with the given settings; resolves once its maintenance has run. */
async function nextStart(opener: NodeSqlDatabaseOpener, settings: KeyValueStore) {
  // Only Date is faked. Real timers and promises go on, so whenIdle can settle without a test
  // moving the time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-30T12:00:00Z'));
  const log = new MemoryLog();
  const store = new DbaProvider(opener, settings, log, 'android');
  store.addTables(PERIODS);
  await store.initDb();
  await store.whenIdle();
  return { store, log, db: () => opener.opened.at(-1)! };
}

/** Each hour as device, hour, minimum, mean, maximum and count of the temperature. */
async function hours(db: SqlDatabase): Promise<unknown[][]> {
  const rows = await db.query(
    'SELECT device_id, hour, temperature_min, temperature_sum / temperature_count AS mean, temperature_max,' +
      ' temperature_count FROM sensor_value_hour ORDER BY hour, device_id',
  );
  // The values come in the order of the SELECT's columns, which the expected rows below must
  // follow.
  return rows.map((row) => Object.values(row));
}

async function column(db: SqlDatabase, sql: string): Promise<unknown[]> {
  return (await db.query(sql)).map((row) => Object.values(row)[0]);
}

const LAST_DAY = [DEVICE, '2026-06-29 10', 6, 6, 6, 1];
const TWENTY_DAYS = [DEVICE, '2026-06-10 10', 5, 5, 5, 1];
/**
 * DEVICE's readings of 2 and 4 at 10:00 and 10:30 share an hour: minimum 2, mean 6 / 2 = 3,
 * maximum 4, count 2. OTHER has its own row for the same hour.
 */
const MARCH = [
  [DEVICE, '2026-03-15 10', 2, 3, 4, 2],
  [OTHER, '2026-03-15 10', 8, 8, 8, 1],
];
const LAST_YEAR = [DEVICE, '2025-05-01 10', 1, 1, 1, 1];

describe('retention of the hourly statistics', () => {
  // The newest reading, 2026-06-29 10:00, puts the readings' bound at 2026-06-21 10:00. The
  // statistics' bound adds the eight days again and takes the span off: three months give
  // 2026-03-29 10:00, so March goes and 10 June stays; a year gives 2025-06-29 10:00, so only May
  // 2025 goes.
  it.each([
    ['8 days', '8days', [LAST_DAY], ['2026-06-29 10:00:00']],
    ['3 months', '3months', [TWENTY_DAYS, LAST_DAY], ['2026-06-10 10:00:00', '2026-06-29 10:00:00']],
    [
      '1 year',
      '1year',
      [...MARCH, TWENTY_DAYS, LAST_DAY],
      [
        '2026-03-15 10:00:00',
        '2026-03-15 10:30:00',
        '2026-03-15 10:45:00',
        '2026-06-10 10:00:00',
        '2026-06-29 10:00:00',
      ],
    ],
    ['1 year, as nothing was chosen', null, [...MARCH, TWENTY_DAYS, LAST_DAY], 5],
    ['1 year, as the stored choice is unknown', '2weeks', [...MARCH, TWENTY_DAYS, LAST_DAY], 5],
    ['good', 'forever', [LAST_YEAR, ...MARCH, TWENTY_DAYS, LAST_DAY], 6],
  ] as const)(
    'kept %s: the purge keeps the readings of 8 days and the hours and periods of the span',
    async (_case, choice, keptHours, keptPeriods) => {
      const opener = new NodeSqlDatabaseOpener();
      await earlierRun(opener);
      const settings = new MemoryKeyValueStore();
      // With null the key stays absent. That and the unknown '2weeks' both match no entry of the
      // choices and fall back to '1year'.
      if (choice !== null) settings.values.set('statisticsRetention', choice);
      const { db } = await nextStart(opener, settings);

      expect(await column(db(), 'SELECT sensed_at FROM sensor_value')).toEqual(['2026-06-29 10:00:00']);
      expect(await hours(db())).toEqual(keptHours);
      const periods = await column(db(), 'SELECT started_at FROM quiet_period');
      if (typeof keptPeriods === 'number') expect(periods).toHaveLength(keptPeriods);
      else expect(periods).toEqual(keptPeriods);
      // The log of the other part follows the readings whatever the statistics' span.
      expect(await column(db(), 'SELECT at FROM quiet_log')).toEqual(['2026-06-29 10:00:00']);
    },
  );

  it('deletes nothing of the statistics while the choice cannot be read, and logs it', async () => {
    const opener = new NodeSqlDatabaseOpener();
    await earlierRun(opener);
    // Only reading the setting fails here; the database works as usual.
    const unreadable: KeyValueStore = {
      get: () => Promise.reject(new Error('preferences unavailable')),
      set: () => Promise.resolve(),
    };
    const { db, log } = await nextStart(opener, unreadable);
    expect(await hours(db())).toEqual([LAST_YEAR, ...MARCH, TWENTY_DAYS, LAST_DAY]);
    // The readings' purge does not depend on the setting, so it has still run.
    expect(await column(db(), 'SELECT sensed_at FROM sensor_value')).toEqual(['2026-06-29 10:00:00']);
    expect(log.messages()).toContain('store: the statistics retention could not be read; the hourly statistics stay');
  });

  it('applies a shorter span at once when it is chosen, and keeps the choice', async () => {
    const opener = new NodeSqlDatabaseOpener();
    await earlierRun(opener);
    const settings = new MemoryKeyValueStore();
    const { store, db } = await nextStart(opener, settings);
    expect(await store.statisticsRetention()).toBe('1year');
    expect(await hours(db())).toHaveLength(4);

    // No whenIdle follows: the hours must be gone by the time this promise resolves.
    await store.setStatisticsRetention('3months');
    expect(await hours(db())).toEqual([TWENTY_DAYS, LAST_DAY]);
    expect(settings.values.get('statisticsRetention')).toBe('3months');
    expect(await store.statisticsRetention()).toBe('3months');
  });

  it('does not apply a choice that cannot be stored', async () => {
    const opener = new NodeSqlDatabaseOpener();
    await earlierRun(opener);
    const settings = new MemoryKeyValueStore();
    const { store, db } = await nextStart(opener, settings);
    // Replaced only after the start, so the start-up purge has already run with the default year.
    settings.set = () => Promise.reject(new Error('preferences unavailable'));
    await expect(store.setStatisticsRetention('8days')).rejects.toThrow('preferences unavailable');
    // Four hours are what the year leaves; had the eight days been applied, only the one of 29
    // June would remain.
    expect(await hours(db())).toHaveLength(4);
  });

  // Resetting DEVICE must leave OTHER's hour of March, although the reading behind that hour was
  // purged at the start.
  it.each([
    ['one device', DEVICE, [MARCH[1]]],
    ['all devices', undefined, []],
  ] as const)('goes with the readings on a reset of %s, however old', async (_case, device, keptHours) => {
    const opener = new NodeSqlDatabaseOpener();
    await earlierRun(opener);
    const { store, db } = await nextStart(opener, new MemoryKeyValueStore());
    // resetData is not awaited here; whenIdle waits until the queued deletion is done.
    store.resetData(device);
    await store.whenIdle();
    expect(await hours(db())).toEqual(keptHours);
    // Zero in both cases: OTHER's only reading was past its eight days at the start, and the reset
    // takes DEVICE's last one.
    expect(await column(db(), 'SELECT count(*) FROM sensor_value')).toEqual([0]);
  });
});
