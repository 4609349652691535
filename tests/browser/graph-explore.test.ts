import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatFixed } from '../../src/domain/value-format';
import { openAt } from './fixed-clock';
import { eventually, SCREEN_TIMEOUT_MS, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// The phone's clock in the harness' time zone (Asia/Tokyo), early on 1 March: the stored
// spans reach back across a change of day. Time goes on from there while a test runs.
const NOW = new Date('2030-03-01T03:05:00+09:00').getTime();
// Eight days of demo history, readings a minute apart; the sensors measure rarely, so that a
// live reading seldom arrives while a test looks at a graph.
const SCENARIO = 'scenario=demo&seed=9&usbInterval=3600&bagInterval=3600';

/** A local time on 28 February 2030 in the harness' time zone. */
const feb28 = (hh: number, mm: number) => new Date(`2030-02-28T${hh}:${String(mm).padStart(2, '0')}:00+09:00`);

/** What a test reads of the current slide's graph: from the screen, and from the chart as drawn. */
interface GraphView {
  index: number;
  type: string;
  header: string;
  chooser: string;
  points: { t: number; y: number | null; min?: number | null; max?: number | null }[];
  draws: number;
  zoomed: boolean;
  range: string;
  current: string;
  average: string;
  max: string;
  min: string;
  unit: string;
  yTicks: string[];
  axisUnit: string;
  tooltip: string[];
  scrubX: number | null;
  band: { x: number; low: number | null; high: number | null }[];
  shown: { from: number; to: number };
  label: string;
}

function graphView(page: Page): Promise<GraphView> {
  return page.evaluate(() => {
    interface Graph {
      points: { t: Date; y: number | null; min?: number | null; max?: number | null }[];
      valueTickLabels: string[];
      axisUnit: string;
      tooltipLines: string[];
      scrubX: number | undefined;
      band: { x: number; low: number | null; high: number | null }[];
      chart?: { scales: { x: { min: number; max: number } } };
    }
    const screen = (window as unknown as { uktTrendGraph: { graphs(): Graph[]; currentGraphIndex(): number } })
      .uktTrendGraph;
    const index = screen.currentGraphIndex();
    const graph = screen.graphs()[index]!;
    const host = document.querySelectorAll('app-trend-graph app-graph')[index]!;
    const text = (selector: string) => host.querySelector(selector)?.textContent?.trim() ?? '';
    const x = graph.chart?.scales.x;
    return {
      index,
      type: host.closest('swiper-slide')?.getAttribute('data-type') ?? '',
      header: document.querySelector('app-trend-graph .graph-page-title')?.textContent?.trim() ?? '',
      chooser: String((document.querySelector('app-trend-graph .quantity-chooser') as HTMLIonSegmentElement).value),
      points: graph.points.map((p) => ({ ...p, t: p.t.getTime() })),
      draws: Number(host.getAttribute('data-draws')),
      zoomed: host.getAttribute('data-zoomed') === 'true',
      range: text('.stat-range-text'),
      current: text('.stat-current .stat-value'),
      average: text('.stat-average .stat-value'),
      max: text('.stat-max .stat-value'),
      min: text('.stat-min .stat-value'),
      unit: text('.stat-current .stat-unit'),
      yTicks: [...graph.valueTickLabels],
      axisUnit: graph.axisUnit,
      tooltip: [...graph.tooltipLines],
      scrubX: graph.scrubX ?? null,
      band: [...graph.band],
      shown: { from: x?.min ?? NaN, to: x?.max ?? NaN },
      label: host.querySelector('canvas')?.getAttribute('aria-label') ?? '',
    };
  });
}

/** Hands the graph of slide `type` a series of its own, as the screen does after a load. */
function feed(page: Page, type: string, span: string, points: { t: Date; y: number | null }[]): Promise<void> {
  return page.evaluate(
    ({ type, span, points }) => {
      const screen = (
        window as unknown as {
          uktTrendGraph: {
            slides: { type: string }[];
            graphs(): { updateGraph(p: { t: Date; y: number | null }[], s: string): void }[];
          };
        }
      ).uktTrendGraph;
      const index = screen.slides.findIndex((slide) => slide.type === type);
      screen.graphs()[index]!.updateGraph(
        points.map((p) => ({ t: new Date(p.t), y: p.y })),
        span,
      );
    },
    { type, span, points: points.map((p) => ({ t: p.t.getTime(), y: p.y })) },
  );
}

/** The page position of time `t` on the current chart, at `heightShare` of the plot's height from its top. */
function plotPoint(page: Page, t: number, heightShare: number): Promise<{ x: number; y: number; canvasX: number }> {
  return page.evaluate(
    ({ t, heightShare }) => {
      const screen = (
        window as unknown as {
          uktTrendGraph: {
            currentGraphIndex(): number;
            graphs(): {
              chart: {
                canvas: HTMLCanvasElement;
                chartArea: { top: number; bottom: number };
                scales: { x: { getPixelForValue(v: number): number } };
              };
            }[];
          };
        }
      ).uktTrendGraph;
      const chart = screen.graphs()[screen.currentGraphIndex()]!.chart;
      const box = chart.canvas.getBoundingClientRect();
      const canvasX = chart.scales.x.getPixelForValue(t);
      const y = chart.chartArea.top + heightShare * (chart.chartArea.bottom - chart.chartArea.top);
      return { x: box.left + canvasX, y: box.top + y, canvasX };
    },
    { t, heightShare },
  );
}

async function sensorId(page: Page, kind: string): Promise<string> {
  return page.evaluate(
    (label) =>
      (
        window as unknown as { uktSimulation: { sensors: { id: string; kindLabel: string }[] } }
      ).uktSimulation.sensors.find((s) => s.kindLabel === label)!.id,
    kind,
  );
}

/** Opens the list at NOW with the demo history in place, the sensor's panel, and the graph of a quantity. */
async function openGraph(
  session: BrowserSession,
  kind: string,
  type: string,
  scenario = SCENARIO,
): Promise<{ page: Page; id: string }> {
  const { page, workerClockSet } = await openAt(session, scenario, NOW);
  await workerClockSet;
  await page.locator('.device-row').first().waitFor();
  expect(await page.evaluate(() => (window as unknown as { uktDemoHistory: Promise<string> }).uktDemoHistory)).toMatch(
    /recorded|present/,
  );
  const id = await sensorId(page, kind);
  await page.locator(`.device-row[data-device-id="${id}"]`).click();
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
  );
  await page.locator(`app-data-panel .cell[data-type="${type}"] ion-item`).click();
  await page.locator('app-trend-graph').waitFor();
  await eventually(async () => (await graphView(page)).draws).toBeGreaterThan(0);
  return { page, id };
}

