// Recognition and decoding of the sensors' advertisements. Pure functions without state: the scanner calls
// them for every advertisement that passes its name filter.
//
// Android hands over the whole advertisement payload; iOS only the manufacturer-specific data, which lacks the
// five header bytes before the company identifier. Every layout below therefore lists both offsets.
import { DeviceType } from '../dba/device-type';
import { SensorReading, SensorType } from './sensor-reading';

const HEX_DIGITS: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Every byte as two lowercase hexadecimal digits, in byte order, without separators. */
export function toHexStr(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX_DIGITS[bytes[i]];
  return text;
}

/** One row of the recognition tables: names that select it, and the payload prefixes that decide the kind. */
interface RecognitionRule {
  readonly names: readonly string[];
  /** Prefix of the hex text and the kind it gives; empty: the name alone decides. */
  readonly prefixes: readonly (readonly [prefix: string, type: DeviceType])[];
}

const IOS_RULES: readonly RecognitionRule[] = [
  {
    names: ['Qmx', 'Qmx-Sensor'],
    prefixes: [
      ['d50201', DeviceType.Qmx1],
      ['d50202', DeviceType.Qmx2],
      ['d50203', DeviceType.Qmx3],
      ['d50206', DeviceType.Qmx6],
    ],
  },
  { names: ['Hv', 'Hv-TR07'], prefixes: [['d502', DeviceType.Hv]] },
  { names: ['Zw', 'Zw-TR07'], prefixes: [['d502', DeviceType.Zw]] },
  { names: ['Ukt', 'UktSensor-TR07'], prefixes: [['', DeviceType.Ukt]] },
];

const ANDROID_RULES: readonly RecognitionRule[] = [
  {
    names: ['Qmx'],
    prefixes: [
      ['02010616ffd50201', DeviceType.Qmx1],
      ['02010616ffd50202', DeviceType.Qmx2],
      ['02010616ffd50203', DeviceType.Qmx3],
      ['02010616ffd50206', DeviceType.Qmx6],
    ],
  },
  { names: ['Hv'], prefixes: [['02010617ffd502', DeviceType.Hv]] },
  { names: ['Zw'], prefixes: [['02010617ffd502', DeviceType.Zw]] },
  { names: ['Ukt'], prefixes: [['', DeviceType.Ukt]] },
];

/**
 * The kind of an advertisement from its local name (exact, case-sensitive) and the start of its hex text.
 * `ios` selects the iOS form (manufacturer data only) instead of the Android form (whole payload).
 */
export function toDeviceType(name: string | undefined, ios: boolean, strHex: string): DeviceType {
  const rules = ios ? IOS_RULES : ANDROID_RULES;
  const rule = rules.find((candidate) => name !== undefined && candidate.names.includes(name));
  if (!rule) return DeviceType.Unknown;
  const match = rule.prefixes.find(([prefix]) => strHex.startsWith(prefix));
  return match ? match[1] : DeviceType.Unknown;
}

type RawType = 'u8' | 's8' | 'u16' | 's16' | 'u32' | 's32';

const RAW_SIZE: Readonly<Record<RawType, number>> = { u8: 1, s8: 1, u16: 2, s16: 2, u32: 4, s32: 4 };

/** How the raw integer becomes the field's value. */
type Scale =
  { readonly divide: number } | { readonly multiply: number } | { readonly battery: true } | { readonly raw: true };

const RAW: Scale = { raw: true };
const BATTERY: Scale = { battery: true };
const div = (divisor: number): Scale => ({ divide: divisor });

/** One decoded field of a layout; `field` is a quantity key or the second block's sequence number. */
interface FieldLayout {
  readonly android: number;
  readonly ios: number;
  readonly raw: RawType;
  readonly field: SensorType | 'sequenceNumber' | 'sequenceNumber2';
  readonly scale: Scale;
}

/** A layout: its fields, and where the serial word of Qmx6 lies. */
interface Layout {
  readonly fields: readonly FieldLayout[];
  readonly serialWord?: { readonly android: number; readonly ios: number };
}

/** Builds the rows of a block whose iOS offsets lie `shift` below the Android ones. */
function rows(shift: number, entries: readonly [number, RawType, FieldLayout['field'], Scale][]): FieldLayout[] {
  return entries.map(([android, raw, field, scale]) => ({ android, ios: android - shift, raw, field, scale }));
}

