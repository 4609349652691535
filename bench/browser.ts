// The production build in headless Chromium at phone size: simulated sensors advertising 10 times a second each,
// 50 of them (scenario "many") and 200, each field for 30 s once every sensor is listed with its values and age,
// then 10 s of scrolling the list up and down. Busy share is Chromium's own main-thread task time (DevTools Performance metric
// TaskDuration) over the window; the longest task comes from the Long Tasks API (it reports tasks over 50 ms only);
// frames are counted with requestAnimationFrame, so a frame the main thread could not draw shows as a long gap.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { startSession } from '../tests/browser/harness';

const WINDOW_MS = 30_000;
const SCROLL_MS = 10_000;
const TARGET_LONGEST_TASK_MS = 50;
const TARGET_BUSY_SHARE = 0.25;
const TARGET_FIRST_ROW_MS = 1_000;
const TARGET_FPS = 60;
/** A frame counts as late when it came more than this after the one before (one missed vsync at 60 Hz). */
const LATE_FRAME_MS = 25;

/** The fields measured, beside each other. */
const FIELDS: readonly { label: string; query: string; sensors: number }[] = [
  { label: '50 sensors', query: 'scenario=many', sensors: 50 },
  { label: '200 sensors', query: 'count=200&rate=10', sensors: 200 },
];

/** What the page records about itself, from before the app starts. */
interface PageProbe {
  firstRowAt?: number;
  longTasks: number[];
  frameGaps: number[];
}

/** The figures of one field. */
interface Figures {
  firstRowMs: number;
  rows: number;
  withValues: number;
  reports: number;
  busyShare: number;
  windowS: number;
  longTasks: number[];
  steadyFps: number;
  steadyLongestGap: number;
  scrollFps: number;
  scrollLateShare: number;
  scrollLongestGap: number;
  scrollLongTasks: number[];
  scrolledPx: number;
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const results: Figures[] = [];
  for (const field of FIELDS) {
    // A fresh profile each: no stored sensors, so every row is a live one.
    const session = await startSession();
    try {
      const page = await session.context.newPage();
      results.push(await measure(page, await session.context.newCDPSession(page), session.baseUrl, field));
      await page.close();
    } finally {
      await session.close();
    }
  }
  printYardstickLines(results[0]!);
  printTable(results);
}

/**
 * The 50-sensor figures in the wording of the lines measured before the platform move, which the
 * bench's runner matches to print those figures beside them.
 */
function printYardstickLines(f: Figures): void {
  const longest = Math.max(0, ...f.longTasks);
  console.log(`navigation to first listed sensor: ${f.firstRowMs.toFixed(0)} ms`);
  console.log(`sensors listed: ${f.rows}; advertisements reported since start: ${f.reports}`);
  console.log(
    `longest task: ${f.longTasks.length === 0 ? `none over ${TARGET_LONGEST_TASK_MS} ms` : `${longest.toFixed(0)} ms (${f.longTasks.length} over ${TARGET_LONGEST_TASK_MS} ms)`}` +
      ` (target: none over ${TARGET_LONGEST_TASK_MS} ms) ${f.longTasks.length === 0 ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `main-thread busy: ${(f.busyShare * 100).toFixed(1)}% of ${f.windowS.toFixed(1)} s (target: under ${TARGET_BUSY_SHARE * 100}%) ${f.busyShare < TARGET_BUSY_SHARE ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `frames: ${Math.round(f.steadyFps * f.windowS)} in the window (${f.steadyFps.toFixed(0)}/s), longest gap between frames ${f.steadyLongestGap.toFixed(0)} ms`,
  );
  console.log('');
}

async function measure(page: Page, cdp: CDPSession, baseUrl: string, field: (typeof FIELDS)[number]): Promise<Figures> {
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
  await cdp.send('Performance.enable');

  await page.goto(`${baseUrl}?${field.query}`);
  // Listed, and each row showing its age (the list's first second has passed).
  await page.waitForFunction(
    (count) => document.querySelectorAll('.device-row .age, .device-row .last-heard').length >= count,
    field.sensors,
    { timeout: 60_000 },
  );
  const firstRowMs =
    (await page.evaluate(() => (window as unknown as { benchProbe: PageProbe }).benchProbe.firstRowAt)) ?? NaN;

  // The steady window starts once all sensors are listed.
  await startFrameCount(page);
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
  };
  const busyBefore = await taskTime();
  const startedAt = Date.now();
  await page.waitForTimeout(WINDOW_MS);
  const busy = (await taskTime()) - busyBefore;
  const windowS = (Date.now() - startedAt) / 1000;
  const steady = await page.evaluate(() => {
    const p = (window as unknown as { benchProbe: PageProbe }).benchProbe;
    return {
      longTasks: p.longTasks.slice(),
      frames: p.frameGaps.length,
      longestGap: Math.max(0, ...p.frameGaps),
      rows: document.querySelectorAll('.device-row').length,
      withValues: document.querySelectorAll('.device-row .device-values').length,
      reports: (window as unknown as { uktSimulation: { reportCount: number } }).uktSimulation.reportCount,
    };
  });

  // Scrolling: smooth wheel scrolls down and up the list while the sensors go on advertising. (The synthesized
  // touch gesture scrolls nothing in headless Chromium, not even a plain page.)
  await startFrameCount(page);
  const scrollTop = () =>
    page.evaluate(async () => {
      const content = document.querySelector('app-device-list ion-content') as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollTop;
    });
  const scrollStarted = Date.now();
  let scrolledPx = 0;
  for (let direction = -1; Date.now() - scrollStarted < SCROLL_MS; direction = -direction) {
    const before = await scrollTop();
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 500,
      yDistance: direction * 2400,
      speed: 2400,
      gestureSourceType: 'mouse',
      preventFling: true,
    });
    scrolledPx += Math.abs((await scrollTop()) - before);
  }
  const scrollS = (Date.now() - scrollStarted) / 1000;
  const scrolled = await page.evaluate(() => {
    const p = (window as unknown as { benchProbe: PageProbe }).benchProbe;
    return { longTasks: p.longTasks.slice(), gaps: p.frameGaps.slice() };
  });

  return {
    firstRowMs,
    rows: steady.rows,
    withValues: steady.withValues,
    reports: steady.reports,
    busyShare: busy / windowS,
    windowS,
    longTasks: steady.longTasks,
    steadyFps: steady.frames / windowS,
    steadyLongestGap: steady.longestGap,
    scrollFps: scrolled.gaps.length / scrollS,
    scrollLateShare: scrolled.gaps.filter((gap) => gap > LATE_FRAME_MS).length / Math.max(1, scrolled.gaps.length),
    scrollLongestGap: Math.max(0, ...scrolled.gaps),
    scrollLongTasks: scrolled.longTasks,
    scrolledPx,
  };
}

