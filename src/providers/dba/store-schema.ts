import { SqlStatement } from '../../platform/sql/sql-database';
import { FORWARD_MARK_BODY } from './forward-marks';
import { HOUR_TABLE_BODY } from './hourly-sums';

/**
 * The schema, in one transaction. The statements deliberately lack IF NOT EXISTS: their
 * failure on an existing database is how a later run is told from the first one.
 */
export const SCHEMA: readonly SqlStatement[] = [
  {
    sql:
      'CREATE TABLE sensor_value (id INTEGER PRIMARY KEY AUTOINCREMENT, sensed_at TEXT, device_id TEXT, ' +
      'uniqueIdentifier TEXT, rssi INTEGER, name TEXT, type INTEGER, sequenceNumber INTEGER, ' +
      'temperature REAL, relativeHumidity REAL, ambientLight INTEGER, uvIndex REAL, pressure REAL, ' +
      'barometricPressure REAL, soundNoise REAL, eTvoc INTEGER, eCo2 INTEGER, discomfortIndex REAL, ' +
      'heatStroke REAL, accelerationX REAL, accelerationY REAL, accelerationZ REAL, ' +
      'vibrationInformation INTEGER, siValue INTEGER, pga REAL, seismicIntensity REAL, batteryVoltage INTEGER)',
  },
  { sql: 'CREATE TABLE device_name (device_id TEXT PRIMARY KEY, name TEXT)' },
  { sql: 'CREATE INDEX sv_idx_sensed_at ON sensor_value(sensed_at)' },
  { sql: 'CREATE INDEX dn_idx_device_id ON device_name(device_id)' },
  { sql: `CREATE TABLE ${HOUR_TABLE_BODY}` },
  { sql: `CREATE TABLE ${FORWARD_MARK_BODY}` },
];
