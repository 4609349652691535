/**
 * How fresh a sensor's latest advertisement is: its age as a short text, the observed
 * advertising interval, and the bound past which the sensor counts as silent.
 */

/** A sensor is silent after at least this long without an advertisement, ms. */
export const STALE_MIN_MS = 60_000;
/** ... and after this many of its observed advertising intervals, whichever is longer. */
export const STALE_INTERVALS = 3;
/** Weight of a new gap in the running estimate of the advertising interval. */
const INTERVAL_WEIGHT = 0.25;

/** An age as a catalogue key and the count its placeholder takes ("12 s": `label.ageSeconds`, 12). */
export interface AgeText {
  readonly key: string;
  readonly count: number;
}

/** The age steps: below `below` ms the age reads in whole `unit`s under `key`. */
const AGE_STEPS: readonly { below: number; unit: number; key: string }[] = [
  { below: 2_000, unit: 1, key: 'label.ageNow' },
  { below: 60_000, unit: 1_000, key: 'label.ageSeconds' },
  { below: 3_600_000, unit: 60_000, key: 'label.ageMinutes' },
  { below: 86_400_000, unit: 3_600_000, key: 'label.ageHours' },
];
const AGE_DAYS = { unit: 86_400_000, key: 'label.ageDays' };

/**
 * The age of an advertisement heard `ageMs` ago: "now" under two seconds, then whole seconds,
 * minutes, hours and days, each cut down (59.9 s is "59 s"). A negative age (a clock set back)
 * reads "now".
 */
export function ageText(ageMs: number): AgeText {
  for (const step of AGE_STEPS) {
    if (ageMs < step.below) return { key: step.key, count: Math.max(0, Math.floor(ageMs / step.unit)) };
  }
  return { key: AGE_DAYS.key, count: Math.floor(ageMs / AGE_DAYS.unit) };
}

/** How long a sensor may stay unheard before it counts as silent: three intervals, at least 60 s. */
export function staleBoundMs(intervalMs: number | undefined): number {
  if (intervalMs === undefined || !Number.isFinite(intervalMs)) return STALE_MIN_MS;
  return Math.max(STALE_MIN_MS, STALE_INTERVALS * intervalMs);
}

/** Whether a sensor last heard at `heardAt` counts as silent at `now`. */
export function isStale(now: number, heardAt: number, intervalMs: number | undefined): boolean {
  return now - heardAt > staleBoundMs(intervalMs);
}

/**
 * The advertising interval estimate after `count` advertisements arrived in the `gapMs`
 * since the one heard before them. A gap past the stale bound is a silence, not an interval,
 * and leaves the estimate as it was; so do an empty or senseless batch.
 */
export function observeInterval(estimate: number | undefined, gapMs: number, count: number): number | undefined {
  if (count < 1 || !(gapMs >= 0) || gapMs > staleBoundMs(estimate)) return estimate;
  const sample = gapMs / count;
  return estimate === undefined ? sample : estimate + INTERVAL_WEIGHT * (sample - estimate);
}
