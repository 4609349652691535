/**
 * The time source of the simulated field. The default reads the global timer functions at
 * each call, so test frameworks that replace them (fake timers, a page clock) take effect
 * even after the field was built.
 */
export interface SimulationClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global clock: `Date.now`, `setTimeout`, `clearTimeout`. */
export const systemClock: SimulationClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
