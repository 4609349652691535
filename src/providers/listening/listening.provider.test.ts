/*
 * Tests the listening provider against its store on a SQLite database, with a clock moved by hand
 * and a log in memory. A test starts a run, tells it what the scanner reports at chosen times,
 * then compares the stored rows, the notices and the log. Those reports only queue work in the
 * provider, so a test waits for the queue before it looks. A second run on the same opener plays a
 * restart of the app. Stored times are in UTC, while notices show Tokyo time, nine hours ahead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import type { SqlRow } from '../../platform/sql/sql-database';
import { DbaProvider, STATISTICS_RETENTION_KEY } from '../dba/dba.provider';
import { Notice, NoticeService } from '../notice/notice.service';
import { LISTENING_TABLES, ListeningStore } from './listening-store';
import { ListeningProvider, NOT_LISTENING_NOTICE } from './listening.provider';

/** 2030-02-28 10:00:00 in Tokyo. */
const T0 = Date.parse('2030-02-28T01:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;

let savedTz: string | undefined;
// The notice texts are in local time, so the expected hours hold only in a fixed zone.
beforeAll(() => {
  savedTz = process.env['TZ'];
  process.env['TZ'] = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = savedTz;
});
// Must come before a run is built: the provider sets its interval in the constructor, and only an
// interval set while the fake is in place follows advanceTimersByTime.
beforeEach(() => {
  // Only the mark's timer is faked: SQLite's work and the store's queue run as they do.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** One run of the app on a database file that outlasts it; `clock.at` is the run's time. */
interface Run {
  dba: DbaProvider;
  store: ListeningStore;
  listening: ListeningProvider;
  notices: Notice[];
  log: MemoryLog;
  clock: { at: number };
  /** The stored rows of the periods, as SQLite holds them. */
  rows(): Promise<SqlRow[]>;
}

/**
 * Builds a run whose clock stands at `at` from the beginning, because the provider's constructor
 * reads the clock as the start of the run. Tests that need the same settings in two runs hand in
 * their own store; otherwise each run gets an empty one.
 */
async function startRun(opener: NodeSqlDatabaseOpener, at: number, settings = new MemoryKeyValueStore()): Promise<Run> {
  const log = new MemoryLog();
  const notices: Notice[] = [];
  const shown = new NoticeService();
  const dba = new DbaProvider(opener, settings, log, 'android', shown);
  const store = new ListeningStore(dba);
  const clock = { at };
  const listening = new ListeningProvider(
    store,
    {
      // The service keeps one notice per key, so a later period would hide an earlier one there.
      // The array keeps every call, which lets tests count the announcements.
      set: (notice) => {
        notices.push(notice);
        shown.set(notice);
      },
    },
    log,
    { now: () => clock.at },
  );
  await dba.initDb();
  // The start's look at how the earlier run ended is done before the test goes on.
  await listening.whenIdle();
  return {
    dba,
    store,
    listening,
    notices,
    log,
    clock,
    // Waits for the queued work first, so a test may read the rows directly after telling events.
    rows: async () => {
      await listening.whenIdle();
      return dba.withDatabase((db) =>
        db.query('SELECT started_at, ended_at, reason FROM listening_gap ORDER BY started_at'),
      );
    },
  };
}

/** Moves the run's clock and tells the provider what the scanner says then. */
function tell(run: Run, at: number, event: 'scanStopped' | 'scanFailed' | 'scanListening'): void {
  // The clock goes first: the provider reads it within the call and queues the work with that
  // time. Several events can therefore be told in a row without waiting, and each keeps its own
  // time.
  run.clock.at = at;
  run.listening[event]();
}

/** Inserts a reading stamped `at`, as the store's history insert does. */
async function readingAt(run: Run, at: number): Promise<void> {
  await run.dba.recordHistoricalData([
    {
      deviceId: 'AA:00:00:00:00:01',
      rssi: -60,
      type: 1,
      reading: { sequenceNumber: 1, temperature: 21 },
      sensedAt: new Date(at),
    },
  ]);
}

/**
 * The prefix picks out the announcement of an ended period; other lines, such as the one about a
 * period that "goes on", do not match.
 */
function announced(run: Run): string[] {
  return run.log.messages().filter((message) => message.startsWith('listening: not listening'));
}

describe('periods not listened while running', () => {
  it('keeps the period from a stopped scan to the next start that listens, and says so once', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanListening');
    tell(run, T0 + 2 * MINUTE + 5 * SECOND + 250, 'scanStopped');
    tell(run, T0 + 37 * MINUTE + 40 * SECOND, 'scanListening');
    // Later starts (the ten-minute restart) end nothing and say nothing.
    tell(run, T0 + 47 * MINUTE, 'scanListening');

    // T0 is 01:00:00 UTC, so 2 min 5.25 s later is 01:02:05.250 and 37 min 40 s later is
    // 01:37:40.000.
    expect(await run.rows()).toEqual([
      // To the millisecond, as the graph's live points stand.
      { started_at: '2030-02-28 01:02:05.250', ended_at: '2030-02-28 01:37:40.000', reason: 'stopped' },
    ]);
    // Comparing the whole array also proves that the start at 47 minutes set no second notice: no
    // period was going on then, so there was nothing to end.
    expect(run.notices).toEqual([
      {
        key: NOT_LISTENING_NOTICE,
        text: 'message.notListening',
        params: { from: '10:02', to: '10:37' },
        tone: 'medium',
        dismissible: true,
      },
    ]);
    expect(announced(run)).toEqual([
      'listening: not listening from 2030-02-28T01:02:05.250Z to 2030-02-28T01:37:40.000Z (stopped)',
    ]);
  });

  // The first failure sets the current period, and the retries return early because one goes on.
  // The start therefore stays at T0, and the 40 seconds up to the working scan are over the
  // ten-second minimum.
  it('keeps one period from the first scan failure to the start that works, through the retries', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanFailed');
    tell(run, T0 + 3 * SECOND, 'scanFailed');
    tell(run, T0 + 6 * SECOND, 'scanFailed');
    tell(run, T0 + 40 * SECOND, 'scanListening');

    expect(await run.rows()).toEqual([
      { started_at: '2030-02-28 01:00:00.000', ended_at: '2030-02-28 01:00:40.000', reason: 'scanFailed' },
    ]);
    // Within one minute: the seconds tell the two ends apart.
    expect(run.notices.map((notice) => notice.params)).toEqual([{ from: '10:00:00', to: '10:00:40' }]);
  });

  it('keeps a failure in the background within the period of the stop', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanListening');
    tell(run, T0 + MINUTE, 'scanStopped');
    tell(run, T0 + 2 * MINUTE, 'scanFailed');
    tell(run, T0 + 3 * MINUTE, 'scanListening');

    // The failure at two minutes changes neither the start nor the reason: the row still says
    // "stopped" from minute one.
    expect(await run.rows()).toEqual([
      { started_at: '2030-02-28 01:01:00.000', ended_at: '2030-02-28 01:03:00.000', reason: 'stopped' },
    ]);
  });

  // Nine seconds is 9000 ms, under the minimum of 10000. The row was already opened at the stop,
  // so an empty table shows that it was discarded at the end and not merely left open.
  it('keeps and announces nothing of a stop shorter than ten seconds', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanListening');
    tell(run, T0 + MINUTE, 'scanStopped');
    tell(run, T0 + MINUTE + 9 * SECOND, 'scanListening');

    expect(await run.rows()).toEqual([]);
    expect(run.notices).toEqual([]);
  });

  it('writes the dates of a period across days, and the year of one across years', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanStopped');
    // 2030-03-01 08:05 in Tokyo.
    tell(run, Date.parse('2030-02-28T23:05:00Z'), 'scanListening');
    tell(run, Date.parse('2030-12-31T14:00:00Z'), 'scanStopped');
    tell(run, Date.parse('2031-01-01T01:30:00Z'), 'scanListening');
    // The notices are set from the queue, and nothing here reads the rows, which would have waited
    // for it.
    await run.listening.whenIdle();

    expect(run.notices.map((notice) => notice.params)).toEqual([
      { from: '2-28 10:00', to: '3-1 8:05' },
      { from: '2030-12-31 23:00', to: '2031-1-1 10:30' },
    ]);
  });

  // Of the three periods, the first (0 to 10 minutes) ends before the window from 25 to 45. The
  // second (20 to 30) overlaps it and comes back whole, not cut to the window's start.
  it('gives the graphs the stored periods that overlap a window and the one going on, up to now', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanStopped');
    tell(run, T0 + 10 * MINUTE, 'scanListening');
    tell(run, T0 + 20 * MINUTE, 'scanStopped');
    tell(run, T0 + 30 * MINUTE, 'scanListening');
    tell(run, T0 + 40 * MINUTE, 'scanFailed');
    // Moves the clock without an event: the period going on has no end yet, so it is given the
    // present time, 45 minutes, as its end.
    run.clock.at = T0 + 45 * MINUTE;

    expect(await run.listening.periodsBetween(T0 + 25 * MINUTE, T0 + 45 * MINUTE)).toEqual([
      { from: T0 + 20 * MINUTE, to: T0 + 30 * MINUTE, reason: 'stopped' },
      { from: T0 + 40 * MINUTE, to: T0 + 45 * MINUTE, reason: 'scanFailed' },
    ]);
    // This window lies between the first two periods, and the one going on begins at 40 minutes,
    // after the window's end, so it is not added either.
    expect(await run.listening.periodsBetween(T0 + 11 * MINUTE, T0 + 19 * MINUTE)).toEqual([]);
  });
});

