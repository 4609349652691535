import { Observable, Subject } from 'rxjs';
import { AppLog } from '../../platform/log/app-log';
import type { ScanStateObserver } from '../ble/ble.provider';
import type { NoticeService } from '../notice/notice.service';
import { NotListeningPeriod, NotListeningReason } from './listening-period';
import { periodTexts } from './listening-text';
import { ListeningStore } from './listening-store';

/** Periods shorter than this are neither kept nor announced: a reload, a sensor's mode change. */
export const MIN_GAP_MS = 10_000;
/** While listening, the mark of the last time the app listened is kept this often. */
export const LISTENING_MARK_MS = 60_000;
/** The key of the notice of the last period not listened. */
export const NOT_LISTENING_NOTICE = 'listening-gap';

/** What the listening provider needs of the app's persistent notices. */
export type ListeningNotices = Pick<NoticeService, 'set'>;

/** What the provider needs of its store. */
export type ListeningPeriodStore = Pick<
  ListeningStore,
  'open' | 'close' | 'add' | 'discard' | 'openPeriods' | 'between' | 'markListening' | 'lastListened'
>;

/** The clock and tuning; the defaults are the app's. */
export interface ListeningOptions {
  readonly now?: () => number;
  readonly minGapMs?: number;
  readonly markMs?: number;
}

/** The period going on: its start, why, and its stored row once written (undefined when that failed). */
interface CurrentPeriod {
  readonly from: number;
  readonly reason: NotListeningReason;
  readonly id: number | undefined;
}

/**
 * Keeps the periods when the app was not listening. The scanner tells it when its scan stops,
 * fails and listens again; the app not running is found at start, from the signs of when it last
 * listened: a period an earlier run left going on, or else the latest of the mark it keeps once a
 * minute while listening, the end of the last period and the newest reading. Without a mark or a
 * period's end (the first run) nothing is claimed. Each period ends at the next scan that listens; when it ends it is stored and the
 * notice "Not listening from … to …" says so once, and the log too.
 *
 * The start of a period the app was not running may lie up to a minute early: the app may have
 * listened until the next mark was due, without hearing a reading.
 */
export class ListeningProvider implements ScanStateObserver {
  private readonly now: () => number;
  private readonly minGapMs: number;
  private readonly changeStream = new Subject<void>();
  private readonly runStart: number;
  private current: CurrentPeriod | undefined;
  /** Whether a platform scan is known to listen now. */
  private listening = false;
  private queue: Promise<void> = Promise.resolve();
  private markTimer: ReturnType<typeof setInterval> | undefined;
  private markFailed = false;

  constructor(
    private readonly store: ListeningPeriodStore,
    private readonly notices: ListeningNotices,
    private readonly log: AppLog,
    options: ListeningOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.minGapMs = options.minGapMs ?? MIN_GAP_MS;
    this.runStart = this.now();
    // First in the queue: what the scanner reports meanwhile is taken after it.
    this.enqueue(() => this.findNotRunning());
    this.markTimer = setInterval(() => {
      const at = this.now();
      this.enqueue(() => this.keepMark(at));
    }, options.markMs ?? LISTENING_MARK_MS);
    // In Node (tests, benchmarks) the timer must not keep the process alive.
    (this.markTimer as { unref?: () => void }).unref?.();
  }

  /** A tick after a period began or ended; without replay. */
  get changes(): Observable<void> {
    return this.changeStream.asObservable();
  }

  /** The scan was asked to stop: a period begins. */
  scanStopped(): void {
    const at = this.now();
    this.enqueue(() => this.notListening(at, 'stopped'));
  }

  /** A scan failed: a period begins, unless one goes on already. */
  scanFailed(): void {
    const at = this.now();
    this.enqueue(() => this.notListening(at, 'scanFailed'));
  }

  /** A platform scan started: the period going on, if any, ends. */
  scanListening(): void {
    const at = this.now();
    this.enqueue(() => this.listeningAgain(at));
  }

  /**
   * The periods not listened that overlap [from, to], in time order, with the one going on
   * (up to now); after what the scanner told so far has been stored. Empty when the store
   * cannot be read, which is logged.
   */
  async periodsBetween(from: number, to: number): Promise<NotListeningPeriod[]> {
    let periods: NotListeningPeriod[] = [];
    await this.enqueue(async () => {
      try {
        periods = await this.store.between(from, to);
      } catch (error: unknown) {
        this.log.error('listening: the periods not listened could not be read', error);
      }
      const current = this.current;
      if (current && current.from <= to) periods.push({ from: current.from, to: this.now(), reason: current.reason });
    });
    return periods;
  }

