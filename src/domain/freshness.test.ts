/*
 * Checks the age text, the silence bound and the interval estimate with plain millisecond numbers,
 * so no clock is involved. The three build on each other: the estimate sets the bound, and the
 * bound in turn decides which gaps may change the estimate.
 */
import { describe, expect, it } from 'vitest';
import { ageText, isStale, observeInterval, staleBoundMs } from './freshness';

describe('ageText', () => {
  it.each([
    [-5_000, 'label.ageNow', 0],
    [0, 'label.ageNow', 0],
    [1_999, 'label.ageNow', 1_999],
    [2_000, 'label.ageSeconds', 2],
    [12_400, 'label.ageSeconds', 12],
    [59_999, 'label.ageSeconds', 59],
    [60_000, 'label.ageMinutes', 1],
    [4 * 60_000 + 59_000, 'label.ageMinutes', 4],
    [3_599_999, 'label.ageMinutes', 59],
    [3_600_000, 'label.ageHours', 1],
    [23 * 3_600_000 + 3_599_000, 'label.ageHours', 23],
    [86_400_000, 'label.ageDays', 1],
    [8 * 86_400_000 + 1, 'label.ageDays', 8],
  ])('reads %d ms as %s with %d', (ms, key, count) => {
    const text = ageText(ms);
    expect(text.key).toBe(key);
    // For "now" the count is the raw milliseconds, held at 0 for a negative age, and is not
    // compared here.
    if (key !== 'label.ageNow') expect(text.count).toBe(count);
  });
});

describe('stale bound', () => {
  // Three intervals of 20 s just equal the 60 s minimum; from there the interval decides, as 3 ×
  // 25 s = 75 s shows. NaN is treated like a missing interval.
  it.each([
    [undefined, 60_000],
    [100, 60_000],
    [20_000, 60_000],
    [25_000, 75_000],
    [120_000, 360_000],
    [Number.NaN, 60_000],
  ])('of an interval of %s ms is %d ms', (interval, bound) => {
    expect(staleBoundMs(interval)).toBe(bound);
  });

  it('counts a sensor silent only once the bound has passed', () => {
    // An age of exactly 60 s still counts as heard, because the comparison is strict.
    expect(isStale(160_000, 100_000, 1_000)).toBe(false);
    expect(isStale(160_001, 100_000, 1_000)).toBe(true);
    expect(isStale(174_000, 100_000, 25_000)).toBe(false);
    expect(isStale(175_001, 100_000, 25_000)).toBe(true);
  });
});

describe('observeInterval', () => {
  it('takes the first gap per advertisement, then moves a quarter of the way to each new one', () => {
    expect(observeInterval(undefined, 1_000, 10)).toBe(100);
    // Five advertisements in 1,000 ms make a sample of 200, and 100 + 0.25 × (200 − 100) = 125.
    expect(observeInterval(100, 1_000, 5)).toBe(125);
    expect(observeInterval(10_000, 2_000, 1)).toBe(8_000);
  });

  it('ignores a silence longer than the stale bound, an empty batch and a clock set back', () => {
    expect(observeInterval(1_000, 300_000, 1)).toBe(1_000);
    expect(observeInterval(undefined, 61_000, 1)).toBeUndefined();
    expect(observeInterval(1_000, 500, 0)).toBe(1_000);
    expect(observeInterval(1_000, -20, 1)).toBe(1_000);
  });

  it('counts a batch heard within the same millisecond and a gap exactly at the stale bound', () => {
    expect(observeInterval(1_000, 0, 4)).toBe(750);
    expect(observeInterval(undefined, 60_000, 1)).toBe(60_000);
    // The bound comes from the estimate before the update: 3 × 25,000 = 75,000, so this gap counts
    // and one millisecond more does not.
    expect(observeInterval(25_000, 75_000, 1)).toBe(37_500);
    expect(observeInterval(25_000, 75_001, 1)).toBe(25_000);
  });

  it('follows a sensor that advertises more slowly, step by step, within its bound', () => {
    // A 20 s sensor: each 40 s gap (one advertisement missed) stays within 60 s and counts.
    let estimate: number | undefined = 20_000;
    // Each step keeps three quarters of the remaining distance to 40,000, so after ten steps about
    // 1,126 of the first 20,000 is left and the estimate is near 38,874.
    for (let i = 0; i < 10; i++) estimate = observeInterval(estimate, 40_000, 1);
    expect(estimate).toBeGreaterThan(38_000);
    expect(staleBoundMs(estimate)).toBeGreaterThan(114_000);
  });
});
