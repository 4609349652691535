import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startSession, type BrowserSession } from './harness';
import { openList } from './screens';

// The screens above the list, and the list's dialogs, come in chunks of their own, fetched at their
// first opening: one that cannot be fetched says so on screen, and the next tap tries again.

let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const NOT_LOADED = 'This part of the app could not be loaded. Check the connection and try again.';

/** The scripts the page fetched so far, by file name. */
function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name.split('/').pop()!)
      .filter((name) => name.endsWith('.js')),
  );
}

/** The text of the notice shown, '' while there is none. */
function notice(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('ion-toast')?.shadowRoot?.textContent ?? '');
}

const CASES: { what: string; selector: string; tap: (page: Page) => Promise<void>; shown: string }[] = [
  {
    what: 'the data panel',
    selector: 'app-data-panel',
    tap: (page) => page.locator('.device-row').first().click(),
    shown: 'app-data-panel .rssi',
  },
  {
    what: "the list's CSV period dialog",
    selector: 'app-date-time-popover',
    tap: (page) => page.locator('app-device-list ion-buttons.hydrated .open-button').click(),
    shown: 'ion-popover app-date-time-popover',
  },
];

describe('lazy chunks', () => {
  it.each(CASES)(
    'fetch $what at its first opening; when it cannot be fetched a notice says so, and the next tap opens it',
    async ({ selector, tap, shown }) => {
      session = await startSession();
      const page = await openList(session, 'kinds=Qmx1', 1);
      const atStart = await scriptsLoaded(page);

      // Its own chunk fails, as it would offline before the app was kept (Ionic's chunks, the
      // notice's among them, come through).
      // The chunk that declares the component: its selector stands quoted in it.
      const declares = new RegExp(`["'\`]${selector}["'\`]`);
      let refused = 0;
      const refuse = async (route: Route) => {
        const response = await route.fetch();
        if (declares.test(await response.text())) {
          refused++;
          await route.abort('internetdisconnected');
        } else {
          await route.fulfill({ response });
        }
      };
      await page.route((url) => url.pathname.endsWith('.js') && !atStart.includes(url.pathname.slice(1)), refuse);
      await tap(page);
      await eventually(() => notice(page)).toContain(NOT_LOADED);
      expect(refused).toBe(1);
      expect(await page.locator(selector).count()).toBe(0);
      expect(
        await page.evaluate(() => document.querySelector('app-device-list')?.classList.contains('ion-page-hidden')),
      ).toBe(false);

      await page.unrouteAll();
      await tap(page);
      await eventually(() => page.locator(shown).count(), 30_000).toBe(1);
    },
  );
});
