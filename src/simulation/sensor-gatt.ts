import { DeviceType } from '../providers/dba/device-type';

/** USB type: the advertising-mode characteristic and its service. */
export const USB_MODE_SERVICE = 'AB705110-0A3A-11E8-BA89-0ED5F89F718B';
export const USB_MODE_CHARACTERISTIC = 'AB705115-0A3A-11E8-BA89-0ED5F89F718B';
/** USB type: the characteristic read after a mode write. */
export const USB_FOLLOW_UP_SERVICE = 'AB705400-0A3A-11E8-BA89-0ED5F89F718B';
export const USB_FOLLOW_UP_CHARACTERISTIC = 'AB705403-0A3A-11E8-BA89-0ED5F89F718B';
/** Bag type: the advertising-mode characteristic and its service. */
export const BAG_MODE_SERVICE = '0C4C3040-7700-46F4-AA96-D5E974E32A54';
export const BAG_MODE_CHARACTERISTIC = '0C4C3042-7700-46F4-AA96-D5E974E32A54';
/** Bag type: the measurement-interval characteristic (seconds, u16 little-endian). */
export const INTERVAL_SERVICE = '0C4C3010-7700-46F4-AA96-D5E974E32A54';
export const INTERVAL_CHARACTERISTIC = '0C4C3011-7700-46F4-AA96-D5E974E32A54';

/** Error texts of a sensor's GATT server, in the words a phone platform reports them. */
export const GATT_ERRORS = {
  invalidLength: 'GATT error: invalid attribute value length',
  valueNotAllowed: 'GATT error: value not allowed',
  writeNotPermitted: 'GATT error: write not permitted',
  readNotPermitted: 'GATT error: read not permitted',
  readFailed: 'GATT read failed (status 133)',
  writeFailed: 'GATT write failed (status 133)',
  notConnected: 'Not connected',
} as const;

/** The view of a simulated sensor that its GATT server works on. */
export interface GattTarget {
  /** The sensor's present advertising mode. */
  kind: DeviceType;
  /** Measurement interval, seconds. */
  readonly measurementIntervalSeconds: number;
  /** Bytes that an interval read answers instead of the true interval, when set. */
  readonly intervalReadOverride?: Uint8Array;
  /** The first block of the sensor's present advertisement, from its data-type byte. */
  latestData(): Uint8Array;
  /** Switches the advertising mode. */
  switchMode(kind: DeviceType): void;
  /** Changes the measurement pace. */
  setMeasurementInterval(seconds: number): void;
}

/** The outcome of one operation: the bytes read (empty for a write) or the error text. */
export type GattOutcome = { ok: true; value: Uint8Array } | { ok: false; error: string };

interface Characteristic {
  read?(target: GattTarget): GattOutcome;
  write?(target: GattTarget, value: Uint8Array): GattOutcome;
}

const ok = (value: Uint8Array = new Uint8Array(0)): GattOutcome => ({ ok: true, value });
const fail = (error: string): GattOutcome => ({ ok: false, error });

const USB_MODES: ReadonlyMap<number, DeviceType> = new Map([
  [0x01, DeviceType.Qmx1],
  [0x02, DeviceType.Qmx2],
  [0x03, DeviceType.Qmx3],
]);
const BAG_MODES: ReadonlyMap<number, DeviceType> = new Map([
  [0x02, DeviceType.Hv],
  [0x04, DeviceType.Zw],
  [0x08, DeviceType.Ukt],
]);
const modeNumber = (modes: ReadonlyMap<number, DeviceType>, kind: DeviceType): number =>
  [...modes].find(([, k]) => k === kind)?.[0] ?? 0;

/** The fixed bytes of the bag mode command around the mode number at offset 8. */
const BAG_COMMAND = [0x08, 0x08, 0xa0, 0x00, 0x0a, 0x00, 0x32, 0x00, 0x00, 0x00] as const;
const BAG_MODE_OFFSET = 8;

