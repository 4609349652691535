import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// One sensor measuring every second: the realtime line has a point a second.
const LIVE = 'kinds=Qmx1&seed=5&usbInterval=1';
// A week of history with a stretch heard nothing (30 to 26 hours back) and one not listened (60 to 50).
const WEEK = 'scenario=demo&seed=9&usbInterval=3600&bagInterval=3600&heardNothing=30-26&notListening=60-50';
const HOUR = 3_600_000;
/** The harness' time zone, for the times the notice writes. */
const ZONE = 'Asia/Tokyo';

interface Period {
  from: number;
  to: number;
  reason: string;
}

/** What the current graph's chart drew: the line's points as the chart holds them, the elements it skipped, the shading. */
interface Drawn {
  line: { x: number; y: number | null }[];
  skipped: number[];
  bands: { from: number; to: number; left: number; right: number }[];
  label: string;
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    interface Graph {
      chart: {
        data: { datasets: { data: { x: number; y: number | null }[] }[] };
        getDatasetMeta(index: number): { data: { skip?: boolean }[] };
      };
      notListeningDrawn: { from: number; to: number; left: number; right: number }[];
    }
    const screen = (window as unknown as { uktTrendGraph: { graphs(): Graph[]; currentGraphIndex(): number } })
      .uktTrendGraph;
    const index = screen.currentGraphIndex();
    const graph = screen.graphs()[index]!;
    const meta = graph.chart.getDatasetMeta(0);
    return {
      line: graph.chart.data.datasets[0]!.data.map(({ x, y }) => ({ x, y })),
      skipped: meta.data.flatMap((element, i) => (element.skip ? [i] : [])),
      bands: graph.notListeningDrawn.map((band) => ({ ...band })),
      label: document.querySelectorAll('app-trend-graph app-graph canvas')[index]?.getAttribute('aria-label') ?? '',
    };
  });
}

/** The periods not listened the app gives for the last `hours`. */
function periods(page: Page, hours: number): Promise<Period[]> {
  return page.evaluate(async (back) => {
    const listening = (
      window as unknown as { uktListening: { periodsBetween(from: number, to: number): Promise<Period[]> } }
    ).uktListening;
    return listening.periodsBetween(Date.now() - back, Date.now());
  }, hours * HOUR);
}

/** The page as hidden or shown again, as a browser reports a tab sent to the background and back. */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The notice's text as the local time of the harness writes it: "H:mm", or with seconds within one minute. */
function noticeTimes(from: number, to: number): { from: string; to: string } {
  const time = (ms: number, seconds: boolean) =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      hour: 'numeric',
      minute: '2-digit',
      ...(seconds ? { second: '2-digit' } : {}),
      hourCycle: 'h23',
    })
      .format(ms)
      .replace(/^0(\d)/, '$1');
  const sameMinute = time(from, false) === time(to, false);
  return { from: time(from, sameMinute), to: time(to, sameMinute) };
}

/** Opens the list, the first sensor's panel and its temperature graph, and waits for the first draw. */
async function openGraph(session: BrowserSession, query: string): Promise<Page> {
  const page = await session.open(query);
  await page.locator('.device-row').first().waitFor();
  expect(await page.evaluate(() => (window as unknown as { uktDemoHistory: Promise<string> }).uktDemoHistory)).toMatch(
    /recorded|present|none-asked/,
  );
  // The first sensor of both fields is a Qmx1.
  await page.locator('.device-row[data-device-id="C0:11:22:33:44:01"]').click();
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
  );
  await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
  await page.locator('app-trend-graph').waitFor();
  await page.waitForFunction(() => Number(document.querySelector('app-graph')?.getAttribute('data-draws') ?? 0) > 0);
  return page;
}

/** The lines the app logged of periods not listened, from when the page was opened. */
function announcements(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('listening: not listening')) lines.push(message.text());
  });
  return lines;
}

