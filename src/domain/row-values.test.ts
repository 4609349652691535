/*
 * Checks which quantities rowValues picks from a reading and how it writes them, by comparing
 * whole rows as text. Each case goes through line, which joins the values in the order they come
 * back, so a changed order, a lost quantity or a different rounding fails the comparison. The icon
 * and the level flag do not appear in that text and are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import { rowValues } from './row-values';

/** The row as a line of text: numbers with their unit key, levels as their key. */
function line(type: DeviceType, reading: Record<string, number>, fahrenheit = false): string {
  // A level name has a null unitKey and stands alone. The fixed sequenceNumber completes the
  // reading and is no row quantity, so it does not show.
  return rowValues(type, { sequenceNumber: 1, ...reading }, fahrenheit)
    .map((v) => (v.unitKey ? `${v.text} ${v.unitKey}` : v.text))
    .join(' | ');
}

describe('rowValues', () => {
  // Some readings hold more than the row shows: ambientLight for Qmx1 and siValue for Qmx2 must
  // not appear. In Fahrenheit, 25.13 × 1.8 + 32 = 77.234, written as 77.23.
  it.each<[string, DeviceType, Record<string, number>, boolean, string]>([
    [
      'Qmx1 climate with the panel decimals',
      DeviceType.Qmx1,
      { temperature: 25.125, relativeHumidity: 40, ambientLight: 300, eCo2: 612.5 },
      false,
      '25.13 label.temperatureUnit | 40.00 label.relativeHumidityUnit | 613 label.eCo2Unit',
    ],
    [
      'Qmx6 in Fahrenheit',
      DeviceType.Qmx6,
      { temperature: 25.13, relativeHumidity: 55.5, eCo2: 400 },
      true,
      '77.23 label.temperatureUnitF | 55.50 label.relativeHumidityUnit | 400 label.eCo2Unit',
    ],
    [
      'Qmx2 levels',
      DeviceType.Qmx2,
      { discomfortIndex: 55.01, heatStroke: 21, vibrationInformation: 2, siValue: 3 },
      false,
      'label.discomfortIndex2 | label.heatStroke2 | label.vibrationInformation2',
    ],
    [
      'Hv with its UV level',
      DeviceType.Hv,
      { temperature: -0.004, relativeHumidity: 99.999, uvIndex: 2.01 },
      false,
      '0.00 label.temperatureUnit | 100.00 label.relativeHumidityUnit | label.uvIndex2',
    ],
    [
      'Zw with its heatstroke level',
      DeviceType.Zw,
      { temperature: 30, relativeHumidity: 70, heatStroke: 31 },
      false,
      '30.00 label.temperatureUnit | 70.00 label.relativeHumidityUnit | label.heatStroke5',
    ],
    [
      'Qmx3 climate, leaving its levels to the panel',
      DeviceType.Qmx3,
      { temperature: 21.5, relativeHumidity: 45.5, eCo2: 800, discomfortIndex: 70, heatStroke: 20 },
      false,
      '21.50 label.temperatureUnit | 45.50 label.relativeHumidityUnit | 800 label.eCo2Unit',
    ],
    ['Ukt, which carries no values', DeviceType.Ukt, {}, false, ''],
    ['a reading that lacks a quantity', DeviceType.Qmx3, { temperature: 20 }, false, '20.00 label.temperatureUnit'],
  ])('%s', (_, type, reading, fahrenheit, expected) => {
    expect(line(type, reading, fahrenheit)).toBe(expected);
  });

  it('marks level names and gives each value its quantity icon', () => {
    // The empty slot skips relativeHumidity: values follow the kind's row order, so heatStroke
    // comes third.
    const [temperature, , heatStroke] = rowValues(
      DeviceType.Zw,
      { sequenceNumber: 1, temperature: 1, relativeHumidity: 1, heatStroke: 1 },
      false,
    );
    expect([temperature!.level, heatStroke!.level]).toEqual([false, true]);
    expect(heatStroke!.icon).toBe('assets/imgs/sensor/heatStroke.svg');
  });
});
