/*
 * Checks the CSV export down to its exact text: header, separators, quoting, formula guarding,
 * local times and the spelling of numbers. Expected lines are written out by hand, and a small
 * parser reads much of the output back, so quoting is also judged by what a reader gets. The suite
 * runs with the process time zone set to Asia/Tokyo, which is why the default row's 03:00:00 UTC
 * appears as 12:00:00. A test that switches zones has to put Tokyo back for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sql/sql-database';
import {
  buildCsv,
  CSV_HEADER,
  csvLine,
  csvLocalTime,
  csvNumber,
  csvTypeLabel,
  localTimeConverter,
  toUtcText,
} from './csv';

/** A small RFC 4180 reader: quoted fields may hold commas, doubled quotes and line breaks. */
function readCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = '';
  // While this is set, commas and line breaks are ordinary characters of the field; only a lone
  // double quote ends that state.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        // Skips the second quote of a doubled pair, which would otherwise be taken for the closing
        // one: "a""b" reads as a"b.
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // CR LF ends a record like LF alone
    } else if (c === '\n') {
      fields.push(field);
      records.push(fields);
      fields = [];
      field = '';
    } else field += c;
  }
  // The last record has no line break after it, so it is pushed here; a text that did end in a
  // line break would gain an extra record with one empty field.
  fields.push(field);
  records.push(fields);
  return records;
}

/**
 * Measurements are absent unless a test passes them, and the writer turns an absent column into an
 * empty field.
 */
function row(values: Partial<SqlRow>): SqlRow {
  return {
    id: 1,
    sensed_at: '2018-06-01 03:00:00',
    device_id: 'AA:BB:CC:DD:EE:01',
    uniqueIdentifier: null,
    rssi: -60,
    name: null,
    type: 1,
    sequenceNumber: 5,
    ...values,
  } as SqlRow;
}

const noNames = (): string | undefined => undefined;

/** The header line of the export, as a spreadsheet user reads it. */
const HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
  'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
  'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env['TZ'];
  process.env['TZ'] = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

