// The range export in headless Chromium on the production build: 8 days of 50 sensors every 10 s
// (3.46 million readings) written into the browser's own store, then exported from the range dialog
// with its defaults (every sensor, all days kept). Long tasks come from the Long Tasks API (tasks over
// 50 ms) between the tap on Export and the download; the worker's and the page's JavaScript heaps are
// read over DevTools after a garbage collection, every few seconds while the export runs.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startSession } from '../tests/browser/harness';

const SENSORS = 50;
const PERIOD_S = 10;
const DAYS = 8;
/**
 * Only used in the printed text. The threshold itself is fixed by the Long Tasks API, which
 * reports tasks over 50 ms and nothing shorter, so a single entry is enough for MISSED and another
 * number here would not change what is measured.
 */
const TARGET_LONGEST_TASK_MS = 50;
/**
 * The sampling loop waits this long before it reads anything, so an export shorter than this gives
 * no samples at all.
 */
const SAMPLE_EVERY_MS = 3_000;

/** Fills one day (ending `daysBack` days before now) of every sensor in the worker, in one statement. */
async function fillDay(page: Page, daysBack: number): Promise<void> {
  // The callback is serialised and runs in the page, where this module's constants do not exist;
  // whatever it needs has to come in through the argument object.
  await page.evaluate(
    async ({ daysBack, sensors, period }) => {
      const store = (
        window as unknown as {
          uktStore: {
            withDatabase(
              work: (db: { execute(sql: string, params: unknown[]): Promise<void> }) => Promise<void>,
            ): Promise<void>;
          };
        }
      ).uktStore;
      // With a period of 10 s this is 8,640 steps. The recursion counts from 0 up to and including
      // the bound parameter, hence `steps - 1` and `sensors - 1` below: 8,640 × 50 gives 432,000
      // rows per call.
      const steps = 86_400 / period;
      // The four parameters fill the question marks in order: last step, last sensor, day offset,
      // period. For `daysBack` 1 the first row lies 24 hours before now and the last one 10 s
      // before now, so calls with 8 down to 1 lay the days end to end.
      await store.withDatabase((db) =>
        db.execute(
          'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature,' +
            ' relativeHumidity, ambientLight, barometricPressure, soundNoise, eTvoc, eCo2)' +
            ' WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ?),' +
            ' d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < ?)' +
            " SELECT datetime('now', ?, '+' || (n * ?) || ' seconds'), printf('BE:NC:00:00:00:%02d', k), -60, 1," +
            ' n % 256, 20 + (n % 1000) / 100.0, 40 + (n % 700) / 100.0, n % 800, 1013.25, 35.5, 10, 420' +
            ' FROM s CROSS JOIN d',
          [steps - 1, sensors - 1, `-${daysBack} days`, period],
        ),
      );
    },
    { daysBack, sensors: SENSORS, period: PERIOD_S },
  );
}

/** The JavaScript heap in use after a garbage collection, of the page and of the database worker. */
class HeapProbe {
  private workerSession: string | undefined;
  private nextId = 1;
  /**
   * Resolvers of the requests sent to the worker, by message id; `toWorker` adds them and the
   * listener set up in `attach` calls them.
   */
  private readonly answers = new Map<number, (result: Record<string, number>) => void>();

  constructor(private readonly cdp: CDPSession) {}

