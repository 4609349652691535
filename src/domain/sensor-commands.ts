import { DeviceType } from '../providers/dba/device-type';
import { SensorType } from '../providers/ble/sensor-reading';

/** The sensor families: they decide which modes are offered and which characteristics are used. */
export type SensorFamily = 'usb' | 'bag';

/** One advertising mode a sensor can be switched to. */
export interface ModeEntry {
  readonly family: SensorFamily;
  /** The kind the sensor advertises as in this mode; also the entry's value in the choice group. */
  readonly kind: DeviceType;
  /** The entry's fixed label; the colon after the two digits is the full-width one (U+FF1A). */
  readonly label: string;
  /** The quantities the mode reports; each is shown by its `title.<key>` text. */
  readonly quantities: readonly SensorType[];
  /** Translation keys shown, one a line, in place of quantities (a mode without sensor data). */
  readonly descriptions: readonly string[];
  /** The byte that selects the mode in the mode command. */
  readonly modeNumber: number;
}

const QMX1_QUANTITIES: readonly SensorType[] = [
  'temperature',
  'relativeHumidity',
  'ambientLight',
  'barometricPressure',
  'soundNoise',
  'eTvoc',
  'eCo2',
];

const QMX2_QUANTITIES: readonly SensorType[] = [
  'discomfortIndex',
  'heatStroke',
  'vibrationInformation',
  'siValue',
  'pga',
  'seismicIntensity',
  'accelerationX',
  'accelerationY',
  'accelerationZ',
];

