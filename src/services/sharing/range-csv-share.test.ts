/*
 * Exports a date range from a real SQL store through shareRangeCsv and compares the resulting file
 * byte for byte with the expected CSV. Readings flow from the database through the store's paged
 * export into a cache adapter, the phone's over a modelled filesystem or the browser's over a
 * Blob, and from there to a recording e-mail composer or share sheet. Further cases break the
 * export between pages and check that neither a file nor a hand-over remains. The process runs on
 * Tokyo time meanwhile, because the CSV times and the file name are local.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserCacheFiles } from '../../platform/files/browser-cache-files';
// The phone's adapter over the plugin's fake, so that the file is the one a phone would hold; no plugin is loaded.
// eslint-disable-next-line no-restricted-imports
import { CapacitorCacheFiles } from '../../platform/files/capacitor-cache-files';
import { ModelledFilesystem } from '../../platform/files/filesystem.fake';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import type { ShareRequest, Sharing } from '../../platform/sharing/sharing';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { STORE_TEXT_FORMATS } from '../../providers/dba/csv';
import type { CsvRange } from '../../providers/dba/dba-types';
import { ADD_TO_HOUR, DbaProvider, EXPORT_PAGE_ROWS } from '../../providers/dba/dba.provider';
import { rangeFileName, shareRangeCsv, type RangeShareDeps } from './range-csv-share';

const KITCHEN = 'AA:00:00:00:00:01';
const HALL = 'AA:00:00:00:00:02';
const CELLAR = 'AA:00:00:00:00:03';

const HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
  'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
  'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';
/** The 18 measurement fields after temperature, all empty in the fixture. */
const EMPTY_18 = ',,,,,,,,,,,,,,,,,,';

/** Two days of Tokyo time: 2018-06-01 00:00 to 2018-06-02 23:59:59. */
const RANGE: CsvRange = { start: new Date('2018-06-01T00:00:00+09:00'), end: new Date('2018-06-02T23:59:59+09:00') };

/**
 * Kept so that the zone can be put back after the tests, since process.env is shared by whatever
 * else runs in this process.
 */
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env['TZ'];
  process.env['TZ'] = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});

/** A store with one reading of each of three sensors inside the range, and one of the kitchen outside it. */
async function storeWithReadings(textFormats?: typeof STORE_TEXT_FORMATS) {
  const opener = new NodeSqlDatabaseOpener({ textFormats });
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), 'android');
  await store.initDb();
  // Times are stored in UTC, nine hours behind Tokyo. 14:59:59 on 31 May is 23:59:59 there, one
  // second before the range, and 15:00:00 is its first second. 14:59:59 on 2 June is its last
  // second, so the rows test both bounds as inclusive.
  const fixture: [string, string, number][] = [
    ['2018-05-31 14:59:59', KITCHEN, 1],
    ['2018-05-31 15:00:00', KITCHEN, 2],
    ['2018-06-01 01:00:00', HALL, 3],
    ['2018-06-01 02:00:00', CELLAR, 4],
    ['2018-06-02 14:59:59', KITCHEN, 5.5],
  ];
  for (const [at, device, temperature] of fixture) {
    await opener.opened[0].transaction([
      {
        sql: 'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature) VALUES (?, ?, -50, 5, 1, ?)',
        params: [at, device, temperature],
      },
      { sql: ADD_TO_HOUR },
    ]);
  }
  store.saveDeviceName(KITCHEN, 'Kitchen');
  // The name is saved without a promise to await, so the store is left to finish its work before a
  // test reads from it. Only the kitchen gets a name; the hall shows the empty name column.
  await store.whenIdle();
  return { store, db: opener.opened[0] };
}

/** Records what is handed over; the e-mail composer refuses when told to, as on an iPhone without Mail. */
class RecordingSharing implements Sharing {
  readonly emailed: ShareRequest[] = [];
  readonly shared: ShareRequest[] = [];
  constructor(private readonly mail: boolean) {}
  async email(request: ShareRequest): Promise<void> {
    // This rejection is what sends the hand-over on to the share sheet.
    if (!this.mail) throw new Error('No Mail account is set up on this phone');
    this.emailed.push(request);
  }
  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
  }
}

function deps(store: DbaProvider, files: RangeShareDeps['files'], sharing: Sharing, log = new MemoryLog()) {
  const d: RangeShareDeps = {
    files,
    sharing,
    log,
    exportRange: (range, write, options) => store.exportCsvRange(range, write, options),
    subject: (from, to) => `Environment Sensor Data(${from} – ${to})`,
    body: () => 'Please check the attached CSV file.',
  };
  return d;
}

/**
 * The text starts with a byte order mark and separates lines by CRLF, with none after the last.
 * Readings 2, 3 and 5.5 remain: 1 lies before the range and 4 belongs to the cellar, which was not
 * chosen. The hall's 01:00:00 UTC appears as 10:00:00.
 */
const EXPECTED_KITCHEN_AND_HALL =
  `\uFEFF${HEADER}\r\n` +
  `2018-06-01 00:00:00,${KITCHEN},,-50,"Kitchen",Hv,2${EMPTY_18}\r\n` +
  `2018-06-01 10:00:00,${HALL},,-50,,Hv,3${EMPTY_18}\r\n` +
  `2018-06-02 23:59:59,${KITCHEN},,-50,"Kitchen",Hv,5.5${EMPTY_18}`;