/** Empties the long tasks and counts frames from now on. */
function startFrameCount(page: Page): Promise<void> {
  return page.evaluate(() => {
    const p = (window as unknown as { benchProbe: PageProbe & { frameLoop?: number } }).benchProbe;
    p.longTasks.length = 0;
    p.frameGaps = [];
    if (p.frameLoop !== undefined) cancelAnimationFrame(p.frameLoop);
    let last = performance.now();
    const frame = (now: number) => {
      p.frameGaps.push(now - last);
      last = now;
      p.frameLoop = requestAnimationFrame(frame);
    };
    p.frameLoop = requestAnimationFrame(frame);
  });
}

function printTable(results: readonly Figures[]): void {
  const ok = (good: boolean) => (good ? 'OK' : 'MISSED');
  const tasks = (longTasks: readonly number[]) =>
    longTasks.length === 0
      ? `none over ${TARGET_LONGEST_TASK_MS} ms`
      : `${Math.max(...longTasks).toFixed(0)} ms (${longTasks.length} over ${TARGET_LONGEST_TASK_MS})`;
  const rows: [string, (f: Figures) => string, string, (f: Figures) => boolean][] = [
    ['sensors listed / with values', (f) => `${f.rows} / ${f.withValues}`, '', () => true],
    ['advertisements since start', (f) => `${f.reports}`, '', () => true],
    [
      'navigation to first row',
      (f) => `${f.firstRowMs.toFixed(0)} ms`,
      `< ${TARGET_FIRST_ROW_MS} ms`,
      (f) => f.firstRowMs < TARGET_FIRST_ROW_MS,
    ],
    [
      `main-thread busy (${WINDOW_MS / 1000} s)`,
      (f) => `${(f.busyShare * 100).toFixed(1)} %`,
      `< ${TARGET_BUSY_SHARE * 100} %`,
      (f) => f.busyShare < TARGET_BUSY_SHARE,
    ],
    [
      'longest task (steady)',
      (f) => tasks(f.longTasks),
      `none over ${TARGET_LONGEST_TASK_MS} ms`,
      (f) => f.longTasks.length === 0,
    ],
    [
      'frames (steady)',
      (f) => `${f.steadyFps.toFixed(0)}/s, longest gap ${f.steadyLongestGap.toFixed(0)} ms`,
      '',
      () => true,
    ],
    [
      `frames while scrolling (${SCROLL_MS / 1000} s)`,
      (f) => `${f.scrollFps.toFixed(1)}/s, ${(f.scrollLateShare * 100).toFixed(1)} % late`,
      `${TARGET_FPS}/s`,
      (f) => f.scrollFps >= TARGET_FPS - 1.5,
    ],
    [
      'scrolling: longest gap, task',
      (f) => `${f.scrollLongestGap.toFixed(0)} ms, ${tasks(f.scrollLongTasks)}`,
      `none over ${TARGET_LONGEST_TASK_MS} ms`,
      (f) => f.scrollLongTasks.length === 0,
    ],
    ['scrolled', (f) => `${(f.scrolledPx / 1000).toFixed(1)} k px`, '', () => true],
  ];
  const width = [34, 38, 38];
  const pad = (text: string, n: number) => text.padEnd(n);
  console.log(pad('', width[0]!) + results.map((_, i) => pad(FIELDS[i]!.label, width[1]!)).join('') + 'target');
  for (const [label, value, target, good] of rows) {
    const cells = results.map((f) => pad(value(f) + (target ? ` ${ok(good(f))}` : ''), width[1]!)).join('');
    console.log(pad(label, width[0]!) + cells + target);
  }
}

