import { SqlDatabase, SqlStatement } from '../../platform/sql/sql-database';
import { FORWARD_MARK_BODY } from './forward-marks';
import { HOUR_TABLE_BODY } from './hourly-sums';

/** The readings' index: each device's readings in time order. */
export const DEVICE_INDEX = 'sv_idx_device_sensed_at';
/** The readings' index of files written before DEVICE_INDEX, by time alone; replaced by it at start-up. */
export const TIME_INDEX = 'sv_idx_sensed_at';

/**
 * The schema, in one transaction. The statements deliberately lack IF NOT EXISTS: their
 * failure on an existing database is how a later run is told from the first one.
 *
 * The readings have one index, DEVICE_INDEX: a series, an export or the latest reading of one
 * device reads only that device's entries, however many other sensors the file holds, and the
 * statements over every device or over time alone go through it device by device (EACH_DEVICE).
 * A second index by time would cost every reading another 32 bytes of the file.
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
  { sql: `CREATE INDEX ${DEVICE_INDEX} ON sensor_value(device_id, sensed_at)` },
  { sql: 'CREATE INDEX dn_idx_device_id ON device_name(device_id)' },
  { sql: `CREATE TABLE ${HOUR_TABLE_BODY}` },
  { sql: `CREATE TABLE ${FORWARD_MARK_BODY}` },
];

/**
 * Frees the file's pages in steps (store-maintenance.ts). The browser's and Node's connections
 * ask it of a new file before its header is written (WRITE_SETTINGS); any other file takes it
 * at a VACUUM asked for after this pragma.
 */
export const INCREMENTAL_VACUUM = 'PRAGMA auto_vacuum = INCREMENTAL';
/** auto_vacuum=INCREMENTAL as PRAGMA auto_vacuum reads it (0: none, 1: full). */
export const INCREMENTAL_MODE = 2;

/**
 * Every device id in the readings, and then one NULL, walked through DEVICE_INDEX with one
 * seek per device (the table `devices`, column `id`). Joined with `device_id IS devices.id`, it
 * takes a statement over every device, or over time alone, through the index device by device,
 * the NULL covering readings without a device id.
 */
export const EACH_DEVICE =
  'WITH RECURSIVE devices(id) AS (SELECT min(device_id) FROM sensor_value' +
  ' UNION ALL SELECT (SELECT min(device_id) FROM sensor_value WHERE device_id > devices.id)' +
  ' FROM devices WHERE devices.id IS NOT NULL)';

const HAS_DEVICE_INDEX = `SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name = '${DEVICE_INDEX}'`;

/** Whether the readings have DEVICE_INDEX (a file of the release before has TIME_INDEX instead). */
export async function hasDeviceIndex(db: SqlDatabase): Promise<boolean> {
  const [{ n }] = await db.query(HAS_DEVICE_INDEX);
  return n !== 0;
}

/**
 * Gives a file written before DEVICE_INDEX that index in place of TIME_INDEX, in one
 * transaction: once per file, reading every reading once (a few seconds for a full week of ten
 * sensors).
 */
export async function makeDeviceIndex(db: SqlDatabase): Promise<void> {
  await db.transaction([
    { sql: `CREATE INDEX IF NOT EXISTS ${DEVICE_INDEX} ON sensor_value(device_id, sensed_at)` },
    { sql: `DROP INDEX IF EXISTS ${TIME_INDEX}` },
  ]);
}
