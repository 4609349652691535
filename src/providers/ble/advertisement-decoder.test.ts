/*
 * Checks the advertisement decoder against payloads laid out byte by byte, each paired with the
 * reading it must produce. The payload and reading constants feed the KINDS table, which runs the
 * same assertions over the six layouts in Android and iOS form; the recognition cases likewise run
 * through both the hex-text and the byte-based lookup. Later tests copy a payload, overwrite
 * single bytes at known offsets and decode again, so the shared constants must stay unmodified.
 * Length tests cut payloads at the exact minimum, and the last groups cover the serial number and
 * the dispatch by kind.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import {
  decodeByType,
  parseHv,
  parseQmx1,
  parseQmx2,
  parseQmx3,
  parseQmx6,
  parseZw,
  serialText,
  deviceTypeOf,
  toDeviceType,
  toHexStr,
} from './advertisement-decoder';
import { SensorReading } from './sensor-reading';

/** Bytes from hex text; spaces and `|` only group the fields for the reader. */
function hex(text: string): Uint8Array {
  // The pattern takes digits in pairs, so an odd count would silently drop the last digit and
  // leave the payload one byte short. An empty text matches nothing, hence the fallback to an
  // empty list.
  const digits = text.replace(/[\s|]/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

// Android payloads, built field by field from the layout tables. The iOS form drops the five header bytes.
const QMX1_ANDROID = hex(
  '02 01 06 16 ff d5 02 01 | 2a | 29 09 | 88 13 | 2c 01 | 02 76 0f 00 | 10 0e | 64 00 | f4 01 | 00',
);
/**
 * Integers are little-endian: 29 09 is 0x0929 = 2345, divided by 100 gives 23.45, and 02 76 0f 00
 * is 0x000f7602 = 1013250, divided by 1000 gives 1013.25. The last payload byte, 25, belongs to no
 * field.
 */
const QMX1_READING: SensorReading = {
  sequenceNumber: 42,
  temperature: 23.45,
  relativeHumidity: 50,
  ambientLight: 300,
  barometricPressure: 1013.25,
  soundNoise: 36,
  eTvoc: 100,
  eCo2: 500,
};

const QMX2_ANDROID = hex(
  '02 01 06 16 ff d5 02 02 | 07 | 30 1b | 0a 09 | 02 | 0c 00 | 7b 00 | e8 03 | f6 ff | 0a 00 | 00 80',
);
/**
 * The three accelerations are signed tenths: f6 ff is -10 and gives -1, while 00 80 is the lowest
 * 16-bit value, -32768, and gives -3276.8. Reading them unsigned would turn the last one into
 * 3276.8.
 */
const QMX2_READING: SensorReading = {
  sequenceNumber: 7,
  discomfortIndex: 69.6,
  heatStroke: 23.14,
  vibrationInformation: 2,
  siValue: 12,
  pga: 12.3,
  seismicIntensity: 1,
  accelerationX: -1,
  accelerationY: 1,
  accelerationZ: -3276.8,
};

// Block 1 (bytes 0-25), the second block's own header (26-35), block 2 (36-53).
const QMX3_BLOCK1 = '02 01 06 16 ff d5 02 03 | 2a | 29 09 | 88 13 | 2c 01 | 02 76 0f 00 | 10 0e | 64 00 | f4 01 | 00';
/**
 * Ten bytes that no field reads. Their number matters, because it puts the second sequence number
 * at byte 36; adding or removing one shifts every field of block 2.
 */
const QMX3_GAP = '1b ff d5 02 03 00 00 00 00 00';
const QMX3_BLOCK2 = '09 | 30 1b | 0a 09 | 01 | ff ff | 7b 00 | e8 03 | f6 ff | 0a 00 | 00 80';
const QMX3_ANDROID = hex(QMX3_BLOCK1 + QMX3_GAP + QMX3_BLOCK2);
// iOS: manufacturer data of block 1 (with its two trailing bytes), then block 2 from iOS offset 22.
const QMX3_IOS = Uint8Array.from([...QMX3_ANDROID.slice(5, 27), ...QMX3_ANDROID.slice(36)]);
/**
 * The bytes ff ff for siValue must read as 65535: the field is unsigned, and a signed read would
 * give -1. The second block keeps its own sequence number, so it does not overwrite the 42 of the
 * first.
 */
const QMX3_READING: SensorReading = {
  ...QMX1_READING,
  sequenceNumber2: 9,
  discomfortIndex: 69.6,
  heatStroke: 23.14,
  vibrationInformation: 1,
  siValue: 65535,
  pga: 12.3,
  seismicIntensity: 1,
  accelerationX: -1,
  accelerationY: 1,
  accelerationZ: -3276.8,
};

/**
 * Mostly boundary values, to catch a wrong sign or width: 00 80 is -32768, ff 7f is 32767, and the
 * single byte 80 is -128, which times 100 gives -12800. Pressure takes only two bytes here, 95 27
 * = 10133 in tenths. The last four bytes form the word 0x24b0407b: year 18, month and day 705,
 * counter 123.
 */
const QMX6_ANDROID = hex(
  '02 01 06 16 ff d5 02 06 | ff | f6 ff | 00 80 | ff 7f | 95 27 | 00 00 | ff ff | 80 | 7b 40 b0 24',
);
const QMX6_READING: SensorReading = {
  sequenceNumber: 255,
  temperature: -0.1,
  relativeHumidity: -327.68,
  ambientLight: 32767,
  barometricPressure: 1013.3,
  soundNoise: 0,
  eTvoc: -1,
  eCo2: -12800,
  uniqueIdentifier: '0578MY0123',
};

const HV_ANDROID = hex(
  '02 01 06 17 ff d5 02 | 05 | 29 09 | 88 13 | 0a 00 | 2c 01 | 95 27 | 10 0e | 64 00 | 9c ff | e8 03 | c8',
);
const HV_READING: SensorReading = {
  sequenceNumber: 5,
  temperature: 23.45,
  relativeHumidity: 50,
  ambientLight: 10,
  uvIndex: 3,
  pressure: 1013.3,
  soundNoise: 36,
  accelerationX: 10,
  accelerationY: -10,
  accelerationZ: 100,
  batteryVoltage: 3,
};

/**
 * The bytes ab cd at 24 and 25 are arbitrary filler that must leave no trace in the reading. The
 * battery byte after them is ff: (255 + 100) * 10 / 1000 = 3.55.
 */
const ZW_ANDROID = hex(
  '02 01 06 17 ff d5 02 | 06 | 29 09 | 88 13 | 0a 00 | 2c 01 | 95 27 | 10 0e | 30 1b | 0a 09 | ab cd | ff',
);
const ZW_READING: SensorReading = {
  sequenceNumber: 6,
  temperature: 23.45,
  relativeHumidity: 50,
  ambientLight: 10,
  uvIndex: 3,
  pressure: 1013.3,
  soundNoise: 36,
  discomfortIndex: 69.6,
  heatStroke: 23.14,
  batteryVoltage: 3.55,
};

type Parse = (bytes: Uint8Array, ios?: boolean) => SensorReading;

/**
 * Qmx3 is the one entry whose iOS form is not a plain slice from byte 5, since its second block
 * shifts by 14 instead of 5.
 */
const KINDS: { kind: string; parse: Parse; android: Uint8Array; ios: Uint8Array; reading: SensorReading }[] = [
  { kind: 'Qmx1', parse: parseQmx1, android: QMX1_ANDROID, ios: QMX1_ANDROID.slice(5), reading: QMX1_READING },
  { kind: 'Qmx2', parse: parseQmx2, android: QMX2_ANDROID, ios: QMX2_ANDROID.slice(5), reading: QMX2_READING },
  { kind: 'Qmx3', parse: parseQmx3, android: QMX3_ANDROID, ios: QMX3_IOS, reading: QMX3_READING },
  { kind: 'Qmx6', parse: parseQmx6, android: QMX6_ANDROID, ios: QMX6_ANDROID.slice(5), reading: QMX6_READING },
  { kind: 'Hv', parse: parseHv, android: HV_ANDROID, ios: HV_ANDROID.slice(5), reading: HV_READING },
  { kind: 'Zw', parse: parseZw, android: ZW_ANDROID, ios: ZW_ANDROID.slice(5), reading: ZW_READING },
];

describe('toHexStr', () => {
  it('writes every byte as two lowercase digits without separators', () => {
    expect(toHexStr(Uint8Array.from([0x00, 0x0f, 0xa0, 0xff, 0x5d]))).toBe('000fa0ff5d');
    expect(toHexStr(new Uint8Array(0))).toBe('');
  });
});

describe('toDeviceType', () => {
  // Names match exactly, including case and trailing spaces, and the longer names count only on
  // iOS: Hv-TR07 with a fitting Android prefix stays Unknown. A payload in the other platform's
  // form, or one shorter than the prefix, is Unknown too, except for Ukt, where the name alone
  // decides.
  const cases: [name: string | undefined, ios: boolean, bytes: string, expected: DeviceType][] = [
    ['Qmx', false, '02010616ffd50201aa', DeviceType.Qmx1],
    ['Qmx', false, '02010616ffd50202', DeviceType.Qmx2],
    ['Qmx', false, '02010616ffd50203', DeviceType.Qmx3],
    ['Qmx', false, '02010616ffd50206', DeviceType.Qmx6],
    ['Qmx', false, '02010616ffd50204', DeviceType.Unknown],
    ['Qmx', false, '02010616ffd50205', DeviceType.Unknown],
    ['Qmx', false, '02010617ffd50201', DeviceType.Unknown],
    ['Qmx', false, 'd50201', DeviceType.Unknown],
    ['Qmx-Sensor', false, '02010616ffd50201', DeviceType.Unknown],
    ['Qmx-Sensor', true, 'd50201', DeviceType.Qmx1],
    ['Qmx', true, 'd50202ff', DeviceType.Qmx2],
    ['Qmx-Sensor', true, 'd50203', DeviceType.Qmx3],
    ['Qmx', true, 'd50206', DeviceType.Qmx6],
    ['Qmx', true, 'd50204', DeviceType.Unknown],
    ['Qmx', true, '02010616ffd50201', DeviceType.Unknown],
    ['Hv', false, '02010617ffd50299', DeviceType.Hv],
    ['Zw', false, '02010617ffd50299', DeviceType.Zw],
    ['Hv', false, '02010616ffd50201', DeviceType.Unknown],
    ['Zw', false, '02010616ffd50201', DeviceType.Unknown],
    ['Hv-TR07', false, '02010617ffd502', DeviceType.Unknown],
    ['Hv', true, 'd50299', DeviceType.Hv],
    ['Hv', true, 'd503', DeviceType.Unknown],
    ['Hv-TR07', true, 'd502', DeviceType.Hv],
    ['Zw', true, 'd50201', DeviceType.Zw],
    ['Zw', true, 'd503', DeviceType.Unknown],
    ['Zw-TR07', true, 'd502', DeviceType.Zw],
    ['Zw-TR07', true, 'd602', DeviceType.Unknown],
    ['Ukt', false, '', DeviceType.Ukt],
    ['Ukt', false, '02010616ffd50201', DeviceType.Ukt],
    ['Ukt', true, 'ffff', DeviceType.Ukt],
    ['UktSensor-TR07', true, '', DeviceType.Ukt],
    ['UktSensor-TR07', false, 'd502', DeviceType.Unknown],
    ['qmx', true, 'd50201', DeviceType.Unknown],
    ['Qmx ', false, '02010616ffd50201', DeviceType.Unknown],
    ['Other', true, 'd50201', DeviceType.Unknown],
    [undefined, false, '02010616ffd50201', DeviceType.Unknown],
    ['', true, 'd502', DeviceType.Unknown],
    ['Qmx', false, '02010616ffd502', DeviceType.Unknown],
    ['Hv', true, 'd5', DeviceType.Unknown],
    ['Hv', false, '', DeviceType.Unknown],
  ];
  it.each(cases)('name %j, ios %s, bytes %s gives kind %i', (name, ios, strHex, expected) => {
    expect(toDeviceType(name, ios, strHex)).toBe(expected);
  });

  // The scanner's form, on the bytes themselves, gives the same kinds.
  it.each(cases)('deviceTypeOf: name %j, ios %s, bytes %s gives kind %i', (name, ios, strHex, expected) => {
    const bytes = Uint8Array.from(strHex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    expect(deviceTypeOf(name, ios, bytes)).toBe(expected);
  });
});

describe('the parse operations', () => {
  // Strict equality also fails on an additional key, even one set to undefined, so a field leaking
  // in from another layout is caught. The call without a flag pins Android as the default.
  it.each(KINDS)(
    'decode a $kind advertisement to exactly its fields, in both forms',
    ({ parse, android, ios, reading }) => {
      expect(parse(android)).toStrictEqual(reading);
      expect(parse(android, false)).toStrictEqual(reading);
      expect(parse(ios, true)).toStrictEqual(reading);
    },
  );

  it('decode the example temperatures of the layout', () => {
    const withTemperature = (low: number, high: number) => {
      // The copy keeps the shared payload intact for the other tests; bytes 9 and 10 are the low
      // and high half of the temperature.
      const bytes = QMX1_ANDROID.slice();
      bytes[9] = low;
      bytes[10] = high;
      return parseQmx1(bytes).temperature;
    };
    expect(withTemperature(0x29, 0x09)).toBe(23.45);
    expect(withTemperature(0xf6, 0xff)).toBe(-0.1);
    expect(withTemperature(0x00, 0x80)).toBe(-327.68);
  });

  it('decode the Qmx1 barometric pressure as a signed 32-bit number', () => {
    const bytes = QMX1_ANDROID.slice();
    bytes.set([0x02, 0x76, 0x0f, 0x00], 15);
    expect(parseQmx1(bytes).barometricPressure).toBe(1013.25);
    // All bits set is -1 as a signed number, hence -0.001; an unsigned read would give about
    // 4294967.
    bytes.set([0xff, 0xff, 0xff, 0xff], 15);
    expect(parseQmx1(bytes).barometricPressure).toBe(-0.001);
  });

  it.each([
    [0x05, 500],
    [0x7f, 12700],
    [0x80, -12800],
    [0xff, -100],
  ])('decode the Qmx6 eCO2 byte %i as %i', (byte, expected) => {
    const bytes = QMX6_ANDROID.slice(5);
    // Index 16 is Android byte 21 less the five header bytes. The byte is signed, so 0x7f gives
    // 12700 but 0x80 flips to -12800.
    bytes[16] = byte;
    expect(parseQmx6(bytes, true).eCo2).toBe(expected);
  });

  it.each([
    [0, 1.0],
    [200, 3.0],
    [255, 3.55],
  ])('decode the battery byte %i as %f V in Hv and Zw', (byte, volts) => {
    const hv = HV_ANDROID.slice();
    hv[26] = byte;
    const zw = ZW_ANDROID.slice(5);
    zw[21] = byte;
    expect(parseHv(hv).batteryVoltage).toBe(volts);
    expect(parseZw(zw, true).batteryVoltage).toBe(volts);
  });

  it('ignore the byte after the company identifier of Hv and Zw beyond the sequence number', () => {
    // Hv and Zw have no data-type byte: byte 7 already is the sequence number.
    const bytes = HV_ANDROID.slice();
    bytes[7] = 0x02;
    expect(parseHv(bytes).sequenceNumber).toBe(2);
  });

  // Each minimum is the end of the last decoded field: Qmx1 ends at 23 + 2 = 25, Qmx6 at 22 + 4 =
  // 26 because of its serial word. One byte less takes the field-by-field path, whose read throws
  // the RangeError.
  it.each([
    { kind: 'Qmx1', parse: parseQmx1, android: 25, ios: 20 },
    { kind: 'Qmx2', parse: parseQmx2, android: 26, ios: 21 },
    { kind: 'Qmx3', parse: parseQmx3, android: 54, ios: 40 },
    { kind: 'Qmx6', parse: parseQmx6, android: 26, ios: 21 },
    { kind: 'Hv', parse: parseHv, android: 27, ios: 22 },
    { kind: 'Zw', parse: parseZw, android: 27, ios: 22 },
  ])('accept a $kind payload of $android / $ios bytes and fail one byte shorter', ({ kind, parse, android, ios }) => {
    const full = KINDS.find((entry) => entry.kind === kind)!;
    expect(() => parse(full.android.slice(0, android))).not.toThrow();
    expect(() => parse(full.ios.slice(0, ios), true)).not.toThrow();
    expect(() => parse(full.android.slice(0, android - 1))).toThrow(RangeError);
    expect(() => parse(full.ios.slice(0, ios - 1), true)).toThrow(RangeError);
    expect(() => parse(new Uint8Array(0))).toThrow(RangeError);
  });

  it('fail a Qmx3 payload that ends after its first block instead of delivering the block alone', () => {
    // The 26 bytes hold block 1 completely, so its fields decode, and the error comes only at byte
    // 36. The partly filled values are discarded with the throw.
    expect(() => parseQmx3(QMX3_ANDROID.slice(0, 26))).toThrow(RangeError);
    expect(() => parseQmx3(QMX3_ANDROID.slice(0, 53))).toThrow(RangeError);
    expect(() => parseQmx3(QMX3_IOS.slice(0, 22), true)).toThrow(RangeError);
  });

  it('read an Android payload with iOS offsets as a different, shifted reading', () => {
    // Guards against a parse that ignores `ios`: the same bytes must decode differently.
    expect(parseQmx1(QMX1_ANDROID, true)).not.toStrictEqual(QMX1_READING);
  });
});

describe('the Qmx6 serial number', () => {
  // The rows cover months 10 to 12 as letters, the padding of day and counter, and the cuts: year
  // 127 keeps only its 7, counter 12345 only 2345. 127 and 16383 are the largest values their 7
  // and 14 bits can hold.
  it.each([
    [18, 705, 123, '0578MY0123'],
    [19, 1130, 9, '30Y9MY0009'],
    [25, 1201, 12345, '01Z5MY2345'],
    [3, 101, 0, '0113MY0000'],
    [127, 1231, 16383, '31Z7MY6383'],
    [10, 1015, 42, '15X0MY0042'],
  ])('year %i, MMDD %i, counter %i gives %s', (year, monthDay, counter, expected) => {
    // A year of 64 or more sets bit 31 and makes the combined value negative; the final shift
    // turns it into the unsigned word the decoder passes on.
    const word = ((year << 25) | (monthDay << 14) | counter) >>> 0;
    expect(serialText(word)).toBe(expected);
  });

  it('is read little-endian from the serial word of the advertisement', () => {
    const bytes = QMX6_ANDROID.slice();
    // These bytes form 0x271a8009, which is year 19, month and day 1130 and counter 9.
    bytes.set([0x09, 0x80, 0x1a, 0x27], 22);
    expect(parseQmx6(bytes).uniqueIdentifier).toBe('30Y9MY0009');
    bytes.set([0xff, 0xff, 0x33, 0xff], 22);
    expect(parseQmx6(bytes).uniqueIdentifier).toBe('31Z7MY6383');
  });
});

describe('decodeByType', () => {
  it('gives Ukt exactly sequence number 1 whatever its bytes', () => {
    expect(decodeByType(DeviceType.Ukt, hex('ff ff ff'))).toStrictEqual({ sequenceNumber: 1 });
    // An empty payload must not throw here, unlike in the six layouts, because the Ukt entry never
    // looks at the bytes.
    expect(decodeByType(DeviceType.Ukt, new Uint8Array(0), true)).toStrictEqual({ sequenceNumber: 1 });
  });

  it('decodes nothing for Unknown', () => {
    expect(decodeByType(DeviceType.Unknown, QMX1_ANDROID)).toBeUndefined();
  });

  it('dispatches each kind to its own layout', () => {
    expect(decodeByType(DeviceType.Qmx6, QMX6_ANDROID)).toStrictEqual(QMX6_READING);
    expect(decodeByType(DeviceType.Zw, ZW_ANDROID.slice(5), true)).toStrictEqual(ZW_READING);
  });
});
