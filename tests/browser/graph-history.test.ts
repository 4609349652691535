import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAt } from './fixed-clock';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import { openList, openPanel, presenting, settled } from './screens';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// The phone's clock in the harness' time zone (Asia/Tokyo), early on 1 March 2030; time goes on
// from there while a test runs. Eight days of demo history, readings a minute apart; the
// sensors measure rarely, so that a live reading seldom arrives while a test looks.
const NOW = new Date('2030-03-01T03:05:00+09:00').getTime();
const SCENARIO = 'scenario=demo&seed=9&usbInterval=3600&bagInterval=3600';
const QMX1 = 'C0:11:22:33:44:01';
const HV = 'C0:11:22:33:44:05';

/** A local midnight in the harness' time zone. */
const midnight = (day: string) => new Date(`${day}T00:00:00+09:00`).getTime();

/** What the chart of the current slide drew: its lines (the band's edges left out) and its time axis. */
interface Drawn {
  draws: number;
  loading: boolean;
  lines: { label: string; colour: string; points: { x: number; y: number | null }[] }[];
  axis: { min: number; max: number };
  tooltip: string[];
  legend: { label: string; values: string[] }[];
  dayCaption: string;
  nextDisabled: boolean;
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    interface Chart {
      data: { datasets: { label?: string; borderColor: string; data: { x: number; y: number | null }[] }[] };
      scales: { x: { min: number; max: number } };
    }
    const screen = (
      window as unknown as {
        uktTrendGraph: { graphs(): { chart?: Chart; tooltipLines: string[] }[]; currentGraphIndex(): number };
      }
    ).uktTrendGraph;
    const index = screen.currentGraphIndex();
    const graph = screen.graphs()[index]!;
    const host = document.querySelectorAll('app-trend-graph app-graph')[index]!;
    const datasets = graph.chart?.data.datasets ?? [];
    const text = (element: Element | null) => element?.textContent?.trim() ?? '';
    return {
      draws: Number(host.getAttribute('data-draws')),
      loading: host.getAttribute('data-loading') === 'true',
      // The line first, then the band's two edges, then the compared lines.
      lines: datasets
        .filter((_, i) => i === 0 || i >= 3)
        .map((dataset) => ({
          label: dataset.label ?? '',
          colour: dataset.borderColor,
          points: dataset.data.map((p) => ({ x: p.x, y: p.y })),
        })),
      axis: { min: graph.chart?.scales.x.min ?? NaN, max: graph.chart?.scales.x.max ?? NaN },
      tooltip: [...graph.tooltipLines],
      legend: [...host.querySelectorAll('.legend-line')].map((row) => ({
        label: text(row.querySelector('.legend-label')),
        values: [...row.querySelectorAll('td')].map((cell) => text(cell)),
      })),
      dayCaption: text(document.querySelector('app-trend-graph .day-caption')),
      nextDisabled: document.querySelector('app-trend-graph ion-button.next-day')?.hasAttribute('disabled') ?? false,
    };
  });
}

/** Opens the list at NOW with the demo history in place, the sensor's panel and its temperature graph. */
async function openTemperature(session: BrowserSession, id: string): Promise<Page> {
  const { page, workerClockSet } = await openAt(session, SCENARIO, NOW);
  await workerClockSet;
  await page.locator('.device-row').first().waitFor();
  expect(await page.evaluate(() => (window as unknown as { uktDemoHistory: Promise<string> }).uktDemoHistory)).toMatch(
    /recorded|present/,
  );
  await page.locator(`.device-row[data-device-id="${id}"]`).click();
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
  );
  await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
  await page.locator('app-trend-graph').waitFor();
  await eventually(async () => (await drawn(page)).draws).toBeGreaterThan(0);
  return page;
}

/** Runs `act` and waits until the graph has drawn what it brought. */
async function thenDrawn(page: Page, act: () => Promise<void>): Promise<Drawn> {
  const before = (await drawn(page)).draws;
  await act();
  await eventually(async () => {
    const now = await drawn(page);
    return now.draws > before && !now.loading;
  }).toBe(true);
  return drawn(page);
}

/** Current, average, maximum and minimum of a line's values, with two decimals, worked out here. */
function statistics(points: { y: number | null }[]): string[] {
  const values = points.map((p) => p.y).filter((y): y is number => typeof y === 'number');
  const sum = values.reduce((a, b) => a + b, 0);
  return [values.at(-1)!, sum / values.length, Math.max(...values), Math.min(...values)].map((v) => v.toFixed(2));
}

