import { AppLog } from '../../platform/log/app-log';
import { StoredReading } from '../dba/dba-types';
import { backoffDelay } from './backoff';
import {
  FailureDetail,
  ForwardNotices,
  ForwardStore,
  ForwardTiming,
  TargetStatus,
  TOLD_AT_ONCE,
} from './forward-target';

/** The targets that receive the readings in batches, one request at a time. */
export type BatchTarget = 'http' | 'influx';

/**
 * Forwards every stored reading, in id order, in batches of one request each, one request at a
 * time. A batch counts as delivered only when the target says so; the mark (kept in the store
 * per target) then moves past it. Anything else is retried with the same readings after a
 * growing wait, for as long as the store keeps them (eight days). The subclass says how a
 * batch is sent.
 */
export abstract class BatchForwarder<S> {
  private settings: S | undefined;
  private run = 0;
  private acked = 0;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private sendAgain = false;
  private current: TargetStatus = { state: 'off' };
  private readonly listeners = new Set<(status: TargetStatus) => void>();

  constructor(
    readonly target: BatchTarget,
    protected readonly store: ForwardStore,
    private readonly notices: ForwardNotices,
    protected readonly log: AppLog,
    protected readonly timing: ForwardTiming,
    private readonly random: () => number = Math.random,
  ) {}

  /** Readings per request at most. */
  protected abstract get batchSize(): number;
  /** How long new readings gather before a request carries them. */
  protected abstract get gatherMs(): number;
  /** Sends one batch; resolves with why it was not delivered, undefined once it was. */
  protected abstract deliver(settings: S, readings: StoredReading[]): Promise<FailureDetail | undefined>;

  /** What the target is doing. */
  get status(): TargetStatus {
    return this.current;
  }

  /** The id of the last reading the target acknowledged. */
  get mark(): number {
    return this.acked;
  }

  /** Calls `listener` on every change of the status; returns the unsubscription. */
  onStatus(listener: (status: TargetStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts forwarding; a target without a mark yet starts after the newest stored reading. */
  async start(settings: S): Promise<void> {
    await this.stop();
    const run = ++this.run;
    this.settings = settings;
    let mark = await this.store.forwardMark(this.target);
    if (mark === undefined) {
      mark = await this.store.lastReadingId();
      await this.store.setForwardMark(this.target, mark);
    }
    if (run !== this.run) return;
    this.acked = mark;
    this.failures = 0;
    this.setStatus({ state: 'sending' });
    void this.send(run);
  }

  /**
   * Keeps the target from sending until its settings change, saying why (a secret that must
   * be entered again); the mark stays, so nothing recorded meanwhile is lost.
   */
  async hold(failure: FailureDetail): Promise<void> {
    await this.stop();
    this.setStatus({ state: 'stopped', ...failure });
    this.notices.raise(this.target, this.current);
  }

  /** Stops forwarding; with `forget` the mark is dropped, so a later start begins afresh. */
  async stop(forget = false): Promise<void> {
    this.run++;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.settings && forget) {
      await this.store
        .clearForwardMark(this.target)
        .catch((error: unknown) => this.log.error(`forwarding: the ${this.target} mark could not be dropped`, error));
    }
    this.settings = undefined;
    this.notices.clear(this.target);
    this.setStatus({ state: 'off' });
  }

  /** New readings were stored: they go out after a short gathering, unless a retry is pending. */
  wake(): void {
    if (!this.settings || this.timer !== undefined) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    const run = this.run;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.send(run);
    }, this.gatherMs);
  }

  /** Sends batch after batch until none waits or one fails. */
  private async send(run: number): Promise<void> {
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.sendAgain = false;
        if (!(await this.sendBatches(run))) return;
      } while (this.sendAgain && run === this.run);
    } finally {
      this.sending = false;
    }
  }

  /** False when a batch failed and a retry is set. */
  private async sendBatches(run: number): Promise<boolean> {
    for (;;) {
      const settings = this.settings;
      if (settings === undefined || run !== this.run) return true;
      let readings: StoredReading[];
      try {
        readings = await this.store.readingsAfter(this.acked, this.batchSize);
      } catch (error: unknown) {
        this.log.error(`forwarding: reading the store for ${this.target} failed`, error);
        this.retryLater(run, { failure: 'refused' });
        return false;
      }
      if (readings.length === 0 || run !== this.run) return true;
      let failure: FailureDetail | undefined;
      try {
        failure = await this.deliver(settings, readings);
      } catch (error: unknown) {
        this.log.error(`forwarding: a ${this.target} batch could not be sent`, error);
        failure = { failure: 'refused' };
      }
      if (run !== this.run) return true;
      if (failure) {
        this.retryLater(run, failure);
        return false;
      }
      const last = readings[readings.length - 1].id;
      try {
        await this.store.setForwardMark(this.target, last);
      } catch (error: unknown) {
        // The batch was delivered: it is not sent again in this run, only after a restart.
        this.log.error(`forwarding: the ${this.target} mark could not be stored`, error);
      }
      this.acked = last;
      if (this.failures > 0 || this.current.state !== 'sending') {
        this.failures = 0;
        this.notices.clear(this.target);
        this.setStatus({ state: 'sending' });
      }
    }
  }

  private retryLater(run: number, failure: FailureDetail): void {
    const wait = backoffDelay(this.failures++, this.timing.backoff, this.random);
    const status: TargetStatus = { state: 'waiting', ...failure, retryInMs: wait };
    this.setStatus(status);
    if (TOLD_AT_ONCE.has(failure.failure) || this.failures >= this.timing.noticeAfterFailures)
      this.notices.raise(this.target, status);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.send(run);
    }, wait);
  }

  private setStatus(status: TargetStatus): void {
    this.current = status;
    for (const listener of this.listeners) listener(status);
  }
}
