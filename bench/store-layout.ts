// The readings' layout on sqlite-wasm in Node (the browser's engine, on a memory file system), each
// figure beside its control in the same run: a sensor's series beside 49 other sensors against the
// same sensor alone, the bytes a reading takes against the schema of the release before (readings
// indexed by time alone), and a start with a purge due against a start with nothing to purge.
import { DatabaseSync } from 'node:sqlite';
import { MemoryLog } from '../src/platform/log/app-log';
import { MemoryKeyValueStore } from '../src/platform/settings/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../src/platform/sql/node-sql-database';
import type { SqlDatabase, SqlStatement, SqlValue } from '../src/platform/sql/sql-database';
import type { TimeSpan } from '../src/providers/dba/dba-types';
import { BACKFILL_HOURS, DbaProvider, INCREMENTAL_VACUUM, SCHEMA } from '../src/providers/dba/dba.provider';
import { median } from './median';

const DAY_S = 86_400;
const MAIN = 'C0:11:22:33:44:00';
const ROUNDS = 7;
const TARGET_RATIO = 1.5;
const TARGET_BYTES = 110;
const TARGET_START_MS = 1_500;

/** The schema of the release before: the readings indexed by time alone. */
const TIME_INDEXED_SCHEMA: SqlStatement[] = SCHEMA.map((statement) =>
  statement.sql.startsWith('CREATE INDEX sv_idx_device_sensed_at')
    ? { sql: 'CREATE INDEX sv_idx_sensed_at ON sensor_value(sensed_at)' }
    : statement,
);

interface Fixture {
  /** Sensors: the main one and the others. */
  sensors: number;
  /** How often the others read, in seconds; the main one every `mainPeriodS` (by default as often). */
  periodS: number;
  mainPeriodS?: number;
  seconds: number;
  /** Device ids as Android gives them (17 characters) or as iOS does (36). */
  ids?: 'android' | 'ios';
}

/**
 * The readings of a fixture, ending now, oldest first and the sensors in turn as they are
 * recorded; the main sensor's readings are the same whatever the other sensors. One statement:
 * binding millions of rows from JavaScript would take longer than what is measured.
 */
function fillStatement(fixture: Fixture): [string, SqlValue[]] {
  const main = fixture.mainPeriodS ?? fixture.periodS;
  const id =
    fixture.ids === 'ios' ? "printf('%08X-5A1B-4C2D-9E3F-0A1B2C3D4E5F', k)" : "printf('C0:11:22:33:44:%02X', k)";
  return [
    'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber,' +
      ' temperature, relativeHumidity, ambientLight, barometricPressure, soundNoise, eTvoc, eCo2)' +
      ' WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + ? FROM s WHERE n + ? < ?),' +
      ' d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k + 1 < ?)' +
      ` SELECT datetime('now', '-' || (? - n) || ' seconds'), ${id}, -60, 1, (n / ?) % 256,` +
      ' 20 + (n % 1000) / 100.0, 40 + (n % 700) / 100.0, n % 800, 1013.25, 35.5, 10, 420' +
      ' FROM s CROSS JOIN d WHERE k = 0 OR n % ? = 0',
    [main, main, fixture.seconds, fixture.sensors, fixture.seconds, main, fixture.periodS],
  ];
}

/** A file of the fixture, with its hourly sums, in the schema given. */
async function file(schema: readonly SqlStatement[], fixture: Fixture): Promise<NodeSqlDatabase> {
  const db = (await new NodeSqlDatabaseOpener().open('environment.db')) as NodeSqlDatabase;
  await db.transaction(schema);
  const [sql, params] = fillStatement(fixture);
  await db.execute(sql, params);
  await db.execute(BACKFILL_HOURS);
  await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  return db;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

const verdict = (ok: boolean) => (ok ? 'OK' : 'MISSED');

/** The statement the store runs for a span of the main sensor's temperature, and its values. */
async function seriesStatement(span: TimeSpan): Promise<[string, SqlValue[]]> {
  const opener = new NodeSqlDatabaseOpener({ trace: true });
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), 'android');
  await store.initDb();
  await store.getSensorGraphData(MAIN, 'temperature', span);
  const sql = opener.opened[0]!.executed.at(-1)!;
  await opener.opened[0]!.close();
  return [sql, span === '7days' ? [MAIN, MAIN, MAIN] : [MAIN]];
}

