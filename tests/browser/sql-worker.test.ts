/*
 * Runs the app's store over its database worker in Chromium and checks that data outlives a
 * reload, how errors come back, how two pages take turns and how fast single readings are written.
 * The setup bundles a test page and the worker into a temporary directory, serves it and starts a
 * browser on a temporary profile; the tests then drive the page through `window.sqlTest`. They
 * share that profile and so one stored database, which makes their order matter. Each closes its
 * pages at the end, because a page left open would keep the database from the next.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { serve } from '../../scripts/serve.mjs';
import { findChromium, PHONE_VIEWPORT } from './harness';

/**
 * Written by hand to match the `api` object of the test page, so a change there has to be made
 * here too. Even its synchronous methods are awaited in the tests, because `page.evaluate` answers
 * with a promise.
 */
interface SqlTest {
  initDb(): Promise<void>;
  record(count: number, deviceId: string): Promise<number>;
  saveName(deviceId: string, name: string): Promise<void>;
  name(deviceId: string): string | undefined;
  csvLines(): Promise<number>;
  graph(deviceId: string): Promise<{ t: string; y: number | null }[]>;
  failureOf(sql: string): Promise<string | undefined>;
  log(): string[];
}

declare global {
  interface Window {
    sqlTest: SqlTest;
  }
}

let root: string;
let profile: string;
let server: Server;
let url: string;
let context: BrowserContext;

/**
 * The page sets `sqlTest` in its last statement, so once it exists the whole module has run. The
 * database is not open yet: each test calls `initDb` itself.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(url);
  await page.waitForFunction(() => 'sqlTest' in window);
  return page;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sql-worker-page-'));
  const common = { bundle: true, format: 'esm', target: 'es2022', logLevel: 'warning' } as const;
  await build({ ...common, entryPoints: ['tests/browser/sql-worker-page.ts'], outfile: join(root, 'page.js') });
  // A bundle of its own, placed beside the page under this name, because the page starts its
  // worker from `sql.worker.js` relative to its own address.
  await build({ ...common, entryPoints: ['src/platform/sql/sql.worker.ts'], outfile: join(root, 'sql.worker.js') });
  mkdirSync(join(root, 'assets/sqlite'), { recursive: true });
  copyFileSync('node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm', join(root, 'assets/sqlite/sqlite3.wasm'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="page.js"></script></body></html>',
  );
  // Port 0 lets the system pick a free port, so the address is known only from the result.
  ({ server, url } = (await serve({ root, port: 0 })) as { server: Server; url: string });
  profile = mkdtempSync(join(tmpdir(), 'sql-worker-profile-'));
  // A persistent context keeps its storage in the profile directory, and its pages share it, as
  // the reload and two-page tests need.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: PHONE_VIEWPORT,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

// The browser goes first: `server.close` calls back only once open connections have ended, and the
// directories are removed when nothing uses them any more. The checks on `context` and `server`
// cover a setup that failed before setting them.
afterAll(async () => {
  await context?.close();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  rmSync(root, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
});

describe('database worker in Chromium', () => {
  it('keeps readings and names across a reload, on persistent storage', async () => {
    const page = await openPage();
    await page.evaluate(() => window.sqlTest.initDb());
    await page.evaluate(() => window.sqlTest.record(25, 'dev-1'));
    await page.evaluate(() => window.sqlTest.saveName('dev-1', 'Lab'));
    // An exact count, so this test needs a database without earlier readings and has to run before
    // the others that record.
    expect(await page.evaluate(() => window.sqlTest.csvLines())).toBe(25);
    expect(await page.evaluate(() => window.sqlTest.log())).not.toContainEqual(expect.stringContaining('warn'));

    await page.reload();
    await page.waitForFunction(() => 'sqlTest' in window);
    // The reload emptied the page's memory, and before `initDb` the name is unknown. That proves
    // that "Lab" below is read back from storage.
    expect(await page.evaluate(() => window.sqlTest.name('dev-1'))).toBeUndefined();
    await page.evaluate(() => window.sqlTest.initDb());
    expect(await page.evaluate(() => window.sqlTest.name('dev-1'))).toBe('Lab');
    expect(await page.evaluate(() => window.sqlTest.csvLines())).toBe(25);
    const points = await page.evaluate(() => window.sqlTest.graph('dev-1'));
    expect(points.length).toBeGreaterThan(0);
    await page.close();
  });

  it('rejects a failing statement with the SQLite message', async () => {
    const page = await openPage();
    await page.evaluate(() => window.sqlTest.initDb());
    // `failureOf` turns the rejection into its message. It also gives undefined when no database
    // is open, so without `initDb` the check of `SELECT 1` would prove nothing.
    expect(await page.evaluate(() => window.sqlTest.failureOf('SELECT * FROM missing_table'))).toMatch(
      /no such table: missing_table/,
    );
    // The same connection still answers after the failed statement.
    expect(await page.evaluate(() => window.sqlTest.failureOf('SELECT 1'))).toBeUndefined();
    await page.close();
  });

  it('lets a second page wait while the first holds the stored database, then open it with what the first stored', async () => {
    const holder = await openPage();
    await holder.evaluate(() => window.sqlTest.initDb());
    await holder.evaluate(() => window.sqlTest.record(3, 'dev-3'));
    // Taken from the page rather than written as a number, since earlier readings count too: after
    // the first test's 25, these three make 28.
    const held = await holder.evaluate(() => window.sqlTest.csvLines());
    const second = await openPage();
    // This resolves although the first page still holds the database; the wait shows only in the
    // log and in the missing export.
    await second.evaluate(() => window.sqlTest.initDb());
    expect(await second.evaluate(() => window.sqlTest.log())).toContainEqual(
      'warn: database: environment.db is open in another tab; waiting until that tab closes',
    );
    // `csvLines` gives -1 when the store returns no blob, which differs from 0 for a file with
    // only a header.
    expect(await second.evaluate(() => window.sqlTest.csvLines())).toBe(-1);
    await holder.close();
    // The handover takes a moment after the first page closes, hence the poll. Reaching `held`
    // shows that the second page reads the stored data and not an empty database of its own.
    await expect.poll(() => second.evaluate(() => window.sqlTest.csvLines()), { timeout: 20_000 }).toBe(held);
    expect(await second.evaluate(() => window.sqlTest.log())).not.toContainEqual(
      expect.stringContaining('kept in memory only'),
    );
    await second.close();
  });

  it('sustains single-reading transactions at a useful rate', async () => {
    const page = await openPage();
    await page.evaluate(() => window.sqlTest.initDb());
    const count = 5000;
    const ms = await page.evaluate((n) => window.sqlTest.record(n, 'dev-2'), count);
    // For example, 5000 readings in 2000 ms give 2500 per second. The floor of 200 below is missed
    // once the run takes about 25 seconds.
    const perSecond = Math.round((count / ms) * 1000);
    console.log(
      `worker store: ${count} single-reading transactions in ${Math.round(ms)} ms = ${perSecond}/s (target >= 2000/s)`,
    );
    // Exactly one log line: the schema was created by an earlier test, and no other page holds the
    // database, which would add a warning.
    expect(await page.evaluate(() => window.sqlTest.log())).toEqual([expect.stringContaining('schema exists')]);
    // A generous floor only: the figure above is the measurement.
    expect(perSecond).toBeGreaterThan(200);
    await page.close();
  });
});
