/**
 * How far ahead of the clock a reading's time stamp may lie and still count as taken by now:
 * a clock corrected by a few seconds or minutes (network time) leaves stamps that far ahead.
 * Readings stamped further ahead were recorded while the clock was wrong; the store neither
 * purges by them nor shows them as a sensor's latest reading.
 */
export const AHEAD_TOLERANCE_MS = 300_000;
/** The tolerance as an SQLite date modifier. */
export const AHEAD_TOLERANCE = '+5 minutes';

/** The time the purge takes as now, and how far the clock runs ahead of it (0 when they agree). */
export interface KeptTime {
  now: number;
  clockAhead: number;
}

/**
 * The time the purge takes as now: the clock, as long as it agrees with the time elapsed on
 * the monotonic clock since the last reading of this one (within the tolerance); where the
 * clock has run further ahead, the elapsed time.
 *
 * The purge bound is eight days before the earlier of now and the newest reading not ahead of
 * now. Were now the clock alone, a clock set a year ahead while running would make the readings
 * stamped since then the newest, and the next hourly purge would take every real reading. With
 * the elapsed time as now, the bound rises no faster than time really passes, so the real
 * readings stay until they are eight days old, and the ones stamped ahead stay too (they lie
 * past any bound). A clock set back is taken at once: it only lowers the bound.
 *
 * The start is the clock at the store's creation: across a restart nothing tells a clock set
 * wrong from an app closed for as long, so the start-up purge keeps relying on its cap by the
 * newest reading. The monotonic clock of a browser or phone may stop while the device sleeps;
 * the clock found ahead after a sleep is then taken as set ahead, and the purge keeps that much
 * more than eight days until the app starts again: it keeps too much rather than lose readings.
 */
export class KeptClock {
  private kept = Date.now();
  private readAt = performance.now();

  /** Reads the time; every reading moves the start of the next one's elapsed time to now. */
  read(): KeptTime {
    const clock = Date.now();
    const monotonic = performance.now();
    const elapsed = this.kept + (monotonic - this.readAt);
    this.kept = clock <= elapsed + AHEAD_TOLERANCE_MS ? clock : elapsed;
    this.readAt = monotonic;
    return { now: this.kept, clockAhead: clock - this.kept };
  }
}

/** A length of time for the log: minutes below a day, days with one decimal above. */
export function aheadText(ms: number): string {
  return ms < 86_400_000 ? `${Math.round(ms / 60_000)} min` : `${(ms / 86_400_000).toFixed(1)} days`;
}

/** "1 reading", "3 readings". */
export function readingsText(count: number): string {
  return `${count} reading${count === 1 ? '' : 's'}`;
}
