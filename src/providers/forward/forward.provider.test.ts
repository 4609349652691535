import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo, connect, createServer as createTcpServer, Server as TcpServer, Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpPoster } from '../../platform/http/fetch-http-poster';
import { MemoryLog } from '../../platform/log/app-log';
import { MqttConnection, MqttConnector } from '../../platform/mqtt/mqtt-connector';
import { MqttJsConnector } from '../../platform/mqtt/mqttjs-connector';
import { MemorySecretStore, SecretStoreFailure } from '../../platform/secrets/secret-store';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { freePort, selfSignedCertificate, sleep, TestBroker, TestSubscriber } from '../../../tests/support/mosquitto';
import { SensorReading } from '../ble/sensor-reading';
import { DbaProvider, DeviceType } from '../dba/dba.provider';
import { defaultSettings, FORWARD_SETTINGS_KEY, ForwardSettings, SettingsProblem } from './forward-settings';
import { ForwardNotices, ForwardTarget, ForwardTiming, DEFAULT_TIMING, TargetStatus } from './forward-target';
import { ForwardProvider } from './forward.provider';

const KITCHEN = 'C0:11:22:33:44:01';
const QMX1_READING: SensorReading = {
  sequenceNumber: 7,
  temperature: 22.5,
  relativeHumidity: 41.25,
  ambientLight: 120,
  barometricPressure: 1013.2,
  soundNoise: 38.5,
  eTvoc: 12,
  eCo2: 420,
};

// Sensors of the other kinds, one reading each with every quantity of its kind.
const QMX3 = 'C0:11:22:33:44:13';
const QMX3_READING: SensorReading = {
  ...QMX1_READING,
  discomfortIndex: 70.5,
  heatStroke: 24.1,
  accelerationX: 1.5,
  accelerationY: -2.5,
  accelerationZ: 980.7,
  vibrationInformation: 1,
  siValue: 0.4,
  pga: 3.2,
  seismicIntensity: 0.512,
};
const HV = 'C0:11:22:33:44:15';
const HV_READING: SensorReading = {
  sequenceNumber: 1,
  temperature: 21.25,
  relativeHumidity: 45.5,
  ambientLight: 300,
  uvIndex: 0.25,
  pressure: 1008.4,
  soundNoise: 41.2,
  accelerationX: -3,
  accelerationY: 12,
  accelerationZ: 1001,
  batteryVoltage: 2.95,
};
const QMX2 = 'C0:11:22:33:44:12';
const QMX2_READING: SensorReading = {
  sequenceNumber: 1,
  discomfortIndex: 68.2,
  heatStroke: 22.8,
  vibrationInformation: 0,
  siValue: 0,
  pga: 0.45,
  seismicIntensity: 0,
  accelerationX: 0.5,
  accelerationY: 0.25,
  accelerationZ: 981,
};

const FAST: ForwardTiming = {
  ...DEFAULT_TIMING,
  connectTimeoutMs: 3_000,
  backoff: { initialMs: 100, maxMs: 1_000 },
  markDelayMs: 50,
  httpGatherMs: 100,
  influxGatherMs: 100,
  mqttGatherMs: 20,
};

/** The notices raised and cleared, in order. */
class RecordedNotices implements ForwardNotices {
  readonly events: string[] = [];
  raise(target: ForwardTarget, status: TargetStatus): void {
    this.events.push(`raise ${target} ${'failure' in status ? status.failure : status.state}`);
  }
  clear(target: ForwardTarget): void {
    if (this.events[this.events.length - 1] !== `clear ${target}`) this.events.push(`clear ${target}`);
  }
  refused(target: ForwardTarget, problem: SettingsProblem): void {
    this.events.push(`refused ${target} ${problem}`);
  }
}

/** Counts the connection attempts of the real connector, and the most publishes awaiting their PUBACK at once. */
class CountingConnector implements MqttConnector {
  attempts = 0;
  inflight = 0;
  mostInflight = 0;
  /** The payloads of every state message published, resent ones included. */
  readonly states: string[] = [];
  private readonly inner = new MqttJsConnector();
  async connect(options: Parameters<MqttConnector['connect']>[0]): Promise<MqttConnection> {
    this.attempts++;
    const connection = await this.inner.connect(options);
    return {
      publish: (topic, payload, publishOptions) => {
        this.mostInflight = Math.max(this.mostInflight, ++this.inflight);
        if (topic.endsWith('/state')) this.states.push(payload);
        return connection.publish(topic, payload, publishOptions).finally(() => this.inflight--);
      },
      subscribe: (filter, onMessage) => connection.subscribe(filter, onMessage),
      onLost: (listener) => connection.onLost(listener),
      close: () => connection.close(),
    };
  }
}

/**
 * A TCP relay to the broker that can cut every connection through it, as a lost network does:
 * the broker sees the client vanish without a goodbye.
 */
class Relay {
  readonly port: Promise<number>;
  private readonly server: TcpServer;
  private readonly sockets = new Set<Socket>();

  constructor(target: number) {
    this.server = createTcpServer((client) => {
      const upstream = connect(target, '127.0.0.1');
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('error', () => undefined);
        socket.on('close', () => this.sockets.delete(socket));
      }
      client.pipe(upstream).pipe(client);
    });
    this.port = new Promise((resolve) =>
      this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as AddressInfo).port)),
    );
  }

  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** One app: a store on real SQLite and the forwarding over it; `restart` opens both anew on the same files. */
class App {
  store!: DbaProvider;
  forward!: ForwardProvider;
  readonly log = new MemoryLog();
  readonly notices = new RecordedNotices();
  readonly connector = new CountingConnector();
  /** The install this app runs as ('' when unknown). */
  installId = '';

  constructor(
    readonly opener = new NodeSqlDatabaseOpener(),
    readonly keyValues = new MemoryKeyValueStore(),
    readonly secrets = new MemorySecretStore(),
    private readonly timing: ForwardTiming = FAST,
  ) {}

  async open(): Promise<this> {
    this.store = new DbaProvider(this.opener, this.keyValues, this.log, 'android');
    this.forward = new ForwardProvider(
      this.store,
      this.keyValues,
      this.secrets,
      this.connector,
      new FetchHttpPoster(),
      this.notices,
      this.log,
      this.timing,
      () => 0.5,
      async () => this.installId,
    );
    await this.store.initDb();
    await this.forward.start();
    return this;
  }

  /** The app goes away (the forwarding stops, the database closes) and starts again. */
  async restart(): Promise<void> {
    await this.forward.shutdown();
    await this.store.whenIdle();
    await this.opener.opened[this.opener.opened.length - 1].close();
    await this.open();
  }

