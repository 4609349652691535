/*
 * Checks how scanning behaves when Bluetooth is off and when a start comes while a scan runs, with
 * the scanner and the phone central on top of a small fake plugin. `PhonePlugin` keeps the state
 * of its one scan in `scanCallback`; a test flips Bluetooth and then calls `advertise` to learn
 * whether a scan is really running, which the plugin's resolved promises do not tell. One test
 * leaves the scanner out and talks to `SteadyScanClient` directly, and the last group checks the
 * catalogues.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProvider, ScannerStore } from '../../providers/ble/ble.provider';
import { MemoryLog } from '../log/app-log';
import { BleClientPort } from './capacitor-ble-central';
import { createPhoneBleCentral } from './phone-ble-central';
import { PlatformEvents } from '../lifecycle/platform-events';
import { BLUETOOTH_OFF_KEY, SteadyScanClient } from './steady-scan-client';

/**
 * The plugin as it behaves on the phones: with Bluetooth off a scan request resolves and scans
 * nothing; on iOS a request while scanning stops the scan and rejects.
 */
class PhonePlugin implements BleClientPort {
  bluetoothOn = true;
  stopFails = false;
  /**
   * Set while a scan runs and undefined otherwise; `advertise` relies on it.
   */
  private scanCallback: ((result: ScanResult) => void) | undefined;
  /**
   * Records the scan calls only, in order; the other methods leave no entry.
   */
  readonly calls: string[] = [];

  constructor(private readonly os: 'android' | 'ios') {}

  async initialize(): Promise<void> {}
  async isEnabled(): Promise<boolean> {
    return this.bluetoothOn;
  }
  async requestEnable(): Promise<void> {}
  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.calls.push('requestLEScan');
    // Clearing the callback before throwing leaves neither scan running: two requests in a row on
    // iOS end with a rejection and `advertise` returning false. On Android the newer callback
    // simply takes over.
    if (this.os === 'ios' && this.scanCallback) {
      this.scanCallback = undefined;
      throw new Error('Already scanning. Stopping now.');
    }
    // With Bluetooth off the promise resolves although nothing scans, and switching it on later
    // does not bring this request back.
    this.scanCallback = this.bluetoothOn ? callback : undefined;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    // Throws before the callback is cleared, so a failed stop leaves the scan running.
    if (this.stopFails) throw new Error('stop failed');
    this.scanCallback = undefined;
  }
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async openAppSettings(): Promise<void> {}
  async read(): Promise<DataView> {
    return new DataView(new ArrayBuffer(0));
  }
  async write(): Promise<void> {}
  async startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void> {
    this.stateListeners.push(callback);
  }
  private readonly stateListeners: ((enabled: boolean) => void)[] = [];
  async isLocationEnabled(): Promise<boolean> {
    return true;
  }
  async openLocationSettings(): Promise<void> {}

  /** The user switches Bluetooth; switching it off ends a running scan without a word, as the phones do. */
  switchBluetooth(on: boolean): void {
    // The state changes before the listeners are called, so a listener that asks `isEnabled` at
    // once gets the new answer.
    this.bluetoothOn = on;
    if (!on) this.scanCallback = undefined;
    for (const listener of this.stateListeners) listener(on);
  }

  /** Sends one advertisement; returns whether a scan received it. */
  advertise(): boolean {
    if (!this.scanCallback) return false;
    // The cast covers the fields left out; the tests here look at the returned boolean, not at
    // decoded records.
    this.scanCallback({ device: { deviceId: 'AA' }, rssi: -60, localName: 'Hv' } as ScanResult);
    return true;
  }
}

const OFF_MESSAGE = 'Bluetooth is off. Switch it on to find sensors.';
/**
 * Any other key comes back as itself, so an unexpected notice would differ from `OFF_MESSAGE`.
 */
const translate = (key: string) => (key === BLUETOOTH_OFF_KEY ? OFF_MESSAGE : key);

const store: ScannerStore = { initDb: async () => {}, getDeviceName: () => undefined, recordData: async () => true };

