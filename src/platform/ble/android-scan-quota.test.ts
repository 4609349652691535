/*
 * Exercises the scan-start guard on fake timers against a central that enforces the 30-second
 * limit itself and counts the starts it silences. Starts and stops come from the tests directly,
 * from a small driver that retries like the scanner, or, in the last test, from the real
 * BleProvider. They pass through AndroidScanQuota to the fake, where throttledStarts must stay at
 * zero and advertise() shows whether the scan that is left really delivers. The guard reads
 * performance.now() and the fake reads Date.now(), so both clocks have to move with the faked
 * timers; only the clock-change test pulls them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProvider } from '../../providers/ble/ble.provider';
import { AndroidScanQuota } from './android-scan-quota';
import { MemoryLog } from '../log/app-log';
import { BleCentral, ScanReport } from './ble-central';
import { PlatformEvents } from '../lifecycle/platform-events';

/**
 * Behaves like Android's scanner: a sixth start within 30 s is accepted but the scan never
 * delivers anything. Starts can be told to fail, as the plugin refuses them while Bluetooth is off.
 */
class QuotaEnforcingCentral implements BleCentral {
  /**
   * Holds the Date.now() of accepted starts, throttled ones included and refused ones left out.
   * Nothing is removed, so its length is the total that reached the scanner.
   */
  readonly startTimes: number[] = [];
  throttledStarts = 0;
  failingStarts = 0;
  private running: { onReport: (report: ScanReport) => void; throttled: boolean } | undefined;

  async enable(): Promise<void> {}

  async startScan(onReport: (report: ScanReport) => void): Promise<void> {
    // A refused start never reaches the system's scanner, so the system does not count it.
    if (this.failingStarts > 0) {
      this.failingStarts--;
      throw new Error('Bluetooth is off');
    }
    const now = Date.now();
    // Counts the starts before this one, so five recent ones make this the sixth. The comparison
    // is strict: a start 29,999 ms old still counts, one exactly 30,000 ms old does not.
    const recent = this.startTimes.filter((time) => now - time < 30_000).length;
    // A start that turns out throttled is recorded too, so hammering the scanner keeps the window
    // full.
    this.startTimes.push(now);
    const throttled = recent >= 5;
    if (throttled) this.throttledStarts++;
    this.running = { onReport, throttled };
  }

  async stopScan(): Promise<void> {
    // Only the registration goes. The start times stay, because stopping a scan gives no start
    // back to the quota.
    this.running = undefined;
  }

