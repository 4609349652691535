/*
 * Checks how the app behaves around the Bluetooth permission, from the system dialog to the
 * message the user sees. A scripted plugin plays the phone, and most tests run the real
 * BleProvider and the central from createPhoneBleCentral on top of it, reading the result from the
 * dialog count, the running scan and the toasts. Time is faked, so a test must advance it past the
 * two-second dialog before an answer exists. The remaining tests call the permission client
 * directly, check which central each system gets, and look up the refusal text in the language
 * files.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProvider, ScannerStore } from '../../providers/ble/ble.provider';
import { AndroidScanQuota } from './android-scan-quota';
import { MemoryLog } from '../log/app-log';
import { BluetoothPermissionRefused, PERMISSION_REFUSED_KEY, PermissionedBleClient } from './ble-permission';
import { BluetoothStateWatch } from './bluetooth-state-watch';
import { BleClientPort } from './capacitor-ble-central';
import { createPhoneBleCentral } from './phone-ble-central';
import { OperatingSystem, PlatformEvents } from '../lifecycle/platform-events';

type Answer = 'allow' | 'refuse';

/**
 * The Bluetooth plugin on a phone that asks the user: the system dialog stays open for two
 * seconds and then gives the next scripted answer. iOS asks once in the app's life; Android
 * stops asking after the second refusal. Nothing but initialise works before it succeeded.
 */
class PermissionAskingPlugin implements BleClientPort {
  /**
   * One entry per initialise call that reached the plugin, failed ones included, so its length
   * counts the attempts.
   */
  readonly initializeOptions: unknown[] = [];
  /**
   * Used up from the front, one per dialog; when none is left the dialog counts as refused.
   */
  readonly answers: Answer[] = [];
  dialogs = 0;
  /**
   * Leaves 'ask' for good once the user allows, or once the system stops asking. In 'blocked'
   * every initialise fails at once, without a dialog.
   */
  private state: 'ask' | 'granted' | 'blocked' = 'ask';
  private refusals = 0;
  private initialised = false;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  /** When set, initialise fails with this text instead of asking. */
  unavailable: string | undefined;

  constructor(private readonly os: 'android' | 'ios') {}

  async initialize(options?: unknown): Promise<void> {
    this.initializeOptions.push(options);
    // Comes before the dialog, so an unavailable adapter uses up no answer and leaves the
    // permission state as it was.
    if (this.unavailable) throw new Error(this.unavailable);
    if (this.state === 'ask') {
      // Counted before the wait, so two overlapping calls would show as two dialogs. The test of
      // shared answers depends on this.
      this.dialogs++;
      await new Promise((done) => setTimeout(done, 2_000));
      if ((this.answers.shift() ?? 'refuse') === 'allow') {
        this.state = 'granted';
      } else {
        this.refusals++;
        // On Android the first refusal leaves the state at 'ask', so the next initialise opens a
        // second dialog; the second refusal blocks. On iOS the first one already does.
        if (this.os === 'ios' || this.refusals >= 2) this.state = 'blocked';
      }
    }
    // The two systems word a refusal differently, yet the tests expect the same translated message
    // on both.
    if (this.state !== 'granted') throw new Error(this.os === 'ios' ? 'BLE permission denied' : 'Permission denied.');
    this.initialised = true;
  }

  private requireInitialised(): void {
    if (!this.initialised) throw new Error('Bluetooth LE not initialized.');
  }

  async isEnabled(): Promise<boolean> {
    this.requireInitialised();
    return true;
  }
  async requestEnable(): Promise<void> {
    this.requireInitialised();
  }
  async requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    this.requireInitialised();
    this.scanCallback = callback;
  }
  /**
   * Needs initialise as well, so a stop passed on to the plugin before the permission is given
   * would reject.
   */
  async stopLEScan(): Promise<void> {
    this.requireInitialised();
    this.scanCallback = undefined;
  }
  async connect(): Promise<void> {
    this.requireInitialised();
  }
  async disconnect(): Promise<void> {}
  async openAppSettings(): Promise<void> {}
  async read(): Promise<DataView> {
    return new DataView(new ArrayBuffer(0));
  }
  async write(): Promise<void> {}
  async startEnabledNotifications(): Promise<void> {
    this.requireInitialised();
  }
  async isLocationEnabled(): Promise<boolean> {
    return true;
  }
  async openLocationSettings(): Promise<void> {}

  /** Whether a scan is running. */
  get isScanning(): boolean {
    return this.scanCallback !== undefined;
  }
}

