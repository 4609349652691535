import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/app-log';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../../platform/node-sql-database';
import type { OperatingSystem } from '../../platform/platform-events';
import type { SqlDatabase, SqlDatabaseOpener, SqlRow, SqlStatement, SqlValue } from '../../platform/sql-database';
import { SENSOR_COLUMNS, type SensorReading } from '../ble/sensor-reading';
import type { TimeSpan } from './dba-types';
import { DbaProvider, DeviceType } from './dba.provider';

const DEVICE = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';

interface Setup {
  store: DbaProvider;
  opener: NodeSqlDatabaseOpener;
  settings: MemoryKeyValueStore;
  log: MemoryLog;
  /** The connection the store opened last. */
  db(): NodeSqlDatabase;
}

function setup(opener = new NodeSqlDatabaseOpener({ trace: true }), os: OperatingSystem = 'android'): Setup {
  const settings = new MemoryKeyValueStore();
  const log = new MemoryLog();
  const store = new DbaProvider(opener, settings, log, os);
  return { store, opener, settings, log, db: () => opener.opened[opener.opened.length - 1] };
}

async function started(os: OperatingSystem = 'android'): Promise<Setup> {
  const s = setup(undefined, os);
  await s.store.initDb();
  return s;
}

/** Inserts a fixture row with an explicit time stamp, naming its columns. */
async function insertAt(db: SqlDatabase, sensedAt: string, deviceId: string, values: Partial<SensorReading> = {}) {
  const columns = Object.keys(values);
  const marks = columns.map(() => ', ?').join('');
  await db.execute(
    `INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber${columns.map((c) => `, ${c}`).join('')})` +
      ` VALUES (?, ?, -50, 1, 1${marks})`,
    [sensedAt, deviceId, ...(Object.values(values) as SqlValue[])],
  );
}

async function rows(s: Setup, where = ''): Promise<SqlRow[]> {
  await s.store.whenIdle();
  return s.db().query(`SELECT * FROM sensor_value ${where} ORDER BY id`);
}

