/**
 * Why a connection to a broker or an endpoint failed, as the user is told:
 * - `refused`: the address refused the connection (nothing listens there);
 * - `closed`: something took the connection, then closed it without an answer;
 * - `wrongPassword`: the broker refused the user name or password;
 * - `timedOut`: no answer within the bound;
 * - `certificate`: the server's certificate was not accepted;
 * - `blocked`: the security settings of the phone or browser do not let the app open the
 *   address (an unencrypted connection from a secure page, or outside the phone's allowance);
 * - `unreachable`: the platform does not say why (a browser or WebView hides the reason of a
 *   failed WebSocket or request: nothing listening, a closed connection or an untrusted
 *   certificate all look the same there).
 */
export type ConnectFailureKind =
  'refused' | 'closed' | 'wrongPassword' | 'timedOut' | 'certificate' | 'blocked' | 'unreachable';

/** A failed connection attempt, with the reason the user is shown. */
export class ConnectFailure extends Error {
  constructor(
    readonly kind: ConnectFailureKind,
    message: string,
    options?: { cause?: unknown; localNetwork?: boolean },
  ) {
    super(message, options);
    this.name = 'ConnectFailure';
    this.localNetwork = options?.localNetwork ?? false;
  }

  /**
   * Whether the address is on the local network of a platform that asks the user for access to
   * it (iOS): the failure may come from that access being off.
   */
  readonly localNetwork: boolean;
}

// MQTT CONNACK codes for refused credentials: 4 and 5 in 3.1.1, 134 and 135 in 5.
const AUTH_CODES: ReadonlySet<unknown> = new Set([4, 5, 134, 135]);
const CERTIFICATE_CODES: ReadonlySet<unknown> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);
const REFUSED_CODES: ReadonlySet<unknown> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// The connection was taken, then dropped before an answer came.
const CLOSED_CODES: ReadonlySet<unknown> = new Set(['ECONNRESET', 'EPIPE', 'EPROTO', 'UND_ERR_SOCKET']);
const TIMEOUT_CODES: ReadonlySet<unknown> = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'TimeoutError']);

/**
 * The reason of a connection error: by its code, or that of its cause (Node's fetch wraps the
 * socket's error). A browser's `SecurityError` (a WebSocket the page may not open) is
 * `blocked`; an error without a known code is `unreachable`, since the platform hides why.
 */
export function classifyConnectError(error: unknown): ConnectFailureKind {
  if (error instanceof ConnectFailure) return error.kind;
  for (let current = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    const name = (current as { name?: unknown }).name;
    if (AUTH_CODES.has(code)) return 'wrongPassword';
    if (CERTIFICATE_CODES.has(code)) return 'certificate';
    if (TIMEOUT_CODES.has(code) || TIMEOUT_CODES.has(name)) return 'timedOut';
    if (REFUSED_CODES.has(code)) return 'refused';
    if (CLOSED_CODES.has(code)) return 'closed';
    if (name === 'SecurityError') return 'blocked';
    current = (current as { cause?: unknown }).cause;
  }
  return 'unreachable';
}

/** The message of an error for the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
