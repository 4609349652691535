import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { eventually, SCREENSHOT_DIR, type BrowserSession } from './harness';

// Ways through the app shared by the tests of its looks: each waits for what a person would see.

// Sensors of the default field, by number: Qmx1, Qmx2, Qmx3, Qmx6, Hv, Zw, Ukt.
export const QMX3 = 'C0:11:22:33:44:03';
export const HV = 'C0:11:22:33:44:05';
export const ZW = 'C0:11:22:33:44:06';

/** The overlays' events once they are fully in, and the stack's once a push or pop has ended. */
export type PresentEvent =
  | 'ionPopoverDidPresent'
  | 'ionModalDidPresent'
  | 'ionAlertDidPresent'
  | 'ionPickerDidPresent'
  | 'ionToastDidPresent'
  | 'ionActionSheetDidPresent'
  | 'ionNavDidChange';

/** Opens the app on a query and waits until `rows` sensors are listed. */
export async function openList(session: BrowserSession, query = 'scenario=all', rows = 7): Promise<Page> {
  const page = await session.open(query);
  await eventually(() => page.locator('.device-row').count(), 30_000).toBe(rows);
  return page;
}

/**
 * Runs `act` (a tap that opens an overlay) and waits until the overlay of the event is fully in;
 * a tap on an overlay still flying in can land on its backdrop.
 */
export async function presenting(page: Page, event: PresentEvent, act: () => Promise<void>): Promise<void> {
  await page.evaluate((name) => {
    // The stack's events do not bubble: they are heard on the stack itself.
    const target = name === 'ionNavDidChange' ? document.querySelector('ion-nav')! : document;
    (window as unknown as { presented: Promise<void> }).presented = new Promise((done) =>
      target.addEventListener(name, () => done(), { once: true }),
    );
  }, event);
  await act();
  await page.evaluate(() => (window as unknown as { presented: Promise<void> }).presented);
}

/**
 * Waits until no animation runs (overlays and page pushes are drawn by Web Animations) and no
 * tap's ripple is left on a button: a ripple's wash stays over the button, its animation already
 * finished, until a timer fades it out, and a screen read meanwhile shows the button lighter.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const rippling = (root: Document | ShadowRoot): boolean =>
        root.querySelector('.ripple-effect') !== null ||
        [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && rippling(element.shadowRoot));
      return document.getAnimations().every((animation) => animation.playState !== 'running') && !rippling(document);
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** Closes the topmost overlay the way a keyboard user does, and waits until it has gone. */
export async function escape(page: Page, overlay: string): Promise<void> {
  const count = await page.locator(overlay).count();
  await page.keyboard.press('Escape');
  await eventually(() => page.locator(overlay).count()).toBe(count - 1);
}

/** Taps a row's texts and waits until its data panel shows a first value. */
export async function openPanel(page: Page, id: string): Promise<void> {
  await presenting(page, 'ionNavDidChange', () =>
    page.locator(`.device-row[data-device-id="${id}"] .device-text`).click(),
  );
  await eventually(() => page.locator('app-data-panel .title-text').textContent()).toBe(id);
  await eventually(() => page.locator('app-data-panel .cell-value:not(:has(ion-spinner))').count()).toBeGreaterThan(0);
  await eventually(() => page.locator('ion-loading').count()).toBe(0);
  await settled(page);
}

/** Taps the panel's first cell and waits until its graph has drawn. */
export async function openGraph(page: Page): Promise<void> {
  await presenting(page, 'ionNavDidChange', () =>
    page.locator('app-data-panel .cell:not(.filler) ion-item').first().click(),
  );
  await eventually(() => page.locator('app-trend-graph app-graph[data-draws]:not([data-draws="0"])').count()).toBe(1);
  await settled(page);
}

/** Goes back one screen with the header's back button. */
export async function back(page: Page, screen: string): Promise<void> {
  await presenting(page, 'ionNavDidChange', () => page.locator(`${screen} ion-back-button`).click());
  await eventually(() => page.locator(screen).count()).toBe(0);
  await settled(page);
}

/** Opens the about screen from the list's menu. */
export async function openAbout(page: Page): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .about-entry').click());
  await eventually(() => page.locator('app-about .app-name').textContent()).toContain('UKT Monitor');
  await settled(page);
}

/** A picture of the page as it is, for people to look at. */
export async function picture(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}

/**
 * Goes through every screen and dialog of the app from the list of the default field, taking
 * `shot` of each as a person would see it: the list, its menu, a bag sensor's mode dialog, the
 * export period, a panel, its alert rule, the graph, alerts, forwarding, about and the licences.
 */
export async function everyScreen(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await shot('list');
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await shot('list-menu');
  await escape(page, 'ion-popover');
  await presenting(page, 'ionPopoverDidPresent', () =>
    page.locator(`.device-row[data-device-id="${HV}"] .settings-button`).click(),
  );
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .mode-entry').click());
  await shot('mode-dialog');
  await page.locator('app-mode-select .close-button').click();
  await eventually(() => page.locator('app-mode-select').count()).toBe(0);
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .open-button').click());
  await shot('export-period');
  await escape(page, 'ion-popover');
  await openPanel(page, QMX3);
  await shot('panel');
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .alerts-entry').click());
  await shot('alert-rule');
  await page.locator('app-alert-rule-modal .alert-cancel').click();
  await eventually(() => page.locator('app-alert-rule-modal').count()).toBe(0);
  await openGraph(page);
  await shot('graph');
  await back(page, 'app-trend-graph');
  await back(page, 'app-data-panel');
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .alerts-entry').click());
  await eventually(() => page.locator('app-alerts .alerts-enabled').count()).toBe(1);
  await shot('alerts');
  await back(page, 'app-alerts');
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .forwarding-entry').click());
  await eventually(() => page.locator('app-forwarding ion-input').count()).toBeGreaterThan(0);
  await shot('forwarding');
  await back(page, 'app-forwarding');
  await openAbout(page);
  await shot('about');
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-about .view-license').click());
  await eventually(() => page.locator('app-license-modal pre.licenses').textContent()).not.toBe('');
  await shot('licences');
}
