import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { SqlValue } from '../../platform/sql/sql-database';
import { ADD_TO_HOUR, DbaProvider } from './dba.provider';
import type { GraphPoint, HistoricalReading } from './dba-types';
import { DeviceType } from './device-type';
import { dayWindow, longSpanWindow, offsetStretches } from './graph-windows';

// Local days and their buckets in a zone with daylight saving time: in 2030 Berlin goes from
// UTC+1 to UTC+2 at 01:00 UTC on 31 March (a day of 23 hours) and back at 01:00 UTC on 27
// October (25 hours); in 2029 back on 28 October.
const ZONE = 'Europe/Berlin';
const DEVICE = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';

let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env['TZ'];
  process.env['TZ'] = ZONE;
  // The zone is in force: noon UTC on 1 July is 14:00 in Berlin.
  expect(new Date('2030-07-01T12:00:00Z').getHours()).toBe(14);
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zoneBefore;
});
afterEach(() => {
  vi.useRealTimers();
});

function freezeAt(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

async function openStore(): Promise<{ store: DbaProvider; db: NodeSqlDatabase; log: MemoryLog }> {
  const opener = new NodeSqlDatabaseOpener({ trace: true });
  const log = new MemoryLog();
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), log, 'android');
  await store.initDb();
  return { store, db: opener.opened[opener.opened.length - 1]!, log };
}

/** One hour of temperature as the hourly table keeps it: device, UTC hour, sum, count, minimum, maximum. */
type Hour = [string, string, number, number, number | null, number | null];

async function insertHours(db: NodeSqlDatabase, hours: readonly Hour[]): Promise<void> {
  await db.transaction(
    hours.map(([device, hour, sum, count, low, high], i) => ({
      sql:
        'INSERT INTO sensor_value_hour (device_id, hour, first_id, first_sensed_at,' +
        ' temperature_sum, temperature_count, temperature_min, temperature_max) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [device, hour, i + 1, `${hour}:00:00`, sum, count, low, high] as SqlValue[],
    })),
  );
}

const rows = (points: GraphPoint[]) => points.map((p) => [p.t.toISOString(), p.y, p.min, p.max]);

// Hours of one small fixture, named by letter in the expectations. Now is 12:30 in Berlin on
// 5 April 2030: the 30 days begin at 00:00 on 7 March (23:00 UTC on the 6th, still UTC+1), the
// year at 00:00 on 6 April 2029 (22:00 UTC on the 5th).
const NOW = '2030-04-05T10:30:00Z';
const HOURS: readonly Hour[] = [
  [DEVICE, '2029-04-05 21', 5, 1, 5, 5], // K: 23:00 on 5 April 2029, before the year
  [DEVICE, '2029-04-05 22', 8, 2, 3, 5], // L: the year's first midnight
  [DEVICE, '2029-10-27 22', 20, 1, 20, 20], // M: 00:00 on 28 October 2029, a day of 25 hours
  [DEVICE, '2029-10-28 22', 40, 1, 40, 40], // N: 23:00 on 28 October, its last hour
  [DEVICE, '2029-10-28 23', 1, 1, 1, 1], // O: 00:00 on 29 October
  [DEVICE, '2030-03-06 22', 100, 1, 100, 100], // A: 23:00 on 6 March, before the 30 days
  [DEVICE, '2030-03-06 23', 60, 3, 18, 22], // B: 00:00 on 7 March
  [DEVICE, '2030-03-07 04', 50, 2, 24, 26], // C: 05:00, the same quarter of the day
  [DEVICE, '2030-03-07 05', 0, 0, null, null], // D: 06:00, an hour without temperatures
  [OTHER, '2030-03-07 05', 500, 1, 500, 500], // E: another sensor
  [DEVICE, '2030-03-30 23', 10, 1, 10, 10], // F: 00:00 on 31 March, a day of 23 hours
  [DEVICE, '2030-03-31 03', 50, 3, 12, 20], // G: 05:00 summer time, the fifth hour of its quarter
  [DEVICE, '2030-03-31 04', 7, 1, 7, 7], // H: 06:00 summer time, the next quarter
  [DEVICE, '2030-03-31 21', 5, 1, 5, 5], // Q: 23:00 on 31 March
  [DEVICE, '2030-03-31 22', 2, 1, 2, 2], // R: 00:00 on 1 April
  [DEVICE, '2030-04-05 10', 21, 1, 21, 21], // I: the current hour
  [DEVICE, '2030-04-05 11', 99, 1, 99, 99], // J: begins after now
];