  async attach(): Promise<void> {
    // Both listeners must be in place before auto-attach is switched on, because that call itself
    // announces the workers already running.
    this.cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes('worker')) {
        this.workerSession = event.sessionId;
      }
    });
    // As the session is not flattened, the worker's replies arrive as JSON strings inside this
    // event and have to be matched by id here. Messages without an id are events and are passed
    // over; a reply without a result resolves to an empty object.
    this.cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: Record<string, number> };
      if (message.id !== undefined) this.answers.get(message.id)?.(message.result ?? {});
    });
    await this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    const started = Date.now();
    // Looks every 100 ms for up to 10 s, since the session id is set by the event listener and not
    // returned by the call above.
    while (!this.workerSession && Date.now() - started < 10_000) await new Promise((done) => setTimeout(done, 100));
    if (!this.workerSession) throw new Error('the database worker was not found');
  }

  /**
   * The heaps in use; after a collection in the worker always, on the page only when `collectOnPage`
   * (a collection there is itself a main-thread task, so none is forced while the export runs).
   */
  async sample(collectOnPage: boolean): Promise<{ page: number; worker: number }> {
    if (collectOnPage) await this.cdp.send('HeapProfiler.collectGarbage');
    const page = (await this.cdp.send('Runtime.getHeapUsage')).usedSize;
    await this.toWorker('HeapProfiler.collectGarbage');
    // A reply without `usedSize` becomes NaN, which carries through `Math.max` and makes the final
    // comparison false, so a failed reading prints MISSED and not OK.
    const worker = (await this.toWorker('Runtime.getHeapUsage'))['usedSize'] ?? NaN;
    return { page, worker };
  }

  private toWorker(method: string): Promise<Record<string, number>> {
    const id = this.nextId++;
    return new Promise((done) => {
      // Registered before the message goes out, so that the reply finds its resolver.
      this.answers.set(id, done);
      void this.cdp.send('Target.sendMessageToTarget', {
        sessionId: this.workerSession!,
        message: JSON.stringify({ id, method }),
      });
    });
  }
}

