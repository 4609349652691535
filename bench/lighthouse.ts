// Lighthouse on the production build as `npm start` serves it (scripts/serve.mjs: compressed, hashed
// files cached), in Debian's Chromium with Lighthouse's mobile defaults: a phone-sized screen, a
// 4x slower processor and simulated slow 4G. Prints the three category scores and the two paint
// times beside their targets. Several runs; the median of each figure counts. With UKT_WWW_BEFORE
// naming another build (say, one of main), both are served and measured in the same run, taking
// turns (A B, then B A), and each figure of that build is printed beside this one's: the machine's
// load falls on both alike.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
// @ts-expect-error plain JavaScript module without types
import { serve } from '../scripts/serve.mjs';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = Number(process.env['LIGHTHOUSE_RUNS'] ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/** A figure of the report, its target and how it is printed. */
interface Figure {
  readonly name: string;
  readonly read: (lhr: LighthouseResult) => number;
  readonly target: number;
  /** Whether a figure at or above the target meets it (scores), else at or below (times). */
  readonly atLeast: boolean;
  /** Whether a time must stay under the target, not merely at it. */
  readonly under?: boolean;
  readonly show: (value: number) => string;
}

/** The parts of Lighthouse's result this section reads. */
interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
  runtimeError?: { message: string };
}

const score = (category: string) => (lhr: LighthouseResult) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
const millis = (audit: string) => (lhr: LighthouseResult) => lhr.audits[audit]?.numericValue ?? NaN;
const seconds = (value: number) => `${(value / 1000).toFixed(1)} s`;

const FIGURES: readonly Figure[] = [
  { name: 'performance', read: score('performance'), target: 95, atLeast: true, show: String },
  { name: 'accessibility', read: score('accessibility'), target: 100, atLeast: true, show: String },
  { name: 'best practices', read: score('best-practices'), target: 100, atLeast: true, show: String },
  // Lighthouse's own "good" bounds on mobile for the two paints.
  {
    name: 'first contentful paint',
    read: millis('first-contentful-paint'),
    target: 1800,
    atLeast: false,
    show: seconds,
  },
  {
    name: 'largest contentful paint',
    read: millis('largest-contentful-paint'),
    target: 2500,
    atLeast: false,
    show: seconds,
  },
  // The main thread's long tasks while the app starts, each counted past its first 50 ms.
  {
    name: 'total blocking time',
    read: millis('total-blocking-time'),
    target: 200,
    atLeast: false,
    under: true,
    show: (value) => `${Math.round(value)} ms`,
  },
  // How soon the screen looks done; the list of a live field keeps changing, so never at once.
  { name: 'speed index', read: millis('speed-index'), target: 3400, atLeast: false, show: seconds },
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Lighthouse once on a served build, in a fresh profile: nothing cached, no service worker yet, as on a first visit. */
async function measure(url: string): Promise<LighthouseResult> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // Chromium refuses to start its sandbox as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    const lhr = result?.lhr as unknown as LighthouseResult | undefined;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chrome.kill();
  }
}

/** A build served as `npm start` serves it, and the results of its runs. */
interface Served {
  readonly root: string;
  readonly server: Server;
  readonly url: string;
  readonly results: LighthouseResult[];
}

async function served(root: string): Promise<Served> {
  const { server, url } = (await serve({ root, port: 0 })) as { server: Server; url: string };
  return { root, server, url, results: [] };
}

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const beforeRoot = process.env['UKT_WWW_BEFORE'];
  if (beforeRoot && !existsSync(join(beforeRoot, 'index.html'))) {
    console.log(`(no build at UKT_WWW_BEFORE=${beforeRoot}: no same-run comparison)`);
  }
  const builds: Served[] = [await served(root)];
  try {
    if (beforeRoot && existsSync(join(beforeRoot, 'index.html'))) builds.push(await served(resolve(beforeRoot)));
    for (let i = 0; i < RUNS; i++) {
      // Taking turns: this build first in even rounds, the other first in odd ones.
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) build.results.push(await measure(build.url));
    }
  } finally {
    for (const build of builds) await new Promise<void>((done) => build.server.close(() => done()));
  }

  const [mine, before] = builds as [Served, Served | undefined];
  console.log(`Lighthouse ${RUNS} run(s), mobile, simulated slow 4G, on ${mine.url} (median):`);
  if (before)
    console.log(`  beside [other …]: ${before.root} (UKT_WWW_BEFORE), measured in the same run, taking turns`);
  for (const figure of FIGURES) {
    const values = mine.results.map(figure.read);
    const value = median(values);
    const met = figure.atLeast ? value >= figure.target : figure.under ? value < figure.target : value <= figure.target;
    const bound = figure.atLeast
      ? `at least ${figure.show(figure.target)}`
      : `${figure.under ? 'under' : 'at most'} ${figure.show(figure.target)}`;
    const control = before
      ? ` [other ${figure.show(median(before.results.map(figure.read)))}; runs: ${before.results.map(figure.read).map(figure.show).join(', ')}]`
      : '';
    console.log(
      `${figure.name}: ${figure.show(value)} (runs: ${values.map(figure.show).join(', ')}; target: ${bound}) ${met ? 'OK' : 'MISSED'}${control}`,
    );
  }
  // What keeps a score down, so that a missed target says where to look.
  const last = mine.results[mine.results.length - 1]!;
  const failing = Object.entries(last.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
    .map(([id, audit]) => `${id} (${audit.title})`);
  if (failing.length > 0) console.log(`audits below 0.9 in the last run: ${failing.join('; ')}`);
}
