/*
 * Runs the InfluxDB target end to end: readings go into a SQLite store, ForwardProvider posts them
 * over real HTTP, and the outcome is read back from an influxd (1.x) or from a local server that
 * records its requests (2.x). The store's forward mark ties the two halves together: it holds the
 * id of the last delivered reading, so tests poll it before they look at the points. Apps come
 * from startApp, which registers them so that the shared afterEach stops their forwarding before
 * the next test. Each describe block starts its own server once and its tests share it.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpPoster } from '../../platform/http/fetch-http-poster';
import { MemoryLog } from '../../platform/log/app-log';
import { MqttJsConnector } from '../../platform/mqtt/mqttjs-connector';
import { MemorySecretStore } from '../../platform/secrets/secret-store';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { TestInflux } from '../../../tests/support/influxdb';
import { sleep } from '../../../tests/support/mosquitto';
import { SensorReading } from '../ble/sensor-reading';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { defaultSettings, ForwardSettings, InfluxSettings, SettingsProblem } from './forward-settings';
import { DEFAULT_TIMING, ForwardNotices, ForwardTarget, ForwardTiming, TargetStatus } from './forward-target';
import { ForwardProvider } from './forward.provider';

const KITCHEN = 'C0:11:22:33:44:01';
const HALL = 'C0:11:22:33:44:02';

/**
 * Short waits let a batch go out and a failed one be retried well within the polls' 10 s limits;
 * what is not overridden stays as in DEFAULT_TIMING.
 */
const FAST: ForwardTiming = {
  ...DEFAULT_TIMING,
  connectTimeoutMs: 3_000,
  backoff: { initialMs: 100, maxMs: 1_000 },
  influxGatherMs: 50,
};

/** The notices raised and cleared, in order. */
class RecordedNotices implements ForwardNotices {
  readonly events: string[] = [];
  raise(target: ForwardTarget, status: TargetStatus): void {
    // Only some statuses carry a failure, so the state stands in for the others: a wrong password
    // is recorded as 'raise influx wrongPassword'.
    this.events.push(`raise ${target} ${'failure' in status ? status.failure : status.state}`);
  }
  clear(target: ForwardTarget): void {
    // Repeated clears of one target collapse into a single entry, so the expected lists do not
    // depend on how often the forwarder clears. Raise, clear, clear is kept as raise, clear; a
    // clear after another event is recorded again.
    if (this.events[this.events.length - 1] !== `clear ${target}`) this.events.push(`clear ${target}`);
  }
  refused(target: ForwardTarget, problem: SettingsProblem): void {
    this.events.push(`refused ${target} ${problem}`);
  }
}

/** One app: a store on real SQLite and the forwarding over it. */
class App {
  readonly store: DbaProvider;
  readonly forward: ForwardProvider;
  readonly log = new MemoryLog();
  readonly notices = new RecordedNotices();
  readonly secrets = new MemorySecretStore();
  /**
   * Shared by the store and the forwarding, and readable from outside: tests build a second
   * provider over it and search it for secrets that must not be there.
   */
  readonly keyValues = new MemoryKeyValueStore();

  /**
   * The fixed 0.5 takes the place of Math.random for the provider and its forwarders, which keeps
   * runs repeatable. No install id is passed, so the provider's default '' applies and no install
   * tag is written to the key-value store.
   */
  constructor(timing: ForwardTiming = FAST) {
    this.store = new DbaProvider(new NodeSqlDatabaseOpener(), this.keyValues, this.log, 'android');
    this.forward = new ForwardProvider(
      this.store,
      this.keyValues,
      this.secrets,
      new MqttJsConnector(),
      new FetchHttpPoster(),
      this.notices,
      this.log,
      timing,
      () => 0.5,
    );
  }

  async open(): Promise<this> {
    // The provider's start() waits for the store to be open before it reads its settings, so the
    // database is opened first.
    await this.store.initDb();
    await this.forward.start();
    return this;
  }

