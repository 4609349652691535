/*
 * Pins down the numbers and texts a graph shows: statistics, decimals, unit keys and axis labels,
 * and how its points are trimmed, ordered, selected and searched. Most suites are tables of input
 * and expected output, with cases placed on either side of a limit. Expected numbers are mostly
 * strings, so trailing zeros and the absence of grouping are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../../providers/dba/device-type';
import { GraphPoint } from '../../providers/dba/dba-types';
import {
  axisDecimals,
  graphDigit,
  graphStatistics,
  graphUnitKey,
  inTimeOrder,
  nearestWithValue,
  pointsWithin,
  smallestTickUnit,
  stepDecimals,
  tickLabel,
  trimRealtimeWindow,
  valueTickLabel,
} from './graph-stats';

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const at = (seconds: number, y: number | null): GraphPoint => ({ t: new Date(Date.UTC(2018, 5, 1, 5, 0, seconds)), y });
const series = (...ys: (number | null)[]): GraphPoint[] => ys.map((y, i) => at(i, y));

describe('graphStatistics', () => {
  // The expected texts are in the order current, average, max, min. The average of 20.5 and 21.25
  // is 20.875, shown as 20.88. With gaps the sum is divided by the values alone: (10 + 20) / 2 =
  // 15. The average of 2.67 and 2.68 is 2.675, which binary floating point stores slightly lower,
  // so a plain `toFixed(2)` would give 2.67.
  it.each([
    ['one point', series(21.5), 2, ['21.50', '21.50', '21.50', '21.50']],
    ['ambient light 1, 2, 4', series(1, 2, 4), 0, ['4', '2', '4', '1']],
    ['temperature 20.5, 21.25', series(20.5, 21.25), 2, ['21.25', '20.88', '21.25', '20.50']],
    ['pressure with grouping-size values', series(1000, 1000), 3, ['1000.000', '1000.000', '1000.000', '1000.000']],
    ['negative values', series(-0.1, -0.3), 1, ['-0.3', '-0.2', '-0.1', '-0.3']],
    ['gaps left out, current is the last value', series(10, null, 20, null), 0, ['20', '15', '20', '10']],
    ['an average on a half rounds away from zero', series(2.67, 2.68), 2, ['2.68', '2.68', '2.68', '2.67']],
  ])('%s', (_name, points, digits, [current, average, max, min]) => {
    expect(graphStatistics(points, digits)).toEqual({ current, average, max, min });
  });

  // A series of gaps has points but no value, so it must read the same as an empty one.
  it.each([
    ['no points', []],
    ['only gaps', series(null, null)],
  ])('shows "-" for %s', (_name, points) => {
    expect(graphStatistics(points, 2)).toEqual({ current: '-', average: '-', max: '-', min: '-' });
  });
});

describe('graphDigit', () => {
  // 'toString' is a name every plain object inherits; it must get the 0 decimals expected here and
  // not an inherited function.
  it.each([
    ['temperature', 2],
    ['ambientLight', 0],
    ['uvIndex', 2],
    ['pressure', 3],
    ['barometricPressure', 3],
    ['eCo2', 0],
    ['heatStroke', 2],
    ['accelerationY', 1],
    ['pga', 1],
    ['seismicIntensity', 3],
    ['batteryVoltage', 3],
    ['vibrationInformation', 0],
    ['toString', 0],
  ])('%s has %s decimals', (type, digits) => {
    expect(graphDigit(type)).toBe(digits);
  });
});

describe('graphUnitKey', () => {
  // The Fahrenheit setting changes the key of temperature but not of heat stroke or acceleration.
  // For acceleration the device kind decides: `Hv` has keys of its own, with "Mg" in them.
  it.each([
    ['temperature', DeviceType.Qmx1, false, 'label.temperatureUnit'],
    ['temperature', DeviceType.Qmx1, true, 'label.temperatureUnitF'],
    ['heatStroke', DeviceType.Zw, true, 'label.heatStrokeUnit'], // never converted
    ['accelerationX', DeviceType.Hv, false, 'label.accelerationXMgUnit'],
    ['accelerationZ', DeviceType.Hv, true, 'label.accelerationZMgUnit'],
    ['accelerationY', DeviceType.Qmx2, false, 'label.accelerationYUnit'],
    ['accelerationX', DeviceType.Qmx3, false, 'label.accelerationXUnit'],
    ['batteryVoltage', DeviceType.Hv, false, 'label.batteryVoltageUnit'],
    ['pga', DeviceType.Qmx2, false, 'label.pgaUnit'],
  ] as const)('%s of kind %s (Fahrenheit %s) uses %s', (type, kind, fahrenheit, key) => {
    expect(graphUnitKey(type, kind, fahrenheit)).toBe(key);
  });
});

describe('trimRealtimeWindow', () => {
  const first = new Date(Date.UTC(2018, 5, 1, 5, 0, 0));
  const after = (ms: number): Date => new Date(first.getTime() + ms);

  it.each([
    ['exactly five minutes after the first point removes it', 300_000, 2],
    ['a millisecond earlier keeps it', 299_999, 3],
  ])('a live point %s', (_name, ms, length) => {
    const points: GraphPoint[] = [
      { t: first, y: 1 },
      { t: after(1000), y: 2 },
    ];
    // The live point is added before the trimming, so the expected length includes it: of three
    // points, two are left once the first is exactly 300,000 ms old.
    points.push({ t: after(ms), y: 3 });
    trimRealtimeWindow(points, after(ms));
    expect(points).toHaveLength(length);
    expect(points[points.length - 1].y).toBe(3);
  });

  it('removes every point that fell out, stopping at the first younger one', () => {
    // Seen from 320,000 ms, the first three points are 320, 310 and 300 seconds old, so all three
    // go, the last of them exactly on the limit.
    const points: GraphPoint[] = [0, 10_000, 20_000, 400_000, 30_000].map((ms, i) => ({ t: after(ms), y: i }));
    points.push({ t: after(320_000), y: 9 });
    trimRealtimeWindow(points, after(320_000));
    // The out-of-order old point behind a younger one stays: trimming looks at the front only.
    expect(points.map((p) => p.y)).toEqual([3, 4, 9]);
  });
});

describe('inTimeOrder', () => {
  it('puts points recorded later with past times in their place, keeping equal instants in order', () => {
    // The values number the points in the order given, so 4 before 5 in the result shows that the
    // two points at second 20 were not swapped.
    const live = [at(50, 1), at(51, 2)];
    const past = [at(10, 3), at(20, 4), at(20, 5)];
    expect(inTimeOrder([...live, ...past]).map((p) => p.y)).toEqual([3, 4, 5, 1, 2]);
  });

  it('leaves a series already in time order as it is, without touching the given array', () => {
    const given = [at(1, 1), at(2, null), at(3, 3)];
    const ordered = inTimeOrder(given);
    expect(ordered).toEqual(given);
    // A new array is returned even when nothing has to move.
    expect(ordered).not.toBe(given);
  });
});

// Only midnight to the millisecond is labelled with its date. Other times show hours and minutes,
// with seconds cut off and not rounded: 12:01:59 is 12:01.
describe('tickLabel', () => {
  // Local times, so the cases hold in every time zone the tests run in.
  it.each([
    ['midnight of 1 March', new Date(2030, 2, 1, 0, 0), '3-1'],
    ['midnight of 28 December', new Date(2030, 11, 28, 0, 0), '12-28'],
    ['an hour', new Date(2030, 2, 1, 14, 0), '14:00'],
    ['a morning minute', new Date(2030, 2, 1, 9, 5), '9:05'],
    ['half a minute after midnight', new Date(2030, 2, 1, 0, 0, 30), '0:00'],
    ['a millisecond after midnight', new Date(2030, 2, 1, 0, 0, 0, 1), '0:00'],
    ['ten past ten at night', new Date(2030, 9, 10, 22, 10), '22:10'],
    ['a minute and 59 seconds past noon', new Date(2030, 2, 1, 12, 1, 59), '12:01'],
    ['a minute before midnight', new Date(2030, 1, 28, 23, 59), '23:59'],
  ])('labels %s as %s', (_name, time, label) => {
    expect(tickLabel(time.getTime())).toBe(label);
  });
});

describe('smallestTickUnit', () => {
  // The second point has no value, so these cases also show that a gap at the end counts towards
  // the length of the series.
  const from = (hours: number): GraphPoint[] => [
    { t: new Date(Date.UTC(2030, 1, 22, 3)), y: 1 },
    { t: new Date(Date.UTC(2030, 1, 22, 3) + hours * 3_600_000), y: null },
  ];
  it.each([
    ['no points', [], 'minute'],
    ['five minutes', from(1 / 12), 'minute'],
    ['a day', from(24), 'minute'],
    ['a minute short of three days', from(72 - 1 / 60), 'minute'],
    ['three days', from(72), 'day'],
    ['a week', from(168), 'day'],
  ])('ticks %s by %s and up', (_name, points, unit) => {
    expect(smallestTickUnit(points)).toBe(unit);
  });
});

describe('axisDecimals', () => {
  it.each([
    ['temperature', 2],
    ['pressure', 1], // the sensor gives one decimal; the graph's statistics show three
    ['barometricPressure', 3],
    ['pga', 1], // the graph's one decimal, fewer than the panel's two
    ['ambientLight', 0],
    ['eCo2', 0],
    ['batteryVoltage', 3],
    ['discomfortIndex', 2], // a level name live: the graph's decimals
    ['uvIndex', 2],
    ['toString', 0],
  ])('ticks %s with at most %s decimals', (type, decimals) => {
    expect(axisDecimals(type)).toBe(decimals);
  });
});

describe('value tick labels', () => {
  // The second number is a cap: 0.005 needs three decimals but is held to 2, and 0.1 with a cap of
  // 0 gets none.
  it.each([
    [0.5, 3, 1],
    [0.25, 3, 2],
    [0.005, 2, 2], // a step finer than the quantity is written to the quantity's decimals
    [20, 2, 0],
    [0.30000000000000004, 2, 1], // the chart's sums carry binary noise
    [0.1, 0, 0],
  ])('a step of %s with at most %s decimals needs %s', (step, cap, decimals) => {
    expect(stepDecimals(step, cap)).toBe(decimals);
  });

  // A step of 0.2 needs one decimal, so 1013.2000000000003 becomes 1013.2 although the cap is 3.
  // NaN is the step the chart's configuration passes when the axis has fewer than two ticks.
  it.each([
    [1013.2000000000003, 0.2, 3, '1013.2'],
    [22.99, 0.01, 2, '22.99'],
    [1000, 500, 0, '1000'], // no grouping
    [-0.5, 0.5, 1, '-0.5'],
    [2.95, Number.NaN, 3, '2.950'], // a single tick: the quantity's decimals
  ])('writes %s on a step of %s (cap %s) as %s', (value, step, cap, label) => {
    expect(valueTickLabel(value, step, cap)).toBe(label);
  });
});

describe('pointsWithin', () => {
  it('keeps the points of the range shown, both ends included', () => {
    const points = series(1, 2, 3, 4, 5);
    const from = points[1].t.getTime();
    const to = points[3].t.getTime();
    expect(pointsWithin(points, from, to).map((p) => p.y)).toEqual([2, 3, 4]);
    // One millisecond inside either end is enough to drop the points at seconds 1 and 3.
    expect(pointsWithin(points, from + 1, to - 1).map((p) => p.y)).toEqual([3]);
  });
});

describe('nearestWithValue', () => {
  const line = (...points: [number, number | null][]) => points.map(([x, y]) => ({ x, y }));
  // At time 12 the two gaps are passed over: the value at 0 is 12 away and the one at 30 is 18
  // away, so index 0 wins. The -1 for a line without values matters to `eachLineMode`, which finds
  // no point at that index and leaves the line out.
  it.each([
    ['the point at the time itself', line([0, 1], [10, 2], [20, 3]), 10, 1],
    ['the nearer neighbour', line([0, 1], [10, 2], [20, 3]), 14, 1],
    ['the earlier of two equally near', line([0, 1], [10, 2], [20, 3]), 15, 1],
    ['the first point, before the line', line([0, 1], [10, 2]), -50, 0],
    ['the last point, after the line', line([0, 1], [10, 2]), 99, 1],
    ['past gaps to the nearest value', line([0, 1], [10, null], [20, null], [30, 4]), 12, 0],
    ['past gaps on the far side', line([0, null], [10, null], [30, 4]), 1, 2],
    ['none in a line of gaps', line([0, null], [10, null]), 5, -1],
    ['none in an empty line', line(), 5, -1],
  ])('finds %s', (_name, points, time, index) => {
    expect(nearestWithValue(points, time)).toBe(index);
  });
});
