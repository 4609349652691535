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

/**
 * The starts of a long span's buckets within its window, in time order, as instants: the local
 * wall-clock hours 0, 6, 12 and 18 (or midnight alone) of each day. A bucket lasts until the
 * next start, so across a change of daylight saving time it holds an hour more or less; a
 * wall-clock hour a change skips begins its bucket at the hour after.
 */
export function bucketStarts(span: LongSpan, window: TimeWindow): number[] {
  const { bucketHours } = LONG_SPANS[span];
  const end = window.to.getTime();
  const starts: number[] = [];
  // Each day from the first one's date, so a midnight that does not exist shifts only its own day.
  for (let day = 0; ; day++) {
    const midnight = dayjs(window.from).add(day, 'day').startOf('day');
    for (let hour = 0; hour < 24; hour += bucketHours) {
      const start = midnight.hour(hour).valueOf();
      if (start > end) return starts;
      if (start >= window.from.getTime() && start > (starts[starts.length - 1] ?? -Infinity)) starts.push(start);
    }
  }
}

/**
 * A local calendar day, `offset` days from today's (0 today, -1 yesterday): from its midnight
 * to the next, 23 or 25 hours on the days daylight saving time begins or ends.
 */
export function dayWindow(offset: number, now: Date): TimeWindow {
  const from = dayjs(now).add(offset, 'day').startOf('day');
  return { from: from.toDate(), to: from.add(1, 'day').startOf('day').toDate() };
}
