// Graph drawing and span/slide switching in headless Chromium on the production build. With
// UKT_WWW_BEFORE naming another build (say, one of an earlier commit), the draws are timed in both builds
// in the same run, taking turns, and printed as ratios: the machine's load falls on both alike.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startSession } from '../tests/browser/harness';
import { presenting } from '../tests/browser/screens';
import { OTHER_SENSORS, fillDays } from './browser-fixture';

/** The store benchmark's fixture: one sensor every second, nine more every ten seconds, eight days. */
const DAYS = 8;
const DRAW_RUNS = 30;
/** Rounds of the same-run comparison: each times every draw in both builds, in alternating order. */
const COMPARE_ROUNDS = 6;
/** A draw of this build may cost at most this many times the same draw of the build it is compared with. */
const DRAW_RATIO_TARGET = 1.2;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function figures(values: number[]): string {
  return `median ${quantile(values, 0.5).toFixed(2)} ms, p90 ${quantile(values, 0.9).toFixed(2)} ms, max ${Math.max(...values).toFixed(2)} ms`;
}

/** Opens the app on one Qmx1 sensor, its panel and its temperature graph. */
export async function openTemperatureGraph(page: Page): Promise<string> {
  await page.locator('.device-row').first().waitFor({ timeout: 60_000 });
  const id = (await page.locator('.device-row').first().getAttribute('data-device-id'))!;
  await page.locator('.device-row').first().click();
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
  );
  await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
  await page.waitForFunction(() => Number(document.querySelector('app-graph')?.getAttribute('data-draws') ?? 0) > 0);
  return id;
}

/**
 * Time of `updateGraph` with a full 8-hour series, without and with each bucket's range (the
 * band), and of `addData` on a full five-minute buffer.
 */
async function drawTimes(page: Page, runs: number): Promise<{ series: number[]; band: number[]; live: number[] }> {
  return page.evaluate((count) => {
    interface Graph {
      updateGraph(points: { t: Date; y: number | null; min?: number; max?: number }[], span: string): void;
      addData(point: { t: Date; y: number | null }): void;
    }
    const screen = (window as unknown as { uktTrendGraph: { graphs(): Graph[]; currentGraphIndex(): number } })
      .uktTrendGraph;
    const graph = screen.graphs()[screen.currentGraphIndex()]!;
    const now = Date.now();
    // 481 one-minute buckets, as the store returns for "8hours".
    const series = Array.from({ length: 481 }, (_, i) => ({
      t: new Date(now - (480 - i) * 60_000),
      y: 20 + 3 * Math.sin(i / 40) + Math.random() * 0.2,
    }));
    const seriesMs: number[] = [];
    for (let run = 0; run < count; run++) {
      const started = performance.now();
      graph.updateGraph(series, '8hours');
      seriesMs.push(performance.now() - started);
    }
    const banded = series.map((point) => ({ ...point, min: point.y - 0.3, max: point.y + 0.4 }));
    const bandMs: number[] = [];
    for (let run = 0; run < count; run++) {
      const started = performance.now();
      graph.updateGraph(banded, '8hours');
      bandMs.push(performance.now() - started);
    }
    // A realtime buffer of five minutes at one reading a second, then live points.
    const buffer = Array.from({ length: 300 }, (_, i) => ({
      t: new Date(now - (300 - i) * 1000),
      y: 21 + Math.random(),
    }));
    graph.updateGraph(buffer, 'realtime');
    const liveMs: number[] = [];
    for (let run = 0; run < count; run++) {
      const started = performance.now();
      graph.addData({ t: new Date(now + run * 1000), y: 21 + Math.random() });
      liveMs.push(performance.now() - started);
    }
    return { series: seriesMs, band: bandMs, live: liveMs };
  }, runs);
}

/** Taps a control inside the page and waits for the graph of the slide at `graphIndex` to be drawn and painted. */
export async function tapToDrawn(page: Page, tap: string, graphIndex: number): Promise<number> {
  return page.evaluate(
    ({ tap, graphIndex }) =>
      new Promise<number>((done) => {
        const graph = document.querySelectorAll('app-trend-graph app-graph')[graphIndex]!;
        const before = graph.getAttribute('data-draws');
        const observer = new MutationObserver(() => {
          if (graph.getAttribute('data-draws') === before) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - started));
        });
        observer.observe(graph, { attributes: true, attributeFilter: ['data-draws'] });
        const started = performance.now();
        if (tap.startsWith('span:')) {
          (document.querySelector(`ion-segment-button[data-span="${tap.slice(5)}"]`) as HTMLElement).click();
        } else {
          const container = document.querySelector('app-trend-graph swiper-container') as HTMLElement & {
            swiper: { slideTo(index: number): void };
          };
          container.swiper.slideTo(graphIndex);
        }
      }),
    { tap, graphIndex },
  );
}

/** The draw times of two builds, each opened in its own browser on the same temperature graph. */
interface DrawSamples {
  series: number[];
  band: number[];
  live: number[];
}

/**
 * Times the draws in this build and in `beforeRoot` taking turns, round by round (A B, then B A),
 * and prints the medians and their ratios. `addData` is the control: a path the change to
 * `updateGraph` did not touch, so its ratio shows what the two builds differ by apart from it.
 */
