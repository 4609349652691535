/*
 * Tests `BleProvider` from start-up through scanning to single reads and writes, against in-memory
 * fakes and, in one suite, a real SQLite store. `setup` wires a provider to a `FakeCentral`, a
 * `FakeStore` and a `FakePlatform`; the first two write into one shared `calls` list, so tests can
 * assert the order across both. `Deferred` promises hold an answer back until the test gives it,
 * which makes late and overlapping outcomes repeatable. Time is faked: tests move the clock by
 * hand for the 600000 ms restart and the 3000 ms retry, and use `settle` to let promise
 * continuations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import {
  BleCentral,
  BluetoothOffError,
  RemediableScanError,
  ScanReport,
  ScanScope,
} from '../../platform/ble/ble-central';
import { BluetoothPermissionRefused } from '../../platform/ble/ble-permission';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { ToastAction } from '../../platform/toast/toast';
import { OperatingSystem, PlatformEvents } from '../../platform/lifecycle/platform-events';
import type { SqlDatabaseOpener } from '../../platform/sql/sql-database';
import { BackgroundPolicy } from '../background/background-policy';
import { DbaProvider } from '../dba/dba.provider';
import { DeviceType } from '../dba/device-type';
import { AdvertisingData } from './advertising-data';
import { BleProvider, ScannerStore, ScanProblem } from './ble.provider';
import { SensorReading } from './sensor-reading';

/** A promise whose outcome the test decides. */
class Deferred<T> {
  /**
   * These two fields must stay above `promise`. Its initialiser assigns them while it runs, and
   * where class fields are defined in order, a declaration further down would reset them to
   * undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * The callbacks of one platform scan, kept so that a test can still deliver a report or an error
 * to that scan later on.
 */
type ScanCall = { onReport: (report: ScanReport) => void; onError: (error: unknown) => void };

/**
 * A central that records what it was asked, in order. Scans start at once unless `startOutcome` says otherwise;
 * a stop confirms at once unless the test holds it with `holdStops`.
 */
class FakeCentral implements BleCentral {
  /**
   * The same array is handed to the `FakeStore`, so store and radio calls appear in one sequence.
   */
  readonly calls: string[] = [];
  readonly scans: ScanCall[] = [];
  /**
   * The outcomes are functions, not promises, so each call gets a fresh promise and a rejection
   * does not exist before something is there to handle it.
   */
  startOutcome: () => Promise<void> = () => Promise.resolve();
  stopOutcome: () => Promise<void> = () => Promise.resolve();
  enableOutcome: () => Promise<void> = () => Promise.resolve();
  /**
   * One entry for each held stop, in the order of the requests. Tests settle them by index, also
   * in reverse order.
   */
  readonly heldStops: Deferred<void>[] = [];
  connectOutcome: () => Promise<void> = () => Promise.resolve();
  readOutcome: () => Promise<Uint8Array> = () => Promise.resolve(Uint8Array.of(1, 2));
  writeOutcome: () => Promise<void> = () => Promise.resolve();
  disconnectOutcome: () => Promise<void> = () => Promise.resolve();
  /**
   * Filled in the order of the connects and never emptied, so a test can report a lost connection
   * even after the operation has ended.
   */
  readonly disconnectHandlers: ((deviceId: string) => void)[] = [];
  /** The connection bound each connect was given, ms. */
  readonly connectBounds: (number | undefined)[] = [];
  /** Whether the platform scan runs, as the platform would see the calls in order. */
  scanning = false;
  /** The scope each platform scan start was asked for. */
  readonly scopes: (ScanScope | undefined)[] = [];

  holdStops(): void {
    // Replaces `stopOutcome` for all later stops. A test that needs prompt stops again has to
    // assign a new outcome.
    this.stopOutcome = () => {
      const held = new Deferred<void>();
      this.heldStops.push(held);
      return held.promise;
    };
  }

  enable(): Promise<void> {
    this.calls.push('enable');
    return this.enableOutcome();
  }
  startScan(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope?: ScanScope,
  ): Promise<void> {
    this.calls.push('startScan');
    this.scopes.push(scope);
    // Set on the request, whatever `startOutcome` answers, so this flag proves nothing about a
    // start that was rejected.
    this.scanning = true;
    this.scans.push({ onReport, onError });
    return this.startOutcome();
  }
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    // The flag falls only when the stop is confirmed. A stop confirmed after a newer `startScan`
    // would therefore leave it false, which is how the tests notice a stop that overtakes a start.
    // A rejected stop leaves the flag as it was.
    return this.stopOutcome().then(() => {
      this.calls.push('stop confirmed');
      this.scanning = false;
    });
  }
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, timeoutMs?: number): Promise<void> {
    this.calls.push('connect ' + deviceId);
    this.connectBounds.push(timeoutMs);
    if (onDisconnect) this.disconnectHandlers.push(onDisconnect);
    return this.connectOutcome();
  }
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.calls.push(`read ${deviceId} ${service} ${characteristic}`);
    return this.readOutcome();
  }
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    // The value is logged as decimal bytes, so 0, 255 and 7 show as "0,255,7".
    this.calls.push(`write ${deviceId} ${service} ${characteristic} ${Array.from(value).join(',')}`);
    return this.writeOutcome();
  }
  disconnect(deviceId: string): Promise<void> {
    this.calls.push('disconnect ' + deviceId);
    return this.disconnectOutcome();
  }
  openSettings(): Promise<void> {
    this.calls.push('openSettings');
    return Promise.resolve();
  }

  /** Delivers a report to the latest scan. */
  report(report: ScanReport): void {
    // Needs at least one earlier `startScan`; without one there is no callback to call.
    this.scans[this.scans.length - 1].onReport(report);
  }
  count(call: string): number {
    return this.calls.filter((entry) => entry === call).length;
  }
}

class FakeStore implements ScannerStore {
  readonly names = new Map<string, string>();
  readonly records: { deviceId: string; rssi: number; name?: string; type: DeviceType; result: SensorReading }[] = [];
  initDbOutcome: () => Promise<void> = () => Promise.resolve();
  /** When the stored names are known; absent, the store cannot tell (they are, once initDb has run). */
  whenNamesKnown?: () => Promise<void>;
  failRecord = false;
  constructor(private readonly calls: string[]) {}

  initDb(): Promise<void> {
    this.calls.push('initDb');
    // "initDb done" is written on success alone. After a rejected start-up the list holds just
    // "initDb".
    return this.initDbOutcome().then(() => {
      this.calls.push('initDb done');
    });
  }
  getDeviceName(deviceId: string): string | undefined {
    return this.names.get(deviceId);
  }
  recordData(
    deviceId: string,
    rssi: number,
    name: string | undefined,
    type: DeviceType,
    result: SensorReading,
  ): Promise<boolean> {
    // Thrown during the call, not returned as a rejected promise, so the scanner has to cope with
    // a synchronous failure as well.
    if (this.failRecord) throw new Error('database not open');
    this.records.push({ deviceId, rssi, name, type, result });
    return Promise.resolve(true);
  }
}

