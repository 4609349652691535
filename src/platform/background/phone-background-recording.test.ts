/*
 * Drives the background recording switch through the real `CapacitorBackgroundService` down to the
 * modelled plugin, with the app's own text catalogues, an in-memory settings store and a fake
 * clock. Each test builds its objects with `setup`, acts through the switch, the lifecycle or the
 * Stop button, and then checks the plugin's state, the stored setting and the toasts. The plugin
 * model runs a started service in a queued microtask after the call has resolved, so tests call
 * `settle` before they look at the service. Recordings gather in one shared list and are disposed
 * of after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_RECORDING_KEY, BackgroundRecording } from '../../providers/background/background-recording';
import { MemoryLog } from '../log/app-log';
import { MemoryKeyValueStore } from '../settings/key-value-store';
import {
  CapacitorBackgroundService,
  RECORDING_CHANNEL_ID,
  RECORDING_SMALL_ICON,
  STOP_BUTTON_ID,
} from './capacitor-background-service';
import { ModelledForegroundServicePlugin } from './foreground-service-plugin.fake';

// The switch "Keep recording in the background" driving the phone's service, over a stand-in
// that behaves as the plugin's Java code does.

type Catalogue = Record<string, Record<string, string>>;
/**
 * Resolved from this directory, so the working directory of the test run does not matter.
 */
const catalogue = (lang: string) =>
  JSON.parse(readFileSync(join(__dirname, `../../assets/i18n/${lang}.json`), 'utf8')) as Catalogue;

/** A catalogue's lookup with its placeholders filled, as the app's gives it. */
function lookup(texts: Catalogue) {
  // Splits a key at its dot: `title.recordingChannel` looks for `recordingChannel` in the group
  // `title`. An absent text throws, so a missing translation fails the test; a placeholder without
  // its parameter is filled with the word "undefined".
  return (key: string, params: Record<string, string | number> = {}): string => {
    const [group, member] = key.split('.');
    const text = texts[group!]?.[member!];
    if (text === undefined) throw new Error(`no text ${key}`);
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
  };
}

/** The app's lifecycle in the test's hand; the plugin fake learns whether the app is in front. */
class Lifecycle {
  private readonly pauses: (() => void)[] = [];
  private readonly resumes: (() => void)[] = [];
  constructor(private readonly plugin: ModelledForegroundServicePlugin) {}
  ready = () => Promise.resolve();
  /**
   * `void` drops the new length that `push` returns, so the caller gets nothing back, and no way
   * to unsubscribe.
   */
  onPause = (handler: () => void) => void this.pauses.push(handler);
  onResume = (handler: () => void) => void this.resumes.push(handler);
  pause(): void {
    // Set before the handlers run, so whatever they ask of the plugin already meets an app in the
    // background.
    this.plugin.inForeground = false;
    for (const handler of this.pauses) handler();
  }
  resume(): void {
    // The flag has to come first here too: a handler that starts the service would otherwise be
    // refused from Android 12 on, as a start from the background.
    this.plugin.inForeground = true;
    for (const handler of this.resumes) handler();
  }
}

const made: BackgroundRecording[] = [];

/**
 * With no options: English texts, API level 36, Bluetooth permitted and no stored setting.
 */
