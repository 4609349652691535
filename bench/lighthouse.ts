// Lighthouse on the production build as `npm start` serves it (scripts/serve.mjs: compressed, hashed
// files cached), in Debian's Chromium with Lighthouse's mobile defaults: a phone-sized screen, a
// 4x slower processor and simulated slow 4G. Prints the three category scores and the two paint
// times beside their targets. Several runs; the median of each figure counts.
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

/** Prints this section's figures. */
export async function run(): Promise<void> {
  const root = resolve(process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) {
    console.log(`no production build at ${root}: run \`npm run build\` first (or set UKT_WWW)`);
    return;
  }
  const { server, url } = (await serve({ root, port: 0 })) as { server: Server; url: string };
  const results: LighthouseResult[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh profile each run: nothing cached, no service worker yet, as on a first visit.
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
        results.push(lhr);
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await new Promise<void>((done) => server.close(() => done()));
  }

  console.log(`Lighthouse ${RUNS} run(s), mobile, simulated slow 4G, on ${url} (median):`);
  for (const figure of FIGURES) {
    const values = results.map(figure.read);
    const value = median(values);
    const met = figure.atLeast ? value >= figure.target : figure.under ? value < figure.target : value <= figure.target;
    const bound = figure.atLeast
      ? `at least ${figure.show(figure.target)}`
      : `${figure.under ? 'under' : 'at most'} ${figure.show(figure.target)}`;
    console.log(
      `${figure.name}: ${figure.show(value)} (runs: ${values.map(figure.show).join(', ')}; target: ${bound}) ${met ? 'OK' : 'MISSED'}`,
    );
  }
  // What keeps a score down, so that a missed target says where to look.
  const last = results[results.length - 1]!;
  const failing = Object.entries(last.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9)
    .map(([id, audit]) => `${id} (${audit.title})`);
  if (failing.length > 0) console.log(`audits below 0.9 in the last run: ${failing.join('; ')}`);
}
