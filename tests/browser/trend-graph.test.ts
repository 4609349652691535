/*
 * Tests the trend graph screen in a browser: opening it from a sensor's panel, switching spans,
 * adding live points, swiping, going back and converting units. One session serves the whole
 * suite, and each test opens and closes its own pages in it. `openGraph` brings a page to the
 * graph, helpers make the simulated sensor advertise or measure, and `currentGraph` reads the
 * visible slide back as plain values. Redraws are detected through a draw counter in the DOM, so a
 * test notes the counter before it acts and waits for a higher number afterwards.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

// Runs while the module loads, before any test takes a screenshot; with `recursive` an existing
// folder is no error.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

// Eight days of demo history, and readings that change only when a test measures.
const SCENARIO = 'scenario=all&seed=9&history=8&usbInterval=3600&bagInterval=3600';

interface SensorInfo {
  id: string;
  kindLabel: string;
  reading: Record<string, number>;
}

/**
 * Describes just the part of the page's global `uktSimulation` object that these tests call. The
 * shape is asserted by casts, so a change in the app shows up when a test runs, not when it
 * compiles.
 */
interface Field {
  sensors: SensorInfo[];
  measureNow(selector: string | number, given?: Record<string, number>): unknown;
  advertiseNow(selector: string | number): number;
}

/** Repeats the sensor's present advertisement (same sequence number). */
function advertise(page: Page, id: string): Promise<number> {
  // The callback runs inside the page and cannot see variables of the test, so the id is handed
  // over as an argument.
  return page.evaluate(
    (deviceId) => (window as unknown as { uktSimulation: Field }).uktSimulation.advertiseNow(deviceId),
    id,
  );
}

/** Makes the sensor measure (a new sequence number), with these values if given, and advertise it. */
async function measure(page: Page, id: string, given: Record<string, number> = {}): Promise<void> {
  await page.evaluate(
    ([deviceId, values]) => (window as unknown as { uktSimulation: Field }).uktSimulation.measureNow(deviceId, values),
    [id, given] as const,
  );
}

function sensorOf(page: Page, kindLabel: string): Promise<SensorInfo> {
  return page.evaluate(
    (label) =>
      (window as unknown as { uktSimulation: Field }).uktSimulation.sensors.find((s) => s.kindLabel === label)!,
    kindLabel,
  );
}

/** Opens the list, waits for the demo history, opens the sensor's panel and taps a quantity. */
async function openGraph(session: BrowserSession, kind: string, type: string, query = SCENARIO) {
  const page = await session.open(query);
  await page.locator('.device-row').first().waitFor();
  // `evaluate` waits for the page's promise, so the stored history is complete before a graph
  // loads it. Without this the point counts below could be taken from a half-filled store.
  expect(await page.evaluate(() => (window as unknown as { uktDemoHistory: Promise<string> }).uktDemoHistory)).toMatch(
    /recorded|present/,
  );
  const sensor = await sensorOf(page, kind);
  await page.locator(`.device-row[data-device-id="${sensor.id}"]`).click();
  // A shown panel is not enough: the signal strength must be rendered and the loading overlay gone
  // before a cell is clicked.
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
  );
  await page.locator(`app-data-panel .cell[data-type="${type}"] ion-item`).click();
  await page.locator('app-trend-graph').waitFor();
  return { page, sensor };
}

/** The graph of the current slide as the user sees it, and its point count. */
async function currentGraph(page: Page) {
  return page.evaluate(() => {
    const container = document.querySelector('app-trend-graph swiper-container') as HTMLElement & {
      swiper?: { activeIndex: number };
    };
    // Until the swiper is initialised the index is -1, which selects no slide. The fields then
    // fall back to their defaults, such as -1 points and 0 draws, so polling goes on and "not
    // there yet" differs from an empty graph with 0 points.
    const index = container.swiper?.activeIndex ?? -1;
    const slide = container.querySelectorAll('swiper-slide')[index];
    const graph = slide?.querySelector('app-graph');
    const text = (selector: string) => graph?.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      index,
      type: slide?.getAttribute('data-type') ?? null,
      header: document.querySelector('app-trend-graph .graph-page-title')?.textContent?.trim() ?? '',
      span: (document.querySelector('app-trend-graph ion-segment') as HTMLIonSegmentElement | null)?.value,
      points: Number(graph?.getAttribute('data-points') ?? -1),
      draws: Number(graph?.getAttribute('data-draws') ?? 0),
      title: text('.graph-title'),
      current: text('.stat-current .stat-value'),
      average: text('.stat-average .stat-value'),
      max: text('.stat-max .stat-value'),
      min: text('.stat-min .stat-value'),
      unit: text('.stat-current .stat-unit'),
      dots: container.shadowRoot?.querySelectorAll('.swiper-pagination-bullet').length ?? 0,
    };
  });
}

/**
 * `after` must be read before the action that causes the redraw. Read later, it may already
 * include that redraw, and the wait would run into its time limit.
 */
