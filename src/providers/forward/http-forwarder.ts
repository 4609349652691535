import { HttpPoster } from '../../platform/http/http-poster';
import { AppLog } from '../../platform/log/app-log';
import { ConnectFailure } from '../../platform/mqtt/connect-failure';
import { backoffDelay } from './backoff';
import { readingObject } from './forward-messages';
import { HttpSettings, loggableError, loggableUrl, tokenHeaders } from './forward-settings';
import {
  ForwardNotices,
  ForwardStore,
  ForwardTiming,
  HttpAnswerFailure,
  TargetFailure,
  TargetStatus,
} from './forward-target';

/** The endpoint target's settings with its access token ('' for none). */
export type HttpTargetSettings = HttpSettings & { token: string };

/** What an endpoint's answer means for the batch: undefined for 2xx, which delivers it. */
export function answerFailure(status: number, withToken: boolean): HttpAnswerFailure | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (status === 401 || status === 403) return withToken ? 'tokenRefused' : 'tokenMissing';
  return 'httpStatus';
}

/** What the log adds to an answer that did not deliver. */
const ANSWER_LOG: Readonly<Record<HttpAnswerFailure, string>> = {
  httpStatus: '',
  tokenRefused: ': the access token was refused',
  tokenMissing: ': it wants an access token, and none is set',
};

/** Failures that no retry mends: the user is told at once, not after a second attempt. */
const TOLD_AT_ONCE: ReadonlySet<TargetFailure> = new Set(['certificate', 'tokenRefused', 'tokenMissing']);

/**
 * Forwards every stored reading, in id order, to an HTTP(S) endpoint as JSON batches:
 * `{"readings":[…]}` by POST, one request at a time. A batch counts as delivered only when
 * the endpoint answers 2xx; the mark then moves past it. Any other answer, or none, is retried
 * with the same readings after a growing wait. With an access token every request carries
 * `Authorization: Bearer <token>`.
 */
export class HttpForwarder {
  private settings: HttpTargetSettings | undefined;
  private run = 0;
  private acked = 0;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;
  private sendAgain = false;
  private current: TargetStatus = { state: 'off' };
  private readonly listeners = new Set<(status: TargetStatus) => void>();

  constructor(
    private readonly store: ForwardStore,
    private readonly poster: HttpPoster,
    private readonly notices: ForwardNotices,
    private readonly log: AppLog,
    private readonly timing: ForwardTiming,
    private readonly random: () => number = Math.random,
  ) {}

  /** What the target is doing. */
  get status(): TargetStatus {
    return this.current;
  }

  /** The id of the last reading the endpoint acknowledged. */
  get mark(): number {
    return this.acked;
  }

  /** Calls `listener` on every change of the status; returns the unsubscription. */
  onStatus(listener: (status: TargetStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts forwarding; a target without a mark yet starts after the newest stored reading. */
  async start(settings: HttpTargetSettings): Promise<void> {
    await this.stop();
    const run = ++this.run;
    this.settings = settings;
    let mark = await this.store.forwardMark('http');
    if (mark === undefined) {
      mark = await this.store.lastReadingId();
      await this.store.setForwardMark('http', mark);
    }
    if (run !== this.run) return;
    this.acked = mark;
    this.failures = 0;
    this.setStatus({ state: 'sending' });
    void this.send(run);
  }

  /** Stops forwarding; with `forget` the mark is dropped, so a later start begins afresh. */
  async stop(forget = false): Promise<void> {
    this.run++;
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.settings && forget) {
      await this.store
        .clearForwardMark('http')
        .catch((error: unknown) => this.log.error('forwarding: the HTTP mark could not be dropped', error));
    }
    this.settings = undefined;
    this.notices.clear('http');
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
    }, this.timing.httpGatherMs);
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
      if (!settings || run !== this.run) return true;
      let readings;
      try {
        readings = await this.store.readingsAfter(this.acked, this.timing.httpBatch);
      } catch (error: unknown) {
        this.log.error('forwarding: reading the store for HTTP failed', error);
        this.retryLater(run, 'refused');
        return false;
      }
      if (readings.length === 0 || run !== this.run) return true;
      const body = JSON.stringify({ readings: readings.map(readingObject) });
      let failure: TargetFailure | undefined;
      let refusal: HttpAnswerFailure | undefined;
      let status: number | undefined;
      try {
        const headers = tokenHeaders(settings.token);
        status = await this.poster.postJson(settings.url, body, this.timing.connectTimeoutMs, headers);
        failure = refusal = answerFailure(status, settings.token !== '');
      } catch (error: unknown) {
        failure = error instanceof ConnectFailure ? error.kind : 'refused';
        this.log.warn(
          `forwarding: HTTP request to ${loggableUrl(settings.url)} failed (${failure})`,
          loggableError(error),
        );
      }
      if (run !== this.run) return true;
      if (failure) {
        if (refusal) this.log.warn(`forwarding: ${loggableUrl(settings.url)} answered ${status}${ANSWER_LOG[refusal]}`);
        this.retryLater(run, failure, status);
        return false;
      }
      const last = readings[readings.length - 1].id;
      try {
        await this.store.setForwardMark('http', last);
      } catch (error: unknown) {
        // The batch was delivered: it is not sent again in this run, only after a restart.
        this.log.error('forwarding: the HTTP mark could not be stored', error);
      }
      this.acked = last;
      if (this.failures > 0 || this.current.state !== 'sending') {
        this.failures = 0;
        this.notices.clear('http');
        this.setStatus({ state: 'sending' });
      }
    }
  }

  private retryLater(run: number, failure: TargetFailure, httpStatus?: number): void {
    const wait = backoffDelay(this.failures++, this.timing.backoff, this.random);
    const status: TargetStatus = { state: 'waiting', failure, retryInMs: wait };
    if (httpStatus !== undefined) status.httpStatus = httpStatus;
    this.setStatus(status);
    if (TOLD_AT_ONCE.has(failure) || this.failures >= this.timing.noticeAfterFailures)
      this.notices.raise('http', status);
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
