/*
 * Feeds a million seeded advertisements through a `BleProvider` and checks that the report
 * callback never throws and that each published or recorded reading has exactly the fields of its
 * kind. `payload` builds the bytes from a `Shape` of either platform, and the test hands them to
 * the callback that the scanner passed to `startScan`. Publishing is synchronous, so comparing the
 * number of published records before and after one call tells what became of that case. The totals
 * at the end show that enough payloads were complete and enough were refused.
 */
import { describe, expect, it } from 'vitest';
import { AppLog } from '../../platform/log/app-log';
import { BleCentral, ScanReport } from '../../platform/ble/ble-central';
import { PlatformEvents } from '../../platform/lifecycle/platform-events';
import { DeviceType } from '../dba/device-type';
import { AdvertisingData } from './advertising-data';
import { BleProvider, ScannerStore } from './ble.provider';
import { SensorReading } from './sensor-reading';

/** Small seeded generator (mulberry32), so a failing case can be replayed from its seed. */
function prng(seed: number): () => number {
  // `>>> 0` and `Math.imul` keep the arithmetic within 32 bits. The final division by 4294967296
  // (2 to the power 32) gives a number from 0 up to but not including 1, so `Math.floor(random() *
  // n)` stays below n.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The fields each kind fills, written out from the column table of the store, independent of the decoder.
const QMX1 = ['temperature', 'relativeHumidity', 'ambientLight', 'barometricPressure', 'soundNoise', 'eTvoc', 'eCo2'];
const QMX2 = [
  'discomfortIndex',
  'heatStroke',
  'vibrationInformation',
  'siValue',
  'pga',
  'seismicIntensity',
  'accelerationX',
  'accelerationY',
  'accelerationZ',
];
/**
 * A kind without an entry here counts as a bad reading, so a new kind needs its list. The order of
 * the names is free, because both sides are sorted before they are compared.
 */
const EXPECTED_FIELDS: Record<number, string[]> = {
  [DeviceType.Qmx1]: ['sequenceNumber', ...QMX1],
  [DeviceType.Qmx2]: ['sequenceNumber', ...QMX2],
  [DeviceType.Qmx3]: ['sequenceNumber', 'sequenceNumber2', ...QMX1, ...QMX2],
  [DeviceType.Qmx6]: ['sequenceNumber', 'uniqueIdentifier', ...QMX1],
  [DeviceType.Hv]: [
    'sequenceNumber',
    'temperature',
    'relativeHumidity',
    'ambientLight',
    'uvIndex',
    'pressure',
    'soundNoise',
    'accelerationX',
    'accelerationY',
    'accelerationZ',
    'batteryVoltage',
  ],
  [DeviceType.Zw]: [
    'sequenceNumber',
    'temperature',
    'relativeHumidity',
    'ambientLight',
    'uvIndex',
    'pressure',
    'soundNoise',
    'discomfortIndex',
    'heatStroke',
    'batteryVoltage',
  ],
  [DeviceType.Ukt]: ['sequenceNumber'],
};

/** A recognisable start of a payload and the shortest payload its kind decodes. */
interface Shape {
  name: string;
  /**
   * Empty for Ukt, whose payload may hold any bytes, or none at all.
   */
  prefix: number[];
  minLength: number;
}
const ANDROID_SHAPES: Shape[] = [
  { name: 'Qmx', prefix: [0x02, 0x01, 0x06, 0x16, 0xff, 0xd5, 0x02, 0x01], minLength: 25 },
  { name: 'Qmx', prefix: [0x02, 0x01, 0x06, 0x16, 0xff, 0xd5, 0x02, 0x02], minLength: 26 },
  { name: 'Qmx', prefix: [0x02, 0x01, 0x06, 0x16, 0xff, 0xd5, 0x02, 0x03], minLength: 54 },
  { name: 'Qmx', prefix: [0x02, 0x01, 0x06, 0x16, 0xff, 0xd5, 0x02, 0x06], minLength: 26 },
  { name: 'Hv', prefix: [0x02, 0x01, 0x06, 0x17, 0xff, 0xd5, 0x02], minLength: 27 },
  { name: 'Zw', prefix: [0x02, 0x01, 0x06, 0x17, 0xff, 0xd5, 0x02], minLength: 27 },
  { name: 'Ukt', prefix: [], minLength: 0 },
];
/**
 * The iOS prefixes start at the 0xd5 that stands at index 5 of the Android ones. The shortest
 * payloads are 5 bytes shorter too, 20 against 25 for the first Qmx, except for the two-block kind
 * with 40 against 54.
 */
const IOS_SHAPES: Shape[] = [
  { name: 'Qmx', prefix: [0xd5, 0x02, 0x01], minLength: 20 },
  { name: 'Qmx-Sensor', prefix: [0xd5, 0x02, 0x02], minLength: 21 },
  { name: 'Qmx-Sensor', prefix: [0xd5, 0x02, 0x03], minLength: 40 },
  { name: 'Qmx', prefix: [0xd5, 0x02, 0x06], minLength: 21 },
  { name: 'Hv-TR07', prefix: [0xd5, 0x02], minLength: 22 },
  { name: 'Zw', prefix: [0xd5, 0x02], minLength: 22 },
  { name: 'Zw-TR07', prefix: [0xd5, 0x02], minLength: 22 },
  { name: 'UktSensor-TR07', prefix: [], minLength: 0 },
  { name: 'Ukt', prefix: [], minLength: 0 },
];
/**
 * The platform name an iOS report carries beside its local name. The scanner refuses a report in
 * which both names are the long form, so the short one has to accompany it.
 */
const SHORT_NAME: Record<string, string> = {
  Qmx: 'Qmx',
  'Qmx-Sensor': 'Qmx',
  Hv: 'Hv',
  'Hv-TR07': 'Hv',
  Zw: 'Zw',
  'Zw-TR07': 'Zw',
  Ukt: 'Ukt',
  'UktSensor-TR07': 'Ukt',
};

/** Bytes of one case: random, a recognised start cut short, or a recognised start run long. */
function payload(random: () => number, shape: Shape): Uint8Array {
  // One draw picks the band. For a minimum of 25, a pick from 0.2 gives 19 to 24 bytes, one from
  // 0.6 gives 25 to 28, and one from 0.85 gives 29 to 228. With a minimum of 0, the cut band gives
  // an empty payload.
  const pick = random();
  const length =
    pick < 0.2
      ? Math.floor(random() * 80)
      : pick < 0.6
        ? Math.max(0, shape.minLength - 1 - Math.floor(random() * 6))
        : pick < 0.85
          ? shape.minLength + Math.floor(random() * 4)
          : shape.minLength + 4 + Math.floor(random() * 200);
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  // Most cases keep the recognised start; the rest have random leading bytes that rarely match a rule.
  if (pick >= 0.2 || random() < 0.5) bytes.set(shape.prefix.slice(0, length));
  // Cut a Qmx3 right after its first block now and then.
  if (shape.minLength >= 40 && random() < 0.1) return bytes.slice(0, shape.minLength === 54 ? 26 : 22);
  return bytes;
}

/**
 * Keeps a count and no lines, so a million cases do not pile up in memory.
 */
class CountingLog implements AppLog {
  warnings = 0;
  log(): void {}
  warn(): void {
    this.warnings++;
  }
  error(): void {}
}

describe('the scanner under arbitrary advertisements', () => {
  it('never throws, and publishes and records only complete readings of their kind', () => {
    const seed = 20261223;
    // Every choice comes from this one sequence. An added or removed draw shifts all later cases,
    // even with the same seed.
    const random = prng(seed);
    let onReport: ((report: ScanReport) => void) | undefined;
    const central = {
      startScan: (report: (report: ScanReport) => void) => {
        onReport = report;
        return Promise.resolve();
      },
    } as unknown as BleCentral;
    const recorded: { type: DeviceType; result: SensorReading }[] = [];
    const store: ScannerStore = {
      initDb: () => Promise.resolve(),
      getDeviceName: () => undefined,
      recordData: async (_id, _rssi, _name, type, result) => {
        recorded.push({ type, result });
        return true;
      },
    };
    const platform: PlatformEvents = {
      os: 'android',
      // Never resolves, so the start-up that waits for it does not run and the explicit
      // `startScan` below is the one start.
      ready: () => new Promise<void>(() => undefined),
      onPause: () => undefined,
      onResume: () => undefined,
    };
    const log = new CountingLog();
    const ble = new BleProvider(central, store, platform, { show: () => undefined }, log);
    const published: AdvertisingData[] = [];
    ble.getAdvertisingData().subscribe((record) => published.push(record));
    ble.startScan();

    const badReadings: string[] = [];
    const checkReading = (type: DeviceType, reading: SensorReading, where: string) => {
      const expected = EXPECTED_FIELDS[type];
      const keys = Object.keys(reading).sort();
      // Comparing the sorted key lists catches a missing field as well as a surplus one.
      if (!expected || keys.join() !== [...expected].sort().join()) {
        badReadings.push(`${where} kind ${type}: ${keys.join()}`);
        return;
      }
      for (const [key, value] of Object.entries(reading)) {
        // `Number.isFinite` also refuses NaN. An identifier such as "24X1MY0012" or "24101MY0012"
        // fits the pattern: the third place is X, Y, Z or a number of one or two digits.
        const ok =
          key === 'uniqueIdentifier'
            ? typeof value === 'string' && /^\d{2}(\d{1,2}|[XYZ])\dMY\d{4}$/.test(value)
            : typeof value === 'number' && Number.isFinite(value);
        if (!ok) badReadings.push(`${where} kind ${type}: ${key}=${String(value)}`);
      }
    };

    const cases = 1_000_000;
    let escaped = 0;
    let longEnough = 0;
    let publishedOfLongEnough = 0;
    for (let n = 0; n < cases; n++) {
      const ios = random() < 0.5;
      const shapes = ios ? IOS_SHAPES : ANDROID_SHAPES;
      const shape = shapes[Math.floor(random() * shapes.length)];
      const bytes = payload(random, shape);
      // With 40 ids the devices come back often, and with changing kinds, so the per-device
      // sequence check is exercised too.
      const id = 'dev-' + Math.floor(random() * 40);
      const report: ScanReport = ios
        ? { name: SHORT_NAME[shape.name], localName: shape.name, id, rssi: -60, manufacturerData: bytes }
        : { name: shape.name, id, rssi: -60, raw: bytes };
      const before = published.length;
      try {
        onReport!(report);
      } catch {
        escaped++;
      }
      // A payload shorter than the prefix reads `undefined` at some index and does not match. An
      // empty prefix matches everything.
      const matchesPrefix = shape.prefix.every((byte, i) => bytes[i] === byte);
      if (matchesPrefix && bytes.length >= shape.minLength) {
        longEnough++;
        if (published.length === before + 1) publishedOfLongEnough++;
      } else if (bytes.length < shape.minLength && published.length !== before) {
        badReadings.push(`case ${n}: a ${bytes.length}-byte payload of ${shape.name} was published`);
      }
    }

    for (const record of published) checkReading(record.type, record.data, 'published');
    for (const record of recorded) checkReading(record.type, record.result, 'recorded');
    expect(escaped).toBe(0);
    // Ten entries are enough to diagnose a failure without printing a huge list.
    expect(badReadings.slice(0, 10)).toEqual([]);
    // The run was not vacuous: every complete payload got through, and the truncated ones were refused.
    expect(publishedOfLongEnough).toBe(longEnough);
    // About 40 % of the cases are drawn at full length, and the occasional cut of the two-block
    // kind takes away few of them.
    expect(longEnough).toBeGreaterThan(cases / 4);
    expect(log.warnings).toBeGreaterThan(cases / 4);
    // Guards against a kind that silently stops being recognised.
    expect(new Set(published.map((record) => record.type))).toEqual(
      new Set([
        DeviceType.Qmx1,
        DeviceType.Qmx2,
        DeviceType.Qmx3,
        DeviceType.Qmx6,
        DeviceType.Hv,
        DeviceType.Zw,
        DeviceType.Ukt,
      ]),
    );
    expect(recorded.length).toBeGreaterThan(0);
  });
});