/** The first download's target: the gzip size of the JavaScript that runs before the first screen. */
const INITIAL_JS_TARGET_KB = 170;

/** The chunks a script imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`). */
function staticImports(code: string): string[] {
  const found = code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g);
  return [...found].map((match) => match[1]!);
}

/**
 * The gzip size of the JavaScript and CSS that index.html loads before anything else: the files it
 * names and every chunk they import statically, which the browser fetches before the app's code runs
 * (Angular names only the entry point when a service worker is built, and at most ten preloads
 * otherwise, so index.html alone undercounts). Chunks fetched by import() are not counted.
 */
export function printTransferSize(root: string): void {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const named = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!),
    ...[...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g)].map((match) => match[1]!),
    ...[...html.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="(?:stylesheet|modulepreload)"/g)].map((match) => match[1]!),
  ].filter((file, index, all) => /\.(m?js|css)$/.test(file) && all.indexOf(file) === index);
  const files = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (files.has(file)) continue;
    files.add(file);
    if (/\.m?js$/.test(file)) queue.push(...staticImports(readFileSync(join(root, file), 'utf8')));
  }
  const sizes = { jsRaw: 0, jsGzip: 0, cssGzip: 0, namedGzip: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    const gzip = gzipSync(bytes).length;
    if (file.endsWith('.css')) sizes.cssGzip += gzip;
    else {
      sizes.jsRaw += bytes.length;
      sizes.jsGzip += gzip;
    }
    if (named.includes(file)) sizes.namedGzip += gzip;
  }
  const kB = (bytes: number) => (bytes / 1024).toFixed(1);
  const jsKb = sizes.jsGzip / 1024;
  console.log(
    `initial JavaScript of the production build: ${kB(sizes.jsGzip)} kB gzip in ${[...files].filter((file) => !file.endsWith('.css')).length} files ` +
      `(${kB(sizes.jsRaw)} kB raw; target at most ${INITIAL_JS_TARGET_KB} kB) ${jsKb <= INITIAL_JS_TARGET_KB ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  with the CSS ${kB(sizes.jsGzip + sizes.cssGzip)} kB gzip; of it in the ${named.length} files index.html names: ${kB(sizes.namedGzip)} kB`,
  );
}

/**
 * The JavaScript the page fetches from navigation until the first sensor is listed, which the
 * static count above leaves out where code fetches its own chunks at start (Ionic's elements
 * for the first screen): each file's gzip size from the build, as above, for the files the
 * browser asked for.
 */
export async function printFetchedAtStart(root: string): Promise<void> {
  const session = await startSession({ root });
  try {
    const page = await session.open('kinds=Qmx1');
    await page.locator('.device-row').first().waitFor({ timeout: 30_000 });
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((file) => /\.m?js$/.test(file)),
    );
    const files = [...new Set(fetched)].filter((file) => existsSync(join(root, file)));
    const size = (of: readonly string[]) =>
      of.reduce((sum, file) => sum + gzipSync(readFileSync(join(root, file))).length, 0);
    const gzip = size(files);
    // The database worker's script (the engine's glue) is fetched before the store opens.
    const worker = size(files.filter((file) => /(^|\/)worker-[^/]*\.js$/.test(file)));
    console.log(
      `  JavaScript fetched until the first listed sensor: ${(gzip / 1024).toFixed(1)} kB gzip in ${files.length} files, ` +
        `of it ${(worker / 1024).toFixed(1)} kB the database worker's script (target at most ${INITIAL_JS_TARGET_KB} kB) ` +
        `${gzip / 1024 <= INITIAL_JS_TARGET_KB ? 'met' : 'MISSED'}`,
    );
    await page.close();
  } finally {
    await session.close();
  }
}