  /** Records a reading at a given UTC time ('2026-12-24T06:30:00Z'). */
  async recordAt(time: string, deviceId: string, reading: SensorReading, name?: string): Promise<void> {
    // Only Date is faked. Timers stay real, since the forwarder's waits and the HTTP requests go
    // on while the reading is being stored.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(time));
    // The store takes the time when the insert runs: the clock stays set until then.
    const stored = await this.store.recordData(deviceId, -60, name, DeviceType.Qmx1, reading);
    vi.useRealTimers();
    expect(stored).toBe(true);
  }

  /**
   * Details go through String first because JSON.stringify turns an Error into '{}', which would
   * hide a secret contained in its message from the tests that search this text.
   */
  logText(): string {
    return this.log.lines.map((line) => `${line.message} ${JSON.stringify(line.details.map(String))}`).join('\n');
  }
}

function influxSettings(changes: Partial<InfluxSettings>): ForwardSettings {
  const settings = defaultSettings(() => 0);
  // The changes are spread last, so they win over the defaults and even over `enabled`.
  settings.influx = { ...settings.influx, enabled: true, ...changes };
  return settings;
}

const apps: App[] = [];
async function startApp(timing?: ForwardTiming): Promise<App> {
  const app = await new App(timing).open();
  apps.push(app);
  return app;
}
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its apps, so none is shut down a second time
  // after a later test. The real clock is restored first in case a test failed while recordAt had
  // it faked.
  for (const app of apps.splice(0)) await app.forward.shutdown();
});

