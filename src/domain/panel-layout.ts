import { DeviceType, isBagType } from '../providers/dba/device-type';
import { SensorType } from '../providers/ble/sensor-reading';

/** How the data panel writes a quantity: a fixed number of decimals, or a level name. */
export type PanelValueForm = number | 'level';

/** The decimals of a temperature in the panel, in either unit. */
export const TEMPERATURE_DECIMALS = 2;

/** What every screen knows about one measured quantity. */
export interface QuantityInfo {
  /** Catalogue key of the short label shown in a panel cell. */
  readonly labelKey: string;
  /** Catalogue key of the long title shown above its graph. */
  readonly titleKey: string;
  /** Catalogue key of the panel's unit; null where the panel shows none. */
  readonly panelUnitKey: string | null;
  /**
   * Catalogue key of the unit the sensors give the value in (degrees Celsius for the
   * temperatures), whether or not the panel shows it; its text is empty for a pure number or a
   * code. Acceleration differs by kind: see `quantityUnitKey`.
   */
  readonly unitKey: string;
  /** The panel's value form; pga differs by kind, see `PANEL_FIELDS`. */
  readonly panelForm: PanelValueForm;
  /** Size of the value figures in the cell; 24 is the normal size. */
  readonly valueSize: number;
}

const quantity = (
  type: SensorType,
  panelForm: PanelValueForm,
  valueSize = 24,
  panelUnitKey: string | null = `label.${type}Unit`,
  unitKey = panelUnitKey ?? `label.${type}Unit`,
): QuantityInfo => ({
  labelKey: `label.${type}`,
  titleKey: `title.${type}`,
  panelUnitKey,
  unitKey,
  panelForm,
  valueSize,
});

/** The nineteen quantities. */
export const QUANTITIES: Readonly<Record<SensorType, QuantityInfo>> = {
  temperature: quantity('temperature', TEMPERATURE_DECIMALS),
  relativeHumidity: quantity('relativeHumidity', 2),
  ambientLight: quantity('ambientLight', 0),
  barometricPressure: quantity('barometricPressure', 3, 18),
  pressure: quantity('pressure', 1, 22),
  soundNoise: quantity('soundNoise', 2),
  eTvoc: quantity('eTvoc', 0),
  eCo2: quantity('eCo2', 0),
  uvIndex: quantity('uvIndex', 'level'),
  discomfortIndex: quantity('discomfortIndex', 'level', 20),
  // The heatstroke index is in degrees Celsius, but the panel shows the level name alone.
  heatStroke: quantity('heatStroke', 'level', 20, null),
  vibrationInformation: quantity('vibrationInformation', 'level'),
  siValue: quantity('siValue', 1),
  pga: quantity('pga', 2),
  seismicIntensity: quantity('seismicIntensity', 3),
  // The panel uses one acceleration unit for all three axes (per-axis keys are the graph's).
  accelerationX: quantity('accelerationX', 1, 24, 'label.accelerationUnit'),
  accelerationY: quantity('accelerationY', 1, 24, 'label.accelerationUnit'),
  accelerationZ: quantity('accelerationZ', 1, 24, 'label.accelerationUnit'),
  batteryVoltage: quantity('batteryVoltage', 3),
};

/**
 * Units that a kind gives in place of the quantity's own: Hv measures acceleration in mg, the
 * Qmx kinds in gal. The panel shows these too.
 */
const KIND_UNIT_KEYS: Readonly<Partial<Record<DeviceType, Partial<Record<SensorType, string>>>>> = {
  [DeviceType.Hv]: {
    accelerationX: 'label.accelerationMgUnit',
    accelerationY: 'label.accelerationMgUnit',
    accelerationZ: 'label.accelerationMgUnit',
  },
};

/**
 * Catalogue key of the unit a sensor of `deviceType` gives `type` in, temperatures in degrees
 * Celsius; its text is empty for a pure number or a code.
 */
export function quantityUnitKey(type: SensorType, deviceType: DeviceType): string {
  return KIND_UNIT_KEYS[deviceType]?.[type] ?? QUANTITIES[type].unitKey;
}

/**
 * The decimals the data panel writes `type` of a `deviceType` record with; null where it writes
 * a level name instead, and for a quantity the kind does not have.
 */