class FakePlatform implements PlatformEvents {
  readonly readyGate = new Deferred<void>();
  /**
   * Does nothing until the provider registers its handler, so a test may call it at any time.
   */
  pause: () => void = () => undefined;
  resume: () => void = () => undefined;
  constructor(readonly os: OperatingSystem) {}
  ready(): Promise<void> {
    return this.readyGate.promise;
  }
  onPause(handler: () => void): void {
    // Keeps the last handler alone; a second registration would replace the first.
    this.pause = handler;
  }
  onResume(handler: () => void): void {
    this.resume = handler;
  }
}

/** The switch of background recording, in the test's hand. */
class SwitchPolicy implements BackgroundPolicy {
  private handlers: (() => void)[] = [];
  constructor(public on: boolean) {}
  keepsScanningInBackground(): boolean {
    return this.on;
  }
  onChange(handler: () => void): void {
    this.handlers.push(handler);
  }
  set(on: boolean): void {
    // The new value is in place before the handlers run, so one that asks
    // `keepsScanningInBackground` gets the new answer.
    this.on = on;
    for (const handler of this.handlers) handler();
  }
}

/**
 * Builds a provider with all its collaborators. Options that were not given are left out of the
 * options object altogether, so the provider falls back on its own values. No scan runs yet: a
 * test either resolves `readyGate` or calls `startScan`.
 */
function setup(os: OperatingSystem = 'android', connectTimeoutMs?: number, background?: BackgroundPolicy) {
  const central = new FakeCentral();
  const store = new FakeStore(central.calls);
  const platform = new FakePlatform(os);
  const toasts: [string, number][] = [];
  const actions: ToastAction[] = [];
  const log = new MemoryLog();
  const ble = new BleProvider(
    central,
    store,
    platform,
    {
      show: (message, durationMs, action) => {
        toasts.push([message, durationMs]);
        if (action) actions.push(action);
      },
    },
    log,
    {
      ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
      ...(background === undefined ? {} : { background }),
    },
  );
  const published: AdvertisingData[] = [];
  // Subscribed before any report arrives, because this stream replays nothing to later
  // subscribers.
  ble.getAdvertisingData().subscribe((record) => published.push(record));
  return { central, store, platform, toasts, actions, log, ble, published };
}

/** Lets pending promise continuations run without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * 26 bytes. Index 7 holds the data type, 0x01, and index 8 the sequence number, 0x2a, which is 42.
 */
const QMX1_ANDROID = Uint8Array.from([
  0x02, 0x01, 0x06, 0x16, 0xff, 0xd5, 0x02, 0x01, 0x2a, 0x29, 0x09, 0x88, 0x13, 0x2c, 0x01, 0x02, 0x76, 0x0f, 0x00,
  0x10, 0x0e, 0x64, 0x00, 0xf4, 0x01, 0x00,
]);
/**
 * Works on a copy, so the shared constants keep their bytes from one test to the next. Some tests
 * also use it to change the data type at index 7.
 */
const withSequence = (bytes: Uint8Array, index: number, sequence: number) => {
  const copy = bytes.slice();
  copy[index] = sequence;
  return copy;
};
/**
 * 22 bytes, exactly the shortest payload that is decoded for this kind on iOS, without the leading
 * bytes of the Android form.
 */
const HV_IOS = Uint8Array.from([
  0xd5, 0x02, 0x05, 0x29, 0x09, 0x88, 0x13, 0x0a, 0x00, 0x2c, 0x01, 0x95, 0x27, 0x10, 0x0e, 0x64, 0x00, 0x9c, 0xff,
  0xe8, 0x03, 0xc8,
]);
// Qmx3: block 1 as Qmx1 (data type 03), the second header, block 2 with its own sequence number at byte 36.
const QMX3_ANDROID = Uint8Array.from([
  ...withSequence(QMX1_ANDROID, 7, 0x03),
  ...[0x1b, 0xff, 0xd5, 0x02, 0x03, 0, 0, 0, 0, 0],
  ...[0x09, 0x30, 0x1b, 0x0a, 0x09, 0x01, 0x0c, 0x00, 0x7b, 0x00, 0xe8, 0x03, 0xf6, 0xff, 0x0a, 0x00, 0x00, 0x80],
]);

// Must run before a provider is built, so that its timers and `Date.now` belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Gives the real clock back, so that no faked timer outlives its test.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  // Opening is held back to prove that nothing overtakes it: while the store is still opening,
  // neither the switch-on nor the scan has been asked for.
  it('opens the store, then switches Bluetooth on, then scans, on Android', async () => {
    const { central, store, platform, ble } = setup('android');
    const opened = new Deferred<void>();
    store.initDbOutcome = () => opened.promise;
    platform.readyGate.resolve();
    await settle();
    expect(central.calls).toEqual(['initDb']);
    opened.resolve();
    await settle();
    expect(central.calls).toEqual(['initDb', 'initDb done', 'enable', 'startScan']);
    expect(ble.isScanActive).toBe(true);
  });

  it.each([
    ['knows there are none', () => Promise.resolve(), ['initDb', 'enable', 'startScan']],
    ['cannot tell', undefined, ['initDb']],
    ['knows them once open', 'open', ['initDb']],
    ['fails to tell', () => Promise.reject(new Error('no storage')), ['initDb']],
  ] as const)(
    'starts scanning before the store is open only where it knows its names, here when it %s',
    async (_case, namesKnown, beforeOpen) => {
      const { central, store, platform } = setup('android');
      const opened = new Deferred<void>();
      store.initDbOutcome = () => opened.promise;
      // Here the names become known at the same moment as the store opens, through the same
      // promise, so nothing may start before that.
      if (namesKnown === 'open') store.whenNamesKnown = () => opened.promise;
      else if (namesKnown) store.whenNamesKnown = namesKnown;
      platform.readyGate.resolve();
      await settle();
      expect(central.calls).toEqual(beforeOpen);
      opened.resolve();
      await settle();
      // "initDb done" is filtered out because its place differs: after the scan start where the
      // names were known early, before it otherwise. The rest must match exactly, which also
      // proves that opening the store does not start a second scan.
      expect(central.calls.filter((call) => call !== 'initDb done')).toEqual(['initDb', 'enable', 'startScan']);
    },
  );

  it('does not ask iOS to switch Bluetooth on', async () => {
    const { central, platform } = setup('ios');
    platform.readyGate.resolve();
    await settle();
    expect(central.calls).toEqual(['initDb', 'initDb done', 'startScan']);
  });

  // Neither failure may end the start-up chain. Both errors have to reach the log in the order in
  // which they happened.
  it('logs a failed store start-up or a refused switch-on and scans all the same', async () => {
    const { central, store, platform, log, ble } = setup('android');
    store.initDbOutcome = () => Promise.reject(new Error('cannot open environment.db'));
    central.enableOutcome = () => Promise.reject(new Error('user refused'));
    platform.readyGate.resolve();
    await settle();
    expect(central.calls).toEqual(['initDb', 'enable', 'startScan']);
    expect(ble.isScanActive).toBe(true);
    const errors = log.lines.filter((line) => line.level !== 'log').flatMap((line) => line.details);
    expect(errors.map((error) => (error as Error).message)).toEqual(['cannot open environment.db', 'user refused']);
  });

  // The pause comes 400 s into the period and the return 100 s later. A timer left over from the
  // first start would fire 100 s after the return; instead the stop comes exactly 600 s after it.
  it('stops scanning in the background and starts again on return, with the 10-minute period from the return', async () => {
    const { central, platform, ble } = setup('ios');
    platform.readyGate.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(400_000);
    platform.pause();
    await settle();
    expect(ble.isScanActive).toBe(false);
    expect(central.count('stopScan')).toBe(1);
    await vi.advanceTimersByTimeAsync(100_000);
    platform.resume();
    expect(ble.isScanActive).toBe(true);
    expect(central.count('startScan')).toBe(2);
    await vi.advanceTimersByTimeAsync(599_999);
    expect(central.count('stopScan')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.count('stopScan')).toBe(2);
    expect(central.count('startScan')).toBe(3);
  });
});

