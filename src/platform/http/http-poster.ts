/** Sends request bodies to an HTTP(S) endpoint. */
export interface HttpPoster {
  /**
   * POSTs a JSON body and resolves with the answer's status, whatever it is. Rejects with a
   * `ConnectFailure` when no answer came (refused, timed out, certificate not accepted).
   */
  postJson(url: string, body: string, timeoutMs: number): Promise<number>;
}
