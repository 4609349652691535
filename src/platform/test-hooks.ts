import { Capacitor } from '@capacitor/core';

/** Hands an object to the browser tests under a window property; the phone build never does. */
export function exposeForTests(name: string, value: unknown): void {
  if (Capacitor.isNativePlatform()) return;
  (window as unknown as Record<string, unknown>)[name] = value;
}