describe('background recording', () => {
  // Going to the background replaces the running scan by one with the narrower scope, and coming
  // back restores "all". Unlike a return from a real stop, neither change begins a new restart
  // period.
  it('with it on, the scan goes on in the background with the sensor filter, and the 10-minute restart too', async () => {
    const { central, platform, ble } = setup('android', undefined, new SwitchPolicy(true));
    platform.readyGate.resolve();
    await settle();
    await vi.advanceTimersByTimeAsync(400_000);
    platform.pause();
    await settle();
    expect(ble.isScanActive).toBe(true);
    expect(central.scanning).toBe(true);
    expect(central.scopes).toEqual(['all', 'sensorCompany']);
    // The restart period runs on from the start in front, 200 s later.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(central.scopes).toEqual(['all', 'sensorCompany', 'sensorCompany']);
    expect(central.scanning).toBe(true);
    platform.resume();
    await settle();
    expect(central.scopes).toEqual(['all', 'sensorCompany', 'sensorCompany', 'all']);
  });

  // An explicit policy that says no has to behave like having no policy at all.
  it('with it off, the scan stops in the background as before', async () => {
    const { central, platform, ble } = setup('android', undefined, new SwitchPolicy(false));
    platform.readyGate.resolve();
    await settle();
    platform.pause();
    await settle();
    expect(ble.isScanActive).toBe(false);
    expect(central.scanning).toBe(false);
    expect(central.scopes).toEqual(['all']);
  });

  // The switch takes effect while the app is already in the background, so the change itself must
  // stop the scan and cancel its timer. Two whole restart periods then pass without a new start.
  it("switched off in the background (the notification's Stop), the scan stops there and starts again on return", async () => {
    const policy = new SwitchPolicy(true);
    const { central, platform, ble } = setup('android', undefined, policy);
    platform.readyGate.resolve();
    await settle();
    platform.pause();
    await settle();
    policy.set(false);
    await settle();
    expect(ble.isScanActive).toBe(false);
    expect(central.scanning).toBe(false);
    // No restart is left to start it again in the background.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(central.scanning).toBe(false);
    platform.resume();
    await settle();
    expect(central.scanning).toBe(true);
    expect(central.scopes.at(-1)).toBe('all');
  });

  // The policy matters only while the app is in the background, so the handler must check where
  // the app is before it stops anything.
  it('a change of the switch in front leaves the running scan alone', async () => {
    const policy = new SwitchPolicy(true);
    const { central, platform } = setup('android', undefined, policy);
    platform.readyGate.resolve();
    await settle();
    policy.set(false);
    await settle();
    expect(central.count('stopScan')).toBe(0);
    expect(central.scanning).toBe(true);
  });
});