describe('the 30-day and 1-year series from the hourly table', () => {
  it('gives 30 days in quarters of local days, each the mean of its readings with their range', async () => {
    const { store, db } = await openStore();
    await insertHours(db, HOURS);
    freezeAt(NOW);
    expect(rows(await store.getSensorGraphData(DEVICE, 'temperature', '30days'))).toEqual([
      ['2030-03-06T23:00:00.000Z', 22, 18, 26], // B and C: (60 + 50) / (3 + 2), not the mean of 20 and 25
      ['2030-03-07T05:00:00.000Z', null, null, null], // D
      ['2030-03-30T23:00:00.000Z', 15, 10, 20], // F and G: five hours of 0–6 on the day of 23
      ['2030-03-31T04:00:00.000Z', 7, 7, 7], // H
      ['2030-03-31T16:00:00.000Z', 5, 5, 5], // Q: 18–24 summer time
      ['2030-03-31T22:00:00.000Z', 2, 2, 2], // R
      ['2030-04-05T10:00:00.000Z', 21, 21, 21], // I
    ]);
  });

  it('gives a year in local days, the days of 23 and 25 hours whole', async () => {
    const { store, db } = await openStore();
    await insertHours(db, HOURS);
    freezeAt(NOW);
    expect(rows(await store.getSensorGraphData(DEVICE, 'temperature', '1year'))).toEqual([
      ['2029-04-05T22:00:00.000Z', 4, 3, 5], // L
      ['2029-10-27T22:00:00.000Z', 30, 20, 40], // M and N
      ['2029-10-28T23:00:00.000Z', 1, 1, 1], // O
      ['2030-03-05T23:00:00.000Z', 100, 100, 100], // A
      ['2030-03-06T23:00:00.000Z', 22, 18, 26], // B, C and D
      ['2030-03-30T23:00:00.000Z', 12, 5, 20], // F, G, H and Q: 72 / 6
      ['2030-03-31T22:00:00.000Z', 2, 2, 2], // R
      ['2030-04-04T22:00:00.000Z', 21, 21, 21], // I
    ]);
  });

  it('reads a long span from the hourly table alone, through its key', async () => {
    const { store, db } = await openStore();
    await insertHours(db, HOURS);
    freezeAt(NOW);
    await store.getSensorGraphData(DEVICE, 'temperature', '1year');
    const sql = db.executed.at(-1)!;
    expect(sql).toContain('FROM sensor_value_hour');
    expect(sql).not.toMatch(/FROM sensor_value\b(?!_hour)/);
    const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, [DEVICE, '2029-04-05 22', '2030-04-05 10']);
    expect(plan.map((step) => String(step['detail'])).join('; ')).toMatch(
      /USING PRIMARY KEY \(device_id=\? AND hour>\? AND hour<\?\)/,
    );
  });

  it.each(['30days', '1year'] as const)('refuses a field that is no quantity on %s', async (span) => {
    const { store, db, log } = await openStore();
    freezeAt(NOW);
    expect(await store.getSensorGraphData(DEVICE, 'temperature_sum, 1', span)).toEqual([]);
    expect(log.lines.at(-1)?.level).toBe('error');
    expect(db.executed.some((sql) => sql.includes('sensor_value_hour WHERE'))).toBe(false);
  });
});