const usbMode: Characteristic = {
  read: (target) => ok(Uint8Array.of(0xa0, 0x00, modeNumber(USB_MODES, target.kind))),
  write(target, value) {
    // Qmx6 firmware has a single advertising mode.
    if (target.kind === DeviceType.Qmx6) return fail(GATT_ERRORS.writeNotPermitted);
    if (value.length !== 3) return fail(GATT_ERRORS.invalidLength);
    const kind = USB_MODES.get(value[2]!);
    if (value[0] !== 0xa0 || value[1] !== 0x00 || kind === undefined) return fail(GATT_ERRORS.valueNotAllowed);
    target.switchMode(kind);
    return ok();
  },
};

const usbFollowUp: Characteristic = {
  read: (target) => ok(target.latestData()),
};

const bagMode: Characteristic = {
  read(target) {
    const bytes = Uint8Array.from(BAG_COMMAND);
    bytes[BAG_MODE_OFFSET] = modeNumber(BAG_MODES, target.kind);
    return ok(bytes);
  },
  write(target, value) {
    if (value.length !== BAG_COMMAND.length) return fail(GATT_ERRORS.invalidLength);
    const kind = BAG_MODES.get(value[BAG_MODE_OFFSET]!);
    if (kind === undefined) return fail(GATT_ERRORS.valueNotAllowed);
    target.switchMode(kind);
    return ok();
  },
};

/** Shortest and longest measurement interval a bag sensor accepts, seconds. */
export const INTERVAL_RANGE = [1, 3600] as const;

const interval: Characteristic = {
  read(target) {
    if (target.intervalReadOverride) return ok(target.intervalReadOverride.slice());
    const s = target.measurementIntervalSeconds;
    return ok(Uint8Array.of(s & 0xff, (s >> 8) & 0xff));
  },
  write(target, value) {
    if (value.length !== 2) return fail(GATT_ERRORS.invalidLength);
    const seconds = value[0]! | (value[1]! << 8);
    if (seconds < INTERVAL_RANGE[0] || seconds > INTERVAL_RANGE[1]) return fail(GATT_ERRORS.valueNotAllowed);
    target.setMeasurementInterval(seconds);
    return ok();
  },
};

type Profile = Readonly<Record<string, Readonly<Record<string, Characteristic>>>>;

const USB_PROFILE: Profile = {
  [USB_MODE_SERVICE]: { [USB_MODE_CHARACTERISTIC]: usbMode },
  [USB_FOLLOW_UP_SERVICE]: { [USB_FOLLOW_UP_CHARACTERISTIC]: usbFollowUp },
};

const BAG_PROFILE: Profile = {
  [BAG_MODE_SERVICE]: { [BAG_MODE_CHARACTERISTIC]: bagMode },
  [INTERVAL_SERVICE]: { [INTERVAL_CHARACTERISTIC]: interval },
};

function characteristicOf(
  bag: boolean,
  service: string,
  characteristic: string,
): { found: Characteristic } | { error: string } {
  const profile = bag ? BAG_PROFILE : USB_PROFILE;
  // Platforms compare UUIDs without regard to case.
  const chars = profile[service.toUpperCase()];
  if (!chars) return { error: `Service not found: ${service}` };
  const found = chars[characteristic.toUpperCase()];
  if (!found) return { error: `Characteristic not found: ${characteristic}` };
  return { found };
}

/** Answers a read as the sensor's GATT server does. */
export function gattRead(target: GattTarget, bag: boolean, service: string, characteristic: string): GattOutcome {
  const c = characteristicOf(bag, service, characteristic);
  if ('error' in c) return fail(c.error);
  return c.found.read ? c.found.read(target) : fail(GATT_ERRORS.readNotPermitted);
}

/** Carries out a write as the sensor's GATT server does. */
export function gattWrite(
  target: GattTarget,
  bag: boolean,
  service: string,
  characteristic: string,
  value: Uint8Array,
): GattOutcome {
  const c = characteristicOf(bag, service, characteristic);
  if ('error' in c) return fail(c.error);
  return c.found.write ? c.found.write(target, value) : fail(GATT_ERRORS.writeNotPermitted);
}
