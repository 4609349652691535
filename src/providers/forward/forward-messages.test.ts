import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { backoffDelay, DEFAULT_BACKOFF } from './backoff';
import {
  DiscoveredDevice,
  DiscoveryContext,
  discoveryMessages,
  englishTexts,
  entityName,
  readingObject,
  sameDevice,
  topicId,
} from './forward-messages';
import { defaultSettings, loggableUrl, parseSettings, settingsProblem } from './forward-settings';

const CONTEXT: DiscoveryContext = {
  topicPrefix: 'home/ukt',
  discoveryPrefix: 'ha',
  availability: ['home/ukt/gateway/p/status'],
  origin: { name: 'UKT Monitor', version: '1.0.0' },
  english: await englishTexts(),
};

describe('discovery messages', () => {
  it('carries the serial, leaves out the class and unit a quantity lacks, and removes dropped quantities', () => {
    const messages = discoveryMessages(
      CONTEXT,
      {
        id: 'AB-12',
        type: DeviceType.Qmx6,
        name: null,
        serial: 'X1234',
        quantities: ['uvIndex', 'batteryVoltage'],
        expireAfter: 300,
      },
      {
        id: 'AB-12',
        type: DeviceType.Qmx1,
        name: null,
        serial: null,
        quantities: ['temperature', 'uvIndex'],
        expireAfter: 300,
      },
    );
    expect(messages.map((m) => [m.topic, m.retain])).toEqual([
      ['ha/sensor/AB-12/uvIndex/config', true],
      ['ha/sensor/AB-12/batteryVoltage/config', true],
      ['ha/sensor/AB-12/temperature/config', true],
    ]);
    expect(messages[0].payload).toBe(
      '{"name":"UV index","unique_id":"ukt_AB-12_uvIndex","state_topic":"home/ukt/AB-12/state",' +
        '"value_template":"{{ value_json.uvIndex }}","state_class":"measurement","expire_after":300,' +
        '"availability":[{"topic":"home/ukt/gateway/p/status","payload_available":"online","payload_not_available":"offline"}],' +
        '"availability_mode":"any",' +
        '"device":{"identifiers":["ukt_AB-12"],"name":"AB-12","manufacturer":"TARVIK","model":"Qmx6","serial_number":"X1234"},' +
        '"origin":{"name":"UKT Monitor","sw_version":"1.0.0"}}',
    );
    expect(JSON.parse(messages[1].payload)).toMatchObject({ device_class: 'voltage', unit_of_measurement: 'V' });
    expect(messages[2].payload).toBe('');
  });

  const QMX1: DiscoveredDevice = {
    id: 'AB-12',
    type: DeviceType.Qmx1,
    name: 'Hall',
    serial: null,
    quantities: ['temperature', 'relativeHumidity', 'eCo2'],
    expireAfter: 300,
  };

  it.each<[string, boolean, Partial<DiscoveredDevice>]>([
    ['the same description', true, { quantities: ['temperature', 'relativeHumidity', 'eCo2'] }],
    ['another kind with the same quantities', false, { type: DeviceType.Qmx3 }],
    ['a quantity dropped', false, { quantities: ['temperature', 'relativeHumidity'] }],
    ['a quantity added', false, { quantities: ['temperature', 'relativeHumidity', 'eCo2', 'eTvoc'] }],
    ['a quantity in place of another', false, { quantities: ['temperature', 'relativeHumidity', 'eTvoc'] }],
    ['another name', false, { name: 'Kitchen' }],
    ['the name cleared', false, { name: null }],
    ['a serial number', false, { serial: 'X1234' }],
    ['a longer time it may stay silent', false, { expireAfter: 900 }],
  ])('tells whether discovery must be sent again: %s gives the same device: %s', (_, same, changes) => {
    expect(sameDevice(QMX1, { ...QMX1, ...changes })).toBe(same);
    expect(sameDevice({ ...QMX1, ...changes }, QMX1)).toBe(same);
  });

  it('says a vibration code as named states, a number with the unit and decimals of its kind, and the Bluetooth address', () => {
    const messages = discoveryMessages(
      { ...CONTEXT, availability: ['home/ukt/gateway/p/status', 'home/ukt/gateway/q/status'] },
      {
        id: 'c0:11:22:33:44:03',
        type: DeviceType.Qmx3,
        name: 'Shed',
        serial: null,
        quantities: ['accelerationX', 'vibrationInformation', 'pga'],
        expireAfter: 1800,
      },
    );
    const device = {
      identifiers: ['ukt_c0_11_22_33_44_03'],
      connections: [['bluetooth', 'C0:11:22:33:44:03']],
      name: 'Shed',
      manufacturer: 'TARVIK',
      model: 'Qmx3',
    };
    const shared = {
      state_topic: 'home/ukt/c0:11:22:33:44:03/state',
      expire_after: 1800,
      availability: [
        { topic: 'home/ukt/gateway/p/status', payload_available: 'online', payload_not_available: 'offline' },
        { topic: 'home/ukt/gateway/q/status', payload_available: 'online', payload_not_available: 'offline' },
      ],
      availability_mode: 'any',
      device,
      origin: { name: 'UKT Monitor', sw_version: '1.0.0' },
    };
    expect(messages.map((message) => JSON.parse(message.payload))).toEqual([
      {
        name: 'Acceleration X',
        unique_id: 'ukt_c0_11_22_33_44_03_accelerationX',
        value_template: '{{ value_json.accelerationX }}',
        unit_of_measurement: 'gal',
        state_class: 'measurement',
        suggested_display_precision: 1,
        ...shared,
      },
      {
        name: 'Vibration information',
        unique_id: 'ukt_c0_11_22_33_44_03_vibrationInformation',
        value_template:
          '{% set code = value_json.vibrationInformation %}' +
          '{{ "Vibration" if code == 1 else "Earthquake" if code == 2 else "Nothing" }}',
        device_class: 'enum',
        options: ['Nothing', 'Vibration', 'Earthquake'],
        ...shared,
      },
      {
        name: 'PGA',
        unique_id: 'ukt_c0_11_22_33_44_03_pga',
        value_template: '{{ value_json.pga }}',
        unit_of_measurement: 'gal',
        state_class: 'measurement',
        suggested_display_precision: 1,
        ...shared,
      },
    ]);
  });

  it.each<[string, DeviceType, string, Record<string, unknown>]>([
    // Android's device id is the Bluetooth address; iOS gives a UUID, which relates to nothing Home Assistant sees.
    ['an Hv by its UUID', DeviceType.Hv, '4F6A1C2E-9B1D-4E55-8D3A-0A1B2C3D4E5F', { unit: 'mg', precision: 1 }],
    ['a Qmx2 by its address', DeviceType.Qmx2, 'C0:11:22:33:44:02', { unit: 'gal', precision: 1, address: true }],
    ['an Hv by its address', DeviceType.Hv, 'C0:11:22:33:44:05', { unit: 'mg', precision: 1, address: true }],
  ])('gives %s its acceleration unit and a Bluetooth connection only for an address', (_case, type, id, expected) => {
    const [message] = discoveryMessages(CONTEXT, {
      id,
      type,
      name: null,
      serial: null,
      quantities: ['accelerationZ'],
      expireAfter: 300,
    });
    const config = JSON.parse(message.payload);
    expect({
      unit: config.unit_of_measurement,
      precision: config.suggested_display_precision,
      ...(config.device.connections ? { address: config.device.connections[0][1] === id } : {}),
    }).toEqual(expected);
  });

  it.each([
    ['Relative Humidity', 'Relative humidity'],
    ['UV Index', 'UV index'],
    ['SI Value', 'SI value'],
    ['Acceleration X', 'Acceleration X'],
    ['eTVOC', 'eTVOC'],
    ['PGA', 'PGA'],
  ])('names the entity of the title %s "%s"', (titleText, name) => {
    expect(entityName(titleText)).toBe(name);
  });

  it.each([
    ['C0:11:22:33:44:01', 'C0_11_22_33_44_01'],
    ['4F6A1C2E-9B1D-4E55-8D3A-0A1B2C3D4E5F', '4F6A1C2E-9B1D-4E55-8D3A-0A1B2C3D4E5F'],
    ['a/b+c#d e', 'a_b_c_d_e'],
  ])('turns the device id %s into the discovery id %s', (id, expected) => {
    expect(topicId(id)).toBe(expected);
  });

  it('writes a reading with its UTC time and only the quantities that have a value, in column order', () => {
    const object = readingObject({
      id: 9,
      sensedAt: '2026-12-24 23:59:59',
      deviceId: 'D1',
      name: 'Hall',
      type: DeviceType.Hv,
      uniqueIdentifier: null,
      values: { batteryVoltage: 2.9, temperature: -3.5, uvIndex: 0 },
    });
    expect(JSON.stringify(object)).toBe(
      '{"id":"D1","kind":"Hv","name":"Hall","time":"2026-12-24T23:59:59Z","temperature":-3.5,"uvIndex":0,"batteryVoltage":2.9}',
    );
  });

  it.each([
    ['Hall', '2010MY5112', 'Hall'],
    [null, '2010MY5112', 'SN: 2010MY5112'],
    [null, null, 'D1'],
  ])('names a sensor named %j with serial %j as %j', (name, serial, expected) => {
    const object = readingObject({
      id: 9,
      sensedAt: '2026-12-24 23:59:59',
      deviceId: 'D1',
      name,
      type: DeviceType.Qmx6,
      uniqueIdentifier: serial,
      values: {},
    });
    expect(object.name).toBe(expected);
  });
});