const QMX1_FIELDS = rows(5, [
  [8, 'u8', 'sequenceNumber', RAW],
  [9, 's16', 'temperature', div(100)],
  [11, 's16', 'relativeHumidity', div(100)],
  [13, 's16', 'ambientLight', RAW],
  [15, 's32', 'barometricPressure', div(1000)],
  [19, 's16', 'soundNoise', div(100)],
  [21, 's16', 'eTvoc', RAW],
  [23, 's16', 'eCo2', RAW],
]);

const QMX2_FIELDS = rows(5, [
  [8, 'u8', 'sequenceNumber', RAW],
  [9, 's16', 'discomfortIndex', div(100)],
  [11, 's16', 'heatStroke', div(100)],
  [13, 'u8', 'vibrationInformation', RAW],
  [14, 'u16', 'siValue', RAW],
  [16, 'u16', 'pga', div(10)],
  [18, 'u16', 'seismicIntensity', div(1000)],
  [20, 's16', 'accelerationX', div(10)],
  [22, 's16', 'accelerationY', div(10)],
  [24, 's16', 'accelerationZ', div(10)],
]);

// The second block of Qmx3 follows a further 9-byte header, so its iOS offsets lie 14 below Android's.
const QMX3_SECOND_BLOCK = rows(14, [
  [36, 'u8', 'sequenceNumber2', RAW],
  [37, 's16', 'discomfortIndex', div(100)],
  [39, 's16', 'heatStroke', div(100)],
  [41, 'u8', 'vibrationInformation', RAW],
  [42, 'u16', 'siValue', RAW],
  [44, 'u16', 'pga', div(10)],
  [46, 'u16', 'seismicIntensity', div(1000)],
  [48, 's16', 'accelerationX', div(10)],
  [50, 's16', 'accelerationY', div(10)],
  [52, 's16', 'accelerationZ', div(10)],
]);

const QMX6_FIELDS = rows(5, [
  [8, 'u8', 'sequenceNumber', RAW],
  [9, 's16', 'temperature', div(100)],
  [11, 's16', 'relativeHumidity', div(100)],
  [13, 's16', 'ambientLight', RAW],
  [15, 's16', 'barometricPressure', div(10)],
  [17, 's16', 'soundNoise', div(100)],
  [19, 's16', 'eTvoc', RAW],
  [21, 's8', 'eCo2', { multiply: 100 }],
]);

const HV_FIELDS = rows(5, [
  [7, 'u8', 'sequenceNumber', RAW],
  [8, 's16', 'temperature', div(100)],
  [10, 's16', 'relativeHumidity', div(100)],
  [12, 's16', 'ambientLight', RAW],
  [14, 's16', 'uvIndex', div(100)],
  [16, 's16', 'pressure', div(10)],
  [18, 's16', 'soundNoise', div(100)],
  [20, 's16', 'accelerationX', div(10)],
  [22, 's16', 'accelerationY', div(10)],
  [24, 's16', 'accelerationZ', div(10)],
  [26, 'u8', 'batteryVoltage', BATTERY],
]);

const ZW_FIELDS = rows(5, [
  [7, 'u8', 'sequenceNumber', RAW],
  [8, 's16', 'temperature', div(100)],
  [10, 's16', 'relativeHumidity', div(100)],
  [12, 's16', 'ambientLight', RAW],
  [14, 's16', 'uvIndex', div(100)],
  [16, 's16', 'pressure', div(10)],
  [18, 's16', 'soundNoise', div(100)],
  [20, 's16', 'discomfortIndex', div(100)],
  [22, 's16', 'heatStroke', div(100)],
  // Bytes 24 and 25 (iOS 19 and 20) are not decoded.
  [26, 'u8', 'batteryVoltage', BATTERY],
]);

const QMX1_LAYOUT: Layout = { fields: QMX1_FIELDS };
const QMX2_LAYOUT: Layout = { fields: QMX2_FIELDS };
const QMX3_LAYOUT: Layout = { fields: [...QMX1_FIELDS, ...QMX3_SECOND_BLOCK] };
const QMX6_LAYOUT: Layout = { fields: QMX6_FIELDS, serialWord: { android: 22, ios: 17 } };
const HV_LAYOUT: Layout = { fields: HV_FIELDS };
const ZW_LAYOUT: Layout = { fields: ZW_FIELDS };

