import { describe, expect, it } from 'vitest';
import { bannerAction } from './scan-banner';

describe('bannerAction', () => {
  const run = async () => undefined;
  it.each([
    ['bluetoothOff', 'android', undefined, 'switchOn'],
    ['bluetoothOff', 'web', undefined, 'switchOn'],
    // iOS offers apps no way to switch Bluetooth on: a button that could only fail is not offered.
    ['bluetoothOff', 'ios', undefined, 'tryAgain'],
    ['permissionRefused', 'ios', undefined, 'openSettings'],
    ['scanFailed', 'android', undefined, 'tryAgain'],
    ['remediable', 'android', { label: 'Open location settings', run }, 'remedy'],
    ['remediable', 'android', undefined, 'tryAgain'],
  ] as const)('offers against %s on %s (remedy %o): %s', (kind, os, remedy, action) => {
    expect(bannerAction({ kind, message: 'platform text', remedy }, os)).toBe(action);
  });

  it('offers nothing while scanning works', () => {
    expect(bannerAction(undefined, 'android')).toBeUndefined();
  });
});
