import { DeviceType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';

/**
 * The two forms in which phones hand an advertisement over: Android the whole payload,
 * iOS only the manufacturer-specific data (company identifier first).
 */
export type AdvertisementForm = 'android' | 'ios';

/** Integer types of the raw fields; all multi-byte fields are little-endian. */
type RawType = 'u8' | 's8' | 'u16' | 's16' | 'u32' | 's32';

/** How a physical value maps onto its raw integer and back. */
interface Scaling {
  readonly toRaw: (value: number) => number;
  readonly fromRaw: (raw: number) => number;
}

/** The value is the raw integer divided by `divisor`. */
const dividedBy = (divisor: number): Scaling => ({
  toRaw: (value) => Math.round(value * divisor),
  fromRaw: (raw) => raw / divisor,
});

const AS_IS = dividedBy(1);

/** One signed byte carrying hundreds (Qmx6 eCO2). */
const TIMES_100: Scaling = {
  toRaw: (value) => Math.round(value / 100),
  fromRaw: (raw) => raw * 100,
};

/** Battery byte: (raw + 100) × 10 ÷ 1000 volts. */
const BATTERY: Scaling = {
  toRaw: (value) => Math.round(value * 100) - 100,
  fromRaw: (raw) => ((raw + 100) * 10) / 1000,
};

/** A reading field carried by a layout. */
type LayoutField = SensorType | 'sequenceNumber' | 'sequenceNumber2';

/** One field of a layout, at its Android offset. */
interface Slot {
  readonly field: LayoutField;
  readonly offset: number;
  readonly raw: RawType;
  readonly scaling: Scaling;
}

const RAW_RANGE: Readonly<Record<RawType, readonly [number, number]>> = {
  u8: [0, 0xff],
  s8: [-0x80, 0x7f],
  u16: [0, 0xffff],
  s16: [-0x8000, 0x7fff],
  u32: [0, 0xffffffff],
  s32: [-0x80000000, 0x7fffffff],
};

const slot = (field: LayoutField, offset: number, raw: RawType, scaling: Scaling = AS_IS): Slot => ({
  field,
  offset,
  raw,
  scaling,
});

const QMX1_FIELDS: readonly Slot[] = [
  slot('sequenceNumber', 8, 'u8'),
  slot('temperature', 9, 's16', dividedBy(100)),
  slot('relativeHumidity', 11, 's16', dividedBy(100)),
  slot('ambientLight', 13, 's16'),
  slot('barometricPressure', 15, 's32', dividedBy(1000)),
  slot('soundNoise', 19, 's16', dividedBy(100)),
  slot('eTvoc', 21, 's16'),
  slot('eCo2', 23, 's16'),
];

/** The calculation block of Qmx2, shifted by `shift` bytes for the second block of Qmx3. */
const calculationBlock = (sequenceField: LayoutField, shift: number): readonly Slot[] => [
  slot(sequenceField, 8 + shift, 'u8'),
  slot('discomfortIndex', 9 + shift, 's16', dividedBy(100)),
  slot('heatStroke', 11 + shift, 's16', dividedBy(100)),
  slot('vibrationInformation', 13 + shift, 'u8'),
  slot('siValue', 14 + shift, 'u16'),
  slot('pga', 16 + shift, 'u16', dividedBy(10)),
  slot('seismicIntensity', 18 + shift, 'u16', dividedBy(1000)),
  slot('accelerationX', 20 + shift, 's16', dividedBy(10)),
  slot('accelerationY', 22 + shift, 's16', dividedBy(10)),
  slot('accelerationZ', 24 + shift, 's16', dividedBy(10)),
];

const QMX6_FIELDS: readonly Slot[] = [
  slot('sequenceNumber', 8, 'u8'),
  slot('temperature', 9, 's16', dividedBy(100)),
  slot('relativeHumidity', 11, 's16', dividedBy(100)),
  slot('ambientLight', 13, 's16'),
  slot('barometricPressure', 15, 's16', dividedBy(10)),
  slot('soundNoise', 17, 's16', dividedBy(100)),
  slot('eTvoc', 19, 's16'),
  slot('eCo2', 21, 's8', TIMES_100),
];

/** Offset of the Qmx6 serial word (u32). */
const QMX6_SERIAL_OFFSET = 22;

const BAG_COMMON: readonly Slot[] = [
  slot('sequenceNumber', 7, 'u8'),
  slot('temperature', 8, 's16', dividedBy(100)),
  slot('relativeHumidity', 10, 's16', dividedBy(100)),
  slot('ambientLight', 12, 's16'),
  slot('uvIndex', 14, 's16', dividedBy(100)),
  slot('pressure', 16, 's16', dividedBy(10)),
  slot('soundNoise', 18, 's16', dividedBy(100)),
];

const HV_FIELDS: readonly Slot[] = [
  ...BAG_COMMON,
  slot('accelerationX', 20, 's16', dividedBy(10)),
  slot('accelerationY', 22, 's16', dividedBy(10)),
  slot('accelerationZ', 24, 's16', dividedBy(10)),
  slot('batteryVoltage', 26, 'u8', BATTERY),
];

const ZW_FIELDS: readonly Slot[] = [
  ...BAG_COMMON,
  slot('discomfortIndex', 20, 's16', dividedBy(100)),
  slot('heatStroke', 22, 's16', dividedBy(100)),
  slot('batteryVoltage', 26, 'u8', BATTERY),
];

/** Distance from the first to the second block of Qmx3 on Android (byte 8 to byte 36). */
const QMX3_SECOND_BLOCK_SHIFT = 28;

/** The byte layout of every kind that carries measurements; Ukt carries none. */
interface Layout {
  /** Data-type byte after the company identifier (Qmx family only). */
  readonly dataType?: number;
  /** Length byte of the manufacturer AD structure, its type byte included. */
  readonly manufacturerLength: number;
  readonly fields: readonly Slot[];
}

const LAYOUTS: Readonly<Partial<Record<DeviceType, Layout>>> = {
  [DeviceType.Qmx1]: { dataType: 0x01, manufacturerLength: 0x16, fields: QMX1_FIELDS },
  [DeviceType.Qmx2]: { dataType: 0x02, manufacturerLength: 0x16, fields: calculationBlock('sequenceNumber', 0) },
  [DeviceType.Qmx3]: {
    dataType: 0x03,
    manufacturerLength: 0x16,
    fields: [...QMX1_FIELDS, ...calculationBlock('sequenceNumber2', QMX3_SECOND_BLOCK_SHIFT)],
  },
  [DeviceType.Qmx6]: { dataType: 0x06, manufacturerLength: 0x16, fields: QMX6_FIELDS },
  [DeviceType.Hv]: { manufacturerLength: 0x17, fields: HV_FIELDS },
  [DeviceType.Zw]: { manufacturerLength: 0x17, fields: ZW_FIELDS },
};

/** The short name each kind's sensor reports to the platform. */
export const PLATFORM_NAMES: Readonly<Record<DeviceType, string>> = {
  [DeviceType.Unknown]: '',
  [DeviceType.Qmx1]: 'Qmx',
  [DeviceType.Qmx2]: 'Qmx',
  [DeviceType.Qmx3]: 'Qmx',
  [DeviceType.Qmx6]: 'Qmx',
  [DeviceType.Hv]: 'Hv',
  [DeviceType.Zw]: 'Zw',
  [DeviceType.Ukt]: 'Ukt',
};

/** The long local names that sensors advertise, which iOS hands over as the local name. */
export const LONG_LOCAL_NAMES: Readonly<Record<DeviceType, string>> = {
  [DeviceType.Unknown]: '',
  [DeviceType.Qmx1]: 'Qmx-Sensor',
  [DeviceType.Qmx2]: 'Qmx-Sensor',
  [DeviceType.Qmx3]: 'Qmx-Sensor',
  [DeviceType.Qmx6]: 'Qmx-Sensor',
  [DeviceType.Hv]: 'Hv-TR07',
  [DeviceType.Zw]: 'Zw-TR07',
  [DeviceType.Ukt]: 'UktSensor-TR07',
};

const FLAGS_AD = [0x02, 0x01, 0x06] as const;
const COMPANY_ID = [0xd5, 0x02] as const;
const AD_TYPE_COMPLETE_LOCAL_NAME = 0x09;
const AD_TYPE_MANUFACTURER = 0xff;
/** Bytes before the company identifier on Android: Flags AD, manufacturer length and type. */
const ANDROID_HEADER_LENGTH = 5;

/** The parts of the Qmx6 serial word. */
export interface SerialParts {
  /** Year number, 7 bits (18 for 2018). */
  year: number;
  /** Month × 100 + day, 11 bits. */
  mmdd: number;
  /** Serial counter, 14 bits. */
  counter: number;
}

const MONTH_LETTERS: Readonly<Record<string, string>> = { '10': 'X', '11': 'Y', '12': 'Z' };
const LETTER_MONTHS: Readonly<Record<string, number>> = { X: 10, Y: 11, Z: 12 };

/** The serial-number text that a reader of the serial word shows: day, month, year digit, "MY", counter. */
export function formatSerial(parts: SerialParts): string {
  const monthText = String(Math.floor(parts.mmdd / 100));
  const month = MONTH_LETTERS[monthText] ?? monthText;
  const day = String(parts.mmdd % 100).padStart(2, '0');
  const serial = ('0000' + String(parts.counter)).slice(-4);
  return `${day}${month}${parts.year % 10}MY${serial}`;
}

/**
 * Recovers serial parts from a serial text, taking the year number in the 2020s since the
 * text keeps only its last digit; undefined when the text is not of that form.
 */
export function parseSerial(text: string): SerialParts | undefined {
  const match = /^(\d{2})([0-9XYZ])(\d)MY(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [, day, monthText, yearDigit, counter] = match as unknown as [string, string, string, string, string];
  const month = LETTER_MONTHS[monthText] ?? Number(monthText);
  return { year: 20 + Number(yearDigit), mmdd: month * 100 + Number(day), counter: Number(counter) };
}

/** The unsigned 32-bit serial word: year in bits 25-31, MMDD in bits 14-24, counter in bits 0-13. */
export function serialWord(parts: SerialParts): number {
  return (((parts.year & 0x7f) << 25) | ((parts.mmdd & 0x7ff) << 14) | (parts.counter & 0x3fff)) >>> 0;
}

function clampRaw(value: number, raw: RawType): number {
  const [min, max] = RAW_RANGE[raw];
  if (!Number.isFinite(value)) return value > 0 ? max : value < 0 ? min : 0;
  return Math.min(max, Math.max(min, value));
}

function writeRaw(bytes: Uint8Array, offset: number, raw: RawType, value: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (raw) {
    case 'u8':
      view.setUint8(offset, value);
      break;
    case 's8':
      view.setInt8(offset, value);
      break;
    case 'u16':
      view.setUint16(offset, value, true);
      break;
    case 's16':
      view.setInt16(offset, value, true);
      break;
    case 'u32':
      view.setUint32(offset, value, true);
      break;
    case 's32':
      view.setInt32(offset, value, true);
      break;
  }
}

function rawOf(s: Slot, reading: SensorReading): number {
  const raw = clampRaw(s.scaling.toRaw(reading[s.field] ?? 0), s.raw);
  // A negative value that rounds to zero must read back as 0, as the bytes do, not as -0.
  return raw === 0 ? 0 : raw;
}

function localNameAd(name: string): number[] {
  const chars = Array.from(name, (c) => c.charCodeAt(0) & 0xff);
  return [chars.length + 1, AD_TYPE_COMPLETE_LOCAL_NAME, ...chars];
}

/** Ukt event-beacon data after the company identifier: nothing in it is decoded by the app. */
function uktPayload(reading: SensorReading): number[] {
  const counter = reading.sequenceNumber & 0xff;
  return [0x08, counter, 0x00, 0x00, 0x01, 0x00];
}

/**
 * The Android payload: Flags AD, the manufacturer AD (company identifier, data-type byte for
 * the Qmx family, the fields) and the complete local name AD. For Qmx3 the local name AD is
 * followed by a second manufacturer AD (the scan response) whose data type byte sits at 35,
 * so that the second block begins at byte 36.
 */
function encodeAndroid(kind: DeviceType, reading: SensorReading): Uint8Array {
  const name = PLATFORM_NAMES[kind] || 'Ukt';
  const layout = LAYOUTS[kind];
  if (!layout) {
    const data = [...COMPANY_ID, ...uktPayload(reading)];
    return Uint8Array.from([...FLAGS_AD, data.length + 1, AD_TYPE_MANUFACTURER, ...data, ...localNameAd(name)]);
  }
  const firstEnd = 4 + layout.manufacturerLength; // one past the last byte of the manufacturer AD
  const nameAd = localNameAd(name);
  const total = kind === DeviceType.Qmx3 ? 54 : firstEnd + nameAd.length;
  const bytes = new Uint8Array(total);
  bytes.set([...FLAGS_AD, layout.manufacturerLength, AD_TYPE_MANUFACTURER, ...COMPANY_ID]);
  if (layout.dataType !== undefined) bytes[7] = layout.dataType;
  bytes.set(nameAd, firstEnd);
  if (kind === DeviceType.Qmx3) {
    // Scan response: a manufacturer AD of the same company carrying the calculation block.
    bytes.set([0x16, AD_TYPE_MANUFACTURER, ...COMPANY_ID, 0x03], 31);
  }
  for (const s of layout.fields) writeRaw(bytes, s.offset, s.raw, rawOf(s, reading));
  if (kind === DeviceType.Qmx6) {
    const parts = reading.uniqueIdentifier !== undefined ? parseSerial(reading.uniqueIdentifier) : undefined;
    writeRaw(bytes, QMX6_SERIAL_OFFSET, 'u32', parts ? serialWord(parts) : 0);
  }
  return bytes;
}

/**
 * Encodes a reading as the sensor of that kind broadcasts it. Values are scaled, rounded to
 * the raw integer and clamped to its range; fields the kind does not carry are ignored and
 * fields it carries but the reading lacks are sent as 0. A Ukt advertisement carries no
 * decodable data. The iOS form is the manufacturer data alone: for Qmx3 the data of the
 * first manufacturer AD followed by the second's from its data-type byte on.
 */
export function encodeAdvertisement(kind: DeviceType, reading: SensorReading, form: AdvertisementForm): Uint8Array {
  const android = encodeAndroid(kind, reading);
  if (form === 'android') return android;
  const layout = LAYOUTS[kind];
  if (!layout) return android.slice(ANDROID_HEADER_LENGTH, ANDROID_HEADER_LENGTH + android[3]! - 1);
  const firstEnd = 4 + layout.manufacturerLength;
  const first = android.slice(ANDROID_HEADER_LENGTH, firstEnd);
  if (kind !== DeviceType.Qmx3) return first;
  const ios = new Uint8Array(first.length + android.length - 35);
  ios.set(first);
  ios.set(android.subarray(35), first.length);
  return ios;
}

/** The reading fields that a kind's advertisement carries (besides the Qmx6 serial text). */
export function fieldsOfKind(kind: DeviceType): readonly LayoutField[] {
  return (LAYOUTS[kind]?.fields ?? []).map((s) => s.field);
}

/**
 * The reading exactly as a receiver decodes this kind's advertisement of `reading`: every
 * carried field passed through its raw integer, all other fields absent. Ukt gives
 * `sequenceNumber` 1 alone.
 */
export function asBroadcast(kind: DeviceType, reading: SensorReading): SensorReading {
  const layout = LAYOUTS[kind];
  if (!layout) return { sequenceNumber: 1 };
  const out: SensorReading = { sequenceNumber: 0 };
  for (const s of layout.fields) out[s.field] = s.scaling.fromRaw(rawOf(s, reading));
  if (kind === DeviceType.Qmx6) {
    const parts = reading.uniqueIdentifier !== undefined ? parseSerial(reading.uniqueIdentifier) : undefined;
    out.uniqueIdentifier = formatSerial(parts ?? { year: 0, mmdd: 0, counter: 0 });
  }
  return out;
}
