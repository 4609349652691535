/*
 * Checks where `withGaps` breaks a series so that its line does not join points across missing
 * data, and which values `loneValues` finds standing alone. Each case gives a span, its points and
 * the expected series as short strings, so that a failure reads as a list of times. The points are
 * fixed UTC instants, so the epoch buckets they fall in are the same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import type { GraphPoint, TimeSpan } from '../../providers/dba/dba-types';
import { loneValues, withGaps } from './graph-gaps';

/** A point at a UTC time of 2030-02-28 ("HH:MM:SS"). */
const at = (time: string, y: number | null, range?: [number, number]): GraphPoint => {
  const point: GraphPoint = { t: new Date(`2030-02-28T${time}Z`), y };
  if (range) [point.min, point.max] = range;
  return point;
};

/** What a test reads of a series: time and value (and range) of each point. */
const shown = (points: readonly GraphPoint[]) =>
  points.map((p) => {
    // Characters 11 to 23 of the ISO text are the time with milliseconds; the date is dropped. A
    // whole second loses its ".000", while a halfway point such as 10:02:42.500 keeps its
    // fraction.
    const text = `${p.t.toISOString().slice(11, 23).replace('.000', '')} ${p.y ?? '-'}`;
    // Tests for undefined, not null: a gap in a series with ranges has null edges and must print
    // "[-,-]", while one in a series without ranges prints none.
    return p.min === undefined ? text : `${text} [${p.min ?? '-'},${p.max ?? '-'}]`;
  });

describe('withGaps', () => {
  // In the first case the steps are 55, 195 and 41 s: the median, 55 s, is under 90 s, so empty
  // minutes count, and the gap falls 97.5 s after 10:01:05. The slow sensor's median is 5 minutes,
  // so only a stretch over 15 minutes breaks its line.
  it.each<[string, TimeSpan, GraphPoint[], string[]]>([
    [
      'an 8-hour series with two minutes that hold no reading',
      '8hours',
      [at('10:00:10', 20), at('10:01:05', 21), at('10:04:20', 22), at('10:05:01', 23)],
      ['10:00:10 20', '10:01:05 21', '10:02:42.500 -', '10:04:20 22', '10:05:01 23'],
    ],
    [
      'an 8-hour series whose points fall in neighbouring minutes, however far apart in them',
      '8hours',
      [at('10:00:00', 20), at('10:01:59', 21), at('10:02:00', 22)],
      ['10:00:00 20', '10:01:59 21', '10:02:00 22'],
    ],
    [
      'a 24-hour series of five-minute buckets missing one, its range broken too',
      '24hours',
      [at('10:00:00', 20, [19, 21]), at('10:05:00', 21, [20, 22]), at('10:15:00', 22, [21, 23])],
      ['10:00:00 20 [19,21]', '10:05:00 21 [20,22]', '10:10:00 - [-,-]', '10:15:00 22 [21,23]'],
    ],
    [
      'a week of hours with a night missing',
      '7days',
      [at('01:00:30', 5, [4, 6]), at('02:00:30', 6, [5, 7]), at('03:00:30', 7, [6, 8]), at('09:00:30', 8, [7, 9])],
      ['01:00:30 5 [4,6]', '02:00:30 6 [5,7]', '03:00:30 7 [6,8]', '06:00:30 - [-,-]', '09:00:30 8 [7,9]'],
    ],
    [
      'quarters of local days at UTC+9 with one missing',
      '30days',
      [at('03:00:00', 1), at('09:00:00', 2), at('21:00:00', 3)],
      ['03:00:00 1', '09:00:00 2', '15:00:00 -', '21:00:00 3'],
    ],
    [
      'local days in Berlin over the day of 23 hours, then one missing',
      '1year',
      [
        { t: new Date('2030-03-29T23:00:00Z'), y: 1 },
        { t: new Date('2030-03-30T23:00:00Z'), y: 2 },
        { t: new Date('2030-03-31T22:00:00Z'), y: 3 },
        { t: new Date('2030-04-02T22:00:00Z'), y: 4 },
      ],
      ['23:00:00 1', '23:00:00 2', '22:00:00 3', '22:00:00 -', '22:00:00 4'],
    ],
    [
      'realtime readings two seconds apart, with a silence of seven seconds',
      'realtime',
      [at('10:00:00', 1), at('10:00:02', 2), at('10:00:04', 3), at('10:00:11', 4), at('10:00:13', 5)],
      ['10:00:00 1', '10:00:02 2', '10:00:04 3', '10:00:07.500 -', '10:00:11 4', '10:00:13 5'],
    ],
    [
      'realtime readings two seconds apart, with a stretch of exactly three times that',
      'realtime',
      [at('10:00:00', 1), at('10:00:02', 2), at('10:00:04', 3), at('10:00:10', 4)],
      ['10:00:00 1', '10:00:02 2', '10:00:04 3', '10:00:10 4'],
    ],
    [
      'an 8-hour series of a sensor measuring every five minutes: no break at its empty minutes',
      '8hours',
      [at('10:00:00', 1), at('10:05:00', 2), at('10:10:00', 3), at('10:15:00', 4)],
      ['10:00:00 1', '10:05:00 2', '10:10:00 3', '10:15:00 4'],
    ],
    [
      'the same slow sensor silent for half an hour',
      '8hours',
      [at('10:00:00', 1), at('10:05:00', 2), at('10:10:00', 3), at('10:40:00', 4), at('10:45:00', 5)],
      ['10:00:00 1', '10:05:00 2', '10:10:00 3', '10:25:00 -', '10:40:00 4', '10:45:00 5'],
    ],
    ['a single point', '7days', [at('10:00:00', 1, [1, 1])], ['10:00:00 1 [1,1]']],
    ['no point', '8hours', [], []],
  ])('%s', (_, span, points, expected) => {
    // Taken as text before the call, because the result holds the same point objects as the input
    // and a kept reference would change along with them.
    const before = shown(points);
    expect(shown(withGaps(points, span))).toEqual(expected);
    // The store's series is left as it came.
    expect(shown(points)).toEqual(before);
  });
});

describe('loneValues', () => {
  it('finds the values that have a gap or the end on both sides', () => {
    // The 2 and 3 at positions 2 and 3 have each other as neighbours, so a line joins them and
    // neither is reported.
    const ys = [1, null, 2, 3, null, 4, null, null, 5].map((y) => ({ y }));
    expect(loneValues(ys)).toEqual([0, 5, 8]);
    expect(loneValues([{ y: 1 }, { y: 2 }])).toEqual([]);
  });
});