describe('scanning', () => {
  // The first platform call happens within `startScan` itself, before any promise settles. At each
  // restart the stop is confirmed before the new scan is asked for.
  it('logs the start, scans and restarts the platform scan every 600000 ms', async () => {
    const { central, log, ble } = setup();
    ble.startScan();
    expect(log.messages()).toEqual(['check:scan inner start']);
    expect(central.calls).toEqual(['startScan']);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(central.calls).toEqual(['startScan', 'stopScan', 'stop confirmed', 'startScan']);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(central.count('startScan')).toBe(3);
    expect(ble.isScanActive).toBe(true);
  });

  // Each call starts a platform scan again and moves the timer. With the repeated starts at 300 s,
  // nothing happens at 600 s and the one stop comes at 900 s.
  it('keeps one restart timer when started again while scanning', async () => {
    const { central, ble } = setup();
    ble.startScan();
    await vi.advanceTimersByTimeAsync(300_000);
    ble.startScan();
    ble.startScan();
    expect(central.count('startScan')).toBe(3);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(central.count('stopScan')).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(central.count('stopScan')).toBe(1);
  });

  // The failure of the stop must not break the chain, or a scanner meant to run without end would
  // fall silent after its first period.
  it('starts the new scan of a restart even when its stop fails', async () => {
    const { central, ble } = setup();
    ble.startScan();
    central.stopOutcome = () => Promise.reject(new Error('stop refused'));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(central.count('startScan')).toBe(2);
    expect(ble.isScanActive).toBe(true);
  });

  // Two things happen at different moments. The timer goes with the request, so 600 s pass without
  // a second stop, while `isScanActive` stays true until the platform confirms.
  it('clears the flag when the stop is confirmed and cancels the restart timer at once', async () => {
    const { central, ble } = setup();
    central.holdStops();
    ble.startScan();
    const stopped = ble.stopScan();
    expect(ble.isScanActive).toBe(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(central.count('stopScan')).toBe(1);
    central.heldStops[0].resolve();
    await stopped;
    expect(ble.isScanActive).toBe(false);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(central.calls).toEqual(['startScan', 'stopScan', 'stop confirmed']);
  });

  // The flag follows what the platform confirmed. Without a confirmation the scan counts as still
  // running, and `stopScan` resolves instead of rejecting.
  it('logs a failed stop and keeps the flag', async () => {
    const { central, log, ble } = setup();
    ble.startScan();
    central.stopOutcome = () => Promise.reject(new Error('busy'));
    await ble.stopScan();
    expect(ble.isScanActive).toBe(true);
    expect(log.lines.some((line) => line.level === 'warn' && (line.details[0] as Error).message === 'busy')).toBe(true);
  });

  // Covers both answers to the pending stop, because the waiting start has to go ahead after a
  // refusal just as after a confirmation.
  it.each([
    ['confirmed', (held: Deferred<void>) => held.resolve()],
    ['refused', (held: Deferred<void>) => held.reject(new Error('late failure'))],
  ])('ends up scanning after a stop %s late behind a new start', async (_outcome, answer) => {
    const { central, ble } = setup();
    central.holdStops();
    ble.startScan();
    const stopped = ble.stopScan();
    ble.startScan();
    // The new platform scan waits for the platform's answer to the stop, so the stop cannot overtake it.
    expect(central.calls).toEqual(['startScan', 'stopScan']);
    answer(central.heldStops[0]);
    await stopped;
    await settle();
    expect(ble.isScanActive).toBe(true);
    expect(central.scanning).toBe(true);
    expect(central.calls.at(-1)).toBe('startScan');
    expect(central.count('startScan')).toBe(2);
    // One restart timer, counted from the later start.
    central.stopOutcome = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(central.count('stopScan')).toBe(2);
    expect(central.scanning).toBe(true);
    expect(ble.isScanActive).toBe(true);
  });

  // The second pause asks for its own stop while the first is still unanswered. The answers arrive
  // in reverse order, yet the two returns lead to one new platform scan, after both stops are
  // settled.
  it('survives a quick background-and-return twice over while stops confirm late', async () => {
    const { central, platform, ble } = setup('ios');
    platform.readyGate.resolve();
    await settle();
    central.holdStops();
    platform.pause();
    platform.resume();
    platform.pause();
    platform.resume();
    expect(central.count('startScan')).toBe(1);
    central.heldStops[1].resolve();
    central.heldStops[0].resolve();
    await settle();
    expect(ble.isScanActive).toBe(true);
    expect(central.scanning).toBe(true);
    expect(central.count('startScan')).toBe(2);
  });

  // The start between the two stops is still waiting when the second stop arrives. It must be
  // dropped then, and not run once the confirmations come in.
  it('leaves scanning off when the last request was a stop', async () => {
    const { central, ble } = setup();
    central.holdStops();
    ble.startScan();
    void ble.stopScan();
    ble.startScan();
    const last = ble.stopScan();
    central.heldStops.forEach((held) => held.resolve());
    await last;
    await settle();
    expect(ble.isScanActive).toBe(false);
    expect(central.scanning).toBe(false);
  });

  // Covers the two ways in which a scan can fail: the promise of the start rejects, or the start
  // succeeds and the error callback fires later. The second passes a plain object, so the text has
  // to come from its `message` property and not depend on the Error class.
  it.each([
    ['rejects the start', (central: FakeCentral) => (central.startOutcome = () => Promise.reject(new Error('BT off')))],
    [
      'reports an error later',
      (central: FakeCentral) =>
        (central.startOutcome = () => {
          // The fake stores the callbacks before it asks for the outcome, so the last entry
          // belongs to the start being answered.
          const scan = central.scans.at(-1)!;
          setTimeout(() => scan.onError({ message: 'BT off' }), 10);
          return Promise.resolve();
        }),
    ],
  ])('toasts the error text and retries every 3000 ms when the platform %s', async (_case, fail) => {
    const { central, toasts, ble } = setup();
    fail(central);
    const t0 = Date.now();
    // Moves the clock to a time counted from `t0`, so the steps below do not add up. In the late
    // variant the starts fall at 0, 3010 and 6020 ms and the errors 10 ms after each, so the third
    // toast is there at exactly 6030 ms.
    const at = (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
    ble.startScan();
    await at(20);
    expect(toasts).toEqual([['BT off', 1000]]);
    await at(2_995);
    expect(central.count('startScan')).toBe(1);
    await at(3_015);
    expect(central.count('startScan')).toBe(2);
    await at(6_030);
    expect(central.count('startScan')).toBe(3);
    expect(toasts.length).toBe(3);
    // From here on starts succeed. The retry already pending makes the fourth start, and no
    // further one follows.
    central.startOutcome = () => Promise.resolve();
    await at(40_000);
    expect(central.count('startScan')).toBe(4);
    expect(toasts.length).toBe(3);
    // The retries started no restart timer of their own: one stop per period.
    await at(600_000);
    expect(central.count('stopScan')).toBe(1);
  });

  // A notice with a remedy stays for 2500 ms instead of 1000, which leaves time to tap it. The
  // remedy runs only when tapped, its rejection ends in the log, and the retry after 3000 ms goes
  // on regardless.
  it('offers the remedy of a failure the user can mend on its notice, and logs a remedy that fails', async () => {
    const { central, toasts, actions, log, ble } = setup();
    const remedies: string[] = [];
    central.startOutcome = () =>
      Promise.reject(
        new RemediableScanError('Location is off.', {
          label: 'Settings',
          run: async () => {
            remedies.push('open settings');
            throw new Error('no settings screen');
          },
        }),
      );
    ble.startScan();
    await settle();
    expect(toasts).toEqual([['Location is off.', 2500]]);
    expect(actions.map((action) => action.text)).toEqual(['Settings']);
    actions[0]!.handler();
    await settle();
    expect(remedies).toEqual(['open settings']);
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      'scan failed',
      'scan notice: "Settings" failed',
    ]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(central.count('startScan')).toBe(2);
  });

  // The stop is asked for before the rejection of the start has been handled. The failure must
  // notice this and schedule no retry, or scanning would come back by itself.
  it('does not retry after scanning was stopped', async () => {
    const { central, ble } = setup();
    central.startOutcome = () => Promise.reject(new Error('BT off'));
    ble.startScan();
    await ble.stopScan();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(central.count('startScan')).toBe(1);
  });
});

describe('telling when it listens', () => {
  /** The scanner with an observer that writes down what it is told, in order. */
  function observed(os: OperatingSystem = 'ios', background?: BackgroundPolicy) {
    const parts = setup(os, undefined, background);
    const told: string[] = [];
    parts.ble.addScanObserver({
      scanStopped: () => told.push('stopped'),
      scanListening: () => told.push('listening'),
      scanFailed: () => told.push('failed'),
    });
    return { ...parts, told };
  }

  // A restart is told as "listening" alone. The short stop inside it is not reported, so observers
  // do not take it for an interruption.
  it('tells of the start, the stop in the background, the start on return and each restart', async () => {
    const { platform, told } = observed();
    platform.readyGate.resolve();
    await settle();
    platform.pause();
    await settle();
    platform.resume();
    await settle();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(told).toEqual(['listening', 'stopped', 'listening', 'listening']);
  });

  // The second "listening" comes from the change of scope at the pause. A real "stopped" appears
  // once the switch goes off.
  it('with background recording on, tells of no stop at a pause, only of its Stop in the background', async () => {
    const policy = new SwitchPolicy(true);
    const { platform, told } = observed('android', policy);
    platform.readyGate.resolve();
    await settle();
    platform.pause();
    await settle();
    // The scan starts anew with the background's filter: it listens on.
    expect(told).toEqual(['listening', 'listening']);
    policy.set(false);
    await settle();
    platform.resume();
    await settle();
    expect(told).toEqual(['listening', 'listening', 'stopped', 'listening']);
  });

  // The starts fall at 0, 3000 and 6000 ms. The outcome changes at 3100 ms, after the second
  // failure and before the third start.
  it('tells of each failure and of the start that works after them', async () => {
    const { central, ble, told } = observed();
    central.startOutcome = () => Promise.reject(new Error('BT off'));
    ble.startScan();
    await vi.advanceTimersByTimeAsync(3_100);
    central.startOutcome = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(told).toEqual(['failed', 'failed', 'listening']);
  });

  // The start succeeds on the platform's side, but its answer is out of date by then. Telling it
  // would leave observers believing in a scan that has been stopped.
  it('does not tell a start that answers after a stop was asked for: the stop has the last word', async () => {
    const { central, ble, told } = observed();
    const started = new Deferred<void>();
    central.startOutcome = () => started.promise;
    ble.startScan();
    const stopped = ble.stopScan();
    started.resolve();
    await stopped;
    await settle();
    expect(told).toEqual(['stopped']);
  });
});

describe('scan problems', () => {
  /** Every value the problem stream gave, as kind names ("none" for undefined). */
  function watch(ble: BleProvider): string[] {
    const seen: string[] = [];
    ble.getScanProblem().subscribe((problem?: ScanProblem) => seen.push(problem?.kind ?? 'none'));
    return seen;
  }

  // The second subscription, made after the failure, must receive the current problem at once. The
  // retry after 3000 ms then succeeds and clears it, without anything being called from outside.
  it.each<[string, unknown, string]>([
    ['Bluetooth off', new BluetoothOffError('Bluetooth is off. Switch it on to find sensors.'), 'bluetoothOff'],
    ['the permission refused', new BluetoothPermissionRefused('May not use Bluetooth', 'denied'), 'permissionRefused'],
    ['any other failure', new Error('Scan failed to start (error 2)'), 'scanFailed'],
  ])('tells %s apart, with its text, until a scan starts', async (_case, error, kind) => {
    const { central, ble } = setup();
    const seen = watch(ble);
    central.startOutcome = () => Promise.reject(error);
    ble.startScan();
    await settle();
    let latest: ScanProblem | undefined;
    ble.getScanProblem().subscribe((problem) => (latest = problem));
    expect(latest).toEqual({ kind, message: (error as Error).message });
    central.startOutcome = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen).toEqual(['none', kind, 'none']);
  });

  // The remedy travels with the problem, so a page can offer it long after the short notice has
  // gone.
  it('passes on the remedy a refusal brings along, with its text, until a scan starts', async () => {
    const { central, ble } = setup();
    const seen = watch(ble);
    const remedy = { label: 'Settings', run: vi.fn(() => Promise.resolve()) };
    central.startOutcome = () => Promise.reject(new RemediableScanError('Location is off.', remedy));
    ble.startScan();
    await settle();
    let latest: ScanProblem | undefined;
    ble.getScanProblem().subscribe((problem) => (latest = problem));
    expect(latest).toEqual({ kind: 'remediable', message: 'Location is off.', remedy });
    central.startOutcome = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen).toEqual(['none', 'remediable', 'none']);
  });

  it('reports Bluetooth switched off during a scan, which the next working start clears', async () => {
    const { central, ble } = setup();
    const seen = watch(ble);
    ble.startScan();
    await settle();
    // Set before the error is delivered, so that the retry 3 s later fails too and the problem is
    // given a second time. The first, successful start adds no further "none", since nothing had
    // to be cleared.
    central.startOutcome = () => Promise.reject(new BluetoothOffError('off'));
    central.scans[0]!.onError(new BluetoothOffError('off'));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen).toEqual(['none', 'bluetoothOff', 'bluetoothOff']);
    central.startOutcome = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(seen.at(-1)).toBe('none');
  });

  // The second start comes without any move of the clock beyond `settle`, so it stems from the
  // call and not from the retry timer.
  it('switches Bluetooth on and scans at once, without waiting for the retry', async () => {
    const { central, ble } = setup();
    const seen = watch(ble);
    central.startOutcome = () => Promise.reject(new BluetoothOffError('off'));
    ble.startScan();
    await settle();
    central.startOutcome = () => Promise.resolve();
    await ble.switchBluetoothOn();
    await settle();
    expect(central.calls.filter((c) => c === 'enable' || c === 'startScan')).toEqual([
      'startScan',
      'enable',
      'startScan',
    ]);
    expect(seen.at(-1)).toBe('none');
    // The pending retry was cancelled: no third start.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.count('startScan')).toBe(2);
  });

  // The rejection belongs to the caller, who can tell the user. No scan is started on the strength
  // of a switch-on that did not happen, so the count stays at 1.
  it('passes a refused switch-on to the caller and keeps the problem', async () => {
    const { central, ble } = setup();
    const seen = watch(ble);
    central.startOutcome = () => Promise.reject(new BluetoothOffError('off'));
    central.enableOutcome = () => Promise.reject(new Error('refused by the user'));
    ble.startScan();
    await settle();
    await expect(ble.switchBluetoothOn()).rejects.toThrow('refused by the user');
    expect(seen.at(-1)).toBe('bluetoothOff');
    expect(central.count('startScan')).toBe(1);
  });

  // The scanner was never started here. Opening the settings leaves it so, while `retryScanNow`
  // has to work as a first start and not merely bring a pending retry forward.
  it('opens the settings through the central and starts scanning on "try again" when it was stopped', async () => {
    const { central, ble } = setup();
    await ble.openBluetoothSettings();
    expect(central.calls).toEqual(['openSettings']);
    ble.retryScanNow();
    await settle();
    expect(ble.isScanActive).toBe(true);
    expect(central.count('startScan')).toBe(1);
  });
});

