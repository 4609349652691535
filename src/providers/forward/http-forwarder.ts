import { HttpPoster } from '../../platform/http/http-poster';
import { AppLog } from '../../platform/log/app-log';
import { ConnectFailure } from '../../platform/mqtt/connect-failure';
import { StoredReading } from '../dba/dba-types';
import { BatchForwarder } from './batch-forwarder';
import { readingObject } from './forward-messages';
import { HttpSettings, loggableError, loggableUrl, tokenHeaders } from './forward-settings';
import { FailureDetail, ForwardNotices, ForwardStore, ForwardTiming, HttpAnswerFailure } from './forward-target';

/** The endpoint target's settings with its access token ('' for none). */
export type HttpTargetSettings = HttpSettings & { token: string };

/** What an endpoint's answer means for the batch: undefined for 2xx, which delivers it. */
export function answerFailure(status: number, withToken: boolean): HttpAnswerFailure | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (status === 401 || status === 403) return withToken ? 'tokenRefused' : 'tokenMissing';
  return 'httpStatus';
}

/** What the log adds to an answer that did not deliver. */
const ANSWER_LOG: Readonly<Partial<Record<HttpAnswerFailure, string>>> = {
  tokenRefused: ': the access token was refused',
  tokenMissing: ': it wants an access token, and none is set',
};

/** A failure to reach the target, as its status tells it. */
export function connectionFailure(error: unknown): FailureDetail {
  if (!(error instanceof ConnectFailure)) return { failure: 'unreachable' };
  const failure: FailureDetail = { failure: error.kind };
  if (error.localNetwork) failure.localNetwork = true;
  return failure;
}

/**
 * Forwards every stored reading, in id order, to an HTTP(S) endpoint as JSON batches:
 * `{"readings":[…]}` by POST, one request at a time. A batch counts as delivered only when
 * the endpoint answers 2xx. With an access token every request carries
 * `Authorization: Bearer <token>`.
 */
export class HttpForwarder extends BatchForwarder<HttpTargetSettings> {
  constructor(
    store: ForwardStore,
    private readonly poster: HttpPoster,
    notices: ForwardNotices,
    log: AppLog,
    timing: ForwardTiming,
    random: () => number = Math.random,
  ) {
    super('http', store, notices, log, timing, random);
  }

  protected get batchSize(): number {
    return this.timing.httpBatch;
  }

  protected get gatherMs(): number {
    return this.timing.httpGatherMs;
  }

  protected async deliver(settings: HttpTargetSettings, readings: StoredReading[]): Promise<FailureDetail | undefined> {
    const body = JSON.stringify({ readings: readings.map(readingObject) });
    let status: number;
    try {
      const answer = await this.poster.post({
        url: settings.url,
        body,
        contentType: 'application/json',
        timeoutMs: this.timing.connectTimeoutMs,
        headers: tokenHeaders(settings.token),
      });
      status = answer.status;
    } catch (error: unknown) {
      const failure = connectionFailure(error);
      this.log.warn(
        `forwarding: HTTP request to ${loggableUrl(settings.url)} failed (${failure.failure})`,
        loggableError(error),
      );
      return failure;
    }
    const refusal = answerFailure(status, settings.token !== '');
    if (!refusal) return undefined;
    this.log.warn(`forwarding: ${loggableUrl(settings.url)} answered ${status}${ANSWER_LOG[refusal] ?? ''}`);
    return { failure: refusal, httpStatus: status };
  }
}