/** Lines of a file, counted as it streams past. */
function countLines(path: string): Promise<number> {
  return new Promise((done, failed) => {
    // Starts at 1 because the last line need not end in a line feed: "a\nb" holds one line feed
    // and counts as 2.
    let lines = 1;
    createReadStream(path)
      .on('data', (chunk) => {
        // Counting bytes works across chunk borders, as 0x0a never occurs inside a multi-byte
        // UTF-8 character.
        for (const byte of chunk as Buffer) if (byte === 0x0a) lines++;
      })
      .on('end', () => done(lines))
      .on('error', failed);
  });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const session = await startSession();
  try {
    const page = await session.context.newPage();
    // Has to be added before `goto`: an init script runs in documents loaded afterwards, ahead of
    // their own scripts.
    await page.addInitScript(() => {
      const probe = { longTasks: [] as { start: number; duration: number }[] };
      (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${session.baseUrl}?scenario=empty`);
    await page.waitForFunction(() => 'uktStore' in window);
    await page.evaluate(() =>
      (window as unknown as { uktStore: { whenOpened(): Promise<void> } }).uktStore.whenOpened(),
    );
    const filled = Date.now();
    for (let day = DAYS; day > 0; day--) await fillDay(page, day);
    // 50 sensors × 8,640 readings a day × 8 days = 3,456,000. This is computed from the constants,
    // not counted in the store.
    const rows = SENSORS * (86_400 / PERIOD_S) * DAYS;
    console.log(
      `(fixture: ${rows.toLocaleString('en-US')} readings, ${SENSORS} sensors every ${PERIOD_S} s over ${DAYS} days, ` +
        `written in the worker in ${((Date.now() - filled) / 1000).toFixed(0)} s)`,
    );

    const cdp = await session.context.newCDPSession(page);
    const heaps = new HeapProbe(cdp);
    await heaps.attach();
    // Taken after the fill, so that whatever the fill left on the heaps belongs to the baseline
    // and not to the export's growth.
    const before = await heaps.sample(true);

    await page.locator('app-device-list .more-button').click();
    await page.locator('ion-popover .range-export-entry').click();
    await page.locator('app-range-export-modal .range-export-button').waitFor();
    await page.waitForTimeout(1_000);
    // Read from the page's own clock, because the long tasks' start times count from the same
    // origin; Node's `Date.now()` could not be compared with them.
    const tappedAt = await page.evaluate(() => performance.now());
    // The wait is set up before the click so that a quick download cannot slip past it; it gives
    // up after ten minutes.
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await page.locator('app-range-export-modal .range-export-button').click();
    const samples: { page: number; worker: number; lines: string }[] = [];
    let done = false;
    // Runs alongside the wait for the download. `done` is looked at again after the pause so that
    // no sample is begun once the download has arrived.
    const sampling = (async () => {
      while (!done) {
        await new Promise((wait) => setTimeout(wait, SAMPLE_EVERY_MS));
        if (done) break;
        // The progress text only labels the sample. If it cannot be read within a second, the
        // sample is kept under the label "done".
        const progress = await page
          .locator('app-range-export-modal .progress-text')
          .innerText({ timeout: 1_000 })
          .catch(() => 'done');
        samples.push({ ...(await heaps.sample(false)), lines: progress });
      }
    })();
    const started = Date.now();
    const file = await download;
    const exportS = (Date.now() - started) / 1000;
    done = true;
    // Lets a sample in progress finish, so the list is complete before the peaks are taken. This
    // can last a whole sampling interval, which is why `exportS` is computed first.
    await sampling;
    const after = await heaps.sample(true);
    const longTasks = await page.evaluate(
      (since) =>
        (window as unknown as { benchProbe: { longTasks: { start: number; duration: number }[] } }).benchProbe.longTasks
          .filter((task) => task.start >= since)
          .map((task) => ({ at: task.start - since, duration: task.duration })),
      tappedAt,
    );
    // `path()` waits until the download is complete. The browser context deletes its downloads
    // when it closes, so size and lines are read before the session ends.
    const path = (await file.path())!;
    const size = statSync(path).size;
    const lines = await countLines(path);

    console.log(
      `export of ${DAYS} days × ${SENSORS} sensors: ${file.suggestedFilename()}, ${lines.toLocaleString('en-US')} lines ` +
        `(header included), ${mb(size)}, tap to download ${exportS.toFixed(1)} s ` +
        `(${Math.round((lines - 1) / exportS).toLocaleString('en-US')} lines/s)`,
    );
    // The leading 0 covers an empty list, for which `Math.max` would give -Infinity.
    const longest = Math.max(0, ...longTasks.map((task) => task.duration));
    const when = longTasks.map((task) => `${task.duration.toFixed(0)} ms at ${(task.at / 1000).toFixed(1)} s`);
    console.log(
      `    main thread, tap to download: ${longTasks.length === 0 ? `no task over ${TARGET_LONGEST_TASK_MS} ms` : `longest task ${longest.toFixed(0)} ms, ${longTasks.length} over ${TARGET_LONGEST_TASK_MS} ms (${when.join(', ')} after the tap)`}` +
        ` (target: none over ${TARGET_LONGEST_TASK_MS} ms) ${longTasks.length === 0 ? 'OK' : 'MISSED'}`,
    );
    // Including the reading taken afterwards keeps the peak defined when the export ended before
    // the first sample.
    const workerPeak = Math.max(...samples.map((sample) => sample.worker), after.worker);
    const pagePeak = Math.max(...samples.map((sample) => sample.page), after.page);
    // Growth is measured from the baseline to the peak, not to the end. For example, 12 MB before
    // and a peak of 15 MB is 3 MB; for a file of 200 MB the limit is 10 MB, so it prints OK.
    const grows = workerPeak - before.worker;
    console.log(
      `    worker JS heap after GC: ${mb(before.worker)} before, peak ${mb(workerPeak)} during ` +
        `(${samples.length} samples), ${mb(after.worker)} after; grows by ${mb(grows)} for a file of ${mb(size)} ` +
        `(target: does not grow with the file, under 5 % of it) ${grows < size * 0.05 ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `    page JS heap: ${mb(before.page)} before and ${mb(after.page)} after (after GC), peak ${mb(pagePeak)} during ` +
        '(the file is never a string on the page)',
    );
    for (const sample of samples) {
      console.log(`      ${sample.lines.padEnd(40)} worker ${mb(sample.worker)}, page ${mb(sample.page)}`);
    }
    await page.close();
  } finally {
    // Also reached when a step above throws, so the session is closed either way.
    await session.close();
  }
}