describe('the name filter', () => {
  // Each row gives the report, the kind expected to be published and the trace line expected. On
  // Android the advertised local name decides when there is one, and the phone's own name is used
  // otherwise. On iOS it is enough that one of the two names is the short form. A row without a
  // kind must leave no trace line either.
  const cases: [string, ScanReport, DeviceType | undefined, string | undefined][] = [
    [
      'Android "Qmx" raw',
      { name: 'Qmx', id: 'a', rssi: -50, raw: QMX1_ANDROID },
      DeviceType.Qmx1,
      'check:device android',
    ],
    ['Android "Qmx-Sensor"', { name: 'Qmx-Sensor', id: 'a', rssi: -50, raw: QMX1_ANDROID }, undefined, undefined],
    [
      'Android advertised "Qmx" before the phone has a name for the device',
      { id: 'a', rssi: -50, localName: 'Qmx', raw: QMX1_ANDROID },
      DeviceType.Qmx1,
      'check:device android',
    ],
    [
      'Android advertised "Qmx" while the phone keeps the GAP name of an earlier connection',
      { name: 'Qmx-Sensor', id: 'a', rssi: -50, localName: 'Qmx', raw: QMX1_ANDROID },
      DeviceType.Qmx1,
      'check:device android',
    ],
    [
      'Android advertised "Qmx-Sensor" on a device the phone calls "Qmx"',
      { name: 'Qmx', id: 'a', rssi: -50, localName: 'Qmx-Sensor', raw: QMX1_ANDROID },
      undefined,
      undefined,
    ],
    [
      'iOS "Hv" with manufacturer data',
      { name: 'Hv', id: 'i', rssi: -60, localName: 'Hv', manufacturerData: HV_IOS },
      DeviceType.Hv,
      'check:device iOS',
    ],
    [
      'iOS platform name "Hv" with the long local name',
      { name: 'Hv', id: 'i', rssi: -60, localName: 'Hv-TR07', manufacturerData: HV_IOS },
      DeviceType.Hv,
      'check:device iOS',
    ],
    [
      'iOS other platform name with local name "Hv"',
      { name: 'Kitchen', id: 'i', rssi: -60, localName: 'Hv', manufacturerData: HV_IOS },
      DeviceType.Hv,
      'check:device iOS',
    ],
    [
      'iOS long platform and local names',
      { name: 'Hv-TR07', id: 'i', rssi: -60, localName: 'Hv-TR07', manufacturerData: HV_IOS },
      undefined,
      undefined,
    ],
    [
      'iOS "Qmx" without manufacturer data',
      { name: 'Qmx', id: 'i', rssi: -60, localName: 'Qmx' },
      undefined,
      undefined,
    ],
    ['no name at all', { id: 'n', rssi: -60, manufacturerData: HV_IOS }, undefined, undefined],
  ];
  // All rows run on a provider set up for Android, so the report's own fields, `raw` or
  // `manufacturerData`, select the way it is decoded.
  it.each(cases)('%s', (_case, report, type, line) => {
    const { central, log, ble, published } = setup();
    ble.startScan();
    central.report(report);
    expect(published.map((record) => record.type)).toEqual(type === undefined ? [] : [type]);
    // The first message is the scan start line, so the second is the one that the filter writes on
    // acceptance.
    expect(log.messages().slice(1, 2)).toEqual(line === undefined ? [] : [line]);
  });
});

