// The forwarding's figures. Catch-up: 180,000 stored readings (50 sensors, one a second for an hour)
// forwarded from a mark of 0 to a real mosquitto, and again to a real influxd (1.x), in Node on sqlite-wasm
// through the app's own store and forwarders; the time until the target has acknowledged the last one, the
// count a QoS-1 subscriber got (MQTT) or InfluxQL counts (InfluxDB), and the longest stall of Node's event
// loop meanwhile (perf_hooks' event-loop delay, sampled every 10 ms: any task longer than that shows as a
// delay). Live: the production build in headless Chromium with 50 simulated sensors measuring once a second,
// 30 s with forwarding off, then 30 s with it on against the same broker, and 30 s with InfluxDB forwarding
// on instead; busy share is Chromium's main-thread task time (DevTools metric TaskDuration) over the window.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FetchHttpPoster } from '../src/platform/http/fetch-http-poster';
import { silentLog } from '../src/platform/log/app-log';
import { MqttJsConnector } from '../src/platform/mqtt/mqttjs-connector';
import { MemorySecretStore } from '../src/platform/secrets/secret-store';
import { MemoryKeyValueStore } from '../src/platform/settings/key-value-store';
import { NodeSqlDatabase, NodeSqlDatabaseOpener } from '../src/platform/sql/node-sql-database';
import { DbaProvider } from '../src/providers/dba/dba.provider';
import { defaultSettings, ForwardSettings } from '../src/providers/forward/forward-settings';
import { ForwardProvider } from '../src/providers/forward/forward.provider';
import { hasInfluxd, TestInflux } from '../tests/support/influxdb';
import { hasMosquitto, sleep, TestBroker, TestSubscriber } from '../tests/support/mosquitto';
import { startSession } from '../tests/browser/harness';

/**
 * Equals SENSORS times 3,600 seconds, so filledStore's hour comes out whole. The catch-up loops
 * also compare a forward mark with it, which works because each run starts from a new store
 * holding these rows alone. Changing one of the two constants means changing the other.
 */
const CATCH_UP_READINGS = 180_000;
const SENSORS = 50;
const TARGET_CATCH_UP_S = 60;
const TARGET_LONGEST_TASK_MS = 50;
const LIVE_WINDOW_MS = 30_000;
const TARGET_BUSY_INCREASE = 0.05;

/**
 * Takes the forwarder's notices and drops them, as the bench has no screen to show them on.
 */
const noNotices = { raise() {}, clear() {}, refused() {} };

/** Prints this section's figures. */
export async function run(): Promise<void> {
  // Each target is checked on its own, so a machine without mosquitto still gets the InfluxDB
  // figures.
  if (!hasMosquitto()) {
    console.log('mosquitto is not installed (apt-get install mosquitto mosquitto-clients): no MQTT figures');
  } else {
    const broker = await TestBroker.start();
    try {
      // Runs before the live subscriber exists, so the catch-up's flood is not collected by that
      // one too.
      await catchUp(broker);
      const subscriber = new TestSubscriber(broker, 'ukt/+/state');
      await subscriber.ready();
      try {
        await live(
          (settings) => {
            // The spread keeps the default for every field not named here. The WebSocket URL is
            // needed because a page in Chromium cannot open a plain TCP connection to the broker.
            settings.mqtt = { ...settings.mqtt, enabled: true, url: broker.wsUrl, clientId: 'bench-live' };
          },
          'MQTT',
          async () => subscriber.messages.length,
          'readings the broker delivered',
        );
      } finally {
        await subscriber.close();
      }
    } finally {
      await broker.stop();
    }
  }
  if (!hasInfluxd()) {
    console.log('influxd is not installed (apt-get install influxdb influxdb-client): no InfluxDB figures');
    return;
  }
  const influx = await TestInflux.start();
  try {
    await influxCatchUp(influx);
    // InfluxDB 1.x refuses writes to a database that does not exist, so it is created before the
    // page starts forwarding.
    await influx.query('CREATE DATABASE live');
    await live(
      (settings) => {
        settings.influx = { ...settings.influx, enabled: true, version: '1', url: influx.url, database: 'live' };
      },
      'InfluxDB',
      async () => Number((await influx.query('SELECT count(temperature) FROM ukt', 'live'))[0]?.values[0]?.[1] ?? 0),
      'points written to influxd',
    );
  } finally {
    await influx.stop();
  }
}

