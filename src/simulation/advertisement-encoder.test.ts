/*
 * Pins advertisement bytes against hand-written hex, then checks the encoder against the app's own
 * decoder. The fixed cases cover both forms, field offsets, clamping and the serial text. The
 * round trips send seeded model output and wild values through encodeAdvertisement and
 * decodeByType, and compare the result with asBroadcast, which predicts what rounding and clamping
 * do to a reading. Encoder and asBroadcast share one layout table, so a wrong offset there is
 * caught by the hex and the decoder.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import { SensorReading } from '../providers/ble/sensor-reading';
import { decodeByType, toDeviceType, toHexStr } from '../providers/ble/advertisement-decoder';
import {
  AdvertisementForm,
  asBroadcast,
  encodeAdvertisement,
  formatSerial,
  LONG_LOCAL_NAMES,
  parseSerial,
  PLATFORM_NAMES,
  serialWord,
} from './advertisement-encoder';
import { Random } from './random';
import { SensorModel } from './sensor-model';

const hex = (text: string): string => text.replace(/\s+/g, '').toLowerCase();
const encodeHex = (kind: DeviceType, reading: SensorReading, form: AdvertisementForm): string =>
  toHexStr(encodeAdvertisement(kind, reading, form));

/**
 * Each value is a whole number of raw steps, so the expected hex can be worked out by hand: 23.45
 * × 100 = 2345 = 0x0929, sent low byte first as 29 09, and 1013.25 × 1000 = 1013250 = 0x000f7602.
 */
const QMX1_READING: SensorReading = {
  sequenceNumber: 0x2a,
  temperature: 23.45,
  relativeHumidity: 50,
  ambientLight: 300,
  barometricPressure: 1013.25,
  soundNoise: 45.67,
  eTvoc: 150,
  eCo2: 600,
};

