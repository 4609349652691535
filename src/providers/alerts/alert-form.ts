import { comfortLevel, isComfortLevelQuantity } from '../../domain/comfort-levels';
import { QUANTITIES } from '../../domain/panel-layout';
import { formatFixed } from '../../domain/value-format';
import { SensorReading, SensorType } from '../ble/sensor-reading';
import { DeviceType } from '../dba/device-type';
import {
  AlertRule,
  AlertRuleKind,
  DEFAULT_BATTERY_LOW,
  DEFAULT_MIN_INTERVAL_MINUTES,
  DEFAULT_SILENCE_MINUTES,
  EVENT_VIBRATION,
  fixedQuantity,
  MINUTES_RANGE,
  ruleId,
} from './alert-rule';

/** The rule dialog's fields as typed: numbers stay texts until saved. */
export interface AlertForm {
  kind: AlertRuleKind;
  /** The quantity of a bounds or level rule. */
  quantity?: SensorType;
  /** Bounds: the low bound; battery: the voltage. Temperatures in the unit shown. */
  low: string;
  high: string;
  /** Level: the lowest level that alerts; event: 1 vibration or earthquake, 2 earthquake only. */
  level: number;
  /** Silence: minutes without an advertisement. */
  minutes: string;
  /** Fewest minutes between two alerts. */
  minInterval: string;
}

/** A field of the form that can be wrong; `sensors` is the choice of a rule of chosen sensors. */
export type AlertFormField = 'low' | 'high' | 'minutes' | 'minInterval' | 'sensors';

/** Why a form cannot be saved: a catalogue key, its values, and the field to look at. */
export interface AlertFormError {
  readonly key: string;
  readonly params?: Readonly<Record<string, string | number>>;
  readonly field: AlertFormField;
}

/** A form's outcome: the rule to save, or what is wrong with it. */
export type AlertFormOutcome = { readonly rule: AlertRule } | { readonly error: AlertFormError };

/** A decimal number as people type it: an optional sign, digits, at most one full stop. */
const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE_NUMBER_TEXT = /^\d+$/;

/** Degrees Fahrenheit to Celsius. */
function toCelsius(fahrenheit: number): number {
  return (fahrenheit - 32) / 1.8;
}

/** The decimals a quantity is written with in the panel (and so in the dialog). */
function decimalsOf(quantity: SensorType): number {
  const form = QUANTITIES[quantity].panelForm;
  return typeof form === 'number' ? form : 0;
}

/** A value of a quantity as the dialog shows it: in the unit shown, with the panel's decimals. */
export function valueText(quantity: SensorType, value: number, fahrenheit: boolean): string {
  const shown = quantity === 'temperature' && fahrenheit ? value * 1.8 + 32 : value;
  return formatFixed(shown, decimalsOf(quantity));
}

/** A typed bound: undefined when empty, NaN when it is not a number. */
function readNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return NUMBER_TEXT.test(trimmed) ? Number(trimmed) : NaN;
}

/** A typed count of minutes within the allowed range, or undefined. */
function readMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER_TEXT.test(trimmed)) return undefined;
  const minutes = Number(trimmed);
  return minutes >= MINUTES_RANGE.min && minutes <= MINUTES_RANGE.max ? minutes : undefined;
}

const notANumber = (field: AlertFormField, text: string): { error: AlertFormError } => ({
  error: { key: 'message.alertNotANumber', params: { value: text.trim() }, field },
});

const minutesOutOfRange = (field: AlertFormField): { error: AlertFormError } => ({
  error: { key: 'message.alertMinutesRange', params: { ...MINUTES_RANGE }, field },
});

/**
 * The rule a filled-in dialog describes, or the first thing wrong with it: a bound that is not
 * a number, no bound at all, a low bound not below the high one, minutes that are not a whole
 * number from 1 to 1440. Numbers are written with a full stop, as the panel writes them. Temperatures typed in °F are kept in °C.
 */