class FakePlatform implements PlatformEvents {
  private readonly pauseHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];
  constructor(readonly os: OperatingSystem) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
  onPause(handler: () => void): void {
    this.pauseHandlers.push(handler);
  }
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  pause(): void {
    for (const handler of this.pauseHandlers) handler();
  }
  resume(): void {
    for (const handler of this.resumeHandlers) handler();
  }
}

const REFUSAL_MESSAGE = 'Allow Bluetooth for this app in the settings.';
/**
 * Other keys come back unchanged, so a message looked up under the wrong key appears as its key
 * and fails the comparison.
 */
const translate = (key: string) => (key === PERMISSION_REFUSED_KEY ? REFUSAL_MESSAGE : key);
/** The API level of the phone: one that scans without location services. */
const ANDROID_14 = async () => 34;

const store: ScannerStore = {
  initDb: async () => {},
  getDeviceName: () => undefined,
  recordData: async () => true,
};

/** The phone's scanner as the app assembles it, on a plugin that asks the user. */
function startApp(os: 'android' | 'ios', answers: Answer[]) {
  const plugin = new PermissionAskingPlugin(os);
  // The answers have to be in place before the provider is built, because building it sets off the
  // first permission request without any further call.
  plugin.answers.push(...answers);
  const platform = new FakePlatform(os);
  const toasts: string[] = [];
  const log = new MemoryLog();
  const central = createPhoneBleCentral(os, translate, log, plugin, ANDROID_14);
  const scanner = new BleProvider(central, store, platform, { show: (message) => toasts.push(message) }, log);
  return { plugin, platform, toasts, scanner, central };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Bluetooth permission before the first scan', () => {
  it.each(['android', 'ios'] as const)('%s: asks once, then scans when the user allows', async (os) => {
    const { plugin, toasts } = startApp(os, ['allow']);
    // Half a second more than the dialog stays open, which leaves time for the scan to start after
    // the answer.
    await vi.advanceTimersByTimeAsync(2_500);

    expect(plugin.dialogs).toBe(1);
    expect(plugin.isScanning).toBe(true);
    expect(toasts).toEqual([]);
    // Android 12+ must not ask for location: the manifest declares it only up to Android 11.
    expect(plugin.initializeOptions[0]).toEqual({ androidNeverForLocation: true });
  });

  it.each(['android', 'ios'] as const)(
    '%s: a refusal shows the clear message and the retries do not reopen the dialog',
    async (os) => {
      const { plugin, toasts, scanner } = startApp(os, ['refuse']);
      await vi.advanceTimersByTimeAsync(60_000);

      expect(plugin.dialogs).toBe(1);
      expect(plugin.isScanning).toBe(false);
      // Still active although nothing scans: the provider goes on wanting the scan and retrying.
      // Active therefore does not mean that reports arrive.
      expect(scanner.isScanActive).toBe(true);
      expect(toasts.length).toBeGreaterThanOrEqual(5);
      // The set drops repeats, so this says that no other text was shown, however many retries
      // there were.
      expect(new Set(toasts)).toEqual(new Set([REFUSAL_MESSAGE]));
    },
  );

  it('android: asks again after a return from the background and scans once allowed', async () => {
    const { plugin, platform, toasts, scanner } = startApp('android', ['refuse', 'allow']);
    await vi.advanceTimersByTimeAsync(10_000);
    platform.pause();
    // Moves no time and only lets the promises started by the pause finish.
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was scanning, so the stop is confirmed and no retry runs in the background.
    expect(scanner.isScanActive).toBe(false);
    const toastsInForeground = toasts.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // A retry loop still running would add toasts during this minute, and could open the second
    // dialog unseen by the user.
    expect(toasts.length).toBe(toastsInForeground);
    expect(plugin.dialogs).toBe(1);

    platform.resume();
    await vi.advanceTimersByTimeAsync(2_500);
    expect(plugin.dialogs).toBe(2);
    expect(plugin.isScanning).toBe(true);
    const toastsWhenAllowed = toasts.length;
    // A minute without a new toast shows that the retries ended once the scan was running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts.length).toBe(toastsWhenAllowed);
  });

  it('android: after the second refusal the system stops asking and the message stays', async () => {
    const { plugin, platform, toasts } = startApp('android', ['refuse', 'refuse']);
    // The start-up dialog takes the first refusal and the first return takes the second. The two
    // later returns must fail without a dialog, which keeps the count at 2.
    for (let trip = 0; trip < 3; trip++) {
      await vi.advanceTimersByTimeAsync(10_000);
      platform.pause();
      await vi.advanceTimersByTimeAsync(5_000);
      platform.resume();
    }
    await vi.advanceTimersByTimeAsync(10_000);

    expect(plugin.dialogs).toBe(2);
    expect(plugin.isScanning).toBe(false);
    expect(toasts.at(-1)).toBe(REFUSAL_MESSAGE);
  });

  it('a failure that is not a refusal keeps the platform text and is tried again each time', async () => {
    const { plugin, toasts } = startApp('android', []);
    // Set before the first await, while no dialog has been opened yet; the dialog count of 0 below
    // relies on it.
    plugin.unavailable = 'BLE is not available.';
    await vi.advanceTimersByTimeAsync(10_000);

    expect(plugin.dialogs).toBe(0);
    expect(toasts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(toasts)).toEqual(new Set(['BLE is not available.']));
    // Switch-on at start-up, the first scan and at least one retry each tried the plugin again.
    expect(plugin.initializeOptions.length).toBeGreaterThanOrEqual(3);
  });

  it('callers that arrive while the dialog is open share its answer', async () => {
    const plugin = new PermissionAskingPlugin('android');
    plugin.answers.push('refuse');
    const client = new PermissionedBleClient(plugin, () => REFUSAL_MESSAGE, new MemoryLog());
    // Both calls are made before time moves, so the second arrives while the first is still
    // waiting. allSettled handles the rejections from the start and keeps both outcomes for
    // comparison.
    const outcomes = Promise.allSettled([client.initialize(), client.initialize()]);
    await vi.advanceTimersByTimeAsync(2_000);
    const [first, second] = await outcomes;

    expect(plugin.dialogs).toBe(1);
    for (const outcome of [first, second]) {
      expect(outcome.status).toBe('rejected');
      const reason = (outcome as PromiseRejectedResult).reason as BluetoothPermissionRefused;
      // The error has its own class, so code can tell a refusal from other failures without
      // comparing translated text.
      expect(reason).toBeInstanceOf(BluetoothPermissionRefused);
      expect(reason.message).toBe(REFUSAL_MESSAGE);
    }
    expect(client.isRefused).toBe(true);
  });
});

describe('createPhoneBleCentral', () => {
  it.each([
    ['android', AndroidScanQuota],
    ['ios', BluetoothStateWatch],
  ] as const)('%s gets %o', (os, kind) => {
    const central = createPhoneBleCentral(os, translate, new MemoryLog(), new PermissionAskingPlugin(os), ANDROID_14);
    // Looks only at the outermost layer, the object the scanner talks to; the layers beneath it
    // are not checked here.
    expect(central).toBeInstanceOf(kind);
  });
});

describe('the refusal message', () => {
  it.each(['en', 'ja', 'ko', 'zh'])('is in the %s catalogue', (lang) => {
    // Reads the real language file relative to this test's folder, so moving either one breaks the
    // path.
    const catalogue = JSON.parse(readFileSync(join(__dirname, `../../assets/i18n/${lang}.json`), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    // The key has the form group.name, matching the two levels of the catalogue.
    const [group, key] = PERMISSION_REFUSED_KEY.split('.');
    // A missing group or key gives undefined and fails the assertion instead of throwing, and
    // trimming makes a text of blanks fail too.
    expect(catalogue[group]?.[key]?.trim()).toBeTruthy();
  });
});