describe('a hidden page', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('is stored as a period not listened, shaded on the graph, broken in its line and announced once', async () => {
    const page = await openGraph(session, LIVE);
    const logged = announcements(page);
    await eventually(async () => (await drawn(page)).line.length).toBeGreaterThan(5);

    await setVisibility(page, 'hidden');
    await page.waitForTimeout(12_000);
    await setVisibility(page, 'visible');

    // Stored: one period of the hidden time, from the stop to the start on return.
    await eventually(() => periods(page, 1)).toHaveLength(1);
    const [period] = await periods(page, 1);
    expect(period!.reason).toBe('stopped');
    expect(period!.to - period!.from).toBeGreaterThanOrEqual(11_000);
    expect(period!.to - period!.from).toBeLessThan(20_000);

    // Announced: the notice, in the harness' local time.
    const times = noticeTimes(period!.from, period!.to);
    const notice = page.locator('[data-notice="listening-gap"] .notice-text');
    await eventually(() => notice.innerText()).toBe(`Not listening from ${times.from} to ${times.to}.`);

    // Drawn: the band of the period behind the line, and the line broken across it once the
    // sensor's next reading comes.
    await eventually(async () => (await drawn(page)).bands.map(({ from, to }) => ({ from, to }))).toEqual([
      { from: period!.from, to: period!.to },
    ]);
    await eventually(async () => {
      const { line } = await drawn(page);
      return line.some((point) => point.x > period!.to);
    }).toBe(true);
    const { line, skipped, bands, label } = await drawn(page);
    const gaps = line.flatMap((point, i) => (point.y === null ? [i] : []));
    expect(gaps).toHaveLength(1);
    const gap = gaps[0]!;
    // The last reading before the stop and the first after the return, on either side of the band.
    expect(line[gap - 1]!.x).toBeLessThanOrEqual(period!.from);
    expect(line[gap + 1]!.x).toBeGreaterThanOrEqual(period!.to);
    expect(skipped).toEqual([gap]);
    expect(bands[0]!.right - bands[0]!.left).toBeGreaterThan(10);
    expect(label).toMatch(/Not listening: \d+-\d+ \d+:\d\d – \d+-\d+ \d+:\d\d$/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'listening-gaps-realtime.png') });

    // Once: a later short stop (under ten seconds) adds nothing, the closed notice stays closed.
    await page.locator('[data-notice="listening-gap"] .notice-close').click();
    await eventually(() => notice.count()).toBe(0);
    await setVisibility(page, 'hidden');
    await page.waitForTimeout(2_000);
    await setVisibility(page, 'visible');
    await page.waitForTimeout(3_000);
    expect(await notice.count()).toBe(0);
    expect(await periods(page, 1)).toHaveLength(1);
    expect(logged).toHaveLength(1);

    // A new start does not announce again what was stored before.
    await page.reload();
    await page.locator('.device-row').first().waitFor();
    await page.waitForTimeout(3_000);
    expect(await notice.count()).toBe(0);
    expect(await periods(page, 1)).toEqual([period]);
    await page.close();
  });
});

describe.each(['en-US', 'ja-JP'])('the week graph in %s', (locale) => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession({ locale });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('breaks its line where hours hold no reading and shades only the stretch not listened', async () => {
    const page = await openGraph(session, WEEK);
    const opened = Date.now();
    await page.locator('ion-segment-button[data-span="7days"]').click();
    await eventually(async () => (await drawn(page)).bands.length).toBe(1);
    const { line, skipped, bands, label } = await drawn(page);

    // Two breaks: the stretch heard nothing and the stretch not listened, each between the
    // hours around it; nowhere else.
    const gaps = line.flatMap((point, i) => (point.y === null ? [i] : []));
    expect(gaps).toHaveLength(2);
    expect(skipped).toEqual(gaps);
    const around = gaps.map((i) => [(opened - line[i - 1]!.x) / HOUR, (opened - line[i + 1]!.x) / HOUR]);
    // An hour's point is at its first reading: the hour before a stretch begins up to an hour
    // earlier than it, the hour after it at its end.
    expect(around[0]![0]).toBeGreaterThan(60);
    expect(around[0]![0]).toBeLessThan(61.1);
    expect(around[0]![1]).toBeGreaterThan(49.99);
    expect(around[0]![1]).toBeLessThan(50.2);
    expect(around[1]![0]).toBeGreaterThan(30);
    expect(around[1]![0]).toBeLessThan(31.1);
    expect(around[1]![1]).toBeGreaterThan(25.99);
    expect(around[1]![1]).toBeLessThan(26.2);

    // Shaded: only the stretch not listened, 60 to 50 hours back, to the second.
    const band = bands[0]!;
    expect((opened - band.from) / HOUR).toBeGreaterThan(59.9);
    expect((opened - band.from) / HOUR).toBeLessThan(60.1);
    expect(band.to - band.from).toBe(10 * HOUR);
    expect(label).toContain(locale === 'en-US' ? 'Not listening: ' : '受信していない期間：');

    // A hidden while on this screen gives the notice above it.
    await setVisibility(page, 'hidden');
    await page.waitForTimeout(11_000);
    await setVisibility(page, 'visible');
    const notice = page.locator('[data-notice="listening-gap"] .notice-text');
    await eventually(() => notice.innerText()).toMatch(
      locale === 'en-US' ? /^Not listening from / : /まで受信していませんでした。$/,
    );
    await eventually(async () => (await drawn(page)).bands.length).toBe(2);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `listening-gaps-${locale}-${scheme}.png`) });
    }

    // Many periods: the text alternative counts them and names the latest.
    await page.evaluate((hour) => {
      const screen = (
        window as unknown as {
          uktTrendGraph: {
            graphs(): { showNotListening(periods: { from: number; to: number }[]): void }[];
            currentGraphIndex(): number;
          };
        }
      ).uktTrendGraph;
      const periods = [100, 90, 80, 70, 20].map((back) => ({
        from: Date.now() - back * hour,
        to: Date.now() - (back - 1) * hour,
      }));
      screen.graphs()[screen.currentGraphIndex()]!.showNotListening(periods);
    }, HOUR);
    await eventually(async () => (await drawn(page)).label).toMatch(
      locale === 'en-US'
        ? /Not listening in 5 periods, the latest \d+-\d+ \d+:\d\d – \d+-\d+ \d+:\d\d$/
        : /受信していない期間：5回、最後は\d+-\d+ \d+:\d\d – \d+-\d+ \d+:\d\d$/,
    );
    expect((await drawn(page)).bands).toHaveLength(5);
    await page.close();
  });
});