/** A store holding an hour of 50 sensors at one reading a second, ending now, with no target's mark yet. */
async function filledStore(): Promise<{ store: DbaProvider; keyValues: MemoryKeyValueStore }> {
  const opener = new NodeSqlDatabaseOpener();
  const keyValues = new MemoryKeyValueStore();
  const store = new DbaProvider(opener, keyValues, silentLog, 'android');
  await store.initDb();
  // The connection is there only once initDb has opened it. The rows go straight into it as one
  // statement, and SQLite's integer division spreads them: i = 1234 gives second 24 of the hour
  // and sensor 34, whose id ends in 03:04, with a temperature of 23.4. The last row, i = 179,999,
  // falls in second 3,599, one second before now.
  const db = opener.opened[0] as NodeSqlDatabase;
  // An hour of 50 sensors at one reading a second, ending now.
  await db.execute(
    'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature, relativeHumidity,' +
      ' ambientLight, barometricPressure, soundNoise, eTvoc, eCo2)' +
      ` WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${CATCH_UP_READINGS - 1})` +
      ` SELECT datetime('now', '-3600 seconds', '+' || (i / ${SENSORS}) || ' seconds'),` +
      ` 'C0:11:22:33:' || printf('%02d:%02d', (i % ${SENSORS}) / 10, i % 10), -60, 1, i % 256,` +
      ' 20 + (i % 100) / 10.0, 40 + (i % 50) / 10.0, i % 800, 1013.25, 35.5, 10, i % 1000 FROM n',
  );
  // The key-value store is handed back as well, because the ForwardProvider has to be built on the
  // same one as the DbaProvider.
  return { store, keyValues };
}

