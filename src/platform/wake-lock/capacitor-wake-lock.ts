/*
 * Passes both calls straight to the keep-awake plugin and holds no state of its own.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { WakeLock } from './wake-lock';

/** Keeps the phone's screen on. */
export class CapacitorWakeLock implements WakeLock {
  async acquire(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  async release(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}
