import { classifyConnectError, ConnectFailure, errorText } from '../mqtt/connect-failure';
import { HttpPoster } from './http-poster';

/** POSTs through the platform's `fetch`; `https://` certificates are verified as the platform does. */
export class FetchHttpPoster implements HttpPoster {
  async postJson(
    url: string,
    body: string,
    timeoutMs: number,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<number> {
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
        credentials: 'omit',
        cache: 'no-store',
      });
      // The body is not read; letting it go frees the connection.
      await answer.body?.cancel().catch(() => undefined);
      return answer.status;
    } catch (error: unknown) {
      const kind = classifyConnectError(error, url.startsWith('https:'));
      throw new ConnectFailure(kind, errorText(error), { cause: error });
    }
  }
}
