/*
 * Runs a simulated sensor field behind the same Bluetooth interface the app uses, and decodes its
 * reports with the app's own decoder, so the bytes are checked and not just the field's state.
 * Each test builds a field from a query string, starts a scan or a GATT call through the central,
 * moves fake time forward and then looks at reports, logs or settled promises. Work that waits on
 * a timer has to be started first, then time advanced, and only then awaited; awaiting it earlier
 * would hang, since fake time does not move by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLog } from '../platform/log/app-log';
import { BluetoothOffError, ScanReport } from '../platform/ble/ble-central';
import { BluetoothPermissionRefused } from '../platform/ble/ble-permission';
import { SimulatedBleCentral } from '../platform/ble/simulated-ble-central';
import { decodeByType, toDeviceType, toHexStr } from '../providers/ble/advertisement-decoder';
import { DeviceType } from '../providers/dba/device-type';
import { SimulationClock, systemClock } from './clock';
import { parseScenario } from './scenario';
import { SensorField, sensorId } from './sensor-field';
import {
  BAG_MODE_CHARACTERISTIC,
  BAG_MODE_SERVICE,
  INTERVAL_CHARACTERISTIC,
  INTERVAL_SERVICE,
  USB_FOLLOW_UP_CHARACTERISTIC,
  USB_FOLLOW_UP_SERVICE,
  USB_MODE_CHARACTERISTIC,
  USB_MODE_SERVICE,
} from './sensor-gatt';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * Ten bytes, the length the bag mode characteristic accepts. The byte at index 8 selects the mode;
 * the rejection table below swaps it for 3 and cuts the array to nine bytes to get refusals.
 */
const BAG_TO_HV = bytes(0x08, 0x08, 0xa0, 0x00, 0x0a, 0x00, 0x32, 0x00, 0x02, 0x00);

/** Decodes a report as the app would: kind from the name and bytes, then the reading. */
function decode(report: ScanReport) {
  // The two forms are told apart by the raw payload, which the iOS form leaves undefined. The name
  // that decides the kind differs as well: the local name on iOS, the platform name on Android.
  const ios = report.raw === undefined;
  const data = ios ? report.manufacturerData! : report.raw!;
  const kind = toDeviceType(ios ? report.localName : report.name, ios, toHexStr(data));
  return { kind, reading: decodeByType(kind, data, ios) };
}

function newField(
  query: string,
  clock: SimulationClock = systemClock,
): { field: SensorField; central: SimulatedBleCentral } {
  // The field counts its ramps and silent periods from the moment it is built, so the fake time
  // must be set before this call. Field and central are returned together because tests scan and
  // connect through one and steer or inspect the other.
  const field = new SensorField(parseScenario(query), clock, silentLog);
  return { field, central: new SimulatedBleCentral(field) };
}

async function scanFor(central: SimulatedBleCentral, ms: number): Promise<ScanReport[]> {
  const reports: ScanReport[] = [];
  await central.startScan(
    (r) => reports.push(r),
    () => {},
  );
  // The async variant lets promise callbacks run between timers, so work chained behind a timer
  // also proceeds while time moves.
  await vi.advanceTimersByTimeAsync(ms);
  await central.stopScan();
  return reports;
}

/** Settles a promise's state without waiting for it. */
function track<T>(promise: Promise<T>): { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } {
  const t: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = { state: 'pending' };
  // Both handlers are attached at once, so a promise that rejects while time is being advanced
  // does not surface as an unhandled rejection.
  promise.then(
    () => (t.state = 'resolved'),
    (error: unknown) => {
      t.state = 'rejected';
      t.error = error;
    },
  );
  // The object is handed back while still pending and changed in place later, so callers must keep
  // the object and read its state after advancing time, not copy the state out beforehand.
  return t;
}

beforeEach(() => {
  // A fixed start makes everything that depends on the time of day repeatable from run to run.
  vi.useFakeTimers({ now: new Date('2026-06-01T03:00:00Z') });
});

afterEach(() => {
  // Several tests end with a scan still running; going back to real timers leaves its pending fake
  // timers behind, so they cannot fire in the next test.
  vi.useRealTimers();
});

