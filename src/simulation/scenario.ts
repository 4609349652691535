import { isSensorType, SensorType } from '../providers/ble/sensor-reading';
import { DeviceType, deviceTypeLabel } from '../providers/dba/device-type';
import { AdvertisementForm } from './advertisement-encoder';

/**
 * Picks sensors of the field: a sensor number (1 is the first), a device id, a kind name
 * (every sensor whose present mode is that kind) or "all".
 */
export type SensorSelector = string;

/** Which local names the sensors advertise in the iOS form. */
export type LocalNames = 'long' | 'short';

/**
 * A quantity of some sensors driven from the page address: a fixed value, or a ramp from one
 * value to another over some seconds from the field's start, then held.
 */
export interface ValueDrive {
  readonly selector: SensorSelector;
  readonly quantity: SensorType;
  readonly from: number;
  readonly to: number;
  /** Seconds the ramp takes; 0 for a fixed value. */
  readonly seconds: number;
}

/** A stretch of the demo history, in hours before the field's start: from the further back to the nearer. */
export interface HistoryStretch {
  readonly fromHours: number;
  readonly toHours: number;
}

/** A simulated sensor field, as a small plain object. */
export interface Scenario {
  /** Name of the preset it started from. */
  preset: string;
  /** The kind of each sensor at start, in order (sensor 1 first). */
  sensors: readonly DeviceType[];
  /** The form reports take: Android's whole payload or iOS's manufacturer data. */
  form: AdvertisementForm;
  /** iOS form: the long local names ("Qmx-Sensor", ...) or the short ones ("Qmx", ...). */
  localNames: LocalNames;
  /** Seed of every random choice; the same seed gives the same field. */
  seed: number;
  /** Advertisements per second of each sensor. */
  rate: number;
  /** Measurement interval of the USB type (Qmx kinds), seconds. */
  usbIntervalSeconds: number;
  /** Measurement interval of the bag type (Hv, Zw, Ukt) at start, seconds; GATT can change it. */
  bagIntervalSeconds: number;
  /** Sensors out of reach: a connection to them never stands. */
  unreachable: readonly SensorSelector[];
  /** Sensors whose GATT reads fail once connected. */
  failRead: readonly SensorSelector[];
  /** Sensors whose GATT writes fail once connected. */
  failWrite: readonly SensorSelector[];
  /** How many scan starts fail before one succeeds. */
  scanErrors: number;
  /** Whether Bluetooth is on at start; when off, switching it on is refused and scans fail. */
  bluetooth: 'on' | 'off';
  /** Whether the user has given the app the Bluetooth permission; when refused, scans fail. */
  permission: 'granted' | 'refused';
  /** Days of demo history to put in the store at start (0: none). */
  historyDays: number;
  /** Seconds between two readings of the demo history. */
  historyStepSeconds: number;
  /** Stretches of the demo history in which the app listened and heard nothing: it holds no readings there. */
  heardNothing: readonly HistoryStretch[];
  /**
   * Stretches of the demo history in which the app was not listening: it holds no readings there,
   * and the store keeps them as periods not listened.
   */
  notListening: readonly HistoryStretch[];
  /** Time a GATT connection takes to stand, ms (reads and writes take a third of it). */
  latencyMs: number;
  /** Sensors that fall silent: they stop advertising for a while, then come back. */
  silent: readonly SensorSelector[];
  /** Seconds after the field is built at which the silent sensors stop advertising. */
  silentAfterSeconds: number;
  /** Seconds they stay silent; Infinity: for good. */
  silentForSeconds: number;
  /** Quantities measured as given instead of modelled, in the order given (a later one wins). */
  drives: readonly ValueDrive[];
  /**
   * The background recording of which phone the menu shows: none (a browser's own), Android's
   * switch over a simulated service, or iOS's line that the app listens only while open.
   */
  background: 'none' | 'android' | 'ios';
}

const ALL_KINDS: readonly DeviceType[] = [
  DeviceType.Qmx1,
  DeviceType.Qmx2,
  DeviceType.Qmx3,
  DeviceType.Qmx6,
  DeviceType.Hv,
  DeviceType.Zw,
  DeviceType.Ukt,
];

