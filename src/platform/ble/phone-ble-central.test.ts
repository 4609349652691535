/*
 * Drives the real scanner over the central that `createPhoneBleCentral` builds, with a modelled
 * plugin underneath, and checks what reaches the plugin and what the user is shown. `phone` wires
 * the parts together and starts the scan as a side effect; the tests then change the plugin's
 * switches or send pause and resume through `ScriptedPlatform`. Reports travel from
 * `plugin.deliver` up to `published`, errors up to `toasts`. Time is faked, so nothing that waits
 * on a timer moves until a test advances the clock.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProvider, ScannerStore } from '../../providers/ble/ble.provider';
import { AdvertisingData } from '../../providers/ble/advertising-data';
import { PlatformEvents } from '../lifecycle/platform-events';
import { MemoryLog } from '../log/app-log';
import { ToastAction } from '../toast/toast';
import { Gate, ModelledBlePlugin } from './ble-plugin.fake';
import { LOCATION_OFF_KEY, OPEN_SETTINGS_KEY } from './location-services-gate';
import { createPhoneBleCentral } from './phone-ble-central';

// The phone's central over a stand-in that behaves as the plugin's sources do (its one serial
// queue, its native answers on each phone), driven by the real scanner.

/** An Hv advertisement in the iOS form: its manufacturer data under company 0x02D5 (725). */
const HV_IOS: ScanResult = {
  device: { deviceId: '6F1A0C52-1B8E-4E0A-9C8B-0E9A2F5E7D11', name: 'Hv' },
  localName: 'Hv',
  rssi: -58,
  manufacturerData: { '725': new DataView(new ArrayBuffer(20)) },
};

/** An Hv advertisement in the Android form: Flags, manufacturer data, complete local name "Hv". */
const HV_ANDROID: ScanResult = {
  device: { deviceId: 'C4:7B:2A:10:00:01', name: 'Hv' },
  localName: 'Hv',
  rssi: -58,
  rawAdvertisement: new DataView(
    Uint8Array.from([
      0x02,
      0x01,
      0x06,
      0x17,
      0xff,
      0xd5,
      0x02,
      ...new Array<number>(20).fill(0),
      0x03,
      0x09,
      0x48,
      0x76,
    ]).buffer,
  ),
};

/**
 * Holds the texts the notices are compared with. `phone` falls back to the key itself for anything
 * not listed, so a notice built from another key shows up as that raw key and fails the
 * comparison.
 */
const TEXTS: Readonly<Record<string, string>> = {
  'message.bluetoothOff': 'Bluetooth is off. Switch it on to find sensors.',
  'message.locationOff': 'Location is off. Android needs it on to find sensors.',
  'label.openSettings': 'Settings',
};

/** The phone's lifecycle, with the app-state changes in the test's hand. */
class ScriptedPlatform implements PlatformEvents {
  /**
   * Does nothing until the scanner hands over its handler through `onPause`; a later registration
   * replaces the earlier one. The same holds for `resume`.
   */
  pause: () => void = () => undefined;
  resume: () => void = () => undefined;
  constructor(readonly os: 'android' | 'ios') {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(handler: () => void): void {
    this.pause = handler;
  }
  onResume(handler: () => void): void {
    this.resume = handler;
  }
}

interface ShownToast {
  message: string;
  durationMs: number;
  action?: ToastAction;
}

/**
 * Builds the scanner over the modelled plugin and returns what the tests observe. Creating the
 * `BleProvider` is enough to start scanning, so switches that matter to the first start, such as
 * `locationOn` or `prompt`, are set before this call. The default level 34 is above the location
 * limit of 31, which keeps the location check out of tests that are not about it; an explicit
 * `undefined` also becomes 34.
 */
function phone(plugin: ModelledBlePlugin, androidSdk = 34, keepsScanningInBackground = false) {
  const platform = new ScriptedPlatform(plugin.os);
  const toasts: ShownToast[] = [];
  const log = new MemoryLog();
  const store: ScannerStore = { initDb: async () => {}, getDeviceName: () => undefined, recordData: async () => true };
  const central = createPhoneBleCentral(
    plugin.os,
    (key) => TEXTS[key] ?? key,
    log,
    plugin,
    async () => androidSdk,
  );
  const scanner = new BleProvider(
    central,
    store,
    platform,
    {
      show: (message, durationMs, action) =>
        toasts.push(action ? { message, durationMs, action } : { message, durationMs }),
    },
    log,
    { background: { keepsScanningInBackground: () => keepsScanningInBackground, onChange: () => undefined } },
  );
  const published: AdvertisingData[] = [];
  scanner.getAdvertisingData().subscribe((record) => published.push(record));
  return { platform, toasts, scanner, published, log };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start and stop of the scan, in turn', () => {
  it('iOS: a stop and a start while the first start waits for the Bluetooth prompt end in one scan, without an error', async () => {
    const plugin = new ModelledBlePlugin('ios');
    // The closed gate holds `initialize`, as an unanswered prompt would, so the call list read
    // below has no scan request yet.
    plugin.prompt = new Gate();
    const { platform, toasts, scanner, published } = phone(plugin);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls()).toEqual(['initialize']);

    // The prompt makes iOS send resign-active and become-active while the first start waits.
    platform.pause();
    platform.resume();
    await vi.advanceTimersByTimeAsync(0);
    plugin.prompt.open();
    await vi.advanceTimersByTimeAsync(100);

    // On iOS the plugin rejects a request made while it is scanning, and that would surface as a
    // toast; an empty list shows the calls were taken in turn.
    expect(toasts).toEqual([]);
    expect(scanner.isScanActive).toBe(true);
    expect(plugin.deliver(HV_IOS)).toBe(true);
    expect(published.map((record) => record.id)).toEqual([HV_IOS.device.deviceId]);
    // One scan asked for after the other, the second after stopping the first.
    expect(plugin.calls().filter((call) => /Scan/.test(call))).toEqual([
      'requestLEScan',
      'stopLEScan',
      'requestLEScan',
    ]);
  });

