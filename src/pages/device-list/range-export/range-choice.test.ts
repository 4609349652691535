/*
 * Checks how the range dialog's local-minute strings become instants, which choices are refused,
 * what range it starts with and how picker values are trimmed. Dates are built from local parts,
 * so the results hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { initialRange, pickedMinute, rangeBounds, rangeProblem, type RangeChoice } from './range-choice';

const CHOICE: RangeChoice = { from: '2018-06-01T10:30', to: '2018-06-08T10:30', sensors: 'all', chosen: [] };

describe('range choice', () => {
  it('covers the from minute’s first second to the to minute’s last, in local time', () => {
    expect(rangeBounds(CHOICE)).toEqual({
      start: new Date(2018, 5, 1, 10, 30, 0),
      end: new Date(2018, 5, 8, 10, 30, 59),
    });
    expect(rangeBounds({ ...CHOICE, sensors: 'chosen', chosen: ['AA:01', 'AA:02'] }).deviceIds).toEqual([
      'AA:01',
      'AA:02',
    ]);
    // Ticked sensors are ignored while the choice is still "all": no deviceIds means no filter.
    expect(rangeBounds({ ...CHOICE, chosen: ['AA:01'] }).deviceIds).toBeUndefined();
  });

  it.each([
    ['a range of one minute', { to: '2018-06-01T10:30' }, undefined],
    ['an end before the start', { to: '2018-06-01T10:29' }, 'message.rangeEndBeforeStart'],
    ['chosen sensors with none ticked', { sensors: 'chosen' as const }, 'message.rangeNoSensor'],
    ['chosen sensors with one ticked', { sensors: 'chosen' as const, chosen: ['AA:01'] }, undefined],
  ])('says what keeps %s from being exported', (_case, change, problem) => {
    expect(rangeProblem({ ...CHOICE, ...change })).toBe(problem);
  });

  // 3 January minus 8 days is day -5 of January, which Date rolls back to 26 December.
  it('starts at the first minute of the oldest day kept and ends at the last of today, across a year end', () => {
    expect(initialRange(new Date(2027, 0, 3, 15, 0))).toEqual({
      from: '2026-12-26T00:00',
      to: '2027-01-03T23:59',
      min: '2026-12-26T00:00',
      max: '2027-01-03T23:59',
    });
  });

  // The first 16 characters are kept, so an offset is dropped, not converted; a bare date or an
  // array is refused.
  it.each([
    ['2018-06-01T10:30:00', '2018-06-01T10:30'],
    ['2018-06-01T10:30:00+09:00', '2018-06-01T10:30'],
    ['2018-06-01', undefined],
    [['2018-06-01T10:30'], undefined],
    [null, undefined],
  ])('takes the picker’s %j as %j', (value, minute) => {
    expect(pickedMinute(value)).toBe(minute);
  });
});