describe('trend graph history', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('steps the 24-hour graph to yesterday, a local day from midnight to midnight, and back to the last 24 hours', async () => {
    const page = await openTemperature(session, QMX1);
    let view = await thenDrawn(page, () => page.locator('ion-segment-button[data-span="24hours"]').click());
    expect(view.dayCaption).toBe('Last 24 hours');
    expect(view.nextDisabled).toBe(true);

    view = await thenDrawn(page, () => page.locator('app-trend-graph .previous-day').click());
    expect(view.axis).toEqual({ min: midnight('2030-02-28'), max: midnight('2030-03-01') });
    expect(view.dayCaption).toBe('Yesterday, Thu, Feb 28, 2030');
    expect(view.nextDisabled).toBe(false);
    // Readings a minute apart all day: every five-minute bucket, each at its start.
    const times = view.lines[0]!.points.map((p) => p.x);
    expect(times).toHaveLength(288);
    expect(times[0]).toBe(midnight('2030-02-28'));
    expect(times.at(-1)).toBe(midnight('2030-03-01') - 300_000);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'graph-history-yesterday.png') });

    view = await thenDrawn(page, () => page.locator('app-trend-graph .previous-day').click());
    expect(view.axis).toEqual({ min: midnight('2030-02-27'), max: midnight('2030-02-28') });
    expect(view.dayCaption).toBe('Wed, Feb 27, 2030');
    view = await thenDrawn(page, () => page.locator('app-trend-graph .next-day').click());
    expect(view.axis).toEqual({ min: midnight('2030-02-28'), max: midnight('2030-03-01') });

    // Today: the last 24 hours again, reaching up to now; no day after it.
    view = await thenDrawn(page, () => page.locator('app-trend-graph .next-day').click());
    expect(view.dayCaption).toBe('Last 24 hours');
    expect(view.nextDisabled).toBe(true);
    expect(view.lines[0]!.points.at(-1)!.x).toBeGreaterThan(NOW - 600_000);
    expect(view.lines[0]!.points[0]!.x).toBeGreaterThan(NOW - 86_400_000 - 300_000);

    // Another span and back: the 24-hour graph starts again at the last 24 hours.
    await thenDrawn(page, () => page.locator('app-trend-graph .previous-day').click());
    await thenDrawn(page, () => page.locator('ion-segment-button[data-span="7days"]').click());
    view = await thenDrawn(page, () => page.locator('ion-segment-button[data-span="24hours"]').click());
    expect(view.dayCaption).toBe('Last 24 hours');
    await page.close();
  });

  it('draws 30 days in quarters of local days and a year in local days, over the whole window', async () => {
    const page = await openTemperature(session, QMX1);
    const month = await thenDrawn(page, () => page.locator('ion-segment-button[data-span="30days"]').click());
    expect(month.axis.min).toBe(midnight('2030-01-31'));
    expect(month.axis.max).toBeGreaterThanOrEqual(NOW);
    const quarters = month.lines[0]!.points.map((p) => p.x);
    // Eight days of history, four quarters a day: 0:00, 6:00, 12:00 and 18:00 local time.
    expect(quarters.length).toBeGreaterThanOrEqual(32);
    expect(quarters.every((t) => (t - midnight('2030-03-01')) % 21_600_000 === 0)).toBe(true);
    const year = await thenDrawn(page, () => page.locator('ion-segment-button[data-span="1year"]').click());
    expect(year.axis.min).toBe(midnight('2029-03-02'));
    const days = year.lines[0]!.points.map((p) => p.x);
    expect(days.length).toBeGreaterThanOrEqual(8);
    expect(days.at(-1)).toBe(midnight('2030-03-01'));
    expect(days.every((t) => (t - midnight('2030-03-01')) % 86_400_000 === 0)).toBe(true);
    await page.close();
  });

  it('compares another sensor: a line of its own colour, named in the legend with its own statistics, scrubbed together', async () => {
    const page = await openTemperature(session, QMX1);
    await page.evaluate(
      (id) =>
        (window as unknown as { uktStore: { saveDeviceName(id: string, name: string): void } }).uktStore.saveDeviceName(
          id,
          'Kitchen',
        ),
      HV,
    );
    await thenDrawn(page, () => page.locator('ion-segment-button[data-span="7days"]').click());
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-trend-graph .compare-button').click());
    // Every other sensor that reports temperature, by name: the Qmx2 and the Ukt report none.
    await eventually(() => page.locator('app-compare-chooser .candidate-label').allTextContents()).toEqual([
      'C0:11:22:33:44:03',
      'C0:11:22:33:44:06',
      'Kitchen',
      expect.stringMatching(/^SN: /),
    ]);
    await page.locator(`app-compare-chooser ion-checkbox[data-sensor="${HV}"]`).click();
    const view = await thenDrawn(page, () => page.locator('app-compare-chooser .compare-show').click());
    await eventually(() => page.locator('app-compare-chooser').count()).toBe(0);

    expect(view.lines.map((line) => [line.label, line.colour])).toEqual([
      [QMX1, '#FFFFFF'],
      ['Kitchen', '#E69F00'],
    ]);
    // Each line is its own sensor's series, as the store gives it.
    const stored = await page.evaluate(
      async (ids) => {
        const store = (
          window as unknown as {
            uktStore: {
              getSensorGraphData(id: string, f: string, s: string): Promise<{ t: Date; y: number | null }[]>;
            };
          }
        ).uktStore;
        // In time order, as drawn: the demo's history was recorded after the first live readings.
        return Promise.all(
          ids.map(async (id) =>
            (await store.getSensorGraphData(id, 'temperature', '7days'))
              .map((p) => ({ x: p.t.getTime(), y: p.y }))
              .sort((a, b) => a.x - b.x),
          ),
        );
      },
      [QMX1, HV],
    );
    expect(view.lines[0]!.points.length).toBeGreaterThan(160);
    expect(view.lines.map((line) => line.points)).toEqual(stored);
    expect(view.lines[0]!.points).not.toEqual(view.lines[1]!.points);
    // The legend names each line with its colour and gives its own Cur, Ave, Max, Min.
    expect(view.legend).toEqual([
      { label: QMX1, values: statistics(view.lines[0]!.points) },
      { label: 'Kitchen', values: statistics(view.lines[1]!.points) },
    ]);
    const swatches = await page
      .locator('app-trend-graph .legend-swatch')
      .evaluateAll((spans) => spans.map((span) => getComputedStyle(span).backgroundColor));
    expect(swatches).toEqual(['rgb(255, 255, 255)', 'rgb(230, 159, 0)']);

    // A touch shows every line's value at that time.
    const [target] = view.lines[0]!.points.slice(100, 101);
    const at = await page.evaluate((t) => {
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
      return {
        x: box.left + chart.scales.x.getPixelForValue(t),
        y: box.top + (chart.chartArea.top + chart.chartArea.bottom) / 2,
      };
    }, target!.x);
    await page.mouse.move(at.x, at.y);
    const nearest = (points: { x: number; y: number | null }[]) =>
      points.reduce((best, p) => (Math.abs(p.x - target!.x) < Math.abs(best.x - target!.x) ? p : best));
    const localTime = new Date(target!.x).toLocaleString('sv-SE', { timeZone: 'Asia/Tokyo' }).slice(0, 16);
    await eventually(async () => (await drawn(page)).tooltip).toEqual([
      localTime,
      `${QMX1}: ${target!.y!.toFixed(2)} °C`,
      `Kitchen: ${nearest(view.lines[1]!.points).y!.toFixed(2)} °C`,
    ]);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'graph-history-compare.png') });

    // Live on realtime: a new reading of the compared sensor goes to its own line.
    const live = await thenDrawn(page, () => page.locator('ion-segment-button[data-span="realtime"]').click());
    const before = live.lines[1]!.points.length;
    await page.evaluate(
      (id) =>
        (
          window as unknown as { uktSimulation: { measureNow(s: string, v: Record<string, number>): unknown } }
        ).uktSimulation.measureNow(id, { temperature: 30.5 }),
      HV,
    );
    await eventually(async () => (await drawn(page)).lines[1]!.points.length).toBe(before + 1);
    const after = await drawn(page);
    expect(after.lines[1]!.points.at(-1)!.y).toBe(30.5);
    expect(after.lines[0]!.points).toHaveLength(live.lines[0]!.points.length);
    await eventually(async () => (await drawn(page)).legend[1]!.values[0]).toBe('30.50');

    // Shown alone again when the choice is emptied.
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-trend-graph .compare-button').click());
    await page.locator(`app-compare-chooser ion-checkbox[data-sensor="${HV}"]`).click();
    const alone = await thenDrawn(page, () => page.locator('app-compare-chooser .compare-show').click());
    expect(alone.lines.map((line) => line.label)).toEqual([QMX1]);
    expect(alone.legend).toEqual([]);
    await page.close();
  });
});