/** Taps a span and waits for its series to be drawn. */
async function chooseSpan(page: Page, span: string): Promise<GraphView> {
  const before = (await graphView(page)).draws;
  await page.locator(`ion-segment-button[data-span="${span}"]`).click();
  await eventually(async () => (await graphView(page)).draws).toBeGreaterThan(before);
  return graphView(page);
}

/** The centre of the current graph's canvas. */
async function canvasCentre(page: Page): Promise<{ x: number; y: number; width: number }> {
  const index = (await graphView(page)).index;
  const box = (await page.locator('app-trend-graph app-graph canvas').nth(index).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
}

/** Zooms in on the current graph with the mouse wheel over its centre. */
async function wheelZoom(page: Page, steps: number): Promise<void> {
  const centre = await canvasCentre(page);
  await page.mouse.move(centre.x, centre.y);
  for (let step = 0; step < steps; step++) await page.mouse.wheel(0, -100);
}

/** Two fingers spreading over the current graph's centre. */
async function pinchOut(page: Page): Promise<void> {
  const centre = await canvasCentre(page);
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: centre.x - apart, y: centre.y, id: 1 },
    { x: centre.x + apart, y: centre.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  for (let apart = 25; apart <= 120; apart += 5) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger across the slides at half their height, from `fromX` to `toX` (negative: from the right edge). */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const box = (await page.locator('app-trend-graph swiper-container').boundingBox())!;
  const at = (x: number) => (x < 0 ? box.x + box.width + x : box.x + x);
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at(fromX), y, id: 1 }] });
  for (let step = 1; step <= 8; step++) {
    const x = at(fromX) + ((at(toX) - at(fromX)) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Cur, Ave, Max and Min of the points whose time lies in [from, to], worked out here from the points. */
function statisticsOf(points: GraphView['points'], from: number, to: number, digits: number): string[] {
  const values = points.filter((p) => p.t >= from && p.t <= to && p.y !== null).map((p) => p.y!);
  const sum = values.reduce((a, b) => a + b, 0);
  return [values.at(-1)!, sum / values.length, Math.max(...values), Math.min(...values)].map((v) =>
    formatFixed(v, digits),
  );
}

const stats = (view: GraphView) => [view.current, view.average, view.max, view.min];

/** Waits until the segment markers have stopped moving, for a steady picture. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      ![...document.querySelectorAll('app-trend-graph ion-segment')].some(
        (segment) => segment.getAnimations({ subtree: true }).length,
      ),
  );
  await page.waitForTimeout(350);
}

describe('trend graph reading and exploring', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('ticks the value axis in nice steps, with no more decimals than the quantity has, and the unit beside it', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    // A stored span: live readings are not drawn, so nothing but the series fed here is.
    await chooseSpan(page, '24hours');
    const cases: [string, number[], string[], string][] = [
      // 0.035 °C of noise would be ticked every 0.005; the quantity has two decimals.
      ['temperature', [22.96, 22.97, 22.995], ['22.96', '22.97', '22.98', '22.99', '23.00'], '°C'],
      // The graph keeps three decimals of pressure; the sensor gives one.
      ['pressure', [1008.02, 1008.05], ['1008.0', '1008.1'], 'hPa'],
      ['batteryVoltage', [2.9501, 2.9504], ['2.950', '2.951'], 'V'],
      // Shown live as a level name; the graph's two decimals, no unit.
      ['uvIndex', [3.1, 3.4], ['3.10', '3.15', '3.20', '3.25', '3.30', '3.35', '3.40'], ''],
    ];
    for (const [type, values, ticks, unit] of cases) {
      await page.locator(`.quantity-chooser ion-segment-button[data-type="${type}"]`).click();
      await eventually(async () => (await graphView(page)).type).toBe(type);
      // The slide's own load of 24 hours first, then the series of this case.
      await eventually(async () => (await graphView(page)).points.length).toBeGreaterThan(100);
      await feed(
        page,
        type,
        '24hours',
        values.map((y, i) => ({ t: feb28(12, i * 5), y })),
      );
      await expect
        .poll(async () => (await graphView(page)).yTicks, { timeout: SCREEN_TIMEOUT_MS, message: type })
        .toEqual(ticks);
      expect((await graphView(page)).axisUnit, type).toBe(unit);
    }
    await page.close();

    // Whole numbers without grouping, on a kind with such quantities.
    const qmx1 = await openGraph(session, 'Qmx1', 'ambientLight');
    await chooseSpan(qmx1.page, '8hours');
    await feed(qmx1.page, 'ambientLight', '8hours', [
      { t: feb28(12, 0), y: 1000 },
      { t: feb28(12, 5), y: 5000 },
    ]);
    await eventually(async () => (await graphView(qmx1.page)).yTicks).toEqual([
      '1000',
      '1500',
      '2000',
      '2500',
      '3000',
      '3500',
      '4000',
      '4500',
      '5000',
    ]);
    await qmx1.page.close();
  });

  it('ticks the stored and live series of every span in even steps with at most the quantity decimals', async () => {
    const { page } = await openGraph(session, 'Zw', 'pressure');
    for (const span of ['8hours', '24hours', '7days', 'realtime']) {
      await chooseSpan(page, span);
      // The realtime span holds the last five minutes: at least the first live reading.
      await eventually(async () => (await graphView(page)).points.length).toBeGreaterThan(0);
      const view = await graphView(page);
      expect(view.axisUnit).toBe('hPa');
      const decimals = new Set(view.yTicks.map((label) => label.split('.')[1]?.length ?? 0));
      expect(decimals.size, `${span}: ${view.yTicks.join(' ')}`).toBe(1);
      expect([...decimals][0]!, span).toBeLessThanOrEqual(1);
      const steps = new Set(
        view.yTicks.slice(1).map((label, i) => (Number(label) - Number(view.yTicks[i])).toFixed(3)),
      );
      expect(steps.size, `${span}: ${view.yTicks.join(' ')}`).toBe(1);
      expect([...steps][0], span).toMatch(/^(1|2|5|10|20|50)(\.0+)?$|^0\.(1|2|5|01|02|05)0*$/);
    }
    await page.close();
  });

  it('shows the time and value of the point nearest a touch or pointer, with a line through it', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    await chooseSpan(page, '24hours');
    await feed(page, 'temperature', '24hours', [
      { t: feb28(12, 0), y: 21.5 },
      { t: feb28(12, 5), y: 22.25 },
      { t: feb28(12, 10), y: null },
      { t: feb28(12, 15), y: 23 },
      { t: feb28(12, 20), y: 22.125 },
    ]);
    // Past 12:05 towards the gap, high above the line.
    const near = await plotPoint(page, feb28(12, 7).getTime(), 0.05);
    await page.mouse.move(near.x, near.y);
    await eventually(async () => (await graphView(page)).tooltip).toEqual(['2030-02-28 12:05', '22.25 °C']);
    const at1205 = await plotPoint(page, feb28(12, 5).getTime(), 0.5);
    expect(Math.abs((await graphView(page)).scrubX! - at1205.canvasX)).toBeLessThan(1);

    // A finger low on the plot, nearer the last point than any other.
    const touch = await plotPoint(page, feb28(12, 19).getTime(), 0.95);
    await page.touchscreen.tap(touch.x, touch.y);
    await eventually(async () => (await graphView(page)).tooltip).toEqual(['2030-02-28 12:20', '22.13 °C']);

    // The realtime span has no tooltips: nothing shows, no line is drawn.
    await chooseSpan(page, 'realtime');
    await feed(page, 'temperature', 'realtime', [
      { t: feb28(12, 0), y: 21.5 },
      { t: feb28(12, 1), y: 22 },
    ]);
    const live = await plotPoint(page, feb28(12, 1).getTime(), 0.5);
    await page.mouse.move(live.x - 3, live.y);
    await page.waitForTimeout(300);
    expect(await graphView(page)).toMatchObject({ tooltip: [], scrubX: null });
    await page.close();
  });

  it('zooms by wheel and pinch, pans by drag, follows the range shown in the statistics, and resets in one tap', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    const whole = await chooseSpan(page, '24hours');
    expect(whole).toMatchObject({ zoomed: false, range: 'Statistics for the whole span' });

    await wheelZoom(page, 6);
    await eventually(async () => (await graphView(page)).zoomed).toBe(true);
    // The statistics settle once the wheel stops.
    await page.waitForTimeout(400);
    const zoomed = await graphView(page);
    expect(zoomed.shown.to - zoomed.shown.from).toBeLessThan((whole.points.at(-1)!.t - whole.points[0]!.t) * 0.7);
    expect(zoomed.range).toMatch(/^Statistics for \d+-\d+ \d+:\d\d – \d+-\d+ \d+:\d\d$/);
    expect(stats(zoomed)).toEqual(statisticsOf(zoomed.points, zoomed.shown.from, zoomed.shown.to, 2));
    expect(stats(zoomed)).not.toEqual(stats(whole));
    expect(zoomed.label).toContain(', zoomed to ');

    // A drag now pans the graph (earlier readings come into view) instead of changing slide.
    const centre = await canvasCentre(page);
    await page.mouse.move(centre.x - centre.width * 0.3, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + centre.width * 0.3, centre.y, { steps: 10 });
    await page.mouse.up();
    await eventually(async () => (await graphView(page)).shown.from).toBeLessThan(zoomed.shown.from);
    const panned = await graphView(page);
    expect(panned.index).toBe(0);
    expect(panned.shown.to - panned.shown.from).toBeCloseTo(zoomed.shown.to - zoomed.shown.from, -3);
    expect(stats(panned)).toEqual(statisticsOf(panned.points, panned.shown.from, panned.shown.to, 2));
    // So does a finger: later readings come back, the slide stays.
    await swipe(page, -40, 40);
    await eventually(async () => (await graphView(page)).shown.from).toBeGreaterThan(panned.shown.from);
    expect((await graphView(page)).index).toBe(0);

    await page.locator('app-trend-graph app-graph .zoom-reset').first().click();
    await eventually(async () => (await graphView(page)).zoomed).toBe(false);
    const reset = await graphView(page);
    expect(reset).toMatchObject({ range: 'Statistics for the whole span', shown: whole.shown });
    expect(stats(reset)).toEqual(stats(whole));
    expect(await page.locator('app-trend-graph app-graph .zoom-reset').count()).toBe(0);

    // Two fingers spreading zoom in too; a new span shows its series whole.
    await pinchOut(page);
    await eventually(async () => (await graphView(page)).zoomed).toBe(true);
    const pinched = await graphView(page);
    expect(stats(pinched)).toEqual(statisticsOf(pinched.points, pinched.shown.from, pinched.shown.to, 2));
    const week = await chooseSpan(page, '7days');
    expect(week.zoomed).toBe(false);
    expect(week.range).toBe('Statistics for the whole span');
    await page.close();
  });

  it('draws the minimum and maximum of each 24-hour and 7-day bucket as the store holds them, none on shorter spans', async () => {
    const { page, id } = await openGraph(session, 'Zw', 'relativeHumidity');
    for (const span of ['24hours', '7days']) {
      const view = await chooseSpan(page, span);
      const stored = await page.evaluate(
        async ({ id, span }) => {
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
          return (await store.getSensorGraphData(id, 'relativeHumidity', span)).map((p) => ({
            x: p.t.getTime(),
            low: p.min,
            high: p.max,
          }));
        },
        { id, span },
      );
      // The store's series in time order, as the graph draws it.
      const ordered = [...stored].sort((a, b) => a.x - b.x);
      expect(view.band.length, span).toBeGreaterThan(span === '7days' ? 160 : 280);
      expect(view.band, span).toEqual(ordered);
      for (const [i, point] of view.points.entries()) {
        if (point.y === null) continue;
        expect(view.band[i]!.low!, span).toBeLessThanOrEqual(point.y);
        expect(view.band[i]!.high!, span).toBeGreaterThanOrEqual(point.y);
      }
      // A band a person can see: readings a minute apart spread within a bucket.
      expect(view.band.filter((b) => b.high! - b.low! > 0.05).length, span).toBeGreaterThan(view.band.length / 2);
    }
    for (const span of ['8hours', 'realtime']) expect((await chooseSpan(page, span)).band, span).toEqual([]);
    await page.close();
  });

  it('reaches a far quantity in one tap on the chooser, which follows a swipe', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    expect((await graphView(page)).chooser).toBe('temperature');
    await page.locator('.quantity-chooser ion-segment-button[data-type="batteryVoltage"]').click();
    await eventually(async () => (await graphView(page)).header).toBe('Battery Voltage');
    await eventually(async () => (await graphView(page)).draws).toBeGreaterThan(0);
    expect(await graphView(page)).toMatchObject({ index: 8, type: 'batteryVoltage', chooser: 'batteryVoltage' });
    await eventually(() =>
      page.locator('.quantity-chooser ion-segment-button[data-type="batteryVoltage"]').isVisible(),
    ).toBe(true);

    await page.waitForFunction(() => {
      const container = document.querySelector('app-trend-graph swiper-container') as HTMLElement & {
        swiper?: { animating: boolean };
      };
      return container.swiper?.animating === false;
    });
    // A finger swiping right over the plot.
    await swipe(page, 20, -20);
    await eventually(async () => (await graphView(page)).header).toBe('Heatstroke');
    expect(await graphView(page)).toMatchObject({ index: 7, chooser: 'heatStroke' });
    await page.close();
  });

  it('shares the graph as a PNG image, which the browser downloads', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    await chooseSpan(page, '7days');
    const download = page.waitForEvent('download');
    await page.locator('app-trend-graph .share-button').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^temperature-7days-2030-03-01-03\d\d\.png$/);
    const bytes = readFileSync((await file.path())!);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height from the header: the chart's pixels and room for the texts around it.
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(600);
    expect(bytes.readUInt32BE(20)).toBeGreaterThan(bytes.readUInt32BE(16));
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.close();
  });

  it('reads quantity, span and statistics to a screen reader, and reaches chooser and buttons by keyboard', async () => {
    const { page } = await openGraph(session, 'Zw', 'temperature');
    const view = await chooseSpan(page, '24hours');
    const name =
      `Temperature, 24 hours: current ${view.current} °C, average ${view.average} °C, ` +
      `maximum ${view.max} °C, minimum ${view.min} °C`;
    await eventually(() => page.getByRole('img', { name, exact: true }).count()).toBe(1);
    const tree = await page.locator('app-trend-graph').ariaSnapshot();
    expect(tree).not.toMatch(/\b\d+ \/ \d+\b/);
    expect(tree).toContain('Share graph');

    // Tab on, round the page and back to its top: the share button, the spans and the
    // chooser's quantities in turn.
    const reached: string[] = [];
    while (!(reached.includes('share') && reached.at(-1) === 'ambientLight') && reached.length < 60) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const control = document.activeElement?.closest('[data-span], [data-type], .share-button');
          if (control?.classList.contains('share-button')) return 'share';
          return control?.getAttribute('data-span') ?? control?.getAttribute('data-type') ?? 'other';
        }),
      );
    }
    expect(reached.slice(reached.lastIndexOf('share'))).toEqual([
      'share',
      'realtime',
      '8hours',
      '24hours',
      '7days',
      '30days',
      '1year',
      'temperature',
      'relativeHumidity',
      'ambientLight',
    ]);
    // Enter on the focused quantity shows it.
    await page.keyboard.press('Enter');
    await eventually(async () => (await graphView(page)).header).toBe('Ambient Light');
    await page.close();
  });
});

describe.each([
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
])('trend graph pictures (%s)', (lang, locale) => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession({ locale });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows every span scrubbed and zoomed, with the band where the span keeps it', async () => {
    // Readings every second, so that the realtime span, pictured last, has a line to zoom into.
    const { page } = await openGraph(session, 'Zw', 'temperature', 'scenario=demo&seed=9&usbInterval=1&bagInterval=1');
    const catalogue = JSON.parse(readFileSync(`src/assets/i18n/${lang}.json`, 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    for (const span of ['8hours', '24hours', '7days', 'realtime']) {
      await chooseSpan(page, span);
      await eventually(async () => (await graphView(page)).points.length).toBeGreaterThan(10);
      const view = await graphView(page);
      expect(view.range).toBe(catalogue['label']!['statisticsWhole']);
      expect(view.label.startsWith(`${catalogue['title']!['temperature']}`)).toBe(true);
      expect(view.label).toContain(catalogue['label']![span]!);
      const middle = view.points[Math.floor(view.points.length * 0.6)]!;
      const at = await plotPoint(page, middle.t, 0.3);
      await page.mouse.move(at.x, at.y);
      if (span !== 'realtime') await eventually(async () => (await graphView(page)).tooltip.length).toBe(2);
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `graph-explore-${lang}-${span}-scrub.png`) });

      await wheelZoom(page, 5);
      await eventually(async () => (await graphView(page)).zoomed).toBe(true);
      await page.waitForTimeout(400);
      const shown = await graphView(page);
      expect(shown.range).not.toBe(catalogue['label']!['statisticsWhole']);
      await page.mouse.move(at.x, at.y);
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `graph-explore-${lang}-${span}-zoom.png`) });
      await page.locator('app-trend-graph app-graph .zoom-reset').first().click();
      await eventually(async () => (await graphView(page)).zoomed).toBe(false);
    }
    await page.close();
  });
});
