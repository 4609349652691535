/*
 * Runs the served production build with its service worker allowed and checks it as an installable
 * app: the manifest Chromium reads, a start without network, and the offer to load a new version.
 * Each test starts its own session, opens the list and waits in `installed` until the worker
 * controls the page and its caches hold as many files as the build's ngsw.json lists. Only after
 * that wait does a test ask for installability, cut the network or change the served files. The
 * session and the copied build folder are kept in module variables, so that the clean-up after
 * each test reaches them even when a test fails halfway.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { eventually, startSession, type BrowserSession } from './harness';
import { openAbout, openList, openPanel, picture, presenting } from './screens';

/**
 * The same default as in `startSession`, so that the ngsw.json read here belongs to the build
 * being served when no root is given.
 */
const BUILD = resolve(process.env['UKT_WWW'] ?? 'www/browser');

let session: BrowserSession | undefined;
let copy: string | undefined;
// The session closes first because its server serves from the copied folder in the update test;
// the folder is deleted after that.
afterEach(async () => {
  await session?.close();
  session = undefined;
  if (copy) rmSync(copy, { recursive: true, force: true });
  copy = undefined;
});

/** The files the service worker keeps before the first start without network, by group. */
function keptFiles(root: string): Record<string, number> {
  // Only prefetch groups are counted: they are fetched whole at installation, while a lazy group
  // fills as its files are requested and has no fixed number to wait for.
  const manifest = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  return Object.fromEntries(
    manifest.assetGroups
      .filter((group) => group.installMode === 'prefetch')
      .map((group) => [group.name, group.urls.length]),
  );
}

/** How many files the worker holds in each of its asset caches, by group. */
function cachedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const counts: Record<string, number> = {};
    for (const name of await caches.keys()) {
      // The worker names them "ngsw:<scope>:<version>:assets:<group>:cache".
      const group = /:assets:([^:]+):cache$/.exec(name)?.[1];
      // A name ending in ":assets:app:cache" gives the group "app"; caches with other names are
      // passed over.
      if (group) counts[group] = (await (await caches.open(name)).keys()).length;
    }
    return counts;
  });
}

/** Waits until the service worker controls the page and has kept every file of the version. */
async function installed(page: Page, root: string): Promise<void> {
  // The controller is null until a worker has taken over the page, hence the retry with a bound
  // longer than the usual 15 seconds.
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), 60_000).toBe(
    'activated',
  );
  // Control alone does not show that the files are stored, so the counts are compared as well. The
  // comparison is exact: a cache of a group that is not prefetched would also keep it from
  // matching.
  await eventually(() => cachedFiles(page), 60_000).toEqual(keptFiles(root));
}

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with an 8-byte signature holding these letters at bytes 1 to 3. The header chunk
  // follows with 4 bytes of length and 4 of type, so the width stands at byte 16 and the height at
  // byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('installable web app', () => {
  it('links a manifest with the name, start, colours and icons, which Chromium reads without errors', async () => {
    // The harness blocks service workers unless told otherwise.
    session = await startSession({ serviceWorkers: 'allow' });
    const page = await openList(session, 'kinds=Qmx3', 1);
    const response = await page.request.get(`${session.baseUrl}manifest.webmanifest`);
    expect(response.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toEqual({
      name: 'UKT Monitor',
      short_name: 'UKT Monitor',
      description: 'Live readings, trend graphs and settings of environment sensors',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0e6e73',
      theme_color: '#0e6e73',
      lang: 'en',
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    for (const icon of manifest.icons) {
      const file = await page.request.get(`${session.baseUrl}${icon.src}`);
      expect(file.headers()['content-type']).toBe('image/png');
      // The size in the file must equal the declared text, such as "192x192"; this works because
      // each icon declares a single size.
      expect(pngSize(await file.body())).toBe(icon.sizes);
    }

    const cdp = await session.context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(read.url).toBe(`${session.baseUrl}manifest.webmanifest`);
    expect(read.errors).toEqual([]);
    await installed(page, BUILD);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it('starts with no network after one visit: the list, its texts and icons, a panel and the licences', async () => {
    session = await startSession({ serviceWorkers: 'allow' });
    const page = await openList(session, 'kinds=Qmx3', 1);
    // Going offline before the caches are full would leave files that the reload cannot get.
    await installed(page, BUILD);

    await session.context.setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(1);
    await eventually(() => page.locator('app-device-list ion-button .visually-hidden').allTextContents()).toEqual([
      'Export CSV',
      'Menu',
      'Settings of C0:11:22:33:44:01',
    ]);
    // Pictures and icons drawn from the kept copy.
    await eventually(() =>
      page.locator('.device-row img.device-image').evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBe(512);
    // ion-icon puts its loaded SVG into its shadow root, so an svg element there shows that the
    // icon's file arrived.
    await eventually(() =>
      page.locator('.device-row .settings-button ion-icon').evaluate((icon) => !!icon.shadowRoot?.querySelector('svg')),
    ).toBe(true);

    await openPanel(page, 'C0:11:22:33:44:01');
    await eventually(() =>
      page
        .locator('app-data-panel .cell-icon')
        .evaluateAll((icons) => icons.every((icon) => (icon as HTMLImageElement).naturalWidth > 0)),
    ).toBe(true);
    await page.locator('app-data-panel ion-back-button').click();
    await eventually(() => page.locator('app-data-panel').count()).toBe(0);
    await openAbout(page);
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-about .view-license').click());
    await eventually(() => page.locator('app-license-modal pre.licenses').textContent()).toMatch(/^UKT Monitor\n/);
  });

  it('offers to reload once a new version is ready, and the reload brings it', async () => {
    // This test rewrites served files, so it works on a copy and leaves the build as it is for
    // other tests.
    copy = mkdtempSync(join(tmpdir(), 'ukt-www-'));
    cpSync(BUILD, copy, { recursive: true });
    session = await startSession({ serviceWorkers: 'allow', root: copy });
    const page = await openList(session, 'kinds=Qmx3', 1);
    await installed(page, copy);

    // A new build on the server: another page, and the worker's manifest made anew for it.
    const index = join(copy, 'index.html');
    // The meta element marks the new build: the page must lack it while the offer is showing and
    // have it after the reload.
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<meta name="ukt-build" content="next" /></head>'),
    );
    // The tool takes the folder relative to the working directory.
    execFileSync(join('node_modules', '.bin', 'ngsw-config'), [relative(process.cwd(), copy), 'ngsw-config.json']);

    // Coming back to the app is one of the moments it asks for a new version.
    await presenting(page, 'ionToastDidPresent', () =>
      page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange'))),
    );
    const toast = page.locator('ion-toast.update-toast');
    await eventually(() => toast.evaluate((element) => element.shadowRoot?.textContent ?? '')).toContain(
      'A new version of UKT Monitor is ready.',
    );
    expect(await seriousViolations(page)).toEqual([]);
    // The offer alone must not swap the page; the old one stays until the button is pressed.
    expect(await page.locator('meta[name="ukt-build"]').count()).toBe(0);
    await picture(page, 'update-offer-en.png');

    await toast.locator('button.toast-button:has-text("Reload")').click();
    await eventually(() => page.locator('meta[name="ukt-build"]').count(), 30_000).toBe(1);
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(1);
  });
});
