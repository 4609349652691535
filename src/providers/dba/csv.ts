import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import type { SqlRow, SqlTextFormats, SqlValue } from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS, type SensorType } from '../ble/sensor-reading';
import { DeviceType } from './device-type';

dayjs.extend(utc);

/** The UTF-8 byte order mark as one character; a UTF-8 encoder writes it as EF BB BF. */
export const CSV_BOM = '\uFEFF';

/** The header line of the export, exactly. */
export const CSV_HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
  'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
  'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';

/** The measurement columns in the order of the header (fields 7 to 25): the table's own column order. */
export const CSV_MEASUREMENT_COLUMNS: readonly SensorType[] = SENSOR_COLUMNS;

/** Labels of the `type` field; every other stored value is written "unknow" (sic, kept for existing readers). */
const TYPE_LABELS: ReadonlyMap<number, string> = new Map([
  [DeviceType.Qmx1, 'Qmx1'],
  [DeviceType.Qmx2, 'Qmx2'],
  [DeviceType.Qmx3, 'Qmx3'],
  [DeviceType.Qmx6, 'Qmx6'],
  [DeviceType.Hv, 'Hv'],
  [DeviceType.Zw, 'Zw'],
  [DeviceType.Ukt, 'Ukt'],
]);

const UNKNOWN_TYPE_LABEL = 'unknow';

/** The time pattern of the `datetime` field and of the period bounds. */
export const CSV_TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss';

/** The `type` field for a stored kind value. */
export function csvTypeLabel(type: SqlValue): string {
  return (typeof type === 'number' && TYPE_LABELS.get(type)) || UNKNOWN_TYPE_LABEL;
}

/**
 * A number as the shortest decimal text that reads back as the same double, never in
 * exponent form: String() already picks the shortest digits, but switches to "1e-7" or
 * "1e+21" at the extremes, so those are spelled out as plain decimals with the same digits.
 */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Object.is(value, -0)) return '0';
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const pointAt = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Position of the decimal point after the first digit, moved by the exponent.
  const point = (pointAt < 0 ? mantissa.length : pointAt) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** A stored UTC time stamp ("2018-06-01 03:00:00") in the phone's local time zone. */
export function csvLocalTime(sensedAt: string): string {
  return dayjs.utc(sensedAt, CSV_TIME_PATTERN).local().format(CSV_TIME_PATTERN);
}

/** An instant as the UTC text that the database stores and compares. */
export function toUtcText(instant: Date): string {
  return dayjs(instant).utc().format(CSV_TIME_PATTERN);
}

/**
 * The characters a spreadsheet takes for the start of a formula in a field, even a quoted one:
 * the file is meant to be e-mailed and opened, so a name such as "=cmd|' /C calc'!A0" must
 * arrive as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
/** What makes a field need quotes in RFC 4180. */
const NEEDS_QUOTES = /[",\r\n]/;

/** A text value with a leading apostrophe when a spreadsheet would read it as a formula; unchanged otherwise. */
export function csvGuarded(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The name field: guarded, in double quotes with inner quotes doubled; empty without quotes when there is none. */
export function csvName(name: string | null | undefined): string {
  return name ? `"${csvGuarded(name).replace(/"/g, '""')}"` : '';
}

/** A stored value: a number as csvNumber writes it; text guarded, and quoted only where it must be. */
function csvText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return csvNumber(value);
  const guarded = csvGuarded(value);
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/**
 * A converter of stamps to local time that works once per minute: every time zone offset in
 * use since 1972 is a whole number of minutes, so the seconds never change, and a day's
 * export of a sensor recording every second needs 1,440 conversions instead of 86,400.
 */
export function localTimeConverter(): (sensedAt: string) => string {
  const minutes = new Map<string, string>();
  return (sensedAt) => {
    if (sensedAt.length !== CSV_TIME_PATTERN.length) return csvLocalTime(sensedAt);
    const minute = sensedAt.slice(0, 16);
    let local = minutes.get(minute);
    if (local === undefined) {
      local = csvLocalTime(`${minute}:00`).slice(0, 16);
      minutes.set(minute, local);
    }
    return local + sensedAt.slice(16);
  };
}

/** One data line (without separator) of a `sensor_value` row. */
export function csvLine(
  row: SqlRow,
  nameOf: (deviceId: string) => string | undefined,
  localTime: (sensedAt: string) => string = csvLocalTime,
): string {
  const deviceId = row['device_id'];
  const fields = [
    localTime(String(row['sensed_at'])),
    csvText(deviceId),
    csvText(row['uniqueIdentifier']),
    csvText(row['rssi']),
    csvName(nameOf(deviceId === null || deviceId === undefined ? '' : String(deviceId))),
    csvTypeLabel(row['type'] ?? null),
  ];
  for (const column of CSV_MEASUREMENT_COLUMNS) fields.push(csvText(row[column]));
  return fields.join(',');
}

/**
 * The whole export as text: byte order mark, header, then the separator before every data
 * line (none after the last). `newline` is "\n" on iOS and "\r\n" elsewhere.
 */
export function buildCsv(
  rows: readonly SqlRow[],
  nameOf: (deviceId: string) => string | undefined,
  newline: '\n' | '\r\n',
): string {
  return CSV_BOM + CSV_HEADER + csvLines(rows, nameOf, newline);
}

/**
 * Data lines, each after its separator: the text that follows the header, or the lines before
 * it, in an export written page by page. Joined to the header they make what buildCsv makes.
 */
export function csvLines(
  rows: readonly SqlRow[],
  nameOf: (deviceId: string) => string | undefined,
  newline: '\n' | '\r\n',
  localTime: (sensedAt: string) => string = localTimeConverter(),
): string {
  const parts: string[] = [];
  for (const row of rows) parts.push(newline, csvLine(row, nameOf, localTime));
  return parts.join('');
}

/** The name of the format in which the database's host writes CSV lines (the browser's worker). */
export const CSV_LINES_FORMAT = 'csv-lines';

/** What the host needs to write CSV lines: the names as of the export's start, and the separator. */
export interface CsvLinesOptions {
  /** [device id, user-given name] of every named device. */
  names: readonly (readonly [string, string])[];
  newline: '\n' | '\r\n';
}

/** The text formats of the store's database worker: CSV lines by the writer above. */
export const STORE_TEXT_FORMATS: SqlTextFormats = {
  [CSV_LINES_FORMAT]: (options) => {
    const { names, newline } = options as CsvLinesOptions;
    const byId = new Map(names);
    return (rows) => csvLines(rows, (id) => byId.get(id), newline);
  },
};