  record(deviceId: string, reading: SensorReading, type = DeviceType.Qmx1, name?: string): Promise<boolean> {
    return this.store.recordData(deviceId, -60, name, type, reading);
  }

  /** The log as text, details included. */
  logText(): string {
    return this.log.lines.map((line) => `${line.message} ${JSON.stringify(line.details.map(String))}`).join('\n');
  }
}

/** Records an Hv reading stamped at `at`: the store takes the clock's time when the insert runs. */
async function recordAt(app: App, at: Date, deviceId: string, reading: SensorReading): Promise<void> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  const stored = await app.record(deviceId, reading, DeviceType.Hv);
  vi.useRealTimers();
  expect(stored).toBe(true);
}

function mqttSettings(url: string, changes: Partial<ForwardSettings['mqtt']> = {}): ForwardSettings {
  const settings = defaultSettings(() => 0);
  settings.mqtt = { ...settings.mqtt, enabled: true, url, clientId: 'phone-1', ...changes };
  return settings;
}

/** InfluxDB 1.x on at `url`, into the database `ukt`, without a login. */
function influxSettings(url: string): ForwardSettings {
  const settings = defaultSettings(() => 0);
  settings.influx = { ...settings.influx, enabled: true, version: '1', url, database: 'ukt' };
  return settings;
}

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const item of opened.splice(0).reverse()) await item.close();
});

function closeLater<T extends { close(): Promise<void> }>(item: T): T {
  opened.push(item);
  return item;
}

async function startApp(app = new App()): Promise<App> {
  await app.open();
  closeLater({ close: () => app.forward.shutdown() });
  return app;
}

