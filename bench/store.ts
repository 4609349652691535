// The reading store's figures: insert rate against native SQLite, graph series, CSV export and
// start-up maintenance on a week's worth of readings.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { silentLog } from '../src/platform/log/app-log';
import { MemoryKeyValueStore } from '../src/platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../src/platform/sql/node-sql-database';
import type { SqlDatabase, SqlValue } from '../src/platform/sql/sql-database';
import { WRITE_SETTINGS } from '../src/platform/sql/sqlite-wasm-core';
import { SENSOR_COLUMNS, type SensorReading } from '../src/providers/ble/sensor-reading';
import type { TimeSpan } from '../src/providers/dba/dba-types';
import {
  ADD_TO_HOUR,
  BACKFILL_HOURS,
  DbaProvider,
  DeviceType,
  INCREMENTAL_VACUUM,
  INSERT_READING,
  readingValues,
  SCHEMA,
} from '../src/providers/dba/dba.provider';
import { median } from './median';

const INSERTS = 20_000;
/** Rounds of the engine's and native SQLite's inserts, taking turns. */
const INSERT_ROUNDS = 5;
const MAIN_SENSOR = 'bench-main';
const OTHER_SENSORS = 9;
/** The nine other sensors record every this many seconds. */
const OTHER_PERIOD_S = 10;
const DAY_S = 86_400;

function reading(n: number): SensorReading {
  return {
    sequenceNumber: n % 256,
    temperature: 20 + (n % 1000) / 100,
    relativeHumidity: 40 + (n % 700) / 100,
    ambientLight: n % 800,
    barometricPressure: 1013.25,
    soundNoise: 35.5,
    eTvoc: 10,
    eCo2: 420,
  };
}

function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function rate(count: number, ms: number): string {
  return `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
}

/** Single-reading transactions on the engine itself and through the store, against native SQLite. */
async function insertRates(): Promise<void> {
  const opener = new NodeSqlDatabaseOpener();
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), silentLog, 'android');
  await store.initDb();
  const raw = opener.opened[0].raw;
  const params = readingValues('dev', -50, undefined, DeviceType.Qmx1, reading(1));
  for (let n = 0; n < 2000; n++) raw.transaction([{ sql: INSERT_READING, params }]); // warm-up
  const wasm = (): number => {
    const started = performance.now();
    for (let n = 0; n < INSERTS; n++) raw.transaction([{ sql: INSERT_READING, params }]);
    return performance.now() - started;
  };

  let started = performance.now();
  for (let n = 0; n < INSERTS; n++) raw.transaction([{ sql: INSERT_READING, params }, { sql: ADD_TO_HOUR }]);
  const wasmHourMs = performance.now() - started;

  started = performance.now();
  for (let n = 0; n < INSERTS; n++) store.recordData('dev', -50, undefined, DeviceType.Qmx1, reading(n));
  await store.whenIdle();
  const storeMs = performance.now() - started;

  const native = (file: string, settings: readonly string[] = [INCREMENTAL_VACUUM]): number => {
    const db = new DatabaseSync(file);
    // The file as the store makes it: freeing its pages in steps.
    for (const pragma of settings) db.exec(pragma);
    for (const { sql } of SCHEMA) db.exec(sql);
    const insert = db.prepare(INSERT_READING);
    const begin = db.prepare('BEGIN');
    const commit = db.prepare('COMMIT');
    const t0 = performance.now();
    for (let n = 0; n < INSERTS; n++) {
      begin.run();
      insert.run(...params);
      commit.run();
    }
    const ms = performance.now() - t0;
    db.close();
    return ms;
  };
  // The engine and native SQLite in rounds taking turns, so that a busy moment of the machine
  // falls on both alike: the ratio is the median of the rounds'.
  // The engine's file lives in memory (Emscripten's file system) and is written as the store
  // writes it; the like control is native SQLite on a file in memory too (/dev/shm where there
  // is one), with the same settings: a write-ahead log, synced at checkpoints only.
  const dir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'store-bench-'));
  const wasmRuns: number[] = [];
  const nativeRuns: number[] = [];
  const likeRuns: number[] = [];
  for (let round = 0; round < INSERT_ROUNDS; round++) {
    wasmRuns.push(wasm());
    nativeRuns.push(native(':memory:'));
    likeRuns.push(native(join(dir, `like-${round}.db`), WRITE_SETTINGS));
  }
  const wasmMs = median(wasmRuns);
  const nativeMemoryMs = median(nativeRuns);
  const likeMs = median(likeRuns);
  const ratios = (control: number[]) => wasmRuns.map((ms, round) => ms / control[round]);
  const nativeFileMs = native(join(dir, 'environment.db'));
  rmSync(dir, { recursive: true, force: true });

  console.log(`(2) single-reading inserts, ${INSERTS.toLocaleString('en-US')} transactions`);
  console.log(`    sqlite-wasm (Node, memory file system): ${rate(INSERTS, wasmMs)}`);
  console.log(`    the same with the hourly sums (as recordData does): ${rate(INSERTS, wasmHourMs)}`);
  console.log(`    the same through DbaProvider.recordData (queue, promises): ${rate(INSERTS, storeMs)}`);
  console.log(`    native SQLite, in memory: ${rate(INSERTS, nativeMemoryMs)}`);
  console.log(`    native SQLite, file with the store's settings (write-ahead log): ${rate(INSERTS, likeMs)}`);
  console.log(`    native SQLite, file with default settings (synced at every commit): ${rate(INSERTS, nativeFileMs)}`);
  for (const [label, control] of [
    ['native in memory', nativeRuns],
    ["native, file with the store's settings", likeRuns],
  ] as const) {
    const each = ratios(control);
    console.log(
      `    wasm / ${label}: ${median(each).toFixed(2)}x slower, median of ${INSERT_ROUNDS} rounds taking turns ` +
        `(${each.map((ratio) => ratio.toFixed(2)).join(', ')}; target: within 2.5x)`,
    );
  }
}

