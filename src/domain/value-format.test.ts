import { describe, expect, it } from 'vitest';
import { formatFixed } from './value-format';

describe('formatFixed', () => {
  it.each([
    // value, decimals, text
    [2.675, 2, '2.68'], // toFixed gives 2.67: the double lies just below the half
    [1.005, 2, '1.01'], // toFixed gives 1.00
    [8.345, 2, '8.35'],
    [-2.675, 2, '-2.68'], // a half goes away from zero on the negative side too
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [2.5, 0, '3'],
    [1.4999, 0, '1'],
    [25, 2, '25.00'],
    [77.234, 2, '77.23'],
    [998.7, 3, '998.700'],
    [2.91, 3, '2.910'],
    [1000, 3, '1000.000'], // no digit grouping
    [1234567.891, 1, '1234567.9'],
    [7, 1, '7.0'],
    [12.3, 2, '12.30'],
    [12.3, 1, '12.3'],
    [99.995, 2, '100.00'], // the carry runs through every digit
    [9.96, 1, '10.0'],
    [0.005, 2, '0.01'],
    [0.0049, 2, '0.00'],
    [0, 2, '0.00'],
    [0, 0, '0'],
    [1013.25, 0, '1013'],
    [1013.5, 0, '1014'],
    [-0.004, 2, '0.00'], // rounds to zero: no minus sign
    [-0.04, 1, '0.0'],
    [-0.05, 1, '-0.1'],
    [-0, 2, '0.00'],
    [-0.4, 0, '0'],
    [1e-7, 2, '0.00'], // exponent form of the shortest text
    [1.5e-7, 7, '0.0000002'],
    [1e21, 1, '1000000000000000000000.0'],
    [-327.68, 2, '-327.68'],
    [23.45, 2, '23.45'],
  ])('%s with %s decimals shows %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it('gives the same text whatever the locale would group or mark', () => {
    const original = Number.prototype.toLocaleString;
    try {
      Number.prototype.toLocaleString = () => '1.234,5';
      expect(formatFixed(1234.5, 1)).toBe('1234.5');
    } finally {
      Number.prototype.toLocaleString = original;
    }
  });

  it.each([NaN, Infinity, -Infinity])('shows "-" for %s', (value) => {
    expect(formatFixed(value, 2)).toBe('-');
  });
});