describe('forwarding to an MQTT broker', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await TestBroker.start();
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it('publishes discovery, availability and the reading with their exact topics and payloads', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/#'));
    const discovery = closeLater(new TestSubscriber(broker, 'homeassistant/#'));
    await Promise.all([sub.ready(), discovery.ready()]);
    const app = await startApp();
    app.store.saveDeviceName(KITCHEN, 'Kitchen');
    expect(await app.forward.save(mqttSettings(broker.wsUrl))).toBe(null);
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T06:30:00Z'));
    await app.record(KITCHEN, QMX1_READING, DeviceType.Qmx1, 'Kitchen');
    vi.useRealTimers();

    await expect.poll(() => sub.on(/\/state$/).length, { timeout: 10_000 }).toBe(1);
    expect(sub.messages).toEqual([
      { topic: 'ukt/gateway/phone-1/status', payload: 'online', retained: false },
      {
        topic: 'ukt/C0:11:22:33:44:01/state',
        payload:
          '{"id":"C0:11:22:33:44:01","kind":"Qmx1","name":"Kitchen","time":"2026-12-24T06:30:00Z","temperature":22.5,' +
          '"relativeHumidity":41.25,"ambientLight":120,"barometricPressure":1013.2,"soundNoise":38.5,"eTvoc":12,"eCo2":420}',
        retained: false,
      },
    ]);
    await expect.poll(() => discovery.messages.length).toBe(7);
    expect(discovery.messages.map((message) => message.topic)).toEqual([
      'homeassistant/sensor/C0_11_22_33_44_01/temperature/config',
      'homeassistant/sensor/C0_11_22_33_44_01/relativeHumidity/config',
      'homeassistant/sensor/C0_11_22_33_44_01/ambientLight/config',
      'homeassistant/sensor/C0_11_22_33_44_01/barometricPressure/config',
      'homeassistant/sensor/C0_11_22_33_44_01/soundNoise/config',
      'homeassistant/sensor/C0_11_22_33_44_01/eTvoc/config',
      'homeassistant/sensor/C0_11_22_33_44_01/eCo2/config',
    ]);
    expect(JSON.parse(discovery.messages[0].payload)).toEqual({
      name: 'Temperature',
      unique_id: 'ukt_C0_11_22_33_44_01_temperature',
      state_topic: 'ukt/C0:11:22:33:44:01/state',
      value_template: '{{ value_json.temperature }}',
      device_class: 'temperature',
      unit_of_measurement: '°C',
      state_class: 'measurement',
      suggested_display_precision: 2,
      expire_after: 300,
      availability: [
        { topic: 'ukt/gateway/phone-1/status', payload_available: 'online', payload_not_available: 'offline' },
      ],
      availability_mode: 'any',
      device: {
        identifiers: ['ukt_C0_11_22_33_44_01'],
        connections: [['bluetooth', 'C0:11:22:33:44:01']],
        name: 'Kitchen',
        manufacturer: 'TARVIK',
        model: 'Qmx1',
      },
      origin: { name: 'UKT Monitor', sw_version: '1.0.0' },
    });
    expect(JSON.parse(discovery.messages[5].payload)).toMatchObject({
      device_class: 'volatile_organic_compounds_parts',
      unit_of_measurement: 'ppb',
    });

    // Retained: a subscriber that comes later is handed the configs and the availability.
    const late = closeLater(new TestSubscriber(broker, '#'));
    await late.ready();
    await expect.poll(() => late.messages.filter((message) => message.retained).length).toBe(8);
    expect(late.on(/status$/)).toEqual([{ topic: 'ukt/gateway/phone-1/status', payload: 'online', retained: true }]);

    // Switched off: the broker is told "offline", retained.
    const off = mqttSettings(broker.wsUrl, { enabled: false });
    await app.forward.save(off);
    await expect.poll(() => sub.on(/status$/).map((message) => message.payload)).toEqual(['online', 'offline']);
  });

  it('publishes discovery again when a sensor is renamed or changes its mode', async () => {
    const discovery = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/C0_11_22_33_44_09/#'));
    await discovery.ready();
    const app = await startApp();
    const id = 'C0:11:22:33:44:09';
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-2' }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    await app.record(id, QMX1_READING);
    await app.record(id, { ...QMX1_READING, sequenceNumber: 8 });
    await expect.poll(() => discovery.messages.length).toBe(7);
    expect(JSON.parse(discovery.messages[0].payload).device.name).toBe(id);

    app.store.saveDeviceName(id, 'Pantry');
    await expect.poll(() => discovery.messages.length).toBe(14);
    expect(discovery.messages.slice(7).map((message) => JSON.parse(message.payload).device.name)).toEqual(
      Array(7).fill('Pantry'),
    );

    // A Qmx2 broadcasts other quantities: their configs come, the Qmx1 ones are removed.
    await app.record(
      id,
      { sequenceNumber: 9, discomfortIndex: 70.5, heatStroke: 24.1, siValue: 0, pga: 1.5 },
      DeviceType.Qmx2,
    );
    await expect.poll(() => discovery.messages.length).toBe(25);
    expect(
      discovery.messages
        .slice(14)
        .map((m) => [m.topic.split('/')[3], m.payload === '' ? 'removed' : JSON.parse(m.payload).device.model]),
    ).toEqual([
      ['discomfortIndex', 'Qmx2'],
      ['heatStroke', 'Qmx2'],
      ['siValue', 'Qmx2'],
      ['pga', 'Qmx2'],
      ['temperature', 'removed'],
      ['relativeHumidity', 'removed'],
      ['ambientLight', 'removed'],
      ['barometricPressure', 'removed'],
      ['soundNoise', 'removed'],
      ['eTvoc', 'removed'],
      ['eCo2', 'removed'],
    ]);
  });

  it('hands each kind retained configs with its own units, the panel’s decimals, an expiry, and the vibration code as named states', async () => {
    const live = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/+/+/config'));
    await live.ready();
    const app = await startApp();
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-8' }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    await app.record(QMX3, QMX3_READING, DeviceType.Qmx3, 'Shed');
    await app.record(HV, HV_READING, DeviceType.Hv);
    await app.record(QMX2, QMX2_READING, DeviceType.Qmx2);
    await expect.poll(() => live.on(/C0_11_22_33_44_1[235]/).length).toBe(16 + 10 + 9);

    // Read back as Home Assistant reads them when it starts: the retained configs.
    const retained = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/+/+/config'));
    await retained.ready();
    await expect.poll(() => retained.on(/C0_11_22_33_44_1[235]/).length).toBe(35);
    expect(retained.on(/C0_11_22_33_44_1[235]/).every((message) => message.retained)).toBe(true);
    const config = (node: string, quantity: string) =>
      JSON.parse(retained.on(new RegExp(`/${node}/${quantity}/config$`))[0].payload) as Record<string, unknown>;
    const availability = [
      { topic: 'ukt/gateway/phone-8/status', payload_available: 'online', payload_not_available: 'offline' },
    ];
    const origin = { name: 'UKT Monitor', sw_version: '1.0.0' };

    expect(config('C0_11_22_33_44_15', 'accelerationX')).toEqual({
      name: 'Acceleration X',
      unique_id: 'ukt_C0_11_22_33_44_15_accelerationX',
      state_topic: 'ukt/C0:11:22:33:44:15/state',
      value_template: '{{ value_json.accelerationX }}',
      unit_of_measurement: 'mg',
      state_class: 'measurement',
      suggested_display_precision: 1,
      expire_after: 300,
      availability,
      availability_mode: 'any',
      device: {
        identifiers: ['ukt_C0_11_22_33_44_15'],
        connections: [['bluetooth', 'C0:11:22:33:44:15']],
        name: 'C0:11:22:33:44:15',
        manufacturer: 'TARVIK',
        model: 'Hv',
      },
      origin,
    });
    const shed = {
      identifiers: ['ukt_C0_11_22_33_44_13'],
      connections: [['bluetooth', 'C0:11:22:33:44:13']],
      name: 'Shed',
      manufacturer: 'TARVIK',
      model: 'Qmx3',
    };
    expect(config('C0_11_22_33_44_13', 'accelerationX')).toEqual({
      name: 'Acceleration X',
      unique_id: 'ukt_C0_11_22_33_44_13_accelerationX',
      state_topic: 'ukt/C0:11:22:33:44:13/state',
      value_template: '{{ value_json.accelerationX }}',
      unit_of_measurement: 'gal',
      state_class: 'measurement',
      suggested_display_precision: 1,
      expire_after: 300,
      availability,
      availability_mode: 'any',
      device: shed,
      origin,
    });
    expect(config('C0_11_22_33_44_13', 'vibrationInformation')).toEqual({
      name: 'Vibration information',
      unique_id: 'ukt_C0_11_22_33_44_13_vibrationInformation',
      state_topic: 'ukt/C0:11:22:33:44:13/state',
      value_template:
        '{% set code = value_json.vibrationInformation %}' +
        '{{ "Vibration" if code == 1 else "Earthquake" if code == 2 else "Nothing" }}',
      device_class: 'enum',
      options: ['Nothing', 'Vibration', 'Earthquake'],
      expire_after: 300,
      availability,
      availability_mode: 'any',
      device: shed,
      origin,
    });

    // Every config of each kind: quantity, class, unit, decimals, state class ('-' for none).
    const summary = (node: string) =>
      retained.on(new RegExp(`/${node}/`)).map((message) => {
        const c = JSON.parse(message.payload) as Record<string, unknown>;
        const fields = ['device_class', 'unit_of_measurement', 'suggested_display_precision', 'state_class'];
        return [message.topic.split('/')[3], ...fields.map((field) => c[field] ?? '-')].join(' ');
      });
    expect(summary('C0_11_22_33_44_13')).toEqual([
      'temperature temperature °C 2 measurement',
      'relativeHumidity humidity % 2 measurement',
      'ambientLight illuminance lx 0 measurement',
      'barometricPressure atmospheric_pressure hPa 3 measurement',
      'soundNoise sound_pressure dB 2 measurement',
      'eTvoc volatile_organic_compounds_parts ppb 0 measurement',
      'eCo2 carbon_dioxide ppm 0 measurement',
      'discomfortIndex - - - measurement',
      'heatStroke temperature °C - measurement',
      'accelerationX - gal 1 measurement',
      'accelerationY - gal 1 measurement',
      'accelerationZ - gal 1 measurement',
      'vibrationInformation enum - - -',
      'siValue - kine 1 measurement',
      'pga - gal 1 measurement',
      'seismicIntensity - - 3 measurement',
    ]);
    expect(summary('C0_11_22_33_44_15')).toEqual([
      'temperature temperature °C 2 measurement',
      'relativeHumidity humidity % 2 measurement',
      'ambientLight illuminance lx 0 measurement',
      'uvIndex - - - measurement',
      'pressure pressure hPa 1 measurement',
      'soundNoise sound_pressure dB 2 measurement',
      'accelerationX - mg 1 measurement',
      'accelerationY - mg 1 measurement',
      'accelerationZ - mg 1 measurement',
      'batteryVoltage voltage V 3 measurement',
    ]);
    expect(summary('C0_11_22_33_44_12')).toEqual([
      'discomfortIndex - - - measurement',
      'heatStroke temperature °C - measurement',
      'accelerationX - gal 1 measurement',
      'accelerationY - gal 1 measurement',
      'accelerationZ - gal 1 measurement',
      'vibrationInformation enum - - -',
      'siValue - kine 1 measurement',
      'pga - gal 2 measurement',
      'seismicIntensity - - 3 measurement',
    ]);
    expect(retained.on(/C0_11_22_33_44_1[235]/).map((m) => JSON.parse(m.payload).expire_after)).toEqual(
      Array(35).fill(300),
    );
  });

  it('takes the expiry from the interval read from the sensor, and publishes it again only when it grows', async () => {
    const id = 'C0:11:22:33:44:25';
    const configs = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/C0_11_22_33_44_25/+/config'));
    const states = closeLater(new TestSubscriber(broker, `ukt/${id}/state`));
    await Promise.all([configs.ready(), states.ready()]);
    const app = await startApp();
    expect(await app.store.saveMeasurementInterval(id, 600)).toBe(true);
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-9' }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    const expiries = () => configs.messages.map((message) => JSON.parse(message.payload).expire_after as number);

    await app.record(id, HV_READING, DeviceType.Hv);
    await expect.poll(expiries).toEqual(Array(10).fill(1800));
    // Set to 20 min: the next reading brings the configs again.
    expect(await app.store.saveMeasurementInterval(id, 1200)).toBe(true);
    await app.record(id, { ...HV_READING, sequenceNumber: 2 }, DeviceType.Hv);
    await expect.poll(expiries).toEqual([...Array(10).fill(1800), ...Array(10).fill(3600)]);
    // Set to 5 min: a shorter expiry is not sent while connected.
    expect(await app.store.saveMeasurementInterval(id, 300)).toBe(true);
    await app.record(id, { ...HV_READING, sequenceNumber: 3 }, DeviceType.Hv);
    await expect.poll(() => states.messages.length).toBe(3);
    await sleep(300);
    expect(configs.messages).toHaveLength(20);
  });

  it('takes the expiry from the readings stored before forwarding began, then from those since', async () => {
    const known = 'C0:11:22:33:44:26';
    const fresh = 'C0:11:22:33:44:27';
    const configs = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/+/accelerationX/config'));
    await configs.ready();
    const app = await startApp();
    // Every 10 min from 04:02 to 06:12, before the target is switched on.
    for (let minutes = 0; minutes <= 130; minutes += 10)
      await recordAt(app, new Date(Date.parse('2026-12-24T04:02:00Z') + minutes * 60_000), known, HV_READING);
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-10' }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    const expiry = (node: string) =>
      configs.on(new RegExp(`/${node}/`)).map((message) => JSON.parse(message.payload).expire_after as number);

    await recordAt(app, new Date('2026-12-24T06:22:00Z'), known, HV_READING);
    await expect.poll(() => expiry('C0_11_22_33_44_26')).toEqual([1800]);
    // A sensor the store has no hours of: the floor, until its readings show 20 min between them.
    await recordAt(app, new Date('2026-12-24T07:00:00Z'), fresh, HV_READING);
    await expect.poll(() => expiry('C0_11_22_33_44_27')).toEqual([300]);
    await recordAt(app, new Date('2026-12-24T07:20:00Z'), fresh, HV_READING);
    await expect.poll(() => expiry('C0_11_22_33_44_27')).toEqual([300, 3600]);
  });

  it('keeps a sensor available while another phone forwards it, whichever phone published its config last', async () => {
    const id = 'C0:11:22:33:44:31';
    const config = closeLater(new TestSubscriber(broker, 'homeassistant/sensor/C0_11_22_33_44_31/temperature/config'));
    const statuses = closeLater(new TestSubscriber(broker, 'ukt/gateway/+/status'));
    await Promise.all([config.ready(), statuses.ready()]);
    const listed = () =>
      config.messages.map((message) =>
        (JSON.parse(message.payload).availability as { topic: string }[]).map((entry) => entry.topic),
      );
    // Phone A reaches the broker through a relay that can take it off the network.
    const relay = closeLater(new Relay(broker.wsPort));
    const phoneA = await startApp();
    await phoneA.forward.save(mqttSettings(`ws://127.0.0.1:${await relay.port}`, { clientId: 'phone-a' }));
    await expect.poll(() => phoneA.forward.status('mqtt').state).toBe('sending');
    await phoneA.record(id, QMX1_READING);
    await expect.poll(listed).toEqual([['ukt/gateway/phone-a/status']]);

    // Phone B comes, hears the same sensor: its configs name both phones; A, seeing B online, says so too.
    const phoneB = await startApp();
    await phoneB.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-b' }));
    await expect.poll(() => phoneB.forward.status('mqtt').state).toBe('sending');
    await phoneB.record(id, QMX1_READING);
    const both = ['ukt/gateway/phone-a/status', 'ukt/gateway/phone-b/status'];
    await expect.poll(listed).toEqual([[both[0]], both, both]);
    expect(phoneA.log.messages()).toContain(
      'forwarding: another phone forwards to this broker (ukt/gateway/phone-b/status); the configs list it too',
    );
    // The last config came from A, as when A heard the sensor last.
    await phoneA.record(id, { ...QMX1_READING, sequenceNumber: 8 });

    // What Home Assistant is handed when it starts, and what it makes of it with `availability_mode: any`.
    const seen = closeLater(new TestSubscriber(broker, '#'));
    await seen.ready();
    const available = () => {
      const retained = seen.on(/C0_11_22_33_44_31\/temperature\/config$/);
      const last = JSON.parse(retained[retained.length - 1].payload) as {
        availability: { topic: string; payload_available: string }[];
        availability_mode: string;
      };
      const status = (topic: string) => statuses.on(new RegExp(`^${topic}$`)).pop()?.payload;
      expect(last.availability_mode).toBe('any');
      return last.availability.some((entry) => status(entry.topic) === entry.payload_available);
    };
    await expect.poll(() => seen.on(/C0_11_22_33_44_31/).length).toBe(7);
    expect(JSON.parse(seen.on(/C0_11_22_33_44_31\/temperature\/config$/)[0].payload).availability).toEqual([
      { topic: 'ukt/gateway/phone-a/status', payload_available: 'online', payload_not_available: 'offline' },
      { topic: 'ukt/gateway/phone-b/status', payload_available: 'online', payload_not_available: 'offline' },
    ]);
    expect(available()).toBe(true);

    // A leaves the network: the broker publishes its last will; B still forwards, the sensor stays available.
    await relay.close();
    await expect.poll(() => statuses.on(/phone-a/).pop()?.payload, { timeout: 10_000 }).toBe('offline');
    expect(statuses.on(/phone-b/).pop()?.payload).toBe('online');
    expect(available()).toBe(true);
    await phoneB.record(id, { ...QMX1_READING, sequenceNumber: 9 });

    // B stops too: now no phone forwards it, and it shows unavailable.
    await phoneB.forward.shutdown();
    await expect.poll(() => statuses.on(/phone-b/).pop()?.payload).toBe('offline');
    expect(available()).toBe(false);
  });

  it('loses nothing while the broker is down for 10 s mid-stream: every reading arrives, in order', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/+/state'));
    await sub.ready();
    const app = await startApp();
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-3', discovery: false }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');

    // 20 readings a second from two sensors, for 4 s, then 10 s with the broker stopped, then 4 s more.
    let sent = 0;
    const recordFor = async (ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        await app.record(sent % 2 ? KITCHEN : 'C0:11:22:33:44:02', { sequenceNumber: sent % 256, temperature: sent });
        sent++;
        await sleep(50);
      }
    };
    await recordFor(4_000);
    await broker.pause();
    await recordFor(10_000);
    const duringOutage = app.forward.mqtt.mark;
    await broker.resume();
    await recordFor(4_000);

    const counters = () => sub.messages.map((message) => JSON.parse(message.payload).temperature as number);
    await expect.poll(() => new Set(counters()).size, { timeout: 30_000 }).toBe(sent);
    const published = app.connector.states.length;
    const seen = counters();
    const firsts = seen.filter((value, index) => seen.indexOf(value) === index);
    expect(firsts).toEqual(Array.from({ length: sent }, (_, i) => i));
    console.log(
      `broker restart: ${sent} readings recorded, ${published} state messages published by the app, ` +
        `${seen.length} received, ${seen.length - sent} duplicates; mark during the outage ${duringOutage}`,
    );
    expect(app.forward.mqtt.mark).toBe(sent);
    await expect.poll(() => app.store.forwardMark('mqtt')).toBe(sent);
  }, 90_000);

  it('loses nothing across an app restart while the broker is down', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/+/state'));
    await sub.ready();
    const app = await startApp();
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-4', discovery: false }));
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    for (let i = 0; i < 30; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: i });
    await expect.poll(() => sub.messages.length).toBe(30);
    await expect.poll(() => app.store.forwardMark('mqtt')).toBe(30);

    await broker.pause();
    for (let i = 30; i < 80; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: i });
    await app.restart();
    expect(await app.store.forwardMark('mqtt')).toBe(30);
    for (let i = 80; i < 100; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: i });
    await broker.resume();

    const counters = () => sub.messages.map((message) => JSON.parse(message.payload).temperature as number);
    await expect.poll(() => new Set(counters()).size, { timeout: 20_000 }).toBe(100);
    await expect.poll(() => app.store.forwardMark('mqtt')).toBe(100);
    // In order; a QoS-1 duplicate may come from the broker's own redelivery to the subscriber.
    const seen = counters();
    expect(seen.filter((value, index) => seen.indexOf(value) === index)).toEqual(
      Array.from({ length: 100 }, (_, i) => i),
    );
    const published = app.connector.states.length;
    console.log(
      `app restart: 100 readings recorded, ${published} state messages published by the app (both runs), ` +
        `${seen.length} received, ${seen.length - 100} duplicates`,
    );
    // The app sent each reading once: the mark survived the restart.
    expect(published).toBe(100);
  }, 60_000);

  it('catches up on stored readings with never more than 20 messages awaiting their acknowledgement', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/+/state'));
    await sub.ready();
    const app = await startApp();
    for (let i = 0; i < 600; i++) app.record(KITCHEN, { sequenceNumber: i % 256, temperature: i });
    await app.store.whenIdle();
    await app.store.setForwardMark('mqtt', 0);
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-6', discovery: false }));
    await expect.poll(() => app.forward.mqtt.mark, { timeout: 20_000 }).toBe(600);
    await expect.poll(() => sub.messages.length).toBe(600);
    expect(app.connector.mostInflight).toBe(20);
  });

  it('has the broker publish its last will when the connection is lost, and says online again once back', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/gateway/phone-7/status'));
    await sub.ready();
    const relay = closeLater(new Relay(broker.wsPort));
    const app = await startApp();
    await app.forward.save(mqttSettings(`ws://127.0.0.1:${await relay.port}`, { clientId: 'phone-7' }));
    await expect.poll(() => sub.messages.map((message) => message.payload)).toEqual(['online']);
    relay.cut();
    await expect
      .poll(() => sub.messages.map((message) => message.payload), { timeout: 10_000 })
      .toEqual(['online', 'offline', 'online']);
  });

  it('starts with the readings recorded after it was switched on, not the stored history', async () => {
    const sub = closeLater(new TestSubscriber(broker, 'ukt/+/state'));
    await sub.ready();
    const app = await startApp();
    for (let i = 0; i < 5; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: i });
    await app.forward.save(mqttSettings(broker.wsUrl, { clientId: 'phone-5', discovery: false }));
    await app.record(KITCHEN, { sequenceNumber: 5, temperature: 5 });
    await expect.poll(() => sub.messages.length).toBe(1);
    expect(JSON.parse(sub.messages[0].payload).temperature).toBe(5);
  });
});