describe('trend graph opened before its history is in the store', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('says it is loading until the whole history is there, then draws it, never a lone point', async () => {
    // A fresh profile: the demo history (readings every 30 s) is written in the first seconds.
    const page = await session.open('scenario=demo&seed=9&historyStep=30&usbInterval=3600&bagInterval=3600');
    await page.waitForFunction(() => 'uktDemoHistory' in window);
    await page.evaluate(() => {
      const own = window as unknown as {
        uktDemoHistory: Promise<string>;
        historyWritten?: boolean;
        drawnPoints: number[];
      };
      own.historyWritten = false;
      void own.uktDemoHistory.then(() => (own.historyWritten = true));
    });
    await page.locator(`.device-row[data-device-id="${QMX1}"]`).click();
    await page.waitForFunction(() => document.querySelector('app-data-panel .rssi'));
    await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
    await page.locator('app-trend-graph app-graph').first().waitFor();
    // Every draw of the graph, with the points it drew.
    await page.evaluate(() => {
      const own = window as unknown as { drawnPoints: number[] };
      own.drawnPoints = [];
      const graph = document.querySelector('app-trend-graph app-graph')!;
      new MutationObserver(() => own.drawnPoints.push(Number(graph.getAttribute('data-points')))).observe(graph, {
        attributes: true,
        attributeFilter: ['data-draws'],
      });
    });
    await page.locator('ion-segment-button[data-span="24hours"]').click();
    const early = await page.evaluate(() => {
      const graph = document.querySelector('app-trend-graph app-graph')!;
      return {
        written: (window as unknown as { historyWritten: boolean }).historyWritten,
        loading: graph.getAttribute('data-loading'),
        draws: graph.getAttribute('data-draws'),
      };
    });
    expect(early).toEqual({ written: false, loading: 'true', draws: '0' });
    await eventually(() => page.locator('app-trend-graph .graph-loading').first().innerText()).toBe(
      'Loading readings…',
    );
    // In its picture as a person sees it: faded in (it waits a moment, so that a quick load never flickers).
    await eventually(() =>
      page
        .locator('app-trend-graph .graph-loading')
        .first()
        .evaluate((element) => getComputedStyle(element).opacity),
    ).toBe('1');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'graph-history-loading.png') });

    await eventually(
      () => page.evaluate(() => (window as unknown as { historyWritten: boolean }).historyWritten),
      60_000,
    ).toBe(true);
    await eventually(() => page.locator('app-trend-graph app-graph').first().getAttribute('data-loading')).toBe(
      'false',
    );
    expect(await page.locator('app-trend-graph app-graph').first().locator('.graph-loading').count()).toBe(0);
    // The day's history whole, in five-minute buckets; never a draw of one point or a few.
    const points = await page.evaluate(() => (window as unknown as { drawnPoints: number[] }).drawnPoints);
    expect(points.length).toBeGreaterThan(0);
    expect(points.every((count) => count >= 280)).toBe(true);
    const stats = await page.locator('app-trend-graph app-graph .stat-value').allTextContents();
    expect(new Set(stats).size).toBeGreaterThan(2);
    await page.close();
  });
});

