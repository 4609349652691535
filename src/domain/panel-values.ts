import { DeviceType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';
import { LEVEL_KEYS } from './comfort-levels';
import { PANEL_FIELDS } from './panel-layout';
import { formatFixed, toFahrenheitIfNeed } from './value-format';

/** One value as a data panel cell writes it. */
export interface PanelText {
  readonly quantity: SensorType;
  /** The number with the panel's decimals, or the catalogue key of a level name. */
  readonly text: string;
  /** Whether `text` is a catalogue key (a level name). */
  readonly level: boolean;
}

/**
 * The panel's texts of a reading decoded as `type`, in the panel's writing order: numbers with
 * the panel's decimals, temperatures in the chosen unit, comfort quantities as level keys. A
 * quantity the reading lacks is left out.
 */
export function panelTexts(type: DeviceType, reading: SensorReading, fahrenheit: boolean): PanelText[] {
  const texts: PanelText[] = [];
  for (const [quantity, form] of PANEL_FIELDS[type] ?? []) {
    const value = reading[quantity];
    if (value === undefined) continue;
    if (form === 'temperature') {
      texts.push({ quantity, text: formatFixed(toFahrenheitIfNeed(fahrenheit, value), 2), level: false });
    } else if (form === 'level') {
      const levelKey = LEVEL_KEYS[quantity];
      texts.push(
        levelKey
          ? { quantity, text: levelKey(value), level: true }
          : { quantity, text: formatFixed(value, 0), level: false },
      );
    } else {
      texts.push({ quantity, text: formatFixed(value, form), level: false });
    }
  }
  return texts;
}
