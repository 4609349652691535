/*
 * Tests how the sensor directory names sensors and remembers their kinds. One directory is filled
 * from stored and newly heard readings while the suite is set up, and the tests only read it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { SensorDirectory } from './sensor-directory';

const KITCHEN = 'C0:11:22:33:44:01';
const SERIAL = 'C0:11:22:33:44:04';
const PLAIN = 'C0:11:22:33:44:05';

describe('SensorDirectory', () => {
  const names = new Map([[KITCHEN, 'Kitchen']]);
  const directory = new SensorDirectory({ getDeviceName: (deviceId) => names.get(deviceId) });
  directory.learnStored([
    {
      deviceId: SERIAL,
      sensedAt: new Date(0),
      rssi: -60,
      type: DeviceType.Qmx6,
      reading: { sequenceNumber: 1, uniqueIdentifier: '2010MY5112' },
    },
    { deviceId: KITCHEN, sensedAt: new Date(0), rssi: -60, type: DeviceType.Qmx1, reading: { sequenceNumber: 1 } },
  ]);
  directory.recorded(PLAIN, DeviceType.Hv, { sequenceNumber: 4 });
  // Heard after its mode changed: the kind heard replaces the stored one.
  directory.recorded(KITCHEN, DeviceType.Qmx3, { sequenceNumber: 9 });

  // A given name comes first, then the serial. With neither, the label falls back to the device's
  // address while the name stays undefined, as for the last address, which the directory never
  // met.
  it.each([
    [KITCHEN, 'Kitchen', 'Kitchen'],
    [SERIAL, 'SN: 2010MY5112', 'SN: 2010MY5112'],
    [PLAIN, PLAIN, undefined],
    ['C0:11:22:33:44:99', 'C0:11:22:33:44:99', undefined],
  ])('names %s as %j (name or serial: %j)', (deviceId, label, name) => {
    expect(directory.label(deviceId)).toBe(label);
    expect(directory.name(deviceId)).toBe(name);
  });

  it('knows each sensor once, in the order first known, with the kind last heard', () => {
    // The kitchen sensor was heard last but stays second: a new kind replaces the old one in
    // place.
    expect(directory.sensors()).toEqual([
      { deviceId: SERIAL, deviceType: DeviceType.Qmx6, serial: '2010MY5112' },
      { deviceId: KITCHEN, deviceType: DeviceType.Qmx3 },
      { deviceId: PLAIN, deviceType: DeviceType.Hv },
    ]);
  });
});
