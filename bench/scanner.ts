// Advertisements per second through the scanner's processData on one core: recognise, decode, publish to one
// subscriber, deduplicate, and queue an insert for each new sequence number; then the same with the alerts
// watching every reading, 20 active rules on 50 sensors and 2 rules of several sensors, each reading taken
// with its calibration offsets (10 sensors have some) and the sensor directory told of it. Beside them, as
// the same-run control, a fixed plain loop over the same advertisements: code of this file that no change
// to the app touches, so that its rate shows how fast the machine ran at the moment.
import { silentLog } from '../src/platform/log/app-log';
import { SystemNotifications } from '../src/platform/notifications/system-notifications';
import { MemoryKeyValueStore } from '../src/platform/settings/key-value-store';
import { AlertRecord, AlertRule } from '../src/providers/alerts/alert-rule';
import { AlertProvider, AlertRuleStore } from '../src/providers/alerts/alert.provider';
import { BleCentral, ScanReport } from '../src/platform/ble/ble-central';
import { PlatformEvents } from '../src/platform/lifecycle/platform-events';
import { DeviceType } from '../src/providers/dba/device-type';
import { BleProvider, ScannerStore } from '../src/providers/ble/ble.provider';
import { SensorReading } from '../src/providers/ble/sensor-reading';
import { CalibrationProvider } from '../src/providers/calibration/calibration.provider';
import { SensorDirectory } from '../src/providers/sensors/sensor-directory';

const TARGET_PER_SECOND = 1_000_000;
/** Advertisements a sensor sends per measurement: the scanner sees each sequence number this often. */
const REPEATS_PER_SEQUENCE = 10;
const DEVICES = 60;
const ADVERTISEMENTS = 1_000_000;
/** The intake with alert rules must stay within this share of the intake without. */
const ALERT_COST_TARGET = 0.05;
const ALERT_RULES = 20;
const ALERT_SENSORS = 50;
/** Rules of several sensors beside those of one: all sensors, and all of one kind. */
const GROUP_RULES: readonly AlertRule[] = [
  {
    id: '*/bounds/eCo2',
    deviceId: '',
    deviceType: DeviceType.Unknown,
    scope: 'all',
    kind: 'bounds',
    quantity: 'eCo2',
    high: 1500,
    minIntervalMinutes: 10,
    enabled: true,
  },
  {
    id: `kind:${DeviceType.Hv}/bounds/temperature`,
    deviceId: '',
    deviceType: DeviceType.Hv,
    scope: 'kind',
    kind: 'bounds',
    quantity: 'temperature',
    low: 0,
    minIntervalMinutes: 10,
    enabled: true,
  },
];
/** Sensors with calibration offsets. */
const CALIBRATED_SENSORS = 10;
const PASSES = 10;

interface Kind {
  name: string;
  localName?: string;
  ios: boolean;
  header: number[];
  length: number;
  sequenceAt: number;
}

// A mix of every kind in both forms, with the payload lengths the sensors send.
const KINDS: Kind[] = [
  { name: 'Qmx', ios: false, header: [2, 1, 6, 0x16, 0xff, 0xd5, 2, 1], length: 31, sequenceAt: 8 },
  { name: 'Qmx', ios: false, header: [2, 1, 6, 0x16, 0xff, 0xd5, 2, 2], length: 31, sequenceAt: 8 },
  { name: 'Qmx', ios: false, header: [2, 1, 6, 0x16, 0xff, 0xd5, 2, 3], length: 62, sequenceAt: 8 },
  { name: 'Qmx', ios: false, header: [2, 1, 6, 0x16, 0xff, 0xd5, 2, 6], length: 31, sequenceAt: 8 },
  { name: 'Hv', ios: false, header: [2, 1, 6, 0x17, 0xff, 0xd5, 2], length: 31, sequenceAt: 7 },
  { name: 'Zw', ios: false, header: [2, 1, 6, 0x17, 0xff, 0xd5, 2], length: 31, sequenceAt: 7 },
  { name: 'Ukt', ios: false, header: [2, 1, 6], length: 31, sequenceAt: 3 },
  { name: 'Qmx', localName: 'Qmx-Sensor', ios: true, header: [0xd5, 2, 1], length: 21, sequenceAt: 3 },
  { name: 'Qmx', localName: 'Qmx', ios: true, header: [0xd5, 2, 3], length: 40, sequenceAt: 3 },
  { name: 'Hv', localName: 'Hv-TR07', ios: true, header: [0xd5, 2], length: 22, sequenceAt: 2 },
  { name: 'Zw', localName: 'Zw-TR07', ios: true, header: [0xd5, 2], length: 22, sequenceAt: 2 },
];

interface Advertisement {
  report: ScanReport;
  bytes: Uint8Array;
  ios: boolean;
}