describe('the broker refusing the password', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await TestBroker.start({ users: { gateway: 'right-secret-1' } });
  });
  afterAll(async () => {
    await broker?.stop();
  });

  it('stops after one attempt and raises the notice; the password is in no log nor setting', async () => {
    const app = await startApp();
    await app.forward.save(mqttSettings(broker.wsUrl, { username: 'gateway' }), { password: 'wrong-secret-2' });
    await expect.poll(() => app.forward.status('mqtt')).toEqual({ state: 'stopped', failure: 'wrongPassword' });
    await sleep(1_500);
    expect(app.connector.attempts).toBe(1);
    expect(app.notices.events).toEqual(['clear mqtt', 'raise mqtt wrongPassword']);

    // The right password: connected, the notice cleared.
    await app.forward.save(mqttSettings(broker.wsUrl, { username: 'gateway' }), { password: 'right-secret-1' });
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    expect(app.notices.events.slice(-1)).toEqual(['clear mqtt']);
    expect(app.secrets.values.get('forwarding.mqtt.password')).toBe('right-secret-1');
    expect((await app.forward.view()).hasPassword).toBe(true);

    const everything = app.logText() + [...app.keyValues.values.values()].join('\n');
    expect(everything).not.toMatch(/secret-[12]/);
  });
});