describe('forwarding to InfluxDB 1.x', () => {
  let influx: TestInflux;
  let database = 0;
  /** A fresh database for each test. */
  async function freshDatabase(): Promise<string> {
    const name = `ukt_${++database}`;
    await influx.query(`CREATE DATABASE ${name}`);
    return name;
  }
  // The first series is the measurement's. It is undefined while nothing has been written, so
  // callers wait for the forward mark first.
  const points = async (db: string) => (await influx.query('SELECT * FROM ukt', db))[0];

  beforeAll(async () => {
    influx = await TestInflux.start();
  }, 60_000);
  afterAll(async () => {
    // The variable is still unset when the start failed; the optional call keeps that first error
    // from being joined by a second one.
    await influx?.stop();
  });

  it('writes each reading as one point that InfluxQL reads back exactly, names with any characters included', async () => {
    const db = await freshDatabase();
    const app = await startApp();
    expect(await app.forward.save(influxSettings({ version: '1', url: influx.url, database: db }))).toBe(null);
    await app.recordAt('2026-12-24T06:30:00Z', KITCHEN, { sequenceNumber: 1, temperature: 22.5, eCo2: 420 }, 'Kitchen');
    // Two readings of one sensor in one second, a name that tries to end the line and add a field.
    const evil = 'Bad "room", a=b\\c\nukt,sensor=x temperature=99 1';
    await app.recordAt('2026-12-24T06:30:01Z', HALL, { sequenceNumber: 1, temperature: 19.25 }, evil);
    await app.recordAt(
      '2026-12-24T06:30:01Z',
      HALL,
      { sequenceNumber: 2, temperature: 19.5, relativeHumidity: 48 },
      evil,
    );
    await app.recordAt('2026-12-24T06:30:01Z', KITCHEN, { sequenceNumber: 2, temperature: 22.75 });

    // Ids start at 1 in the new store, so a mark of 4 means that the four readings above were
    // delivered.
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(4);
    const series = await points(db);
    expect(series.columns).toEqual(['time', 'eCo2', 'kind', 'name', 'relativeHumidity', 'sensor', 'temperature']);
    // InfluxDB overwrites a point that has the same tags and time as a new one, so the hall's
    // second reading within 06:30:01 is written at .001. The kitchen's reading in that second
    // keeps .000, because its sensor tag makes it another series. A field that a reading lacks
    // reads back as null, and the line break in the hostile name has become a space.
    expect(series.values).toEqual([
      [Date.parse('2026-12-24T06:30:00Z'), 420, 'Qmx1', 'Kitchen', null, KITCHEN, 22.5],
      [
        Date.parse('2026-12-24T06:30:01Z'),
        null,
        'Qmx1',
        'Bad "room", a=b\\c ukt,sensor=x temperature=99 1',
        null,
        HALL,
        19.25,
      ],
      // Stored without a name: the id names the sensor.
      [Date.parse('2026-12-24T06:30:01Z'), null, 'Qmx1', KITCHEN, null, KITCHEN, 22.75],
      [
        Date.parse('2026-12-24T06:30:01.001Z'),
        null,
        'Qmx1',
        'Bad "room", a=b\\c ukt,sensor=x temperature=99 1',
        48,
        HALL,
        19.5,
      ],
    ]);
    // The name is a field and not a tag, so neither the hostile name nor the reading without a
    // name adds a series: two sensors give two.
    expect((await influx.query('SHOW SERIES', db)).flatMap((s) => s.values.map((row) => row[0]))).toEqual([
      'ukt,kind=Qmx1,sensor=C0:11:22:33:44:01',
      'ukt,kind=Qmx1,sensor=C0:11:22:33:44:02',
    ]);
    expect(app.forward.status('influx')).toEqual({ state: 'sending' });
  });

  it('writes the same points again when they are resent, in other batches and after a rename: nothing doubles', async () => {
    const db = await freshDatabase();
    const app = await startApp({ ...FAST, influxBatch: 4 });
    await app.forward.save(influxSettings({ version: '1', url: influx.url, database: db }));
    // Three readings of the kitchen in one second, then more: the resend's batches begin elsewhere.
    for (let i = 0; i < 10; i++)
      await app.recordAt(
        `2026-12-24T06:30:0${Math.floor(i / 3)}Z`,
        KITCHEN,
        { sequenceNumber: i, temperature: i },
        'Kitchen',
      );
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(10);
    const first = await points(db);
    // Readings of one sensor that share a second are set 1 ms apart in the order of their ids. For
    // i = 4 the second is floor(4 / 3) = 1, and it is the second reading there, which gives
    // 06:30:01.001.
    expect(first.values.map((row) => [row[0], row[first.columns.indexOf('temperature')]])).toEqual([
      [Date.parse('2026-12-24T06:30:00.000Z'), 0],
      [Date.parse('2026-12-24T06:30:00.001Z'), 1],
      [Date.parse('2026-12-24T06:30:00.002Z'), 2],
      [Date.parse('2026-12-24T06:30:01.000Z'), 3],
      [Date.parse('2026-12-24T06:30:01.001Z'), 4],
      [Date.parse('2026-12-24T06:30:01.002Z'), 5],
      [Date.parse('2026-12-24T06:30:02.000Z'), 6],
      [Date.parse('2026-12-24T06:30:02.001Z'), 7],
      [Date.parse('2026-12-24T06:30:02.002Z'), 8],
      [Date.parse('2026-12-24T06:30:03.000Z'), 9],
    ]);

    // The sensor is renamed; the write's answer was lost, so the app sends from reading 2 again,
    // with batches of 3 this time (readings 3–5, 6–8, 9–10).
    app.store.saveDeviceName(KITCHEN, 'Pantry');
    // saveDeviceName is not awaited, so the store is given time to finish the rename before the
    // resend reads from it.
    await app.store.whenIdle();
    await app.forward.shutdown();
    // The forwarder was stopped before this, or it could move the mark on by itself. Sending
    // resumes at reading 3, the third of its second, which must get .002 again although readings 1
    // and 2 are not in the batch. The same holds for reading 6, which opens the next batch and
    // belongs at 06:30:01.002. An offset counted within a batch would fail here.
    await app.store.setForwardMark('influx', 2);
    // Behaves like the app after a restart: it loads the settings saved above from the same
    // key-value store. It is not in `apps`, so the finally block has to shut it down.
    const resend = new ForwardProvider(
      app.store,
      app.keyValues,
      app.secrets,
      new MqttJsConnector(),
      new FetchHttpPoster(),
      app.notices,
      app.log,
      { ...FAST, influxBatch: 3 },
      () => 0.5,
    );
    await resend.start();
    try {
      await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(10);
      const after = await points(db);
      // Equal values show two things: the resent points replaced the first ones instead of joining
      // them, and they still carry 'Kitchen', the name they were recorded with, despite the
      // rename.
      expect(after.values).toEqual(first.values);
      expect((await influx.query('SHOW SERIES', db)).flatMap((s) => s.values)).toEqual([
        ['ukt,kind=Qmx1,sensor=C0:11:22:33:44:01'],
      ]);
      // Readings recorded after the rename carry the new name; the series stays the sensor's.
      await app.recordAt('2026-12-24T06:30:04Z', KITCHEN, { sequenceNumber: 10, temperature: 10 }, 'Pantry');
      await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(11);
      // InfluxQL puts the time in front of the selected field, so the name is at index 1.
      const names = (await influx.query('SELECT "name" FROM ukt', db))[0].values.map((row) => row[1]);
      expect(names).toEqual([...Array(10).fill('Kitchen'), 'Pantry']);
    } finally {
      await resend.shutdown();
    }
  });

  // Sending takes about 16 s and the last poll may take 30 s more, hence the test's own limit of
  // 60 s.
  it('loses nothing and doubles nothing while influxd is down for 10 s, with sensors sending every second', async () => {
    const db = await freshDatabase();
    const app = await startApp();
    await app.forward.save(influxSettings({ version: '1', url: influx.url, database: db }));
    const sensors = [KITCHEN, HALL, 'C0:11:22:33:44:03'];
    let sent = 0;
    const recordFor = async (seconds: number) => {
      for (let second = 0; second < seconds; second++) {
        for (const sensor of sensors) {
          // Not awaited, so that slow inserts do not stretch the one-second beat. The temperature
          // doubles as a running number that identifies the reading in InfluxDB later.
          app.store.recordData(sensor, -60, undefined, DeviceType.Qmx1, {
            sequenceNumber: sent % 256,
            temperature: sent,
          });
          sent++;
        }
        await sleep(1_000);
      }
    };
    await recordFor(3);
    await influx.pause();
    await recordFor(10);
    // Taken during the outage but checked at the end, so a failed check cannot leave influxd
    // paused for the tests that follow.
    const whileDown = app.forward.status('influx');
    await influx.resume();
    await recordFor(3);

    // 3 + 10 + 3 seconds with three sensors make 48 readings, and the mark must reach the id of
    // the last one.
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 30_000 }).toBe(sent);
    const written = await points(db);
    const counters = written.values.map((row) => row[written.columns.indexOf('temperature')]);
    expect(counters.length).toBe(sent);
    // Sorted as numbers, the counters must run from 0 to 47 without a gap; together with the count
    // above this rules out both a lost and a doubled reading.
    expect([...counters].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: sent }, (_, i) => i));
    expect(whileDown).toMatchObject({ state: 'waiting', failure: 'refused' });
    // A notice once the outage had lasted two attempts, cleared when the writes went through again.
    expect(app.notices.events.slice(-2)).toEqual(['raise influx refused', 'clear influx']);
    console.log(`influxd down 10 s: ${sent} readings recorded, ${counters.length} points in InfluxDB`);
  }, 60_000);

  it('test connection says when the database does not exist', async () => {
    const app = await startApp();
    // The settings are passed in and not saved, so the app's own target stays as it was and only
    // the test's request is sent.
    const result = await app.forward.testInflux(influxSettings({ version: '1', url: influx.url, database: 'nowhere' }));
    expect(result).toEqual({ outcome: 'notFound', status: 404, detail: 'database not found: "nowhere"' });
    const db = await freshDatabase();
    expect(await app.forward.testInflux(influxSettings({ version: '1', url: influx.url, database: db }))).toEqual({
      outcome: 'reached',
    });
  });
});

