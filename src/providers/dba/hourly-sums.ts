import { SqlDatabase } from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS } from '../ble/sensor-reading';

/**
 * Per device and UTC hour ('YYYY-MM-DD HH'): the first reading of the hour (its id and time
 * stamp stand for the hour in the 7-day series) and, per quantity, the sum and the count of
 * the readings that have a value, and the smallest and largest of those values. The 7-day
 * series reads these ~170 rows instead of some 600 000 readings; the recording keeps them
 * current in the reading's own transaction.
 */
export const HOUR_TABLE_BODY =
  'sensor_value_hour (device_id TEXT, hour TEXT, first_id INTEGER, first_sensed_at TEXT, ' +
  SENSOR_COLUMNS.map((c) => `${c}_sum REAL, ${c}_count INTEGER, ${c}_min REAL, ${c}_max REAL`).join(', ') +
  ', PRIMARY KEY (device_id, hour)) WITHOUT ROWID';

const HOUR_COLUMNS =
  'device_id, hour, first_id, first_sensed_at, ' +
  SENSOR_COLUMNS.map((c) => `${c}_sum, ${c}_count, ${c}_min, ${c}_max`).join(', ');

/**
 * Adds the reading inserted last to its hour. It reads the stored row rather than binding the
 * values again, so the hour comes from the row's own time stamp (CURRENT_TIMESTAMP of the
 * insert, which a second statement could not repeat across a second boundary). A NULL value
 * adds nothing to its sum or count and leaves the hour's minimum and maximum as they are
 * (two-argument min() and max() give NULL when either side is NULL, hence the coalesce).
 * AUTOINCREMENT makes the new row the one with the largest id.
 */
export const ADD_TO_HOUR =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  " SELECT device_id, strftime('%Y-%m-%d %H', sensed_at), id, sensed_at, " +
  SENSOR_COLUMNS.map((c) => `ifnull(${c}, 0), ${c} IS NOT NULL, ${c}, ${c}`).join(', ') +
  ' FROM sensor_value WHERE id = (SELECT max(id) FROM sensor_value)' +
  ' ON CONFLICT(device_id, hour) DO UPDATE SET ' +
  SENSOR_COLUMNS.map(
    (c) =>
      `${c}_sum = ${c}_sum + excluded.${c}_sum, ${c}_count = ${c}_count + excluded.${c}_count, ` +
      `${c}_min = coalesce(min(${c}_min, excluded.${c}_min), ${c}_min, excluded.${c}_min), ` +
      `${c}_max = coalesce(max(${c}_max, excluded.${c}_max), ${c}_max, excluded.${c}_max)`,
  ).join(', ');

/**
 * Fills the hours from the readings, in one statement: for a file written before the hours
 * were kept, or before they held their minimum and maximum. The hour's first reading is
 * joined by its id, since with several min() and max() aggregates a bare column would come
 * from any of the rows those pick.
 */
export const BACKFILL_HOURS =
  `INSERT INTO sensor_value_hour (${HOUR_COLUMNS})` +
  ' SELECT g.device_id, g.hour, g.first_id, first.sensed_at, ' +
  SENSOR_COLUMNS.map((c) => `g.${c}_sum, g.${c}_count, g.${c}_min, g.${c}_max`).join(', ') +
  " FROM (SELECT device_id, strftime('%Y-%m-%d %H', sensed_at) AS hour, min(id) AS first_id, " +
  SENSOR_COLUMNS.map(
    (c) => `total(${c}) AS ${c}_sum, count(${c}) AS ${c}_count, min(${c}) AS ${c}_min, max(${c}) AS ${c}_max`,
  ).join(', ') +
  " FROM sensor_value GROUP BY device_id, strftime('%Y-%m-%d %H', sensed_at)) AS g" +
  ' JOIN sensor_value AS first ON first.id = g.first_id';

/**
 * Hours before the purge bound's hour go with their readings. The hour that holds the bound
 * keeps the sums of its purged readings; the 7-day series never reads an hour that old.
 */
export const PURGE_HOURS = "DELETE FROM sensor_value_hour WHERE hour < strftime('%Y-%m-%d %H', ?)";

/** Whether the hours are kept with their minimum and maximum (0: missing, or an older form). */
const HOURS_WITH_RANGE =
  "SELECT count(*) AS n FROM pragma_table_info('sensor_value_hour') WHERE name = 'temperature_min'";

/**
 * Makes and fills the hours of a file written before they were kept, or before they held their
 * minimum and maximum, once per file. Made anew and filled together: an empty table left by a
 * failed fill would never be filled, and an older table lacks the range columns. The readings
 * hold everything the hours are made of.
 */
export async function ensureHours(db: SqlDatabase): Promise<void> {
  const [{ n }] = await db.query(HOURS_WITH_RANGE);
  if (n === 0) {
    await db.transaction([
      { sql: 'DROP TABLE IF EXISTS sensor_value_hour' },
      { sql: `CREATE TABLE ${HOUR_TABLE_BODY}` },
      { sql: BACKFILL_HOURS },
    ]);
  }
}
