/*
 * Pins down what is exchanged with a sensor and what the interval picker shows. The mode tests
 * compare the command bytes, target UUIDs and table entries with literal values, so an edit to the
 * constants fails here unless the expected text changes too. The interval tests follow a value
 * from two raw bytes to seconds, then to the picker's "m:s" text and back, and finally through the
 * range check that gives a replacement for values out of bounds.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import {
  BAG_MODE,
  MEASUREMENT_INTERVAL,
  MODE_TABLE,
  USB_FOLLOW_UP,
  USB_MODE,
  checkValue,
  decodeInterval,
  displayTime,
  encodeInterval,
  markupLines,
  measurementSeconds,
  modeCommand,
  modesFor,
  toMeasurementTime,
} from './sensor-commands';

/**
 * Pads each byte to two digits, so 0x0A prints as "0A" and the result can be compared with the
 * spaced upper-case strings in the tables below.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('mode commands', () => {
  // The mode number is the last of the three USB bytes, but the ninth of the ten bag bytes, with a
  // zero after it. Only the USB family asks for the follow-up read.
  it.each([
    [DeviceType.Qmx1, USB_MODE, 'A0 00 01', true],
    [DeviceType.Qmx2, USB_MODE, 'A0 00 02', true],
    [DeviceType.Qmx3, USB_MODE, 'A0 00 03', true],
    [DeviceType.Hv, BAG_MODE, '08 08 A0 00 0A 00 32 00 02 00', false],
    [DeviceType.Zw, BAG_MODE, '08 08 A0 00 0A 00 32 00 04 00', false],
    [DeviceType.Ukt, BAG_MODE, '08 08 A0 00 0A 00 32 00 08 00', false],
  ])('switching to kind %i writes %s then reads back: %s', (kind, target, bytes, followUp) => {
    const command = modeCommand(kind);
    expect(command?.target).toEqual(target);
    expect(hex(command!.value)).toBe(bytes);
    expect(command?.followUpRead).toBe(followUp);
  });

  // modeCommand copies the family's byte template into a new array on each call. If it handed out
  // a shared array, the fill with 0xFF would show up in the second command.
  it('builds a fresh value each time, so a caller cannot spoil the next command', () => {
    modeCommand(DeviceType.Hv)!.value.fill(0xff);
    expect(hex(modeCommand(DeviceType.Hv)!.value)).toBe('08 08 A0 00 0A 00 32 00 02 00');
  });

  // Qmx6 is a known kind but has no entry in MODE_TABLE, so it ends like Unknown and the arbitrary
  // number 42.
  it.each([DeviceType.Qmx6, DeviceType.Unknown, 42])('has no command for kind %i', (kind) => {
    expect(modeCommand(kind)).toBeUndefined();
  });

  it.each([
    ['the USB mode write', USB_MODE, 'AB705110-0A3A-11E8-BA89-0ED5F89F718B', 'AB705115-0A3A-11E8-BA89-0ED5F89F718B'],
    [
      'the USB follow-up read',
      USB_FOLLOW_UP,
      'AB705400-0A3A-11E8-BA89-0ED5F89F718B',
      'AB705403-0A3A-11E8-BA89-0ED5F89F718B',
    ],
    ['the bag mode write', BAG_MODE, '0C4C3040-7700-46F4-AA96-D5E974E32A54', '0C4C3042-7700-46F4-AA96-D5E974E32A54'],
    [
      'the measurement interval',
      MEASUREMENT_INTERVAL,
      '0C4C3010-7700-46F4-AA96-D5E974E32A54',
      '0C4C3011-7700-46F4-AA96-D5E974E32A54',
    ],
  ])("addresses %s to the sensor's own service and characteristic", (_, target, service, characteristic) => {
    expect(target).toEqual({ service, characteristic });
  });

  it('uses the upper-case 8-4-4-4-12 UUID form for every target', () => {
    const form = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
    // One kind per family is enough, because the target is chosen by family and not by kind.
    for (const kind of [DeviceType.Qmx1, DeviceType.Hv]) {
      const { target } = modeCommand(kind)!;
      expect(target.service).toMatch(form);
      expect(target.characteristic).toMatch(form);
    }
  });
});

describe('mode table', () => {
  it('labels every entry with its mode number and the full-width colon', () => {
    for (const entry of MODE_TABLE) {
      // The digits are the mode number in hexadecimal, so mode 8 must be labelled "08" before the
      // full-width colon.
      const digits = entry.modeNumber.toString(16).padStart(2, '0');
      expect(entry.label.startsWith(`${digits}\uFF1A`), entry.label).toBe(true);
      expect(entry.label).not.toContain(':');
    }
  });

  it.each([
    [DeviceType.Qmx1, ['Qmx1', 'Qmx2', 'Qmx3']],
    [DeviceType.Qmx3, ['Qmx1', 'Qmx2', 'Qmx3']],
    [DeviceType.Zw, ['Hv', 'Zw', 'Ukt']],
    [DeviceType.Ukt, ['Hv', 'Zw', 'Ukt']],
    [DeviceType.Qmx6, []],
    [DeviceType.Unknown, []],
  ])('offers kind %i the modes %j', (kind, expected) => {
    // The text after the last hyphen names the mode, so "03：Sensor data & Calculation data-Qmx3"
    // gives "Qmx3". Comparing the list also fixes the order in which modes are offered.
    expect(modesFor(kind).map((entry) => entry.label.split('-').pop())).toEqual(expected);
  });

  it.each([
    [
      DeviceType.Qmx1,
      ['temperature', 'relativeHumidity', 'ambientLight', 'barometricPressure', 'soundNoise', 'eTvoc', 'eCo2'],
    ],
    [
      DeviceType.Qmx2,
      [
        'discomfortIndex',
        'heatStroke',
        'vibrationInformation',
        'siValue',
        'pga',
        'seismicIntensity',
        'accelerationX',
        'accelerationY',
        'accelerationZ',
      ],
    ],
    [
      DeviceType.Hv,
      [
        'temperature',
        'relativeHumidity',
        'ambientLight',
        'uvIndex',
        'barometricPressure',
        'soundNoise',
        'accelerationX',
        'accelerationY',
        'accelerationZ',
        'batteryVoltage',
      ],
    ],
    [
      DeviceType.Zw,
      [
        'temperature',
        'relativeHumidity',
        'ambientLight',
        'uvIndex',
        'barometricPressure',
        'soundNoise',
        'discomfortIndex',
        'heatStroke',
        'batteryVoltage',
      ],
    ],
  ])('lists under the mode of kind %i the quantities %j', (kind, quantities) => {
    const entry = MODE_TABLE.find((candidate) => candidate.kind === kind)!;
    expect(entry.quantities).toEqual(quantities);
    expect(entry.descriptions).toEqual([]);
  });

  it('lists the Qmx1 quantities then the Qmx2 ones under Qmx3, and texts instead for Ukt', () => {
    // Asking for one USB kind returns its whole family in table order, which this destructuring
    // relies on. Qmx3 then has 7 + 9 = 16 quantities.
    const [qmx1, qmx2, qmx3] = modesFor(DeviceType.Qmx1);
    expect(qmx3!.quantities).toEqual([...qmx1!.quantities, ...qmx2!.quantities]);
    expect(qmx3!.quantities).toHaveLength(16);
    expect(qmx3!.descriptions).toEqual([]);
    const ukt = modesFor(DeviceType.Ukt)[2]!;
    expect(ukt.quantities).toEqual([]);
    expect(ukt.descriptions).toEqual(['message.uktDescription1', 'message.uktDescription2']);
  });
});

describe('measurement interval bytes', () => {
  it.each([
    [0, '00 00'],
    [1, '01 00'],
    [300, '2C 01'],
    [754, 'F2 02'],
    [3600, '10 0E'],
    [65535, 'FF FF'],
  ])('%i seconds are the bytes %s both ways', (seconds, bytes) => {
    // The low byte comes first: 300 = 44 + 1 × 256, which gives 2C 01.
    expect(hex(encodeInterval(seconds))).toBe(bytes);
    expect(decodeInterval(Uint8Array.from(bytes.split(' ').map((b) => parseInt(b, 16))))).toBe(seconds);
  });

  it('reads only the first two bytes and refuses fewer', () => {
    expect(decodeInterval(Uint8Array.of(0x2c, 0x01, 0xff, 0xff))).toBe(300);
    expect(decodeInterval(Uint8Array.of(0x2c))).toBeUndefined();
    expect(decodeInterval(new Uint8Array(0))).toBeUndefined();
    // Decoding does not apply the 3600-second limit; 255 + 256 × 255 = 65535 passes through, and
    // checkValue deals with it later.
    expect(decodeInterval(Uint8Array.of(0xff, 0xff))).toBe(65535);
  });

  // Without the refusal, storing into bytes would wrap silently: 65536 would become 00 00 and read
  // back as 0 seconds.
  it.each([-1, 65536, 1.5, NaN])('refuses to encode %d', (seconds) => {
    expect(() => encodeInterval(seconds)).toThrow(RangeError);
  });
});

describe('measurement time text', () => {
  it.each([
    [300, '5:0', '05:00'],
    [61, '1:1', '01:01'],
    [0, '0:0', '00:00'],
    [3600, '60:0', '60:00'],
    [4000, '66:40', '66:40'],
  ])('%i seconds read as %s and show as %s', (seconds, time, shown) => {
    // The picker text has no leading zeros and its minutes do not roll over into hours: 4000 = 66
    // × 60 + 40 gives "66:40". Only displayTime pads.
    expect(toMeasurementTime(seconds)).toBe(time);
    expect(measurementSeconds(time)).toBe(seconds);
    expect(displayTime(time)).toBe(shown);
  });

  it('does not take a text without two numbers around a colon', () => {
    // The whole text must match digits, a colon and digits, so a sign or a third part gives NaN
    // instead of a partly read number.
    for (const text of ['', '5', '5:', ':5', 'a:b', '1:2:3', '-1:0']) expect(measurementSeconds(text)).toBeNaN();
  });
});

describe('checkValue', () => {
  // An undefined second column means the time passes. "60:30" is 3630 seconds and falls back to
  // "60:0"; "1092:15" is 65535, the largest two-byte value. An empty text parses to NaN and gets
  // the lower bound.
  it.each([
    ['0:0', '0:1'],
    ['0:1', undefined],
    ['60:0', undefined],
    ['60:30', '60:0'],
    ['60:59', '60:0'],
    ['66:40', '60:0'],
    ['12:34', undefined],
    ['1092:15', '60:0'],
    ['', '0:1'],
  ])('%j corrects to %j', (time, corrected) => {
    expect(checkValue(time)).toEqual(corrected === undefined ? { ok: true } : { ok: false, corrected });
  });
});

describe('markupLines', () => {
  it('turns the catalogue line breaks into an empty line between sentences', () => {
    // Both breaks must be replaced, since a single newline would leave no empty line.
    expect(markupLines('One.<br><br>Two?')).toBe('One.\n\nTwo?');
  });
});