describe('InfluxDB 1.x with authentication', () => {
  let influx: TestInflux;
  beforeAll(async () => {
    influx = await TestInflux.start({ admin: { user: 'gateway', password: 'right-secret-1' } });
    await influx.query('CREATE DATABASE home');
  }, 60_000);
  afterAll(async () => {
    await influx?.stop();
  });

  it('says that the password is wrong in the test and in the notice, and forwards once it is right', async () => {
    const app = await startApp();
    const settings = influxSettings({ version: '1', url: influx.url, database: 'home', username: 'gateway' });
    expect(await app.forward.testInflux(settings, 'wrong-secret-2')).toEqual({
      outcome: 'wrongPassword',
      status: 401,
      detail: 'authorization failed',
    });
    // No user name and no stored password. Since no password was ever saved, the provider does not
    // report it as lost but sends the request, and the 401 is told apart from a wrong password.
    const withoutLogin = influxSettings({ version: '1', url: influx.url, database: 'home' });
    expect(await app.forward.testInflux(withoutLogin)).toMatchObject({ outcome: 'loginMissing', status: 401 });

    // Saving succeeds although the password is wrong: save checks only the form of the settings,
    // and the server's refusal shows up once a reading is sent.
    expect(await app.forward.save(settings, { influxPassword: 'wrong-secret-2' })).toBe(null);
    await app.recordAt('2026-12-24T06:30:00Z', KITCHEN, { sequenceNumber: 1, temperature: 21 });
    await expect.poll(() => app.forward.status('influx')).toMatchObject({ state: 'waiting', failure: 'wrongPassword' });
    // A refused login raises its notice at the first failed attempt, unlike an unreachable server,
    // where it waits for the second.
    expect(app.notices.events).toEqual(['clear influx', 'raise influx wrongPassword']);

    // The settings are the same as before. The changed password alone makes save restart the
    // target, which then delivers the reading that was waiting.
    expect(await app.forward.save(settings, { influxPassword: 'right-secret-1' })).toBe(null);
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(1);
    expect((await influx.query('SELECT temperature FROM ukt', 'home'))[0].values).toEqual([
      [Date.parse('2026-12-24T06:30:00Z'), 21],
    ]);
    expect(app.notices.events.slice(-1)).toEqual(['clear influx']);
    const everything = app.logText() + [...app.keyValues.values.values()].join('\n');
    // Passwords belong in the secret store alone: neither the wrong nor the right one may appear
    // in the log or among the saved settings.
    expect(everything).not.toMatch(/secret-[12]/);
  });
});

