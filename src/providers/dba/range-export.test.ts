/*
 * Runs range exports against a Node SQL database and checks the bytes that reach the writer, the
 * outcome and the reported progress. A helper starts a store, seeds sensor_value through the
 * database handle and collects the written pieces in memory, so a test can compare both the joined
 * text and the split into pieces. The first group uses six readings placed around the bounds of
 * WEEK; the second uses enough rows for three pages, to exercise paging, recording during an
 * export, cancelling and failures. Expected times are Tokyo local times, so the tests depend on
 * the time zone set before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import type { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { SqlDatabase, SqlValue } from '../../platform/sql/sql-database';
import { STORE_TEXT_FORMATS } from './csv';
import type { CsvRange, ExportProgress } from './dba-types';
import { ADD_TO_HOUR, DbaProvider, DeviceType, EXPORT_PAGE_ROWS } from './dba.provider';

const DEVICE = 'AA:00:00:00:00:01';
const OTHER = 'AA:00:00:00:00:02';
/** A device id that would end the statement if it were spliced into it. */
const QUOTED = "ZZ'); DELETE FROM sensor_value; --";

/**
 * The stored id and sequenceNumber have no column here, so a line holds 25 fields: seven up to
 * temperature, then 18 more.
 */
const HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
  'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
  'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';
/** The 18 measurement fields after temperature, all empty in the fixture. */
const EMPTY_18 = ',,,,,,,,,,,,,,,,,,';

/** The two ways a page reaches the file: rows written here (the phone), or text written by the database's host (the browser's worker). */
const ADAPTERS = [
  ['rows written into lines by the store', () => new NodeSqlDatabaseOpener()],
  ['lines written where the database lives', () => new NodeSqlDatabaseOpener({ textFormats: STORE_TEXT_FORMATS })],
] as const;

async function started(opener: NodeSqlDatabaseOpener, os: OperatingSystem = 'android') {
  const store = new DbaProvider(opener, new MemoryKeyValueStore(), new MemoryLog(), os);
  await store.initDb();
  // The handle is looked up on each call, so it is the database opened last; it exists once initDb
  // has been awaited.
  return { store, db: () => opener.opened.at(-1)! };
}

/** A reading with its own UTC time stamp, added to its hour as the recording does. */
async function insertAt(db: SqlDatabase, sensedAt: string, deviceId: string, temperature: number, serial?: string) {
  // The hour statement takes no parameters, so it runs right behind the insert and in the same
  // transaction, the way the store records a reading.
  await db.transaction([
    {
      sql:
        'INSERT INTO sensor_value (sensed_at, device_id, uniqueIdentifier, rssi, type, sequenceNumber, temperature)' +
        ' VALUES (?, ?, ?, -50, 1, 1, ?)',
      params: [sensedAt, deviceId, serial ?? null, temperature] as SqlValue[],
    },
    { sql: ADD_TO_HOUR },
  ]);
}

/** Runs an export into memory: the pieces as written, and their text (the byte order mark kept). */
async function exported(
  store: DbaProvider,
  range: CsvRange,
  options: Parameters<DbaProvider['exportCsvRange']>[2] = {},
) {
  const pieces: (Blob | string)[] = [];
  const outcome = await store.exportCsvRange(range, async (piece) => void pieces.push(piece), options);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await new Blob(pieces).arrayBuffer());
  return { outcome, pieces, text };
}

/** Local noon of 2018-06-01 to the last second of 2018-06-08, Tokyo time. */
const WEEK: CsvRange = { start: new Date('2018-06-01T12:00:00+09:00'), end: new Date('2018-06-08T23:59:59+09:00') };