describe('processData', () => {
  // Carries no payload, because `processData` takes the bytes as its second argument.
  const report = (rssi = -70, id = 'dev-1'): ScanReport => ({ name: 'Qmx', id, rssi });

  // Sequence number 42 arrives three times and is recorded with the first report, at -70. Number
  // 43 is new and is recorded at -73. All four reports are published.
  it('publishes every advertisement and records one reading per sequence number', () => {
    const { store, ble, published } = setup();
    ble.processData(report(-70), QMX1_ANDROID);
    ble.processData(report(-71), QMX1_ANDROID);
    ble.processData(report(-72), QMX1_ANDROID);
    ble.processData(report(-73), withSequence(QMX1_ANDROID, 8, 43));
    expect(published.map((record) => record.rssi)).toEqual([-70, -71, -72, -73]);
    expect(store.records.map((record) => [record.rssi, record.result.sequenceNumber])).toEqual([
      [-70, 42],
      [-73, 43],
    ]);
    expect(ble.getDeviceCache('dev-1').lastSequenceNumber).toBe(43);
  });

  // The repeat of 42 counts as heard but is not announced as recorded. The three-byte payload
  // cannot be decoded and counts for nothing, and an id never heard gives 0.
  it('tells its observers of each reading as it is recorded, and counts every advertisement it decoded', () => {
    const { ble } = setup();
    const seen: string[] = [];
    ble.addReadingObserver({
      recorded: (id, type, reading) => seen.push(`recorded ${id} ${type} ${reading.sequenceNumber}`),
    });
    ble.processData(report(-70), QMX1_ANDROID);
    ble.processData(report(-71), QMX1_ANDROID);
    ble.processData(report(-72, 'dev-2'), withSequence(QMX1_ANDROID, 8, 43));
    ble.processData(report(-73), Uint8Array.of(2, 1, 6));
    expect(seen).toEqual([`recorded dev-1 ${DeviceType.Qmx1} 42`, `recorded dev-2 ${DeviceType.Qmx1} 43`]);
    expect([ble.heardCount('dev-1'), ble.heardCount('dev-2'), ble.heardCount('dev-3')]).toEqual([2, 1, 0]);
  });

  // Both calls run before the store's promise settles, so the "ok" of the first comes after the
  // lines of the second. The second repeats the sequence number and therefore has no "save" line.
  it('writes the log lines of a recorded advertisement in order, "ok" once the store has written it', async () => {
    const { log, ble } = setup();
    ble.processData(report(), QMX1_ANDROID);
    ble.processData(report(), QMX1_ANDROID);
    await settle();
    expect(log.messages()).toEqual([
      'check:devicetype1',
      'check:data get ok',
      'check:dv save ok',
      'check:devicetype1',
      'check:data get ok',
      'check:sencing ok',
    ]);
  });

  it('publishes before it records, with the user-given name in both', () => {
    const { store, ble } = setup();
    store.names.set('dev-1', 'Office');
    const seen: [AdvertisingData, number][] = [];
    // Notes how many records the store holds at the moment of publishing. Zero proves that
    // subscribers are served before the store is called.
    ble.getAdvertisingData().subscribe((record) => seen.push([record, store.records.length]));
    ble.processData(report(), QMX1_ANDROID);
    expect(seen).toHaveLength(1);
    expect(seen[0][1]).toBe(0);
    expect(seen[0][0]).toMatchObject({ name: 'Office', id: 'dev-1', rssi: -70, type: DeviceType.Qmx1 });
    expect(store.records[0]).toMatchObject({ deviceId: 'dev-1', name: 'Office', type: DeviceType.Qmx1 });
  });

  it('publishes no name key for a device without a name', () => {
    const { store, ble, published } = setup();
    ble.processData(report(), QMX1_ANDROID);
    // Checked with `in`, because comparing values would not tell a missing key from one set to
    // undefined.
    expect('name' in published[0]).toBe(false);
    expect(store.records[0].name).toBeUndefined();
  });

  // The reading has the constant sequence number 1, whatever the payload holds, so every later
  // advertisement looks like a repeat of the first.
  it('records a Ukt device once per process lifetime', () => {
    const { store, ble, published } = setup();
    for (let i = 0; i < 5; i++) ble.processData({ name: 'Ukt', id: 'u', rssi: -40 }, Uint8Array.of(i));
    expect(published.map((record) => record.data)).toEqual(Array(5).fill({ sequenceNumber: 1 }));
    expect(store.records).toHaveLength(1);
    expect(store.records[0].type).toBe(DeviceType.Ukt);
  });

  // Only the first block's number, 42 in both payloads, decides whether a reading is new. The
  // second block goes from 9 to 10 and is visible in the published data alone.
  it('does not record a Qmx3 whose second block changed but whose first sequence number did not', () => {
    const { store, ble, published } = setup();
    ble.processData(report(), QMX3_ANDROID);
    ble.processData(report(), withSequence(QMX3_ANDROID, 36, 0x0a));
    expect(published.map((record) => record.data.sequenceNumber2)).toEqual([9, 10]);
    expect(store.records).toHaveLength(1);
  });

  // Data type 0x04 matches no kind. The bytes are dropped before a cache entry is made, so unknown
  // devices do not fill the cache.
  it('leaves the device alone for an unrecognised prefix', () => {
    const { store, log, ble, published } = setup();
    ble.processData(report(), withSequence(QMX1_ANDROID, 7, 0x04));
    expect(published).toEqual([]);
    expect(store.records).toEqual([]);
    expect(ble.deviceCache.has('dev-1')).toBe(false);
    expect(log.messages()).toEqual(['check:devicetype0']);
  });

  it('publishes and records nothing for a payload too short for its kind', () => {
    const { store, log, ble, published } = setup();
    ble.processData(report(), QMX1_ANDROID);
    // Sequence number 50 in 24 bytes, one short of the 25 this kind needs. That the cache stays at
    // 42 shows that decoding comes before the number is taken; otherwise a complete advertisement
    // with number 50 would later pass for a repeat.
    ble.processData(report(), withSequence(QMX1_ANDROID, 8, 50).slice(0, 24));
    expect(published).toHaveLength(1);
    expect(store.records).toHaveLength(1);
    expect(ble.getDeviceCache('dev-1').lastSequenceNumber).toBe(42);
    expect(log.messages().at(-1)).toBe('check:sencing ng');
    expect(log.lines.at(-2)?.level).toBe('warn');
    expect((log.lines.at(-2)?.details[0] as Error).name).toBe('RangeError');
  });

  // The number is taken before the store is called. A further advertisement with 42 is therefore
  // published but not offered to the store again.
  it('keeps the published record and the advanced sequence number when recording fails', () => {
    const { store, log, ble, published } = setup();
    store.failRecord = true;
    ble.processData(report(), QMX1_ANDROID);
    expect(published).toHaveLength(1);
    expect(ble.getDeviceCache('dev-1').lastSequenceNumber).toBe(42);
    expect(log.messages().slice(-1)).toEqual(['check:sencing ng']);
  });

  // The third argument selects the iOS layout. The names differ on purpose, so that the long local
  // name has to be recognised too.
  it('decodes iOS bytes with the local name', () => {
    const { ble, published } = setup();
    ble.processData({ name: 'Hv', localName: 'Hv-TR07', id: 'i', rssi: -1 }, HV_IOS, true);
    expect(published[0].type).toBe(DeviceType.Hv);
    expect(published[0].data.batteryVoltage).toBe(3);
  });

  // The first record is gone for the late subscriber. Anyone who needs all the records must
  // subscribe before scanning starts.
  it('replays nothing to a late subscriber', () => {
    const { ble } = setup();
    ble.processData(report(), QMX1_ANDROID);
    const late: AdvertisingData[] = [];
    ble.getAdvertisingData().subscribe((record) => late.push(record));
    expect(late).toEqual([]);
    ble.processData(report(), QMX1_ANDROID);
    expect(late).toHaveLength(1);
  });
});

