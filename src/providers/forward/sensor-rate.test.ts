/*
 * Checks how long a sensor may stay silent and how its usual interval is estimated from its
 * readings. The first suite feeds rates straight to `expireAfter`; the others pass readings
 * through `observe` and read the median back with `interval`. Each of those tests builds its own
 * `ReadingGaps`, since the result depends on the readings observed before.
 */
import { describe, expect, it } from 'vitest';
import { StoredReading } from '../dba/dba-types';
import { DeviceType } from '../dba/device-type';
import { expireAfter, ReadingGaps, SensorRate } from './sensor-rate';

describe('the time a sensor may stay silent', () => {
  it.each<[string, SensorRate, number]>([
    ['nothing known', {}, 300],
    ['a sensor read every second', { observed: 1 }, 300],
    ['an interval of 100 s, three of which make the floor', { observed: 100 }, 300],
    ['an observed interval of 10 min', { observed: 600 }, 1800],
    ['a fraction of a second rounded up', { observed: 333.4 }, 1001],
    ['the measured interval over the observed one', { measured: 3600, observed: 60 }, 10800],
    ['a measured interval shorter than the observed one', { measured: 120, observed: 900 }, 360],
    ['an interval that is no number', { observed: Number.NaN }, 300],
  ])('is %s: %i s', (_case, rate, seconds) => {
    // 333.4 s gives 1000.2, rounded up to 1001; measured 120 s gives 360, though the observed 900
    // s would give 2700.
    expect(expireAfter(rate)).toBe(seconds);
  });
});

/**
 * `observe` uses only the id, the sensor and the time; the other fields just complete the type.
 */
function reading(id: number, deviceId: string, sensedAt: string): StoredReading {
  return { id, sensedAt, deviceId, name: null, type: DeviceType.Hv, uniqueIdentifier: null, values: {} };
}

describe('the gaps between a sensor’s readings', () => {
  it('takes the median of the latest gaps, so that an hour out of reach does not decide it', () => {
    const gaps = new ReadingGaps();
    const times = ['06:00:00', '06:10:00', '06:20:00', '07:30:00', '07:40:00'];
    times.forEach((time, index) => gaps.observe(reading(index + 1, 'A', `2026-12-24 ${time}`)));
    // The gaps are 600, 600, 4200 and 600 s: sorted, index 2 holds 600, where a mean would give
    // 1500.
    expect(gaps.interval('A')).toBe(600);
    expect(gaps.interval('B')).toBeUndefined();
  });

  it('keeps each sensor apart, and adds nothing for a reading read again after a lost connection', () => {
    const gaps = new ReadingGaps();
    gaps.observe(reading(1, 'A', '2026-12-24 06:00:00'));
    gaps.observe(reading(2, 'B', '2026-12-24 06:00:05'));
    expect(gaps.interval('A')).toBeUndefined();
    gaps.observe(reading(3, 'A', '2026-12-24 06:05:00'));
    // Read again from the mark: the same ids, which must not count as gaps of 0 s.
    gaps.observe(reading(1, 'A', '2026-12-24 06:00:00'));
    gaps.observe(reading(3, 'A', '2026-12-24 06:05:00'));
    gaps.observe(reading(4, 'B', '2026-12-24 06:00:07'));
    expect([gaps.interval('A'), gaps.interval('B')]).toEqual([300, 2]);
  });

  it('looks at the last nine gaps only: a slower rate takes over once it lasts', () => {
    const gaps = new ReadingGaps();
    let at = Date.parse('2026-12-24T00:00:00Z');
    const step = (id: number, seconds: number) => {
      at += seconds * 1000;
      gaps.observe(reading(id, 'A', new Date(at).toISOString().slice(0, 19).replace('T', ' ')));
    };
    // Ten readings make nine gaps, as the first has nothing before it.
    for (let id = 1; id <= 10; id++) step(id, 60);
    expect(gaps.interval('A')).toBe(60);
    // Now five gaps of 60 s and four of 600 s remain, so the middle one is still 60.
    for (let id = 11; id <= 14; id++) step(id, 600);
    expect(gaps.interval('A')).toBe(60);
    // The fifth slow gap pushes out another 60 and moves the middle to 600.
    step(15, 600);
    expect(gaps.interval('A')).toBe(600);
  });
});