export function ruleFromForm(
  deviceId: string,
  deviceType: DeviceType,
  form: AlertForm,
  fahrenheit: boolean,
  enabled = true,
): AlertFormOutcome {
  const minInterval = readMinutes(form.minInterval);
  const quantity = fixedQuantity(form.kind) ?? (form.kind === 'silence' ? undefined : form.quantity);
  const inUnit = (value: number) => (quantity === 'temperature' && fahrenheit ? toCelsius(value) : value);
  const base = { id: ruleId(deviceId, form.kind, quantity), deviceId, deviceType, kind: form.kind, enabled };
  let rule: AlertRule;

  switch (form.kind) {
    case 'bounds': {
      const low = readNumber(form.low);
      const high = readNumber(form.high);
      if (Number.isNaN(low)) return notANumber('low', form.low);
      if (Number.isNaN(high)) return notANumber('high', form.high);
      if (low === undefined && high === undefined) {
        return { error: { key: 'message.alertNoBound', field: 'low' } };
      }
      if (low !== undefined && high !== undefined && low >= high) {
        return { error: { key: 'message.alertLowAboveHigh', field: 'low' } };
      }
      rule = { ...base, quantity, minIntervalMinutes: 0 };
      if (low !== undefined) rule = { ...rule, low: inUnit(low) };
      if (high !== undefined) rule = { ...rule, high: inUnit(high) };
      break;
    }
    case 'battery': {
      const low = readNumber(form.low);
      if (low === undefined) return { error: { key: 'message.alertEnterNumber', field: 'low' } };
      if (Number.isNaN(low)) return notANumber('low', form.low);
      rule = { ...base, quantity, low, minIntervalMinutes: 0 };
      break;
    }
    case 'level':
    case 'event':
      rule = { ...base, quantity, level: form.level, minIntervalMinutes: 0 };
      break;
    case 'silence': {
      const minutes = readMinutes(form.minutes);
      if (minutes === undefined) return minutesOutOfRange('minutes');
      rule = { ...base, minutes, minIntervalMinutes: 0 };
      break;
    }
  }
  if (minInterval === undefined) return minutesOutOfRange('minInterval');
  return { rule: { ...rule, minIntervalMinutes: minInterval } };
}

/** The dialog's fields for an existing rule, temperatures in the unit shown. */
export function formFromRule(rule: AlertRule, fahrenheit: boolean): AlertForm {
  const quantity = rule.quantity;
  const text = (value: number | undefined) =>
    value === undefined || quantity === undefined ? '' : valueText(quantity, value, fahrenheit);
  return {
    kind: rule.kind,
    quantity,
    low: text(rule.low),
    high: text(rule.high),
    level: rule.level ?? EVENT_VIBRATION,
    minutes: String(rule.minutes ?? DEFAULT_SILENCE_MINUTES),
    minInterval: String(rule.minIntervalMinutes),
  };
}

/**
 * The dialog's fields for a new rule, from the sensor's latest reading: a bounds rule's high
 * bound is the current value, a level rule's level the current one (at least the second).
 */
export function newForm(
  kind: AlertRuleKind,
  quantity: SensorType | undefined,
  reading: SensorReading | undefined,
  fahrenheit: boolean,
): AlertForm {
  const current = quantity === undefined ? undefined : reading?.[quantity];
  const form: AlertForm = {
    kind,
    quantity,
    low: '',
    high: '',
    level: EVENT_VIBRATION,
    minutes: String(DEFAULT_SILENCE_MINUTES),
    minInterval: String(DEFAULT_MIN_INTERVAL_MINUTES),
  };
  if (kind === 'bounds' && quantity !== undefined && current !== undefined) {
    form.high = valueText(quantity, current, fahrenheit);
  } else if (kind === 'battery') {
    form.low = valueText('batteryVoltage', DEFAULT_BATTERY_LOW, false);
  } else if (kind === 'level' && quantity !== undefined && isComfortLevelQuantity(quantity)) {
    form.level = Math.max(2, current === undefined ? 2 : comfortLevel(quantity, current));
  }
  return form;
}