/**
 * Fills the database with past readings, generated inside SQLite in one statement (binding
 * a million rows one by one from JavaScript would dominate the run): the main sensor every
 * second, the others every few seconds, oldest first so that ids grow with time.
 */
function fillStatement(): string {
  return (
    'INSERT INTO sensor_value (sensed_at, device_id, uniqueIdentifier, rssi, name, type, sequenceNumber,' +
    ' temperature, relativeHumidity, ambientLight, barometricPressure, soundNoise, eTvoc, eCo2)' +
    ' WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ?),' +
    ' d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < ?)' +
    " SELECT datetime(?, '+' || n || ' seconds'), CASE k WHEN 0 THEN ? ELSE 'bench-other-' || (k - 1) END," +
    ' NULL, -60, NULL, 1, n % 256, 20 + (n % 1000) / 100.0, 40 + (n % 700) / 100.0, n % 800, 1013.25, 35.5, 10, 420' +
    ' FROM s CROSS JOIN d WHERE k = 0 OR n % ? = 0'
  );
}

function fillParams(now: number, days: number): SqlValue[] {
  const seconds = days * DAY_S;
  return [seconds - 1, OTHER_SENSORS, utcText(now - seconds * 1000), MAIN_SENSOR, OTHER_PERIOD_S];
}

/** The readings, and their hourly sums as the recording would have kept them. */
async function fill(db: SqlDatabase, now: number, days: number): Promise<number> {
  await db.execute(fillStatement(), fillParams(now, days));
  const [, backfillMs] = await timed(() => db.execute(BACKFILL_HOURS));
  console.log(`    (hourly sums of the fixture filled in one statement in ${backfillMs.toFixed(0)} ms)`);
  const [{ n }] = await db.query('SELECT count(*) AS n FROM sensor_value');
  return Number(n);
}