describe('test connection', () => {
  let broker: TestBroker;
  let silent: TcpServer;
  let silentPort: number;
  let closedPort: number;
  /** Takes every connection and closes it at once, answering nothing. */
  let hangUp: TcpServer;
  let hangUpPort: number;
  const cert = selfSignedCertificate();
  const sockets: Socket[] = [];
  beforeAll(async () => {
    broker = await TestBroker.start({ users: { gateway: 'pw' }, tls: cert });
    silent = createTcpServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as AddressInfo).port;
    closedPort = await freePort();
    hangUp = createTcpServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    hangUpPort = (hangUp.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    silent?.close();
    hangUp?.close();
    await broker?.stop();
    rmSync(cert.dir, { recursive: true, force: true });
  });

  it.each([
    ['the broker with the right password', () => broker.wsUrl, 'pw', 'reached'],
    ['the broker with a wrong password', () => broker.wsUrl, 'nope', 'wrongPassword'],
    ['a port nothing listens on', () => `ws://127.0.0.1:${closedPort}`, 'pw', 'refused'],
    ['a server that never answers', () => `ws://127.0.0.1:${silentPort}`, 'pw', 'timedOut'],
    ['a server that closes the connection unanswered', () => `ws://127.0.0.1:${hangUpPort}`, 'pw', 'closed'],
    ['a self-signed certificate', () => broker.wssUrl!, 'pw', 'certificate'],
  ])('says what happened with %s', async (_case, url, password, outcome) => {
    const app = await startApp(new App(undefined, undefined, undefined, { ...FAST, connectTimeoutMs: 1_500 }));
    const result = await app.forward.testMqtt(mqttSettings(url(), { username: 'gateway' }), password);
    expect(result).toEqual({ outcome });
  });

  it.each([
    ['a port nothing listens on', () => `http://127.0.0.1:${closedPort}/readings`, 'refused'],
    ['a server that closes the connection unanswered', () => `http://127.0.0.1:${hangUpPort}/readings`, 'closed'],
  ])('tells the HTTP endpoint apart with %s', async (_case, url, outcome) => {
    const app = await startApp();
    const settings = defaultSettings(() => 0);
    settings.http = { enabled: true, url: url() };
    expect(await app.forward.testHttp(settings)).toEqual({ outcome });
  });
});