describe('the app not running', () => {
  /** A first run that listened from T0 and kept its mark for `minutes`, with the last reading `readingAfter` in. */
  async function firstRun(opener: NodeSqlDatabaseOpener, minutes: number, readingAfter?: number): Promise<Run> {
    const run = await startRun(opener, T0);
    tell(run, T0, 'scanListening');
    // The clock moves before the timer, since the interval's callback reads it to stamp the mark.
    // Each turn fires the one-minute interval once, so three turns leave the last mark at
    // 01:03:00.
    for (let minute = 1; minute <= minutes; minute++) {
      run.clock.at = T0 + minute * MINUTE;
      vi.advanceTimersByTime(MINUTE);
    }
    if (readingAfter !== undefined) await readingAt(run, T0 + readingAfter);
    await run.listening.whenIdle();
    // Both queues must be empty before the next run opens the database, or it could miss the last
    // mark or reading.
    await run.dba.whenIdle();
    run.listening.stop();
    return run;
  }

  it.each([
    // The later of the mark (kept once a minute) and the newest reading begins the period.
    ['the mark', 3, undefined, '2030-02-28 01:03:00.000'],
    ['the newest reading, after the last mark', 3, 3 * MINUTE + 40 * SECOND, '2030-02-28 01:03:40.000'],
    ['the last mark, after the newest reading', 3, 90 * SECOND, '2030-02-28 01:03:00.000'],
  ])('counts from %s to the first start that listens', async (_, minutes, readingAfter, from) => {
    const opener = new NodeSqlDatabaseOpener();
    await firstRun(opener, minutes, readingAfter);
    // This start is at 03:00:00 UTC, but the period ends only at the scan that listens two seconds
    // later, hence 03:00:02 in the row and 12:00 in the Tokyo notice.
    const next = await startRun(opener, T0 + 2 * 60 * MINUTE);
    tell(next, T0 + 2 * 60 * MINUTE + 2 * SECOND, 'scanListening');

    expect(await next.rows()).toEqual([
      { started_at: from, ended_at: '2030-02-28 03:00:02.000', reason: 'notRunning' },
    ]);
    expect(next.notices.map((notice) => notice.params?.['to'])).toEqual(['12:00']);
  });

  it('keeps no mark while not listening', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const run = await startRun(opener, T0);
    tell(run, T0, 'scanListening');
    run.clock.at = T0 + MINUTE;
    vi.advanceTimersByTime(MINUTE);
    tell(run, T0 + MINUTE + 30 * SECOND, 'scanStopped');
    // These ticks still fire, but keepMark returns at once while a period goes on. Otherwise the
    // mark would move on to 01:04 and claim listening that never took place.
    for (const minute of [2, 3, 4]) {
      run.clock.at = T0 + minute * MINUTE;
      vi.advanceTimersByTime(MINUTE);
    }
    await run.listening.whenIdle();
    const [mark] = await run.dba.withDatabase((db) => db.query('SELECT listened_at FROM listening_mark'));
    expect(mark).toEqual({ listened_at: '2030-02-28 01:01:00.000' });
    run.listening.stop();
  });

  // The timer is never advanced, so no mark exists. The first run's 20-second period is long
  // enough to be kept, and its end at 01:00:20 is the only sign of when the app last listened.
  it('counts from the end of the last period when the run ended before its first mark', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = await startRun(opener, T0);
    tell(first, T0, 'scanStopped');
    tell(first, T0 + 20 * SECOND, 'scanListening');
    await first.listening.whenIdle();
    first.listening.stop();

    const next = await startRun(opener, T0 + 5 * MINUTE);
    tell(next, T0 + 5 * MINUTE + SECOND, 'scanListening');
    expect(await next.rows()).toEqual([
      { started_at: '2030-02-28 01:00:00.000', ended_at: '2030-02-28 01:00:20.000', reason: 'stopped' },
      { started_at: '2030-02-28 01:00:20.000', ended_at: '2030-02-28 01:05:01.000', reason: 'notRunning' },
    ]);
  });

  it('goes on with the period an earlier run left going on when it ended, from that stop', async () => {
    const opener = new NodeSqlDatabaseOpener();
    const first = await firstRun(opener, 2);
    // Sent to the background, then ended there by the system.
    tell(first, T0 + 2 * MINUTE + 30 * SECOND, 'scanStopped');
    // The open row must be written before the next run starts, as that run finds the period by it.
    await first.listening.whenIdle();

    const next = await startRun(opener, T0 + 60 * MINUTE);
    tell(next, T0 + 60 * MINUTE + 1 * SECOND, 'scanListening');
    // One row, not two: the next run takes over the open period with its start and its reason, so
    // the time the app was not running counts as part of "stopped".
    expect(await next.rows()).toEqual([
      { started_at: '2030-02-28 01:02:30.000', ended_at: '2030-02-28 02:00:01.000', reason: 'stopped' },
    ]);
    expect(next.notices.map((notice) => notice.params)).toEqual([{ from: '10:02', to: '11:00' }]);
  });

  it.each([
    [
      'no mark was ever kept (the first run), whatever the readings say',
      async (opener: NodeSqlDatabaseOpener) => {
        // This run is never told that a scan listens, so it leaves a reading but neither a mark
        // nor a period's end.
        const run = await startRun(opener, T0);
        await readingAt(run, T0);
      },
    ],
    [
      'the mark lies after the start (the clock was put back)',
      async (opener: NodeSqlDatabaseOpener) => {
        // The last mark stands at 90 minutes, while the next run starts at 30. A period cannot
        // begin after the start that would find it, so none is made.
        await firstRun(opener, 90);
      },
    ],
  ])('claims nothing when %s', async (_, before) => {
    const opener = new NodeSqlDatabaseOpener();
    await before(opener);
    const next = await startRun(opener, T0 + 30 * MINUTE);
    tell(next, T0 + 30 * MINUTE + SECOND, 'scanListening');
    expect(await next.rows()).toEqual([]);
    expect(next.notices).toEqual([]);
  });
});

