/**
 * How far ahead of the clock a reading's time stamp may lie and still count as taken by now:
 * a clock corrected by a few seconds or minutes (network time) leaves stamps that far ahead.
 * Readings stamped further ahead were recorded while the clock was wrong; the store neither
 * purges by them nor shows them as a sensor's latest reading.
 */
export const AHEAD_TOLERANCE_MS = 300_000;
/** The tolerance as an SQLite date modifier. */
export const AHEAD_TOLERANCE = '+5 minutes';

/**
 * How far past the elapsed time a reading must be stamped to show that the clock passed through
 * there while the store recorded: the hour after the elapsed time (and the tolerance).
 */
export const PASSED_THROUGH_MS = 3_600_000;

/** The time the purge takes as now, and how far the clock runs ahead of it (0 when they agree). */
export interface KeptTime {
  now: number;
  clockAhead: number;
}

/**
 * The time the purge takes as now: the clock, where it agrees with the time elapsed on the
 * monotonic clock since the last reading of this one (within the tolerance), or where readings
 * were stamped in the hour past the elapsed time; otherwise the elapsed time.
 *
 * The purge bound is eight days before the earlier of now and the newest reading not ahead of
 * now. Were now the clock alone, a clock set a year ahead while running would make the readings
 * stamped since then the newest, and the next hourly purge would take every real reading. With
 * the elapsed time as now, the bound rises no faster than time really passes: the real readings
 * stay until they are eight days old, and those stamped ahead stay too (they lie past any
 * bound). A clock set back is taken at once: it only lowers the bound.
 *
 * The monotonic clock of a phone or browser stops while the device sleeps, and the hourly timer
 * with it; the clock does not. A device that slept while recording stamped readings all through
 * the time the elapsed time missed, so readings stamped just past the elapsed time show that the
 * clock really passed there: it is taken again. A clock set ahead leaves no reading between the
 * time it was set from and the time it was set to, so the elapsed time is kept until the clock
 * is set right or the time it skipped has really passed. A device that slept with nothing
 * recorded looks the same: the purge then keeps that much more than eight days for as long
 * again, which keeps too much rather than lose readings.
 *
 * The start is the clock at the store's creation: across a restart nothing tells a clock set
 * wrong from an app closed for as long, so the start-up purge keeps relying on its cap by the
 * newest reading.
 */
export class KeptClock {
  private kept = Date.now();
  private readAt = performance.now();

  /**
   * Reads the time; every reading moves the start of the next one's elapsed time to now.
   * `recordedWithin(after, until)` tells whether readings are stamped in that span (instants in ms).
   */
  async read(recordedWithin: (after: number, until: number) => Promise<boolean>): Promise<KeptTime> {
    const clock = Date.now();
    const monotonic = performance.now();
    const elapsed = this.kept + (monotonic - this.readAt);
    this.readAt = monotonic;
    const past = elapsed + AHEAD_TOLERANCE_MS;
    const agrees = clock <= past || (await recordedWithin(past, past + PASSED_THROUGH_MS));
    this.kept = agrees ? clock : elapsed;
    return { now: this.kept, clockAhead: clock - this.kept };
  }
}

/** A length of time for the log: minutes below an hour, hours below a day, then days. */
export function aheadText(ms: number): string {
  if (ms < 3_600_000) return `${Math.round(ms / 60_000)} min`;
  if (ms < 86_400_000) return `${(ms / 3_600_000).toFixed(1)} h`;
  return `${(ms / 86_400_000).toFixed(1)} days`;
}

/** "1 reading", "3 readings". */
export function readingsText(count: number): string {
  return `${count} reading${count === 1 ? '' : 's'}`;
}
