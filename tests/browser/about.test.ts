/*
 * Drives the app's about screen and its licence dialog in a real browser, in English, Korean and
 * Japanese, and once with the licence file failing to load. Each test starts its own session with
 * a locale, goes through the list's menu to the about screen and from there to the dialog, so
 * openAbout has to come before openLicenses. Texts are compared after normalising, and the licence
 * text is compared with a copy fetched straight from the server. Pictures are taken along the way,
 * once the screens have come to rest.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

/**
 * Read relative to the working directory, so the tests have to run from the folder that holds
 * package.json. The about screen must show this same version.
 */
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

/**
 * Kept outside the tests so that afterEach can close the browser even when a test throws halfway.
 * It stays undefined if startSession itself failed, hence the optional call.
 */
let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * Starts on the device list and ends with the about title visible. The listener for the popover's
 * event is set up before the click and awaited after it; awaiting it first would block forever,
 * and adding it after the click could miss the event.
 */
async function openAbout(page: Page): Promise<void> {
  // The list's header is usable once Ionic has hydrated its buttons.
  const presented = page.evaluate(
    () => new Promise<void>((done) => document.addEventListener('ionPopoverDidPresent', () => done(), { once: true })),
  );
  await page.locator('app-device-list ion-buttons.hydrated .more-button').click();
  // A tap while the menu is still flying in can land on its backdrop and close it.
  await presented;
  await page.locator('ion-popover .about-entry').click();
  try {
    await page.locator('app-about ion-title').waitFor({ timeout: 15_000 });
  } catch (error) {
    // The picture records what was on screen instead of the about page; rethrowing keeps the test
    // failing with the original timeout.
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'about-failed.png') });
    throw error;
  }
}

/** A text as read, with the no-break space of the captions made plain. */
async function text(page: Page, selector: string): Promise<string> {
  // A missing text counts as ''. A caption drawn as "Version:", a no-break space and "1.2.3" comes
  // back with a plain space, so expectations can be typed normally.
  return ((await page.locator(selector).textContent()) ?? '').replace(/\u00a0/g, ' ').trim();
}

async function openLicenses(page: Page): Promise<void> {
  await page.locator('app-about .view-license').click();
  await page.locator('app-license-modal ion-title').waitFor();
}

