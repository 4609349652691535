/**
 * Why a connection to a broker or an endpoint failed, as the user is told:
 * - `refused`: something answered at the address but would not take the connection (nothing listens there);
 * - `wrongPassword`: the broker refused the user name or password;
 * - `timedOut`: no answer within the bound;
 * - `certificate`: the server's certificate was not accepted;
 * - `unreachable`: the platform does not say why (a browser hides the reason of a failed secure
 *   WebSocket or request, which may be a refusal or a certificate it does not trust).
 */
export type ConnectFailureKind = 'refused' | 'wrongPassword' | 'timedOut' | 'certificate' | 'unreachable';

/** A failed connection attempt, with the reason the user is shown. */
export class ConnectFailure extends Error {
  constructor(
    readonly kind: ConnectFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ConnectFailure';
  }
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
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPROTO',
  'UND_ERR_SOCKET',
]);
const TIMEOUT_CODES: ReadonlySet<unknown> = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'TimeoutError']);

/**
 * The reason of a connection error: by its code, or that of its cause (Node's fetch wraps the
 * socket's error). An error without a known code is `unreachable` on a secure address, where
 * the platform may be hiding a certificate it refused, and `refused` otherwise.
 */
export function classifyConnectError(error: unknown, secure: boolean): ConnectFailureKind {
  if (error instanceof ConnectFailure) return error.kind;
  for (let current = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    const name = (current as { name?: unknown }).name;
    if (AUTH_CODES.has(code)) return 'wrongPassword';
    if (CERTIFICATE_CODES.has(code)) return 'certificate';
    if (TIMEOUT_CODES.has(code) || TIMEOUT_CODES.has(name)) return 'timedOut';
    if (REFUSED_CODES.has(code)) return 'refused';
    current = (current as { cause?: unknown }).cause;
  }
  return secure ? 'unreachable' : 'refused';
}

/** The message of an error for the log. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
