/** Short notices in the middle of the screen. */
export interface Toaster {
  show(message: string, durationMs: number): void;
}