function startScanner(os: 'android' | 'ios', plugin: PhonePlugin) {
  const platform: PlatformEvents = { os, ready: () => Promise.resolve(), onPause() {}, onResume() {} };
  const toasts: string[] = [];
  // Level 34 needs no location check, so location plays no part in these tests.
  const central = createPhoneBleCentral(os, translate, new MemoryLog(), plugin, async () => 34);
  const scanner = new BleProvider(
    central,
    store,
    platform,
    { show: (message) => toasts.push(message) },
    new MemoryLog(),
  );
  return { scanner, toasts };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scanning on a phone', () => {
  it.each(['android', 'ios'] as const)(
    '%s: with Bluetooth off the scanner says so, retries, and scans once it is switched on',
    async (os) => {
      const plugin = new PhonePlugin(os);
      plugin.bluetoothOn = false;
      const { toasts } = startScanner(os, plugin);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts.length).toBeGreaterThanOrEqual(3);
      expect(new Set(toasts)).toEqual(new Set([OFF_MESSAGE]));
      expect(plugin.advertise()).toBe(false);

      // Set directly instead of through `switchBluetooth`, so no listener hears of it and the scan
      // has to come back through the scanner's own retry.
      plugin.bluetoothOn = true;
      await vi.advanceTimersByTimeAsync(4_000);
      expect(plugin.advertise()).toBe(true);
      const toastsWhenOn = toasts.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(toasts.length).toBe(toastsWhenOn);
    },
  );

  it.each(['android', 'ios'] as const)(
    '%s: Bluetooth switched off during a scan shows the notice, and the scan resumes when it is back on',
    async (os) => {
      const plugin = new PhonePlugin(os);
      const { toasts, scanner } = startScanner(os, plugin);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(plugin.advertise()).toBe(true);

      // Here the listeners are told, which matters because the fake ends the scan without an
      // error: the notification is what reveals the loss.
      plugin.switchBluetooth(false);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(toasts.length).toBeGreaterThanOrEqual(2);
      expect(new Set(toasts)).toEqual(new Set([OFF_MESSAGE]));

      plugin.switchBluetooth(true);
      await vi.advanceTimersByTimeAsync(4_000);
      expect(plugin.advertise()).toBe(true);
      expect(scanner.isScanActive).toBe(true);
    },
  );

  it('a scan stopped on purpose stays quiet when Bluetooth is switched off', async () => {
    const plugin = new PhonePlugin('android');
    const { toasts, scanner } = startScanner('android', plugin);
    await vi.advanceTimersByTimeAsync(1_000);
    // Awaited, so the scan has ended before Bluetooth goes off and the change has no running scan
    // to report on.
    await scanner.stopScan();
    plugin.switchBluetooth(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts).toEqual([]);
  });

  it('ios: a start while scanning (a dialog closed without a write) restarts the scan without an error', async () => {
    const plugin = new PhonePlugin('ios');
    const { scanner, toasts } = startScanner('ios', plugin);
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.advertise()).toBe(true);

    scanner.startScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
    expect(plugin.advertise()).toBe(true);
    // The stop has to come first; a bare second request would run into the `Already scanning`
    // rejection.
    expect(plugin.calls.slice(-2)).toEqual(['stopLEScan', 'requestLEScan']);
  });

  it('asks for the new scan even when stopping the running one fails', async () => {
    const plugin = new PhonePlugin('android');
    const log = new MemoryLog();
    const client = new SteadyScanClient(plugin, () => OFF_MESSAGE, log);
    await client.requestLEScan({}, () => {});
    // From here the running scan cannot be stopped. The Android form of the fake accepts a request
    // over a running scan, so the second one still succeeds and the failed stop shows only in the
    // log.
    plugin.stopFails = true;
    await client.requestLEScan({}, () => {});

    // No stop precedes the first request, as nothing was running then.
    expect(plugin.calls).toEqual(['requestLEScan', 'stopLEScan', 'requestLEScan']);
    expect(log.messages()).toEqual(['scan restart: the running scan did not stop']);
    expect(plugin.advertise()).toBe(true);
  });
});

describe('the Bluetooth-off message', () => {
  it.each(['en', 'ja', 'ko', 'zh'])('is in the %s catalogue', (lang) => {
    const catalogue = JSON.parse(readFileSync(join(__dirname, `../../assets/i18n/${lang}.json`), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    const [group, key] = BLUETOOTH_OFF_KEY.split('.');
    // A missing group or key gives `undefined` and a blank text an empty string, and both fail
    // here.
    expect(catalogue[group]?.[key]?.trim()).toBeTruthy();
  });
});