  it.each(['android', 'ios'] as const)(
    '%s: back-to-back restarts leave one scan running and show nothing',
    async (os) => {
      const plugin = new ModelledBlePlugin(os);
      const { toasts, scanner } = phone(plugin);
      await vi.advanceTimersByTimeAsync(0);
      // The device list starts the scan again whenever the mode dialog closes; here three times at once.
      scanner.startScan();
      // These calls are not awaited, so they overlap; the last one is a start, which is why a
      // running scan is the expected end.
      scanner.startScan();
      void scanner.stopScan();
      scanner.startScan();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts).toEqual([]);
      expect(plugin.isScanning).toBe(true);
      expect(scanner.isScanActive).toBe(true);
    },
  );
});

describe('the scan mode on Android', () => {
  it('asks for low latency, not the plugin default of balanced (BluetoothLe.kt:926)', async () => {
    const plugin = new ModelledBlePlugin('android');
    phone(plugin);
    await vi.advanceTimersByTimeAsync(0);
    // ScanSettings.SCAN_MODE_LOW_LATENCY
    expect(plugin.scanModes).toEqual([2]);
  });
});

describe('the scan in the background with background recording on (Android)', () => {
  it('carries the manufacturer filter on 0x02D5 with an empty prefix, and the scan in front none', async () => {
    const plugin = new ModelledBlePlugin('android');
    const { platform, published } = phone(plugin, 34, true);
    await vi.advanceTimersByTimeAsync(0);
    // With background recording on, the pause replaces the unfiltered scan by a filtered one
    // instead of just ending it, hence two requests in this order.
    platform.pause();
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.scanRequests).toEqual([
      { scanMode: 2, allowDuplicates: true },
      { scanMode: 2, allowDuplicates: true, manufacturerData: [{ companyIdentifier: 0x02d5, dataPrefix: '' }] },
    ]);
    // The plugin took the filter: the scan runs and hears the sensors.
    expect(plugin.isScanning).toBe(true);
    // The advertisement stores its company bytes d5 02 low byte first, so they read as 0x02D5, the
    // identifier in the filter.
    expect(plugin.deliver(HV_ANDROID)).toBe(true);
    expect(published.map((record) => record.id)).toEqual(['C4:7B:2A:10:00:01']);

    platform.resume();
    await vi.advanceTimersByTimeAsync(1000);
    expect(plugin.scanRequests.at(-1)).toEqual({ scanMode: 2, allowDuplicates: true });
  });
});

describe('location services on Android 6 to 11', () => {
  it('with location off: the notice says so, offers the settings, and the scan resumes once it is on', async () => {
    const plugin = new ModelledBlePlugin('android');
    plugin.locationOn = false;
    // Level 30 is below 31, so the gate asks for the location state and, finding it off, throws
    // before the request reaches the plugin.
    const { toasts, published } = phone(plugin, 30);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(plugin.isScanning).toBe(false);
    // The lower bound shows that the scanner keeps retrying without fixing its interval, and the
    // one-element set below shows that no other error is mixed in.
    expect(toasts.length).toBeGreaterThanOrEqual(3);
    expect(new Set(toasts.map((toast) => toast.message))).toEqual(new Set([TEXTS['message.locationOff']]));
    expect(toasts[0]!.action?.text).toBe('Settings');

    toasts[0]!.action!.handler();
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls()).toContain('openLocationSettings');

    plugin.locationOn = true;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(plugin.deliver(HV_ANDROID)).toBe(true);
    expect(published).toHaveLength(1);
    // Counted only now, since the number of earlier notices is not fixed; what matters is that 30
    // more seconds add none.
    const shown = toasts.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toasts).toHaveLength(shown);
  });

  // Level 31 is the first for which `sdk < FIRST_SDK_WITHOUT_LOCATION` is false, so it marks the
  // edge of the check. For iOS the `undefined` turns into the default 34 of `phone`, which has no
  // effect because `createPhoneBleCentral` adds the gate on Android only.
  it.each([
    ['Android 12 (API 31), which scans without location', 'android', 31],
    ['Android 14', 'android', 34],
    ['iOS', 'ios', undefined],
  ] as const)('is not asked about on %s', async (_case, os, sdk) => {
    const plugin = new ModelledBlePlugin(os);
    plugin.locationOn = false;
    const { toasts } = phone(plugin, sdk);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(toasts).toEqual([]);
    expect(plugin.isScanning).toBe(true);
    expect(plugin.calls()).not.toContain('isLocationEnabled');
  });

  it('with Bluetooth and location both off, asks for Bluetooth first', async () => {
    const plugin = new ModelledBlePlugin('android');
    plugin.locationOn = false;
    plugin.bluetoothOn = false;
    // Level 29 would need location too. `SteadyScanClient` wraps the `LocationServicesGate`, so a
    // request it turns back for Bluetooth does not get as far as the location check, and one
    // notice is shown rather than two.
    const { toasts } = phone(plugin, 29);
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.map((toast) => toast.message)).toEqual([TEXTS['message.bluetoothOff']]);
    expect(toasts[0]!.action).toBeUndefined();
  });
});

