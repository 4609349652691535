import { AppLog, silentLog } from '../log/app-log';
import { BleCentral, ScanReport, ScanScope } from './ble-central';
import { DelegatingBleCentral } from './delegating-ble-central';

/** How many scan starts Android accepts from one app within `windowMs`. */
export interface ScanQuotaLimits {
  /** Starts allowed within the window. */
  readonly starts: number;
  /** Length of the sliding window, ms. */
  readonly windowMs: number;
  /** Extra wait on top of the window, for the time between our call and the system's record of it. */
  readonly marginMs: number;
}

/**
 * Android's limit: a sixth scan start within 30 s is registered but never scans, and the app
 * is not told. The margin absorbs the delay between this timer and the system's own clock.
 */
export const ANDROID_SCAN_QUOTA: ScanQuotaLimits = { starts: 5, windowMs: 30_000, marginMs: 1_000 };

interface DeferredStart {
  readonly timer: ReturnType<typeof setTimeout>;
  /** Settles the caller's promise when the start is cancelled or superseded. */
  readonly drop: () => void;
}

/**
 * Keeps scan starts within Android's quota. A start that would exceed it is deferred until
 * the quota allows it, so the scan still ends up running instead of silently delivering
 * nothing; a stop, or a newer start, cancels a start that is still waiting.
 */
export class AndroidScanQuota extends DelegatingBleCentral {
  /** The most recent starts handed to the platform, oldest first, on the monotonic clock (a change of the phone's time must not stretch a wait). */
  private readonly startTimes: { readonly at: number }[] = [];
  private deferred: DeferredStart | undefined;

  constructor(
    inner: BleCentral,
    private readonly log: AppLog = silentLog,
    private readonly limits: ScanQuotaLimits = ANDROID_SCAN_QUOTA,
  ) {
    super(inner);
  }

  /** Whether a start is waiting for the quota. */
  get isStartDeferred(): boolean {
    return this.deferred !== undefined;
  }

  /**
   * Starts the scan now, or once the quota allows it. The promise settles with the platform's
   * outcome of the start; it resolves without a scan when a stop or a newer start cancels it.
   */
  override startScan(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope?: ScanScope,
  ): Promise<void> {
    this.cancelDeferred();
    const waitMs = this.waitBeforeStart(performance.now());
    if (waitMs <= 0) return this.startNow(onReport, onError, scope);
    this.log.log(
      `scan start deferred by ${waitMs} ms: Android allows ${this.limits.starts} starts in ${this.limits.windowMs} ms`,
    );
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.deferred = undefined;
        this.startNow(onReport, onError, scope).then(resolve, reject);
      }, waitMs);
      this.deferred = { timer, drop: resolve };
    });
  }

  override stopScan(): Promise<void> {
    this.cancelDeferred();
    // An earlier scan may still be running beside the cancelled start, so the stop always goes on.
    return this.inner.stopScan();
  }

  private startNow(
    onReport: (report: ScanReport) => void,
    onError: (error: unknown) => void,
    scope: ScanScope | undefined,
  ): Promise<void> {
    const record = { at: performance.now() };
    this.startTimes.push(record);
    if (this.startTimes.length > this.limits.starts) this.startTimes.shift();
    return this.inner.startScan(onReport, onError, scope).catch((error: unknown) => {
      // A start the plugin refused (no permission, Bluetooth off) never reached the system's
      // scanner, so it does not count; otherwise the 3-second retries while Bluetooth is off
      // would hold back the start that finally works.
      const index = this.startTimes.indexOf(record);
      if (index >= 0) this.startTimes.splice(index, 1);
      throw error;
    });
  }

  /** Milliseconds until one more start fits into the quota; zero or less when it fits now. */
  private waitBeforeStart(now: number): number {
    if (this.startTimes.length < this.limits.starts) return 0;
    const oldestCounted = this.startTimes[0].at;
    return oldestCounted + this.limits.windowMs + this.limits.marginMs - now;
  }

  private cancelDeferred(): void {
    if (!this.deferred) return;
    clearTimeout(this.deferred.timer);
    this.deferred.drop();
    this.deferred = undefined;
  }
}
