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

/** A recognition rule's prefixes as bytes, looked up by name: the same tables, for the scanner's every advertisement. */
type BytePrefixes = readonly (readonly [prefix: Uint8Array, type: DeviceType])[];

function byteRules(rules: readonly RecognitionRule[]): ReadonlyMap<string, BytePrefixes> {
  const byName = new Map<string, BytePrefixes>();
  for (const rule of rules) {
    const prefixes = rule.prefixes.map(
      ([hex, type]) => [Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16)), type] as const,
    );
    // The first rule naming a name decides, as in `toDeviceType`.
    for (const name of rule.names) if (!byName.has(name)) byName.set(name, prefixes);
  }
  return byName;
}

const IOS_BYTE_RULES = byteRules(IOS_RULES);
const ANDROID_BYTE_RULES = byteRules(ANDROID_RULES);

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/**
 * `toDeviceType` on the bytes themselves: the same kind as for their hex text, without writing it out
 * (the scanner recognises every advertisement it hears, some thousands a second).
 */
export function deviceTypeOf(name: string | undefined, ios: boolean, bytes: Uint8Array): DeviceType {
  if (name === undefined) return DeviceType.Unknown;
  const prefixes = (ios ? IOS_BYTE_RULES : ANDROID_BYTE_RULES).get(name);
  if (!prefixes) return DeviceType.Unknown;
  for (const [prefix, type] of prefixes) if (startsWith(bytes, prefix)) return type;
  return DeviceType.Unknown;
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

/** Decodes a layout field by field, checking each against the end of the payload. */
function parseLayoutChecked(bytes: Uint8Array, ios: boolean, layout: Layout): SensorReading {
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

/** How a compiled field reads its integer and turns it into its value; numbers, so a switch picks them fast. */
const enum Read {
  U8,
  S8,
  U16,
  S16,
  U32,
  S32,
}
const enum Apply {
  Raw,
  Divide,
  Multiply,
  Battery,
}
const READ: Readonly<Record<RawType, Read>> = {
  u8: Read.U8,
  s8: Read.S8,
  u16: Read.U16,
  s16: Read.S16,
  u32: Read.U32,
  s32: Read.S32,
};

/** A layout for one form (Android or iOS) as flat arrays, with the payload length that holds all its fields. */
interface CompiledLayout {
  readonly names: readonly string[];
  readonly offsets: Int32Array;
  readonly reads: Uint8Array;
  readonly applies: Uint8Array;
  readonly factors: Float64Array;
  readonly serialOffset: number;
  /** The shortest payload in which every field, the serial word included, lies; -1 when an offset is negative. */
  readonly needs: number;
}

function compile(layout: Layout, ios: boolean): CompiledLayout {
  const fields = layout.fields;
  const offsets = Int32Array.from(fields, (row) => (ios ? row.ios : row.android));
  const serialOffset = layout.serialWord ? (ios ? layout.serialWord.ios : layout.serialWord.android) : -1;
  let needs = 0;
  let negative = false;
  fields.forEach((row, i) => {
    needs = Math.max(needs, offsets[i] + RAW_SIZE[row.raw]);
    negative ||= offsets[i] < 0;
  });
  if (layout.serialWord) {
    needs = Math.max(needs, serialOffset + RAW_SIZE.u32);
    negative ||= serialOffset < 0;
  }
  const scale = (row: FieldLayout): [Apply, number] => {
    const { scale } = row;
    if ('divide' in scale) return [Apply.Divide, scale.divide];
    if ('multiply' in scale) return [Apply.Multiply, scale.multiply];
    if ('battery' in scale) return [Apply.Battery, 0];
    return [Apply.Raw, 0];
  };
  return {
    names: fields.map((row) => row.field),
    offsets,
    reads: Uint8Array.from(fields, (row) => READ[row.raw]),
    applies: Uint8Array.from(fields, (row) => scale(row)[0]),
    factors: Float64Array.from(fields, (row) => scale(row)[1]),
    serialOffset,
    needs: negative ? -1 : needs,
  };
}

/**
 * Decodes a layout into a fresh reading; throws before returning anything when a field lies beyond the end.
 * A payload long enough for every field is read without a check per field; a shorter one goes field by
 * field, so that the error names the first field it cuts off.
 */
function parseLayout(bytes: Uint8Array, ios: boolean, layout: Layout, compiled: CompiledLayout): SensorReading {
  if (compiled.needs < 0 || bytes.length < compiled.needs) return parseLayoutChecked(bytes, ios, layout);
  const { names, offsets, reads, applies, factors } = compiled;
  const values: Record<string, number | string> = {};
  for (let i = 0; i < names.length; i++) {
    const at = offsets[i];
    let raw: number;
    switch (reads[i] as Read) {
      case Read.U8:
        raw = bytes[at];
        break;
      case Read.S8:
        raw = (bytes[at] << 24) >> 24;
        break;
      case Read.U16:
        raw = bytes[at] | (bytes[at + 1] << 8);
        break;
      case Read.S16:
        raw = ((bytes[at] | (bytes[at + 1] << 8)) << 16) >> 16;
        break;
      case Read.U32:
        raw = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
        break;
      case Read.S32:
        raw = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
        break;
    }
    switch (applies[i] as Apply) {
      case Apply.Raw:
        values[names[i]] = raw;
        break;
      case Apply.Divide:
        values[names[i]] = raw / factors[i];
        break;
      case Apply.Multiply:
        values[names[i]] = raw * factors[i];
        break;
      case Apply.Battery:
        values[names[i]] = ((raw + 100) * 10) / 1000;
        break;
    }
  }
  const serial = compiled.serialOffset;
  if (serial >= 0) {
    values['uniqueIdentifier'] = serialText(
      (bytes[serial] | (bytes[serial + 1] << 8) | (bytes[serial + 2] << 16) | (bytes[serial + 3] << 24)) >>> 0,
    );
  }
  return values as SensorReading;
}

/** A layout with its two compiled forms. */
interface Decoder {
  readonly layout: Layout;
  readonly android: CompiledLayout;
  readonly ios: CompiledLayout;
}

function decoder(layout: Layout): Decoder {
  return { layout, android: compile(layout, false), ios: compile(layout, true) };
}

function decode(bytes: Uint8Array, ios: boolean, { layout, android, ios: iosForm }: Decoder): SensorReading {
  return parseLayout(bytes, ios, layout, ios ? iosForm : android);
}

const QMX1 = decoder({ fields: QMX1_FIELDS });
const QMX2 = decoder({ fields: QMX2_FIELDS });
const QMX3 = decoder({ fields: [...QMX1_FIELDS, ...QMX3_SECOND_BLOCK] });
const QMX6 = decoder({ fields: QMX6_FIELDS, serialWord: { android: 22, ios: 17 } });
const HV = decoder({ fields: HV_FIELDS });
const ZW = decoder({ fields: ZW_FIELDS });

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
  return decode(bytes, ios, QMX1);
}

/** Decodes a Qmx2 advertisement (vibration block). */
export function parseQmx2(bytes: Uint8Array, ios = false): SensorReading {
  return decode(bytes, ios, QMX2);
}

/** Decodes a Qmx3 advertisement: both blocks, or nothing when the second is cut off. */
export function parseQmx3(bytes: Uint8Array, ios = false): SensorReading {
  return decode(bytes, ios, QMX3);
}

/** Decodes a Qmx6 advertisement, its serial number included. */
export function parseQmx6(bytes: Uint8Array, ios = false): SensorReading {
  return decode(bytes, ios, QMX6);
}

/** Decodes an Hv advertisement. */
export function parseHv(bytes: Uint8Array, ios = false): SensorReading {
  return decode(bytes, ios, HV);
}

/** Decodes a Zw advertisement. */
export function parseZw(bytes: Uint8Array, ios = false): SensorReading {
  return decode(bytes, ios, ZW);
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
