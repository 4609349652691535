/*
 * Runs `classifyConnectError` over a table of errors shaped like those of MQTT, Node, fetch and
 * browsers; a row holds the case's name, the expected kind and the error.
 */
import { describe, expect, it } from 'vitest';
import { classifyConnectError, ConnectFailure } from './connect-failure';

/**
 * With `cause` left out, the property is undefined, which ends the classifier's walk after this
 * error.
 */
const withCode = (code: unknown, cause?: unknown) => Object.assign(new Error('failed'), { code, cause });

describe('the reason of a connection error', () => {
  // The wrapped fetch errors have no known code themselves, so their kind comes from the second
  // step, the cause. The time-out and the insecure WebSocket are recognised by `name`.
  it.each([
    ['a refused CONNACK of MQTT 3.1.1', 'wrongPassword', withCode(5)],
    ['a bad user name in MQTT 5', 'wrongPassword', withCode(134)],
    ['a self-signed certificate', 'certificate', withCode('DEPTH_ZERO_SELF_SIGNED_CERT')],
    [
      "fetch's wrapped certificate error",
      'certificate',
      new TypeError('fetch failed', { cause: withCode('CERT_HAS_EXPIRED') }),
    ],
    ['a closed port', 'refused', withCode('ECONNREFUSED')],
    ['an unknown host', 'refused', withCode('ENOTFOUND')],
    ['a connection reset before the answer', 'closed', withCode('ECONNRESET')],
    [
      "fetch's socket closed before the answer",
      'closed',
      new TypeError('fetch failed', { cause: withCode('UND_ERR_SOCKET') }),
    ],
    ["an aborted fetch's time-out", 'timedOut', Object.assign(new Error('timeout'), { name: 'TimeoutError' })],
    [
      "a browser's refusal to open an insecure WebSocket",
      'blocked',
      Object.assign(new Error('insecure'), { name: 'SecurityError' }),
    ],
    ['an opaque browser failure', 'unreachable', new Error('WebSocket error')],
    ['a failure already classified', 'timedOut', new ConnectFailure('timedOut', 'no answer')],
  ])('%s is %s', (_case, kind, error) => {
    expect(classifyConnectError(error)).toBe(kind);
  });
});