/** Goal: a sensor's 24-hour series costs at most 1.5x as much beside 49 other sensors as alone. */
async function seriesBesideOthers(): Promise<void> {
  const fixture = { periodS: 10, seconds: 2 * DAY_S };
  console.log(
    `(1) a sensor's series beside 49 other sensors and alone (the control), the same readings of it:` +
      ` 2 days, every sensor every ${fixture.periodS} s; median of ${ROUNDS} runs taking turns`,
  );
  const files = {
    indexed: {
      alone: await file(SCHEMA, { ...fixture, sensors: 1 }),
      beside: await file(SCHEMA, { ...fixture, sensors: 50 }),
    },
    before: {
      alone: await file(TIME_INDEXED_SCHEMA, { ...fixture, sensors: 1 }),
      beside: await file(TIME_INDEXED_SCHEMA, { ...fixture, sensors: 50 }),
    },
  };
  for (const span of ['24hours', '8hours'] as const) {
    const [sql, params] = await seriesStatement(span);
    const times = new Map<SqlDatabase, number[]>();
    const all = [files.indexed.alone, files.indexed.beside, files.before.alone, files.before.beside];
    for (const db of all) {
      await db.query(sql, params);
      times.set(db, []);
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const db of all) times.get(db)!.push((await timed(() => db.query(sql, params)))[1]);
    }
    for (const [label, pair] of [
      ['device index', files.indexed],
      ['the release before (time index)', files.before],
    ] as const) {
      const alone = median(times.get(pair.alone)!);
      const beside = median(times.get(pair.beside)!);
      const ratio = beside / alone;
      const target =
        span === '24hours' && pair === files.indexed
          ? ` (target <= ${TARGET_RATIO}x) ${verdict(ratio <= TARGET_RATIO)}`
          : '';
      console.log(
        `    ${span}, ${label}: alone ${alone.toFixed(1)} ms, beside 49 others ${beside.toFixed(1)} ms: ` +
          `${ratio.toFixed(2)}x${target}`,
      );
    }
  }
  // The engine's own limit: the same statement and files on native SQLite.
  const [sql, params] = await seriesStatement('24hours');
  const native = (sensors: number) => {
    const db = new DatabaseSync(':memory:');
    for (const { sql: statement } of SCHEMA) db.exec(statement);
    const [fill, values] = fillStatement({ ...fixture, sensors });
    db.prepare(fill).run(...(values as (string | number)[]));
    return db;
  };
  const nativeAlone = native(1);
  const nativeBeside = native(50);
  const statements = [nativeAlone.prepare(sql), nativeBeside.prepare(sql)];
  const nativeTimes: number[][] = [[], []];
  for (const statement of statements) statement.all(...(params as string[]));
  for (let round = 0; round < ROUNDS; round++) {
    statements.forEach((statement, i) => {
      const started = performance.now();
      statement.all(...(params as string[]));
      nativeTimes[i]!.push(performance.now() - started);
    });
  }
  const [alone, beside] = nativeTimes.map(median) as [number, number];
  console.log(
    `    24hours, native SQLite, device index: alone ${alone.toFixed(1)} ms, beside 49 others ${beside.toFixed(1)} ms: ` +
      `${(beside / alone).toFixed(2)}x (each of the sensor's readings is looked up in a table page it shares with the others)`,
  );
  nativeAlone.close();
  nativeBeside.close();
  for (const db of Object.values(files).flatMap((pair) => [pair.alone, pair.beside])) await db.close();
}

/** Bytes of the file per reading, per b-tree, from the file's own page statistics. */
async function layout(db: SqlDatabase): Promise<{ total: number; parts: Map<string, number>; rows: number }> {
  const [{ n }] = await db.query('SELECT count(*) AS n FROM sensor_value');
  const rows = Number(n);
  const [{ page_count: pages, page_size: size }] = await db.query(
    'SELECT * FROM pragma_page_count(), pragma_page_size()',
  );
  const parts = new Map<string, number>();
  for (const row of await db.query('SELECT name, count(*) AS pages FROM dbstat GROUP BY name ORDER BY pages DESC')) {
    parts.set(String(row['name']), (Number(row['pages']) * Number(size)) / rows);
  }
  return { total: (Number(pages) * Number(size)) / rows, parts, rows };
}

