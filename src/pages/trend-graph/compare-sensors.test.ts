/*
 * Tests how a compared sensor gets its label and which sensors are offered for a quantity. Both
 * suites build stored readings with one helper, whose optional name and serial decide how far the
 * label has to fall back.
 */
import { describe, expect, it } from 'vitest';
import type { LatestReading } from '../../providers/dba/dba-types';
import { DeviceType } from '../../providers/dba/device-type';
import { compareCandidates, sensorLabel } from './compare-sensors';

function latest(deviceId: string, type: DeviceType, name?: string, serial?: string): LatestReading {
  const reading: LatestReading = {
    deviceId,
    type,
    rssi: -60,
    sensedAt: new Date('2030-03-01T00:00:00Z'),
    reading: serial ? { sequenceNumber: 1, uniqueIdentifier: serial } : { sequenceNumber: 1 },
  };
  // Set only when given, so an unnamed reading has no name property at all.
  if (name) reading.name = name;
  return reading;
}

describe('sensorLabel', () => {
  // Each case takes away the source that won before it, down to a sensor with no stored reading.
  it.each([
    ['the name given in the app first', 'Kitchen', latest('A', DeviceType.Qmx6, 'Stored', '01X0MY0001'), 'Kitchen'],
    [
      'else the name stored with the reading',
      undefined,
      latest('A', DeviceType.Qmx6, 'Stored', '01X0MY0001'),
      'Stored',
    ],
    ['else the serial', undefined, latest('A', DeviceType.Qmx6, undefined, '01X0MY0001'), 'SN: 01X0MY0001'],
    ['else the id', undefined, latest('A', DeviceType.Qmx1), 'A'],
    ['the id of a sensor the store does not know', undefined, undefined, 'A'],
  ])('takes %s', (_case, cached, known, label) => {
    expect(sensorLabel('A', cached, known)).toBe(label);
  });
});

describe('compareCandidates', () => {
  const known = [
    latest('C0:01', DeviceType.Qmx1, 'Bedroom'),
    latest('C0:02', DeviceType.Qmx2), // reports no temperature
    latest('C0:03', DeviceType.Hv),
    latest('C0:04', DeviceType.Ukt),
    latest('C0:05', DeviceType.Qmx6, undefined, '01X0MY0007'),
    latest('C0:06', DeviceType.Zw, 'attic'),
  ];
  // The store has no name for this sensor, so its label can only come from the lookup.
  const names: Record<string, string> = { 'C0:03': 'Kitchen' };

  // The order expected is that of the labels: Bedroom, Kitchen, then the serial.
  it('offers the other sensors whose kind draws the quantity, by name, the screen’s own left out', () => {
    const found = compareCandidates(known, 'temperature', 'C0:06', (id) => names[id]);
    expect(found).toEqual([
      { id: 'C0:01', label: 'Bedroom', detail: 'Qmx1 · C0:01' },
      { id: 'C0:03', label: 'Kitchen', detail: 'Hv · C0:03' },
      { id: 'C0:05', label: 'SN: 01X0MY0007', detail: 'Qmx6 · C0:05' },
    ]);
  });

  // With neither name nor serial the label is the id, so the detail holds the kind alone instead
  // of repeating the id.
  it('offers only the kinds that draw a motion quantity for one', () => {
    expect(compareCandidates(known, 'seismicIntensity', 'C0:01', () => undefined)).toEqual([
      { id: 'C0:02', label: 'C0:02', detail: 'Qmx2' },
    ]);
  });
});