async function waitForDraw(page: Page, after: number): Promise<void> {
  await eventually(async () => (await currentGraph(page)).draws).toBeGreaterThan(after);
}

describe('trend graph', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    // The session is still undefined if its start failed.
    await session?.close();
  });

  it('opens the barometric pressure of a Qmx1 sensor on its slide, titled, live, with seven dots', async () => {
    const { page } = await openGraph(session, 'Qmx1', 'barometricPressure');
    await waitForDraw(page, 0);
    // Index 3 is the fourth slide, so the screen has to open on the tapped quantity and not on the
    // first one.
    await eventually(() => currentGraph(page)).toMatchObject({
      index: 3,
      type: 'barometricPressure',
      header: 'Barometric Pressure',
      span: 'realtime',
      unit: 'hPa',
      dots: 7,
      title: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      current: expect.stringMatching(/^\d+\.\d{3}$/),
    });
    await page.close();
  });

  it('loads the first slide at once when the first quantity is tapped', async () => {
    // The first quantity sits at index 0, where a swiper starts anyway, so loading must not depend
    // on a slide change.
    const { page } = await openGraph(session, 'Qmx2', 'discomfortIndex');
    await waitForDraw(page, 0);
    await eventually(() => currentGraph(page)).toMatchObject({ index: 0, header: 'Discomfort Index', dots: 8 });
    await page.close();
  });

  it('reloads each span, the span already current too, and shows the stored history', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    await waitForDraw(page, 0);
    const seen: Record<string, Awaited<ReturnType<typeof currentGraph>>> = {};
    // The second `7days` taps the segment that is already selected and must still cause a new
    // draw. The closing `realtime` shows that the live view comes back after stored spans.
    for (const span of ['8hours', '24hours', '7days', '7days', 'realtime']) {
      const before = (await currentGraph(page)).draws;
      await page.locator(`ion-segment-button[data-span="${span}"]`).click();
      await waitForDraw(page, before);
      seen[span] = await currentGraph(page);
      expect(seen[span]!.span).toBe(span);
      // Let the segment's marker finish its move before the picture.
      await page.waitForFunction(
        () => !document.querySelector('app-trend-graph ion-segment')?.getAnimations({ subtree: true }).length,
      );
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `graph-${span}.png`) });
    }
    // One-minute, five-minute and hourly buckets over eight days of readings a minute apart.
    expect(seen['8hours']!.points).toBeGreaterThanOrEqual(470);
    // Eight hours hold 480 one-minute buckets; one more is allowed because a window that starts
    // within a minute touches 481. The lower bounds leave a similar slack: 24 hours make 288
    // five-minute buckets and seven days 168 hourly ones.
    expect(seen['8hours']!.points).toBeLessThanOrEqual(481);
    expect(seen['24hours']!.points).toBeGreaterThanOrEqual(280);
    expect(seen['7days']!.points).toBeGreaterThanOrEqual(160);
    expect(seen['realtime']!.points).toBeLessThan(20);
    // Titles of a stored span end at the minute, those of the live view at the second.
    expect(seen['8hours']!.title).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(seen['realtime']!.title).toMatch(/:\d\d:\d\d$/);
    // A day and night of the model: the week's range is wider than the last minutes'.
    expect(Number(seen['7days']!.max) - Number(seen['7days']!.min)).toBeGreaterThan(
      Number(seen['realtime']!.max) - Number(seen['realtime']!.min),
    );
    await page.close();
  });

  it('adds a live point for a new sequence number only, and none in a stored span', async () => {
    const { page, sensor } = await openGraph(session, 'Hv', 'relativeHumidity');
    await waitForDraw(page, 0);
    // The first advertisement after the screen opened always adds a point.
    await eventually(async () => (await currentGraph(page)).draws).toBeGreaterThan(1);
    // Taken after the second draw, so the point from the first advertisement is already counted
    // and cannot be mistaken for one added by the repeats.
    const start = await currentGraph(page);

    await advertise(page, sensor.id);
    await advertise(page, sensor.id);
    // Nothing is to change: give the repeats time to reach the screen before counting.
    await page.waitForTimeout(300);
    expect((await currentGraph(page)).points).toBe(start.points);

    await measure(page, sensor.id, { relativeHumidity: 48.5 });
    await eventually(() => currentGraph(page)).toMatchObject({ points: start.points + 1, current: '48.50', unit: '%' });

    const before = (await currentGraph(page)).draws;
    await page.locator('ion-segment-button[data-span="24hours"]').click();
    await waitForDraw(page, before);
    const stored = await currentGraph(page);
    // Unlike the repeats above, this is a new sequence number, which would add a point in the live
    // view. Comparing the draw count as well catches a redraw that leaves the number of points
    // unchanged.
    await measure(page, sensor.id);
    // Nothing is to change: give the reading time to reach the screen.
    await page.waitForTimeout(300);
    expect(await currentGraph(page)).toMatchObject({ points: stored.points, draws: stored.draws });
    await page.close();
  });

  it('swipes to the next slide, retitles and loads it for the current span', async () => {
    const { page } = await openGraph(session, 'Qmx3', 'temperature');
    await waitForDraw(page, 0);
    await page.locator('ion-segment-button[data-span="8hours"]').click();
    // More than 400 points can only be the stored span, as the live view has fewer than 20. The
    // same test after the swipe shows that the new slide loaded the eight hours too.
    await eventually(async () => (await currentGraph(page)).points).toBeGreaterThan(400);
    const box = (await page.locator('app-trend-graph swiper-container').boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag runs from 20 pixels inside the right edge to 20 inside the left, in eight steps, so
    // the swiper receives a series of moves as from a finger and not a single jump.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    await eventually(async () => (await currentGraph(page)).header).toBe('Relative Humidity');
    await eventually(async () => (await currentGraph(page)).points).toBeGreaterThan(400);
    await eventually(() => currentGraph(page)).toMatchObject({
      index: 1,
      type: 'relativeHumidity',
      span: '8hours',
      unit: '%',
    });
    // The header and the index can change while the slide is still moving, so the picture waits
    // for the animation to end.
    await page.waitForFunction(() => {
      const container = document.querySelector('app-trend-graph swiper-container') as HTMLElement & {
        swiper?: { animating: boolean };
      };
      return container.swiper?.animating === false;
    });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'graph-swiped.png') });
    await page.close();
  });

  it('goes back to the panel, which kept its values and goes on following the sensor', async () => {
    const { page, sensor } = await openGraph(session, 'Qmx6', 'eCo2');
    await waitForDraw(page, 0);
    await page.locator('app-trend-graph ion-back-button').click();
    // Waits until the element has left the document, not merely until it is hidden.
    await page.locator('app-trend-graph').waitFor({ state: 'detached' });
    // Coming back is not a first display: no second wait for a reading.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await measure(page, sensor.id, { eCo2: 1200 });
    await eventually(async () =>
      ((await page.locator('app-data-panel .cell[data-type="eCo2"] .cell-value').textContent()) ?? '').trim(),
    ).toBe('1200');
    await page.close();
  });

  it('draws temperatures in °F when chosen, a heatstroke index unconverted', async () => {
    // Local storage belongs to the app's origin, so a page of the app must be open to write it.
    // This page is closed again, and the graph opens in a new one that finds the setting from its
    // start.
    const page = await session.open(SCENARIO);
    await page.evaluate(() => localStorage.setItem('temperatureUnit', 'true'));
    await page.close();
    const opened = await openGraph(session, 'Zw', 'temperature');
    const { sensor } = opened;
    let graph = opened.page;
    await waitForDraw(graph, 0);
    // 25.11 °C is 77.198 °F.
    await measure(graph, sensor.id, { temperature: 25.11 });
    await eventually(() => currentGraph(graph)).toMatchObject({ current: '77.20', unit: '°F' });
    // The week's band is converted with the line: each edge is the stored one in degrees Fahrenheit.
    const before = (await currentGraph(graph)).draws;
    await graph.locator('ion-segment-button[data-span="7days"]').click();
    await waitForDraw(graph, before);
    // Both lists are read within one call in the page: the band the screen draws and the minima
    // and maxima from the store. The stored points are sorted by time so that equal positions mean
    // the same bucket.
    const { band, stored } = await graph.evaluate(async (id) => {
      const screen = (
        window as unknown as {
          uktTrendGraph: { graphs(): { band: { low: number | null; high: number | null }[] }[] };
        }
      ).uktTrendGraph;
      const store = (
        window as unknown as {
          uktStore: {
            getSensorGraphData(
              id: string,
              field: string,
              span: string,
            ): Promise<{ t: Date; min: number; max: number }[]>;
          };
        }
      ).uktStore;
      const points = await store.getSensorGraphData(id, 'temperature', '7days');
      return {
        band: screen.graphs()[0]!.band,
        stored: points.sort((a, b) => a.t.getTime() - b.t.getTime()).map((p) => ({ low: p.min, high: p.max })),
      };
    }, sensor.id);
    // Guards the loop below, which would pass without checking anything if the band were empty.
    expect(band.length).toBeGreaterThan(160);
    band.forEach((edge, i) => {
      // A stored 20 °C must appear as 20 × 1.8 + 32 = 68. Nine decimals leave room for
      // floating-point rounding only, and a null edge fails.
      expect(edge.low).toBeCloseTo(stored[i]!.low * 1.8 + 32, 9);
      expect(edge.high).toBeCloseTo(stored[i]!.high * 1.8 + 32, 9);
    });
    await graph.close();

    // The Fahrenheit setting is still stored here, so °C shows that this quantity ignores it.
    graph = (await openGraph(session, 'Zw', 'heatStroke')).page;
    await waitForDraw(graph, 0);
    await eventually(async () => (await currentGraph(graph)).unit).toBe('°C');
    // The setting outlives its page, as the start of this test relies on, so it is removed for
    // other pages of the shared session.
    await graph.evaluate(() => localStorage.removeItem('temperatureUnit'));
    await graph.close();
  });
});
