/*
 * Drives the forwarding settings screen in a browser and checks what reaches the other end: an
 * MQTT broker, an InfluxDB server or a small HTTP server. The broker and the InfluxDB server start
 * once and are shared by the tests, while the browser session and the MQTT subscribers belong to
 * one test and are closed after it. A test starts a session, opens a scenario, goes to the screen
 * through openForwarding, fills in fields and presses a test or save button. The app answers in
 * its own time, so results are mostly polled with a timeout rather than read once.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestInflux } from '../support/influxdb';
import { TestBroker, TestSubscriber } from '../support/mosquitto';
import { SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

// Sensor 1 of the default field.
const QMX1 = 'C0:11:22:33:44:01';

/** The build's chunk that holds the MQTT library (found by its client's class name). */
function mqttChunk(): string {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  // The result is a bare file name, so callers compare it with the end of a request's path.
  const name = readdirSync(root).find(
    (file) => file.endsWith('.js') && readFileSync(join(root, file), 'utf8').includes('MqttClient'),
  );
  // Without this throw the name would be undefined, and a check that the chunk was not requested
  // would pass without having looked for a real file.
  if (!name) throw new Error('no chunk holds the MQTT client');
  return name;
}

let broker: TestBroker;
let influx: TestInflux;
/**
 * Undefined outside a running test, so afterEach can tell whether the test got as far as starting
 * a session.
 */
let session: BrowserSession | undefined;
/**
 * A test adds its subscribers here as soon as it creates them, so that afterEach closes them even
 * when the test fails halfway.
 */
const subscribers: TestSubscriber[] = [];

beforeAll(async () => {
  broker = await TestBroker.start();
  influx = await TestInflux.start();
});
afterAll(async () => {
  // Either variable can still be unassigned, whatever its declared type says, when a start in
  // beforeAll threw; the optional calls keep that first error from being followed by a second one.
  await broker?.stop();
  await influx?.stop();
});
afterEach(async () => {
  // splice(0) empties the shared array and returns what it held, so the next test starts with none
  // even if a close throws.
  for (const subscriber of subscribers.splice(0)) await subscriber.close();
  await session?.close();
  // Cleared so that a following test that fails before startSession does not lead to closing this
  // session a second time.
  session = undefined;
});

/**
 * Goes from the device list to the settings screen through the popover menu and returns once the
 * MQTT address input is there. It needs no devices in the list, so the empty scenario works too.
 */
async function openForwarding(page: Page): Promise<void> {
  // Deliberately not awaited here: the listener has to be in place before the click, or the
  // popover could finish presenting first and the wait would never end.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
  );
  // Ionic marks a component with the hydrated class once it is ready, so the selector holds the
  // click back until then.
  await page.locator('app-device-list ion-buttons.hydrated .more-button').click();
  await presented;
  await page.locator('ion-popover .forwarding-entry').click();
  await page.locator('app-forwarding .mqtt-url input').waitFor({ timeout: 15_000 });
}

/** Types into an Ionic input of the settings screen, replacing what it held. */
async function fill(page: Page, field: string, text: string): Promise<void> {
  // The field's class sits on an outer element, and fill needs the native input inside it.
  await page.locator(`app-forwarding ${field} input`).fill(text);
}

/**
 * Trimmed so that exact comparisons do not depend on white space in the template; a null text
 * becomes an empty string.
 */
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? '').trim();

