import { describe, expect, it } from 'vitest';
import { classifyConnectError, ConnectFailure } from './connect-failure';

const withCode = (code: unknown, cause?: unknown) => Object.assign(new Error('failed'), { code, cause });

describe('the reason of a connection error', () => {
  it.each([
    ['a refused CONNACK of MQTT 3.1.1', 'wrongPassword', withCode(5), false],
    ['a bad user name in MQTT 5', 'wrongPassword', withCode(134), false],
    ['a self-signed certificate', 'certificate', withCode('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    [
      "fetch's wrapped certificate error",
      'certificate',
      new TypeError('fetch failed', { cause: withCode('CERT_HAS_EXPIRED') }),
      true,
    ],
    ['a closed port', 'refused', withCode('ECONNREFUSED'), false],
    ['an unknown host', 'refused', withCode('ENOTFOUND'), true],
    ["an aborted fetch's time-out", 'timedOut', Object.assign(new Error('timeout'), { name: 'TimeoutError' }), false],
    ['an opaque browser failure on wss', 'unreachable', new Error('WebSocket error'), true],
    ['an opaque browser failure on ws', 'refused', new Error('WebSocket error'), false],
    ['a failure already classified', 'timedOut', new ConnectFailure('timedOut', 'no answer'), true],
  ])('%s is %s', (_case, kind, error, secure) => {
    expect(classifyConnectError(error, secure)).toBe(kind);
  });
});