describe('the location notice', () => {
  it.each(['en', 'ja', 'ko', 'zh'])('has its text and its button in the %s catalogue', (lang) => {
    const catalogue = JSON.parse(readFileSync(join(__dirname, `../../assets/i18n/${lang}.json`), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    for (const key of [LOCATION_OFF_KEY, OPEN_SETTINGS_KEY]) {
      const [group, member] = key.split('.');
      // Optional chaining turns a missing group or member into `undefined`, so the assertion fails
      // with the key in its message instead of a TypeError; trimming makes a blank text fail as
      // well.
      expect(catalogue[group]?.[member]?.trim(), key).toBeTruthy();
    }
  });
});

describe('the connection bound', () => {
  const SERVICE = '0C4C3010-7700-46F4-AA96-D5E974E32A54';
  const CHARACTERISTIC = '0C4C3011-7700-46F4-AA96-D5E974E32A54';

  // Timeline from the first write at 0 s: the second is asked for at 4 s, the queue gets to it at
  // 10 s when the first gives up, and its 7 s connect ends at 17 s. A bound counted from the
  // asking would have ended it at 14 s.
  it('runs in the plugin from the moment its queue reaches the connect, and only there', async () => {
    const plugin = new ModelledBlePlugin('android');
    const { scanner } = phone(plugin);
    await vi.advanceTimersByTimeAsync(0);
    // An attempt to a sensor out of reach holds the plugin's queue for its 10 s.
    const first = scanner.deviceWrite('CC', SERVICE, CHARACTERISTIC, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(4_000);
    // A sensor at the edge of range that takes 7 s to connect, asked for meanwhile.
    plugin.reachable.add('BB');
    plugin.connectMs = 7_000;
    let second: boolean | undefined;
    // Stored through `then` rather than awaited, since awaiting would block before the clock could
    // be advanced; `undefined` means not settled yet.
    void scanner.deviceWrite('BB', SERVICE, CHARACTERISTIC, Uint8Array.of(1)).then((outcome) => (second = outcome));

    await vi.advanceTimersByTimeAsync(6_000);
    await expect(first).resolves.toBe(false);
    // Ten seconds after it was asked for, the second is still connecting: the plugin reached it at 10 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(second).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(second).toBe(true);
    // Both connects carry the full 10 s: waiting in the queue takes nothing off the second one's
    // bound.
    expect(plugin.connectTimeouts).toEqual([10_000, 10_000]);
  });

  it('reports a sensor out of reach only once the plugin has given up, so that a retry starts at once', async () => {
    const plugin = new ModelledBlePlugin('android');
    const { scanner } = phone(plugin);
    await vi.advanceTimersByTimeAsync(0);
    const started = Date.now();
    void scanner.deviceRead('CC', SERVICE, CHARACTERISTIC);
    await vi.advanceTimersByTimeAsync(3_000);
    let outcome: boolean | undefined;
    void scanner.deviceWrite('AA', SERVICE, CHARACTERISTIC, Uint8Array.of(1)).then((value) => (outcome = value));
    // The plugin reaches this connect at 10 s and gives up on it at 20 s.
    await vi.advanceTimersByTimeAsync(16_999);
    // 3,000 plus 16,999 ms is 19,999, one millisecond short of the end; the next step reaches
    // 20,000.
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(false);

    plugin.reachable.add('AA');
    const retry = scanner.deviceWrite('AA', SERVICE, CHARACTERISTIC, Uint8Array.of(1));
    await vi.advanceTimersByTimeAsync(300);
    await expect(retry).resolves.toBe(true);
    const connects = plugin.handled
      .filter((entry) => entry.call.startsWith('connect'))
      .map((entry) => entry.at - started);
    // The offsets are the moments the queue reached each connect: the second was asked for at
    // 3,000 but handled at 10,000, and the retry begins at 20,000 with no leftover attempt ahead
    // of it.
    expect(connects).toEqual([0, 10_000, 20_000]);
  });
});