  async connect(): Promise<void> {}
  async read(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  async write(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async openSettings(): Promise<void> {}

  /** Whether a scan is registered at all, delivering or not. */
  get isScanning(): boolean {
    return this.running !== undefined;
  }

  /** Sends one advertisement; returns whether a scan callback received it. */
  advertise(report: ScanReport = { id: 'AA', name: 'Hv', rssi: -60 }): boolean {
    // False means either no scan or a silenced one; isScanning tells the two apart.
    if (!this.running || this.running.throttled) return false;
    this.running.onReport(report);
    return true;
  }
}

/**
 * Calls the central the way the scanner does: a failed start is retried 3 s later while
 * scanning is wanted; stop and start are requested without waiting for each other.
 */
class ScanDriver {
  wanted = false;
  readonly reports: ScanReport[] = [];
  readonly errors: unknown[] = [];

  constructor(private readonly central: BleCentral) {}

  start(): void {
    this.wanted = true;
    this.central
      .startScan(
        (report) => this.reports.push(report),
        (error) => this.errors.push(error),
      )
      .catch((error: unknown) => {
        this.errors.push(error);
        // A stop does not clear this timer; the retry only looks at `wanted` when it fires. A stop
        // and a new start within the 3 s therefore leave the old retry alive beside the new one,
        // which puts extra starts on the guard.
        setTimeout(() => {
          if (this.wanted) this.start();
        }, 3_000);
      });
  }

  stop(): void {
    // `wanted` drops only once the stop has resolved, so a start made in the same tick would have
    // its `true` overwritten. play() avoids that by awaiting between steps.
    void this.central.stopScan().then(() => (this.wanted = false));
  }
}

type Step = readonly [atMs: number, action: 'start' | 'stop'];

/**
 * Builds a stop and a start at the same millisecond for each restart: from 0 with a count of 6 the
 * pairs fall at 600,000, 1,200,000 and so on up to 3,600,000 ms.
 */
function restartsEvery10Minutes(fromMs: number, count: number): Step[] {
  return Array.from({ length: count }, (_, i) => [
    [fromMs + (i + 1) * 600_000, 'stop'] as const,
    [fromMs + (i + 1) * 600_000, 'start'] as const,
  ]).flat();
}

async function play(driver: ScanDriver, steps: readonly Step[]): Promise<void> {
  const startedAt = Date.now();
  for (const [atMs, action] of steps) {
    // Step times count from the call of play(), and the steps must be in time order, since one
    // that is already past runs at once. Even an advance of 0 ms lets pending promises run, so a
    // stop settles before a start due at the same moment.
    await vi.advanceTimersByTimeAsync(Math.max(0, startedAt + atMs - Date.now()));
    driver[action]();
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-06-01T00:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AndroidScanQuota', () => {
  // Mode changes and quick background-and-return trips, each a stop followed at once by a start.
  const burst: Step[] = Array.from({ length: 8 }, (_, i) => [
    [i * 700, 'stop'] as const,
    [i * 700 + 50, 'start'] as const,
  ]).flat();

  // Proves that the fake can fail the other tests. With the first start at 0 and the burst's at
  // 50, 750, 1,450 and 2,150 ms, the one at 2,850 ms is the sixth and is silenced, as are the
  // three after it.
  it('the enforcing central really goes silent without the guard', async () => {
    const central = new QuotaEnforcingCentral();
    const driver = new ScanDriver(central);
    driver.start();
    await play(driver, burst);
    await vi.advanceTimersByTimeAsync(60_000);
    // Registered yet silent, even a minute later: waiting does not revive a throttled scan, only a
    // new start within the quota does.
    expect(central.isScanning).toBe(true);
    expect(central.advertise()).toBe(false);
  });

  // In the hour of restarts, the starts at 1,200,000 ms and 700, 1,300, 2,100 and 3,100 ms after
  // it fill the quota, so the one at 4,600 ms has to wait 26,400 ms. The sort is stable, which
  // keeps each stop ahead of the start that shares its time.
  const sequences: { name: string; failingStarts: number; steps: Step[] }[] = [
    { name: 'a burst of stop/start pairs', failingStarts: 0, steps: burst },
    // Bluetooth off for about a minute: the scanner retries every 3 s until a start succeeds.
    { name: 'error retries every 3 s', failingStarts: 20, steps: [] },
    {
      name: 'an hour of 10-minute restarts, one of them followed by mode changes and trips to the background',
      failingStarts: 0,
      steps: [
        ...restartsEvery10Minutes(0, 6),
        ...[600, 1_200, 2_000, 3_000, 4_500].flatMap((after) => [
          [1_200_000 + after, 'stop'] as const,
          [1_200_000 + after + 100, 'start'] as const,
        ]),
      ].sort((a, b) => (a[0] as number) - (b[0] as number)) as Step[],
    },
    {
      name: 'retries while Bluetooth is off, interrupted by mode changes',
      failingStarts: 8,
      steps: [...burst, [9_000, 'stop'], [9_010, 'start']],
    },
  ];

  it.each(sequences)('$name: never exceeds the quota and ends up delivering', async ({ failingStarts, steps }) => {
    const central = new QuotaEnforcingCentral();
    central.failingStarts = failingStarts;
    const driver = new ScanDriver(new AndroidScanQuota(central));
    driver.start();
    await play(driver, steps);
    // Leaves room for the slowest recovery: 20 refusals at 0 to 57 s put the first working start
    // at 60 s, and a deferral lasts 31 s at most.
    await vi.advanceTimersByTimeAsync(300_000);

    expect(central.throttledStarts).toBe(0);
    // Zero means that the planned refusals were all used up, so the case really went through its
    // failures.
    expect(central.failingStarts).toBe(0);
    expect(central.advertise()).toBe(true);
    expect(driver.reports).toHaveLength(1);
  });

  it('passes starts straight through while the quota allows them', async () => {
    const central = new QuotaEnforcingCentral();
    const guard = new AndroidScanQuota(central);
    // Five starts in about 5 s with no stop between them: starts count against the quota, not
    // running scans.
    for (let i = 0; i < 5; i++) {
      await guard.startScan(
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(central.startTimes).toHaveLength(5);
    expect(guard.isStartDeferred).toBe(false);
  });

  it('defers the sixth start within 30 s until the first one leaves the window', async () => {
    const central = new QuotaEnforcingCentral();
    const log = new MemoryLog();
    const guard = new AndroidScanQuota(central, log);
    const firstAt = Date.now();
    // No time passes between these starts, so all five carry the time `firstAt` and the next one
    // has to wait the full 30,000 + 1,000 ms.
    for (let i = 0; i < 5; i++)
      await guard.startScan(
        () => {},
        () => {},
      );
    let started = false;
    void guard
      .startScan(
        () => {},
        () => {},
      )
      .then(() => (started = true));
    // Readable without an await, because startScan sets up the deferral before it returns its
    // promise.
    expect(guard.isStartDeferred).toBe(true);
    expect(log.messages()[0]).toMatch(/^scan start deferred by 31000 ms/);

    // One millisecond short of the wait, then the last one: this pins the margin as well as the
    // window.
    await vi.advanceTimersByTimeAsync(30_999);
    expect(started).toBe(false);
    expect(central.startTimes).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(central.startTimes.at(-1)).toBe(firstAt + 31_000);
  });

  it('a change of the phone’s clock does not stretch the wait', async () => {
    const central = new QuotaEnforcingCentral();
    const guard = new AndroidScanQuota(central);
    for (let i = 0; i < 5; i++)
      await guard.startScan(
        () => {},
        () => {},
      );
    // Moves Date.now() back an hour but leaves performance.now() alone. A guard timed by the date
    // would wait an hour longer. The fake's own count does use the date, so this test looks only
    // at when the start goes through.
    vi.setSystemTime(Date.now() - 3_600_000);
    let started = false;
    void guard
      .startScan(
        () => {},
        () => {},
      )
      .then(() => (started = true));
    await vi.advanceTimersByTimeAsync(31_000);
    expect(started).toBe(true);
  });

  it('a stop while a start waits cancels the start and still stops the running scan', async () => {
    const central = new QuotaEnforcingCentral();
    const guard = new AndroidScanQuota(central);
    for (let i = 0; i < 5; i++)
      await guard.startScan(
        () => {},
        () => {},
      );
    let settled = false;
    void guard
      .startScan(
        () => {},
        () => {},
      )
      .then(() => (settled = true));
    // The cancelled start resolves rather than rejects, so a caller that retries on errors does
    // not bring back a scan that was just stopped.
    await guard.stopScan();
    expect(settled).toBe(true);
    expect(central.isScanning).toBe(false);

    // Well past the 31 s at which the cancelled start was due, so a timer left running would show
    // up as a sixth start.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(central.startTimes).toHaveLength(5);
    expect(central.isScanning).toBe(false);
  });

  it('a newer start replaces the waiting one, and its callback receives the reports', async () => {
    const central = new QuotaEnforcingCentral();
    const guard = new AndroidScanQuota(central);
    for (let i = 0; i < 5; i++)
      await guard.startScan(
        () => {},
        () => {},
      );
    const older: ScanReport[] = [];
    const newer: ScanReport[] = [];
    let olderSettled = false;
    void guard
      .startScan(
        (report) => older.push(report),
        () => {},
      )
      .then(() => (olderSettled = true));
    await vi.advanceTimersByTimeAsync(5_000);
    // The wait is worked out afresh from the oldest start, not added to the time already waited:
    // at 5 s it is 26 s, so the start still happens at 31 s.
    void guard.startScan(
      (report) => newer.push(report),
      () => {},
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(olderSettled).toBe(true);

    await vi.advanceTimersByTimeAsync(30_000);
    // Five immediate starts plus the newer one; the replaced start did not reach the central.
    expect(central.startTimes).toHaveLength(6);
    central.advertise();
    expect(older).toEqual([]);
    expect(newer).toHaveLength(1);
  });

  it('a deferred start that the platform refuses rejects the caller’s promise', async () => {
    const central = new QuotaEnforcingCentral();
    const guard = new AndroidScanQuota(central);
    for (let i = 0; i < 5; i++)
      await guard.startScan(
        () => {},
        () => {},
      );
    // Set only after the five starts have succeeded, so the refusal falls on the deferred one.
    central.failingStarts = 1;
    // Both handlers are attached before time moves, so the rejection from inside the timer is not
    // reported as unhandled.
    const outcome = guard
      .startScan(
        () => {},
        () => {},
      )
      .then(
        () => 'started',
        (error: Error) => error.message,
      );
    await vi.advanceTimersByTimeAsync(31_000);
    await expect(outcome).resolves.toBe('Bluetooth is off');
  });

  it('refused starts do not use up the quota, so the first start that works is not held back', async () => {
    const central = new QuotaEnforcingCentral();
    central.failingStarts = 8;
    const guard = new AndroidScanQuota(central);
    for (let i = 0; i < 8; i++) {
      await guard
        .startScan(
          () => {},
          () => {},
        )
        .catch(() => {});
      await vi.advanceTimersByTimeAsync(3_000);
    }
    void guard.startScan(
      () => {},
      () => {},
    );
    // The ninth start comes at 24 s. Had the refusals counted, the last five, at 9 to 21 s, would
    // hold it back for another 16 s.
    expect(guard.isStartDeferred).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.advertise()).toBe(true);
  });

  it('random sequences of stops, starts and failures never exceed the quota', async () => {
    // A small linear congruential generator keeps the sequences reproducible.
    let seed = 7;
    // The result is at least 0 and below 1. The seed runs on from round to round, so one more or
    // one fewer call changes every sequence after it.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 20; round++) {
      const central = new QuotaEnforcingCentral();
      central.failingStarts = Math.floor(random() * 6);
      const driver = new ScanDriver(new AndroidScanQuota(central));
      const steps: Step[] = [];
      let at = 0;
      for (let i = 0; i < 30; i++) {
        at += Math.floor(random() * 4_000);
        steps.push([at, random() < 0.4 ? 'stop' : 'start']);
      }
      await play(driver, steps);
      // Longer than the 31 s a start can be deferred, so the outcome has settled before it is
      // checked.
      await vi.advanceTimersByTimeAsync(60_000);

      expect(central.throttledStarts).toBe(0);
      const last = steps.at(-1)![1];
      // The last step decides: after a start the scan must deliver, and after a stop neither a
      // deferred start nor a leftover retry may bring it back.
      expect(central.advertise()).toBe(last === 'start');
    }
  });

  it('keeps the scanner itself within the quota through failures, restarts, mode changes and trips away', async () => {
    const central = new QuotaEnforcingCentral();
    central.failingStarts = 12;
    // Collects the handlers the provider registers, so that the test can play the background trips
    // itself.
    const handlers = { pause: [] as (() => void)[], resume: [] as (() => void)[] };
    const platform: PlatformEvents = {
      os: 'android',
      ready: () => Promise.resolve(),
      onPause: (handler) => handlers.pause.push(handler),
      onResume: (handler) => handlers.resume.push(handler),
    };
    const store = { initDb: async () => {}, getDeviceName: () => undefined, recordData: async () => true };
    // Constructing the provider is enough to set it scanning; the test makes no start call before
    // the first 90 s have passed.
    const scanner = new BleProvider(new AndroidScanQuota(central), store, platform, { show() {} }, new MemoryLog());

    // Bluetooth off for a while: toast and retry every 3 s.
    await vi.advanceTimersByTimeAsync(90_000);
    // Three mode changes in a row: the dialog stops the scan, the list starts it at once.
    for (let i = 0; i < 3; i++) {
      // The stop is not awaited, so the start is requested while the stop is still under way.
      void scanner.stopScan();
      scanner.startScan();
      await vi.advanceTimersByTimeAsync(800);
    }
    // A dialog closed without a write: start while scanning.
    scanner.startScan();
    // Quick trips to the background and back.
    for (let i = 0; i < 3; i++) {
      handlers.pause.forEach((handler) => handler());
      await vi.advanceTimersByTimeAsync(300);
      handlers.resume.forEach((handler) => handler());
      await vi.advanceTimersByTimeAsync(300);
    }
    // Then an hour of 10-minute restarts.
    await vi.advanceTimersByTimeAsync(3_600_000);

    expect(central.failingStarts).toBe(0);
    expect(central.throttledStarts).toBe(0);
    // The provider's own view is not enough, as it cannot see a silenced scan; the advertisement
    // below proves delivery.
    expect(scanner.isScanActive).toBe(true);
    expect(central.advertise()).toBe(true);
  });
});