/** A deterministic stream: the devices take turns, each advancing its sequence number every tenth time. */
function advertisements(): Advertisement[] {
  let seed = 12345;
  const nextByte = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  const devices = Array.from({ length: DEVICES }, (_, index) => {
    const kind = KINDS[index % KINDS.length];
    const base = Uint8Array.from({ length: kind.length }, nextByte);
    base.set(kind.header);
    return { kind, base, id: `device-${index}`, sent: 0 };
  });
  const list: Advertisement[] = [];
  for (let n = 0; n < ADVERTISEMENTS; n++) {
    const device = devices[n % DEVICES];
    const bytes = device.base.slice();
    bytes[device.kind.sequenceAt] = Math.floor(device.sent / REPEATS_PER_SEQUENCE) & 0xff;
    device.sent++;
    const report: ScanReport = device.kind.ios
      ? { name: device.kind.name, localName: device.kind.localName, id: device.id, rssi: -60 - (n % 30) }
      : { name: device.kind.name, id: device.id, rssi: -60 - (n % 30) };
    list.push({ report, bytes, ios: device.kind.ios });
  }
  return list;
}

/**
 * 20 rules spread over the first 50 devices, of every kind a sensor can have: bounds that the random
 * bytes cross now and then, levels, events, battery and silence.
 */
function alertRules(): AlertRule[] {
  const shapes: Omit<AlertRule, 'id' | 'deviceId' | 'deviceType' | 'minIntervalMinutes' | 'enabled'>[] = [
    { kind: 'bounds', quantity: 'temperature', low: 5, high: 30 },
    { kind: 'bounds', quantity: 'eCo2', high: 1000 },
    { kind: 'bounds', quantity: 'relativeHumidity', low: 30, high: 70 },
    { kind: 'level', quantity: 'heatStroke', level: 3 },
    { kind: 'event', quantity: 'vibrationInformation', level: 1 },
    { kind: 'battery', quantity: 'batteryVoltage', low: 2.5 },
    { kind: 'silence', minutes: 10 },
  ];
  return Array.from({ length: ALERT_RULES }, (_, n) => {
    const shape = shapes[n % shapes.length];
    const deviceId = `device-${Math.floor((n * ALERT_SENSORS) / ALERT_RULES)}`;
    return {
      ...shape,
      id: `${deviceId}/${shape.kind}/${shape.quantity ?? ''}`,
      deviceId,
      deviceType: DeviceType.Qmx3,
      minIntervalMinutes: 10,
      enabled: true,
    };
  });
}

/** The alerts on stand-ins for the store and the notifications, which cost nothing here. */
async function benchAlerts(): Promise<{ alerts: AlertProvider; logged: AlertRecord[] }> {
  const logged: AlertRecord[] = [];
  const rules = [...alertRules(), ...GROUP_RULES];
  const offsets = new Map(
    Array.from({ length: CALIBRATED_SENSORS }, (_, n) => [`device-${n * 3}`, { temperature: -0.5, eCo2: 40 }]),
  );
  const calibration = new CalibrationProvider({ load: async () => offsets, save: async () => undefined }, silentLog, {
    set: () => undefined,
    clear: () => undefined,
  });
  await calibration.start();
  const store: AlertRuleStore = {
    loadRules: async () => rules,
    saveRule: async () => undefined,
    deleteRule: async () => undefined,
    appendLog: async (records) => void logged.push(...records),
    readLog: async () => logged,
  };
  const notifications: SystemNotifications = {
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
    show: async () => undefined,
    onTap: () => undefined,
  };
  const settings = new MemoryKeyValueStore();
  await settings.set('alertsEnabled', 'true');
  const alerts = new AlertProvider(
    store,
    notifications,
    settings,
    { onPause: () => undefined, onResume: () => undefined },
    { show: () => undefined },
    { translate: (key) => key, name: () => undefined },
    silentLog,
    { set: () => undefined, clear: () => undefined },
    { calibrate: (deviceId, quantity, value) => calibration.value(deviceId, quantity, value) },
  );
  await alerts.start();
  return { alerts, logged };
}

/**
 * The control: per advertisement, a checksum of its bytes and of its device's id, kept in a small
 * table by device. As much memory touched as the intake's recognition, and never changed.
 */
