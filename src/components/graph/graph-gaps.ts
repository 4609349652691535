import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';

/**
 * The length of one bucket of a span's series, ms, as the store groups the readings (by UTC
 * minute, five minutes, hour: each a multiple of the epoch). A span not listed has a point per
 * reading, as realtime does.
 */
export const BUCKET_MS: Readonly<Partial<Record<TimeSpan, number>>> = {
  '8hours': 60_000,
  '24hours': 300_000,
  '7days': 3_600_000,
  // Quarters of local days and local days: shifted from the epoch's by the UTC offset (an hour
  // more or less across a change of daylight saving time), so that neighbours still fall in
  // neighbouring epoch buckets and one left empty still leaves one between.
  '30days': 6 * 3_600_000,
  '1year': 86_400_000,
};

/** Between readings, a stretch longer than this many times their usual spacing breaks the line. */
export const GAP_FACTOR = 3;

/**
 * A sensor whose readings lie further apart than this many buckets does not fill every bucket;
 * its line breaks by the stretch rule instead of at each empty bucket.
 */
const SLOW_SENSOR_BUCKETS = 1.5;

/**
 * The usual spacing of a series in time order: the median of the steps between its points (the
 * lower one of an even count, so that one long silence among two steps is not taken as usual),
 * ms; undefined with fewer than two points.
 */
export function usualSpacing(points: readonly GraphPoint[]): number | undefined {
  const steps: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const step = points[i]!.t.getTime() - points[i - 1]!.t.getTime();
    if (step > 0) steps.push(step);
  }
  if (steps.length === 0) return undefined;
  steps.sort((a, b) => a - b);
  return steps[Math.floor((steps.length - 1) / 2)];
}

/**
 * The series in time order with a point without value (drawn as a gap) between two points the
 * line must not join: where a bucket of the span between them holds no reading, or, on a span
 * of single readings (realtime), across a stretch longer than three times the usual spacing. A
 * sensor whose readings come further apart than a bucket and a half is taken by the stretch
 * rule on every span: its buckets are empty in turn, and its line would be dots. The points of
 * spans with a range carry a gap in their range too. The input is left as it is.
 */
export function withGaps(points: readonly GraphPoint[], span: TimeSpan): GraphPoint[] {
  const usual = usualSpacing(points);
  if (usual === undefined) return [...points];
  const bucket = BUCKET_MS[span];
  const byBucket = bucket !== undefined && usual <= SLOW_SENSOR_BUCKETS * bucket;
  const longest = GAP_FACTOR * usual;
  const out: GraphPoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const point = points[i]!;
    const before = points[i - 1];
    if (before) {
      const from = before.t.getTime();
      const to = point.t.getTime();
      const apart = byBucket ? Math.floor(to / bucket) - Math.floor(from / bucket) > 1 : to - from > longest;
      if (apart) out.push(gapPoint(before, from, to));
    }
    out.push(point);
  }
  return out;
}

/** A point without value halfway between two; with a range gap where the points carry a range. */
function gapPoint(before: GraphPoint, from: number, to: number): GraphPoint {
  const gap: GraphPoint = { t: new Date((from + to) / 2), y: null };
  if (before.min !== undefined) gap.min = null;
  if (before.max !== undefined) gap.max = null;
  return gap;
}

/**
 * The positions of the points with a value that have none beside them: a line does not show them,
 * so they are drawn as dots.
 */
export function loneValues(points: readonly { y: number | null }[]): number[] {
  const lone: number[] = [];
  for (let i = 0; i < points.length; i++) {
    if (points[i]!.y === null) continue;
    if ((points[i - 1]?.y ?? null) === null && (points[i + 1]?.y ?? null) === null) lone.push(i);
  }
  return lone;
}