describe('forwarding settings', () => {
  it('tests the broker, then forwards the sensors once switched on; the MQTT library loads only then', async () => {
    // In MQTT, # covers all levels below ukt, while each + in the next filter stands for exactly
    // one level, there the node and the quantity.
    const subscriber = new TestSubscriber(broker, 'ukt/#');
    const discovery = new TestSubscriber(broker, 'homeassistant/sensor/+/+/config');
    subscribers.push(subscriber, discovery);
    // Both subscriptions are awaited before the app is opened, so that its first messages are not
    // missed.
    await Promise.all([subscriber.ready(), discovery.ready()]);
    const chunk = mqttChunk();
    session = await startSession({ locale: 'en-US' });
    const page = await session.open('scenario=all');
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);

    await openForwarding(page);
    await expect.poll(() => textOf(page, 'app-forwarding .mqtt-status')).toBe('Status: off');
    // Pairs with the same check after the connection test: that one turning true shows that the
    // chunk name is right and that false here means something.
    expect(requested.some((path) => path.endsWith(chunk))).toBe(false);

    await fill(page, '.mqtt-url', broker.wsUrl);
    await fill(page, '.mqtt-client-id', 'browser-1');
    await page.locator('app-forwarding .mqtt-test').click();
    // The test button works on what the form holds: nothing has been saved or switched on yet.
    await expect
      .poll(() => textOf(page, 'app-forwarding .mqtt-test-result'), { timeout: 20_000 })
      .toBe('Reached: the connection works.');
    expect(requested.some((path) => path.endsWith(chunk))).toBe(true);

    await page.locator('app-forwarding .mqtt-enabled').click();
    await page.locator('app-forwarding .save-button').click();
    await expect.poll(() => textOf(page, 'app-forwarding .save-message')).toBe('Saved.');
    await expect.poll(() => textOf(page, 'app-forwarding .mqtt-status'), { timeout: 20_000 }).toBe('Status: sending');

    await expect
      .poll(() => subscriber.on(/^ukt\/C0:11:22:33:44:01\/state$/).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Takes the first state message of whichever sensor came first, so the checks on it must hold
    // for any kind. JSON.parse keeps the order of these keys, so the slice also checks the order
    // in which the payload lists them.
    const reading = JSON.parse(subscriber.on(/\/state$/)[0].payload) as Record<string, unknown>;
    expect(Object.keys(reading).slice(0, 4)).toEqual(['id', 'kind', 'name', 'time']);
    // Whole seconds in UTC: a time ending in 09:30:00Z passes, 09:30:00.123Z does not.
    expect(reading['time']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const kitchen = JSON.parse(subscriber.on(/C0:11:22:33:44:01\/state$/)[0].payload) as Record<string, unknown>;
    expect(kitchen['id']).toBe(QMX1);
    expect(kitchen['kind']).toBe('Qmx1');
    expect(typeof kitchen['temperature']).toBe('number');
    // Equality with a one-element list also rules out a repeated "online" or an "offline" up to
    // this point.
    expect(subscriber.on(/status$/).map((message) => message.payload)).toEqual(['online']);

    // Home Assistant's configs as the built app sends them: the acceleration unit of each kind, the
    // expiry, the vibration code as named states, and the app's name and version.
    const config = (node: string, quantity: string) => async () => {
      // Before the config arrives the list is empty and the result undefined, so a poll goes on
      // trying. The outer call only picks the topic; the returned function does the look-up, hence
      // the second pair of brackets where it is called directly.
      const [message] = discovery.on(new RegExp(`/${node}/${quantity}/config$`));
      return message ? (JSON.parse(message.payload) as Record<string, unknown>) : undefined;
    };
    // The node is the sensor's address with underscores for colons: C0:11:22:33:44:05 becomes
    // C0_11_22_33_44_05. toMatchObject lets the config hold further properties.
    await expect
      .poll(config('C0_11_22_33_44_05', 'accelerationX'), { timeout: 30_000 })
      .toMatchObject({ unit_of_measurement: 'mg', suggested_display_precision: 1, expire_after: 300 });
    await expect
      .poll(config('C0_11_22_33_44_03', 'accelerationX'), { timeout: 30_000 })
      .toMatchObject({ unit_of_measurement: 'gal', expire_after: 300 });
    // The availability topic contains browser-1, the client ID typed into the form above.
    expect(await config('C0_11_22_33_44_03', 'vibrationInformation')()).toMatchObject({
      device_class: 'enum',
      options: ['Nothing', 'Vibration', 'Earthquake'],
      availability: [
        { topic: 'ukt/gateway/browser-1/status', payload_available: 'online', payload_not_available: 'offline' },
      ],
      availability_mode: 'any',
      origin: { name: 'UKT Monitor', sw_version: '1.0.0' },
    });
    // toMatchObject ignores extra properties, so the absence needs its own check: Home Assistant
    // does not accept a state class on an enum sensor.
    expect(await config('C0_11_22_33_44_03', 'vibrationInformation')()).not.toHaveProperty('state_class');

    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'forwarding.png') });
  });

  it('says when the address does not answer, without claiming a refusal the browser does not report, shows a notice while it stays so, and refuses a non-WebSocket address', async () => {
    session = await startSession({ locale: 'ja-JP' });
    const page = await session.open('scenario=empty');
    await openForwarding(page);
    // The test relies on nothing listening on this local port.
    await fill(page, '.mqtt-url', 'ws://127.0.0.1:9/');
    await page.locator('app-forwarding .mqtt-test').click();
    // A browser hides why a WebSocket failed: the app says so instead of guessing "refused".
    const notReached =
      '接続できません：応答のないまま接続に失敗しました。端末やブラウザーは理由をアプリに伝えません（待ち受けがない、アドレスの誤り、信頼されていない証明書など）。';
    await expect.poll(() => textOf(page, 'app-forwarding .mqtt-test-result'), { timeout: 20_000 }).toBe(notReached);
    // Switched on against it: after the second failed attempt a notice stays below every screen.
    await page.locator('app-forwarding .mqtt-enabled').click();
    await page.locator('app-forwarding .save-button').click();
    // The notice carries the same reason as the connection test's answer, which is why both are
    // compared with notReached.
    await expect
      .poll(() => textOf(page, 'app-notice-bar [data-notice="forward-mqtt"] .notice-text'), { timeout: 20_000 })
      .toBe(`測定値がMQTTブローカーに届いていません。${notReached}`);
    // Anchored at the start only: the status must open with the waiting state and the failure, and
    // the rest is left open.
    await expect.poll(() => textOf(page, 'app-forwarding .mqtt-status')).toMatch(/^状態: 待機中。接続できません/);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'forwarding-notice-ja.png') });

    // The message of the earlier save may still be showing, so the poll below waits until the
    // refusal replaces it.
    await fill(page, '.mqtt-url', 'http://not-a-broker/');
    await page.locator('app-forwarding .save-button').click();
    await expect
      .poll(() => textOf(page, 'app-forwarding .save-message'))
      .toBe('ブローカーのアドレスは ws:// または wss:// で始めてください。');
  });

  it('tests the HTTP endpoint with its access token, posts the readings with it, and keeps the token apart across a reload', async () => {
    const posts: { body: string; authorization: string | undefined }[] = [];
    // A cross-origin endpoint that wants a token: it answers the preflight as the README asks.
    const server: Server = createServer((request, response) => {
      response.setHeader('access-control-allow-origin', '*');
      // A token in the authorization header makes the browser send a preflight first, and that
      // header must be named here, since a wildcard does not cover it.
      response.setHeader('access-control-allow-headers', 'content-type, authorization');
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const authorization = request.headers.authorization;
        // Preflights are left out, so positions in posts count real deliveries only.
        if (request.method === 'POST') posts.push({ body, authorization });
        // A preflight carries no token, so it must succeed without one; answering it with 401
        // would keep the browser from sending the POST at all.
        if (request.method !== 'POST') response.statusCode = 204;
        else response.statusCode = authorization === 'Bearer right-token-5' ? 200 : 401;
        response.end();
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    // The server is local to this test and unknown to afterEach, so the finally block has to close
    // it on failure too.
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/readings`;
      session = await startSession({ locale: 'en-US' });
      const page = await session.open('scenario=all');
      await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
      await openForwarding(page);
      await fill(page, '.http-url', url);
      // Each call below expects a different text from the one before, so an answer left over from
      // the previous test cannot satisfy the poll.
      const testAnswer = async (expected: string) => {
        await page.locator('app-forwarding .http-test').click();
        await expect.poll(() => textOf(page, 'app-forwarding .http-test-result'), { timeout: 20_000 }).toBe(expected);
      };
      // The same status 401 is worded in two ways: without a token the endpoint wants one, with a
      // token it refused it.
      await testAnswer('The endpoint wants an access token (HTTP 401).');
      await fill(page, '.http-token', 'wrong-token-3');
      await testAnswer('The endpoint refused the access token (HTTP 401).');
      await fill(page, '.http-token', 'right-token-5');
      await testAnswer('Reached: the connection works.');
      // Exactly one POST for each test, with an empty list of readings, and no authorization
      // header while the token field is empty.
      expect(posts).toEqual([
        { body: '{"readings":[]}', authorization: undefined },
        { body: '{"readings":[]}', authorization: 'Bearer wrong-token-3' },
        { body: '{"readings":[]}', authorization: 'Bearer right-token-5' },
      ]);

      await page.locator('app-forwarding .http-enabled').click();
      await page.locator('app-forwarding .save-button').click();
      // The three connection tests fill positions 0 to 2, so a fourth entry, posts[3], is the
      // first real batch.
      await expect.poll(() => posts.length, { timeout: 20_000 }).toBeGreaterThan(3);
      const batch = JSON.parse(posts[3].body) as { readings: Record<string, unknown>[] };
      expect(batch.readings.length).toBeGreaterThan(0);
      expect(Object.keys(batch.readings[0]).slice(0, 4)).toEqual(['id', 'kind', 'name', 'time']);
      expect(posts[3].authorization).toBe('Bearer right-token-5');
      await expect.poll(() => textOf(page, 'app-forwarding .http-status')).toBe('Status: sending');
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'forwarding-http-token.png'), fullPage: true });

      // After a reload the field holds the token again; it lives apart from the forwarding settings.
      await page.reload();
      await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
      await openForwarding(page);
      await expect
        .poll(() => page.locator('app-forwarding .http-token input').inputValue(), { timeout: 15_000 })
        .toBe('right-token-5');
      expect(await page.locator('app-forwarding .http-token input').getAttribute('type')).toBe('password');
      const stored = await page.evaluate(() => ({
        settings: localStorage.getItem('forwarding') ?? '',
        token: localStorage.getItem('secret.forwarding.http.token'),
      }));
      // toEqual compares the whole http object, so a token stored as an additional property would
      // fail here. The next check searches the full stored text, other sections included.
      expect(JSON.parse(stored.settings).http).toEqual({ enabled: true, url });
      expect(stored.settings).not.toContain('token-5');
      expect(stored.token).toBe('right-token-5');
      // Nothing is pressed after the reload: more posts can only come from the app taking up its
      // stored settings by itself.
      const sentBefore = posts.length;
      await expect.poll(() => posts.length, { timeout: 20_000 }).toBeGreaterThan(sentBefore);
      // Skips the three connection tests; a set with a single value means that each batch, before
      // and after the reload, carried the same token.
      expect(new Set(posts.slice(3).map((post) => post.authorization))).toEqual(new Set(['Bearer right-token-5']));
    } finally {
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it('tests InfluxDB 1.x, then writes the sensors into its database once switched on', async () => {
    // Created before the app writes, because InfluxDB 1.x answers a write to an unknown database
    // with 404.
    await influx.query('CREATE DATABASE browser');
    session = await startSession({ locale: 'en-US' });
    const page = await session.open('scenario=all');
    await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
    await openForwarding(page);
    await expect.poll(() => textOf(page, 'app-forwarding .influx-status')).toBe('Status: off');
    await page.locator('app-forwarding ion-radio.influx-version-1').click();
    await fill(page, '.influx-url', influx.url);
    // This database is never created, so the first test has to show the server's own error text
    // after the status.
    await fill(page, '.influx-database', 'nowhere');
    const testAnswer = async (expected: string) => {
      await page.locator('app-forwarding .influx-test').click();
      await expect.poll(() => textOf(page, 'app-forwarding .influx-test-result'), { timeout: 20_000 }).toBe(expected);
    };
    await testAnswer(
      'The server has no such database, organisation or bucket (HTTP 404): database not found: "nowhere"',
    );
    await fill(page, '.influx-database', 'browser');
    await testAnswer('Reached: the connection works.');

    await page.locator('app-forwarding .influx-enabled').click();
    await page.locator('app-forwarding .save-button').click();
    await expect.poll(() => textOf(page, 'app-forwarding .save-message')).toBe('Saved.');
    await expect.poll(() => textOf(page, 'app-forwarding .influx-status'), { timeout: 20_000 }).toBe('Status: sending');
    // Grouping by the tag gives one series per sensor, with the sensor's ID among its tags. Until
    // something is written the list is empty and the poll goes on.
    const sensors = async () =>
      (await influx.query('SELECT last(temperature) FROM ukt GROUP BY sensor', 'browser')).map(
        (s) => s.tags?.['sensor'],
      );
    await expect.poll(sensors, { timeout: 30_000 }).toContain(QMX1);
    // Without GROUP BY the tags come back as ordinary columns. Each row lists its values in the
    // order of columns, so indexOf gives the position to read.
    const [kitchen] = await influx.query(`SELECT * FROM ukt WHERE sensor = '${QMX1}' LIMIT 1`, 'browser');
    expect(kitchen.columns).toEqual(expect.arrayContaining(['time', 'kind', 'sensor', 'temperature']));
    expect(kitchen.values[0][kitchen.columns.indexOf('kind')]).toBe('Qmx1');
    expect(typeof kitchen.values[0][kitchen.columns.indexOf('temperature')]).toBe('number');
    // Compares raw JSON text, so it also depends on enabled being the first key of the influx
    // object.
    expect(await page.evaluate(() => localStorage.getItem('forwarding'))).toContain('"influx":{"enabled":true');
  });

  // The const assertion keeps "light" and "dark" as literal types, which emulateMedia requires.
  // The title uses the first two values of each row; the third is the file name of the picture.
  it.each([
    ['en-US', 'light', 'forwarding-influx-en-light.png'],
    ['en-US', 'dark', 'forwarding-influx-en-dark.png'],
    ['ja-JP', 'light', 'forwarding-influx-ja-light.png'],
    ['ja-JP', 'dark', 'forwarding-influx-ja-dark.png'],
  ] as const)('shows the InfluxDB section in %s, %s, for a person to look at', async (locale, scheme, file) => {
    session = await startSession({ locale });
    const page = await session.open('scenario=empty');
    await page.emulateMedia({ colorScheme: scheme });
    await openForwarding(page);
    await fill(page, '.influx-url', 'http://127.0.0.1:9');
    await fill(page, '.influx-org', 'home');
    await fill(page, '.influx-bucket', 'sensors');
    await page.locator('app-forwarding .influx-test').click();
    // Which failure is reported does not matter here: the poll only waits until the progress text,
    // in either language, is gone.
    await expect
      .poll(() => textOf(page, 'app-forwarding .influx-test-result'), { timeout: 20_000 })
      .not.toMatch(/^(Testing|テスト)/);
    // The screenshot covers just the visible part of the page, so the section has to be scrolled
    // into it first.
    await page.locator('app-forwarding .influx-section').evaluate((section) => section.scrollIntoView());
    // A short pause for the scrolling and drawing to settle before the picture is taken.
    await page.waitForTimeout(300);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, file) });
  });

  it('keeps a broker address from storage that the screen would refuse off, and says so in a notice', async () => {
    session = await startSession({ locale: 'en-US' });
    // An init script runs before the page's own scripts, so the app finds these settings in
    // storage when it starts. It must be added before the page is opened.
    await session.context.addInitScript(() => {
      const stored = { mqtt: { enabled: true, url: 'javascript:alert(1)', clientId: 'phone-1' } };
      localStorage.setItem('forwarding', JSON.stringify(stored));
    });
    const requested: string[] = [];
    // Listens on the context, before any page is opened by this test, so the requests of the first
    // load are recorded as well.
    session.context.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const page = await session.open('scenario=empty');
    await expect
      .poll(() => textOf(page, 'app-notice-bar [data-notice="forward-mqtt"] .notice-text'), { timeout: 20_000 })
      .toBe(
        'Forwarding to the MQTT broker is off: its stored settings are refused. ' +
          'The broker address must start with ws:// or wss://. Correct them under Forwarding and save.',
      );
    await openForwarding(page);
    // The stored settings say enabled: true, yet the status is off, because the address was
    // refused.
    await expect.poll(() => textOf(page, 'app-forwarding .mqtt-status')).toBe('Status: off');
    // Nothing tried to connect: the MQTT library was not even loaded.
    expect(requested.filter((path) => path.endsWith(mqttChunk()))).toEqual([]);
  });
});