  /**
   * Stores a period of the past as it stands, announced to nobody: the simulated field's history.
   * Rejects when it could not be stored.
   */
  async addPast(period: NotListeningPeriod): Promise<void> {
    await this.store.add(period);
    this.changeStream.next();
  }

  /** Resolves when what was told so far has been stored (tests). */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** Stops keeping the mark (the app never does; tests end with it). */
  stop(): void {
    if (this.markTimer !== undefined) clearInterval(this.markTimer);
    this.markTimer = undefined;
  }

  /** At start: a period an earlier run left going on, else the time since the app last listened. */
  private async findNotRunning(): Promise<void> {
    try {
      const left = await this.store.openPeriods();
      const [earliest, ...others] = left;
      for (const other of others) await this.store.discard(other.id);
      if (earliest) {
        if (earliest.from < this.runStart) {
          this.current = { from: earliest.from, reason: earliest.reason, id: earliest.id };
          this.log.log(`listening: the period not listened since ${new Date(earliest.from).toISOString()} goes on`);
        } else {
          // Begun after this start by the clock: the clock was put back; nothing can be said of it.
          await this.store.discard(earliest.id);
          this.log.warn('listening: a period not listened stored as begun after now was dropped');
        }
        return;
      }
      const last = await this.store.lastListened(this.runStart);
      // Readings alone may come from a version that kept no signs: whether it listened until
      // its newest reading, or long after, is unknown.
      if (last.mark === undefined && last.gapEnd === undefined) return;
      const from = Math.max(last.mark ?? -Infinity, last.reading ?? -Infinity, last.gapEnd ?? -Infinity);
      if (!(from < this.runStart)) return;
      const id = await this.storeStart(from, 'notRunning');
      this.current = { from, reason: 'notRunning', id };
    } catch (error: unknown) {
      this.log.error('listening: whether the app was not running could not be read', error);
    }
  }

  private async notListening(at: number, reason: NotListeningReason): Promise<void> {
    this.listening = false;
    if (this.current) return;
    this.current = { from: at, reason, id: await this.storeStart(at, reason) };
    this.changeStream.next();
  }

  private async listeningAgain(at: number): Promise<void> {
    this.listening = true;
    const ended = this.current;
    if (!ended) return;
    this.current = undefined;
    const period: NotListeningPeriod = { from: ended.from, to: at, reason: ended.reason };
    const kept = at - ended.from >= this.minGapMs;
    try {
      if (!kept) {
        if (ended.id !== undefined) await this.store.discard(ended.id);
      } else if (ended.id === undefined) {
        // A start that could not be stored is stored with its end.
        await this.store.add(period);
      } else {
        await this.store.close(ended.id, at);
      }
    } catch (error: unknown) {
      this.log.error('listening: the end of a period not listened could not be stored', error);
    }
    this.changeStream.next();
    // Announced even when it could not be stored: the user should know of it all the same.
    if (kept) this.announce(period);
  }

  /** The notice, replacing the one of an earlier period, and the log. */
  private announce(period: NotListeningPeriod): void {
    const texts = periodTexts(period.from, period.to);
    this.log.warn(
      `listening: not listening from ${new Date(period.from).toISOString()} to ${new Date(period.to).toISOString()}` +
        ` (${period.reason})`,
    );
    this.notices.set({
      key: NOT_LISTENING_NOTICE,
      text: 'message.notListening',
      params: { from: texts.from, to: texts.to },
      tone: 'medium',
      dismissible: true,
    });
  }

  /** The stored start of a period; undefined when it could not be stored, which is logged. */
  private async storeStart(from: number, reason: NotListeningReason): Promise<number | undefined> {
    try {
      return await this.store.open(from, reason);
    } catch (error: unknown) {
      this.log.error('listening: the start of a period not listened could not be stored', error);
      return undefined;
    }
  }

  private async keepMark(at: number): Promise<void> {
    if (!this.listening || this.current) return;
    try {
      await this.store.markListening(at);
      this.markFailed = false;
    } catch (error: unknown) {
      // Once per run of failures: the store says itself when writes fail.
      if (!this.markFailed) this.log.error('listening: the listening mark could not be kept', error);
      this.markFailed = true;
    }
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => this.log.error('listening: a step failed', error));
    return this.queue;
  }
}