/** The most sensors a field holds (their ids use one byte for the number). */
export const MAX_SENSORS = 255;

const BASE: Scenario = {
  preset: 'all',
  sensors: ALL_KINDS,
  form: 'android',
  localNames: 'long',
  seed: 1,
  rate: 1,
  usbIntervalSeconds: 2,
  bagIntervalSeconds: 10,
  unreachable: [],
  failRead: [],
  failWrite: [],
  scanErrors: 0,
  bluetooth: 'on',
  permission: 'granted',
  historyDays: 0,
  historyStepSeconds: 60,
  heardNothing: [],
  notListening: [],
  latencyMs: 300,
  silent: [],
  silentAfterSeconds: 0,
  silentForSeconds: Infinity,
  drives: [],
  background: 'none',
};

/** 50 sensors of all kinds in turn. */
const MANY_SENSORS: readonly DeviceType[] = Array.from({ length: 50 }, (_, i) => ALL_KINDS[i % ALL_KINDS.length]!);

/** Named starting points; the other parameters apply on top. */
export const PRESETS: Readonly<Record<string, Partial<Scenario>>> = {
  all: {},
  many: { sensors: MANY_SENSORS, rate: 10 },
  demo: { historyDays: 8 },
  empty: { sensors: [] },
};

const KIND_BY_NAME: ReadonlyMap<string, DeviceType> = new Map(
  ALL_KINDS.map((k) => [deviceTypeLabel(k).toLowerCase(), k]),
);

/** A kind from its label, any case ("qmx1", "Hv"); undefined when it names none. */
export function kindFromName(name: string): DeviceType | undefined {
  return KIND_BY_NAME.get(name.trim().toLowerCase());
}

/** A finite number within [min, max], or undefined. */
function numberIn(text: string | null, min: number, max: number, integer = false): number | undefined {
  if (text === null || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) return undefined;
  if (integer && !Number.isInteger(value)) return undefined;
  return value;
}

/** "Qmx1,Hv*3" → [Qmx1, Hv, Hv, Hv]; entries that name no kind are skipped. */
function parseKinds(text: string): DeviceType[] {
  const kinds: DeviceType[] = [];
  for (const entry of text.split(',')) {
    const [name = '', countText] = entry.split('*');
    const kind = kindFromName(name);
    if (kind === undefined) continue;
    const count = countText === undefined ? 1 : numberIn(countText, 1, MAX_SENSORS, true);
    if (count === undefined) continue;
    for (let i = 0; i < count && kinds.length < MAX_SENSORS; i++) kinds.push(kind);
  }
  return kinds;
}

function parseSelectors(text: string | null): SensorSelector[] | undefined {
  if (text === null) return undefined;
  const selectors = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return selectors;
}

/** The furthest back a stretch of the history may lie, hours (its eight days). */
const MAX_STRETCH_HOURS = 192;

/** "30-26,12-11.5" → the stretches 30 to 26 and 12 to 11.5 hours back; entries that are not two different hours are skipped. */
function parseStretches(text: string | null): HistoryStretch[] | undefined {
  if (text === null) return undefined;
  const stretches: HistoryStretch[] = [];
  for (const entry of text.split(',')) {
    const [first, second, ...rest] = entry.split('-');
    if (rest.length > 0 || second === undefined) continue;
    const a = numberIn(first ?? null, 0, MAX_STRETCH_HOURS);
    const b = numberIn(second, 0, MAX_STRETCH_HOURS);
    if (a === undefined || b === undefined || a === b) continue;
    stretches.push({ fromHours: Math.max(a, b), toHours: Math.min(a, b) });
  }
  return stretches;
}

/** The longest ramp, seconds (a day). */
const MAX_RAMP_SECONDS = 86_400;

/**
 * "<sensor>:<quantity>:<value>" (fixed) or "<sensor>:<quantity>:<from>:<to>:<seconds>" (ramp),
 * read from the right, since a device id as the sensor holds colons itself. Undefined when an
 * entry names no quantity or a number is bad.
 */
