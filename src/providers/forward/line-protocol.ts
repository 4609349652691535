import { sensorLabel } from '../../domain/sensor-label';
import { SENSOR_COLUMNS } from '../ble/sensor-reading';
import { StoredReading } from '../dba/dba-types';
import { deviceTypeLabel } from '../dba/device-type';

/**
 * The readings as InfluxDB points, one per reading, all in one measurement:
 * - measurement `ukt`;
 * - tags `kind` (Qmx1 … Ukt) and `sensor` (the device id): a series per sensor and kind;
 * - fields: every quantity the reading has, by its key, as a float; and `name`, the name the
 *   reading was stored with, else "SN: " and its serial, else its id, as a string (none for a
 *   reading without values and without a name);
 * - time: the reading's second, plus its place among the sensor's readings of that second as
 *   milliseconds (0 for the first, 1 for the second …), so that two readings of one sensor in
 *   one second are two points.
 * The name is a field, not a tag: a point is known by its measurement, tags and time, so a
 * reading sent again after a rename overwrites its point instead of starting another series.
 */
export const INFLUX_MEASUREMENT = 'ukt';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * A measurement, tag key, tag value or field key: backslashes, commas, equals signs and spaces
 * escaped with a backslash, control characters (a line break would end the line) as spaces.
 */
export function escapeKey(text: string): string {
  return text.replace(CONTROL, ' ').replace(/[\\,= ]/g, '\\$&');
}

/** A string field value: in double quotes, with backslashes and double quotes escaped, control characters as spaces. */
export function quoteString(text: string): string {
  return `"${text.replace(CONTROL, ' ').replace(/[\\"]/g, '\\$&')}"`;
}

/** A stored UTC time 'YYYY-MM-DD HH:MM:SS' as milliseconds since 1970. */
export function epochMs(sensedAt: string): number {
  return Date.parse(`${sensedAt.replace(' ', 'T')}Z`);
}

/**
 * The point time of each reading: its second plus the count of the same sensor's readings of
 * that second stored before it. `earlier` holds the readings of the first reading's second
 * stored before it (the batch may begin within a second), so that a reading sent again in
 * another batch gets the same time.
 */
export function pointTimes(readings: readonly StoredReading[], earlier: readonly StoredReading[]): number[] {
  const seen = new Map<string, number>();
  const place = (reading: StoredReading) => {
    const key = `${reading.deviceId}\n${reading.sensedAt}`;
    const count = seen.get(key) ?? 0;
    seen.set(key, count + 1);
    return count;
  };
  for (const reading of earlier) place(reading);
  return readings.map((reading) => epochMs(reading.sensedAt) + place(reading));
}

/** One reading as a line, or null when it has nothing to write (no quantity, no name). */
export function pointLine(reading: StoredReading, time: number): string | null {
  const fields: string[] = [];
  for (const column of SENSOR_COLUMNS) {
    const value = reading.values[column];
    if (typeof value === 'number' && Number.isFinite(value)) fields.push(`${escapeKey(column)}=${value}`);
  }
  // The sensor's name, else its serial, else its id, as everywhere; a reading without values has no name to add.
  const name =
    reading.name ??
    (fields.length > 0 ? sensorLabel({ id: reading.deviceId, serial: reading.uniqueIdentifier }) : null);
  if (name !== null) fields.push(`name=${quoteString(name)}`);
  if (fields.length === 0) return null;
  const tags = `kind=${escapeKey(deviceTypeLabel(reading.type))},sensor=${escapeKey(reading.deviceId)}`;
  return `${escapeKey(INFLUX_MEASUREMENT)},${tags} ${fields.join(',')} ${time}`;
}

/** The body of one write: the readings' lines, in order; readings with nothing to write are left out. */
export function pointLines(readings: readonly StoredReading[], earlier: readonly StoredReading[]): string[] {
  const times = pointTimes(readings, earlier);
  const lines: string[] = [];
  readings.forEach((reading, index) => {
    const line = pointLine(reading, times[index]);
    if (line !== null) lines.push(line);
  });
  return lines;
}
