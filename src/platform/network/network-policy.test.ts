import { describe, expect, it } from 'vitest';
import { ConnectFailure } from '../mqtt/connect-failure';
import { connectFailure, IOS_NETWORK, isLocalNetworkHost, OPEN_NETWORK, pageNetworkPolicy } from './network-policy';

const opaque = () => new TypeError('Load failed');

describe('what the platform lets the page connect to', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['homeassistant.local', true],
    ['nas.lan', true],
    ['router.home.arpa', true],
    ['nas', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
    ['broker.example.org', false],
    ['localhost', false],
  ])('%s is on the local network: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });

  it.each([
    // A page served over https: no ws:// nor http://, except to the loopback address.
    ['https page, ws to the LAN', pageNetworkPolicy('https:'), 'ws://192.168.1.20:1884/', 'blocked', false],
    ['https page, wss', pageNetworkPolicy('https:'), 'wss://192.168.1.20:8884/', 'unreachable', false],
    ['https page, http to loopback', pageNetworkPolicy('https:'), 'http://127.0.0.1:8086/', 'unreachable', false],
    ['http page, ws to the LAN', pageNetworkPolicy('http:'), 'ws://192.168.1.20:1884/', 'unreachable', false],
    // Android with the app's network security config and mixed content allowed: nothing blocked.
    ['Android, ws to the LAN', OPEN_NETWORK, 'ws://192.168.1.20:1884/', 'unreachable', false],
    // iOS: unencrypted only to the local network; a failure there may be local-network access.
    ['iOS, ws to a .local name', IOS_NETWORK, 'ws://homeassistant.local:1884/', 'unreachable', true],
    ['iOS, http to a public name', IOS_NETWORK, 'http://influx.example.org:8086/', 'blocked', false],
    ['iOS, https to a public name', IOS_NETWORK, 'https://influx.example.org/', 'unreachable', false],
  ])('an opaque failure with %s is %s', (_case, policy, url, kind, localNetwork) => {
    const failure = connectFailure(opaque(), url, policy);
    expect([failure.kind, failure.localNetwork]).toEqual([kind, localNetwork]);
  });

  it('keeps what the error itself says, and gives the local-network hint only to failures of the network', () => {
    const refused = Object.assign(new Error('connect'), { code: 'ECONNREFUSED' });
    expect(connectFailure(refused, 'ws://192.168.1.20:1884/', IOS_NETWORK)).toMatchObject({
      kind: 'refused',
      localNetwork: true,
    });
    const password = new ConnectFailure('wrongPassword', 'Not authorized');
    expect(connectFailure(password, 'ws://192.168.1.20:1884/', IOS_NETWORK)).toMatchObject({
      kind: 'wrongPassword',
      localNetwork: false,
    });
    // Refused by the iOS rules but the error says it was a time-out: a time-out it stays.
    const timeout = new ConnectFailure('timedOut', 'no answer');
    expect(connectFailure(timeout, 'http://influx.example.org/', IOS_NETWORK).kind).toBe('timedOut');
  });
});