/** The graph statements on native SQLite over the same eight days: the engine's own limit. */
function nativeGraphSpans(now: number): void {
  const db = new DatabaseSync(':memory:');
  for (const { sql } of SCHEMA) db.exec(sql);
  db.prepare(fillStatement()).run(...fillParams(now, 8));
  for (const [span, since, groupBy] of [
    ['24hours', '-24 hours', "GROUP BY datetime(cast(strftime('%s', sensed_at) as INTEGER)/300*300, 'unixepoch')"],
    ['7days', '-7 days', "GROUP BY strftime('%Y-%m-%d %H', sensed_at)"],
  ]) {
    const statement = db.prepare(
      `SELECT sensed_at, AVG(temperature) as temperature FROM sensor_value WHERE device_id=?` +
        ` AND sensed_at > datetime('now', '${since}') AND sensed_at <= datetime('now') ${groupBy} ORDER BY id`,
    );
    statement.all(MAIN_SENSOR);
    const started = performance.now();
    const points = statement.all(MAIN_SENSOR).length;
    console.log(
      `    native SQLite, same statement, ${span}: ${(performance.now() - started).toFixed(1)} ms, ${points} points`,
    );
  }
  db.close();
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function graphSpans(store: DbaProvider, label: string): Promise<void> {
  for (const span of ['realtime', '8hours', '24hours', '7days'] as TimeSpan[]) {
    await store.getSensorGraphData(MAIN_SENSOR, 'temperature', span); // warm the cache
    const [points, ms] = await timed(() => store.getSensorGraphData(MAIN_SENSOR, 'temperature', span));
    console.log(`    ${label} ${span}: ${ms.toFixed(1)} ms, ${points.length} points (target < 250 ms)`);
  }
}

/** Maintenance, graph series and CSV on nine days of readings, of which one is purged. */
async function weekOfReadings(): Promise<void> {
  const opener = new NodeSqlDatabaseOpener();
  const first = new DbaProvider(opener, new MemoryKeyValueStore(), silentLog, 'android');
  await first.initDb();
  const now = Date.now();
  const [rows, fillMs] = await timed(() => fill(opener.opened[0], now, 9));
  for (let k = 0; k < OTHER_SENSORS; k++) first.saveDeviceName(`bench-other-${k}`, `Room ${k}`);
  await first.whenIdle();
  await opener.opened[0].close();
  console.log(
    `    (fixture: ${rows.toLocaleString('en-US')} rows over 9 days in ${(fillMs / 1000).toFixed(1)} s; ` +
      `one sensor every second, ${OTHER_SENSORS} more every ${OTHER_PERIOD_S} s)`,
  );

  const store = new DbaProvider(opener, new MemoryKeyValueStore(), silentLog, 'android');
  const [, initMs] = await timed(() => store.initDb());
  // The purge and the compaction follow initDb in the store's queue.
  const [, maintenanceMs] = await timed(() => store.whenIdle());
  const db = opener.opened[1];
  const [{ n: left }] = await db.query('SELECT count(*) AS n FROM sensor_value');
  console.log(
    `(5) initDb (open, names): ${initMs.toFixed(0)} ms; then in the queue, the purge of a day and the compaction: ` +
      `${maintenanceMs.toFixed(0)} ms, ${(rows - Number(left)).toLocaleString('en-US')} rows purged, ` +
      `${Number(left).toLocaleString('en-US')} left`,
  );

  console.log('(3) getSensorGraphData on 8 days of readings');
  await graphSpans(store, 'schema indexes only:');
  nativeGraphSpans(now);

  const dayStart = new Date(now - 2 * DAY_S * 1000);
  const period = { start: dayStart, end: new Date(dayStart.getTime() + (DAY_S - 1) * 1000) };
  const [blob, csvMs] = await timed(() => store.getStoredSensorDataAsCsv(period, MAIN_SENSOR));
  const lines = blob ? (await blob.text()).split('\r\n').length - 1 : 0;
  console.log(
    `(4) getStoredSensorDataAsCsv of one day of one sensor: ${csvMs.toFixed(0)} ms, ` +
      `${lines.toLocaleString('en-US')} lines, ${((blob?.size ?? 0) / 1e6).toFixed(1)} MB (target < 2 s)`,
  );

  const [, queryMs] = await timed(() =>
    db.query(
      'SELECT * FROM sensor_value WHERE sensed_at>=datetime(?) AND sensed_at<=datetime(?) AND device_id=? ORDER BY id',
      [utcText(period.start.getTime()), utcText(period.end.getTime()), MAIN_SENSOR],
    ),
  );
  console.log(`    of which the query alone: ${queryMs.toFixed(0)} ms`);
}

/** The quantities a Qmx1 reports: their hours have values; the others' sums and counts are 0, as recorded. */
const YEAR_QUANTITIES = [
  'temperature',
  'relativeHumidity',
  'ambientLight',
  'barometricPressure',
  'soundNoise',
  'eTvoc',
  'eCo2',
  'discomfortIndex',
  'heatStroke',
];
const YEAR_SENSORS = 50;
const YEAR_HOURS = 365 * 24;

/**
 * The file a year of hourly statistics makes: 50 sensors, each hour of each the sums, counts,
 * minimum and maximum of 360 readings (one every 10 s), in the form the recording keeps them; then
 * eight days of those sensors' readings beside them, and the queries that read the hours.
 */
async function yearOfHours(): Promise<void> {
  const opener = new NodeSqlDatabaseOpener();
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), silentLog, 'android');
  await store.initDb();
  const db = opener.opened[0];
  const columns = SENSOR_COLUMNS.map((c) => `${c}_sum, ${c}_count, ${c}_min, ${c}_max`).join(', ');
  const values = SENSOR_COLUMNS.map((c, i) =>
    YEAR_QUANTITIES.includes(c)
      ? `360 * (${20 + i} + (h % 24) / 10.0), 360, ${19 + i} + (h % 24) / 10.0, ${21 + i} + (h % 24) / 10.0`
      : '0, 0, NULL, NULL',
  ).join(', ');
  const [, fillMs] = await timed(() =>
    db.execute(
      `INSERT INTO sensor_value_hour (device_id, hour, first_id, first_sensed_at, ${columns})` +
        ' WITH RECURSIVE hs(h) AS (SELECT 0 UNION ALL SELECT h + 1 FROM hs WHERE h < ?),' +
        ' ds(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM ds WHERE k < ?)' +
        " SELECT printf('BE:NC:00:00:00:%02d', k), strftime('%Y-%m-%d %H', 'now', '-' || h || ' hours')," +
        " h * 100 + k, strftime('%Y-%m-%d %H:00:07', 'now', '-' || h || ' hours'), " +
        values +
        ' FROM hs CROSS JOIN ds',
      [YEAR_HOURS - 1, YEAR_SENSORS - 1],
    ),
  );
  const size = async () => {
    const [pages] = await db.query('SELECT * FROM pragma_page_count(), pragma_page_size()');
    return Number(pages['page_count']) * Number(pages['page_size']);
  };
  await db.execute('VACUUM');
  const hoursOnly = await size();
  const [{ n }] = await db.query('SELECT count(*) AS n FROM sensor_value_hour');
  console.log(
    `(6) a year of hourly statistics, ${YEAR_SENSORS} sensors: ${Number(n).toLocaleString('en-US')} hours ` +
      `(filled in ${(fillMs / 1000).toFixed(1)} s), file ${(hoursOnly / 1e6).toFixed(1)} MB ` +
      `(${(hoursOnly / Number(n)).toFixed(0)} bytes an hour)`,
  );

  // Eight days of the same sensors' readings, one every 10 s, as they would lie beside the hours.
  await db.execute(
    'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature, relativeHumidity,' +
      ' ambientLight, barometricPressure, soundNoise, eTvoc, eCo2)' +
      ' WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ?),' +
      ' d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < ?)' +
      " SELECT datetime('now', '-8 days', '+' || (n * 10) || ' seconds'), printf('BE:NC:00:00:00:%02d', k), -60, 1," +
      ' n % 256, 20, 40, 100, 1013.25, 35.5, 10, 420 FROM s CROSS JOIN d',
    [(8 * DAY_S) / 10 - 1, YEAR_SENSORS - 1],
  );
  await db.execute('VACUUM');
  const withReadings = await size();
  console.log(
    `    with 8 days of their readings every 10 s beside them: ${(withReadings / 1e6).toFixed(1)} MB ` +
      `(the readings ${((withReadings - hoursOnly) / 1e6).toFixed(1)} MB)`,
  );
  await store.getLatestReadings();
  const [latest, latestMs] = await timed(() => store.getLatestReadings());
  console.log(`    getLatestReadings over a year of hours: ${latestMs.toFixed(0)} ms, ${latest.length} sensors`);
  const [week, weekMs] = await timed(() => store.getSensorGraphData('BE:NC:00:00:00:07', 'temperature', '7days'));
  console.log(`    7-day series of one sensor beside a year of hours: ${weekMs.toFixed(1)} ms, ${week.length} points`);
  const [, purgeMs] = await timed(() => store.setStatisticsRetention('1year'));
  console.log(`    a maintenance pass (purge, compaction check) over that file: ${purgeMs.toFixed(0)} ms`);
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  await insertRates();
  await weekOfReadings();
  await yearOfHours();
}