describe('forwarding settings', () => {
  it.each([
    [{ mqtt: { url: 'mqtt://broker:1883' } }, 'mqttUrl'],
    [{ mqtt: { url: 'wss://' } }, 'mqttUrl'],
    [{ mqtt: { url: 'ws://broker:9001', clientId: ' ' } }, 'clientId'],
    [{ mqtt: { url: 'ws://broker:9001', topicPrefix: 'a/+/b' } }, 'topicPrefix'],
    [{ mqtt: { url: 'ws://broker:9001', topicPrefix: 'a//b' } }, 'topicPrefix'],
    [{ mqtt: { url: 'ws://broker:9001', discoveryPrefix: '#' } }, 'discoveryPrefix'],
    [{ mqtt: { url: 'ws://broker:9001', discovery: false, discoveryPrefix: '#' } }, null],
    [{ mqtt: { url: 'wss://broker.local:8884/mqtt' } }, null],
    [{ http: { url: 'ftp://server/' } }, 'httpUrl'],
    [{ http: { url: 'https://server.local/readings?token=1' } }, null],
  ])('finds in %j the problem %s', (changes, problem) => {
    const settings = defaultSettings(() => 0);
    const check = { mqtt: 'mqtt' in changes, http: 'http' in changes };
    if ('mqtt' in changes) Object.assign(settings.mqtt, changes.mqtt);
    if ('http' in changes) Object.assign(settings.http, changes.http);
    expect(settingsProblem(settings, check)).toBe(problem);
  });

  it('reads stored settings over the defaults, keeping the default where a member is missing or mistyped', () => {
    const defaults = defaultSettings(() => 0.5);
    expect(defaults.mqtt.clientId).toBe('ukt-88888888');
    const settings = parseSettings('{"mqtt":{"enabled":true,"url":"ws://b","discovery":"yes"},"http":7}', defaults);
    expect(settings.mqtt).toEqual({ ...defaults.mqtt, enabled: true, url: 'ws://b' });
    expect(settings.http).toEqual(defaults.http);
    expect(parseSettings('not json', defaults)).toEqual(defaults);
  });

  it('logs an address without the user, password or query written into it', () => {
    expect(loggableUrl('wss://user:pass@broker.local:8884/mqtt?token=abc')).toBe('wss://broker.local:8884/mqtt');
    expect(loggableUrl('nonsense')).toBe('(not an address)');
  });

  it.each([
    ['ws://user:pass@host/#secret', 'ws://host/'],
    ['ws://broker.local:9001/mqtt#pw=hunter2', 'ws://broker.local:9001/mqtt'],
    ['https://:tok@server.local/readings?key=1#frag', 'https://server.local/readings'],
  ])('logs %s without its fragment either, as %s', (address, logged) => {
    expect(loggableUrl(address)).toBe(logged);
  });
});

describe('backoff', () => {
  it('doubles from the initial wait to the bound, with up to half of it taken off at random', () => {
    const options = { initialMs: 1_000, maxMs: 300_000 };
    expect([0, 1, 2, 8, 9, 40].map((failures) => backoffDelay(failures, options, () => 0))).toEqual([
      1_000, 2_000, 4_000, 256_000, 300_000, 300_000,
    ]);
    expect(backoffDelay(3, options, () => 0.999999)).toBe(4_000);
    expect(backoffDelay(3, options, () => 0.5)).toBe(6_000);
  });

  it('waits 1 s after the first failure by default, doubling to at most 5 minutes', () => {
    expect([0, 1, 8, 9, 40].map((failures) => backoffDelay(failures, DEFAULT_BACKOFF, () => 0))).toEqual([
      1_000, 2_000, 256_000, 300_000, 300_000,
    ]);
  });
});
