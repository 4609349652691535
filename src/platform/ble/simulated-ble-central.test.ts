/*
 * Runs the scanner against a field of simulated sensors described by a query string, and checks
 * what it publishes, records and toasts. `app` builds the whole chain and the scan starts with it;
 * reports then flow from the field through `BleProvider` to `published` and, where a reading is
 * stored, to `records`. The returned `field` gives access to the other end, for switching
 * Bluetooth or reading what was written. Waiting is done by advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { BleProvider, ScannerStore } from '../../providers/ble/ble.provider';
import { SensorReading } from '../../providers/ble/sensor-reading';
import { DeviceType } from '../../providers/dba/device-type';
import { parseScenario } from '../../simulation/scenario';
import { sensorId } from '../../simulation/sensor-field';
import {
  INTERVAL_CHARACTERISTIC,
  INTERVAL_SERVICE,
  USB_FOLLOW_UP_CHARACTERISTIC,
  USB_FOLLOW_UP_SERVICE,
  USB_MODE_CHARACTERISTIC,
  USB_MODE_SERVICE,
} from '../../simulation/sensor-gatt';
import { silentLog } from '../log/app-log';
import { OperatingSystem, PlatformEvents } from '../lifecycle/platform-events';
import { SimulatedBleCentral } from './simulated-ble-central';

/** The scanner over the simulated field, as the browser build runs it. */
function app(query: string, os: OperatingSystem = 'android') {
  const central = new SimulatedBleCentral(parseScenario(query), undefined, silentLog);
  const records: { deviceId: string; type: DeviceType; reading: SensorReading }[] = [];
  const store: ScannerStore = {
    initDb: () => Promise.resolve(),
    getDeviceName: () => undefined,
    // Collects what the scanner asks to store and answers `true`, so that the tests can tell
    // stored readings from the larger stream of published records.
    recordData: async (deviceId, _rssi, _name, type, reading) => {
      records.push({ deviceId, type, reading });
      return true;
    },
  };
  // The lifecycle handlers are dropped, so no pause or resume reaches the scanner in these tests.
  const platform: PlatformEvents = { os, ready: () => Promise.resolve(), onPause: () => {}, onResume: () => {} };
  const toasts: string[] = [];
  const ble = new BleProvider(central, store, platform, { show: (message) => toasts.push(message) }, silentLog);
  const published: AdvertisingData[] = [];
  ble.getAdvertisingData().subscribe((record) => published.push(record));
  return { central, field: central.field, ble, published, records, toasts };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T03:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the scanner over the simulated field', () => {
  it.each(['android', 'ios'] as const)(
    'publishes every kind in the %s form and records each new sequence number once',
    async (form) => {
      // The form goes in twice, into the query for the shape of the advertisements and as the
      // scanner's operating system, so that both sides agree.
      const { published, records, field } = app(`form=${form}&usbInterval=2&bagInterval=10`, form);
      await vi.advanceTimersByTimeAsync(20_000);
      const kinds = new Map(published.map((p) => [p.id, p.type]));
      expect(new Set(kinds.values())).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]));
      for (const s of field.sensors) expect(kinds.get(s.id)).toBe(s.kind);
      // One record per measurement: about 10 for each Qmx, 2 for each bag sensor, 1 for Ukt.
      const perDevice = (id: string) => records.filter((r) => r.deviceId === id).length;
      // 20 s at one measurement per 2 s gives 10; the range of 9 to 11 allows for where the first
      // measurement falls.
      expect(perDevice(sensorId(1))).toBeGreaterThanOrEqual(9);
      expect(perDevice(sensorId(1))).toBeLessThanOrEqual(11);
      expect(perDevice(sensorId(5))).toBeGreaterThanOrEqual(2);
      expect(perDevice(sensorId(7))).toBe(1);
      expect(published.length).toBeGreaterThan(records.length);
    },
  );

  it('publishes the new kind after a USB mode write and its follow-up read', async () => {
    const { ble, published, field } = app('kinds=Qmx1');
    await vi.advanceTimersByTimeAsync(3000);
    const id = sensorId(1);
    // Not awaited yet: the write finishes only when the fake clock moves, so awaiting it first
    // would hang the test.
    const written = ble.deviceWrite(id, USB_MODE_SERVICE, USB_MODE_CHARACTERISTIC, Uint8Array.of(0xa0, 0x00, 0x02));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await written).toBe(true);
    const read = ble.deviceRead(id, USB_FOLLOW_UP_SERVICE, USB_FOLLOW_UP_CHARACTERISTIC);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await read).toBeInstanceOf(Uint8Array);
    // Marks where the stream stands after the follow-up read, so that records of the old kind
    // published earlier stay out of the check.
    const from = published.length;
    await vi.advanceTimersByTimeAsync(3000);
    const after = published.slice(from);
    // Needed because `every` is true for an empty list.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((p) => p.type === DeviceType.Qmx2 && p.data.seismicIntensity !== undefined)).toBe(true);
    expect(field.writeLog.map((w) => w.bytes)).toEqual(['A0 00 02']);
  });

  it('completes with false for a sensor out of reach once the 10 s bound passes, writing nothing', async () => {
    const { ble, field } = app('kinds=Hv&unreachable=1');
    let outcome: boolean | undefined;
    void ble
      .deviceWrite(sensorId(1), INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC, Uint8Array.of(1, 0))
      .then((o) => (outcome = o));
    // 9 s is still inside the 10 s bound; the next 1.5 s pass it with half a second to spare.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(outcome).toBe(false);
    expect(field.writeLog).toEqual([]);
  });

  it('fails a read of a sensor whose reads fail, with the platform text', async () => {
    const { ble } = app('kinds=Zw&failRead=1');
    const read = ble.deviceRead(sensorId(1), INTERVAL_SERVICE, INTERVAL_CHARACTERISTIC);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const settled = expect(read).rejects.toThrow('GATT read failed');
    await vi.advanceTimersByTimeAsync(2000);
    await settled;
  });

  it('toasts each scan error and retries until the scan starts', async () => {
    const { published, toasts } = app('kinds=Qmx1&scanErrors=2');
    // Both failures fall in the first 5 s and the successful attempt in the next 5 s, which is why
    // `published` is empty at first and the toast count then stays at 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toHaveLength(2);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(toasts).toHaveLength(2);
    expect(published.length).toBeGreaterThan(0);
  });

  it('keeps toasting "Bluetooth is off" until Bluetooth is switched on, then scans by itself', async () => {
    const { published, toasts, field } = app('kinds=Hv&bluetooth=off');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.length).toBeGreaterThanOrEqual(3);
    expect(new Set(toasts)).toEqual(new Set(['Bluetooth is off']));
    // Nothing restarts the scan by hand; the 5 s that follow leave room for the scanner's next
    // retry.
    field.setBluetooth(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(published.length).toBeGreaterThan(0);
  });
});
