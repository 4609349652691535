import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin's calls as made, and the platform the shell says it runs on.
const calls: string[] = [];
let platform = 'android';
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK' },
  StatusBar: {
    setBackgroundColor: async ({ color }: { color: string }) => void calls.push(`background ${color}`),
  },
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: {} }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: {} }));

const { CapacitorSystemUi } = await import('./capacitor-system-ui');

describe('CapacitorSystemUi status bar', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it.each([
    ['android', ['background #123f42']],
    // The plugin paints no bar on iOS (its setBackgroundColor is Android's only).
    ['ios', []],
  ])('on %s paints the bar in the colour asked for: %j', async (os, expected) => {
    platform = os;
    await new CapacitorSystemUi().setStatusBarColour('#123f42');
    expect(calls).toEqual(expected);
  });
});