describe('range export to a file', () => {
  it('on a phone: writes the chosen sensors’ range piece by piece into a file named by the range, then e-mails it', async () => {
    const { store } = await storeWithReadings();
    const fs = new ModelledFilesystem();
    const sharing = new RecordingSharing(true);
    const steps: string[] = [];
    const result = await shareRangeCsv(
      deps(store, new CapacitorCacheFiles(fs), sharing),
      { ...RANGE, deviceIds: [KITCHEN, HALL] },
      { written: () => steps.push(`written, ${sharing.emailed.length} e-mailed`) },
    );

    // The count is of readings, so the header line is not among the 3.
    expect(result).toEqual({ outcome: 'emailed', fileName: '2018-06-01_0000_2018-06-02_2359.csv', lines: 3 });
    const file = fs.files.get('exports/2018-06-01_0000_2018-06-02_2359.csv');
    expect(file?.toString('utf8')).toBe(EXPECTED_KITCHEN_AND_HALL);
    // The file is created by one call and extended by another, so the content does not arrive in a
    // single write.
    expect(fs.calls.map((call) => call.method)).toEqual(['writeFile', 'appendFile']);
    // The callback notes how many e-mails exist when it runs; 0 proves that it comes after the
    // file and before the hand-over.
    expect(steps).toEqual(['written, 0 e-mailed']);
    expect(sharing.emailed).toEqual([
      {
        fileName: '2018-06-01_0000_2018-06-02_2359.csv',
        fileUri: 'file:///data/user/0/com.uktmonitor.app/cache/exports/2018-06-01_0000_2018-06-02_2359.csv',
        subject: 'Environment Sensor Data(2018-06-01 00:00 – 2018-06-02 23:59)',
        body: 'Please check the attached CSV file.',
        content: undefined,
      },
    ]);
  });

  it('in the browser: hands the worker’s pages over as one Blob, to the share sheet for want of e-mail', async () => {
    const { store } = await storeWithReadings(STORE_TEXT_FORMATS);
    const sharing = new RecordingSharing(false);
    const result = await shareRangeCsv(deps(store, new BrowserCacheFiles(), sharing), {
      ...RANGE,
      deviceIds: [KITCHEN, HALL],
    });
    expect(result).toMatchObject({ outcome: 'shared', lines: 3 });
    const [request] = sharing.shared;
    expect(request?.fileUri).toMatch(/^blob:/);
    // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text. By default
    // the decoder strips it, and the comparison with the expected text would fail.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await request!.content!.arrayBuffer());
    expect(text).toBe(EXPECTED_KITCHEN_AND_HALL);
  });

  describe('leaves no file and shares nothing', () => {
    /** Enough readings of the cellar for three pages, so that a cancel or a failure falls between two. */
    async function pages() {
      const s = await storeWithReadings();
      // k runs from 0 to 2 * EXPORT_PAGE_ROWS inclusive, which makes one row more than two full
      // pages and so forces a third. Each row is a second after the one before, and k % 256 keeps
      // the sequence number within 0 to 255.
      await s.db.execute(
        'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
          ' WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ?)' +
          " SELECT datetime('2018-06-01 03:00:00', '+' || k || ' seconds'), ?, -50, 5, k % 256, k FROM n",
        [2 * EXPORT_PAGE_ROWS, CELLAR],
      );
      return s;
    }

    it.each([
      ['when cancelled after a page', 'cancel', { outcome: 'cancelled' }, 'cancelled; no file'],
      ['when a piece cannot be written', 'full disk', { outcome: 'failed' }, 'failed'],
      ['when the database fails during the export', 'lost table', { outcome: 'failed' }, 'failed'],
      ['when the range holds no reading', 'empty', { outcome: 'empty' }, 'no reading in the range; no file'],
    ] as const)('%s', async (_case, fault, outcome, logged) => {
      const { store, db } = await pages();
      const fs = new ModelledFilesystem();
      if (fault === 'full disk') fs.failAppend = 2;
      const sharing = new RecordingSharing(true);
      const log = new MemoryLog();
      const cancel = new AbortController();
      // No reading carries this device id, so the range is empty although the store is full. The
      // other cases name no device and so cover all sensors.
      const range = fault === 'empty' ? { ...RANGE, deviceIds: ['AA:00:00:00:00:09'] } : RANGE;
      const result = await shareRangeCsv(deps(store, new CapacitorCacheFiles(fs), sharing, log), range, {
        signal: cancel.signal,
        onProgress: ({ lines }) => {
          // Progress with no lines yet is passed over, so that the cancel or the dropped table
          // strikes once readings have been exported, not before the first page.
          if (lines === 0) return;
          if (fault === 'cancel') cancel.abort();
          // The drop is started without being awaited, as the progress callback returns nothing;
          // the export then meets the missing table when it reads on.
          if (fault === 'lost table') void db.execute('DROP TABLE sensor_value');
        },
      });

      expect(result).toMatchObject(outcome);
      // The modelled filesystem keeps its files in a map, so an empty list of keys shows that the
      // part already written is gone.
      expect([...fs.files.keys()]).toEqual([]);
      expect([...sharing.emailed, ...sharing.shared]).toEqual([]);
      expect(log.messages().some((message) => message.endsWith(logged))).toBe(true);
      // In the faulty cases the last call must be the removal of the unfinished file. The empty
      // range is exempt from this check, but not from the one above that no file is left.
      if (fault !== 'empty') expect(fs.calls.at(-1)?.method).toBe('deleteFile');
    });
  });

  // The second range crosses the new year, so both dates must appear in full, and its end at
  // 09:30:59 gives 0930: seconds are cut off, not rounded up. In the title, %# stands for the
  // index of the case.
  it.each([
    [RANGE, '2018-06-01_0000_2018-06-02_2359.csv'],
    [
      { start: new Date('2018-12-31T23:05:00+09:00'), end: new Date('2019-01-01T09:30:59+09:00') },
      '2018-12-31_2305_2019-01-01_0930.csv',
    ],
  ])('names the file by the range’s local bounds to the minute: %#', (range, name) => {
    expect(rangeFileName(range)).toBe(name);
  });
});