export async function compareDraws(root: string, beforeRoot: string): Promise<void> {
  const sessions = [await startSession({ root }), await startSession({ root: beforeRoot })];
  try {
    const pages = [];
    for (const session of sessions) {
      const page = await session.open('kinds=Qmx1&seed=4');
      await openTemperatureGraph(page);
      await drawTimes(page, 5);
      pages.push(page);
    }
    const samples: DrawSamples[] = [
      { series: [], band: [], live: [] },
      { series: [], band: [], live: [] },
    ];
    for (let round = 0; round < COMPARE_ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const which of order) {
        const times = await drawTimes(pages[which]!, DRAW_RUNS);
        samples[which]!.series.push(...times.series);
        samples[which]!.band.push(...times.band);
        samples[which]!.live.push(...times.live);
      }
    }
    const [after, before] = samples as [DrawSamples, DrawSamples];
    const ratio = (key: keyof DrawSamples) => median(after[key]) / median(before[key]);
    const runs = COMPARE_ROUNDS * DRAW_RUNS;
    console.log(
      `(0) this build against ${beforeRoot} in the same run, ${COMPARE_ROUNDS} rounds taking turns, ${runs} runs each`,
    );
    const line = (label: string, key: keyof DrawSamples) =>
      `    ${label}: ${median(after[key]).toFixed(2)} ms against ${median(before[key]).toFixed(2)} ms, ` +
      `${ratio(key).toFixed(2)}x`;
    const met = ratio('series') <= DRAW_RATIO_TARGET;
    console.log(
      `${line('updateGraph of 481 points (8 hours), this build against the other', 'series')} ` +
        `(target at most ${DRAW_RATIO_TARGET}x) ${met ? 'met' : 'MISSED'}`,
    );
    console.log(
      `${line("the same with each bucket's range, this build against the other", 'band')} (the other build may draw no band)`,
    );
    console.log(`${line('addData of a live point (the control), this build against the other', 'live')}`);
  } finally {
    for (const session of sessions) await session.close();
  }
}

/**
 * A year of hourly rows (temperature and humidity) for the main sensor and the fixture's other
 * nine, written straight into the hourly table after the start-up purge has run (which keeps only
 * the hours of the readings kept); the hours the readings already gave are left as they are.
 */
async function fillYearOfHours(page: Page, mainId: string): Promise<number> {
  return page.evaluate(
    async ({ mainId, others }) => {
      interface Db {
        transaction(statements: { sql: string; params: unknown[] }[]): Promise<void>;
      }
      const store = (
        window as unknown as {
          uktStore: { whenIdle(): Promise<void>; withDatabase(work: (db: Db) => Promise<void>): Promise<void> };
        }
      ).uktStore;
      await store.whenIdle();
      const now = Math.floor(Date.now() / 3_600_000) * 3_600_000;
      const devices = [mainId, ...Array.from({ length: others }, (_, k) => `bench-other-${k}`)];
      let rows = 0;
      for (const device of devices) {
        const statements: { sql: string; params: unknown[] }[] = [];
        for (let h = 365 * 24; h > 0; h--) {
          const at = now - h * 3_600_000;
          const hour = new Date(at).toISOString().slice(0, 13).replace('T', ' ');
          const t =
            20 + 6 * Math.sin((at / 86_400_000 / 365) * 2 * Math.PI) + 3 * Math.sin((at / 86_400_000) * 2 * Math.PI);
          statements.push({
            sql:
              'INSERT OR IGNORE INTO sensor_value_hour (device_id, hour, first_id, first_sensed_at,' +
              ' temperature_sum, temperature_count, temperature_min, temperature_max,' +
              ' relativeHumidity_sum, relativeHumidity_count, relativeHumidity_min, relativeHumidity_max)' +
              ' VALUES (?, ?, 0, ?, ?, 360, ?, ?, ?, 360, ?, ?)',
            params: [device, hour, `${hour}:00:00`, t * 360, t - 0.5, t + 0.5, 45 * 360, 40, 50],
          });
        }
        await store.withDatabase((db) => db.transaction(statements));
        rows += statements.length;
      }
      return rows;
    },
    { mainId, others: OTHER_SENSORS },
  );
}

/**
 * Opens the compare dialog, ticks the first `count` sensors it lists (and no other), and times
 * the tap on Show to the graph drawn with them and painted.
 */
