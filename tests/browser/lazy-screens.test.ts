import type { Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startSession, type BrowserSession } from './harness';
import { openList } from './screens';

// The screens above the list come in chunks of their own, fetched at their first opening: one
// that cannot be fetched says so on screen, and the next tap tries again.

let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The scripts the page fetched so far, by file name. */
function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name.split('/').pop()!)
      .filter((name) => name.endsWith('.js')),
  );
}

describe('lazy screens', () => {
  it('fetch a screen at its first opening; one that cannot be fetched gives a notice, and the next tap opens it', async () => {
    session = await startSession();
    const page = await openList(session, 'kinds=Qmx1', 1);
    const atStart = await scriptsLoaded(page);

    // The data panel's own chunk fails, as it would offline before the app was kept (Ionic's
    // chunks, the notice's among them, come through).
    const refuse = async (route: Route) => {
      const response = await route.fetch();
      if ((await response.text()).includes('app-data-panel')) await route.abort('internetdisconnected');
      else await route.fulfill({ response });
    };
    await page.route((url) => url.pathname.endsWith('.js') && !atStart.includes(url.pathname.slice(1)), refuse);
    await page.locator('.device-row').first().click();
    await eventually(() =>
      page.locator('ion-toast').evaluate((toast) => toast.shadowRoot?.textContent ?? ''),
    ).toContain(
      'This screen could not be opened: its part of the app could not be loaded. Check the connection and try again.',
    );
    expect(await page.locator('app-data-panel').count()).toBe(0);
    expect(
      await page.evaluate(() => document.querySelector('app-device-list')?.classList.contains('ion-page-hidden')),
    ).toBe(false);

    await page.unrouteAll();
    await page.locator('.device-row').first().click();
    await eventually(() => page.locator('app-data-panel .rssi').count(), 30_000).toBe(1);
    const fetched = (await scriptsLoaded(page)).filter((name) => !atStart.includes(name));
    expect(fetched.length).toBeGreaterThan(0);
  });
});