describe('trend graph whose chart library comes after its series', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('says it is loading until the chart has drawn, not a blank area once the series is in', async () => {
    const page = await openList(session, 'kinds=Qmx1', 1);
    await openPanel(page, QMX1);
    // The chart library's chunk (its own method name stands in it) held back until released.
    let release = () => {};
    const released = new Promise<void>((done) => (release = done));
    let held = 0;
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      async (route: Route) => {
        const response = await route.fetch();
        if ((await response.text()).includes('_resolveAnimations')) {
          held++;
          await released;
        }
        await route.fulfill({ response });
      },
    );
    await presenting(page, 'ionNavDidChange', () =>
      page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click(),
    );
    await eventually(() => held).toBe(1);
    const graph = page.locator('app-trend-graph app-graph').first();
    // The series is in long before this; the chart still has nothing drawn.
    await page.waitForTimeout(1_000);
    expect(await graph.getAttribute('data-draws')).toBe('0');
    expect(await graph.getAttribute('data-loading')).toBe('true');
    expect(await graph.locator('.graph-loading').innerText()).toBe('Loading readings…');

    release();
    await eventually(() => graph.getAttribute('data-draws'), 30_000).not.toBe('0');
    expect(await graph.getAttribute('data-loading')).toBe('false');
    expect(await graph.locator('.graph-loading').count()).toBe(0);
    await page.unrouteAll();
    await page.close();
  });
});
