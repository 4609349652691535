import { DeviceType } from '../providers/dba/device-type';
import { SensorReading, SensorType } from '../providers/ble/sensor-reading';
import { PANEL_FIELDS } from './panel-layout';
import { formatFixed } from './value-format';

/**
 * Calibration: a sensor that reads a little off is corrected by an offset per quantity, added
 * to every value wherever it is shown or used. The readings stay stored as they were received,
 * so a changed offset applies to the past as well. Temperature offsets are in °C and are added
 * before any conversion to °F. The comfort levels the sensors work out themselves (discomfort,
 * heatstroke) take no offset: they are shown as the sensor sent them.
 */

/** The quantities that take an offset. */
export type CalibratedQuantity = 'temperature' | 'relativeHumidity' | 'barometricPressure' | 'pressure' | 'eCo2';

/** What an offset of one quantity may be, and what the corrected value may become. */
export interface CalibrationBound {
  /** The largest offset either way, in the readings' unit (°C for temperature). */
  readonly limit: number;
  /** The catalogue key of the unit the offset is typed in. */
  readonly unitKey: string;
  /** The decimals an offset is written with: those of the panel. */
  readonly decimals: number;
  /** What the corrected value can physically be: it is kept within these. */
  readonly floor?: number;
  readonly ceiling?: number;
}

/**
 * The quantities that take an offset, in the order the dialog lists them, with their bounds:
 * ±10 °C, ±20 %RH, ±50 hPa for both pressures, ±500 ppm eCO2. A humidity stays within 0 to
 * 100 %, pressures and eCO2 at or above 0.
 */
export const CALIBRATION_BOUNDS: Readonly<Record<CalibratedQuantity, CalibrationBound>> = {
  temperature: { limit: 10, unitKey: 'label.temperatureUnit', decimals: 2 },
  relativeHumidity: { limit: 20, unitKey: 'label.relativeHumidityUnit', decimals: 2, floor: 0, ceiling: 100 },
  barometricPressure: { limit: 50, unitKey: 'label.barometricPressureUnit', decimals: 3, floor: 0 },
  pressure: { limit: 50, unitKey: 'label.pressureUnit', decimals: 1, floor: 0 },
  eCo2: { limit: 500, unitKey: 'label.eCo2Unit', decimals: 0, floor: 0 },
};

/** The calibrated quantities in the dialog's order. */
export const CALIBRATED_QUANTITIES = Object.keys(CALIBRATION_BOUNDS) as readonly CalibratedQuantity[];

/** The offsets of one sensor, by quantity; a quantity without one is absent. */
export type CalibrationOffsets = Readonly<Partial<Record<CalibratedQuantity, number>>>;

/** A sensor without offsets. */
export const NO_OFFSETS: CalibrationOffsets = Object.freeze({});

/** Whether a quantity takes an offset. */
export function isCalibrated(quantity: string): quantity is CalibratedQuantity {
  return Object.hasOwn(CALIBRATION_BOUNDS, quantity);
}

/** The quantities of a kind that take an offset, in the dialog's order; none for kinds without them. */
export function calibratedQuantitiesOf(type: DeviceType): CalibratedQuantity[] {
  const fields = PANEL_FIELDS[type] ?? [];
  return CALIBRATED_QUANTITIES.filter((quantity) => fields.some(([field]) => field === quantity));
}

/**
 * A value with its offset: the sum, rounded to a millionth (so that 22.5 + 0.3 reads 22.8, not
 * 22.800000000000001), kept within what the quantity can be. Without an offset the value is
 * given back untouched.
 */
export function calibrateValue(quantity: SensorType, value: number, offset: number | undefined): number {
  if (offset === undefined || offset === 0 || !isCalibrated(quantity)) return value;
  const bound = CALIBRATION_BOUNDS[quantity];
  let sum = Math.round((value + offset) * 1e6) / 1e6;
  if (bound.floor !== undefined) sum = Math.max(bound.floor, sum);
  if (bound.ceiling !== undefined) sum = Math.min(bound.ceiling, sum);
  return sum;
}

/** A reading with the offsets added; the very same object when none of its quantities has one. */
export function calibrateReading(reading: SensorReading, offsets: CalibrationOffsets): SensorReading {
  let calibrated: SensorReading | undefined;
  for (const quantity of CALIBRATED_QUANTITIES) {
    const value = reading[quantity];
    const offset = offsets[quantity];
    if (value === undefined || offset === undefined || offset === 0) continue;
    calibrated ??= { ...reading };
    calibrated[quantity] = calibrateValue(quantity, value, offset);
  }
  return calibrated ?? reading;
}

/** A point of a series: its value and, on spans that keep them, its bucket's smallest and largest. */
export interface SeriesPoint {
  y: number | null;
  min?: number | null;
  max?: number | null;
}

/** A series with the offset added to every value, minimum and maximum; the same array without an offset. */
export function calibrateSeries<T extends SeriesPoint>(
  quantity: SensorType,
  points: readonly T[],
  offset: number | undefined,
): readonly T[] {
  if (offset === undefined || offset === 0 || !isCalibrated(quantity)) return points;
  const shift = (value: number | null | undefined) =>
    value === null || value === undefined ? value : calibrateValue(quantity, value, offset);
  return points.map((point) => {
    const shifted: T = { ...point, y: shift(point.y) ?? null };
    if (point.min !== undefined) shifted.min = shift(point.min);
    if (point.max !== undefined) shifted.max = shift(point.max);
    return shifted;
  });
}

/** An offset as the panel's mark writes it: signed, with the quantity's decimals ("+0.50", "-120"). */
export function offsetText(quantity: CalibratedQuantity, offset: number): string {
  const text = formatFixed(offset, CALIBRATION_BOUNDS[quantity].decimals);
  return text.startsWith('-') || /^[0.]+$/.test(text) ? text : `+${text}`;
}

/** Why a typed offset is refused: a catalogue key and its values. */
export interface OffsetError {
  readonly key: string;
  readonly params?: Readonly<Record<string, string | number>>;
}

/** A typed offset: a number (0 for none), or why it is refused. */
export type OffsetOutcome = { readonly offset: number } | { readonly error: OffsetError };

/** A decimal number as people type it: an optional sign, digits, at most one full stop. */
const NUMBER_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * An offset as typed in the dialog: empty means none (0); anything but a number written with a
 * full stop, or an offset beyond the quantity's bound, is refused.
 */
export function parseOffset(quantity: CalibratedQuantity, text: string): OffsetOutcome {
  const trimmed = text.trim();
  if (trimmed === '') return { offset: 0 };
  if (!NUMBER_TEXT.test(trimmed))
    return { error: { key: 'message.calibrationNotANumber', params: { value: trimmed } } };
  const offset = Number(trimmed);
  const { limit } = CALIBRATION_BOUNDS[quantity];
  if (Math.abs(offset) > limit) {
    return { error: { key: 'message.calibrationBeyondBound', params: { limit: formatLimit(quantity) } } };
  }
  // "-0" is no offset.
  return { offset: offset === 0 ? 0 : offset };
}

/** The bound of a quantity's offset as the dialog states it: "10", "500". */
export function formatLimit(quantity: CalibratedQuantity): string {
  return String(CALIBRATION_BOUNDS[quantity].limit);
}

/** An offset as the dialog's field shows it: empty for none. */
export function offsetFieldText(offset: number | undefined): string {
  return offset === undefined || offset === 0 ? '' : String(offset);
}