describe('forwarding to InfluxDB 2.x', () => {
  /** What a 2.x server is sent: checked by a local endpoint (no 2.x server exists here). */
  interface Seen {
    method: string;
    path: string;
    query: Record<string, string>;
    authorization: string | undefined;
    contentType: string | undefined;
    body: string;
  }
  let server: Server;
  let url: string;
  const seen: Seen[] = [];
  // Scripted answers, used up one per request. Once the list is empty, the server decides by the
  // token.
  let answers: { status: number; body?: string }[] = [];
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // The request carries only a path, so a placeholder host is needed to parse it.
        // searchParams also decodes the query, which lets tests compare plain names.
        const address = new URL(request.url ?? '/', 'http://x');
        seen.push({
          method: request.method ?? '',
          path: address.pathname,
          query: Object.fromEntries(address.searchParams),
          authorization: request.headers.authorization,
          contentType: request.headers['content-type'],
          body,
        });
        // As 2.x: 204 for a write it took; 401 for another token.
        const answer = answers.shift() ?? {
          status: request.headers.authorization === 'Token tok-2x==' ? 204 : 401,
          body: '{"code":"unauthorized","message":"unauthorized access"}',
        };
        response.statusCode = answer.status;
        // A 204 has no body, so the error text that comes with the default answer is dropped when
        // the token was right.
        response.end(answer.status === 204 ? undefined : answer.body);
      });
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens; the
    // address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // A server behind a path prefix, as a reverse proxy puts it.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/influx/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    // Emptied in place because the request handler and the tests share this array. Leftover
    // scripted answers would otherwise reach the next test.
    seen.length = 0;
    answers = [];
  });

  // A function, because `url` is set in beforeAll, after the describe body has run. The space, '&'
  // and '/' in the names fail the test if they are not encoded in the query.
  const settings2 = () => influxSettings({ version: '2', url, org: 'My Home & Co', bucket: 'sensors/raw' });

  it('writes line protocol to /api/v2/write with the organisation, bucket, precision and token', async () => {
    const app = await startApp();
    expect(await app.forward.testInflux(settings2(), 'tok-2x==')).toEqual({ outcome: 'reached' });
    expect(await app.forward.testInflux(settings2(), 'stale')).toEqual({
      outcome: 'tokenRefused',
      status: 401,
      detail: 'unauthorized access',
    });
    // An empty string counts as a given value and means no token, so the request goes out without
    // an Authorization header. Only undefined would fall back to the stored one.
    expect(await app.forward.testInflux(settings2(), '')).toMatchObject({ outcome: 'tokenMissing', status: 401 });
    expect(await app.forward.save(settings2(), { influxToken: 'tok-2x==' })).toBe(null);
    await app.recordAt('2026-12-24T06:30:00Z', KITCHEN, { sequenceNumber: 1, temperature: 22.5, eCo2: 420 }, 'Kitchen');
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(1);

    const write = { method: 'POST', path: '/influx/api/v2/write', contentType: 'text/plain; charset=utf-8' };
    const query = { org: 'My Home & Co', bucket: 'sensors/raw', precision: 'ms' };
    // Three connection tests with empty bodies, then the saved target's write. In its line the
    // kind and sensor are tags, the name is a quoted field, and 1798093800000 is 06:30:00 UTC on
    // 24 December 2026 in milliseconds, matching the precision in the query.
    expect(seen).toEqual([
      { ...write, query, authorization: 'Token tok-2x==', body: '' },
      { ...write, query, authorization: 'Token stale', body: '' },
      { ...write, query, authorization: undefined, body: '' },
      {
        ...write,
        query,
        authorization: 'Token tok-2x==',
        body: 'ukt,kind=Qmx1,sensor=C0:11:22:33:44:01 temperature=22.5,eCo2=420,name="Kitchen" 1798093800000',
      },
    ]);
    expect(app.secrets.values.get('forwarding.influx.token')).toBe('tok-2x==');
    expect(app.logText() + [...app.keyValues.values.values()].join('\n')).not.toContain('tok-2x');
  });

  it('keeps a batch the server refuses, says why at once, and delivers it unchanged once taken', async () => {
    const app = await startApp();
    await app.forward.save(settings2(), { influxToken: 'tok-2x==' });
    // Set after the save, which sends nothing as there are no readings yet. The first two attempts
    // are refused, and the third finds the list empty and gets 204 for its token.
    answers = [
      { status: 404, body: '{"code":"not found","message":"bucket \\"sensors/raw\\" not found"}' },
      { status: 503, body: 'upstream down' },
    ];
    await app.recordAt('2026-12-24T06:30:00Z', KITCHEN, { sequenceNumber: 1, temperature: 20 });
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(1);
    expect(app.forward.status('influx')).toMatchObject({
      state: 'waiting',
      failure: 'notFound',
      httpStatus: 404,
      detail: 'bucket "sensors/raw" not found',
    });
    expect(app.notices.events).toEqual(['clear influx', 'raise influx notFound']);
    await expect.poll(() => app.store.forwardMark('influx'), { timeout: 10_000 }).toBe(1);
    // Three requests with the same body: the ones answered 404 and 503, and the one that was
    // taken.
    expect(seen.map((request) => request.body)).toEqual(Array(3).fill(seen[0].body));
    expect(app.notices.events.slice(-1)).toEqual(['clear influx']);
  });

  // Each row spoils one value of otherwise usable settings and names the problem expected for it.
  // A bucket of only a space counts as missing.
  it.each([
    ['an address that is not http', { url: 'ws://127.0.0.1:8086/' }, 'influxUrl'],
    ['no bucket', { bucket: ' ' }, 'influxBucket'],
    ['no organisation', { org: '' }, 'influxOrg'],
  ])('refuses settings with %s before any request', async (_case, changes, problem) => {
    const app = await startApp();
    const settings = influxSettings({ version: '2', url, org: 'home', bucket: 'b', ...changes });
    expect(await app.forward.testInflux(settings, 'tok')).toEqual({ outcome: 'settings', problem });
    expect(await app.forward.save(settings)).toBe(problem);
    // Here the settings are fine and the token is the problem: a line break cannot go into a
    // request header, so save refuses before it stores anything.
    expect(
      await app.forward.save(influxSettings({ version: '2', url, org: 'o', bucket: 'b' }), { influxToken: 'a\nb' }),
    ).toBe('influxToken');
    expect(seen).toEqual([]);
  });
});