describe('CSV export of a range', () => {
  let savedTz: string | undefined;
  // Exported times are local while stored ones are UTC: with this zone 03:00:00 is written as
  // 12:00:00.
  beforeAll(() => {
    savedTz = process.env['TZ'];
    process.env['TZ'] = 'Asia/Tokyo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedTz === undefined) delete process.env['TZ'];
    else process.env['TZ'] = savedTz;
  });

  /** Readings on both sides of both bounds, three devices, a name a spreadsheet would run. */
  async function fixture(opener: NodeSqlDatabaseOpener, os: OperatingSystem = 'android') {
    const s = await started(opener, os);
    const db = s.db();
    // WEEK is 2018-06-01 03:00:00 to 2018-06-08 14:59:59 in UTC. This reading lies one second
    // before it and the one with temperature 6 one second after; the four between them are in
    // range, two of them exactly on the start.
    await insertAt(db, '2018-06-01 02:59:59', DEVICE, 1);
    await insertAt(db, '2018-06-01 03:00:00', DEVICE, 2);
    await insertAt(db, '2018-06-01 03:00:00', OTHER, 3, '00c0ffee');
    await insertAt(db, '2018-06-03 10:00:30', QUOTED, 4.25);
    await insertAt(db, '2018-06-08 14:59:59', DEVICE, -0.5);
    await insertAt(db, '2018-06-08 15:00:00', DEVICE, 6);
    s.store.saveDeviceName(OTHER, '=HYPERLINK("x")');
    s.store.saveDeviceName(DEVICE, 'Bedroom, north');
    // Saving a name returns nothing to await, so the store's pending work is waited for before a
    // test goes on.
    await s.store.whenIdle();
    return s;
  }

  it.each(ADAPTERS)(
    'writes the readings between both bounds, both included, in the one-day export’s format (%s)',
    async (_case, opener) => {
      const s = await fixture(opener());
      const { outcome, text } = await exported(s.store, WEEK);
      expect(outcome).toEqual({ outcome: 'done', lines: 4 });
      // The last line has no line break behind it: a break stands in front of a line, which lets
      // pages be appended to the header unchanged. A name with a comma is quoted, and one starting
      // with "=" gets an apostrophe in front.
      expect(text).toBe(
        `\uFEFF${HEADER}\r\n` +
          `2018-06-01 12:00:00,${DEVICE},,-50,"Bedroom, north",Qmx1,2${EMPTY_18}\r\n` +
          `2018-06-01 12:00:00,${OTHER},00c0ffee,-50,"'=HYPERLINK(""x"")",Qmx1,3${EMPTY_18}\r\n` +
          `2018-06-03 19:00:30,${QUOTED},,-50,,Qmx1,4.25${EMPTY_18}\r\n` +
          `2018-06-08 23:59:59,${DEVICE},,-50,"Bedroom, north",Qmx1,-0.5${EMPTY_18}`,
      );
    },
  );

  it.each(ADAPTERS)(
    'gives the chosen sensors only, their ids bound and never spliced in (%s)',
    async (_case, opener) => {
      const s = await fixture(opener(), 'ios');
      // The ids are given with QUOTED first, yet OTHER comes first in the file because pages
      // follow the row id. The third id matches no device and adds no line.
      const { outcome, text } = await exported(s.store, { ...WEEK, deviceIds: [QUOTED, OTHER, "x' OR '1'='1"] });
      expect(outcome).toEqual({ outcome: 'done', lines: 2 });
      expect(text).toBe(
        `\uFEFF${HEADER}\n` +
          `2018-06-01 12:00:00,${OTHER},00c0ffee,-50,"'=HYPERLINK(""x"")",Qmx1,3${EMPTY_18}\n` +
          `2018-06-03 19:00:30,${QUOTED},,-50,,Qmx1,4.25${EMPTY_18}`,
      );
      // All six readings are still there, so the DELETE inside QUOTED was treated as a value.
      expect(await s.db().query('SELECT count(*) AS n FROM sensor_value')).toEqual([{ n: 6 }]);
    },
  );

  // The first range starts one second after the last fixture reading (15:00:01 against 15:00:00
  // UTC). An empty sensor list returns before any query; the other cases are counted and give
  // zero.
  it.each([
    ['a range without readings', { start: new Date('2018-06-09T00:00:01+09:00'), end: new Date('2018-06-30') }],
    ['a range that ends before it starts', { start: WEEK.end, end: WEEK.start }],
    ['no sensor chosen', { ...WEEK, deviceIds: [] }],
    ['sensors without readings in the range', { ...WEEK, deviceIds: ['AA:00:00:00:00:09'] }],
  ])('writes nothing at all for %s', async (_case, range) => {
    const s = await fixture(new NodeSqlDatabaseOpener());
    const { outcome, pieces } = await exported(s.store, range);
    expect(outcome).toEqual({ outcome: 'empty' });
    // Not even the header is written, since the count comes before the first write.
    expect(pieces).toEqual([]);
  });

  describe('in pages', () => {
    // With 2000 rows a page this is 4500: two full pages and a short one of 500, which ends the
    // loop without a further query.
    const COUNT = 2 * EXPORT_PAGE_ROWS + 500;

    /** COUNT readings of one device, one a second from 2018-06-02 00:00 UTC. */
    async function many(opener: NodeSqlDatabaseOpener) {
      const s = await started(opener);
      // The temperature is the row's counter k, from 0 to COUNT - 1, so a line's value tells its
      // place: k stands on line k + 1. The hourly sums are not filled, as the export reads
      // sensor_value alone.
      await s
        .db()
        .execute(
          'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
            ' WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ?)' +
            " SELECT datetime('2018-06-02 00:00:00', '+' || k || ' seconds'), ?, -50, 1, k % 256, k FROM n",
          [COUNT - 1, DEVICE],
        );
      return s;
    }

    it.each(ADAPTERS)(
      'tells its progress after each page and writes each page as one piece (%s)',
      async (_case, opener) => {
        const s = await many(opener());
        const progress: ExportProgress[] = [];
        const { outcome, pieces, text } = await exported(s.store, WEEK, { onProgress: (p) => progress.push(p) });
        expect(outcome).toEqual({ outcome: 'done', lines: 4500 });
        expect(progress).toEqual([
          { lines: 0, total: 4500 },
          { lines: 2000, total: 4500 },
          { lines: 4000, total: 4500 },
          { lines: 4500, total: 4500 },
        ]);
        // One piece for the byte order mark with the header, then three pages.
        expect(pieces).toHaveLength(4);
        const lines = text.split('\r\n');
        expect(lines).toHaveLength(4501);
        expect([lines[1], lines[2000], lines[2001], lines[4500]].map((line) => line.split(',').slice(0, 7))).toEqual([
          ['2018-06-02 09:00:00', DEVICE, '', '-50', '', 'Qmx1', '0'],
          ['2018-06-02 09:33:19', DEVICE, '', '-50', '', 'Qmx1', '1999'],
          ['2018-06-02 09:33:20', DEVICE, '', '-50', '', 'Qmx1', '2000'],
          ['2018-06-02 10:14:59', DEVICE, '', '-50', '', 'Qmx1', '4499'],
        ]);
      },
    );

    it('lets readings be recorded between its pages and leaves out those recorded after it began', async () => {
      const s = await many(new NodeSqlDatabaseOpener());
      const events: string[] = [];
      let recorded: Promise<void> | undefined;
      const { outcome, text } = await exported(s.store, WEEK, {
        onProgress: ({ lines }) => {
          // Progress is reported before the next page is queued, so a recording started here takes
          // its turn between pages one and two.
          if (lines !== EXPORT_PAGE_ROWS) return;
          const reading = { sequenceNumber: 1, temperature: 99 };
          // The time lies inside WEEK, so the reading is kept out by its id, larger than the last
          // one counted, and not by its time stamp.
          const sensedAt = new Date('2018-06-03T00:00:00Z');
          recorded = s.store
            .recordHistoricalData([{ deviceId: OTHER, rssi: -40, type: DeviceType.Qmx1, reading, sensedAt }])
            .then(() => void events.push('recorded'));
        },
      });
      events.push('exported');
      // Waiting here makes a late recording show up as a wrong order of events instead of a
      // missing one.
      await recorded;
      expect(events).toEqual(['recorded', 'exported']);
      expect(outcome).toEqual({ outcome: 'done', lines: 4500 });
      expect(text).not.toContain(OTHER);
      expect(await s.db().query('SELECT temperature FROM sensor_value WHERE device_id = ?', [OTHER])).toEqual([
        { temperature: 99 },
      ]);
    });

    it('stops before the next page once cancelled, and says how far it came', async () => {
      const s = await many(new NodeSqlDatabaseOpener());
      const cancel = new AbortController();
      const { outcome, pieces } = await exported(s.store, WEEK, {
        signal: cancel.signal,
        // The call with 0 lines follows the header and is passed over; aborting after the first
        // page leaves 2000 lines and two pieces, because the signal is checked before the next
        // query.
        onProgress: ({ lines }) => lines > 0 && cancel.abort(),
      });
      expect(outcome).toEqual({ outcome: 'cancelled', lines: 2000 });
      expect(pieces).toHaveLength(2);
    });

    it.each([
      ['a page’s query fails', 'query'],
      ['a piece cannot be written', 'write'],
    ] as const)('rejects when %s', async (_case, failing) => {
      const s = await many(new NodeSqlDatabaseOpener({ textFormats: STORE_TEXT_FORMATS }));
      let writes = 0;
      const run = s.store.exportCsvRange(
        WEEK,
        async () => {
          // The first write is the header, so the second is the first page of readings.
          if (failing === 'write' && ++writes === 2) throw new Error('ENOSPC: no space left on device');
        },
        {
          // The table is dropped once the first page is out, so the query for the second page is
          // the one that fails.
          onProgress: ({ lines }) => failing === 'query' && lines > 0 && void s.db().execute('DROP TABLE sensor_value'),
        },
      );
      // The original error has to reach the caller, unlike the outcomes for an empty or cancelled
      // export, which resolve.
      await expect(run).rejects.toThrow(failing === 'write' ? 'ENOSPC' : 'no such table: sensor_value');
    });
  });
});