/** Goal: a stored reading takes at most 110 bytes of the file, its indexes included. */
async function bytesPerReading(): Promise<void> {
  const fixture: Fixture = { sensors: 50, periodS: 10, seconds: DAY_S };
  console.log(
    `(2) bytes of the file per stored reading: ${fixture.sensors} sensors every ${fixture.periodS} s for a day,` +
      " the store benchmark's values, 8 KB pages; the schema of the release before as the control",
  );
  for (const ids of ['android', 'ios'] as const) {
    for (const [label, schema] of [
      ['device index', SCHEMA],
      ['the release before (time index)', TIME_INDEXED_SCHEMA],
    ] as const) {
      const db = await file(schema, { ...fixture, ids });
      const { total, parts } = await layout(db);
      const table = parts.get('sensor_value') ?? 0;
      const index = [...parts].filter(([name]) => name.startsWith('sv_idx')).reduce((sum, [, bytes]) => sum + bytes, 0);
      const hours = parts.get('sensor_value_hour') ?? 0;
      const target =
        ids === 'android' && schema === SCHEMA ? ` (target <= ${TARGET_BYTES}) ${verdict(total <= TARGET_BYTES)}` : '';
      console.log(
        `    ${ids === 'android' ? 'Android ids (17 characters)' : 'iOS ids (36 characters)'}, ${label}: ` +
          `${total.toFixed(1)} bytes${target}; the table ${table.toFixed(1)}, its index ${index.toFixed(1)}, ` +
          `the hours ${hours.toFixed(1)}`,
      );
      await db.close();
    }
  }
  console.log(
    '    (the table alone is the floor: every row holds 27 columns behind a 28-byte header, its time stamp' +
      ' as 19 characters and its device id as 17 or 36)',
  );
}

interface StartFigures {
  firstAnswerMs: number;
  latestMs: number;
  passMs: number;
  log: string[];
}

/** A start: from initDb to the answer of a series and of the latest readings asked right after it, and to the pass' end. */
async function start(opener: NodeSqlDatabaseOpener): Promise<StartFigures> {
  const log = new MemoryLog();
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), log, 'android');
  const started = performance.now();
  await store.initDb();
  const answered = store.getSensorGraphData(MAIN, 'temperature', 'realtime').then(() => performance.now() - started);
  const latest = store.getLatestReadings().then(() => performance.now() - started);
  const [firstAnswerMs, latestMs] = await Promise.all([answered, latest]);
  await store.whenIdle();
  const passMs = performance.now() - started;
  await opener.opened.at(-1)!.close();
  return { firstAnswerMs, latestMs, passMs, log: log.messages() };
}

/** Goal: with a purge due, the store's first answers come without waiting for the purge. */
async function startWithPurge(): Promise<void> {
  const fill = async (schema: readonly SqlStatement[]) => {
    const opener = new NodeSqlDatabaseOpener();
    const db = await opener.open('environment.db');
    await db.transaction(schema);
    // One day more than kept, as a phone left off for a day.
    const [sql, params] = fillStatement({ sensors: 10, periodS: 10, mainPeriodS: 1, seconds: 9 * DAY_S });
    await db.execute(sql, params);
    await db.execute(BACKFILL_HOURS);
    if (schema !== SCHEMA) {
      // The release before made its files freeing their pages by VACUUM alone.
      await db.execute('PRAGMA auto_vacuum = NONE');
      await db.execute('VACUUM');
    }
    await db.close();
    return opener;
  };
  console.log('(3) a start on nine days of readings (one sensor every second, nine every 10 s), a day to purge');
  const current = await fill(SCHEMA);
  const purging = await start(current);
  const quiet = await start(current);
  for (const [label, figures] of [
    ['with a day to purge', purging],
    ['with nothing to purge (control)', quiet],
  ] as const) {
    const target =
      figures === purging
        ? ` (target < ${TARGET_START_MS} ms) ${verdict(Math.max(figures.firstAnswerMs, figures.latestMs) < TARGET_START_MS)}`
        : '';
    console.log(
      `    ${label}: a series answered ${figures.firstAnswerMs.toFixed(0)} ms after initDb began, ` +
        `the latest readings ${figures.latestMs.toFixed(0)} ms${target}; the pass over at ${figures.passMs.toFixed(0)} ms`,
    );
  }
  for (const line of purging.log.filter((line) => /^store: (purged|compacted)/.test(line)))
    console.log(`      (${line})`);

  const older = await fill(TIME_INDEXED_SCHEMA);
  const upgraded = await start(older);
  console.log(
    `    the first start of a file of the release before: a series answered ${upgraded.firstAnswerMs.toFixed(0)} ms` +
      ` after initDb began, the latest readings ${upgraded.latestMs.toFixed(0)} ms; the pass over at ${upgraded.passMs.toFixed(0)} ms`,
  );
  for (const line of upgraded.log.filter((line) => /^store: (indexed|purged|compacted)/.test(line)))
    console.log(`      (${line})`);
  const db = await older.open('environment.db');
  await db.execute(INCREMENTAL_VACUUM);
  const [, vacuumMs] = await timed(() => db.execute('VACUUM'));
  const [{ auto_vacuum: mode }] = await db.query('PRAGMA auto_vacuum');
  console.log(
    `    its one VACUUM (run once the screens have been quiet for 30 s): ${vacuumMs.toFixed(0)} ms, ` +
      `the file then frees its pages in steps (auto_vacuum ${String(mode)})`,
  );
  await db.close();
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  await seriesBesideOthers();
  await bytesPerReading();
  await startWithPurge();
}
