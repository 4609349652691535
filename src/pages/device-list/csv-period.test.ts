/*
 * Checks how a picked day and two times become local instants, and which period is offered at
 * first. The expected dates use the local `Date` constructor, as `csv-period` does, so the results
 * hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { initialPeriod, periodBounds } from './csv-period';

describe('periodBounds', () => {
  it('covers the whole minute of the to time, in local time', () => {
    expect(periodBounds({ date: '2018-06-01', startTime: '10:30', endTime: '10:30' })).toEqual({
      start: new Date(2018, 5, 1, 10, 30, 0),
      end: new Date(2018, 5, 1, 10, 30, 59),
    });
  });

  // Each bound is built by itself and never compared, so 23:00 to 01:00 stays on one day with
  // `start` after `end`.
  it('keeps a from time later than the to time as chosen', () => {
    const { start, end } = periodBounds({ date: '2018-06-01', startTime: '23:00', endTime: '01:00' });
    expect(start.getTime()).toBeGreaterThan(end.getTime());
  });

  it.each([
    ['2018-6-1', '10:30'],
    ['2018-06-01', '1030'],
    ['', ''],
  ])('refuses %j %j', (date, time) => {
    expect(() => periodBounds({ date, startTime: time, endTime: time })).toThrow(RangeError);
  });
});

describe('initialPeriod', () => {
  // Day 3 minus 7 gives day -4 of January, which `Date` rolls back to 27 December 2026.
  it('offers today back to seven days before, the whole day, across a month and year end', () => {
    expect(initialPeriod(new Date(2027, 0, 3, 15, 0))).toEqual({
      date: '2027-01-03',
      max: '2027-01-03',
      min: '2026-12-27',
      startTime: '00:00',
      endTime: '23:59',
    });
  });
});