/** Freezes the clock (and so SQLite's 'now') at a UTC instant. */
function freezeAt(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('creates the schema on the first run, writes dbVersion and runs no maintenance', async () => {
    const s = await started();
    const objects = await s
      .db()
      .query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(objects).toEqual([
      { type: 'table', name: 'device_name' },
      { type: 'index', name: 'dn_idx_device_id' },
      { type: 'table', name: 'sensor_value' },
      { type: 'index', name: 'sv_idx_sensed_at' },
    ]);
    expect(s.settings.values.get('dbVersion')).toBe('1');
    expect(s.db().executed.some((sql) => /device_name$|DELETE|VACUUM/.test(sql))).toBe(false);
  });

  it('keeps the columns in the order that positional inserts rely on', async () => {
    const s = await started();
    const columns = (await s.db().query('PRAGMA table_info(sensor_value)')).map((c) => [c['name'], c['type']]);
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

  it('loads every stored name into the cache on a later run, a cleared name staying cleared', async () => {
    const first = await started();
    first.store.saveDeviceName(DEVICE, 'Kitchen');
    first.store.saveDeviceName(OTHER, 'Hall');
    first.store.saveDeviceName(OTHER, undefined);
    await first.store.whenIdle();
    expect(first.store.getDeviceName(OTHER)).toBeUndefined();
    await first.db().close();

    const second = setup(first.opener);
    expect(second.store.getDeviceName(DEVICE)).toBeUndefined();
    await second.store.initDb();
    expect(second.db().executed.slice(-3)).toEqual([
      'SELECT * from device_name',
      "DELETE FROM sensor_value WHERE sensed_at < datetime('now', '-8 days')",
      'VACUUM',
    ]);
    expect(second.store.getDeviceName(DEVICE)).toBe('Kitchen');
    expect(second.store.getDeviceName(OTHER)).toBeUndefined();
    expect(await second.db().query('SELECT * FROM device_name WHERE device_id=?', [OTHER])).toEqual([
      { device_id: OTHER, name: null },
    ]);
    expect(second.settings.values.has('dbVersion')).toBe(false);
  });

  it('deletes readings older than eight days at a later start and keeps one exactly eight days old', async () => {
    const first = await started();
    const db = first.db();
    await insertAt(db, '2018-06-01 11:59:59', DEVICE, { temperature: 1 });
    await insertAt(db, '2018-06-01 12:00:00', DEVICE, { temperature: 2 });
    await insertAt(db, '2018-06-09 11:00:00', DEVICE, { temperature: 3 });
    await db.close();

    freezeAt('2018-06-09T12:00:00Z');
    const second = setup(first.opener);
    await second.store.initDb();
    expect((await rows(second)).map((r) => r['temperature'])).toEqual([2, 3]);
  });

  it('fails when the database cannot be opened, and then gives empty results', async () => {
    const failing: SqlDatabaseOpener = { open: () => Promise.reject(new Error('disk I/O error')) };
    const s = setup(failing as NodeSqlDatabaseOpener);
    await expect(s.store.initDb()).rejects.toThrow('disk I/O error');
    s.store.recordData(DEVICE, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    expect(await s.store.getSensorGraphData(DEVICE, 'temperature', 'realtime')).toEqual([]);
    expect(await s.store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date() })).toBeUndefined();
    await s.store.whenIdle();
    expect(s.log.lines.filter((l) => l.level === 'error')).toHaveLength(3);
  });

  it('stops maintenance at the first failing step, keeping the database open for recording', async () => {
    const base = new NodeSqlDatabaseOpener({ trace: true });
    const first = setup(base);
    await first.store.initDb();
    await first.db().close();

    const failPurge: SqlDatabaseOpener = {
      async open(name) {
        const db = await base.open(name);
        return {
          query: (sql, params) => db.query(sql, params),
          execute: (sql, params) =>
            sql.startsWith('DELETE') ? Promise.reject(new Error('database is locked')) : db.execute(sql, params),
          transaction: (statements: readonly SqlStatement[]) => db.transaction(statements),
          close: () => db.close(),
        };
      },
    };
    const second = setup(failPurge as NodeSqlDatabaseOpener);
    await expect(second.store.initDb()).rejects.toThrow('database is locked');
    const db = base.opened[base.opened.length - 1];
    expect(db.executed).not.toContain('VACUUM');

    second.store.recordData(DEVICE, -40, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    await second.store.whenIdle();
    expect(await db.query('SELECT count(*) AS n FROM sensor_value')).toEqual([{ n: 1 }]);
  });
});

describe('recording', () => {
  it('binds every reading field to the column of the same name', async () => {
    const s = await started();
    const reading: SensorReading = { sequenceNumber: 42, uniqueIdentifier: '00c0ffee' };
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
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
    const [row] = await rows(s);
    expect(row).toMatchObject({ type: 7, sequenceNumber: 1, uniqueIdentifier: null, name: null });
    for (const column of SENSOR_COLUMNS) expect(row[column], column).toBeNull();
  });

  it('stamps two inserts in the same second alike, with growing ids', async () => {
    freezeAt('2018-06-01T03:00:00.200Z');
    const s = await started();
    s.store.recordData(DEVICE, -70, undefined, DeviceType.Ukt, { sequenceNumber: 1 });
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
    const expected = [...Array(30).keys()].filter((n) => n > 9 || n % 2 === 1);
    expect(stored.map((r) => r['sequenceNumber'])).toEqual(expected);
    expect(s.store.getDeviceName(DEVICE)).toBe('name 14');
  });

  it('logs a failed insert and keeps going', async () => {
    const s = await started();
    await s.db().execute('DROP TABLE sensor_value');
    expect(() => s.store.recordData(DEVICE, -50, undefined, DeviceType.Ukt, { sequenceNumber: 1 })).not.toThrow();
    s.store.saveDeviceName(DEVICE, 'Still works');
    await s.store.whenIdle();
    expect(s.log.lines.some((l) => l.level === 'error' && l.message.includes('could not record'))).toBe(true);
    expect(s.store.getDeviceName(DEVICE)).toBe('Still works');
  });

  it('keeps the previous cached name when the name write fails', async () => {
    const s = await started();
    s.store.saveDeviceName(DEVICE, 'Before');
    await s.store.whenIdle();
    await s.db().execute('DROP TABLE device_name');
    s.store.saveDeviceName(DEVICE, 'After');
    await s.store.whenIdle();
    expect(s.store.getDeviceName(DEVICE)).toBe('Before');
    expect(s.log.messages().some((m) => m.includes('could not save the name'))).toBe(true);
  });

  it('inserts historical readings with their own time stamps', async () => {
    const s = await started();
    const at = (iso: string) => new Date(iso);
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

describe('graph series', () => {
  const NOW = '2018-06-09T12:00:00Z';

  async function graph(fixture: [string, string, Partial<SensorReading>][], field: string, span: TimeSpan) {
    const s = await started();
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
    expect(['2018-06-09T11:00:00.000Z', '2018-06-09T11:04:59.000Z']).toContain(points[0][0]);
    expect(points[0][1]).toBe(45);
    expect(points[1]).toEqual(['2018-06-09T11:05:00.000Z', 60]);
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
    expect(points.map((p) => p[1])).toEqual([2, 15]);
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
    process.env['TZ'] = 'Asia/Tokyo';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  async function csvLines(s: Setup, start: string, end: string, deviceId?: string): Promise<string[]> {
    const blob = await s.store.getStoredSensorDataAsCsv({ start: new Date(start), end: new Date(end) }, deviceId);
    expect(blob?.type).toBe('text/csv');
    const bytes = new Uint8Array(await blob!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return new TextDecoder().decode(bytes.slice(3)).split('\r\n').slice(1);
  }

  it('selects a period in local time, both bounds included to the second, in id order', async () => {
    const s = await started();
    for (const at of ['2018-06-01 02:59:59', '2018-06-01 03:00:59', '2018-06-01 03:00:00', '2018-06-01 03:01:00'])
      await insertAt(s.db(), at, DEVICE, { temperature: 0 });
    const lines = await csvLines(s, '2018-06-01T12:00:00+09:00', '2018-06-01T12:00:59+09:00');
    expect(lines.map((l) => l.split(',').slice(0, 1).concat(l.split(',')[6]))).toEqual([
      ['2018-06-01 12:00:59', '0'],
      ['2018-06-01 12:00:00', '0'],
    ]);
  });

  it('gives the byte order mark and the header alone for an empty period', async () => {
    const s = await started();
    const blob = await s.store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date() });
    const text = new TextDecoder().decode(await blob!.arrayBuffer());
    expect(text).toMatch(/^datetime,device id,.*,battery voltage$/);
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
    s.store.resetData(target);
    expect((await rows(s)).map((r) => r['device_id'])).toEqual(remaining);
    expect(s.store.getDeviceName(DEVICE)).toBe('Kitchen');
    expect(await s.db().query('SELECT count(*) AS n FROM device_name')).toEqual([{ n: 1 }]);
  });
});

describe('toFahrenheitIfNeed', () => {
  it.each([
    [true, 25, 77],
    [false, 25, 25],
    [true, -40, -40],
    [false, -40, -40],
  ])('with Fahrenheit %s turns %d into %d', (fahrenheit, celsius, expected) => {
    expect(setup().store.toFahrenheitIfNeed(fahrenheit, celsius)).toBe(expected);
  });
});