function controlPass(stream: readonly Advertisement[]): { ms: number; check: number } {
  const sums = new Map<string, number>();
  const started = performance.now();
  for (const { report, bytes } of stream) {
    let sum = report.rssi;
    for (let i = 0; i < bytes.length; i++) sum = (Math.imul(sum, 31) + bytes[i]!) | 0;
    sums.set(report.id, ((sums.get(report.id) ?? 0) + sum) | 0);
  }
  const ms = performance.now() - started;
  let check = 0;
  for (const sum of sums.values()) check = (check + sum) | 0;
  return { ms, check };
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const queued: [string, number, string | undefined, DeviceType, SensorReading][] = [];
  const store: ScannerStore = {
    initDb: () => Promise.resolve(),
    getDeviceName: (deviceId) => (deviceId.endsWith('7') ? 'Meeting room' : undefined),
    recordData: (...insert) => {
      queued.push(insert);
      return Promise.resolve(true);
    },
  };
  const platform: PlatformEvents = {
    os: 'android',
    ready: () => new Promise<void>(() => undefined),
    onPause: () => undefined,
    onResume: () => undefined,
  };
  const ble = new BleProvider({} as BleCentral, store, platform, { show: () => undefined }, silentLog);
  let received = 0;
  ble.getAdvertisingData().subscribe(() => received++);
  const { alerts, logged } = await benchAlerts();
  const directory = new SensorDirectory(store);
  alerts.knowSensorsFrom(() => directory.sensors());

  const stream = advertisements();
  alerts.hearFrom((deviceId) => ble.heardCount(deviceId));
  const pass = (watchedByAlerts: boolean): number => {
    if (watchedByAlerts) {
      ble.addReadingObserver(directory);
      ble.addReadingObserver(alerts);
    }
    queued.length = 0;
    ble.deviceCache.clear();
    const started = performance.now();
    for (const { report, bytes, ios } of stream) ble.processData(report, bytes, ios);
    const ms = performance.now() - started;
    ble.removeReadingObserver(alerts);
    ble.removeReadingObserver(directory);
    return ms;
  };
  // Warm-up, then passes without and with the alerts in the order A B B A, so that a slower or faster
  // moment of a busy machine falls on both alike; the cost is the median of the pairs' ratios.
  pass(false);
  pass(true);
  const controlCheck = controlPass(stream).check;
  const plainTimes: number[] = [];
  const watchedTimes: number[] = [];
  const controlTimes: number[] = [];
  const ratios: number[] = [];
  const controlRatios: number[] = [];
  for (let n = 0; n < PASSES; n++) {
    const first = n % 2 === 0;
    const a = first ? pass(false) : pass(true);
    const control = controlPass(stream);
    if (control.check !== controlCheck) throw new Error('the control loop gave another checksum');
    const b = first ? pass(true) : pass(false);
    const [plainMs, watchedMs] = first ? [a, b] : [b, a];
    plainTimes.push(plainMs);
    watchedTimes.push(watchedMs);
    controlTimes.push(control.ms);
    ratios.push(plainMs / watchedMs);
    controlRatios.push(plainMs / control.ms);
  }
  const medianOf = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
  const median = medianOf(plainTimes);
  const watchedMedian = medianOf(watchedTimes);
  const perSecond = Math.round((stream.length / median) * 1000);
  const watchedPerSecond = Math.round((stream.length / watchedMedian) * 1000);
  const expected = (PASSES + 1) * 2 * stream.length;
  if (received !== expected) throw new Error(`published ${received} of ${expected}`);
  const cost = 1 - medianOf(ratios);
  const controlPerSecond = Math.round((stream.length / medianOf(controlTimes)) * 1000);
  alerts.stop();

  console.log(
    `advertisements through processData: ${perSecond.toLocaleString('en-US')}/s ` +
      `(target >= ${TARGET_PER_SECOND.toLocaleString('en-US')}/s) ${perSecond >= TARGET_PER_SECOND ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  ${stream.length.toLocaleString('en-US')} advertisements of ${DEVICES} devices, ${KINDS.length} kinds and forms, ` +
      `${REPEATS_PER_SEQUENCE} repeats per sequence number; ${queued.length.toLocaleString('en-US')} inserts queued; ` +
      `${PASSES} passes without rules, median ${median.toFixed(0)} ms`,
  );
  console.log(
    `  control in the same run, a fixed plain loop over the same advertisements (a checksum of each one's bytes ` +
      `by device): ${controlPerSecond.toLocaleString('en-US')}/s; processData takes ` +
      `${medianOf(controlRatios).toFixed(2)}x its time (the median of the ${PASSES} passes' ratios)`,
  );
  console.log(
    `the same with ${ALERT_RULES} active alert rules on ${ALERT_SENSORS} sensors and ${GROUP_RULES.length} of ` +
      `several, ${CALIBRATED_SENSORS} sensors calibrated: ` +
      `${watchedPerSecond.toLocaleString('en-US')}/s; ${(cost * 100).toFixed(1)} % below the figure without rules ` +
      `(target: within ${ALERT_COST_TARGET * 100} %) ${cost <= ALERT_COST_TARGET ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  ${PASSES} passes with rules, median ${watchedMedian.toFixed(0)} ms, taking turns with those without; the cost ` +
      `is the median ratio of the ${PASSES} pairs; ` +
      `${logged.length} alerts raised (each rule at most once per 10 minutes)`,
  );
}