describe('processData with the real store', () => {
  // Runs after the file's own `beforeEach` and so undoes the fake clock for this suite. `settle`
  // cannot be used here; the tests wait with `vi.waitFor` instead.
  beforeEach(() => {
    // The SQLite engine loads on real timers.
    vi.useRealTimers();
  });

  const cannotOpen: SqlDatabaseOpener = { open: () => Promise.reject(new Error('unable to open database file')) };

  // Each row names the opener, an optional step to run once scanning has begun, and the trace line
  // expected at the end. Dropping the table makes the insert fail on a database that opened
  // properly.
  it.each<[string, () => SqlDatabaseOpener, ((opener: SqlDatabaseOpener) => Promise<void>) | undefined, string]>([
    ['a stored reading', () => new NodeSqlDatabaseOpener(), undefined, 'check:sencing ok'],
    ['a database that did not open', () => cannotOpen, undefined, 'check:sencing ng'],
    [
      'an insert that failed',
      () => new NodeSqlDatabaseOpener(),
      (opener) => (opener as NodeSqlDatabaseOpener).opened[0]!.execute('DROP TABLE sensor_value'),
      'check:sencing ng',
    ],
  ])('logs the outcome of %s', async (_case, makeOpener, prepare, line) => {
    const opener = makeOpener();
    const log = new MemoryLog();
    const store = new DbaProvider(opener, new MemoryKeyValueStore(), log, 'android');
    const central = new FakeCentral();
    const platform = new FakePlatform('android');
    const ble = new BleProvider(central, store, platform, { show: () => undefined }, log);
    platform.readyGate.resolve();
    // `report` needs a scan to deliver to, so the test waits until start-up has got that far, also
    // where the database could not be opened.
    await vi.waitFor(() => expect(central.calls).toContain('startScan'));
    await prepare?.(opener);

    central.report({ name: 'Qmx', id: 'dev-1', rssi: -70, raw: QMX1_ANDROID });
    // The outcome is logged after the asynchronous insert, so the test polls until the line is
    // there.
    await vi.waitFor(() => expect(log.messages().filter((m) => m.startsWith('check:sencing'))).toHaveLength(1));
    // A lost reading is the store's to log, once: the scanner adds only its trace line.
    expect(log.messages().slice(-4)).toEqual(
      line === 'check:sencing ok'
        ? ['check:devicetype1', 'check:data get ok', 'check:dv save ok', line]
        : ['check:data get ok', 'check:dv save ok', 'store: could not record a reading of dev-1', line],
    );
    // The reading was published and its sequence number taken, whatever became of the insert.
    expect(ble.getDeviceCache('dev-1').lastSequenceNumber).toBe(42);
  });
});

