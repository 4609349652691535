import { DeviceType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';
import { LEVEL_KEYS } from './comfort-levels';
import { PANEL_FIELDS, panelUnitKey, TEMPERATURE_DECIMALS } from './panel-layout';
import { formatFixed, toFahrenheitIfNeed } from './value-format';

/**
 * The quantities an owner of each kind looks at first, in the order the device list shows
 * them: the climate for the environment kinds, the levels for the calculated one. Kinds not
 * listed (Ukt) show none.
 */
export const ROW_QUANTITIES: Readonly<Partial<Record<DeviceType, readonly SensorType[]>>> = {
  [DeviceType.Qmx1]: ['temperature', 'relativeHumidity', 'eCo2'],
  [DeviceType.Qmx2]: ['discomfortIndex', 'heatStroke', 'vibrationInformation'],
  [DeviceType.Qmx3]: ['temperature', 'relativeHumidity', 'eCo2'],
  [DeviceType.Qmx6]: ['temperature', 'relativeHumidity', 'eCo2'],
  [DeviceType.Hv]: ['temperature', 'relativeHumidity', 'uvIndex'],
  [DeviceType.Zw]: ['temperature', 'relativeHumidity', 'heatStroke'],
};

/** One value of a row, formatted as the data panel formats it. */
export interface RowValue {
  readonly type: SensorType;
  /** The quantity's icon, relative to the app's base. */
  readonly icon: string;
  /** The number with the panel's decimals, or the catalogue key of a level name. */
  readonly text: string;
  /** Whether `text` is a catalogue key (a level name) rather than a number. */
  readonly level: boolean;
  /** Catalogue key of the unit; null for level names and where the panel shows none. */
  readonly unitKey: string | null;
}

/**
 * The row values of a reading decoded as `type`: its first quantities with the panel's
 * decimals, temperatures in the chosen unit, comfort quantities as level keys. A quantity the
 * reading lacks is left out.
 */
export function rowValues(type: DeviceType, reading: SensorReading, fahrenheit: boolean): RowValue[] {
  const fields = PANEL_FIELDS[type] ?? [];
  const values: RowValue[] = [];
  for (const quantity of ROW_QUANTITIES[type] ?? []) {
    const value = reading[quantity];
    const form = fields.find(([field]) => field === quantity)?.[1];
    if (value === undefined || form === undefined) continue;
    const levelKey = LEVEL_KEYS[quantity];
    let text: string;
    if (form === 'level' && levelKey) text = levelKey(value);
    else if (form === 'temperature') text = formatFixed(toFahrenheitIfNeed(fahrenheit, value), TEMPERATURE_DECIMALS);
    else text = formatFixed(value, typeof form === 'number' ? form : 0);
    const level = form === 'level' && levelKey !== undefined;
    values.push({
      type: quantity,
      icon: `assets/imgs/sensor/${quantity}.svg`,
      text,
      level,
      // A level name stands alone, as in the panel, where the level units are empty.
      unitKey: level ? null : panelUnitKey(quantity, type, fahrenheit),
    });
  }
  return values;
}
