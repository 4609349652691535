/** The answer to a POST. */
export interface HttpAnswer {
  status: number;
  /** The start of the answer's body where it did not deliver (not 2xx), for the user; '' otherwise. */
  detail: string;
}

/** One POST request. */
export interface HttpRequest {
  url: string;
  body: string;
  contentType: string;
  timeoutMs: number;
  /** Headers beside the content type; their values are never logged, they may carry a secret. */
  headers?: Readonly<Record<string, string>>;
}

/** Sends request bodies to an HTTP(S) endpoint. */
export interface HttpPoster {
  /**
   * POSTs a body and resolves with the answer's status, whatever it is. Rejects with a
   * `ConnectFailure` when no answer came (refused, closed, timed out, certificate not accepted,
   * blocked by the platform).
   */
  post(request: HttpRequest): Promise<HttpAnswer>;
}