/**
 * Works only with the about screen pushed over the list: it waits until the menu is gone and the
 * list page carries Ionic's hidden class.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  // Let the push and modal transitions end, so that the picture shows one screen.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.querySelector('app-device-list')?.classList.contains('ion-page-hidden'));
  await page.waitForTimeout(600);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

describe('about screen and licences', () => {
  it("shows the product's name, the build's version, and the licence file exactly, unbroken and scrollable", async () => {
    session = await startSession({ locale: 'en-US' });
    const page = await session.open();
    const licenseRequests: string[] = [];
    // Registered before the dialog opens so that the app's own fetch is caught. Only the path is
    // kept, as the host depends on the session.
    page.on('request', (request) => {
      if (request.url().endsWith('licenses.txt')) licenseRequests.push(new URL(request.url()).pathname);
    });
    await openAbout(page);
    await eventually(() => text(page, 'app-about .version-number')).toBe(`Version: ${pkg.version}`);
    await eventually(() => text(page, 'app-about .app-name')).toBe('App Name: UKT Monitor');
    await eventually(() => text(page, 'app-about ion-title')).toBe('About UKT Monitor');
    // naturalWidth is 0 until the image has loaded and decoded, so this also catches a broken logo
    // path.
    await eventually(() =>
      page.locator('app-about .logo img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(512);
    await screenshot(page, 'about-en.png');

    await openLicenses(page);
    await eventually(() => text(page, 'app-license-modal ion-title')).toBe('Open Source Licenses');
    const body = page.locator('app-license-modal pre.licenses');
    // This request goes through Playwright's API client, not the page, so it does not show up in
    // licenseRequests. The list below therefore holds just the one fetch made by the app.
    const served = await (await page.request.get(`${session.baseUrl}assets/licenses.txt`)).text();
    // Guards the comparison that follows: an empty file would match an empty body.
    expect(served.length).toBeGreaterThan(0);
    await eventually(() => body.textContent()).toBe(served);
    expect(licenseRequests).toEqual(['/assets/licenses.txt']);
    // The notices of what the build really bundles, not a hand-written list.
    for (const name of ['@angular/core', '@ionic/core', '@ngx-translate/core', 'rxjs']) {
      // The m flag lets ^ and $ match at line ends, so a whole line such as "Package: rxjs" is
      // needed and a longer package name does not pass.
      expect(served).toMatch(new RegExp(`^Package: ${name.replace('/', '\\/')}$`, 'm'));
    }

    // Measured inside the page. With 32 px of padding, a line height of 20 px and a height of 2032
    // px, drawnLines is (2032 - 32) / 20 = 100; one wrapped line would make it 101.
    const layout = await body.evaluate((pre) => {
      const style = getComputedStyle(pre);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      return {
        whiteSpace: style.whiteSpace,
        font: style.fontFamily,
        width: pre.getBoundingClientRect().width,
        // One text line per line of the file: nothing was wrapped or broken.
        drawnLines: Math.round((pre.getBoundingClientRect().height - padding) / parseFloat(style.lineHeight)),
      };
    });
    expect(layout.whiteSpace).toBe('pre');
    expect(layout.font).toMatch(/mono/i);
    expect(layout.width).toBeGreaterThan(390);
    // A final newline ends the last line and draws no further one: "a\nb\n" counts as 2 lines, not
    // 3.
    expect(layout.drawnLines).toBe(served.replace(/\n$/, '').split('\n').length);
    // ion-content scrolls an inner element of its own, so the offsets must be set and read on the
    // element it hands out.
    const scrolled = await page.locator('app-license-modal ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      const pre = content.querySelector('pre')!;
      const lines = (pre.textContent ?? '').split('\n');
      // Index of the longest line; on a tie the earlier one stays. Lengths 5, 9, 9 give 1.
      const longest = lines.reduce((best, line, index) => (line.length > lines[best].length ? index : best), 0);
      // The browser clamps this to the real maximum, so reading it back gives 0 when nothing
      // overflows sideways.
      scroller.scrollLeft = 10_000;
      scroller.scrollTop = longest * parseFloat(getComputedStyle(pre).lineHeight) - 300;
      return { left: scroller.scrollLeft, top: scroller.scrollTop };
    });
    expect(scrolled.left).toBeGreaterThan(0);
    expect(scrolled.top).toBeGreaterThan(0);
    await screenshot(page, 'license-en-scrolled.png');
    // Back to the top left corner, so the second picture shows the start of the text.
    await page.locator('app-license-modal ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      scroller.scrollTo(0, 0);
    });
    await screenshot(page, 'license-en.png');

    await page.locator('app-license-modal .close').click();
    await page.locator('app-license-modal').waitFor({ state: 'detached' });
    expect(await page.locator('app-about').isVisible()).toBe(true);
  });

  it('in Korean shows Korean captions but the licence button and dialog title in English', async () => {
    session = await startSession({ locale: 'ko-KR' });
    const page = await session.open();
    await openAbout(page);
    await eventually(() => text(page, 'app-about ion-title')).toBe('UKT Monitor 정보');
    await eventually(() => text(page, 'app-about .version-number')).toBe(`버전: ${pkg.version}`);
    await eventually(() => text(page, 'app-about .app-name')).toBe('앱 이름: UKT Monitor');
    await eventually(() => text(page, 'app-about .view-license')).toBe('Open Source Licenses');
    await screenshot(page, 'about-ko.png');
    await openLicenses(page);
    await eventually(() => text(page, 'app-license-modal ion-title')).toBe('Open Source Licenses');
    await screenshot(page, 'license-ko.png');
  });

  it('in Japanese shows the Japanese texts', async () => {
    session = await startSession({ locale: 'ja-JP' });
    const page = await session.open();
    await openAbout(page);
    await eventually(() => text(page, 'app-about ion-title')).toBe('UKT Monitorについて');
    await eventually(() => text(page, 'app-about .view-license')).toBe('オープンソースライセンス');
    await eventually(() => text(page, 'app-about .version-number')).toBe(`バージョン: ${pkg.version}`);
    await screenshot(page, 'about-ja.png');
    await openLicenses(page);
    await eventually(() => text(page, 'app-license-modal ion-title')).toBe('オープンソースライセンス');
    await screenshot(page, 'license-ja.png');
  });

  it('leaves the body empty when the file cannot be read, reports it, and still closes', async () => {
    session = await startSession({ locale: 'en-US' });
    // Set on the context before the page opens, so that the app's request is sure to meet the 404.
    await session.context.route('**/assets/licenses.txt', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const page = await session.open();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openAbout(page);
    await openLicenses(page);
    // Waiting for the logged error first means the load has already failed when the body is read;
    // an earlier look would find it empty merely because nothing had arrived.
    await eventually(() => errors.some((line) => line.includes('uncaught error'))).toBe(true);
    expect(await page.locator('app-license-modal pre.licenses').textContent()).toBe('');
    await page.locator('app-license-modal .close').click();
    await page.locator('app-license-modal').waitFor({ state: 'detached' });
  });
});
