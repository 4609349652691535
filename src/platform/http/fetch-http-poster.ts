import { connectFailure, NetworkPolicy, OPEN_NETWORK } from '../network/network-policy';
import { HttpAnswer, HttpPoster, HttpRequest } from './http-poster';

/** The most of an error answer's body kept for the user. */
const DETAIL_LENGTH = 300;

/** POSTs through the platform's `fetch`; `https://` certificates are verified as the platform does. */
export class FetchHttpPoster implements HttpPoster {
  constructor(private readonly policy: NetworkPolicy = OPEN_NETWORK) {}

  async post(request: HttpRequest): Promise<HttpAnswer> {
    try {
      const answer = await fetch(request.url, {
        method: 'POST',
        headers: { ...request.headers, 'content-type': request.contentType },
        body: request.body,
        signal: AbortSignal.timeout(request.timeoutMs),
        credentials: 'omit',
        cache: 'no-store',
      });
      if (answer.ok) {
        // The body is not read; letting it go frees the connection.
        await answer.body?.cancel().catch(() => undefined);
        return { status: answer.status, detail: '' };
      }
      const text = await answer.text().catch(() => '');
      return { status: answer.status, detail: answerDetail(text) };
    } catch (error: unknown) {
      throw connectFailure(error, request.url, this.policy);
    }
  }
}

/**
 * What an error answer says, shortened and on one line: the `error` or `message` of a JSON
 * body (InfluxDB answers `{"error":"database not found: \"x\""}`), else its text.
 */
export function answerDetail(text: string): string {
  let detail = text;
  try {
    const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
    const said = parsed.error ?? parsed.message;
    if (typeof said === 'string') detail = said;
  } catch {
    // Not JSON: the text as it is.
  }
  // eslint-disable-next-line no-control-regex
  detail = detail.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return detail.length > DETAIL_LENGTH ? `${detail.slice(0, DETAIL_LENGTH - 1)}…` : detail;
}
