/** Keeps the screen on while the application runs. */
export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
