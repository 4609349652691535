/*
 * Pins the level tables at their edges: most rows come in pairs a hundredth apart, one on each
 * side of a bound, so a bound moved or switched between strict and inclusive fails a row. The
 * catalogue keys are checked first, then the level numbers and counts drawn from the same tables.
 */
import { describe, expect, it } from 'vitest';
import {
  comfortLevel,
  comfortLevelCount,
  discomfortIndexLevelKey,
  heatStrokeLevelKey,
  uvIndexLevelKey,
  vibrationInformationLevelKey,
} from './comfort-levels';

describe('comfort levels', () => {
  it.each([
    [40, 1],
    [55.0, 1],
    [55.01, 2],
    [60, 2],
    [60.01, 3],
    [65, 3],
    [65.01, 4],
    [70, 4],
    [70.01, 5],
    [75, 5],
    [75.01, 6],
    [80, 6],
    [80.01, 7],
    [85.0, 7],
    [85.01, 8],
    [120, 8],
  ])('discomfort index %s is level %s', (value, level) => {
    expect(discomfortIndexLevelKey(value)).toBe(`label.discomfortIndex${level}`);
  });

  it.each([
    [-5, 1],
    [20.99, 1],
    [21.0, 2], // the heatstroke bounds are strict
    [24.99, 2],
    [25, 3],
    [27.99, 3],
    [28, 4],
    [30.99, 4],
    [31.0, 5],
    [45, 5],
  ])('heatstroke %s is level %s', (value, level) => {
    expect(heatStrokeLevelKey(value)).toBe(`label.heatStroke${level}`);
  });

  it.each([
    [-1, 1],
    [0, 1],
    [2.0, 1],
    [2.01, 2],
    [5, 2],
    [5.01, 3],
    [7, 3],
    [7.01, 4],
    [10.0, 4],
    [10.01, 5],
  ])('UV index %s is level %s', (value, level) => {
    expect(uvIndexLevelKey(value)).toBe(`label.uvIndex${level}`);
  });

  // The code is looked up by exact match, not by range, so 3, 255 and even 1.5 fall to the key
  // ending in 0.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 0],
    [255, 0],
    [1.5, 0],
  ])('vibration information %s is level %s', (value, level) => {
    expect(vibrationInformationLevelKey(value)).toBe(`label.vibrationInformation${level}`);
  });

  // `comfortLevel` searches the rows itself instead of going through the key functions, so its
  // edges need their own check. For 85.01 no discomfort row holds, and the seven rows plus one
  // give 8.
  it.each([
    ['discomfortIndex', 55, 1],
    ['discomfortIndex', 55.01, 2],
    ['discomfortIndex', 85, 7],
    ['discomfortIndex', 85.01, 8],
    ['discomfortIndex', 120, 8],
    ['heatStroke', 20.99, 1],
    ['heatStroke', 30.99, 4],
    ['heatStroke', 31, 5],
    ['heatStroke', 45, 5],
    ['uvIndex', 10, 4],
    ['uvIndex', 10.01, 5],
  ] as const)('numbers %s %s as level %i, the top level past the last bound', (quantity, value, level) => {
    expect(comfortLevel(quantity, value)).toBe(level);
  });

  it.each([
    ['discomfortIndex', 8],
    ['heatStroke', 5],
    ['uvIndex', 5],
  ] as const)('counts the levels of %s: %i', (quantity, count) => {
    expect(comfortLevelCount(quantity)).toBe(count);
  });
});
