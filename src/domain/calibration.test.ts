/*
 * Pins down how calibration offsets are read from text, added to values, readings and graph
 * series, and written back as text. The tables run each rule over several quantities, with
 * accepted and refused offsets at or near the bounds. The later cases check that missing values
 * and quantities without an offset pass through unchanged, and which device kinds take offsets at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import {
  calibratedQuantitiesOf,
  calibrateReading,
  calibrateSeries,
  calibrateValue,
  CalibratedQuantity,
  offsetText,
  parseOffset,
} from './calibration';

describe('parseOffset', () => {
  it.each<[CalibratedQuantity, string, number]>([
    ['temperature', '', 0],
    ['temperature', '  ', 0],
    ['temperature', '-0', 0],
    ['temperature', '+1.5', 1.5],
    ['temperature', '-10', -10],
    ['temperature', '10.0', 10],
    ['relativeHumidity', '-20', -20],
    ['barometricPressure', '.25', 0.25],
    ['pressure', '50', 50],
    ['eCo2', '-500', -500],
    ['eCo2', ' 120 ', 120],
  ])('takes %s offset %j as %d', (quantity, text, offset) => {
    // Blank text means no offset, and the bounds themselves are accepted, as -10 and 10.0 for
    // temperature show. toEqual tells -0 from 0, so the text "-0" has to come out as plain zero.
    expect(parseOffset(quantity, text)).toEqual({ offset });
  });

  it.each<[CalibratedQuantity, string, string, Record<string, string>]>([
    ['temperature', 'abc', 'message.calibrationNotANumber', { value: 'abc' }],
    ['temperature', '1,5', 'message.calibrationNotANumber', { value: '1,5' }],
    ['temperature', '1e1', 'message.calibrationNotANumber', { value: '1e1' }],
    ['temperature', 'NaN', 'message.calibrationNotANumber', { value: 'NaN' }],
    ['temperature', '--1', 'message.calibrationNotANumber', { value: '--1' }],
    ['temperature', '10.01', 'message.calibrationBeyondBound', { limit: '10' }],
    ['temperature', '-10.5', 'message.calibrationBeyondBound', { limit: '10' }],
    ['relativeHumidity', '20.5', 'message.calibrationBeyondBound', { limit: '20' }],
    ['barometricPressure', '-51', 'message.calibrationBeyondBound', { limit: '50' }],
    ['pressure', '50.1', 'message.calibrationBeyondBound', { limit: '50' }],
    ['eCo2', '501', 'message.calibrationBeyondBound', { limit: '500' }],
  ])('refuses %s offset %j with %s', (quantity, text, key, params) => {
    // The text must be a plain decimal with a point: "1e1" is refused although Number would read
    // it as 10, which is within the bound. A malformed text is echoed in the message, while one
    // out of range, such as 10.01, gets the limit as text instead.
    expect(parseOffset(quantity, text)).toEqual({ error: { key, params } });
  });
});

describe('calibrateValue', () => {
  it.each<[CalibratedQuantity, number, number, number]>([
    ['temperature', 22.5, 0.3, 22.8],
    ['temperature', 21.1, 0.2, 21.3],
    ['temperature', -3.25, -1.5, -4.75],
    ['relativeHumidity', 98.5, 3, 100],
    ['relativeHumidity', 1.25, -2, 0],
    ['barometricPressure', 1013.256, -2.125, 1011.131],
    ['pressure', 3, -5, 0],
    ['eCo2', 420, -500, 0],
    ['eCo2', 420, 35, 455],
  ])('%s %d with offset %d reads %d', (quantity, value, offset, expected) => {
    // Sums are held to the quantity's range: humidity 98.5 + 3 gives 100 rather than 101.5, and
    // eCo2 420 - 500 gives 0 rather than -80. Temperature may go below zero. toBe compares
    // exactly, so a floating-point remainder in a sum such as 21.1 + 0.2 would fail.
    expect(calibrateValue(quantity, value, offset)).toBe(expected);
  });

  it('leaves quantities without an offset, and the comfort levels, as received', () => {
    expect(calibrateValue('discomfortIndex', 70.25, 5)).toBe(70.25);
    expect(calibrateValue('heatStroke', 24.5, 5)).toBe(24.5);
    expect(calibrateValue('temperature', 22.25, undefined)).toBe(22.25);
  });
});

describe('calibrateReading', () => {
  it('adds each offset to its quantity only, leaving the received reading as it was', () => {
    const received = { sequenceNumber: 3, temperature: 24.5, relativeHumidity: 40, eCo2: 800, discomfortIndex: 71.5 };
    // Temperature becomes 24.5 - 0.75 = 23.75 and eCo2 800 + 120 = 920. The discomfort index keeps
    // its received 71.5 even though the temperature beside it has moved.
    const shown = calibrateReading(received, { temperature: -0.75, eCo2: 120 });
    expect(shown).toEqual({
      sequenceNumber: 3,
      temperature: 23.75,
      relativeHumidity: 40,
      eCo2: 920,
      discomfortIndex: 71.5,
    });
    expect(received.temperature).toBe(24.5);
  });

  it('gives back the same reading when none of its quantities has an offset', () => {
    const received = { sequenceNumber: 1, pga: 0.5 };
    // toBe asks for the very same object, not an equal copy: the one offset is for temperature,
    // which this reading lacks.
    expect(calibrateReading(received, { temperature: 1 })).toBe(received);
  });
});

describe('calibrateSeries', () => {
  it('shifts every value, minimum and maximum, and keeps the gaps', () => {
    const t = new Date('2026-12-24T06:00:00Z');
    const points = [
      { t, y: 20.5, min: 19.75, max: 21 },
      { t, y: null, min: null, max: null },
      { t, y: 22 },
    ];
    // A gap must stay null, because JavaScript arithmetic would take null as 0 and draw a false
    // point at -1.25. The last point has no minimum or maximum, and adding the offset to those
    // missing values would give NaN.
    expect(calibrateSeries('temperature', points, -1.25)).toEqual([
      { t, y: 19.25, min: 18.5, max: 19.75 },
      { t, y: null, min: null, max: null },
      { t, y: 20.75 },
    ]);
  });
});

describe('the quantities that take an offset', () => {
  it.each<[DeviceType, CalibratedQuantity[]]>([
    [DeviceType.Qmx1, ['temperature', 'relativeHumidity', 'barometricPressure', 'eCo2']],
    [DeviceType.Qmx3, ['temperature', 'relativeHumidity', 'barometricPressure', 'eCo2']],
    [DeviceType.Hv, ['temperature', 'relativeHumidity', 'pressure']],
    [DeviceType.Zw, ['temperature', 'relativeHumidity', 'pressure']],
    [DeviceType.Qmx2, []],
    [DeviceType.Ukt, []],
  ])('kind %s: %j', (type, quantities) => {
    // The order of the list counts too, as toEqual compares arrays item by item. Kinds without
    // such quantities give an empty list.
    expect(calibratedQuantitiesOf(type)).toEqual(quantities);
  });

  it('writes an offset signed with the panel decimals', () => {
    // Positive offsets carry an explicit plus sign, and the decimals depend on the quantity: two
    // for temperature, none for eCo2, three for barometric pressure.
    expect(offsetText('temperature', 0.5)).toBe('+0.50');
    expect(offsetText('temperature', -1.25)).toBe('-1.25');
    expect(offsetText('eCo2', 120)).toBe('+120');
    expect(offsetText('barometricPressure', -2.125)).toBe('-2.125');
  });
});
