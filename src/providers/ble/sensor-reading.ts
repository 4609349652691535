/**
 * Text key of one of the 19 measured quantities. The same key names the reading field,
 * the database column and the translation keys of the quantity.
 */
export type SensorType =
  | 'temperature'
  | 'relativeHumidity'
  | 'ambientLight'
  | 'barometricPressure'
  | 'pressure'
  | 'soundNoise'
  | 'eTvoc'
  | 'eCo2'
  | 'uvIndex'
  | 'discomfortIndex'
  | 'heatStroke'
  | 'vibrationInformation'
  | 'siValue'
  | 'pga'
  | 'seismicIntensity'
  | 'accelerationX'
  | 'accelerationY'
  | 'accelerationZ'
  | 'batteryVoltage';

/** The 19 quantity keys in the column order of the readings table. */
export const SENSOR_COLUMNS: readonly SensorType[] = [
  'temperature',
  'relativeHumidity',
  'ambientLight',
  'uvIndex',
  'pressure',
  'barometricPressure',
  'soundNoise',
  'eTvoc',
  'eCo2',
  'discomfortIndex',
  'heatStroke',
  'accelerationX',
  'accelerationY',
  'accelerationZ',
  'vibrationInformation',
  'siValue',
  'pga',
  'seismicIntensity',
  'batteryVoltage',
];

const SENSOR_TYPE_SET: ReadonlySet<string> = new Set(SENSOR_COLUMNS);

/** Whether a text is one of the 19 quantity keys. */
export function isSensorType(value: string): value is SensorType {
  return SENSOR_TYPE_SET.has(value);
}

/**
 * The decoded values of one advertisement. A kind fills exactly the fields its layout
 * lists; all others are absent. Values are in the decoded units, unrounded.
 */
export type SensorReading = {
  /** Measurement sequence number, 0 to 255 (Ukt: always 1). */
  sequenceNumber: number;
  /** Sequence number of the second block (Qmx3 only). */
  sequenceNumber2?: number;
  /** Serial-number text (Qmx6 only). */
  uniqueIdentifier?: string;
} & { [K in SensorType]?: number };
