/** Sends request bodies to an HTTP(S) endpoint. */
export interface HttpPoster {
  /**
   * POSTs a JSON body, with `headers` beside its content type, and resolves with the answer's
   * status, whatever it is. Rejects with a `ConnectFailure` when no answer came (refused, timed
   * out, certificate not accepted). Header values are never logged: they may carry a secret.
   */
  postJson(url: string, body: string, timeoutMs: number, headers?: Readonly<Record<string, string>>): Promise<number>;
}