describe('forwarding to an HTTP endpoint', () => {
  let server: Server;
  let url: string;
  const bodies: string[] = [];
  /** Beside each body: its authorization header and the status it was answered with. */
  const requests: { authorization: string | undefined; status: number }[] = [];
  let answers: number[] = [];
  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(body);
        response.statusCode = answers.shift() ?? 204;
        requests.push({ authorization: request.headers.authorization, status: response.statusCode });
        response.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/readings`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => {
    bodies.length = 0;
    requests.length = 0;
    answers = [];
  });

  /** The temperatures of the readings the endpoint accepted (answered 2xx), in arrival order. */
  function accepted(): number[] {
    return bodies
      .filter((_body, index) => requests[index].status < 300)
      .flatMap((body) => (JSON.parse(body) as { readings: { temperature: number }[] }).readings)
      .map((reading) => reading.temperature);
  }

  function httpSettings(): ForwardSettings {
    const settings = defaultSettings(() => 0);
    settings.http = { enabled: true, url };
    return settings;
  }

  it('sends JSON batches in order; a 500 is retried with the same batch and only a 2xx moves the mark', async () => {
    const app = await startApp(new App(undefined, undefined, undefined, { ...FAST, httpBatch: 4 }));
    answers = [500];
    await app.forward.save(httpSettings());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T06:30:00Z'));
    for (let i = 0; i < 6; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: 20 + i });
    vi.useRealTimers();

    await expect.poll(() => bodies.length).toBe(1);
    expect(await app.store.forwardMark('http')).toBe(0);
    expect(app.forward.status('http')).toMatchObject({ state: 'waiting', failure: 'httpStatus', httpStatus: 500 });
    await expect.poll(() => bodies.length).toBe(3);
    expect(bodies[1]).toBe(bodies[0]);
    expect(JSON.parse(bodies[0])).toEqual({
      readings: [20, 21, 22, 23].map((temperature) => ({
        id: KITCHEN,
        kind: 'Qmx1',
        // No name, no serial: the id names the sensor.
        name: KITCHEN,
        time: '2026-12-24T06:30:00Z',
        temperature,
      })),
    });
    expect(JSON.parse(bodies[2]).readings.map((r: { temperature: number }) => r.temperature)).toEqual([24, 25]);
    await expect.poll(() => app.store.forwardMark('http')).toBe(6);
    expect(app.forward.status('http')).toEqual({ state: 'sending' });
  });

  it('test connection posts an empty batch and reports the answer', async () => {
    const app = await startApp();
    answers = [200, 503, 401, 403];
    expect(await app.forward.testHttp(httpSettings())).toEqual({ outcome: 'reached' });
    expect(await app.forward.testHttp(httpSettings())).toEqual({ outcome: 'httpStatus', status: 503 });
    expect(await app.forward.testHttp(httpSettings(), 'tok-1')).toEqual({ outcome: 'tokenRefused', status: 401 });
    expect(await app.forward.testHttp(httpSettings())).toEqual({ outcome: 'tokenMissing', status: 403 });
    expect(bodies).toEqual(Array(4).fill('{"readings":[]}'));
    expect(requests.map((request) => request.authorization)).toEqual([undefined, undefined, 'Bearer tok-1', undefined]);
  });

  it('sends the access token as a Bearer header with every request, none without it, and keeps it out of the settings and the log', async () => {
    const app = await startApp();
    const token = 'tok-7Qx.9_~+/=';
    expect(await app.forward.testHttp(httpSettings(), token)).toEqual({ outcome: 'reached' });
    expect(await app.forward.save(httpSettings(), { httpToken: token })).toBe(null);
    expect(app.secrets.values.get('forwarding.http.token')).toBe('tok-7Qx.9_~+/=');
    expect((await app.forward.view()).httpToken).toBe('tok-7Qx.9_~+/=');
    for (let i = 0; i < 3; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: i });
    await expect.poll(accepted).toEqual([0, 1, 2]);
    expect(new Set(requests.map((request) => request.authorization))).toEqual(new Set(['Bearer tok-7Qx.9_~+/=']));

    // The field cleared: the secret is gone, and the target, started anew, sends no header.
    const sentWithToken = requests.length;
    expect(await app.forward.save(httpSettings(), { httpToken: '' })).toBe(null);
    expect(app.secrets.values.has('forwarding.http.token')).toBe(false);
    await app.record(KITCHEN, { sequenceNumber: 3, temperature: 3 });
    await expect.poll(accepted).toEqual([0, 1, 2, 3]);
    expect(await app.forward.testHttp(httpSettings())).toEqual({ outcome: 'reached' });
    expect(requests.slice(sentWithToken).map((request) => request.authorization)).toEqual([undefined, undefined]);

    const everything = app.logText() + [...app.keyValues.values.values()].join('\n');
    expect(everything).not.toContain('7Qx');
  });

  it('says the endpoint refused the access token on 401, raises the notice at once, and delivers every reading once it accepts', async () => {
    const app = await startApp(new App(undefined, undefined, undefined, { ...FAST, httpBatch: 4 }));
    for (let i = 0; i < 6; i++) await app.record(KITCHEN, { sequenceNumber: i, temperature: 30 + i });
    await app.store.setForwardMark('http', 0);
    const statuses: string[] = [];
    app.forward.http.onStatus((status) =>
      statuses.push(status.state === 'waiting' ? `waiting ${status.failure} ${status.httpStatus}` : status.state),
    );
    answers = [401, 401];
    await app.forward.save(httpSettings(), { httpToken: 'stale-4Kd' });

    await expect.poll(accepted).toEqual([30, 31, 32, 33, 34, 35]);
    await expect.poll(() => app.store.forwardMark('http')).toBe(6);
    expect(requests.map((request) => request.status)).toEqual([401, 401, 204, 204]);
    expect(statuses).toEqual(['off', 'sending', 'waiting tokenRefused 401', 'waiting tokenRefused 401', 'sending']);
    expect(app.notices.events).toEqual([
      'clear http',
      'raise http tokenRefused',
      'raise http tokenRefused',
      'clear http',
    ]);
    const warnings = app.log.lines.filter((line) => line.level === 'warn').map((line) => line.message);
    expect(warnings).toEqual([
      `forwarding: ${url} answered 401: the access token was refused`,
      `forwarding: ${url} answered 401: the access token was refused`,
    ]);
    expect(app.logText()).not.toContain('4Kd');
  });

  it.each([
    ['a line break', 'abc\r\nX-Extra: 1'],
    ['a control character', 'abc\u0007def'],
    ['a character outside ASCII', 'トークン'],
  ])('refuses an access token with %s as a settings problem, storing and sending nothing', async (_case, token) => {
    const app = await startApp();
    expect(await app.forward.save(httpSettings(), { httpToken: token })).toBe('httpToken');
    expect(await app.forward.testHttp(httpSettings(), token)).toEqual({ outcome: 'settings', problem: 'httpToken' });
    expect(app.secrets.values.size).toBe(0);
    expect(app.forward.status('http')).toEqual({ state: 'off' });
    expect(bodies).toEqual([]);
    expect(app.logText()).not.toContain(token.slice(0, 3));
  });
});

describe('settings restored from a backup onto another phone', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await TestBroker.start({ users: { gateway: 'right-secret-1' } });
  });
  afterAll(async () => {
    await broker?.stop();
  });

  /** The first phone: the broker target on with a password, as a backup takes its settings. */
  async function firstPhone(): Promise<MemoryKeyValueStore> {
    const app = new App();
    app.installId = 'phone-A';
    await startApp(app);
    const settings = mqttSettings(broker.wsUrl, { username: 'gateway', clientId: 'ukt-kitchen' });
    expect(await app.forward.save(settings, { password: 'right-secret-1' })).toBe(null);
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    await app.forward.shutdown();
    // The backup carries the settings, not the secret store.
    const backup = new MemoryKeyValueStore();
    for (const [key, value] of app.keyValues.values) backup.values.set(key, value);
    return backup;
  }

  it('draws a new client id and says to enter the password again instead of trying without it', async () => {
    const backup = await firstPhone();
    const app = new App(undefined, backup);
    app.installId = 'phone-B';
    await startApp(app);
    const { settings } = await app.forward.view();
    expect(settings.mqtt.clientId).toMatch(/^ukt-[0-9a-f]{8}$/);
    expect(settings.mqtt.clientId).not.toBe('ukt-kitchen');
    expect(settings.mqtt.username).toBe('gateway');
    expect(app.forward.status('mqtt')).toEqual({ state: 'stopped', failure: 'passwordLost' });
    expect(app.notices.events).toEqual(['clear mqtt', 'raise mqtt passwordLost']);
    expect(app.connector.attempts).toBe(0);
    expect(await app.forward.testMqtt(settings)).toEqual({ outcome: 'passwordLost' });
    // The new id is kept: the next start of this phone keeps it.
    expect(JSON.parse(backup.values.get('forwarding') ?? '{}').mqtt.clientId).toBe(settings.mqtt.clientId);

    // The password entered again: connected, the notice cleared.
    expect(await app.forward.save(settings, { password: 'right-secret-1' })).toBe(null);
    await expect.poll(() => app.forward.status('mqtt').state).toBe('sending');
    expect(app.notices.events.slice(-1)).toEqual(['clear mqtt']);
  });

  it('keeps the client id on the phone that drew it, and on settings from before the install was noted', async () => {
    const backup = await firstPhone();
    const same = new App(undefined, backup);
    same.installId = 'phone-A';
    await startApp(same);
    expect((await same.forward.view()).settings.mqtt.clientId).toBe('ukt-kitchen');
    await same.forward.shutdown();

    backup.values.delete('forwarding.client-id-install');
    const older = new App(undefined, backup);
    older.installId = 'phone-C';
    await startApp(older);
    expect((await older.forward.view()).settings.mqtt.clientId).toBe('ukt-kitchen');
  });
});

/** A secret store that cannot keep a secret safely, as the phone's reports it (tested in src/platform/secrets). */
class UnencryptedSecretStore extends MemorySecretStore {
  override async set(): Promise<void> {
    throw new SecretStoreFailure('unencrypted', 'the secure storage keeps secrets unencrypted on this phone');
  }
}

describe('a phone whose secure storage would keep the password unencrypted', () => {
  it('refuses to save the password with its problem, stores no settings, and logs nothing of it', async () => {
    const keyValues = new MemoryKeyValueStore();
    const secrets = new UnencryptedSecretStore();
    const app = await startApp(new App(undefined, keyValues, secrets));
    const before = keyValues.values.get('forwarding');
    const settings = mqttSettings('ws://127.0.0.1:9/', { username: 'gateway' });
    expect(await app.forward.save(settings, { password: 'plain-secret-3' })).toBe('secretStorage');
    expect(keyValues.values.get('forwarding')).toBe(before);
    expect(secrets.values.size).toBe(0);
    expect(app.forward.status('mqtt')).toEqual({ state: 'off' });
    expect(app.logText()).toContain('forwarding: the mqtt password was not stored: unencrypted');
    expect(app.logText()).not.toContain('plain-secret');
  });
});

describe('addresses in the log', () => {
  let closedPort: number;
  beforeAll(async () => {
    closedPort = await freePort();
  });

  it.each([
    [
      'the broker test',
      (app: App, port: number) =>
        app.forward.testMqtt(mqttSettings(`ws://gateway:pw-in-url@127.0.0.1:${port}/mqtt#frag-secret`)),
      (port: number) => ({
        level: 'log',
        message: `forwarding: test of ws://127.0.0.1:${port}/mqtt: refused`,
        details: [`connect ECONNREFUSED 127.0.0.1:${port}`],
      }),
    ],
    [
      'the forwarding to the broker',
      (app: App, port: number) =>
        app.forward.save(mqttSettings(`ws://gateway:pw-in-url@127.0.0.1:${port}/mqtt#frag-secret`)),
      (port: number) => ({
        level: 'warn',
        message: `forwarding: no MQTT connection to ws://127.0.0.1:${port}/mqtt (refused)`,
        details: [`connect ECONNREFUSED 127.0.0.1:${port}`],
      }),
    ],
    [
      'the endpoint test',
      (app: App, port: number) => {
        const settings = defaultSettings(() => 0);
        settings.http = { enabled: true, url: `http://gateway:pw-in-url@127.0.0.1:${port}/readings#frag-secret` };
        return app.forward.testHttp(settings);
      },
      // The platform's own message quotes the address it refused: it is cleaned too. The error has no
      // code that tells why, so it is "not reached", not "refused".
      (port: number) => ({
        level: 'log',
        message: `forwarding: test of http://127.0.0.1:${port}/readings: unreachable`,
        details: [
          `Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:${port}/readings`,
        ],
      }),
    ],
    [
      'the InfluxDB test',
      (app: App, port: number) =>
        app.forward.testInflux(influxSettings(`http://gateway:pw-in-url@127.0.0.1:${port}/#frag-secret`)),
      // The write address's query (database, precision) is left out like any other.
      (port: number) => ({
        level: 'log',
        message: `forwarding: test of http://127.0.0.1:${port}/write: unreachable`,
        details: [`Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:${port}/write`],
      }),
    ],
    [
      'the forwarding to InfluxDB',
      async (app: App, port: number) => {
        await app.forward.save(influxSettings(`http://gateway:pw-in-url@127.0.0.1:${port}/#frag-secret`));
        await app.record(KITCHEN, QMX1_READING);
      },
      (port: number) => ({
        level: 'warn',
        message: `forwarding: InfluxDB write to http://127.0.0.1:${port}/write failed (unreachable)`,
        details: [`Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:${port}/write`],
      }),
    ],
  ])('writes %s without the user, password or fragment of the address', async (_case, act, line) => {
    const app = await startApp();
    await act(app, closedPort);
    await expect
      .poll(() => app.log.lines.find((logged) => logged.message.includes(`${closedPort}`)))
      .toEqual(line(closedPort));
    expect(app.logText()).not.toMatch(/pw-in-url|frag-secret/);
  });
});