describe('the periods in the store', () => {
  // The form of the stored times: the first 23 characters keep the milliseconds and drop the "Z",
  // and a space replaces the "T".
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 23).replace('T', ' ');

  it.each([
    // The hours kept eight days: what ended before eight days ago goes.
    ['8days', ['stopped', 'scanFailed']],
    // Kept a year (the default): all of them stay, as the hours do.
    ['1year', ['notRunning', 'stopped', 'scanFailed']],
  ])(
    'are purged with the hours kept %s, by the bound of the statistics, leaving the one going on',
    async (retention, reasons) => {
      const opener = new NodeSqlDatabaseOpener();
      const settings = new MemoryKeyValueStore();
      await settings.set(STATISTICS_RETENTION_KEY, retention);
      // The real time, not T0: DbaProvider is handed no clock here, and only the interval
      // functions are faked.
      const now = Date.now();
      const day = 86_400_000;
      const first = await startRun(opener, now, settings);
      // Three cases for a bound eight days back: ended nine days ago, begun before the bound but
      // ended after it, and begun before it with no end. The end decides, so with "8days" only the
      // first goes.
      await first.store.add({ from: now - 10 * day, to: now - 9 * day, reason: 'notRunning' });
      await first.store.add({ from: now - 9 * day, to: now - 7 * day, reason: 'stopped' });
      await first.store.open(now - 9 * day, 'scanFailed');
      await readingAt(first, now - 1000);
      first.listening.stop();

      // The next start purges.
      const next = await startRun(opener, now, settings);
      await next.dba.whenIdle();
      const rows = await next.rows();
      expect(rows.map((row) => row['reason'])).toEqual(reasons);
      // A null end marks the period still going on. The new run takes it up at its start without
      // changing the row.
      expect(rows.at(-1)).toEqual({ started_at: iso(now - 9 * day), ended_at: null, reason: 'scanFailed' });
      next.listening.stop();
    },
  );

  // The bound 12:34:56 counts from its hour, 12:00:00. The end at 11:59:59.999 goes, while the one
  // at exactly 12:00:00.000 stays although it lies before the bound itself.
  it('follow the bound they are handed, as the hours do: those ending before its hour go', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    const ends = ['2030-03-01 11:59:59.999', '2030-03-01 12:00:00.000', '2030-03-01 12:40:00.000'];
    for (const [i, end] of ends.entries()) {
      // Written past the provider to set exact ends; the index makes the starts 10:00, 11:00 and
      // 12:00, so the rows come back in the order of `ends`.
      await run.dba.withDatabase((db) =>
        db.execute("INSERT INTO listening_gap (started_at, ended_at, reason) VALUES (?, ?, 'stopped')", [
          `2030-03-01 1${i}:00:00.000`,
          end,
        ]),
      );
    }
    await run.dba.withDatabase((db) => db.transaction(LISTENING_TABLES.purgeStatistics!('2030-03-01 12:34:56')));
    expect((await run.rows()).map((row) => row['ended_at'])).toEqual(ends.slice(1));
    run.listening.stop();
  });

  it('go with a reset of all readings, not with a sensor reset, and the one going on stays', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    tell(run, T0, 'scanStopped');
    tell(run, T0 + MINUTE, 'scanListening');
    tell(run, T0 + 2 * MINUTE, 'scanFailed');
    // Both periods must be stored before the resets, or the counts below would not show what the
    // resets removed.
    await run.listening.whenIdle();

    run.dba.resetData('AA:00:00:00:00:01');
    expect(await run.rows()).toHaveLength(2);
    run.dba.resetData();
    expect(await run.rows()).toEqual([{ started_at: '2030-02-28 01:02:00.000', ended_at: null, reason: 'scanFailed' }]);

    // The period going on still ends when listening resumes.
    tell(run, T0 + 3 * MINUTE, 'scanListening');
    // The provider still holds the id of the open row and closes it by that id, so the same row
    // gets its end.
    expect(await run.rows()).toEqual([
      { started_at: '2030-02-28 01:02:00.000', ended_at: '2030-02-28 01:03:00.000', reason: 'scanFailed' },
    ]);
    run.listening.stop();
  });

  it('still announces a period whose start could not be stored, and stores it whole at its end', async () => {
    const run = await startRun(new NodeSqlDatabaseOpener(), T0);
    // Only the first call fails. The provider logs it and keeps the period in memory without an
    // id, which makes it add the whole period at the end instead of closing a row.
    const open = vi.spyOn(run.store, 'open').mockRejectedValueOnce(new Error('disk I/O error'));
    tell(run, T0, 'scanStopped');
    tell(run, T0 + MINUTE, 'scanListening');

    expect(await run.rows()).toEqual([
      { started_at: '2030-02-28 01:00:00.000', ended_at: '2030-02-28 01:01:00.000', reason: 'stopped' },
    ]);
    // Once only: the end does not try to open the row again.
    expect(open).toHaveBeenCalledOnce();
    expect(run.notices).toHaveLength(1);
    expect(run.log.messages()).toContain('listening: the start of a period not listened could not be stored');
    run.listening.stop();
  });
});
