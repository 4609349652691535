import { ComfortLevelQuantity, isComfortLevelQuantity } from '../../domain/comfort-levels';
import { PANEL_FIELDS, panelUnitKey } from '../../domain/panel-layout';
import { SensorType } from '../ble/sensor-reading';
import { DeviceType } from '../dba/device-type';

/**
 * What a rule watches: a quantity's low and/or high bound, a level quantity reaching a level,
 * a vibration or an earthquake, a low battery, or a sensor not heard for some minutes.
 */
export type AlertRuleKind = 'bounds' | 'level' | 'event' | 'battery' | 'silence';

/**
 * Which sensors a rule covers besides its one sensor: every sensor (those first heard later
 * included), every sensor of one kind, or the sensors chosen.
 */
export type AlertScope = 'all' | 'kind' | 'chosen';

/**
 * One alert rule, of one sensor or of several. Temperatures are kept in degrees Celsius whatever
 * unit is shown. A rule of several sensors is evaluated per sensor, each with its own state.
 */
export interface AlertRule {
  /**
   * One sensor's rule: the sensor's id, the kind and the quantity (a sensor has one rule per
   * kind and quantity). A rule of several sensors: see `groupRuleId`.
   */
  readonly id: string;
  /** The sensor of a one-sensor rule; empty for a rule of several. */
  readonly deviceId: string;
  /**
   * One sensor's rule: the sensor's kind when the rule was set (its data panel opens with it).
   * A rule of one kind: that kind. A rule of all or of chosen sensors: Unknown.
   */
  readonly deviceType: DeviceType;
  /** Which sensors the rule covers; absent for the one sensor `deviceId`. */
  readonly scope?: AlertScope;
  /** The sensors of a rule of chosen sensors, in the order chosen. */
  readonly deviceIds?: readonly string[];
  readonly kind: AlertRuleKind;
  /** The quantity watched; none for a silence rule. */
  readonly quantity?: SensorType;
  /** Bounds: alert below this value; battery: below this voltage. */
  readonly low?: number;
  /** Bounds: alert above this value. */
  readonly high?: number;
  /** Level: alert at this level or above (1 is the lowest); event: 1 any vibration, 2 an earthquake only. */
  readonly level?: number;
  /** Silence: alert after this many minutes without an advertisement. */
  readonly minutes?: number;
  /** The fewest minutes between two alerts of this rule. */
  readonly minIntervalMinutes: number;
  /** Whether the rule is switched on. */
  readonly enabled: boolean;
}

/** Which side of its bound an alert went: the condition it reports. */
export type AlertCondition = 'above' | 'below' | 'level' | 'event' | 'battery' | 'silence';

/** The quantity an event rule watches. */
export const EVENT_QUANTITY: SensorType = 'vibrationInformation';
/** The quantity a battery rule watches. */
export const BATTERY_QUANTITY: SensorType = 'batteryVoltage';

/** Event rule levels: vibration information 1 is a vibration, 2 an earthquake. */
export const EVENT_VIBRATION = 1;
export const EVENT_EARTHQUAKE = 2;

/** Bounds of the minute fields of a rule (silence and the time between alerts). */
export const MINUTES_RANGE = { min: 1, max: 1440 } as const;
/** What a new rule takes for the time between alerts, minutes. */
export const DEFAULT_MIN_INTERVAL_MINUTES = 10;
/** What a new silence rule takes, minutes. */
export const DEFAULT_SILENCE_MINUTES = 10;
/** What a new battery rule takes, volts: the cells read about 3 V when fresh. */
export const DEFAULT_BATTERY_LOW = 2.5;

/**
 * How far a value must come back past its bound before the rule re-arms, per quantity, in the
 * units the readings carry (°C for temperature). A level rule re-arms once the value lies this
 * far inside the level below.
 */
export const ALERT_MARGINS: Readonly<Record<SensorType, number>> = {
  temperature: 0.5,
  relativeHumidity: 2,
  ambientLight: 20,
  barometricPressure: 1,
  pressure: 1,
  soundNoise: 2,
  eTvoc: 20,
  eCo2: 50,
  uvIndex: 0.5,
  discomfortIndex: 1,
  heatStroke: 0.5,
  vibrationInformation: 0,
  siValue: 1,
  pga: 1,
  seismicIntensity: 0.2,
  accelerationX: 5,
  accelerationY: 5,
  accelerationZ: 5,
  batteryVoltage: 0.05,
};

/** The rules a sensor of a kind can have: its numeric quantities, its level quantities, events, battery. */
export interface AlertChoices {
  /** Quantities with low and high bounds, in the panel's order. */
  readonly bounds: readonly SensorType[];
  readonly levels: readonly ComfortLevelQuantity[];
  /** Whether the kind reports vibrations and earthquakes. */
  readonly event: boolean;
  /** Whether the kind reports its battery voltage. */
  readonly battery: boolean;
}

