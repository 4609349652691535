/*
 * Opens the app in a browser and reads computed styles back, checking that a row, its text, the
 * header bar and the theme-colour meta tags switch together between two fixed palettes. Each test
 * starts its own session and leaves it in the shared variable for the hook to close. The tests set
 * the system's scheme with `emulateMedia`, choose a theme through the list's menu where the case
 * needs one, and poll until the page shows the expected palette. The last cases check the graph's
 * styling and take dark pictures in two languages.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startSession, type BrowserSession } from './harness';
import { escape, everyScreen, openGraph, openList, openPanel, picture, presenting } from './screens';

let session: BrowserSession | undefined;
// Runs after a failed test too. Clearing the variable keeps a later test whose start throws from
// closing the previous session a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The colours as drawn: a row, its id, the header bar, and what the browser's own bar takes. */
function colours(page: Page) {
  // The bar and the row's surface are painted inside shadow roots, which a plain document query
  // does not enter. A missing element gives an empty string instead of throwing, so a caller can
  // poll while the page is still rendering.
  return page.evaluate(() => {
    const bar = document.querySelector('app-device-list ion-toolbar')?.shadowRoot?.querySelector('.toolbar-background');
    const row = document.querySelector('.device-row')?.shadowRoot?.querySelector('.item-native');
    const id = document.querySelector('.device-row .device-id');
    return {
      row: row ? getComputedStyle(row).backgroundColor : '',
      text: id ? getComputedStyle(id).color : '',
      bar: bar ? getComputedStyle(bar).backgroundColor : '',
      browserBar: [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) =>
        meta.getAttribute('content'),
      ),
    };
  });
}

/**
 * Computed styles come back as `rgb()`, while the meta tags give their raw attribute. Both name
 * one colour: `#0e6e73` is 14, 110, 115. The comparison is exact, so the page must hold two such
 * tags.
 */
const LIGHT = {
  row: 'rgb(255, 255, 255)',
  text: 'rgb(0, 0, 0)',
  bar: 'rgb(14, 110, 115)',
  browserBar: ['#0e6e73', '#0e6e73'],
};
const DARK = {
  row: 'rgb(30, 30, 30)',
  text: 'rgb(255, 255, 255)',
  bar: 'rgb(18, 63, 66)',
  browserBar: ['#123f42', '#123f42'],
};

/** Opens the list's menu, picks one of the theme's choices and closes the menu again. */
async function chooseTheme(page: Page, setting: 'system' | 'light' | 'dark'): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await page.locator(`ion-popover .theme-choice[data-theme="${setting}"] ion-radio`).click();
  // The menu is closed only once the radio group holds the new value.
  await eventually(() => checkedTheme(page)).toBe(setting);
  await escape(page, 'ion-popover');
}

const checkedTheme = (page: Page) =>
  page.locator('ion-popover ion-radio-group').evaluate((group: HTMLIonRadioGroupElement) => group.value);

describe('dark theme', () => {
  it('follows the system into dark mode and out of it, the page, the header and the browser bar alike', async () => {
    session = await startSession();
    const page = await session.open('scenario=all');
    // Set before the reload, so the first check covers a page that starts dark; the later switches
    // happen on a running page.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(7);
    await eventually(() => colours(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    await eventually(() => colours(page)).toEqual(LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await eventually(() => colours(page)).toEqual(DARK);
  });

  it('keeps the chosen theme after a reload, whatever the system says, until it follows the system again', async () => {
    session = await startSession();
    const page = await openList(session, 'kinds=Qmx3', 1);
    // The system is set against the coming choice, so dark colours can come only from the choice.
    // The light half below reverses this.
    await page.emulateMedia({ colorScheme: 'light' });

    await chooseTheme(page, 'dark');
    await eventually(() => colours(page)).toEqual(DARK);
    await page.reload();
    await eventually(() => page.locator('.device-row').count()).toBe(1);
    await eventually(() => colours(page)).toEqual(DARK);
    await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
    await eventually(() => checkedTheme(page)).toBe('dark');
    await escape(page, 'ion-popover');

    await page.emulateMedia({ colorScheme: 'dark' });
    await chooseTheme(page, 'light');
    await page.reload();
    await eventually(() => page.locator('.device-row').count()).toBe(1);
    await eventually(() => colours(page)).toEqual(LIGHT);

    // The system is still dark here, so the page must leave light at once, before any reload.
    await chooseTheme(page, 'system');
    await eventually(() => colours(page)).toEqual(DARK);
    await page.reload();
    await eventually(() => page.locator('.device-row').count()).toBe(1);
    await eventually(() => colours(page)).toEqual(DARK);
  });

  it('darkens the graphs under a veil, with white statistics and a softer line', async () => {
    session = await startSession();
    const page = await openList(session, 'kinds=Qmx3', 1);
    // The veil is a `::before` pseudo-element, which no selector can return; its style is read
    // through the second argument of `getComputedStyle`.
    const looks = () =>
      page.evaluate(() => {
        const slide = document.querySelector('app-trend-graph .slide')!;
        return {
          veil: getComputedStyle(slide, '::before').backgroundImage,
          stats: getComputedStyle(document.querySelector('app-trend-graph .graph-stats')!).color,
          line: getComputedStyle(document.querySelector('app-trend-graph canvas')!).filter,
        };
      });
    await openPanel(page, 'C0:11:22:33:44:01');
    await openGraph(page);
    // Light: the gradient as it is, the line as drawn.
    expect(await looks()).toMatchObject({ veil: 'none', line: 'none' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await eventually(looks).toEqual({
      veil: 'linear-gradient(rgba(0, 0, 0, 0.3), rgba(0, 0, 0, 0.66))',
      stats: 'rgb(255, 255, 255)',
      line: 'brightness(0.88)',
    });
  });
});

describe.each([
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
])('every screen in dark mode (%s)', (lang, locale) => {
  it('is drawn dark, in pictures for people to look at', async () => {
    session = await startSession({ locale });
    const page = await session.open('scenario=all&seed=3');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(7);
    await eventually(() => colours(page)).toEqual(DARK);
    // The language is part of the file name, so the second run does not overwrite the first one's
    // pictures.
    await everyScreen(page, (name) => picture(page, `dark-${name}-${lang}.png`));
  });
});
