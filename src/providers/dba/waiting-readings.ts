import { AppLog } from '../../platform/log/app-log';
import { NOTICE_REFRESH_MS, STORE_NOTICES, StoreNotices } from './store-notices';

/**
 * The most readings held in memory while they wait for the database; a reading recorded past it
 * is not kept, and counts as not saved. At 50 sensors reporting once a second each, that is more
 * than three minutes of a database that does not answer.
 */
export const MAX_WAITING_READINGS = 10_000;

/** The waiting notice appears once no reading has been written for this long while some wait. */
export const WAITING_NOTICE_MS = 3_000;

/**
 * The readings queued and not yet written, held in memory until the database answers (a worker
 * that hangs, or one being started again), up to MAX_WAITING_READINGS. Once none has been written
 * for WAITING_NOTICE_MS while some wait, a notice says so with their count, brought up to date
 * once a second, until a write settles again.
 */
export class WaitingReadings {
  private count = 0;
  /** When the last reading was written, or when the first of those waiting was queued. */
  private silentSince = 0;
  /** While the notice is shown: since when the database has been silent; and the most readings that waited. */
  private outageFrom: number | undefined;
  private peak = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly log: AppLog,
    private readonly notices: StoreNotices,
  ) {}

  /** The readings waiting now. */
  get waiting(): number {
    return this.count;
  }

  /** Holds a reading that is queued; false (it is not kept) when MAX_WAITING_READINGS already wait. */
  hold(): boolean {
    if (this.count >= MAX_WAITING_READINGS) return false;
    if (this.count === 0) this.silentSince = Date.now();
    this.count++;
    this.peak = Math.max(this.peak, this.count);
    this.arm();
    return true;
  }

  /** A held reading has been written, or has failed: the database answered. */
  release(): void {
    this.count = Math.max(0, this.count - 1);
    this.silentSince = Date.now();
    if (this.outageFrom === undefined) return;
    const seconds = ((Date.now() - this.outageFrom) / 1000).toFixed(1);
    this.log.warn(`store: the database answers again after ${seconds} s; ${this.peak} readings had waited`);
    this.outageFrom = undefined;
    this.notices.clear(STORE_NOTICES.waiting);
  }

  /** Checks for silence when it would next be long enough, unless a check is due already. */
  private arm(): void {
    if (this.timer !== undefined) return;
    const due = this.outageFrom !== undefined ? NOTICE_REFRESH_MS : this.silentSince + WAITING_NOTICE_MS - Date.now();
    this.timer = setTimeout(() => this.check(), Math.max(0, due));
    // In Node (tests, benchmarks) the timer must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private check(): void {
    this.timer = undefined;
    if (this.count === 0) return;
    if (Date.now() - this.silentSince >= WAITING_NOTICE_MS) this.show();
    this.arm();
  }

  private show(): void {
    if (this.outageFrom === undefined) {
      this.outageFrom = this.silentSince;
      this.peak = this.count;
      this.log.warn(
        `store: the database has not answered for ${WAITING_NOTICE_MS / 1000} s; ${this.count} readings are waiting` +
          ` (at most ${MAX_WAITING_READINGS} are held, later ones are not saved)`,
      );
    }
    this.notices.set({
      key: STORE_NOTICES.waiting,
      text: 'message.storeWaiting',
      params: { count: this.count, max: MAX_WAITING_READINGS },
      tone: 'warning',
    });
  }
}