function setup(options: { lang?: string; sdk?: number; bluetooth?: boolean; stored?: string } = {}) {
  const plugin = new ModelledForegroundServicePlugin();
  plugin.sdk = options.sdk ?? 36;
  // The drawables the Android project carries.
  plugin.drawables.add(RECORDING_SMALL_ICON).add('ic_stat_alert');
  const translate = lookup(catalogue(options.lang ?? 'en'));
  const log = new MemoryLog();
  // The user's answer to the Bluetooth permission, as the phone has it.
  const permissions = { bluetooth: options.bluetooth ?? true };
  plugin.bluetoothGranted = permissions.bluetooth;
  const service = new CapacitorBackgroundService(
    plugin,
    async () => {
      // The plugin model learns of a changed `permissions.bluetooth` only when the service asks,
      // which it does at the beginning of each start.
      plugin.bluetoothGranted = permissions.bluetooth;
      return permissions.bluetooth;
    },
    () => translate('title.recordingChannel'),
    log,
  );
  const settings = new MemoryKeyValueStore();
  // Left out, the key stays absent from the store, which is a different case from a stored
  // "false".
  if (options.stored !== undefined) settings.values.set(BACKGROUND_RECORDING_KEY, options.stored);
  const lifecycle = new Lifecycle(plugin);
  const toasts: string[] = [];
  const recorded: (() => void)[] = [];
  const recording = new BackgroundRecording(
    service,
    settings,
    lifecycle,
    { show: (message) => toasts.push(message) },
    translate,
    log,
    { onRecorded: (listener) => (recorded.push(listener), () => undefined) },
  );
  // Handed to `afterEach`, which disposes of it even when the test fails.
  made.push(recording);
  // The scanner's counts of advertisements per sensor.
  const counts = new Map<string, { heardCount: number }>();
  // The same map is returned each time, so counts raised later by `hear` are seen without
  // registering again.
  recording.countFrom(() => counts);
  const hear = (...ids: string[]) => {
    // Counts only grow, as totals: a first `hear('A')` gives 1, the next 2. A sensor heard within
    // some span shows as a rise over it.
    for (const id of ids) counts.set(id, { heardCount: (counts.get(id)?.heardCount ?? 0) + 1 });
  };
  // Tells the registered listeners that a reading was recorded; no reading is passed along.
  const store = () => recorded.forEach((listener) => listener());
  let policyChanges = 0;
  recording.onChange(() => policyChanges++);
  return {
    plugin,
    recording,
    settings,
    lifecycle,
    toasts,
    log,
    hear,
    store,
    permissions,
    // A function, since a plain number would be copied here and stay at 0.
    policyChanges: () => policyChanges,
  };
}