describe('encodeAdvertisement', () => {
  it('lays out a Qmx1 advertisement byte for byte in both forms', () => {
    const fields = '2a 2909 8813 2c01 02760f00 d711 9600 5802';
    // The 00 after the fields is byte 25, which no slot writes: the fields end at byte 24, but
    // length 0x16 makes the structure run to byte 25. The name follows as length 4, type 09 and
    // three characters.
    expect(encodeHex(DeviceType.Qmx1, QMX1_READING, 'android')).toBe(
      hex(`02 01 06 16 ff d5 02 01 ${fields} 00 04 09 51 6d 78`),
    );
    // The iOS form drops the five header bytes and the name, so a field sits 5 bytes earlier than
    // on Android.
    expect(encodeHex(DeviceType.Qmx1, QMX1_READING, 'ios')).toBe(hex(`d5 02 01 ${fields} 00`));
  });

  it('puts the second Qmx3 block at Android byte 36 and iOS byte 22', () => {
    const reading: SensorReading = {
      ...QMX1_READING,
      sequenceNumber2: 0x77,
      discomfortIndex: 70.5,
      accelerationZ: -1.5,
    };
    const android = encodeAdvertisement(DeviceType.Qmx3, reading, 'android');
    const ios = encodeAdvertisement(DeviceType.Qmx3, reading, 'ios');
    // Android: 26 bytes up to the end of the first manufacturer structure, 5 of name, 5 of second
    // header, 18 of calculation block. iOS: bytes 5 to 25 (21 bytes) followed by bytes 35 to 53
    // (19 bytes).
    expect(android.length).toBe(54);
    expect(ios.length).toBe(40);
    // Local name AD, then the scan response's manufacturer AD header up to its data-type byte.
    expect(toHexStr(android.subarray(25, 37))).toBe(hex('00 04 09 51 6d 78 16 ff d5 02 03 77'));
    expect(toHexStr(android.subarray(37, 39))).toBe('8a1b'); // 7050
    expect(toHexStr(android.subarray(52, 54))).toBe('f1ff'); // -15
    // Offsets in the second block differ by 14 between the forms, not by 5, because the name and
    // the second header up to its data-type byte are cut out as well: 36 becomes 22, 52 becomes
    // 38.
    expect(ios[22]).toBe(0x77);
    expect(toHexStr(ios.subarray(23, 25))).toBe('8a1b');
    expect(toHexStr(ios.subarray(38, 40))).toBe('f1ff');
    expect(toHexStr(ios.subarray(0, 21))).toBe(toHexStr(android.subarray(5, 26)));
  });

  it('lays out Hv and Zw with length 0x17 and the battery at the end', () => {
    const common = { sequenceNumber: 9, temperature: -0.1, relativeHumidity: 40, ambientLight: 0, uvIndex: 1.5 };
    const hv = encodeHex(
      DeviceType.Hv,
      {
        ...common,
        pressure: 1013.2,
        soundNoise: 40,
        accelerationX: 1,
        accelerationY: -1,
        accelerationZ: 1000,
        batteryVoltage: 3,
      },
      'android',
    );
    // There is no data-type byte here, so the sequence number 09 directly follows the company
    // identifier. The battery byte c8 is 3 V: 300 - 100 = 200.
    expect(hv).toBe(hex('02 01 06 17 ff d5 02 09 f6ff a00f 0000 9600 9427 a00f 0a00 f6ff 1027 c8 03 09 48 76'));
    const zw = encodeHex(
      DeviceType.Zw,
      { ...common, pressure: 1013.2, soundNoise: 40, discomfortIndex: 65, heatStroke: 20.5, batteryVoltage: 1 },
      'ios',
    );
    // The 0000 before the last byte is a gap that no Zw slot fills. The final 00 is a real battery
    // value, as 1 V is raw 0.
    expect(zw).toBe(hex('d5 02 09 f6ff a00f 0000 9600 9427 a00f 6419 0208 0000 00'));
  });

  it.each([
    ['temperature 23.45', 'temperature', 23.45, '2909'],
    ['temperature -0.1', 'temperature', -0.1, 'f6ff'],
    ['temperature -327.68', 'temperature', -327.68, '0080'],
    ['temperature above the s16 range', 'temperature', 400, 'ff7f'],
    ['temperature below the s16 range', 'temperature', -400, '0080'],
    ['temperature NaN', 'temperature', Number.NaN, '0000'],
  ] as const)('encodes %s', (_label, field, value, expected) => {
    // The other fields are missing from the reading and go out as 0. NaN is not missing, so it
    // passes the ?? fallback and is turned into 0 by clampRaw.
    const bytes = encodeAdvertisement(DeviceType.Qmx1, { sequenceNumber: 0, [field]: value }, 'android');
    expect(toHexStr(bytes.subarray(9, 11))).toBe(expected);
  });

  it.each([
    [500, '05'],
    [12700, '7f'],
    [-12800, '80'],
    [-100, 'ff'],
    [20000, '7f'],
    [449, '04'],
  ])('encodes a Qmx6 eCO2 of %d as the signed byte %s', (eCo2, expected) => {
    // Byte 16 on iOS is Android byte 21. The value is rounded to hundreds before clamping: 449
    // gives 4, and 20000 gives 200, which is cut to 127.
    const bytes = encodeAdvertisement(DeviceType.Qmx6, { sequenceNumber: 0, eCo2 }, 'ios');
    expect(toHexStr(bytes.subarray(16, 17))).toBe(expected);
  });

  it.each([
    [1, '00'],
    [3, 'c8'],
    [3.55, 'ff'],
    [4.2, 'ff'],
    [0.5, '00'],
  ])('encodes a battery of %d V as %s', (batteryVoltage, expected) => {
    // The byte can express 1 V (raw 0) to 3.55 V (raw 255); 4.2 V would be 320 and 0.5 V would be
    // -50, so both stop at the ends.
    const bytes = encodeAdvertisement(DeviceType.Hv, { sequenceNumber: 0, batteryVoltage }, 'android');
    expect(toHexStr(bytes.subarray(26, 27))).toBe(expected);
  });

  it('writes the Qmx6 serial word from the serial text', () => {
    const bytes = encodeAdvertisement(
      DeviceType.Qmx6,
      { sequenceNumber: 0, uniqueIdentifier: '0578MY0123' },
      'android',
    );
    // 28 << 25 is 0x38000000, 705 << 14 is 0x00b04000 and 123 is 0x7b; together 0x38b0407b, stored
    // low byte first.
    expect(toHexStr(bytes.subarray(22, 26))).toBe('7b40b038'); // year 28, MMDD 705, counter 123
  });

  it('gives Ukt a payload with the company identifier and nothing to decode', () => {
    const android = encodeAdvertisement(DeviceType.Ukt, { sequenceNumber: 1 }, 'android');
    const ios = encodeAdvertisement(DeviceType.Ukt, { sequenceNumber: 1 }, 'ios');
    expect(toHexStr(android).startsWith('020106')).toBe(true);
    expect(toHexStr(ios).startsWith('d502')).toBe(true);
    expect(toDeviceType('Ukt', false, toHexStr(android))).toBe(DeviceType.Ukt);
    expect(toDeviceType('UktSensor-TR07', true, toHexStr(ios))).toBe(DeviceType.Ukt);
  });
});