async function catchUp(broker: TestBroker): Promise<void> {
  const { store, keyValues } = await filledStore();
  // Set before the forwarder starts, so that the whole hour counts as backlog.
  await store.setForwardMark('mqtt', 0);
  const subscriber = new TestSubscriber(broker, 'ukt/+/state');
  // The broker passes messages on only to clients already subscribed, so forwarding must not begin
  // earlier or the first readings would be missing from the count.
  await subscriber.ready();

  const forward = new ForwardProvider(
    store,
    keyValues,
    new MemorySecretStore(),
    new MqttJsConnector(),
    new FetchHttpPoster(),
    noNotices,
    silentLog,
  );
  // Started outside the timed span; the save below is what hands over the enabled target and sets
  // the catch-up going.
  await forward.start();
  const settings = defaultSettings(Math.random);
  settings.mqtt = { ...settings.mqtt, enabled: true, url: broker.wsUrl, clientId: 'bench-catch-up' };

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const startedAt = performance.now();
  await forward.save(settings);
  // Polls the mark every 20 ms, so the measured time can be about that much too long, which is
  // negligible against a target of 60 s.
  while (forward.mqtt.mark < CATCH_UP_READINGS) await sleep(20);
  const seconds = (performance.now() - startedAt) / 1000;
  delay.disable();
  // The broker may acknowledge a reading to the forwarder before the subscriber has it. The
  // subscriber gets up to 30 s to draw level, outside the measured time; after that the count is
  // printed as it stands.
  const deadline = Date.now() + 30_000;
  while (subscriber.messages.length < CATCH_UP_READINGS && Date.now() < deadline) await sleep(50);
  await forward.shutdown();
  await subscriber.close();

  // The histogram reports nanoseconds: 12,500,000 becomes 12.5 ms.
  const longest = delay.max / 1e6;
  // A run of 45 s prints 4000/s and OK; exactly 60 s counts as MISSED.
  console.log(
    `catch-up of ${CATCH_UP_READINGS} readings (${SENSORS} sensors, an hour) to mosquitto, 20 in flight:` +
      ` ${seconds.toFixed(1)} s, ${(CATCH_UP_READINGS / seconds).toFixed(0)}/s (target: under ${TARGET_CATCH_UP_S} s)` +
      ` ${seconds < TARGET_CATCH_UP_S ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `  received by a QoS-1 subscriber: ${subscriber.messages.length};` +
      ` longest event-loop stall: ${longest.toFixed(1)} ms (target: no task over ${TARGET_LONGEST_TASK_MS} ms)` +
      ` ${longest < TARGET_LONGEST_TASK_MS ? 'OK' : 'MISSED'}`,
  );
}

/**
 * The same measurement as catchUp, on a store of its own, but the result is checked by asking the
 * database afterwards instead of by a subscriber.
 */
async function influxCatchUp(influx: TestInflux): Promise<void> {
  const { store, keyValues } = await filledStore();
  await influx.query('CREATE DATABASE catchup');
  await store.setForwardMark('influx', 0);
  const forward = new ForwardProvider(
    store,
    keyValues,
    new MemorySecretStore(),
    new MqttJsConnector(),
    new FetchHttpPoster(),
    noNotices,
    silentLog,
  );
  await forward.start();
  const settings = defaultSettings(Math.random);
  settings.influx = { ...settings.influx, enabled: true, version: '1', url: influx.url, database: 'catchup' };

  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const startedAt = performance.now();
  await forward.save(settings);
  while (forward.influx.mark < CATCH_UP_READINGS) await sleep(20);
  const seconds = (performance.now() - startedAt) / 1000;
  delay.disable();
  await forward.shutdown();
  const [counted] = await influx.query('SELECT count(temperature) FROM ukt', 'catchup');
  // An InfluxQL row holds the time first and the count second. With no points there is no series
  // at all, and the figure falls back to 0.
  const points = Number(counted?.values[0]?.[1] ?? 0);

  const longest = delay.max / 1e6;
  console.log(
    `catch-up of ${CATCH_UP_READINGS} readings (${SENSORS} sensors, an hour) to influxd 1.6, 1,000 points a write:` +
      ` ${seconds.toFixed(1)} s, ${(CATCH_UP_READINGS / seconds).toFixed(0)}/s (target: under ${TARGET_CATCH_UP_S} s)` +
      ` ${seconds < TARGET_CATCH_UP_S ? 'OK' : 'MISSED'}`,
  );
  // InfluxDB overwrites a point that has the same series and timestamp, so a batch sent twice does
  // not raise the count, while readings merged by mistake would lower it.
  console.log(
    `  points InfluxQL counts: ${points} (target: ${CATCH_UP_READINGS}) ${points === CATCH_UP_READINGS ? 'OK' : 'MISSED'};` +
      ` longest event-loop stall: ${longest.toFixed(1)} ms (target: no task over ${TARGET_LONGEST_TASK_MS} ms)` +
      ` ${longest < TARGET_LONGEST_TASK_MS ? 'OK' : 'MISSED'}`,
  );
}

/** The main thread's busy share with 50 live sensors, forwarding off and then on to the target `enable` sets. */
async function live(
  enable: (settings: ForwardSettings) => void,
  target: string,
  delivered: () => Promise<number>,
  deliveredWhat: string,
): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW) for the live figure`);
    return;
  }
  const session = await startSession();
  try {
    const page = await session.context.newPage();
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so only the difference of two calls means
    // anything. If the metric is absent, NaN carries through and the line ends in MISSED.
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    };
    const measure = async (): Promise<number> => {
      await page.waitForFunction((count) => document.querySelectorAll('.device-row').length >= count, SENSORS, {
        timeout: 60_000,
      });
      // Lets the work of loading and first listing die down before the window opens.
      await page.waitForTimeout(3_000);
      const before = await taskTime();
      const startedAt = Date.now();
      await page.waitForTimeout(LIVE_WINDOW_MS);
      // Divides by the time that really passed, not the nominal 30 s: 6 s of tasks in 30 s is a
      // share of 0.2.
      return ((await taskTime()) - before) / ((Date.now() - startedAt) / 1000);
    };
    // The reload below keeps this address, so both windows run under the same simulated load and
    // differ in the forwarding settings.
    const address = `${session.baseUrl}?count=${SENSORS}&rate=1&usbInterval=1&bagInterval=1`;
    await page.goto(address);
    const off = await measure();

    const settings = defaultSettings(Math.random);
    enable(settings);
    // localStorage belongs to the page's origin, so it can be written only after the first visit;
    // the reload then makes the app start with these settings. They travel as an argument because
    // the function runs in the page and cannot see this scope.
    await page.evaluate((text) => localStorage.setItem('forwarding', text), JSON.stringify(settings));
    await page.reload();
    // The counters are cumulative, so what was delivered up to here is subtracted.
    const deliveredBefore = await delivered();
    const on = await measure();
    const received = (await delivered()) - deliveredBefore;

    // A difference in percentage points, not a ratio: 12% off and 15% on is up 3.0 and OK.
    const increase = on - off;
    console.log(
      `live ${target} forwarding of ${SENSORS} sensors at one reading a second: main-thread busy ${(off * 100).toFixed(1)}% off,` +
        ` ${(on * 100).toFixed(1)}% on: up ${(increase * 100).toFixed(1)} points (target: under ${TARGET_BUSY_INCREASE * 100})` +
        ` ${increase < TARGET_BUSY_INCREASE ? 'OK' : 'MISSED'}`,
    );
    console.log(`  ${deliveredWhat} during the measured window and its lead-in: ${received}`);
    await page.close();
  } finally {
    await session.close();
  }
}
