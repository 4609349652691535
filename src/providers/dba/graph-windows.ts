import dayjs from 'dayjs';
import type { TimeSpan } from './dba-types';

/** A stretch of time, its start included and its end excluded. */
export interface TimeWindow {
  readonly from: Date;
  readonly to: Date;
}

/** The spans read from the hourly table alone, in buckets of local time. */
export type LongSpan = Extract<TimeSpan, '30days' | '1year'>;

/** A long span: how many local days it covers (today the last of them) and the hours of a bucket. */
interface LongSpanDefinition {
  readonly days: number;
  readonly bucketHours: 6 | 24;
}

/**
 * The long spans. 30 days in quarters of a local day (0–6, 6–12, 12–18, 18–24): some 120
 * points, about 3 px apart on a phone, that still show each night and afternoon; hourly points
 * would come two to a pixel and read as a smear. A year in local days: 365 points, the
 * bucket's range band showing each day's extremes.
 */
export const LONG_SPANS: Readonly<Record<LongSpan, LongSpanDefinition>> = {
  '30days': { days: 30, bucketHours: 6 },
  '1year': { days: 365, bucketHours: 24 },
};

/** Whether a span is read from the hourly table in local buckets. */
export function isLongSpan(span: string): span is LongSpan {
  return Object.hasOwn(LONG_SPANS, span);
}

/**
 * The window of a long span at `now`: from the local midnight that begins the first of its
 * days (today being the last) up to now.
 */
export function longSpanWindow(span: LongSpan, now: Date): TimeWindow {
  const from = dayjs(now)
    .subtract(LONG_SPANS[span].days - 1, 'day')
    .startOf('day');
  return { from: from.toDate(), to: now };
}

/** A stretch of constant UTC offset: up to (excluded) `until` in epoch seconds, or to the end when null. */
export interface OffsetStretch {
  readonly until: number | null;
  /** Local time minus UTC, seconds. */
  readonly offset: number;
}

const HOUR_MS = 3_600_000;

/** The UTC offset in force at an instant, seconds. */
function offsetAt(ms: number): number {
  return -new Date(ms).getTimezoneOffset() * 60;
}

/**
 * The UTC offsets in force at the whole UTC hours from `from` to `to`, as stretches in time
 * order: one where no change of daylight saving time falls within, more where one does, each
 * change at the first whole hour that has the new offset.
 */
export function offsetStretches(from: Date, to: Date): OffsetStretch[] {
  const first = Math.floor(from.getTime() / HOUR_MS) * HOUR_MS;
  const last = Math.floor(to.getTime() / HOUR_MS) * HOUR_MS;
  const stretches: OffsetStretch[] = [];
  let offset = offsetAt(first);
  // A change is looked for day by day, then hour by hour within the day where one fell.
  for (let day = first; day < last; day += 24 * HOUR_MS) {
    const next = Math.min(day + 24 * HOUR_MS, last);
    if (offsetAt(next) === offset) continue;
    let low = day;
    let high = next;
    while (high - low > HOUR_MS) {
      const middle = low + Math.floor((high - low) / HOUR_MS / 2) * HOUR_MS;
      if (offsetAt(middle) === offset) low = middle;
      else high = middle;
    }
    stretches.push({ until: high / 1000, offset });
    offset = offsetAt(high);
  }
  stretches.push({ until: null, offset });
  return stretches;
}

/** The seconds of a long span's bucket, counted in local wall-clock time. */
export function bucketSeconds(span: LongSpan): number {
  return LONG_SPANS[span].bucketHours * 3600;
}

/**
 * The instant a bucket begins, from its number in local wall-clock time (its start in local
 * seconds since 1970-01-01 00:00 divided by its length). A wall-clock hour that a change of
 * daylight saving time skips begins its bucket at the hour after.
 */
export function bucketStart(span: LongSpan, bucket: number): Date {
  const wall = new Date(bucket * bucketSeconds(span) * 1000);
  return dayjs(new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), wall.getUTCHours())).toDate();
}

/**
 * A local calendar day, `offset` days from today's (0 today, -1 yesterday): from its midnight
 * to the next, 23 or 25 hours on the days daylight saving time begins or ends.
 */
export function dayWindow(offset: number, now: Date): TimeWindow {
  const from = dayjs(now).add(offset, 'day').startOf('day');
  return { from: from.toDate(), to: from.add(1, 'day').startOf('day').toDate() };
}