export function panelDecimals(type: SensorType, deviceType: DeviceType): number | null {
  const form = PANEL_FIELDS[deviceType]?.find(([field]) => field === type)?.[1];
  if (form === 'temperature') return TEMPERATURE_DECIMALS;
  return typeof form === 'number' ? form : null;
}

/** Path of a quantity's icon, as the panel's cells carry it. */
export function sensorIconPath(type: SensorType): string {
  return `../../assets/imgs/sensor/${type}.svg`;
}

/** The device picture of a kind: the bag family's or the USB family's. */
export function deviceImagePath(type: DeviceType): string {
  return isBagType(type) ? '../../assets/imgs/bag_icon.png' : '../../assets/imgs/usb_icon.png';
}

/** The second place of a row a kind cannot fill. */
export const FILLER = 'unknown';

/** One entry of a layout row: a quantity or the filler. */
export type PanelSlot = SensorType | typeof FILLER;

/** The data panel's rows per kind, top to bottom, two places each. Kinds not listed have none. */
export const PANEL_LAYOUTS: Readonly<Partial<Record<DeviceType, readonly (readonly [PanelSlot, PanelSlot])[]>>> = {
  [DeviceType.Qmx1]: [
    ['temperature', 'relativeHumidity'],
    ['ambientLight', 'barometricPressure'],
    ['soundNoise', 'eTvoc'],
    ['eCo2', FILLER],
  ],
  [DeviceType.Qmx2]: [
    ['discomfortIndex', 'heatStroke'],
    ['vibrationInformation', 'siValue'],
    ['pga', 'seismicIntensity'],
    ['accelerationX', 'accelerationY'],
    ['accelerationZ', FILLER],
  ],
  [DeviceType.Qmx3]: [
    ['temperature', 'relativeHumidity'],
    ['ambientLight', 'barometricPressure'],
    ['soundNoise', 'eTvoc'],
    ['eCo2', 'discomfortIndex'],
    ['heatStroke', 'vibrationInformation'],
    ['siValue', 'pga'],
    ['seismicIntensity', 'accelerationX'],
    ['accelerationY', 'accelerationZ'],
  ],
  [DeviceType.Qmx6]: [
    ['temperature', 'relativeHumidity'],
    ['ambientLight', 'barometricPressure'],
    ['soundNoise', 'eTvoc'],
    ['eCo2', FILLER],
  ],
  [DeviceType.Hv]: [
    ['temperature', 'relativeHumidity'],
    ['ambientLight', 'uvIndex'],
    ['pressure', 'soundNoise'],
    ['accelerationX', 'accelerationY'],
    ['accelerationZ', 'batteryVoltage'],
  ],
  [DeviceType.Zw]: [
    ['temperature', 'relativeHumidity'],
    ['ambientLight', 'uvIndex'],
    ['pressure', 'soundNoise'],
    ['discomfortIndex', 'heatStroke'],
    ['batteryVoltage', FILLER],
  ],
};

/** How a record's field reaches its cell: decimals, a level name, or a temperature in the chosen unit. */
export type PanelFieldForm = number | 'level' | 'temperature';

/** The fields a record of each kind writes into the panel, in writing order. Kinds not listed write nothing. */
export const PANEL_FIELDS: Readonly<Partial<Record<DeviceType, readonly (readonly [SensorType, PanelFieldForm])[]>>> =
  (() => {
    const environment: readonly (readonly [SensorType, PanelFieldForm])[] = [
      ['temperature', 'temperature'],
      ['relativeHumidity', 2],
      ['ambientLight', 0],
      ['barometricPressure', 3],
      ['soundNoise', 2],
      ['eTvoc', 0],
      ['eCo2', 0],
    ];
    const motion = (pgaDecimals: number): readonly (readonly [SensorType, PanelFieldForm])[] => [
      ['discomfortIndex', 'level'],
      ['heatStroke', 'level'],
      ['vibrationInformation', 'level'],
      ['siValue', 1],
      ['pga', pgaDecimals],
      ['seismicIntensity', 3],
      ['accelerationX', 1],
      ['accelerationY', 1],
      ['accelerationZ', 1],
    ];
    return {
      [DeviceType.Qmx1]: environment,
      [DeviceType.Qmx6]: environment,
      [DeviceType.Qmx2]: motion(2),
      [DeviceType.Qmx3]: [...environment, ...motion(1)],
      [DeviceType.Hv]: [
        ['temperature', 'temperature'],
        ['relativeHumidity', 2],
        ['ambientLight', 0],
        ['uvIndex', 'level'],
        ['pressure', 1],
        ['soundNoise', 2],
        ['accelerationX', 1],
        ['accelerationY', 1],
        ['accelerationZ', 1],
        ['batteryVoltage', 3],
      ],
      [DeviceType.Zw]: [
        ['temperature', 'temperature'],
        ['relativeHumidity', 2],
        ['ambientLight', 0],
        ['uvIndex', 'level'],
        ['pressure', 1],
        ['soundNoise', 2],
        ['discomfortIndex', 'level'],
        ['heatStroke', 'level'],
        ['batteryVoltage', 3],
      ],
    };
  })();

