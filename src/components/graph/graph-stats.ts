import dayjs from 'dayjs';
import { QUANTITIES } from '../../domain/panel-layout';
import { formatFixed } from '../../domain/value-format';
import { isSensorType } from '../../providers/ble/sensor-reading';
import { DeviceType } from '../../providers/dba/device-type';
import { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';

/** The graph's own decimals per quantity; a quantity not listed has none. */
const GRAPH_DIGITS: Readonly<Record<string, number>> = {
  temperature: 2,
  relativeHumidity: 2,
  ambientLight: 0,
  uvIndex: 2,
  pressure: 3,
  barometricPressure: 3,
  soundNoise: 2,
  eTvoc: 0,
  eCo2: 0,
  discomfortIndex: 2,
  heatStroke: 2,
  accelerationX: 1,
  accelerationY: 1,
  accelerationZ: 1,
  siValue: 1,
  pga: 1,
  seismicIntensity: 3,
  batteryVoltage: 3,
};

/** The number of decimals the graph shows for a quantity. */
export function graphDigit(type: string): number {
  return Object.hasOwn(GRAPH_DIGITS, type) ? GRAPH_DIGITS[type] : 0;
}

/**
 * The most decimals a value tick shows: the quantity's own (those of its live value), and
 * never more than the graph's statistics. Quantities shown live as a level name have the
 * graph's.
 */
export function axisDecimals(type: string): number {
  const own = isSensorType(type) ? QUANTITIES[type].panelForm : undefined;
  return typeof own === 'number' ? Math.min(own, graphDigit(type)) : graphDigit(type);
}

/** The decimals needed to write multiples of a tick step, at most `cap`: 0.5 needs 1, 0.25 two, 20 none. */
export function stepDecimals(step: number, cap: number): number {
  for (let decimals = 0; decimals < cap; decimals++) {
    const scaled = Math.abs(step) * 10 ** decimals;
    if (Math.abs(scaled - Math.round(scaled)) <= 1e-6 * Math.max(1, scaled)) return decimals;
  }
  return cap;
}

/**
 * The label of a value tick: as many decimals as the axis' step needs, at most `cap`, no digit
 * grouping (the chart's own labels would group 1,013). `step` is the distance to the next tick,
 * or NaN on an axis with a single tick, which then shows `cap` decimals.
 */
export function valueTickLabel(value: number, step: number, cap: number): string {
  return formatFixed(value, Number.isFinite(step) && step > 0 ? stepDecimals(step, cap) : cap);
}

/** Catalogue key of the graph's unit for a quantity of a kind. */
export function graphUnitKey(type: string, deviceType: DeviceType, fahrenheit: boolean): string {
  if (type === 'temperature' && fahrenheit) return 'label.temperatureUnitF';
  if (deviceType === DeviceType.Hv && type.startsWith('acceleration')) return `label.${type}MgUnit`;
  return `label.${type}Unit`;
}

/** The four statistics as texts. */
export interface GraphStatistics {
  current: string;
  average: string;
  max: string;
  min: string;
}

/** The text of a statistic when the series has no value to give. */
export const NO_VALUE = '-';

/**
 * Current (last value), average, maximum and minimum of a series, each with `digits`
 * decimals. Points without a value are gaps in the line and take no part; a series without
 * any value gives "-" for all four. Worked out anew from the whole series on every call.
 */
export function graphStatistics(points: readonly GraphPoint[], digits: number): GraphStatistics {
  let count = 0;
  let sum = 0;
  let max = -Infinity;
  let min = Infinity;
  let current: number | null = null;
  for (const { y } of points) {
    if (y === null || !Number.isFinite(y)) continue;
    count++;
    sum += y;
    if (y > max) max = y;
    if (y < min) min = y;
    current = y;
  }
  if (current === null) return { current: NO_VALUE, average: NO_VALUE, max: NO_VALUE, min: NO_VALUE };
  return {
    current: formatFixed(current, digits),
    average: formatFixed(sum / count, digits),
    max: formatFixed(max, digits),
    min: formatFixed(min, digits),
  };
}

/**
 * The series in time order. The store returns its points in recording order, which is time
 * order as long as readings are recorded as they come; readings recorded later with past
 * time stamps (the browser's demo history) would otherwise draw the line backwards and hide
 * most of the span, since the chart reads its time range from the first and last point.
 */
export function inTimeOrder(points: readonly GraphPoint[]): GraphPoint[] {
  const copy = [...points];
  for (let i = 1; i < copy.length; i++) {
    if (copy[i].t.getTime() < copy[i - 1].t.getTime()) {
      // Stable: points of the same instant keep their order.
      return copy.sort((a, b) => a.t.getTime() - b.t.getTime());
    }
  }
  return copy;
}

/** How long the realtime graph keeps a point, measured back from the newest one. */
export const REALTIME_WINDOW_MS = 300_000;

/**
 * Drops from the front of a realtime series every point that is five minutes or more older
 * than `newest`; stops at the first younger one. Changes `points` in place.
 */
export function trimRealtimeWindow(points: GraphPoint[], newest: Date): void {
  const limit = newest.getTime() - REALTIME_WINDOW_MS;
  let drop = 0;
  while (drop < points.length && points[drop].t.getTime() <= limit) drop++;
  if (drop > 0) points.splice(0, drop);
}

/** Title line formats: seconds after a live refresh, minutes otherwise. */
export const TITLE_FORMAT_MINUTES = 'YYYY-MM-DD HH:mm';
export const TITLE_FORMAT_SECONDS = 'YYYY-MM-DD HH:mm:ss';

/**
 * The time axis' label of a tick. Ticks of days (and weeks) always fall at the start of a day
 * and read as dates, month and day without leading zeros ("3-1"); ticks of hours and less read
 * as times, hour of 24 without a leading zero and two-digit minutes ("9:05"), except the one
 * where the day changes, which shows the new day's date instead of "0:00".
 *
 * Plain `Date` arithmetic, no dayjs: the chart labels every candidate tick before it leaves most
 * of them out (480 for 8 hours ticked by minutes, at every draw), and a dayjs parse, start of day
 * and format per tick, each through the date adapter's format plugins, made most of a draw's time.
 */
export function tickLabel(time: number): string {
  const date = new Date(time);
  const dayStart = new Date(time);
  dayStart.setHours(0, 0, 0, 0);
  if (dayStart.getTime() === time) return `${date.getMonth() + 1}-${date.getDate()}`;
  const minutes = date.getMinutes();
  return `${date.getHours()}:${minutes < 10 ? '0' : ''}${minutes}`;
}

/** A series at least this long is ticked by days. */
export const DAY_TICKS_FROM_MS = 3 * 86_400_000;

/**
 * The smallest tick unit for a time range shown (see `smallestTickUnit`). Never less than a
 * minute: the labels read "H:mm", so ticks every few seconds (five minutes of realtime, or a
 * zoomed graph) would repeat the same label.
 */
export function tickUnitForRange(rangeMs: number): 'minute' | 'day' {
  return rangeMs >= DAY_TICKS_FROM_MS ? 'day' : 'minute';
}

/**
 * The smallest tick unit the chart may choose for a series in time order. Left to itself the
 * chart ticks anything up to about ten days by hours at phone width, so a week would show
 * hours and no date; a series of three days or more is ticked by days instead, a shorter one
 * (a week span holding only today's readings, say) by hours with the date at midnight, and
 * down to minutes.
 */
export function smallestTickUnit(points: readonly GraphPoint[]): 'minute' | 'day' {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return 'minute';
  return tickUnitForRange(last.t.getTime() - first.t.getTime());
}

/**
 * The tick unit of a long span shown whole: weeks (Mondays) on 30 days and months on a year,
 * whose labels fit side by side at phone width; left to the chart elsewhere and while zoomed.
 */
export const WHOLE_TICK_UNIT: Readonly<Partial<Record<TimeSpan, 'week' | 'month'>>> = {
  '30days': 'week',
  '1year': 'month',
};

/** The points of a series in time order whose time lies in [from, to]. */
export function pointsWithin(points: readonly GraphPoint[], from: number, to: number): GraphPoint[] {
  return points.filter((point) => {
    const time = point.t.getTime();
    return time >= from && time <= to;
  });
}

/**
 * The narrowest time range a span can be zoomed to: a few of its buckets, so that a zoomed
 * graph still has a line to show.
 */
export const ZOOM_MIN_RANGE_MS: Readonly<Record<TimeSpan, number>> = {
  realtime: 2 * 60_000,
  '8hours': 5 * 60_000,
  '24hours': 30 * 60_000,
  '7days': 4 * 3_600_000,
  '30days': 86_400_000,
  '1year': 7 * 86_400_000,
};

/**
 * How far in time from the touched point a compared line's point may lie to be shown beside
 * it: about a bucket and a half of the span (realtime: a few readings' spacing).
 */
export const SCRUB_REACH_MS: Readonly<Record<TimeSpan, number>> = {
  realtime: 30_000,
  '8hours': 90_000,
  '24hours': 450_000,
  '7days': 5_400_000,
  '30days': 9 * 3_600_000,
  '1year': 36 * 3_600_000,
};

/**
 * The index of the point with a value nearest in time to `time` in points in time order, or
 * -1 when none has a value; of two equally near, the earlier.
 */
export function nearestWithValue(points: readonly { x: number; y: number | null }[], time: number): number {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (points[middle]!.x < time) low = middle + 1;
    else high = middle;
  }
  // `low` is the first point at or after `time`: look for a value on both sides.
  let before = low - 1;
  while (before >= 0 && points[before]!.y === null) before--;
  let after = low;
  while (after < points.length && points[after]!.y === null) after++;
  if (after >= points.length) return before;
  if (before < 0) return after;
  return time - points[before]!.x <= points[after]!.x - time ? before : after;
}

/** The tooltip's title of a point: its time, or on the long spans the bucket it stands for. */
export function bucketTitle(span: TimeSpan, time: number): string {
  const start = dayjs(time);
  if (span === '1year') return start.format('YYYY-MM-DD');
  if (span === '30days') return `${start.format('YYYY-MM-DD HH:mm')}–${String(start.hour() + 6).padStart(2, '0')}:00`;
  return start.format('YYYY-MM-DD HH:mm');
}

/** How a range shown while zoomed is written: "2-27 9:05". */
export const RANGE_FORMAT = 'M-D H:mm';

/** Point markers: drawn on a short series, left out on a long one, which then reads as a line. */
export function pointRadius(count: number): number {
  return count > 60 ? 0 : 2.5;
}
