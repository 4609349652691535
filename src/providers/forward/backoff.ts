/** Bounds of the waits between connection attempts. */
export interface BackoffOptions {
  /** The wait after the first failure. */
  initialMs: number;
  /** The longest wait. */
  maxMs: number;
}

/** The app's waits: 1 s, doubling to at most 5 minutes. */
export const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 1_000, maxMs: 300_000 };

/**
 * The wait before attempt `failures + 1`: the initial wait doubled per failure up to the
 * bound, then a random share of its second half dropped, so that many phones that lost the
 * same broker do not all come back in the same second. `random` gives a number in [0, 1).
 */
export function backoffDelay(failures: number, options: BackoffOptions, random: () => number): number {
  const full = Math.min(options.maxMs, options.initialMs * 2 ** Math.min(failures, 30));
  return Math.round(full * (1 - random() / 2));
}