/** The trend graph's slides per kind, in order. No kind has a slide for vibration information. */
export const GRAPH_SLIDES: Readonly<Partial<Record<DeviceType, readonly SensorType[]>>> = (() => {
  const environment: readonly SensorType[] = [
    'temperature',
    'relativeHumidity',
    'ambientLight',
    'barometricPressure',
    'soundNoise',
    'eTvoc',
    'eCo2',
  ];
  const motion: readonly SensorType[] = [
    'discomfortIndex',
    'heatStroke',
    'siValue',
    'pga',
    'seismicIntensity',
    'accelerationX',
    'accelerationY',
    'accelerationZ',
  ];
  return {
    [DeviceType.Qmx1]: environment,
    [DeviceType.Qmx2]: motion,
    [DeviceType.Qmx3]: [...environment, ...motion],
    [DeviceType.Qmx6]: environment,
    [DeviceType.Hv]: [
      'temperature',
      'relativeHumidity',
      'ambientLight',
      'uvIndex',
      'pressure',
      'soundNoise',
      'accelerationX',
      'accelerationY',
      'accelerationZ',
      'batteryVoltage',
    ],
    [DeviceType.Zw]: [
      'temperature',
      'relativeHumidity',
      'ambientLight',
      'uvIndex',
      'pressure',
      'soundNoise',
      'discomfortIndex',
      'heatStroke',
      'batteryVoltage',
    ],
  };
})();

/** One cell of the data panel. */
export interface PanelCell {
  /** The quantity shown, or "unknown" for a filler. */
  type: PanelSlot;
  /** The translated short label; empty for a filler. */
  name: string;
  /** Path of the quantity's icon; empty for a filler. */
  icon: string;
  /** The formatted value or level name; absent until a reading has been applied. */
  value?: string;
  /** The translated unit; may be empty. */
  unit: string;
}

/** A new filler cell. */
export function fillerCell(): PanelCell {
  return { type: FILLER, name: '', icon: '', unit: '' };
}

/** Catalogue key of a cell's unit, or null for no unit. */
export function panelUnitKey(type: SensorType, deviceType: DeviceType, fahrenheit: boolean): string | null {
  if (type === 'temperature') return fahrenheit ? 'label.temperatureUnitF' : 'label.temperatureUnit';
  const shown = QUANTITIES[type].panelUnitKey;
  return shown === null ? null : (KIND_UNIT_KEYS[deviceType]?.[type] ?? shown);
}

/**
 * The data panel's rows for a kind, with labels and units looked up through `translate`
 * once, now. Empty for kinds without a layout (Ukt, Unknown).
 */
export function buildPanelRows(
  deviceType: DeviceType,
  fahrenheit: boolean,
  translate: (key: string) => string,
): PanelCell[][] {
  const layout = PANEL_LAYOUTS[deviceType] ?? [];
  return layout.map((row) =>
    row.map((slot): PanelCell => {
      if (slot === FILLER) return fillerCell();
      const unitKey = panelUnitKey(slot, deviceType, fahrenheit);
      return {
        type: slot,
        name: translate(QUANTITIES[slot].labelKey),
        icon: sensorIconPath(slot),
        unit: unitKey === null ? '' : translate(unitKey),
      };
    }),
  );
}

/** The first cell showing `type`, top to bottom and left to right; a detached filler when none does. */
export function findCell(rows: readonly (readonly PanelCell[])[], type: string): PanelCell {
  for (const row of rows) {
    for (const cell of row) {
      if (cell.type === type) return cell;
    }
  }
  return fillerCell();
}