describe('local windows', () => {
  it.each([
    ['30days', '2030-04-05T10:30:00Z', '2030-03-06T23:00:00.000Z'],
    ['1year', '2030-04-05T10:30:00Z', '2029-04-05T22:00:00.000Z'],
    // Just after midnight: today is the last of the days.
    ['30days', '2030-04-04T22:00:00Z', '2030-03-06T23:00:00.000Z'],
  ] as const)('begins %s at now %s from %s', (span, now, from) => {
    const window = longSpanWindow(span, new Date(now));
    expect([window.from.toISOString(), window.to.toISOString()]).toEqual([from, new Date(now).toISOString()]);
  });

  it.each([
    [
      'a year across both changes',
      '2029-04-05T22:00:00Z',
      '2030-04-05T10:30:00Z',
      [
        ['2029-10-28T01:00:00Z', 7200],
        ['2030-03-31T01:00:00Z', 3600],
        [null, 7200],
      ],
    ],
    ['a winter month', '2030-01-01T00:00:00Z', '2030-01-31T00:00:00Z', [[null, 3600]]],
    // The change at the window's last hour, and one just after it.
    [
      'up to the change',
      '2030-03-30T00:00:00Z',
      '2030-03-31T01:00:00Z',
      [
        ['2030-03-31T01:00:00Z', 3600],
        [null, 7200],
      ],
    ],
    ['up to the hour before it', '2030-03-30T00:00:00Z', '2030-03-31T00:59:59Z', [[null, 3600]]],
  ] as const)('finds the UTC offsets of %s, each change at its hour', (_name, from, to, expected) => {
    const stretches = offsetStretches(new Date(from), new Date(to));
    expect(stretches).toEqual(
      expected.map(([until, offset]) => ({ until: until === null ? null : Date.parse(until) / 1000, offset })),
    );
  });

  it.each([
    // offset, now, the day's start and end: the day of 23 hours, the day of 25, and ordinary ones.
    [0, '2030-03-31T12:00:00Z', '2030-03-30T23:00:00.000Z', '2030-03-31T22:00:00.000Z'],
    [-1, '2030-03-31T12:00:00Z', '2030-03-29T23:00:00.000Z', '2030-03-30T23:00:00.000Z'],
    [-1, '2030-10-28T06:00:00Z', '2030-10-26T22:00:00.000Z', '2030-10-27T23:00:00.000Z'],
    [-1, '2030-04-01T00:30:00Z', '2030-03-30T23:00:00.000Z', '2030-03-31T22:00:00.000Z'],
    [-2, '2030-04-01T00:30:00Z', '2030-03-29T23:00:00.000Z', '2030-03-30T23:00:00.000Z'],
    // 23:30 UTC on 31 March is already 1 April in Berlin.
    [-1, '2030-03-31T23:30:00Z', '2030-03-30T23:00:00.000Z', '2030-03-31T22:00:00.000Z'],
  ] as const)('takes day %i at %s as local midnight to midnight', (offset, now, from, to) => {
    const window = dayWindow(offset, new Date(now));
    expect([window.from.toISOString(), window.to.toISOString()]).toEqual([from, to]);
  });
});