/** Reads one little-endian integer, refusing any byte beyond the end of the payload. */
function readRaw(bytes: Uint8Array, offset: number, raw: RawType): number {
  const size = RAW_SIZE[raw];
  if (offset < 0 || offset + size > bytes.length) {
    throw new RangeError(
      `advertisement too short: ${raw} at byte ${offset} needs ${offset + size}, got ${bytes.length}`,
    );
  }
  switch (raw) {
    case 'u8':
      return bytes[offset];
    case 's8':
      return (bytes[offset] << 24) >> 24;
    case 'u16':
      return bytes[offset] | (bytes[offset + 1] << 8);
    case 's16':
      return ((bytes[offset] | (bytes[offset + 1] << 8)) << 16) >> 16;
    case 'u32':
      return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
    case 's32':
      return bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24);
  }
}

function applyScale(raw: number, scale: Scale): number {
  if ('divide' in scale) return raw / scale.divide;
  if ('multiply' in scale) return raw * scale.multiply;
  if ('battery' in scale) return ((raw + 100) * 10) / 1000;
  return raw;
}

/** Decodes a layout into a fresh reading; throws before returning anything when a field lies beyond the end. */
function parseLayout(bytes: Uint8Array, ios: boolean, layout: Layout): SensorReading {
  const values: Record<string, number | string> = {};
  for (const row of layout.fields) {
    values[row.field] = applyScale(readRaw(bytes, ios ? row.ios : row.android, row.raw), row.scale);
  }
  if (layout.serialWord) {
    values['uniqueIdentifier'] = serialText(
      readRaw(bytes, ios ? layout.serialWord.ios : layout.serialWord.android, 'u32'),
    );
  }
  return values as SensorReading;
}

const MONTH_LETTERS: Readonly<Record<string, string>> = { '10': 'X', '11': 'Y', '12': 'Z' };

/**
 * The serial-number text of a Qmx6 serial word: day, month (10-12 as X-Z), year digit, "MY", four-digit counter.
 * Bits 25-31 hold the year number, bits 14-24 month × 100 + day, bits 0-13 the counter.
 */
export function serialText(word: number): string {
  const year = word >>> 25;
  const monthDay = (word >>> 14) & 0x7ff;
  const counter = word & 0x3fff;
  const monthNumber = String(Math.floor(monthDay / 100));
  const month = MONTH_LETTERS[monthNumber] ?? monthNumber;
  const day = String(monthDay % 100).padStart(2, '0');
  const serial = ('0000' + counter).slice(-4);
  return `${day}${month}${year % 10}MY${serial}`;
}

/** Decodes a Qmx1 advertisement (environment block). */
export function parseQmx1(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, QMX1_LAYOUT);
}

/** Decodes a Qmx2 advertisement (vibration block). */
export function parseQmx2(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, QMX2_LAYOUT);
}

/** Decodes a Qmx3 advertisement: both blocks, or nothing when the second is cut off. */
export function parseQmx3(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, QMX3_LAYOUT);
}

/** Decodes a Qmx6 advertisement, its serial number included. */
export function parseQmx6(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, QMX6_LAYOUT);
}

/** Decodes an Hv advertisement. */
export function parseHv(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, HV_LAYOUT);
}

/** Decodes a Zw advertisement. */
export function parseZw(bytes: Uint8Array, ios = false): SensorReading {
  return parseLayout(bytes, ios, ZW_LAYOUT);
}

/** The reading of every Ukt advertisement: it carries no decoded measurements. */
export function uktReading(): SensorReading {
  return { sequenceNumber: 1 };
}

const PARSERS: Readonly<Partial<Record<DeviceType, (bytes: Uint8Array, ios: boolean) => SensorReading>>> = {
  [DeviceType.Qmx1]: parseQmx1,
  [DeviceType.Qmx2]: parseQmx2,
  [DeviceType.Qmx3]: parseQmx3,
  [DeviceType.Qmx6]: parseQmx6,
  [DeviceType.Hv]: parseHv,
  [DeviceType.Zw]: parseZw,
  [DeviceType.Ukt]: () => uktReading(),
};

/** Decodes the bytes by kind; undefined for `Unknown`. Throws when the payload is too short for its kind. */
export function decodeByType(type: DeviceType, bytes: Uint8Array, ios = false): SensorReading | undefined {
  return PARSERS[type]?.(bytes, ios);
}
