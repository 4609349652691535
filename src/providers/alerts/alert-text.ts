import { comfortLevel, comfortLevelNameKey, isComfortLevelQuantity } from '../../domain/comfort-levels';
import { panelUnitKey, QUANTITIES } from '../../domain/panel-layout';
import { SensorType } from '../ble/sensor-reading';
import { DeviceType, deviceTypeLabel } from '../dba/device-type';
import { valueText } from './alert-form';
import { AlertCondition, AlertRecord, AlertRule, EVENT_EARTHQUAKE } from './alert-rule';

/** A catalogue lookup with values for the placeholders. */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/** A value with its unit as the panel writes them: "25.40 °C", "2.500 V", "3.500" (no unit). */
export function valueWithUnit(
  quantity: SensorType,
  deviceType: DeviceType,
  value: number,
  fahrenheit: boolean,
  translate: Translate,
): string {
  const unitKey = panelUnitKey(quantity, deviceType, fahrenheit);
  const unit = unitKey === null ? '' : translate(unitKey);
  const number = valueText(quantity, value, fahrenheit);
  return unit === '' ? number : `${number} ${unit}`;
}

/** The long name of a quantity ("Temperature"). */
function quantityName(quantity: SensorType | undefined, translate: Translate): string {
  return quantity === undefined ? '' : translate(QUANTITIES[quantity].titleKey);
}

function levelName(quantity: SensorType | undefined, level: number, translate: Translate): string {
  if (quantity === undefined || !isComfortLevelQuantity(quantity)) return String(level);
  return translate(comfortLevelNameKey(quantity, level));
}

/** What a rule watches, in a line: "Temperature above 25.00 °C", "Not heard for 10 min". */
export function ruleText(rule: AlertRule, fahrenheit: boolean, translate: Translate): string {
  const quantity = rule.quantity;
  const bound = (value: number) =>
    quantity === undefined ? String(value) : valueWithUnit(quantity, rule.deviceType, value, fahrenheit, translate);
  const name = quantityName(quantity, translate);
  switch (rule.kind) {
    case 'bounds':
      if (rule.low !== undefined && rule.high !== undefined) {
        return translate('label.alertOutside', { quantity: name, low: bound(rule.low), high: bound(rule.high) });
      }
      if (rule.high !== undefined) return translate('label.alertAbove', { quantity: name, bound: bound(rule.high) });
      return translate('label.alertBelow', { quantity: name, bound: bound(rule.low ?? 0) });
    case 'battery':
      return translate('label.alertBatteryBelow', { bound: bound(rule.low ?? 0) });
    case 'level':
      return translate('label.alertLevelAtLeast', {
        quantity: name,
        level: levelName(quantity, rule.level ?? 1, translate),
      });
    case 'event':
      return translate(rule.level === EVENT_EARTHQUAKE ? 'label.alertEventEarthquake' : 'label.alertEventAny');
    case 'silence':
      return translate('label.alertSilence', { minutes: rule.minutes ?? 0 });
  }
}

/** The message keys of the conditions that carry a value and a bound. */
const VALUE_MESSAGES: Readonly<Partial<Record<AlertCondition, string>>> = {
  above: 'message.alertAbove',
  below: 'message.alertBelow',
  battery: 'message.alertBattery',
};

/** What happened, in a line: "Temperature 25.40 °C, above 25.00 °C", "Earthquake detected". */
export function alertText(record: AlertRecord, fahrenheit: boolean, translate: Translate): string {
  const { quantity, condition } = record;
  const valueKey = VALUE_MESSAGES[condition];
  if (valueKey !== undefined && quantity !== undefined) {
    const shown = (value: number) => valueWithUnit(quantity, record.deviceType, value, fahrenheit, translate);
    return translate(valueKey, {
      quantity: quantityName(quantity, translate),
      value: shown(record.value),
      bound: shown(record.threshold),
    });
  }
  switch (condition) {
    case 'level':
      return translate('message.alertLevel', {
        quantity: quantityName(quantity, translate),
        level: levelName(quantity, levelOfValue(record), translate),
        bound: levelName(quantity, record.threshold, translate),
      });
    case 'event':
      return translate(record.value >= EVENT_EARTHQUAKE ? 'message.alertEarthquake' : 'message.alertVibration');
    default:
      return translate('message.alertSilence', { minutes: record.value });
  }
}

/** The level a level alert's value fell into. */
function levelOfValue(record: AlertRecord): number {
  const quantity = record.quantity;
  if (quantity === undefined || !isComfortLevelQuantity(quantity)) return record.threshold;
  return comfortLevel(quantity, record.value);
}

/**
 * Which sensors a rule covers, in a line: the sensor's name for a rule of one ("Kitchen"), else
 * "All sensors", "All Qmx1 sensors" or the chosen ones ("Chosen sensors: Kitchen, Hall").
 */
export function coverageText(
  rule: Pick<AlertRule, 'scope' | 'deviceId' | 'deviceType' | 'deviceIds'>,
  translate: Translate,
  label: (deviceId: string) => string,
): string {
  switch (rule.scope) {
    case undefined:
      return label(rule.deviceId);
    case 'all':
      return translate('label.alertScopeAll');
    case 'kind':
      return translate('label.alertScopeKindSensors', { kind: deviceTypeLabel(rule.deviceType) });
    case 'chosen': {
      const ids = rule.deviceIds ?? [];
      if (ids.length === 0) return translate('label.alertScopeChosen');
      return translate('label.alertScopeChosenSensors', { sensors: ids.map(label).join(', ') });
    }
  }
}