describe('deviceRead and deviceWrite', () => {
  const SERVICE = '0C4C3010-7700-46F4-AA96-D5E974E32A54';
  const CHARACTERISTIC = '0C4C3011-7700-46F4-AA96-D5E974E32A54';

  // The disconnect here never completes. If the read waited for it, the test would hang, so the
  // caller gets the bytes as soon as they are read.
  it('reads the bytes, then disconnects without waiting for it', async () => {
    const { central, log, ble } = setup();
    central.disconnectOutcome = () => new Promise<void>(() => undefined);
    await expect(ble.deviceRead('d', SERVICE, CHARACTERISTIC)).resolves.toEqual(Uint8Array.of(1, 2));
    expect(central.calls).toEqual(['connect d', `read d ${SERVICE} ${CHARACTERISTIC}`, 'disconnect d']);
    expect(log.messages()).toEqual(['connect success', 'read success']);
  });

  // `false` is reserved for "no connection". A caller must compare with `false` and not look at
  // the length, because an empty answer is a valid one.
  it('completes an empty read with empty bytes, not false', async () => {
    const { central, ble } = setup();
    central.readOutcome = () => Promise.resolve(new Uint8Array(0));
    const outcome = await ble.deviceRead('d', SERVICE, CHARACTERISTIC);
    expect(outcome).toBeInstanceOf(Uint8Array);
    expect(outcome).toHaveLength(0);
  });

  // 0 and 255 are the ends of the byte range, so a change of sign or a dropped zero would show in
  // the call list.
  it('writes the value unchanged and completes with true', async () => {
    const { central, log, ble } = setup();
    await expect(ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(0, 255, 7))).resolves.toBe(true);
    expect(central.calls).toEqual(['connect d', `write d ${SERVICE} ${CHARACTERISTIC} 0,255,7`, 'disconnect d']);
    expect(log.messages()).toEqual(['connect success', 'write success']);
  });

  // A device out of reach is an expected outcome and resolves to `false`. There is no link to
  // close, so no disconnect may be asked for.
  it.each(['read', 'write'] as const)(
    'completes a %s with false, without disconnect, when no connection is made',
    async (kind) => {
      const { central, log, ble } = setup();
      central.connectOutcome = () => Promise.reject(new Error('out of reach'));
      const outcome =
        kind === 'read'
          ? ble.deviceRead('d', SERVICE, CHARACTERISTIC)
          : ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(1));
      await expect(outcome).resolves.toBe(false);
      expect(central.calls).toEqual(['connect d']);
      expect(log.messages()).toEqual(['connect faild']);
    },
  );

  // Once connected, a failure rejects, and with the very error object of the platform, so the
  // caller can examine it. The link still has to be closed, or the device would stay occupied.
  it.each(['read', 'write'] as const)('fails a %s with the platform error and still disconnects', async (kind) => {
    const { central, log, ble } = setup();
    const platformError = new Error('characteristic not found');
    central.readOutcome = () => Promise.reject(platformError);
    central.writeOutcome = () => Promise.reject(platformError);
    const outcome =
      kind === 'read'
        ? ble.deviceRead('d', SERVICE, CHARACTERISTIC)
        : ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(1));
    await expect(outcome).rejects.toBe(platformError);
    expect(central.calls.at(-1)).toBe('disconnect d');
    expect(log.messages()).toEqual(['connect success', `${kind} faild`]);
  });

  // The platform may report the disconnect that the provider itself asked for. By then the result
  // is settled, and the report must not add a line about a failure.
  it('ignores a connection loss reported after the outcome', async () => {
    const { central, log, ble } = setup();
    await expect(ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(1))).resolves.toBe(true);
    central.disconnectHandlers[0]('d');
    expect(log.messages()).toEqual(['connect success', 'write success']);
  });

  it('completes with false when the connection is lost before the read answers', async () => {
    const { central, ble } = setup();
    const read = new Deferred<Uint8Array>();
    central.readOutcome = () => read.promise;
    const outcome = ble.deviceRead('d', SERVICE, CHARACTERISTIC);
    // Lets the connection stand and the read begin; without it the loss would hit the connecting
    // phase, which another test covers.
    await settle();
    central.disconnectHandlers[0]('d');
    // The platform's rejection comes after the reported loss. The first of the two decides, so the
    // result is `false` and not an error.
    read.reject(new Error('disconnected'));
    await expect(outcome).resolves.toBe(false);
  });

  // After 60 s the operation is still open, six times the default bound. That shows that the time
  // limit is left to the platform, whose rejection alone ends the attempt. Here `undefined` means
  // "not settled yet", as opposed to `false`.
  it.each([
    ['10 s by default', undefined, 10_000],
    ['the option', 500, 500],
  ])('hands the platform its connection bound, %s, and keeps no timer of its own', async (_case, option, bound) => {
    const { central, ble } = setup('android', option);
    const connection = new Deferred<void>();
    central.connectOutcome = () => connection.promise;
    let outcome: Uint8Array | false | undefined;
    void ble.deviceRead('d', SERVICE, CHARACTERISTIC).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(central.connectBounds).toEqual([bound]);
    expect(outcome).toBeUndefined();
    connection.reject(new Error('Connection timeout.'));
    await settle();
    expect(outcome).toBe(false);
  });

  // The caller is answered at the loss, without waiting for `connect`. When the connection comes
  // about after all, nobody uses it any more, so it is closed at once and nothing is written.
  it('completes with false when the link drops before the connection is reported, and closes it once it stands', async () => {
    const { central, log, ble } = setup();
    const connection = new Deferred<void>();
    central.connectOutcome = () => connection.promise;
    let outcome: boolean | undefined;
    void ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(1)).then((value) => (outcome = value));
    await settle();
    central.disconnectHandlers[0]('d');
    await settle();
    expect(outcome).toBe(false);
    expect(log.messages()).toEqual(['connect faild']);
    connection.resolve();
    await settle();
    expect(central.calls).toEqual(['connect d', 'disconnect d']);
  });

  // The 20 s that pass are twice the default bound for connecting, which must not carry over to
  // the transfer.
  it('does not bound the read once the connection stands', async () => {
    const { central, ble } = setup();
    const read = new Deferred<Uint8Array>();
    central.readOutcome = () => read.promise;
    let outcome: Uint8Array | false | undefined;
    void ble.deviceRead('d', SERVICE, CHARACTERISTIC).then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcome).toBeUndefined();
    read.resolve(Uint8Array.of(9));
    await settle();
    expect(outcome).toEqual(Uint8Array.of(9));
  });

  // No connection is kept or shared between operations: each one opens its own link and closes it
  // before the next begins.
  it('makes two separate connections for a write followed by a read', async () => {
    const { central, ble } = setup();
    await ble.deviceWrite('d', SERVICE, CHARACTERISTIC, Uint8Array.of(3));
    await ble.deviceRead('d', SERVICE, CHARACTERISTIC);
    expect(central.calls.filter((call) => /^(connect|disconnect)/.test(call))).toEqual([
      'connect d',
      'disconnect d',
      'connect d',
      'disconnect d',
    ]);
  });
});