/** Lets the plugin's intents reach the service. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Local time, so that the notification's clock reads the same in every time zone.
  vi.useFakeTimers({ now: new Date(2026, 5, 1, 14, 0, 0) });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no recording is disposed of
  // again after a later test. This comes before the real timers return, while the clock the
  // recordings ran on is still installed.
  for (const recording of made.splice(0)) recording.dispose();
  vi.useRealTimers();
});

describe('switching background recording on', () => {
  it('asks for the notification permission on Android 13, starts a silent connected-device service with its notification and keeps the setting', async () => {
    const s = setup({ sdk: 33 });
    expect(await s.recording.setEnabled(true)).toBe(true);
    // `setEnabled` can resolve before the modelled service has run its start command; `running`
    // and `shown` are set only there.
    await settle();
    expect(s.plugin.dialogs).toBe(1);
    expect(s.plugin.appEnded).toBeUndefined();
    expect(s.plugin.running).toBe(true);
    expect(s.plugin.channels.get(RECORDING_CHANNEL_ID)).toEqual({ name: 'Background recording', importance: 2 });
    expect(s.plugin.shown).toEqual({
      id: 1,
      title: 'Recording in the background',
      body: 'Listening for sensors · no reading stored yet',
      channelId: RECORDING_CHANNEL_ID,
      silent: true,
      buttons: [{ title: 'Stop', id: STOP_BUTTON_ID }],
    });
    expect(s.settings.values.get(BACKGROUND_RECORDING_KEY)).toBe('true');
    expect(s.recording.keepsScanningInBackground()).toBe(true);
    expect(s.policyChanges()).toBe(1);
    expect(s.toasts).toEqual([]);
  });

  it('on Android 12 shows no permission dialog, which that version does not have', async () => {
    // Level 32 is the last below the permission's first level, 33: the model answers "granted"
    // although its own permission field still says "prompt".
    const s = setup({ sdk: 32 });
    expect(await s.recording.setEnabled(true)).toBe(true);
    await settle();
    expect(s.plugin.dialogs).toBe(0);
    expect(s.plugin.running).toBe(true);
  });

  it('writes the notification in the app language', async () => {
    const s = setup({ lang: 'ja' });
    await s.recording.setEnabled(true);
    await settle();
    expect(s.plugin.shown?.title).toBe('バックグラウンドで記録中');
    expect(s.plugin.shown?.buttons).toEqual([{ title: '停止', id: STOP_BUTTON_ID }]);
  });

  it.each([
    {
      case: 'the notification permission refused on Android 13',
      sdk: 33,
      answer: 'denied',
      bluetooth: true,
      inFront: true,
      notice:
        "Background recording is off: notifications are not allowed, and Android shows it only with its notification. Allow notifications for UKT Monitor in the phone's settings.",
    },
    {
      case: 'the Bluetooth permission refused (Android 14 ends the app for such a service)',
      sdk: 34,
      answer: 'granted',
      bluetooth: false,
      inFront: true,
      notice:
        "Background recording is off: UKT Monitor may not use Bluetooth. Allow Bluetooth (Nearby devices) for UKT Monitor in the phone's settings.",
    },
    {
      case: 'a start that reaches Android from the background',
      sdk: 36,
      answer: 'granted',
      bluetooth: true,
      inFront: false,
      notice:
        'Background recording is off: Android did not start it (startForegroundService() not allowed due to mAllowStartForeground false: service com.uktmonitor.app/io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService). Try again with the app open.',
    },
  ] as const)(
    'with $case, the switch goes back off and a notice says what is missing',
    async ({ sdk, bluetooth, inFront, answer, notice }) => {
      const s = setup({ sdk, bluetooth });
      // Counts only if the dialog is reached. In the Bluetooth case it is not, because the service
      // checks Bluetooth before notifications.
      s.plugin.userAnswer = answer;
      // The user taps the switch and leaves the app before the start reaches Android.
      const outcome = s.recording.setEnabled(true);
      // The start is not awaited yet: it still has its permission checks and the channel ahead of
      // it, so the plugin call comes after this pause and is refused.
      if (!inFront) s.lifecycle.pause();
      expect(await outcome).toBe(false);
      await settle();
      expect(s.recording.isEnabled()).toBe(false);
      expect(s.recording.keepsScanningInBackground()).toBe(false);
      expect(s.settings.values.get(BACKGROUND_RECORDING_KEY)).toBe('false');
      expect(s.plugin.running).toBe(false);
      expect(s.plugin.appEnded).toBeUndefined();
      // The plugin's wake lock, taken before Android refused, is let go.
      expect(s.plugin.wakeLockHeld).toBe(false);
      if (!inFront) {
        // Shown where it can be read: at the return.
        expect(s.toasts).toEqual([]);
        s.lifecycle.resume();
      }
      expect(s.toasts).toEqual([notice]);
    },
  );
});

describe('the notification', () => {
  it('is brought up to date at most once a minute, silently, with the sensors heard in the minute past and the last stored reading', async () => {
    const s = setup();
    await s.recording.setEnabled(true);
    await settle();
    s.lifecycle.pause();
    // Counts attempts, since the model notes a call before it decides whether to refuse it.
    const updates = () => s.plugin.calls.filter((call) => call === 'updateForegroundService').length;
    // The model refuses background updates by default; this test needs them to arrive so that
    // their text can be read.
    s.plugin.refusesUpdatesInBackground = false;

    // Within the first minute: readings come and go, the notification waits.
    for (let second = 0; second < 59; second++) {
      s.hear('A', 'B');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    s.store();
    expect(updates()).toBe(0);
    // Completes the 60th second. The reading was stored at 14:00:59, hence "14:00" in the text.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(updates()).toBe(1);
    expect(s.plugin.shown?.body).toBe('2 sensors heard in the last minute · last reading stored at 14:00');
    expect(s.plugin.shown?.silent).toBe(true);

    // Only B in the next minute, a reading stored at 14:01:30.
    await vi.advanceTimersByTimeAsync(30_000);
    // The totals are now 59 for A and 60 for B; only B has risen since the last update, so one
    // sensor is reported.
    s.hear('B');
    s.store();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(2);
    expect(s.plugin.shown?.body).toBe('1 sensor heard in the last minute · last reading stored at 14:01');

    // Nothing heard: said once, then not sent again while it stays so.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.plugin.shown?.body).toBe('No sensor heard in the last minute · last reading stored at 14:01');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Two updates before and one for the silence; the five further minutes add none, as the text
    // stays the same.
    expect(updates()).toBe(3);
    expect(s.plugin.appEnded).toBeUndefined();
  });

  it('an update that Android refuses in the background leaves the service and the recording running', async () => {
    const s = setup();
    await s.recording.setEnabled(true);
    await settle();
    s.lifecycle.pause();
    s.hear('A');
    await vi.advanceTimersByTimeAsync(60_000);
    // Shows that an update was really tried, without which the checks below would prove nothing.
    expect(s.plugin.calls).toContain('updateForegroundService');
    expect(s.plugin.running).toBe(true);
    expect(s.recording.keepsScanningInBackground()).toBe(true);
    expect(s.log.messages()).toContain('background recording: the notification was not brought up to date');
    expect(s.toasts).toEqual([]);
  });
});

describe('switching it off', () => {
  it('from the menu: stops the service and its updates, lets the wake lock go and keeps "false"', async () => {
    const s = setup();
    await s.recording.setEnabled(true);
    await settle();
    // The result is the state the switch ends in, not success, so switching off gives false.
    expect(await s.recording.setEnabled(false)).toBe(false);
    await settle();
    expect(s.plugin.running).toBe(false);
    expect(s.plugin.wakeLockHeld).toBe(false);
    expect(s.plugin.shown).toBeUndefined();
    expect(s.settings.values.get(BACKGROUND_RECORDING_KEY)).toBe('false');
    expect(s.policyChanges()).toBe(2);
    // Gives the notification something new to say, so that the missing updates cannot be put down
    // to an unchanged text.
    s.hear('A');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // An update to a stopped service would start one that never goes to the foreground.
    expect(s.plugin.calls.filter((call) => call === 'updateForegroundService')).toEqual([]);
    expect(s.plugin.appEnded).toBeUndefined();
  });

  it("by the notification's Stop button in the background: the switch turns off and the scanner hears of it", async () => {
    const s = setup();
    await s.recording.setEnabled(true);
    await settle();
    s.lifecycle.pause();
    // The model throws if no shown notification has this button, so the service must have settled
    // first.
    s.plugin.pressButton(STOP_BUTTON_ID);
    await settle();
    expect(s.recording.isEnabled()).toBe(false);
    expect(s.recording.keepsScanningInBackground()).toBe(false);
    expect(s.policyChanges()).toBe(2);
    expect(s.plugin.running).toBe(false);
    expect(s.plugin.wakeLockHeld).toBe(false);
    expect(s.settings.values.get(BACKGROUND_RECORDING_KEY)).toBe('false');
    // Back in front, nothing is started again.
    s.lifecycle.resume();
    await settle();
    expect(s.plugin.calls.filter((call) => call === 'startForegroundService')).toHaveLength(1);
  });
});

describe('at the start of the app and at the return to the front', () => {
  // Only the exact text "true" counts as on; other spelling and an absent key leave the service
  // off.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('a stored %j starts the service: %s', async (stored, starts) => {
    const s = setup({ stored });
    await s.recording.start();
    await settle();
    expect(s.plugin.running).toBe(starts);
    expect(s.recording.isEnabled()).toBe(starts);
  });

  it('starts the service anew at every return, and a refusal then turns the switch off', async () => {
    const s = setup({ stored: 'true' });
    await s.recording.start();
    await settle();
    s.lifecycle.pause();
    s.lifecycle.resume();
    await settle();
    // One start from the app's start and one from the return, although the service was still
    // running.
    expect(s.plugin.calls.filter((call) => call === 'startForegroundService')).toHaveLength(2);
    expect(s.plugin.running).toBe(true);

    // The Bluetooth permission was taken away in the phone's settings meanwhile.
    s.lifecycle.pause();
    s.permissions.bluetooth = false;
    // The Bluetooth check refuses before the plugin is asked to start, so it is the stop after a
    // failed start that ends the service still running from the earlier return.
    s.lifecycle.resume();
    await settle();
    expect(s.recording.isEnabled()).toBe(false);
    expect(s.plugin.running).toBe(false);
    expect(s.plugin.appEnded).toBeUndefined();
    expect(s.settings.values.get(BACKGROUND_RECORDING_KEY)).toBe('false');
    expect(s.toasts).toHaveLength(1);
  });
});
