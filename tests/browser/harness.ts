import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Server } from 'node:http';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { serve } from '../../scripts/serve.mjs';
// @ts-expect-error plain JavaScript module without types
import { findChromium } from '../../scripts/find-chromium.mjs';

export { findChromium };

/** A served production build and one persistent browser profile at phone size. */
export interface BrowserSession {
  baseUrl: string;
  context: BrowserContext;
  /** Opens a new page on the app with the given query (e.g. "scenario=all&seed=3"). */
  open(query?: string, options?: { locale?: string }): Promise<Page>;
  /**
   * The Content-Security-Policy violations reported so far by any page or worker of the session.
   * `close()` fails when there are any; a test that provokes one on purpose takes them out with `clear`.
   */
  cspViolations(options?: { clear?: boolean }): string[];
  close(): Promise<void>;
}

/** A page's report of a blocked load or script, passed out of the page by an exposed binding. */
interface ViolationReport {
  directive: string;
  blocked: string;
  source: string;
  line: number;
}

/** Chromium's console text for a blocked load or script: "Refused to ... Content Security Policy ...". */
const CSP_CONSOLE_MESSAGE = /Content[ -]Security[ -]Policy/i;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * Serves www/browser and launches Chromium with a fresh persistent profile (OPFS writes
 * are far slower in Playwright's non-persistent contexts). The time zone is fixed unless given;
 * `root` serves another build folder (a test that changes the served files passes a copy of its
 * own). The app's service worker is blocked unless `serviceWorkers` is "allow": a screen under
 * test then always comes from the server, where a test's routes can reach it.
 */
export async function startSession(
  options: {
    locale?: string;
    timezoneId?: string;
    root?: string;
    serviceWorkers?: 'allow' | 'block';
    /** A profile folder of the caller's to use, and leave in place at the close (a benchmark's fixture). */
    profile?: string;
    /** The port to serve on (a profile's stored data belongs to the origin, port included); any free one by default. */
    port?: number;
  } = {},
): Promise<BrowserSession> {
  // UKT_WWW points at another build folder (e.g. one built with --output-path elsewhere).
  const root = resolve(options.root ?? process.env['UKT_WWW'] ?? 'www/browser');
  if (!existsSync(join(root, 'index.html'))) throw new Error(`Build the app first (npm run build): ${root}`);
  const { server, url } = (await serve({ root, port: options.port ?? 0 })) as { server: Server; url: string };
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'ukt-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId ?? 'Asia/Tokyo',
    serviceWorkers: options.serviceWorkers ?? 'block',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // Every page and worker of the app runs under the policy of index.html: a violation is a fault.
  const violations: string[] = [];
  await context.exposeBinding('reportCspViolation', (_source, report: ViolationReport) => {
    violations.push(`${report.directive} blocked ${report.blocked || '(inline)'} at ${report.source}:${report.line}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation(report: ViolationReport): void }).reportCspViolation;
      void report({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        source: event.sourceFile,
        line: event.lineNumber,
      });
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error' && CSP_CONSOLE_MESSAGE.test(message.text())) violations.push(message.text());
  });
  return {
    baseUrl: url,
    context,
    async open(query = '') {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error));
      await page.goto(`${url}${query ? `?${query}` : ''}`);
      return page;
    },
    cspViolations({ clear = false } = {}) {
      const reported = [...violations];
      if (clear) violations.length = 0;
      return reported;
    },
    async close() {
      await context.close();
      await new Promise<void>((done) => server.close(() => done()));
      if (!options.profile) rmSync(profile, { recursive: true, force: true });
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
      }
    },
  };
}

/** Folder for screenshots a test takes for people to look at. */
export const SCREENSHOT_DIR = 'tests/browser/out';

/** How long a test waits for what a person would see: generous, for a machine busy with other runs. */
export const SCREEN_TIMEOUT_MS = 15_000;

/**
 * A retrying expectation on what is on screen: `read` runs again until the matcher holds or
 * the bound has passed. A screen that has just appeared may still be drawing (an overlay
 * coming in has no rendered text yet), so one read right after it appeared proves nothing.
 *
 *     await eventually(() => menu.locator('ion-list-header').innerText()).toBe('Device Settings');
 */
export function eventually<T>(read: () => T | Promise<T>, timeout = SCREEN_TIMEOUT_MS) {
  return expect.poll(read, { timeout, interval: 100 });
}