/** What a kind's readings allow: every kind can have a silence rule, a kind without readings nothing else. */
export function alertChoices(type: DeviceType): AlertChoices {
  const fields = PANEL_FIELDS[type] ?? [];
  const bounds: SensorType[] = [];
  const levels: ComfortLevelQuantity[] = [];
  let event = false;
  let battery = false;
  for (const [quantity, form] of fields) {
    if (quantity === EVENT_QUANTITY) event = true;
    else if (quantity === BATTERY_QUANTITY) battery = true;
    else if (form === 'level') {
      if (isComfortLevelQuantity(quantity)) levels.push(quantity);
    } else bounds.push(quantity);
  }
  return { bounds, levels, event, battery };
}

/** The rule kinds a sensor of a kind can have, in the dialog's order. */
export function ruleKindsOf(type: DeviceType): AlertRuleKind[] {
  return ruleKindsOfChoices(alertChoices(type));
}

/** The id of a sensor's rule of a kind and quantity. */
export function ruleId(deviceId: string, kind: AlertRuleKind, quantity?: SensorType): string {
  return `${deviceId}/${kind}/${quantity ?? ''}`;
}

/**
 * The id of a rule of several sensors: the scope, then the kind and quantity. All sensors and
 * one kind have one rule per kind and quantity, as a sensor has; chosen sensors carry a mark of
 * their own (`set`), so that several groups can each have theirs.
 */
export function groupRuleId(
  scope: AlertScope,
  kind: AlertRuleKind,
  quantity: SensorType | undefined,
  deviceType: DeviceType,
  set: string,
): string {
  const head = scope === 'all' ? '*' : scope === 'kind' ? `kind:${deviceType}` : `set:${set}`;
  return `${head}/${kind}/${quantity ?? ''}`;
}

/** Whether a rule covers a sensor of a kind. */
export function covers(rule: AlertRule, deviceId: string, deviceType: DeviceType): boolean {
  switch (rule.scope) {
    case undefined:
      return rule.deviceId === deviceId;
    case 'all':
      return true;
    case 'kind':
      return rule.deviceType === deviceType;
    case 'chosen':
      return rule.deviceIds?.includes(deviceId) ?? false;
  }
}

/** The kinds that report readings a rule can watch, in the order of their numbers. */
export const RULE_KINDS_OF_SENSORS: readonly DeviceType[] = [
  DeviceType.Qmx1,
  DeviceType.Qmx2,
  DeviceType.Qmx3,
  DeviceType.Qmx6,
  DeviceType.Hv,
  DeviceType.Zw,
];

/**
 * What a rule of sensors of these kinds can watch: whatever any of them reports, except a
 * quantity the kinds give in different units (acceleration: mg on Hv, gal on the others), for
 * one bound could not mean the same on all.
 */
export function groupAlertChoices(types: readonly DeviceType[]): AlertChoices {
  const all = types.map(alertChoices);
  const unitOf = (quantity: SensorType, type: DeviceType) => panelUnitKey(quantity, type, false);
  const sameUnit = (quantity: SensorType) => {
    const units = new Set(types.filter((type) => reports(type, quantity)).map((type) => unitOf(quantity, type)));
    return units.size <= 1;
  };
  const union = <T extends SensorType>(lists: readonly (readonly T[])[]): T[] => {
    const seen: T[] = [];
    for (const list of lists) for (const quantity of list) if (!seen.includes(quantity)) seen.push(quantity);
    return seen.filter(sameUnit);
  };
  return {
    bounds: union(all.map((choices) => choices.bounds)),
    levels: union(all.map((choices) => choices.levels)),
    event: all.some((choices) => choices.event),
    battery: all.some((choices) => choices.battery),
  };
}

/** Whether a kind reports a quantity. */
function reports(type: DeviceType, quantity: SensorType): boolean {
  return (PANEL_FIELDS[type] ?? []).some(([field]) => field === quantity);
}

/** The rule kinds a set of choices allows, in the dialog's order; a silence rule always. */
export function ruleKindsOfChoices(choices: AlertChoices): AlertRuleKind[] {
  const kinds: AlertRuleKind[] = [];
  if (choices.bounds.length > 0) kinds.push('bounds');
  if (choices.levels.length > 0) kinds.push('level');
  if (choices.event) kinds.push('event');
  if (choices.battery) kinds.push('battery');
  kinds.push('silence');
  return kinds;
}

/** The quantity a rule of a kind watches when the kind fixes it. */
export function fixedQuantity(kind: AlertRuleKind): SensorType | undefined {
  if (kind === 'event') return EVENT_QUANTITY;
  if (kind === 'battery') return BATTERY_QUANTITY;
  return undefined;
}

/** One alert as the log keeps it: when, which sensor and rule, and what crossed which bound. */
export interface AlertRecord {
  /** Ms since the epoch. */
  readonly at: number;
  readonly deviceId: string;
  readonly deviceType: DeviceType;
  readonly ruleId: string;
  readonly kind: AlertRuleKind;
  readonly condition: AlertCondition;
  readonly quantity?: SensorType;
  /** The bound (°C for temperature), level, event code or minutes of the rule. */
  readonly threshold: number;
  /** The value that crossed it; for a silence, the minutes since the sensor was heard. */
  readonly value: number;
}