describe('a day of the 24-hour graph', () => {
  /** Inserts a reading at a UTC time and adds it to its hour, as the recording does. */
  async function readingAt(db: NodeSqlDatabase, sensedAt: string, device: string, temperature: number) {
    await db.transaction([
      {
        sql: 'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature) VALUES (?, ?, -50, 1, 1, ?)',
        params: [sensedAt, device, temperature],
      },
      { sql: ADD_TO_HOUR },
    ]);
  }

  it("gives yesterday's readings in five-minute buckets at their starts, midnight to midnight", async () => {
    const { store, db } = await openStore();
    const fixture: [string, string, number][] = [
      ['2030-03-29 22:59:59', DEVICE, 1], // 23:59:59 on the 29th
      ['2030-03-29 23:00:00', DEVICE, 10], // midnight, the day's first second
      ['2030-03-29 23:04:59', DEVICE, 20],
      ['2030-03-29 23:02:00', OTHER, 900],
      ['2030-03-29 23:05:00', DEVICE, 30],
      ['2030-03-30 22:59:59', DEVICE, 40], // 23:59:59 on the 30th
      ['2030-03-30 23:00:00', DEVICE, 2], // midnight: the next day
    ];
    for (const [at, device, value] of fixture) await readingAt(db, at, device, value);
    freezeAt('2030-03-31T12:00:00Z');
    const points = await store.getSensorDayGraphData(DEVICE, 'temperature', dayWindow(-1, new Date()));
    expect(rows(points)).toEqual([
      ['2030-03-29T23:00:00.000Z', 15, 10, 20],
      ['2030-03-29T23:05:00.000Z', 30, 30, 30],
      ['2030-03-30T22:55:00.000Z', 40, 40, 40],
    ]);
  });

  it('gives a day older than the readings kept from the hourly table, an hour a point', async () => {
    const { store, db } = await openStore();
    await insertHours(db, [
      [DEVICE, '2030-03-20 22', 1, 1, 1, 1], // 23:00 on 20 March
      [DEVICE, '2030-03-20 23', 30, 2, 14, 16], // 00:00 on the 21st
      [DEVICE, '2030-03-21 12', 0, 0, null, null],
      [DEVICE, '2030-03-21 22', 18, 1, 18, 18], // 23:00
      [DEVICE, '2030-03-21 23', 2, 1, 2, 2], // 00:00 on the 22nd
    ]);
    freezeAt('2030-03-31T12:00:00Z');
    const points = await store.getSensorDayGraphData(DEVICE, 'temperature', dayWindow(-10, new Date()));
    expect(rows(points)).toEqual([
      ['2030-03-20T23:00:00.000Z', 15, 14, 16],
      ['2030-03-21T12:00:00.000Z', null, null, null],
      ['2030-03-21T22:00:00.000Z', 18, 18, 18],
    ]);
  });
});

describe('graph series while the store opens or imports past readings', () => {
  /** Readings of one sensor every 5 s over 250 minutes from a five-minute boundary: 3000, in three batches of the import. */
  function pastReadings(): HistoricalReading[] {
    const start = Math.floor((Date.now() - 260 * 60_000) / 300_000) * 300_000;
    return Array.from({ length: 3000 }, (_, k) => ({
      deviceId: DEVICE,
      rssi: -60,
      type: DeviceType.Qmx1,
      reading: { sequenceNumber: k % 256, temperature: 20 + (k % 60) / 10 },
      sensedAt: new Date(start + k * 5000),
    }));
  }

  it('answers a series asked during an import once the import is written, never a part of it', async () => {
    const { store } = await openStore();
    const imported: number[] = [];
    store.onHistoryImported(() => imported.push(Date.now()));
    const importing = store.recordHistoricalData(pastReadings());
    const day = await store.getSensorGraphData(DEVICE, 'temperature', '24hours');
    expect(imported).toHaveLength(1);
    // 250 minutes in five-minute buckets, each of 60 readings from 20.0 to 25.9.
    expect(day).toHaveLength(50);
    expect(day.every((point) => point.min === 20 && point.max === 25.9)).toBe(true);
    await importing;
    expect(imported).toHaveLength(1);
  });

  it('answers a series asked before the database is open once it is, with what the file holds', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), 'android');
    await first.initDb();
    await first.recordHistoricalData(pastReadings());
    // The app started again on the same file: the graph asks before the opening has run.
    const store = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), 'android');
    const early = store.getSensorGraphData(DEVICE, 'temperature', '24hours');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.initDb();
    expect(await early).toHaveLength(50);
  });
});