async function compareToDrawn(page: Page, count: number): Promise<number> {
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-trend-graph .compare-button').click());
  const boxes = page.locator('app-compare-chooser ion-checkbox');
  const listed = await boxes.count();
  for (let i = 0; i < listed; i++) {
    const checked = await boxes.nth(i).evaluate((box) => (box as HTMLInputElement).checked);
    if (checked !== i < count) await boxes.nth(i).click();
  }
  const ms = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const graph = document.querySelector('app-trend-graph app-graph')!;
        const before = graph.getAttribute('data-draws');
        const observer = new MutationObserver(() => {
          if (graph.getAttribute('data-draws') === before) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - started));
        });
        observer.observe(graph, { attributes: true, attributeFilter: ['data-draws'] });
        const started = performance.now();
        (document.querySelector('app-compare-chooser .compare-show') as HTMLElement).click();
      }),
  );
  await page.waitForFunction(() => !document.querySelector('app-compare-chooser'));
  const lines = await page.locator('app-trend-graph app-graph').first().getAttribute('data-lines');
  if (Number(lines) !== count + 1) throw new Error(`the compare drew ${lines} lines, not ${count + 1}`);
  return ms;
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const www = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(www, 'index.html'))) {
    console.log(`(no build at ${www}: run "npm run build" first, or set UKT_WWW)`);
    return;
  }
  const beforeRoot = process.env['UKT_WWW_BEFORE'];
  if (beforeRoot) {
    if (existsSync(join(beforeRoot, 'index.html'))) await compareDraws(www, resolve(beforeRoot));
    else console.log(`(no build at UKT_WWW_BEFORE=${beforeRoot}: no same-run comparison)`);
  }
  const session = await startSession({ root: www });
  try {
    const page = await session.open('kinds=Qmx1&seed=4');
    const mainId = await openTemperatureGraph(page);
    await drawTimes(page, 5); // warm up the chart and the compiled code
    const { series, band, live } = await drawTimes(page, DRAW_RUNS);
    console.log(`(1) graph draw in Chromium, ${DRAW_RUNS} runs each (target < 16 ms)`);
    console.log(`    updateGraph with an 8-hour series of 481 points: ${figures(series)}`);
    console.log(`    the same series with each bucket's range as a band: ${figures(band)}`);
    console.log(`    addData of a live point on a 300-point realtime buffer: ${figures(live)}`);
    await page.close();

    const filler = await session.open('kinds=Qmx1&seed=4');
    await filler.locator('.device-row').first().waitFor({ timeout: 60_000 });
    await fillDays(filler, mainId, DAYS);
    await filler.close();

    const graphPage = await session.open('kinds=Qmx1&seed=4');
    await openTemperatureGraph(graphPage);
    console.log('(2) tap to drawn graph on the 8-day database (target < 300 ms)');
    for (const span of ['8hours', '24hours', '7days', 'realtime', '7days']) {
      const ms = await tapToDrawn(graphPage, `span:${span}`, 0);
      console.log(`    span ${span}: ${ms.toFixed(0)} ms`);
    }
    for (const [index, name] of [
      [1, 'relativeHumidity'],
      [2, 'ambientLight'],
      [0, 'temperature'],
    ] as const) {
      const ms = await tapToDrawn(graphPage, 'slide', index);
      console.log(`    slide to ${name} (7 days): ${ms.toFixed(0)} ms`);
    }
    for (const span of ['8hours', '24hours', '7days']) {
      const ms = await graphPage.evaluate(
        async ({ id, span }) => {
          const store = (
            window as unknown as {
              uktStore: { getSensorGraphData(id: string, field: string, span: string): Promise<unknown[]> };
            }
          ).uktStore;
          const started = performance.now();
          await store.getSensorGraphData(id, 'temperature', span);
          return performance.now() - started;
        },
        { id: mainId, span },
      );
      console.log(`    of which the store's query alone, ${span}: ${ms.toFixed(0)} ms`);
    }
    console.log('    (the 7-day query reads each hour with its minimum and maximum; target < 50 ms)');

    const hours = await fillYearOfHours(graphPage, mainId);
    console.log(
      `(3) a 1-year graph of one sensor, ${hours.toLocaleString('en-US')} hourly rows of ${OTHER_SENSORS + 1} sensors over a year (target < 100 ms)`,
    );
    await tapToDrawn(graphPage, 'span:7days', 0);
    for (let run = 1; run <= 3; run++) {
      const ms = await tapToDrawn(graphPage, 'span:1year', 0);
      const points = await graphPage.locator('app-trend-graph app-graph').first().getAttribute('data-points');
      console.log(`    tap to drawn, run ${run}: ${ms.toFixed(0)} ms (${points} daily points)`);
    }
    const yearQuery = await graphPage.evaluate(async (id) => {
      const store = (
        window as unknown as {
          uktStore: { getSensorGraphData(id: string, field: string, span: string): Promise<unknown[]> };
        }
      ).uktStore;
      const started = performance.now();
      await store.getSensorGraphData(id, 'temperature', '1year');
      return performance.now() - started;
    }, mainId);
    console.log(`    of which the store's query alone: ${yearQuery.toFixed(0)} ms`);

    console.log('(4) compare over 7 days, tap on Show to drawn (target < 300 ms for 5 sensors)');
    await tapToDrawn(graphPage, 'span:7days', 0);
    for (const [compared, runs] of [
      [4, 3],
      [6, 1],
    ] as const) {
      for (let run = 1; run <= runs; run++) {
        await compareToDrawn(graphPage, 0);
        const ms = await compareToDrawn(graphPage, compared);
        console.log(`    ${compared + 1} sensors (this one and ${compared} compared), run ${run}: ${ms.toFixed(0)} ms`);
      }
    }
    await graphPage.close();
  } finally {
    await session.close();
  }
}
