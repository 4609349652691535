// Advertisements per second through the scanner's processData on one core: recognise, decode, publish to one
// subscriber, deduplicate, and queue an insert for each new sequence number.
import { silentLog } from '../src/platform/log/app-log';
import { BleCentral, ScanReport } from '../src/platform/ble/ble-central';
import { PlatformEvents } from '../src/platform/lifecycle/platform-events';
import { DeviceType } from '../src/providers/dba/device-type';
import { BleProvider, ScannerStore } from '../src/providers/ble/ble.provider';
import { SensorReading } from '../src/providers/ble/sensor-reading';

const TARGET_PER_SECOND = 100_000;
/** Advertisements a sensor sends per measurement: the scanner sees each sequence number this often. */
const REPEATS_PER_SEQUENCE = 10;
const DEVICES = 60;
const ADVERTISEMENTS = 1_000_000;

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

  const stream = advertisements();
  const pass = (): number => {
    queued.length = 0;
    ble.deviceCache.clear();
    const started = performance.now();
    for (const { report, bytes, ios } of stream) ble.processData(report, bytes, ios);
    return performance.now() - started;
  };
  pass(); // warm-up
  const times = [pass(), pass(), pass()].sort((a, b) => a - b);
  const median = times[1];
  const perSecond = Math.round((stream.length / median) * 1000);
  if (received !== stream.length * 4) throw new Error(`published ${received} of ${stream.length * 4}`);

  console.log(
    `advertisements through processData: ${perSecond.toLocaleString('en-US')}/s ` +
      `(target >= ${TARGET_PER_SECOND.toLocaleString('en-US')}/s) ${perSecond >= TARGET_PER_SECOND ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  ${stream.length.toLocaleString('en-US')} advertisements of ${DEVICES} devices, ${KINDS.length} kinds and forms, ` +
      `${REPEATS_PER_SEQUENCE} repeats per sequence number; ${queued.length.toLocaleString('en-US')} inserts queued; ` +
      `median of 3 passes ${median.toFixed(0)} ms`,
  );
}
