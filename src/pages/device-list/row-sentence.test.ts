/*
 * Checks the sentence built from a row's parts, comparing the whole string so that order,
 * separators and omissions are all pinned at once.
 */
import { describe, expect, it } from 'vitest';
import { rowSentence } from './row-sentence';

describe('rowSentence', () => {
  // The blank name is truthy, so only trimming sends that case to the id; the empty first value
  // must leave no doubled comma behind.
  it.each([
    [
      'kind, id and signal when the sensor has no name',
      { kind: 'Qmx3', id: 'C0:11:22:33:44:01', values: ['signal -61 dBm'] },
      'Qmx3, C0:11:22:33:44:01, signal -61 dBm',
    ],
    [
      'the name instead of the id once it has one',
      { kind: 'Hv', name: 'Kitchen', id: 'C0:11:22:33:44:05', values: ['21.5 °C', '48 %'] },
      'Hv, Kitchen, 21.5 °C, 48 %',
    ],
    [
      'the id again when the name is only blanks',
      { kind: 'Zw', name: '  ', id: 'C0:11:22:33:44:06', values: [] },
      'Zw, C0:11:22:33:44:06',
    ],
    [
      'when it was last heard at the end, empty values left out',
      { kind: 'Qmx1', id: 'AA', values: ['', '1013.2 hPa'], lastHeard: 'last heard 5 min ago' },
      'Qmx1, AA, 1013.2 hPa, last heard 5 min ago',
    ],
  ])('says %s', (_, parts, expected) => {
    expect(rowSentence(parts)).toBe(expected);
  });
});