/** Every mode, grouped by family in the order the dialog lists them. */
export const MODE_TABLE: readonly ModeEntry[] = [
  {
    family: 'usb',
    kind: DeviceType.Qmx1,
    label: '01\uFF1ASensor data-Qmx1',
    quantities: QMX1_QUANTITIES,
    descriptions: [],
    modeNumber: 0x01,
  },
  {
    family: 'usb',
    kind: DeviceType.Qmx2,
    label: '02\uFF1ACalculation data-Qmx2',
    quantities: QMX2_QUANTITIES,
    descriptions: [],
    modeNumber: 0x02,
  },
  {
    family: 'usb',
    kind: DeviceType.Qmx3,
    label: '03\uFF1ASensor data & Calculation data-Qmx3',
    quantities: [...QMX1_QUANTITIES, ...QMX2_QUANTITIES],
    descriptions: [],
    modeNumber: 0x03,
  },
  {
    family: 'bag',
    kind: DeviceType.Hv,
    label: '02\uFF1AGeneral Broadcaster-Hv',
    quantities: [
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
    descriptions: [],
    modeNumber: 0x02,
  },
  {
    family: 'bag',
    kind: DeviceType.Zw,
    label: '04\uFF1AGeneral Broadcaster-Zw',
    quantities: [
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
    descriptions: [],
    modeNumber: 0x04,
  },
  {
    family: 'bag',
    kind: DeviceType.Ukt,
    label: '08\uFF1AEvent Beacon-Ukt',
    quantities: [],
    descriptions: ['message.uktDescription1', 'message.uktDescription2'],
    modeNumber: 0x08,
  },
];

/** The family whose modes a device of this kind is offered; none for Qmx6 and unknown kinds. */
export function offeredFamily(type: DeviceType): SensorFamily | undefined {
  return MODE_TABLE.find((entry) => entry.kind === type)?.family;
}

/** The modes offered to a device of this kind (empty for Qmx6 and unknown kinds). */
export function modesFor(type: DeviceType): readonly ModeEntry[] {
  const family = offeredFamily(type);
  return family ? MODE_TABLE.filter((entry) => entry.family === family) : [];
}

/** A characteristic of a sensor's GATT server, by its service. */
export interface GattCharacteristic {
  readonly service: string;
  readonly characteristic: string;
}

/** The advertising-mode characteristic of the USB type. */
export const USB_MODE: GattCharacteristic = {
  service: 'AB705110-0A3A-11E8-BA89-0ED5F89F718B',
  characteristic: 'AB705115-0A3A-11E8-BA89-0ED5F89F718B',
};

/** Read after a USB mode write; only the success of the read counts. */
export const USB_FOLLOW_UP: GattCharacteristic = {
  service: 'AB705400-0A3A-11E8-BA89-0ED5F89F718B',
  characteristic: 'AB705403-0A3A-11E8-BA89-0ED5F89F718B',
};

/** The advertising-mode characteristic of the bag type. */
export const BAG_MODE: GattCharacteristic = {
  service: '0C4C3040-7700-46F4-AA96-D5E974E32A54',
  characteristic: '0C4C3042-7700-46F4-AA96-D5E974E32A54',
};

/** The measurement interval of the bag type: seconds, two bytes little-endian. */
export const MEASUREMENT_INTERVAL: GattCharacteristic = {
  service: '0C4C3010-7700-46F4-AA96-D5E974E32A54',
  characteristic: '0C4C3011-7700-46F4-AA96-D5E974E32A54',
};

/** The mode write of one family: where it goes, and its bytes around the mode number. */
interface ModeCommandForm {
  readonly target: GattCharacteristic;
  readonly bytes: readonly number[];
  readonly modeOffset: number;
  /** Whether a successful write must be followed by a read of `USB_FOLLOW_UP`. */
  readonly followUpRead: boolean;
}

const MODE_COMMAND_FORMS: Readonly<Record<SensorFamily, ModeCommandForm>> = {
  usb: { target: USB_MODE, bytes: [0xa0, 0x00, 0x00], modeOffset: 2, followUpRead: true },
  bag: {
    target: BAG_MODE,
    bytes: [0x08, 0x08, 0xa0, 0x00, 0x0a, 0x00, 0x32, 0x00, 0x00, 0x00],
    modeOffset: 8,
    followUpRead: false,
  },
};

/** One mode write, ready for the link. */
export interface ModeCommand {
  readonly target: GattCharacteristic;
  readonly value: Uint8Array;
  /** Whether a successful write must be followed by a read of `USB_FOLLOW_UP`. */
  readonly followUpRead: boolean;
}

/** The write that switches a sensor to the mode of `kind`; undefined for a kind that is no mode. */
export function modeCommand(kind: DeviceType): ModeCommand | undefined {
  const entry = MODE_TABLE.find((candidate) => candidate.kind === kind);
  if (!entry) return undefined;
  const form = MODE_COMMAND_FORMS[entry.family];
  const value = Uint8Array.from(form.bytes);
  value[form.modeOffset] = entry.modeNumber;
  return { target: form.target, value, followUpRead: form.followUpRead };
}

/** Shortest measurement interval a sensor accepts, seconds (00:01). */
export const MIN_INTERVAL_SECONDS = 1;
/** Longest measurement interval a sensor accepts, seconds (60:00). */
export const MAX_INTERVAL_SECONDS = 3600;

/** The interval's two bytes: seconds modulo 256, then seconds divided by 256. */
export function encodeInterval(seconds: number): Uint8Array {
  if (!Number.isInteger(seconds) || seconds < 0 || seconds > 0xffff) {
    throw new RangeError(`not a 16-bit interval: ${seconds}`);
  }
  return Uint8Array.of(seconds % 256, Math.floor(seconds / 256));
}

/** The interval in seconds from the first two bytes read; undefined when fewer than two came. */
export function decodeInterval(bytes: Uint8Array): number | undefined {
  if (bytes.length < 2) return undefined;
  return bytes[0]! + 256 * bytes[1]!;
}

/** The picker's text of an interval: minutes ":" seconds, without leading zeros (300 → "5:0"). */
export function toMeasurementTime(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${seconds % 60}`;
}

/** The seconds of a "m:s" text; NaN when it is not two whole numbers around a ":". */
export function measurementSeconds(time: string): number {
  const match = /^(\d+):(\d+)$/.exec(time);
  if (!match) return NaN;
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The outcome of `checkValue`: pass, or fail with the value to show instead. */
export type IntervalCheck = { readonly ok: true } | { readonly ok: false; readonly corrected: string };

/**
 * Whether `time` lies in 00:01..60:00; otherwise the nearest bound to show instead. Any value a
 * sensor reports (up to 65535 seconds, such as 66:40) is caught here, so that nothing outside the
 * sensor's range is ever written back.
 */
export function checkValue(time: string): IntervalCheck {
  const seconds = measurementSeconds(time);
  if (Number.isNaN(seconds) || seconds < MIN_INTERVAL_SECONDS) {
    return { ok: false, corrected: toMeasurementTime(MIN_INTERVAL_SECONDS) };
  }
  if (seconds > MAX_INTERVAL_SECONDS) return { ok: false, corrected: toMeasurementTime(MAX_INTERVAL_SECONDS) };
  return { ok: true };
}

/** The two-digit option text of a picker value (5 → "05"). */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The field's text of a "m:s" value: both numbers with two digits ("5:0" → "05:00"). */
export function displayTime(time: string): string {
  const [minutes = '', seconds = ''] = time.split(':');
  return `${twoDigits(Number(minutes))}:${twoDigits(Number(seconds))}`;
}

/** A text with `<br>` line breaks as plain lines, for a dialog that shows text, not markup. */
export function markupLines(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}
