import { HttpAnswer, HttpPoster } from '../../platform/http/http-poster';
import { AppLog } from '../../platform/log/app-log';
import { StoredReading } from '../dba/dba-types';
import { BatchForwarder } from './batch-forwarder';
import { InfluxSettings, loggableError, loggableUrl } from './forward-settings';
import { FailureDetail, ForwardNotices, ForwardStore, ForwardTiming, HttpAnswerFailure } from './forward-target';
import { connectionFailure } from './http-forwarder';
import { pointLines } from './line-protocol';

/** The InfluxDB target's settings with its secret: the password (1.x) or the token (2.x). */
export type InfluxTargetSettings = InfluxSettings & { secret: string };

/** Readings looked at first before a batch, for the places within the batch's first second. */
const LOOKBACK = 256;

/** Where the points are written: 1.x `/write?db=…`, 2.x and 3.x `/api/v2/write?org=…&bucket=…`, in milliseconds. */
export function influxWriteUrl(settings: InfluxSettings): string {
  const url = new URL(settings.url);
  const base = url.pathname.replace(/\/+$/, '');
  const query: Record<string, string> =
    settings.version === '1'
      ? { db: settings.database, precision: 'ms' }
      : { org: settings.org, bucket: settings.bucket, precision: 'ms' };
  url.pathname = settings.version === '1' ? `${base}/write` : `${base}/api/v2/write`;
  url.search = new URLSearchParams(query).toString();
  url.hash = '';
  return url.toString();
}

/**
 * The credentials as a header: 1.x a user name and password by basic authentication (none
 * without a user name), 2.x and 3.x `Token <token>` (none without a token). The token is
 * printable ASCII, checked before it is stored.
 */
export function influxHeaders(settings: InfluxTargetSettings): Readonly<Record<string, string>> {
  if (settings.version === '1') {
    if (settings.username === '') return {};
    const bytes = new TextEncoder().encode(`${settings.username}:${settings.secret}`);
    return { authorization: `Basic ${btoa(String.fromCharCode(...bytes))}` };
  }
  return settings.secret === '' ? {} : { authorization: `Token ${settings.secret}` };
}

/** What InfluxDB's answer means: undefined for 2xx, which delivers the points. */
export function influxAnswerFailure(answer: HttpAnswer, settings: InfluxTargetSettings): FailureDetail | undefined {
  const { status, detail } = answer;
  if (status >= 200 && status <= 299) return undefined;
  let failure: HttpAnswerFailure | 'wrongPassword';
  if (status === 401) {
    if (settings.version === '1') failure = settings.username === '' ? 'loginMissing' : 'wrongPassword';
    else failure = settings.secret === '' ? 'tokenMissing' : 'tokenRefused';
  } else if (status === 403) failure = 'writeForbidden';
  else if (status === 404) failure = 'notFound';
  else if (status === 400 || status === 413 || status === 422) failure = 'pointsRefused';
  else failure = 'httpStatus';
  const result: FailureDetail = { failure, httpStatus: status };
  if (detail) result.detail = detail;
  return result;
}

/**
 * Forwards every stored reading, in id order, to InfluxDB as line protocol (see
 * `line-protocol.ts` for the points), a batch per write. A write counts as delivered only when
 * InfluxDB answers 2xx; anything else is retried with the same points, which overwrite
 * themselves where a part had been written: a resend doubles nothing.
 */
export class InfluxForwarder extends BatchForwarder<InfluxTargetSettings> {
  constructor(
    store: ForwardStore,
    private readonly poster: HttpPoster,
    notices: ForwardNotices,
    log: AppLog,
    timing: ForwardTiming,
    random: () => number = Math.random,
  ) {
    super('influx', store, notices, log, timing, random);
  }

  protected get batchSize(): number {
    return this.timing.influxBatch;
  }

  protected get gatherMs(): number {
    return this.timing.influxGatherMs;
  }

  protected async deliver(
    settings: InfluxTargetSettings,
    readings: StoredReading[],
  ): Promise<FailureDetail | undefined> {
    const lines = pointLines(readings, await this.earlierInSecond(readings[0]));
    if (lines.length === 0) return undefined;
    const url = influxWriteUrl(settings);
    let answer: HttpAnswer;
    try {
      answer = await this.poster.post({
        url,
        body: lines.join('\n'),
        contentType: 'text/plain; charset=utf-8',
        timeoutMs: this.timing.connectTimeoutMs,
        headers: influxHeaders(settings),
      });
    } catch (error: unknown) {
      const failure = connectionFailure(error);
      this.log.warn(
        `forwarding: InfluxDB write to ${loggableUrl(url)} failed (${failure.failure})`,
        loggableError(error),
      );
      return failure;
    }
    const failure = influxAnswerFailure(answer, settings);
    if (failure)
      this.log.warn(
        `forwarding: InfluxDB at ${loggableUrl(url)} answered ${answer.status} (${failure.failure})`,
        failure.detail ?? '',
      );
    return failure;
  }

  /**
   * The readings of `first`'s second stored before it, looked for backwards until a reading
   * of another second: the places within a second then do not depend on where a batch begins.
   */
  private async earlierInSecond(first: StoredReading): Promise<StoredReading[]> {
    for (let span = LOOKBACK; ; span *= 4) {
      const from = Math.max(0, first.id - 1 - span);
      const found = (await this.store.readingsAfter(from, span)).filter((reading) => reading.id < first.id);
      if (found.length === 0 || found[0].sensedAt !== first.sensedAt || from === 0)
        return found.filter((reading) => reading.sensedAt === first.sensedAt);
    }
  }
}