describe('SensorField advertising', () => {
  it('rebuilds the same field from the same seed and another from another seed', async () => {
    const run = async (seed: number) =>
      (await scanFor(newField(`seed=${seed}`).central, 5000)).map((r) => `${r.id} ${r.rssi} ${toHexStr(r.raw!)}`);
    const first = await run(7);
    // The first run moved the clock five seconds on. Putting it back makes the second field start
    // at the same instant, so the seed is the only input that can differ between the runs.
    vi.setSystemTime(new Date('2026-06-01T03:00:00Z'));
    const again = await run(7);
    vi.setSystemTime(new Date('2026-06-01T03:00:00Z'));
    const other = await run(8);
    // Seven sensors over five seconds give about 35 reports; this bound keeps the comparisons from
    // passing on empty or nearly empty lists.
    expect(first.length).toBeGreaterThan(20);
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
  });

  it('reports every kind in the Android form with the short names, one per second each', async () => {
    const { central } = newField('');
    const reports = await scanFor(central, 10_000);
    // Seven sensors for ten seconds at one report a second make 70; the bounds allow a tenth
    // either way, because the spacing of the reports is not exact.
    expect(reports.length).toBeGreaterThanOrEqual(63);
    expect(reports.length).toBeLessThanOrEqual(77);
    // Sorting by id puts the reports in sensor order, and the map keeps one entry per id at its
    // first position, so the values can be compared with the scenario's list of kinds.
    const kinds = new Map([...reports].sort((a, b) => a.id.localeCompare(b.id)).map((r) => [r.id, decode(r).kind]));
    expect([...kinds.values()]).toEqual([
      DeviceType.Qmx1,
      DeviceType.Qmx2,
      DeviceType.Qmx3,
      DeviceType.Qmx6,
      DeviceType.Hv,
      DeviceType.Zw,
      DeviceType.Ukt,
    ]);
    expect([...kinds.keys()][0]).toBe('C0:11:22:33:44:01');
    for (const r of reports) {
      expect(['Qmx', 'Hv', 'Zw', 'Ukt']).toContain(r.name);
      expect(r.manufacturerData).toBeUndefined();
      // These are the ends of RSSI_RANGE, to which each step of the signal walk is clamped.
      expect(r.rssi).toBeGreaterThanOrEqual(-95);
      expect(r.rssi).toBeLessThanOrEqual(-40);
    }
  });

  it('reports the iOS form: short platform name, long local name, manufacturer data only', async () => {
    const { central } = newField('form=ios&kinds=Qmx6,Zw');
    const reports = await scanFor(central, 3000);
    const qmx = reports.find((r) => r.name === 'Qmx')!;
    const zw = reports.find((r) => r.name === 'Zw')!;
    // The short name and the long local name must both be present, as the decoder works out the
    // kind of an iOS report from the local name.
    expect(qmx.localName).toBe('Qmx-Sensor');
    expect(zw.localName).toBe('Zw-TR07');
    expect(qmx.raw).toBeUndefined();
    expect(decode(qmx).kind).toBe(DeviceType.Qmx6);
    expect(decode(zw).kind).toBe(DeviceType.Zw);
    expect(decode(qmx).reading?.uniqueIdentifier).toMatch(/^\d{2}[1-9XYZ]\dMY\d{4}$/);
  });

  it('advances the sequence number once per measurement and wraps after 255', async () => {
    // At two reports per measurement the same sequence number is normally seen twice, and 300
    // seconds give about 300 measurements, more than the 256 values the number can take.
    const { central } = newField('kinds=Qmx1&usbInterval=1&rate=2');
    const seqs = (await scanFor(central, 300_000)).map((r) => decode(r).reading!.sequenceNumber);
    const changes = seqs.filter((s, i) => i > 0 && s !== seqs[i - 1]!);
    expect(changes.length).toBeGreaterThanOrEqual(295);
    for (let i = 1; i < seqs.length; i++) {
      // Adding 256 before the remainder keeps the step positive across the wrap: from 255 to 0 it
      // is (0 - 255 + 256) % 256 = 1. A step of 2 or more would mean that a measurement was never
      // reported.
      const step = (seqs[i]! - seqs[i - 1]! + 256) % 256;
      expect(step === 0 || step === 1).toBe(true);
    }
    // With at least 295 changes the number passes 255 whatever value it started from, so the wrap
    // is certain to be in the sample.
    expect(seqs.some((s, i) => i > 0 && seqs[i - 1] === 255 && s === 0)).toBe(true);
  });

  it('stops reporting when the scan stops', async () => {
    const { central, field } = newField('');
    await scanFor(central, 3000);
    const count = field.reportCount;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(field.reportCount).toBe(count);
    // The return value is the number of reports delivered, which is zero without a scan even
    // though the field has sensors.
    expect(field.advertiseNow()).toBe(0);
  });

  it('serves 50 sensors at 10 reports a second each from one timer of at most 25 ticks a second', async () => {
    let timers = 0;
    // Wraps the ordinary timer functions, which are faked here, and counts each timer the field
    // sets, so the test can tell one shared tick from a timer per sensor.
    const counting: SimulationClock = {
      now: () => Date.now(),
      setTimeout: (callback, ms) => {
        timers++;
        return setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const { central } = newField('scenario=many', counting);
    const reports = await scanFor(central, 10_000);
    // 50 sensors at 10 reports a second for 10 seconds make 5000 at most or nearly so; the lower
    // bound leaves room for sensors whose first report comes a little after the start.
    expect(reports.length).toBeGreaterThan(4800);
    expect(reports.length).toBeLessThan(5100);
    // 25 ticks a second for 10 seconds are 250 timers, plus the one set at the start. A timer for
    // each report would need about 5000.
    expect(timers).toBeLessThanOrEqual(251);
  });

  it('forces a new measurement with measureNow and reports it at once', async () => {
    const { central, field } = newField('kinds=Hv');
    const reports: ScanReport[] = [];
    await central.startScan(
      (r) => reports.push(r),
      () => {},
    );
    const before = field.sensors[0]!.reading.sequenceNumber;
    const [reading] = field.measureNow(1);
    expect(reading!.sequenceNumber).toBe((before + 1) % 256);
    // No fake time has passed since the scan began, so the single report can only come from
    // measureNow itself, delivered before it returned.
    expect(reports).toHaveLength(1);
    expect(decode(reports[0]!).reading).toEqual(reading);
  });

  it('broadcasts the values a test gives to measureNow, at the resolution of the bytes, the rest modelled', async () => {
    const { central, field } = newField('kinds=Hv');
    const reports: ScanReport[] = [];
    await central.startScan(
      (r) => reports.push(r),
      () => {},
    );
    field.measureNow(1, { temperature: 25.13, pressure: 998.74, batteryVoltage: 2.91, uvIndex: -0.5 });
    const { reading } = decode(reports[0]!);
    // The pressure is carried in steps of 0.1, so 998.74 arrives as 998.7, while 25.13 and 2.91
    // fit their fields unchanged.
    expect(reading).toMatchObject({ temperature: 25.13, pressure: 998.7, batteryVoltage: 2.91, uvIndex: -0.5 });
    expect(reading!.accelerationZ!).toBeGreaterThan(950);
    // The field keeps the reading as the bytes carry it, not as it was given, so its state and the
    // decoded broadcast agree.
    expect(field.sensors[0]!.reading).toEqual(reading);
  });
});

describe('SensorField GATT', () => {
  it('switches a USB sensor to Qmx3 on the three-byte mode write and answers the follow-up read', async () => {
    const { central, field } = newField('kinds=Qmx1');
    const id = sensorId(1);
    const write = track(
      central.connect(id).then(() => central.write(id, USB_MODE_SERVICE, USB_MODE_CHARACTERISTIC, bytes(0xa0, 0, 3))),
    );
    // The connection takes the default 300 ms and the write a third of that, so one second covers
    // both with time to spare.
    await vi.advanceTimersByTimeAsync(1000);
    expect(write.state).toBe('resolved');
    // Uses the connection opened for the write, which is still standing. The read is started
    // before time moves and awaited afterwards.
    const read = central.read(id, USB_FOLLOW_UP_SERVICE, USB_FOLLOW_UP_CHARACTERISTIC);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await read).length).toBeGreaterThan(0);
    expect(field.writeLog).toEqual([
      expect.objectContaining({
        deviceId: id,
        service: USB_MODE_SERVICE,
        characteristic: USB_MODE_CHARACTERISTIC,
        bytes: 'A0 00 03',
        accepted: true,
      }),
    ]);
    expect(field.readLog).toEqual([
      expect.objectContaining({ characteristic: USB_FOLLOW_UP_CHARACTERISTIC, accepted: true }),
    ]);
    // The log shows that the write was accepted; only the later broadcasts show that the sensor
    // now measures and encodes as the new kind.
    const reports = await scanFor(central, 3000);
    expect(reports.length).toBeGreaterThan(0);
    for (const r of reports) expect(decode(r).kind).toBe(DeviceType.Qmx3);
  });

  it('switches a Ukt sensor to Hv on the ten-byte bag mode write, name included', async () => {
    const { central, field } = newField('kinds=Ukt');
    const id = sensorId(1);
    const done = central
      .connect(id)
      .then(() => central.write(id, BAG_MODE_SERVICE, BAG_MODE_CHARACTERISTIC, BAG_TO_HV));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(field.writeLog[0]!.bytes).toBe('08 08 A0 00 0A 00 32 00 02 00');
    expect(field.sensors[0]!.kind).toBe(DeviceType.Hv);
    const reports = await scanFor(central, 2000);
    // The advertised name has to change along with the payload, because the decoder uses both to
    // find the kind.
    expect(reports[0]!.name).toBe('Hv');
    expect(decode(reports[0]!).kind).toBe(DeviceType.Hv);
  });

  it.each([
    [
      'a short USB mode write',
      'Qmx1',
      USB_MODE_SERVICE,
      USB_MODE_CHARACTERISTIC,
      bytes(0xa0, 3),
      'invalid attribute value length',
    ],
    [
      'a USB mode outside 1 to 3',
      'Qmx1',
      USB_MODE_SERVICE,
      USB_MODE_CHARACTERISTIC,
      bytes(0xa0, 0, 6),
      'value not allowed',
    ],
    [
      'a USB command without A0 00',
      'Qmx2',
      USB_MODE_SERVICE,
      USB_MODE_CHARACTERISTIC,
      bytes(0xa1, 0, 1),
      'value not allowed',
    ],
    [
      'any mode write to Qmx6',
      'Qmx6',
      USB_MODE_SERVICE,
      USB_MODE_CHARACTERISTIC,
      bytes(0xa0, 0, 1),
      'write not permitted',
    ],
    [
      'a nine-byte bag mode write',
      'Hv',
      BAG_MODE_SERVICE,
      BAG_MODE_CHARACTERISTIC,
      BAG_TO_HV.slice(0, 9),
      'invalid attribute value length',
    ],
    [
      'a bag mode byte of 03',
      'Zw',
      BAG_MODE_SERVICE,
      BAG_MODE_CHARACTERISTIC,
      Uint8Array.from([...BAG_TO_HV.slice(0, 8), 3, 0]),
      'value not allowed',
    ],
    [
      'an interval of one byte',
      'Hv',
      INTERVAL_SERVICE,
      INTERVAL_CHARACTERISTIC,
      bytes(5),
      'invalid attribute value length',
    ],
    ['an interval of 0 s', 'Hv', INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC, bytes(0, 0), 'value not allowed'],
    ['an interval of 3601 s', 'Zw', INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC, bytes(0x11, 0x0e), 'value not allowed'],
    [
      'the bag service on a USB sensor',
      'Qmx1',
      BAG_MODE_SERVICE,
      BAG_MODE_CHARACTERISTIC,
      BAG_TO_HV,
      'Service not found',
    ],
    [
      'an unknown characteristic',
      'Hv',
      INTERVAL_SERVICE,
      BAG_MODE_CHARACTERISTIC,
      bytes(1, 0),
      'Characteristic not found',
    ],
  ])('rejects %s and leaves the sensor as it was', async (_label, kind, service, characteristic, value, error) => {
    // Each row breaks one rule: length, allowed value, a kind that takes no mode write, or a
    // service or characteristic the sensor lacks. The interval row of 3601 s is 0x0e11, sent low
    // byte first as 11 0e, one above the longest interval allowed.
    const { central, field } = newField(`kinds=${kind}`);
    const id = sensorId(1);
    const before = field.sensors[0]!;
    // Connecting and writing are tracked as one promise, so a failed connection would reject it
    // too; the check of the error text is what ties the outcome to the write.
    const outcome = track(central.connect(id).then(() => central.write(id, service, characteristic, value)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.state).toBe('rejected');
    expect(String(outcome.error)).toContain(error);
    const after = field.sensors[0]!;
    expect([after.kind, after.measurementIntervalSeconds]).toEqual([before.kind, before.measurementIntervalSeconds]);
    // A refused write is logged as well, with its reason, so a test can see attempts that changed
    // nothing.
    expect(field.writeLog).toEqual([
      expect.objectContaining({ accepted: false, error: expect.stringContaining(error) }),
    ]);
  });

  it('reads and writes the interval little-endian, and a write changes the pace of measurements', async () => {
    const { central } = newField('kinds=Hv&bagInterval=300');
    const id = sensorId(1);
    const read = central.connect(id).then(() => central.read(id, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC));
    await vi.advanceTimersByTimeAsync(1000);
    // 300 is 0x012c, and the low byte goes first, hence 2c 01.
    expect(toHexStr(await read)).toBe('2c01');
    // Counts distinct sequence numbers less one, which equals the number of changes only while a
    // scan spans fewer than 256 measurements and at least one report is heard.
    const seqChanges = (reports: ScanReport[]) =>
      new Set(reports.map((r) => decode(r).reading!.sequenceNumber)).size - 1;
    // The next measurement is due 300 seconds after the last, far beyond this scan, so each report
    // repeats the same reading.
    expect(seqChanges(await scanFor(central, 60_000))).toBe(0);
    const write = central.write(id, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC, bytes(2, 0));
    await vi.advanceTimersByTimeAsync(1000);
    await write;
    // At one measurement every two seconds a minute holds about 30. Had the new interval waited
    // for the old 300-second one to run out, there would be none.
    expect(seqChanges(await scanFor(central, 60_000))).toBeGreaterThanOrEqual(28);
  });

  it.each([
    ['the bound it is given', 4_000],
    ['10 s, as the phone plugin, without one', undefined],
  ])('gives up connecting to a sensor out of reach after %s', async (_case, timeoutMs) => {
    const { central } = newField('kinds=Qmx1,Hv&unreachable=2');
    // Mirrors the central's own limit for a call without a timeout, so that the same two checks
    // serve both rows.
    const bound = timeoutMs ?? 10_000;
    const reachable = track(central.connect(sensorId(1), undefined, timeoutMs));
    const unreachable = track(central.connect(sensorId(2), undefined, timeoutMs));
    // Stops one millisecond short of the limit: the sensor in reach has connected long before,
    // while the other must neither have failed early nor resolved. The next millisecond brings the
    // timeout.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(reachable.state).toBe('resolved');
    expect(unreachable.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(unreachable.state).toBe('rejected');
    expect(unreachable.error).toEqual(new Error('Connection timeout'));
  });

  it('connects but fails reads and writes of the sensors asked to fail, and recovers when told', async () => {
    // Picks one sensor by number and the other by kind name, so both ways of selecting are
    // exercised.
    const { central, field } = newField('kinds=Hv,Zw&failRead=1&failWrite=Zw');
    const [hv, zw] = [sensorId(1), sensorId(2)];
    const connects = Promise.all([central.connect(hv), central.connect(zw)]);
    await vi.advanceTimersByTimeAsync(1000);
    await connects;
    const read = track(central.read(hv, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC));
    const write = track(central.write(zw, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC, bytes(5, 0)));
    await vi.advanceTimersByTimeAsync(1000);
    expect([read.state, write.state]).toEqual(['rejected', 'rejected']);
    // The failed write asked for 5 seconds; the interval must still be the default of 10.
    expect(field.sensors[1]!.measurementIntervalSeconds).toBe(10);
    // Clears both failures for all sensors while the connections stay open, so the repeated read
    // succeeds without connecting again.
    field.setFailure('all', { read: false, write: false });
    const again = track(central.read(hv, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC));
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.state).toBe('resolved');
  });

  it('answers an interval read with the override bytes when a test sets them', async () => {
    const { central, field } = newField('kinds=Hv');
    // One byte, where a real interval has two. The override is returned as given, which lets a
    // test feed the app an answer of the wrong length.
    field.setIntervalReadOverride(1, '2C');
    const read = central
      .connect(sensorId(1))
      .then(() => central.read(sensorId(1), INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC));
    await vi.advanceTimersByTimeAsync(1000);
    expect(toHexStr(await read)).toBe('2c');
  });

  it('rejects reads without a connection and reports a disconnect after it closes', async () => {
    const { central } = newField('kinds=Hv');
    const id = sensorId(1);
    // Issued before connect is called, so it is refused even though a connection to the same
    // sensor follows at once.
    const early = track(central.read(id, INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC));
    const onDisconnect = vi.fn();
    const connected = central.connect(id, onDisconnect);
    await vi.advanceTimersByTimeAsync(1000);
    await connected;
    expect(early.state).toBe('rejected');
    await central.disconnect(id);
    // Leaves a moment for the callback, which need not have run by the time disconnect resolves.
    await vi.advanceTimersByTimeAsync(10);
    expect(onDisconnect).toHaveBeenCalledWith(id);
  });
});

describe('SensorField driven values', () => {
  it('measures a fixed value and a ramp from the page start, held at its end, as the format carries them', async () => {
    const { central } = newField('kinds=Qmx1,Qmx1&usbInterval=1&fix=2:eCo2:612&ramp=1:temperature:20:30:10');
    // The extra half second after 14 s keeps the end of the scan away from a measurement on the
    // full second, and the four seconds past the ramp's end show its value being held.
    const reports = await scanFor(central, 14_500);
    // Keeps the first report of each measurement for one sensor, since a reading advertised again
    // would look like a ramp standing still.
    const seen = (id: string) =>
      reports
        .filter((r) => r.id === id)
        .map((r) => decode(r).reading!)
        .filter((reading, i, all) => i === 0 || reading.sequenceNumber !== all[i - 1]!.sequenceNumber);
    const ramp = seen(sensorId(1)).map((reading) => reading.temperature!);
    // 20 at the start, then one measurement a second, each a degree further; 30 from 10 s on.
    expect(ramp[0]).toBe(20);
    expect(ramp.slice(-4)).toEqual([30, 30, 30, 30]);
    // Leaves out the starting value and the held end, so that the steps compared below lie wholly
    // within the ramp, where 10 degrees over 10 seconds make one per measurement.
    const rising = ramp.slice(1).filter((t) => t < 30);
    expect(rising.length).toBeGreaterThanOrEqual(9);
    for (let i = 1; i < rising.length; i++) expect(rising[i]! - rising[i - 1]!).toBeCloseTo(1, 5);
    expect(new Set(seen(sensorId(2)).map((reading) => reading.eCo2))).toEqual(new Set([612]));
    // Only the quantity named in the entry is driven; the temperature of the same sensor still
    // comes from the model and varies.
    expect(new Set(seen(sensorId(2)).map((reading) => reading.temperature)).size).toBeGreaterThan(1);
  });

  it('lets a measurement asked for by a test win over a driven value', () => {
    const { field } = newField('kinds=Qmx1&fix=1:eCo2:612');
    // The drive already applies to the reading a sensor has when the field is built, before any
    // scan or passing time.
    expect(field.sensors[0]!.reading.eCo2).toBe(612);
    expect(field.measureNow(1, { eCo2: 2000 })[0]!.eCo2).toBe(2000);
  });
});

describe('SensorField platform failures', () => {
  it('fails the first scan starts as asked, then scans', async () => {
    const { central } = newField('scanErrors=2');
    const noop = () => {};
    // Each failed start uses up one of the two errors, so the order of these three calls matters.
    // No time needs to pass for them to settle.
    await expect(central.startScan(noop, noop)).rejects.toThrow('Scan failed');
    await expect(central.startScan(noop, noop)).rejects.toThrow('Scan failed');
    await expect(central.startScan(noop, noop)).resolves.toBeUndefined();
  });

  it('refuses Bluetooth and scans while it is off, and works once it is switched on', async () => {
    const { central, field } = newField('bluetooth=off');
    const noop = () => {};
    await expect(central.enable()).rejects.toThrow('Bluetooth is off');
    await expect(central.startScan(noop, noop)).rejects.toThrow('Bluetooth is off');
    field.setBluetooth(true);
    await expect(central.enable()).resolves.toBeUndefined();
    const onError = vi.fn();
    await central.startScan(noop, onError);
    // Switching off in the middle of a scan ends it and reaches its error handler before the call
    // returns, which is why the checks follow without waiting.
    field.setBluetooth(false);
    expect(onError).toHaveBeenCalledWith(new BluetoothOffError('Bluetooth is off'));
    // Checks the class besides the message, so the error can be told from other scan failures by
    // its type.
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(BluetoothOffError);
    expect(field.scanning).toBe(false);
  });

  it('fails scans with a permission refusal until the permission is given, and counts settings openings', async () => {
    const { central, field } = newField('permission=refused');
    const noop = () => {};
    await expect(central.startScan(noop, noop)).rejects.toBeInstanceOf(BluetoothPermissionRefused);
    await central.openSettings();
    // Opening the settings is just counted; the permission stays refused until the test grants it.
    expect(field.settingsOpenings).toBe(1);
    field.setPermission(true);
    await expect(central.startScan(noop, noop)).resolves.toBeUndefined();
    const onError = vi.fn();
    // Starts again without stopping the first scan, so that the error handler under test belongs
    // to the latest start.
    await central.startScan(noop, onError);
    field.setPermission(false);
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(BluetoothPermissionRefused);
  });

  it('falls silent after silentAfter for silentFor, only the sensors chosen, then advertises again', async () => {
    // Sensors 1 and 3 of four Qmx1 at one advertisement a second: silent from 10 s to 40 s.
    const { central, field } = newField('kinds=Qmx1*4&silent=1,3&silentAfter=10&silentFor=30');
    const heard: { id: string; at: number }[] = [];
    // Times are taken from the field's creation, the same origin the silent period is counted
    // from.
    await central.startScan(
      (report) => heard.push({ id: report.id, at: Date.now() - field.createdAt }),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(60_000);
    const times = (number: number) => heard.filter((h) => h.id === sensorId(number)).map((h) => h.at);
    for (const number of [1, 3]) {
      const at = times(number);
      // The period includes its first instant and excludes its last, so a report at exactly 40 s
      // is allowed.
      expect(at.filter((t) => t >= 10_000 && t < 40_000)).toEqual([]);
      expect(at.filter((t) => t < 10_000).length).toBeGreaterThanOrEqual(9);
      // 20 seconds remain after the silence, about 20 reports at one a second; 19 allows for where
      // in the second the sensor advertises.
      expect(at.filter((t) => t >= 40_000).length).toBeGreaterThanOrEqual(19);
    }
    // Sensor 2 is the control: it keeps its pace of about 30 reports through the same 30 seconds.
    expect(times(2).filter((t) => t >= 10_000 && t < 40_000).length).toBeGreaterThanOrEqual(29);
    expect(field.sensors.map((s) => s.silent)).toEqual([false, false, false, false]);
  });

  it('silences the sensors of a kind on request, reports them silent and ignores advertiseNow for them', async () => {
    const { central, field } = newField('kinds=Qmx1,Hv,Hv');
    const heard: string[] = [];
    await central.startScan(
      (report) => heard.push(report.id),
      () => {},
    );
    field.setSilent('Hv', true);
    expect(field.sensors.map((s) => s.silent)).toEqual([false, true, true]);
    // Even when all sensors are asked to advertise, the two silent ones are skipped and left out
    // of the count, so one of three reports.
    expect(field.advertiseNow('all')).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(new Set(heard)).toEqual(new Set([sensorId(1)]));
    // Selecting by number brings back a single sensor, although both were silenced through their
    // kind; sensor 3 must stay silent.
    field.setSilent(2, false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(heard).toContain(sensorId(2));
    expect(heard).not.toContain(sensorId(3));
  });

  it('keeps scanning when the report handler throws', async () => {
    const { central, field } = newField('');
    await central.startScan(
      () => {
        throw new Error('handler fault');
      },
      () => {},
    );
    await vi.advanceTimersByTimeAsync(5000);
    // Seven sensors over five seconds come to about 35 reports. Passing 25 shows that the timer
    // goes on after a throwing handler and that such reports are still counted.
    expect(field.reportCount).toBeGreaterThan(25);
  });
});
