import { SensorType } from '../providers/ble/sensor-reading';

/**
 * The comfort quantities shown as level names. Each table is read top to bottom; the first
 * row whose bound holds gives the catalogue key, and the last key applies when none does.
 * The discomfort, heatstroke and UV values arrive in hundredths, so 55.01 already lies above
 * a bound of 55 and 21.00 already meets a strict bound of 21.
 */

/** One row of a level table: the value must lie below (`<`) or at most at (`<=`) the bound. */
interface LevelBound {
  readonly bound: number;
  readonly strict: boolean;
  readonly key: string;
}

interface LevelTable {
  readonly rows: readonly LevelBound[];
  readonly otherwise: string;
}

const atMost = (bound: number, key: string): LevelBound => ({ bound, strict: false, key });
const below = (bound: number, key: string): LevelBound => ({ bound, strict: true, key });

const DISCOMFORT_INDEX: LevelTable = {
  rows: [
    atMost(55, 'label.discomfortIndex1'),
    atMost(60, 'label.discomfortIndex2'),
    atMost(65, 'label.discomfortIndex3'),
    atMost(70, 'label.discomfortIndex4'),
    atMost(75, 'label.discomfortIndex5'),
    atMost(80, 'label.discomfortIndex6'),
    atMost(85, 'label.discomfortIndex7'),
  ],
  otherwise: 'label.discomfortIndex8',
};

const HEAT_STROKE: LevelTable = {
  rows: [
    below(21, 'label.heatStroke1'),
    below(25, 'label.heatStroke2'),
    below(28, 'label.heatStroke3'),
    below(31, 'label.heatStroke4'),
  ],
  otherwise: 'label.heatStroke5',
};

const UV_INDEX: LevelTable = {
  rows: [
    atMost(2, 'label.uvIndex1'),
    atMost(5, 'label.uvIndex2'),
    atMost(7, 'label.uvIndex3'),
    atMost(10, 'label.uvIndex4'),
  ],
  otherwise: 'label.uvIndex5',
};

/**
 * Vibration information is a code, not a measure: only 1 and 2 have names of their own, every
 * other code is "nothing".
 */
export const VIBRATION_STATES: {
  readonly named: readonly (readonly [code: number, key: string])[];
  readonly otherwise: string;
} = {
  named: [
    [1, 'label.vibrationInformation1'],
    [2, 'label.vibrationInformation2'],
  ],
  otherwise: 'label.vibrationInformation0',
};
const VIBRATION_INFORMATION: ReadonlyMap<number, string> = new Map(VIBRATION_STATES.named);

function levelKey(table: LevelTable, value: number): string {
  const row = table.rows.find(({ bound, strict }) => (strict ? value < bound : value <= bound));
  return row ? row.key : table.otherwise;
}

/** Catalogue key of the discomfort index level ("Cold" ... "Very Hot"). */
export function discomfortIndexLevelKey(value: number): string {
  return levelKey(DISCOMFORT_INDEX, value);
}

/** Catalogue key of the heatstroke level ("Almost safe" ... "Danger"). */
export function heatStrokeLevelKey(value: number): string {
  return levelKey(HEAT_STROKE, value);
}

/** Catalogue key of the UV index level ("Low" ... "Extreme"). */
export function uvIndexLevelKey(value: number): string {
  return levelKey(UV_INDEX, value);
}

/** Catalogue key of the vibration information ("Nothing", "Vibration", "Earthquake"). */
export function vibrationInformationLevelKey(value: number): string {
  return VIBRATION_INFORMATION.get(value) ?? VIBRATION_STATES.otherwise;
}

/** The quantities shown as level names, each with the function that gives its catalogue key. */
export const LEVEL_KEYS: Readonly<Partial<Record<SensorType, (value: number) => string>>> = {
  discomfortIndex: discomfortIndexLevelKey,
  heatStroke: heatStrokeLevelKey,
  uvIndex: uvIndexLevelKey,
  vibrationInformation: vibrationInformationLevelKey,
};

/** The quantities whose values fall into ordered levels, lowest first: what a level alert watches. */
export type ComfortLevelQuantity = 'discomfortIndex' | 'heatStroke' | 'uvIndex';

const LEVEL_TABLES: Readonly<Record<ComfortLevelQuantity, LevelTable>> = {
  discomfortIndex: DISCOMFORT_INDEX,
  heatStroke: HEAT_STROKE,
  uvIndex: UV_INDEX,
};

/** Whether a quantity is one of the level quantities. */
export function isComfortLevelQuantity(quantity: string): quantity is ComfortLevelQuantity {
  return Object.hasOwn(LEVEL_TABLES, quantity);
}

/** The number of the level a value falls into: 1 for the lowest, as the level names count. */
export function comfortLevel(quantity: ComfortLevelQuantity, value: number): number {
  const { rows } = LEVEL_TABLES[quantity];
  const index = rows.findIndex(({ bound, strict }) => (strict ? value < bound : value <= bound));
  return index < 0 ? rows.length + 1 : index + 1;
}

/** How many levels a quantity has. */
export function comfortLevelCount(quantity: ComfortLevelQuantity): number {
  return LEVEL_TABLES[quantity].rows.length + 1;
}

/** Catalogue key of a level's name by its number (1 for the lowest). */
export function comfortLevelNameKey(quantity: ComfortLevelQuantity, level: number): string {
  const { rows, otherwise } = LEVEL_TABLES[quantity];
  return rows[level - 1]?.key ?? otherwise;
}