describe('serial text', () => {
  it.each([
    [{ year: 18, mmdd: 705, counter: 123 }, '0578MY0123'],
    [{ year: 19, mmdd: 1130, counter: 9 }, '30Y9MY0009'],
    [{ year: 25, mmdd: 1201, counter: 12345 }, '01Z5MY2345'],
    [{ year: 20, mmdd: 1015, counter: 0 }, '15X0MY0000'],
  ])('formats %o as %s and parses back to the same text', (parts, text) => {
    expect(formatSerial(parts)).toBe(text);
    // Compares texts, not parts, because the text loses information: year 18 comes back as 28, and
    // counter 12345 as 2345.
    expect(formatSerial(parseSerial(text)!)).toBe(text);
  });

  it('rejects texts that are no serial', () => {
    expect(parseSerial('0578MX0123')).toBeUndefined();
    expect(parseSerial('')).toBeUndefined();
  });

  it('packs year, MMDD and counter into their bit fields', () => {
    // All 32 bits are set. Without the final unsigned shift in serialWord the result would be -1.
    expect(serialWord({ year: 127, mmdd: 0x7ff, counter: 0x3fff })).toBe(0xffffffff);
    expect(serialWord({ year: 1, mmdd: 0, counter: 0 })).toBe(1 << 25);
    expect(serialWord({ year: 0, mmdd: 1, counter: 0 })).toBe(1 << 14);
  });
});

const KINDS = [
  DeviceType.Qmx1,
  DeviceType.Qmx2,
  DeviceType.Qmx3,
  DeviceType.Qmx6,
  DeviceType.Hv,
  DeviceType.Zw,
  DeviceType.Ukt,
];

/** Readings of every shape: model output at day and night, and wild values that must clamp. */
function sampleReadings(kind: DeviceType): SensorReading[] {
  const readings: SensorReading[] = [];
  // Four seeds at eight hours give 32 readings. Fixed seeds make a failure repeatable.
  for (let seed = 1; seed <= 4; seed++) {
    const model = new SensorModel(new Random(seed), Date.UTC(2026, 0, 1));
    for (let hour = 0; hour < 24; hour += 3) {
      model.advance(1);
      // The hours step by 3 and so alternate between even and odd, which lets both event arguments
      // occur with each seed.
      model.triggerEvent(hour % 2 === 0 ? 1 : 2);
      readings.push(model.measure(kind, new Date(Date.UTC(2026, 5, 1, hour, 17))));
    }
  }
  const r = new Random(99);
  for (let i = 0; i < 50; i++) {
    const wild: SensorReading = { sequenceNumber: r.int(0, 255), sequenceNumber2: r.int(0, 255) };
    for (const field of [
      'temperature',
      'relativeHumidity',
      'ambientLight',
      'barometricPressure',
      'pressure',
      'soundNoise',
      'eTvoc',
      'eCo2',
      'uvIndex',
      'discomfortIndex',
      'heatStroke',
      'vibrationInformation',
      'siValue',
      'pga',
      'seismicIntensity',
      'accelerationX',
      'accelerationY',
      'accelerationZ',
      'batteryVoltage',
    ] as const) {
      // Far beyond the 8-bit and 16-bit raw ranges in most draws, so clamping is exercised at both
      // ends. Fields that the kind does not carry must be ignored by encoder and asBroadcast
      // alike.
      wild[field] = r.range(-1e6, 1e6);
    }
    // Some numbers drawn here are no calendar date, such as 199. They still survive, since
    // parseSerial checks digits and not the calendar.
    wild.uniqueIdentifier = formatSerial({ year: r.int(0, 127), mmdd: r.int(101, 1231), counter: r.int(0, 9999) });
    readings.push(wild);
  }
  return readings;
}

describe('encoder and decoder agree', () => {
  for (const form of ['android', 'ios'] as const) {
    it.each(KINDS.map((k) => [DeviceType[k], k] as const))(`round-trips %s in the ${form} form`, (_label, kind) => {
      // On iOS either the short or the long name may arrive, so both must lead to the same kind.
      // The four Qmx kinds share their names, which leaves the payload to tell them apart.
      const names = form === 'android' ? [PLATFORM_NAMES[kind]] : [PLATFORM_NAMES[kind], LONG_LOCAL_NAMES[kind]];
      for (const reading of sampleReadings(kind)) {
        const bytes = encodeAdvertisement(kind, reading, form);
        for (const name of names) expect(toDeviceType(name, form === 'ios', toHexStr(bytes))).toBe(kind);
        const decoded = decodeByType(kind, bytes, form === 'ios');
        // toEqual compares numbers exactly and tells 0 from -0. The scalings must therefore give
        // the same doubles as the decoder, and rawOf has to turn -0 into 0. For Ukt the expected
        // result is sequence number 1, whatever the reading held.
        expect(decoded).toEqual(asBroadcast(kind, reading));
      }
    });
  }

  it('keeps representable values exactly', () => {
    const model = new SensorModel(new Random(5), 0);
    const reading = model.measure(DeviceType.Qmx3, new Date(Date.UTC(2026, 5, 1, 4)));
    // Holds only while the model's values already lie on the raw steps of the layout; a model that
    // returned finer values would fail here although the encoder is unchanged.
    expect(asBroadcast(DeviceType.Qmx3, reading)).toEqual(reading);
    const decoded = decodeByType(DeviceType.Qmx3, encodeAdvertisement(DeviceType.Qmx3, reading, 'android'));
    expect(decoded).toEqual(reading);
  });
});