describe('stored settings that the settings screen would refuse', () => {
  let closedPort: number;
  beforeAll(async () => {
    closedPort = await freePort();
  });

  /** Each case: the target, what its stored settings change from a usable set, the stored token, the problem. */
  const cases: [string, ForwardTarget, Record<string, string>, string | undefined, SettingsProblem][] = [
    ['a javascript: broker address', 'mqtt', { url: 'javascript:alert(1)' }, undefined, 'mqttUrl'],
    ['an http: broker address', 'mqtt', { url: 'http://127.0.0.1:PORT/mqtt' }, undefined, 'mqttUrl'],
    ['an empty client ID', 'mqtt', { clientId: ' ' }, undefined, 'clientId'],
    ['a topic prefix with a wildcard', 'mqtt', { topicPrefix: 'ukt/#' }, undefined, 'topicPrefix'],
    ['a javascript: endpoint', 'http', { url: 'javascript:fetch(1)' }, undefined, 'httpUrl'],
    ['an access token with a line break', 'http', {}, 'abc\r\nX-Extra: 1', 'httpToken'],
    ['a javascript: InfluxDB address', 'influx', { url: 'javascript:fetch(1)' }, undefined, 'influxUrl'],
    ['a ws: InfluxDB address', 'influx', { url: 'ws://127.0.0.1:PORT' }, undefined, 'influxUrl'],
    ['an InfluxDB 1.x without a database', 'influx', { version: '1', database: ' ' }, undefined, 'influxDatabase'],
    [
      'an InfluxDB 1.x user name with a colon',
      'influx',
      { version: '1', username: 'a:b' },
      undefined,
      'influxUsername',
    ],
    ['an InfluxDB 2.x without an organisation', 'influx', { org: '' }, undefined, 'influxOrg'],
    ['an InfluxDB 2.x without a bucket', 'influx', { bucket: ' ' }, undefined, 'influxBucket'],
    ['an InfluxDB token with a line break', 'influx', {}, 'abc\r\nX-Extra: 1', 'influxToken'],
  ];
  it.each(cases)(
    'keeps a target with %s off, connects to nothing, says so, and lets the notice go once settings are saved',
    async (_case, target, changes, token, problem) => {
      const usable = {
        mqtt: { enabled: true, url: 'ws://127.0.0.1:PORT/mqtt', clientId: 'phone-1', topicPrefix: 'ukt' },
        http: { enabled: true, url: 'http://127.0.0.1:PORT/readings' },
        influx: {
          enabled: true,
          version: '2',
          url: 'http://127.0.0.1:PORT',
          database: 'ukt',
          username: '',
          org: 'home',
          bucket: 'ukt',
        },
      }[target];
      const settings = JSON.stringify({ [target]: { ...usable, ...changes } });
      const keyValues = new MemoryKeyValueStore();
      keyValues.values.set(FORWARD_SETTINGS_KEY, settings.replaceAll('PORT', String(closedPort)));
      const secrets = new MemorySecretStore();
      if (token) secrets.values.set(`forwarding.${target}.token`, token);
      const app = new App(undefined, keyValues, secrets);
      await app.open();
      closeLater({ close: () => app.forward.shutdown() });
      // A reading waits: a target that ran would try to send it.
      await app.record(KITCHEN, QMX1_READING);
      await sleep(500);

      expect(app.forward.status(target)).toEqual({ state: 'off' });
      expect(app.connector.attempts).toBe(0);
      expect(app.notices.events).toEqual([`clear ${target}`, `refused ${target} ${problem}`]);
      const name = { mqtt: 'MQTT', http: 'HTTP', influx: 'InfluxDB' }[target];
      expect(app.log.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
        `forwarding: the stored ${name} settings are refused (${problem}); the target stays off`,
      ]);

      // The user switches the target off on the screen and saves: the notice goes.
      const off = (await app.forward.view()).settings;
      off[target].enabled = false;
      expect(await app.forward.save(off)).toBe(null);
      expect(app.notices.events.slice(-1)).toEqual([`clear ${target}`]);
    },
  );
});
