/*
 * Requests the screen lock from the browser and keeps the sentinel it hands back, which a later
 * release needs.
 */
import { WakeLock } from './wake-lock';

/** The browser's screen wake lock; rejects where the browser has none. */
export class BrowserWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | undefined;

  constructor(private readonly host: Pick<Navigator, 'wakeLock'> | Partial<Pick<Navigator, 'wakeLock'>> = navigator) {}

  async acquire(): Promise<void> {
    if (!this.host.wakeLock) throw new Error('This browser has no screen wake lock');
    const sentinel = await this.host.wakeLock.request('screen');
    // The earlier lock goes only after the new one is granted, so a failed request leaves it held.
    await this.sentinel?.release();
    this.sentinel = sentinel;
  }

  async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }
}