function parseDrive(entry: string, ramp: boolean): ValueDrive | undefined {
  const parts = entry.split(':').map((part) => part.trim());
  const numbers = ramp ? 3 : 1;
  if (parts.length < numbers + 2) return undefined;
  const values = parts.slice(-numbers).map((text) => numberIn(text, -1e9, 1e9));
  const quantity = parts[parts.length - numbers - 1]!;
  const selector = parts.slice(0, parts.length - numbers - 1).join(':');
  if (selector === '' || !isSensorType(quantity) || values.some((value) => value === undefined)) return undefined;
  const [from, to = from, seconds = 0] = values as number[];
  if (ramp && !(seconds! > 0 && seconds! <= MAX_RAMP_SECONDS)) return undefined;
  return { selector, quantity, from: from!, to: to!, seconds: seconds! };
}

/** Every `fix=` and `ramp=` entry of the address (comma-separated, or the parameter repeated); bad ones skipped. */
function parseDrives(params: URLSearchParams): ValueDrive[] {
  const drives: ValueDrive[] = [];
  for (const [name, ramp] of [
    ['fix', false],
    ['ramp', true],
  ] as const) {
    for (const text of params.getAll(name)) {
      for (const entry of text.split(',')) {
        const drive = parseDrive(entry, ramp);
        if (drive) drives.push(drive);
      }
    }
  }
  return drives;
}

/**
 * The scenario that a page address selects. Unknown parameters are ignored and bad values
 * fall back to the preset's; this never throws.
 *
 * Parameters (all optional):
 * - `scenario=all|many|demo|empty`: the preset. `all` (default): one sensor of every kind,
 *   Qmx1, Qmx2, Qmx3, Qmx6, Hv, Zw, Ukt, one advertisement per second each; `many`: 50
 *   sensors of all kinds in turn, 10 advertisements per second each; `demo`: `all` with 8
 *   days of history; `empty`: no sensors.
 * - `kinds=Qmx1,Hv*3`: the sensors, by kind, with an optional count after `*`.
 * - `count=N`: N sensors (1 to 255), taking the kinds in turn.
 * - `form=android|ios`: the form of the reports (default android).
 * - `names=long|short`: iOS local names, "Qmx-Sensor" style (default) or "Qmx" style.
 * - `seed=N`: the random seed (integer, default 1).
 * - `rate=N`: advertisements per second per sensor (0.1 to 50, default 1).
 * - `usbInterval=S`, `bagInterval=S`: measurement intervals in seconds (USB 1 to 3600,
 *   default 2; bag 1 to 3600, default 10).
 * - `unreachable=…`, `failRead=…`, `failWrite=…`: comma-separated sensor selectors, each a
 *   sensor number (1 is the first), a device id, a kind name or `all`.
 * - `scanErrors=N`: the first N scan starts fail (0 to 1000).
 * - `bluetooth=on|off`: with off, switching Bluetooth on is refused and scans fail with
 *   "Bluetooth is off" until a test switches it on.
 * - `permission=granted|refused`: with refused, scans fail as they do when the user has not
 *   allowed Bluetooth, until a test gives the permission.
 * - `history=D`: days of demo history (0 to 8); `historyStep=S`: seconds between its
 *   readings (10 to 3600, default 60).
 * - `heardNothing=30-26`: stretches of the demo history, in hours before the start (0 to 192),
 *   in which the sensors were not heard: the history holds no readings there. Several
 *   separated by commas.
 * - `notListening=50-40`: stretches of the demo history, as above, in which the app was not
 *   listening: no readings, and the store keeps each as a period not listened.
 * - `latency=MS`: time a GATT connection takes (0 to 10000, default 300).
 * - `silent=…`: sensor selectors as above; these sensors stop advertising `silentAfter=S`
 *   seconds after the start (0 to 86400, default 0) for `silentFor=S` seconds (0.1 to 86400,
 *   default for good), then advertise again. `silentAfter` or `silentFor` without `silent`
 *   applies to every sensor.
 * - `fix=<sensor>:<quantity>:<value>`: the sensors (a selector as above) measure that value of
 *   the quantity (its reading key, e.g. temperature in °C, eCo2 in ppm);
 *   `ramp=<sensor>:<quantity>:<from>:<to>:<seconds>`: they measure a value going in a straight
 *   line from `from` to `to` over the seconds from the page's start (0 to 86400), then holding
 *   `to`. Several entries are separated by commas; fixed values apply before ramps.
 * - `background=android|ios`: the menu shows background recording as on that phone: Android's
 *   switch, over a simulated service, or iOS's line (default: none, as in a browser).
 */
