// The production build in headless Chromium at phone size: 50 simulated sensors advertising 10 times a second
// each (scenario "many") for 30 s. Busy share is Chromium's own main-thread task time (DevTools Performance
// metric TaskDuration) over the window; the longest task comes from the Long Tasks API (it reports tasks over
// 50 ms only), and the longest gap between animation frames is printed beside it.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startSession } from '../tests/browser/harness';

const WINDOW_MS = 30_000;
const SENSORS = 50;
const TARGET_LONGEST_TASK_MS = 50;
const TARGET_BUSY_SHARE = 0.25;

/** What the page records about itself, from before the app starts. */
interface PageProbe {
  firstRowAt?: number;
  longTasks: number[];
  frameGaps: number[];
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  printTransferSize(root);

  const session = await startSession();
  try {
    const page = await session.context.newPage();
    await page.addInitScript(() => {
      const probe: PageProbe = { longTasks: [], frameGaps: [] };
      (window as unknown as { benchProbe: PageProbe }).benchProbe = probe;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver((_, observer) => {
        if (document.querySelector('.device-row')) {
          probe.firstRowAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await page.goto(`${session.baseUrl}?scenario=many`);
    await page.waitForFunction((count) => document.querySelectorAll('.device-row').length >= count, SENSORS, {
      timeout: 60_000,
    });
    const firstRowAt = await page.evaluate(
      () => (window as unknown as { benchProbe: PageProbe }).benchProbe.firstRowAt,
    );
    console.log(`navigation to first listed sensor: ${firstRowAt?.toFixed(0) ?? '?'} ms`);

    // The window starts once all sensors are listed: from here on it is the steady state.
    await page.evaluate(() => {
      const probe = (window as unknown as { benchProbe: PageProbe }).benchProbe;
      probe.longTasks.length = 0;
      let last = performance.now();
      const frame = (now: number) => {
        probe.frameGaps.push(now - last);
        last = now;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
    };
    const busyBefore = await taskTime();
    const startedAt = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const busy = (await taskTime()) - busyBefore;
    const elapsed = (Date.now() - startedAt) / 1000;
    const result = await page.evaluate(() => {
      const probe = (window as unknown as { benchProbe: PageProbe }).benchProbe;
      return {
        longTasks: probe.longTasks.slice(),
        frames: probe.frameGaps.length,
        longestGap: Math.max(0, ...probe.frameGaps),
        rows: document.querySelectorAll('.device-row').length,
        reports: (window as unknown as { uktSimulation: { reportCount: number } }).uktSimulation.reportCount,
      };
    });

    const longest = Math.max(0, ...result.longTasks);
    const share = busy / elapsed;
    console.log(`sensors listed: ${result.rows}; advertisements reported since start: ${result.reports}`);
    console.log(
      `longest task: ${result.longTasks.length === 0 ? `none over ${TARGET_LONGEST_TASK_MS} ms` : `${longest.toFixed(0)} ms (${result.longTasks.length} over ${TARGET_LONGEST_TASK_MS} ms)`}` +
        ` (target: none over ${TARGET_LONGEST_TASK_MS} ms) ${result.longTasks.length === 0 ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `main-thread busy: ${(share * 100).toFixed(1)}% of ${elapsed.toFixed(1)} s (target: under ${TARGET_BUSY_SHARE * 100}%) ${share < TARGET_BUSY_SHARE ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `frames: ${result.frames} in the window (${(result.frames / elapsed).toFixed(0)}/s), longest gap between frames ${result.longestGap.toFixed(0)} ms`,
    );
    await page.close();
  } finally {
    await session.close();
  }
}

/** The gzip size of the JavaScript and CSS that index.html loads before anything else. */
function printTransferSize(root: string): void {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const files = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!),
    ...[...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((match) => match[1]!),
    ...[...html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)].map((match) => match[1]!),
  ].filter((file, index, all) => /\.(m?js|css)$/.test(file) && all.indexOf(file) === index);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  console.log(
    `initial transfer of the production build: ${(gzip / 1024).toFixed(1)} kB gzip (${(raw / 1024).toFixed(1)} kB raw, ${files.length} files)`,
  );
}
