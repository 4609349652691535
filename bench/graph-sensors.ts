// A sensor's graph beside 49 other sensors, in headless Chromium on the production build: two profiles
// hold the same day of one sensor's readings every 2 s, one of them with 49 other sensors reading as often
// (2.16 million readings), the other with that sensor alone (the control). Taps on the graph's spans and the
// store's queries alone take turns between the two; medians are printed.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startSession, type BrowserSession } from '../tests/browser/harness';
import { openTemperatureGraph, tapToDrawn } from './graph';
import { median } from './median';

/**
 * Must divide HOUR_S evenly, or the step number computed in `fill` would not be whole.
 */
const PERIOD_S = 2;
const OTHERS = 49;
const HOUR_S = 3_600;
const HOURS = 24;
const RUNS = 5;
/**
 * Both targets are judged on the 24-hour span alone. This one is strict, so a median of exactly
 * 300 ms counts as missed, while a ratio of exactly 1.5 still passes.
 */
const TARGET_TAP_MS = 300;
const TARGET_RATIO = 1.5;

/** A day of readings ending now, an hour per call: the main sensor and `others` more, all every 2 s. */
async function fill(page: Page, mainId: string, others: number): Promise<number> {
  let rows = 0;
  // Counts down so the oldest hour goes in first: 24 starts a day ago, and 1 ends one period
  // before now.
  for (let hour = HOURS; hour > 0; hour--) {
    // The callback runs in the page and cannot see this module's constants, so they are passed as
    // arguments. The rows are built there too, and only their count comes back: 3600 / 2 = 1,800
    // steps times 50 sensors is 90,000 per call.
    rows += await page.evaluate(
      async ({ hour, mainId, others, period, hourSeconds }) => {
        const store = (window as unknown as { uktStore: { recordHistoricalData(rows: unknown[]): Promise<void> } })
          .uktStore;
        const start = Date.now() - hour * hourSeconds * 1000;
        const batch: unknown[] = [];
        for (let n = 0; n < hourSeconds; n += period) {
          const sensedAt = new Date(start + n * 1000);
          // Varies the values from row to row without randomness, so both profiles get the same
          // sequence. At hour 24 and n 0 it is 86,400 / 2 = 43,200, which gives a temperature of
          // 20 + 200 / 100 = 22.
          const step = (hour * hourSeconds + n) / period;
          const reading = {
            sequenceNumber: step % 256,
            temperature: 20 + (step % 1000) / 100,
            relativeHumidity: 40 + (step % 700) / 100,
            ambientLight: step % 800,
            barometricPressure: 1013.25,
            soundNoise: 35.5,
            eTvoc: 10,
            eCo2: 420,
          };
          batch.push({ deviceId: mainId, rssi: -60, type: 1, reading, sensedAt });
          // Runs zero times for the control, leaving the main sensor's rows alone. Two hex digits
          // keep the device ids distinct and equally long for up to 256 others.
          for (let k = 0; k < others; k++) {
            batch.push({
              deviceId: `C0:11:22:33:44:${k.toString(16).padStart(2, '0')}`,
              rssi: -60,
              type: 1,
              reading,
              sensedAt,
            });
          }
        }
        await store.recordHistoricalData(batch);
        return batch.length;
      },
      { hour, mainId, others, period: PERIOD_S, hourSeconds: HOUR_S },
    );
  }
  return rows;
}

/** The store's query of a span of the main sensor's temperature, timed in the page. */
function queryTime(page: Page, id: string, span: string): Promise<number> {
  return page.evaluate(
    async ({ id, span }) => {
      const store = (
        window as unknown as {
          uktStore: { getSensorGraphData(id: string, field: string, span: string): Promise<unknown[]> };
        }
      ).uktStore;
      // The clock starts and stops inside the page, so the round trip between Node and the browser
      // is not counted.
      const started = performance.now();
      await store.getSensorGraphData(id, 'temperature', span);
      return performance.now() - started;
    },
    { id, span },
  );
}

interface Side {
  label: string;
  session: BrowserSession;
  page: Page;
  id: string;
  taps: Record<'8hours' | '24hours', number[]>;
  queries: Record<'8hours' | '24hours', number[]>;
}

/**
 * Prepares one profile in two stages: a first page fills the store and is closed, then a second
 * page in the same session opens the graph on the stored data. The caller owns the returned
 * session and must close it.
 */
async function side(label: string, others: number, root: string): Promise<Side> {
  const session = await startSession({ root });
  const filler = await session.open('kinds=Qmx1&seed=4');
  await filler.locator('.device-row').first().waitFor({ timeout: 60_000 });
  const id = (await filler.locator('.device-row').first().getAttribute('data-device-id'))!;
  const started = Date.now();
  const rows = await fill(filler, id, others);
  // Awaited before the page closes, and counted in the fill time printed below.
  await filler.evaluate(() => (window as unknown as { uktStore: { whenIdle(): Promise<void> } }).uktStore.whenIdle());
  console.log(
    `    (${label}: ${rows.toLocaleString('en-US')} readings filled in ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  await filler.close();
  const page = await session.open('kinds=Qmx1&seed=4');
  await openTemperatureGraph(page);
  return { label, session, page, id, taps: { '8hours': [], '24hours': [] }, queries: { '8hours': [], '24hours': [] } };
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`(no build at ${root}: run "npm run build" first, or set UKT_WWW)`);
    return;
  }
  console.log(
    `(1) a sensor's graph beside ${OTHERS} other sensors, all every ${PERIOD_S} s for a day, and alone (the control); ` +
      `${RUNS} runs taking turns, medians`,
  );
  // Filled one at a time, so if the second side fails to start, the `finally` block still closes
  // the first. The order matters, as the results are later destructured by position.
  const sides: Side[] = [];
  try {
    sides.push(await side(`beside ${OTHERS} others`, OTHERS, root));
    sides.push(await side('alone', 0, root));
    for (let run = 0; run < RUNS; run++) {
      for (const s of sides) {
        // Ending on 24 hours means the next run's 8-hour tap is again a change of span.
        for (const span of ['8hours', '24hours'] as const)
          s.taps[span].push(await tapToDrawn(s.page, `span:${span}`, 0));
        for (const span of ['8hours', '24hours'] as const) s.queries[span].push(await queryTime(s.page, s.id, span));
      }
    }
    const [beside, alone] = sides as [Side, Side];
    for (const span of ['24hours', '8hours'] as const) {
      const tap = median(beside.taps[span]);
      const tapTarget =
        span === '24hours' ? ` (target < ${TARGET_TAP_MS} ms) ${tap < TARGET_TAP_MS ? 'OK' : 'MISSED'}` : '';
      console.log(
        `    tap to drawn, ${span}: beside ${OTHERS} others ${tap.toFixed(0)} ms${tapTarget}; ` +
          `alone ${median(alone.taps[span]).toFixed(0)} ms`,
      );
      // A ratio of the two medians, not a median of per-run ratios: 30 ms beside the others
      // against 20 ms alone gives 1.50x, which meets the target.
      const ratio = median(beside.queries[span]) / median(alone.queries[span]);
      const ratioTarget =
        span === '24hours' ? ` (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}` : '';
      console.log(
        `    the store's query alone, ${span}: beside ${OTHERS} others ${median(beside.queries[span]).toFixed(0)} ms, ` +
          `alone ${median(alone.queries[span]).toFixed(0)} ms: ${ratio.toFixed(2)}x${ratioTarget}`,
      );
    }
  } finally {
    for (const s of sides) await s.session.close();
  }
}