export function parseScenario(query: string | URLSearchParams): Scenario {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const presetName = (params.get('scenario') ?? '').toLowerCase();
  const presetKey = Object.hasOwn(PRESETS, presetName) ? presetName : 'all';
  const base: Scenario = { ...BASE, ...PRESETS[presetKey], preset: presetKey };

  let sensors = base.sensors;
  const kindsText = params.get('kinds');
  if (kindsText !== null) {
    const kinds = parseKinds(kindsText);
    if (kinds.length > 0) sensors = kinds;
  }
  const count = numberIn(params.get('count'), 1, MAX_SENSORS, true);
  if (count !== undefined && sensors.length > 0) {
    const pool = sensors;
    sensors = Array.from({ length: count }, (_, i) => pool[i % pool.length]!);
  }

  const form = params.get('form')?.toLowerCase();
  const names = params.get('names')?.toLowerCase();
  const bluetooth = params.get('bluetooth')?.toLowerCase();
  const permission = params.get('permission')?.toLowerCase();
  const background = params.get('background')?.toLowerCase();
  const silentAfter = numberIn(params.get('silentAfter'), 0, 86_400);
  const silentFor = numberIn(params.get('silentFor'), 0.1, 86_400);
  const silentTimed = silentAfter !== undefined || silentFor !== undefined;
  return {
    ...base,
    sensors,
    form: form === 'ios' || form === 'android' ? form : base.form,
    localNames: names === 'short' || names === 'long' ? names : base.localNames,
    seed: numberIn(params.get('seed'), 0, 0xffffffff, true) ?? base.seed,
    rate: numberIn(params.get('rate'), 0.1, 50) ?? base.rate,
    usbIntervalSeconds: numberIn(params.get('usbInterval'), 1, 3600, true) ?? base.usbIntervalSeconds,
    bagIntervalSeconds: numberIn(params.get('bagInterval'), 1, 3600, true) ?? base.bagIntervalSeconds,
    unreachable: parseSelectors(params.get('unreachable')) ?? base.unreachable,
    failRead: parseSelectors(params.get('failRead')) ?? base.failRead,
    failWrite: parseSelectors(params.get('failWrite')) ?? base.failWrite,
    scanErrors: numberIn(params.get('scanErrors'), 0, 1000, true) ?? base.scanErrors,
    bluetooth: bluetooth === 'on' || bluetooth === 'off' ? bluetooth : base.bluetooth,
    permission: permission === 'granted' || permission === 'refused' ? permission : base.permission,
    historyDays: numberIn(params.get('history'), 0, 8) ?? base.historyDays,
    historyStepSeconds: numberIn(params.get('historyStep'), 10, 3600, true) ?? base.historyStepSeconds,
    heardNothing: parseStretches(params.get('heardNothing')) ?? base.heardNothing,
    notListening: parseStretches(params.get('notListening')) ?? base.notListening,
    latencyMs: numberIn(params.get('latency'), 0, 10_000) ?? base.latencyMs,
    silent: parseSelectors(params.get('silent')) ?? (silentTimed ? ['all'] : base.silent),
    silentAfterSeconds: silentAfter ?? base.silentAfterSeconds,
    silentForSeconds: silentFor ?? base.silentForSeconds,
    drives: parseDrives(params),
    background: background === 'android' || background === 'ios' ? background : base.background,
  };
}

/** The default scenario: one sensor of every kind. */
export function defaultScenario(): Scenario {
  return parseScenario('');
}