describe('CSV writer', () => {
  it('has the exact header line of the 25 fields', () => {
    expect(CSV_HEADER).toBe(HEADER);
  });

  it('starts with the byte order mark and ends with the header when there are no readings', () => {
    const bytes = new TextEncoder().encode(buildCsv([], noNames, '\r\n'));
    // The mark is one character in the string but three bytes once encoded. It is checked on the
    // bytes because TextDecoder drops a leading mark by default.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(HEADER);
  });

  it.each([
    ['\r\n', 'other platforms'],
    ['\n', 'iOS'],
  ] as const)('puts %j before every data line and none at the end (%s)', (newline, _platform) => {
    const text = buildCsv([row({ id: 1 }), row({ id: 2, sequenceNumber: 6 })], noNames, newline);
    const body = text.slice(1);
    const lines = body.split(newline);
    // Header plus two rows; a separator after the last row would make a fourth, empty line.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(HEADER);
    expect(body.endsWith(newline)).toBe(false);
    // Splitting on a bare line feed would leave a stray carriage return unnoticed at the end of a
    // line.
    if (newline === '\n') expect(body).not.toContain('\r');
  });

  it('writes all 25 fields of a reading in the header order', () => {
    const full = row({
      uniqueIdentifier: '0123456789ab',
      type: 3,
      temperature: 23.45,
      relativeHumidity: 50,
      ambientLight: 120,
      uvIndex: 0.02,
      pressure: 1001.5,
      barometricPressure: 1013.25,
      soundNoise: 40.5,
      eTvoc: 7,
      eCo2: 410,
      discomfortIndex: 70.1,
      heatStroke: 21.3,
      accelerationX: -0.1,
      accelerationY: 3.55,
      accelerationZ: 0.001,
      vibrationInformation: 2,
      siValue: 11,
      pga: 12.5,
      seismicIntensity: 0,
      batteryVoltage: 2.95,
    });
    const [header, fields] = readCsv(buildCsv([full], noNames, '\r\n').slice(1));
    expect(fields).toHaveLength(25);
    // Pairs header and field by position, so two swapped columns show up under their names. The
    // seismic intensity of 0 must come out as "0", not as an empty field.
    expect(Object.fromEntries(header.map((h, i) => [h, fields[i]]))).toEqual({
      datetime: '2018-06-01 12:00:00',
      'device id': 'AA:BB:CC:DD:EE:01',
      uniqueIdentifier: '0123456789ab',
      rssi: '-60',
      name: '',
      type: 'Qmx3',
      temperature: '23.45',
      'relative humidity': '50',
      'ambient light': '120',
      'uv index': '0.02',
      pressure: '1001.5',
      'barometric pressure': '1013.25',
      'sound noise': '40.5',
      eTVOC: '7',
      eCO2: '410',
      'discomfort index': '70.1',
      'heat stroke': '21.3',
      'acceleration x': '-0.1',
      'acceleration y': '3.55',
      'acceleration z': '0.001',
      'vibration information': '2',
      'si value': '11',
      pga: '12.5',
      'seismic intensity': '0',
      'battery voltage': '2.95',
    });
  });

  it('leaves every measurement of a Ukt reading empty', () => {
    const line = csvLine(row({ type: 7, sequenceNumber: 1 }), noNames);
    const fields = readCsv(line)[0];
    expect(fields).toHaveLength(25);
    expect(fields[5]).toBe('Ukt');
    // 25 fields less the six leading ones leave 19 measurements.
    expect(fields.slice(6)).toEqual(Array(19).fill(''));
  });

  it('quotes the cached name, doubling its quotes, so a reader still sees 25 fields', () => {
    const name = 'Office, "north" desk';
    // The row's own name differs on purpose: the writer takes the name from the lookup and ignores
    // the stored one.
    const line = csvLine(row({ name: 'old stored name' }), (id) => (id === 'AA:BB:CC:DD:EE:01' ? name : undefined));
    expect(line).toContain(',"Office, ""north"" desk",');
    const fields = readCsv(line)[0];
    expect(fields).toHaveLength(25);
    expect(fields[4]).toBe(name);
  });

  // The last three names hold a formula character, but not as their first character, so they get
  // quotes and no apostrophe.
  it.each([
    ["=cmd|' /C calc'!A0", `"'=cmd|' /C calc'!A0"`],
    ['+1', `"'+1"`],
    ['-2 cellar', `"'-2 cellar"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['\rReturn', `"'\rReturn"`],
    ['a=b', '"a=b"'],
    ['x-1', '"x-1"'],
    [' =1', '" =1"'],
  ])('writes the name %j as text a spreadsheet does not evaluate: %s', (name, written) => {
    const line = csvLine(row({}), () => name);
    // Splitting on bare commas finds the name only because no name in this table contains a comma.
    expect(line.split(',').slice(4, 5).join()).toBe(written);
    const fields = readCsv(line)[0];
    expect(fields).toHaveLength(25);
    expect(fields[4]).toBe(written.slice(1, -1));
  });

  // Unlike a name, a device id is quoted only when it has to be. Guarding comes first, so "-1,2"
  // gains its apostrophe inside the quotes.
  it.each([
    ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:01'],
    ['a,b', '"a,b"', 'a,b'],
    ['a"b', '"a""b"', 'a"b'],
    ['a\nb', '"a\nb"', 'a\nb'],
    ['a\r\nb', '"a\r\nb"', 'a\r\nb'],
    ['=1+1', "'=1+1", "'=1+1"],
    ['-1,2', `"'-1,2"`, "'-1,2"],
  ])('writes the device id %j as %s, one field to an RFC 4180 reader', (deviceId, written, read) => {
    const line = csvLine(row({ device_id: deviceId, uniqueIdentifier: '0a1b' }), noNames);
    expect(line.startsWith(`2018-06-01 12:00:00,${written},0a1b,-60,,Qmx1,`)).toBe(true);
    expect(readCsv(line)).toEqual([['2018-06-01 12:00:00', read, '0a1b', '-60', '', 'Qmx1', ...Array(19).fill('')]]);
  });

  it('leaves negative numbers as they are', () => {
    // Numbers skip the formula guard, so a leading minus gets no apostrophe and the field stays
    // numeric.
    const line = csvLine(row({ rssi: -60, temperature: -0.1, accelerationX: -1024 }), noNames);
    expect(line).toBe('2018-06-01 12:00:00,AA:BB:CC:DD:EE:01,,-60,,Qmx1,-0.1,,,,,,,,,,,-1024,,,,,,,');
  });

  it('converts the UTC stamp to the local time zone at export (UTC+9)', () => {
    expect(readCsv(csvLine(row({ sensed_at: '2018-06-01 03:00:00' }), noNames))[0][0]).toBe('2018-06-01 12:00:00');
    // 15:30:05 plus nine hours passes midnight, so the day, month and year change too.
    expect(readCsv(csvLine(row({ sensed_at: '2018-12-31 15:30:05' }), noNames))[0][0]).toBe('2019-01-01 00:30:05');
  });

  // The New York rows sit on either side of the clock changes: one second after 01:59:59 comes
  // 03:00:00 in March and 01:00:00 again in November. Kathmandu and Adelaide have offsets that are
  // not whole hours.
  it.each([
    ['America/New_York', '2018-03-11 06:59:59', '2018-03-11 01:59:59'],
    ['America/New_York', '2018-03-11 07:00:00', '2018-03-11 03:00:00'],
    ['America/New_York', '2018-11-04 05:59:59', '2018-11-04 01:59:59'],
    ['America/New_York', '2018-11-04 06:00:00', '2018-11-04 01:00:00'],
    ['Asia/Kathmandu', '2018-06-01 03:00:07', '2018-06-01 08:45:07'],
    ['Australia/Adelaide', '2018-06-01 23:59:59', '2018-06-02 09:29:59'],
  ])('converts in %s %s to %s, once per minute alike', (zone, utcStamp, local) => {
    const tokyo = process.env['TZ'];
    process.env['TZ'] = zone;
    try {
      // Created after the zone is set, and anew for each case, because its cache holds local
      // minutes and would carry another zone's results over.
      const convert = localTimeConverter();
      // Warm the minute cache with a neighbouring second first.
      convert(`${utcStamp.slice(0, 17)}30`);
      // Served from the cached minute with the stamp's own seconds appended; the next line checks
      // the uncached conversion against the same text.
      expect(convert(utcStamp)).toBe(local);
      expect(csvLocalTime(utcStamp)).toBe(local);
    } finally {
      // Runs even when an expectation fails, so that one failing case does not move the later
      // tests to another zone.
      process.env['TZ'] = tokyo;
    }
  });

  it('writes the period bounds as UTC texts', () => {
    expect(toUtcText(new Date('2018-06-01T12:00:59+09:00'))).toBe('2018-06-01 03:00:59');
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('writes %d as an empty field', (value) => {
    expect(csvNumber(value)).toBe('');
    const line = csvLine(row({ temperature: value, eCo2: 410 }), noNames);
    expect(line).toBe('2018-06-01 12:00:00,AA:BB:CC:DD:EE:01,,-60,,Qmx1,,,,,,,,,410,,,,,,,,,,');
  });

  // For 1.2345e-7 the digits are 12345 and the point lands at 1 - 7 = -6, giving six zeros after
  // "0."; for 1.5e22 it lands at 23, so 21 zeros follow "15".
  it.each([
    [23.45, '23.45'],
    [50, '50'],
    [1013.25, '1013.25'],
    [-0.1, '-0.1'],
    [3.55, '3.55'],
    [0.001, '0.001'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-9, '-0.0000000015'],
    [1.2345e-7, '0.00000012345'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(csvNumber(value)).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as plain 0, so both zeros are compared with 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  // Values outside 1 to 7, and null, fall back to the one label for unknown kinds.
  it.each([
    [1, 'Qmx1'],
    [2, 'Qmx2'],
    [3, 'Qmx3'],
    [4, 'Qmx6'],
    [5, 'Hv'],
    [6, 'Zw'],
    [7, 'Ukt'],
    [0, 'unknow'],
    [8, 'unknow'],
    [null, 'unknow'],
  ])('labels type %s as %s', (type, label) => {
    expect(csvTypeLabel(type)).toBe(label);
  });
});
