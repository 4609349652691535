import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

const SENSOR_1 = 'C0:11:22:33:44:01';
const SENSOR_2 = 'C0:11:22:33:44:02';
/** A Qmx1 and an Hv, each measuring every second. */
const FIELD = 'kinds=Qmx1,Hv&usbInterval=1&bagInterval=1';

/** One system notification the page asked for. */
interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** What these tests reach on the page: the field, the alerts, and the notifications shown. */
interface TestWindow {
  uktSimulation: {
    setSilent(selector: number | string, silent: boolean): void;
    sensors: { reading: { sequenceNumber: number } }[];
  };
  uktStore: { whenIdle(): Promise<void> };
  uktAlerts: { getRules(): unknown[]; readLog(): Promise<unknown[]> };
  shownNotifications: (Shown & { notification: Notification })[];
}

/**
 * Starts a session whose pages may show notifications, and records every notification a page
 * shows: the browser's own Notification, wrapped before the app loads.
 */
async function notificationSession(locale?: string): Promise<BrowserSession> {
  const session = await startSession(locale ? { locale } : {});
  await session.context.grantPermissions(['notifications'], { origin: session.baseUrl });
  await session.context.addInitScript(() => {
    const Real = window.Notification;
    const shown: unknown[] = [];
    (window as unknown as { shownNotifications: unknown[] }).shownNotifications = shown;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', notification: this });
      }
    }
    window.Notification = Recorded;
  });
  return session;
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as TestWindow).shownNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

/** Opens the list and taps a sensor's row once it is listed; waits until the panel shows a reading. */
async function openPanel(page: Page, id: string): Promise<void> {
  const row = page.locator(`.device-row[data-device-id="${id}"]`);
  await row.waitFor();
  await row.click();
  await panelShown(page, id);
}

/** Waits until the data panel on top is the sensor's and has its first reading. */
async function panelShown(page: Page, title: string): Promise<void> {
  await eventually(() => page.locator('app-data-panel ion-title').last().innerText()).toBe(title);
  await page.waitForFunction(
    () => document.querySelector('app-data-panel .rssi') !== null && document.querySelector('ion-loading') === null,
  );
}

/** The panel's menu, then "Alerts…": the rule dialog. */
async function openRuleDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { menuShown: Promise<boolean> }).menuShown = new Promise((done) =>
      document.addEventListener('ionPopoverDidPresent', () => done(true), { once: true }),
    );
  });
  await page.locator('app-data-panel .more-button').last().click();
  await page.evaluate(() => (window as unknown as { menuShown: Promise<boolean> }).menuShown);
  await page.evaluate(() => {
    (window as unknown as { dialogShown: Promise<boolean> }).dialogShown = new Promise((done) =>
      document.addEventListener('ionModalDidPresent', () => done(true), { once: true }),
    );
  });
  await page.locator('ion-popover .alerts-entry').click();
  await page.evaluate(() => (window as unknown as { dialogShown: Promise<boolean> }).dialogShown);
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await eventually(() => page.locator('app-alert-rule-modal .alert-rule-title').innerText()).not.toBe('');
}

/** Types into one of the dialog's fields, replacing what it held. */
async function typeInto(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`app-alert-rule-modal ion-input.${field} input`);
  await input.fill(text);
}

/** Picks an option of one of the dialog's selects (they open as action sheets). */
async function pick(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`app-alert-rule-modal ion-select.${select}`).click();
  const item = page.locator('ion-action-sheet button.action-sheet-button', { hasText: option });
  await item.click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

function dialogMessage(page: Page): Promise<string> {
  return page.locator('app-alert-rule-modal .alert-rule-messages').innerText();
}

/** From the list: its menu, then "Alerts"; waits until the screen has come in. */
async function openOverview(page: Page): Promise<void> {
  // The menu fully in first: a tap on it while it still flies in can land on its backdrop.
  await page.evaluate(() => {
    (window as unknown as { menuShown: Promise<boolean> }).menuShown = new Promise((done) =>
      document.addEventListener('ionPopoverDidPresent', () => done(true), { once: true }),
    );
  });
  await page.locator('app-device-list .more-button').click();
  await page.evaluate(() => (window as unknown as { menuShown: Promise<boolean> }).menuShown);
  await page.locator('ion-popover .alerts-entry').click();
  await page.locator('app-alerts').waitFor();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  // The list is hidden once the page transition is over.
  await page.locator('app-device-list.ion-page-hidden').waitFor({ state: 'attached' });
}

/**
 * A screenshot for people to look at, once the screen has come to rest: no hover left on the control
 * tapped last, and two pictures a moment apart alike (transitions inside Ionic's controls included).
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  let before = await page.screenshot();
  for (let attempt = 0; attempt < 30; attempt++) {
    await page.waitForTimeout(150);
    const now = await page.screenshot();
    if (now.equals(before)) break;
    before = now;
  }
  writeFileSync(join(SCREENSHOT_DIR, name), before);
}

async function logEntries(page: Page): Promise<string[][]> {
  return page.$$eval('app-alerts .alert-log-row', (rows) =>
    rows.map((row) =>
      ['.alert-log-sensor', '.alert-log-text'].map((part) => row.querySelector(part)?.textContent?.trim() ?? ''),
    ),
  );
}

async function storedLog(page: Page): Promise<number> {
  return page.evaluate(async () => (await (window as unknown as TestWindow).uktAlerts.readLog()).length);
}

/** Waits until the first sensor has measured `count` more times and the store has caught up. */
async function readingsLater(page: Page, count: number): Promise<void> {
  const sequence = () =>
    page.evaluate(() => (window as unknown as TestWindow).uktSimulation.sensors[0]!.reading.sequenceNumber);
  const start = await sequence();
  await eventually(async () => ((await sequence()) - start + 256) % 256).toBeGreaterThanOrEqual(count);
  await page.evaluate(() => (window as unknown as TestWindow).uktStore.whenIdle());
}

/**
 * The banner whole again where it has shrunk to its mark (it does after a few seconds, which a
 * busy machine can take between two steps of a test).
 */
async function wholeBanner(page: Page): Promise<void> {
  const mark = page.locator('app-alert-banner .alert-banner-mark');
  if ((await mark.count()) > 0) await mark.click();
  await page.locator('app-alert-banner .alert-banner').waitFor();
}

/** The banner's texts as shown whole; a banner shrunk to its mark meanwhile is shown whole first. */
async function bannerText(page: Page): Promise<string[]> {
  const mark = page.locator('app-alert-banner .alert-banner-mark');
  if ((await mark.count()) > 0) await mark.click();
  return page.$$eval('app-alert-banner .alert-banner-text > span', (parts) =>
    parts.map((part) => part.textContent?.trim() ?? ''),
  );
}

describe('alerts', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await notificationSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('refuses bad bounds with a message, then alerts once on a driven value across the bound, banner and notification, and logs it', async () => {
    // First run: the Qmx1 reads 24 °C; the rule is set from its panel.
    let page = await session.open(`${FIELD}&fix=1:temperature:24`);
    await openPanel(page, SENSOR_1);
    await openRuleDialog(page);
    const dialog = page.locator('app-alert-rule-modal');
    await eventually(() =>
      dialog.locator('ion-select.alert-kind').evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe('bounds');
    expect(await dialog.locator('ion-select.alert-quantity').evaluate((e) => (e as HTMLIonSelectElement).value)).toBe(
      'temperature',
    );
    await eventually(() => dialog.locator('.alert-current').innerText()).toBe('Now: 24.00 °C');
    expect(await dialog.locator('ion-input.alert-high input').inputValue()).toBe('24.00');
    expect(await dialog.locator('ion-input.alert-low input').inputValue()).toBe('');
    await screenshot(page, 'alert-rule-dialog.png');

    const refusals: [string, string, string][] = [
      ['', 'abc', '“abc” is not a number.'],
      ['30', '25', 'The low bound must be below the high bound.'],
      ['', '', 'Enter a low bound, a high bound or both.'],
    ];
    for (const [low, high, message] of refusals) {
      await typeInto(page, 'alert-low', low);
      await typeInto(page, 'alert-high', high);
      await dialog.locator('.alert-save').click();
      await eventually(() => dialogMessage(page)).toBe(message);
    }
    await typeInto(page, 'alert-high', '25');
    await typeInto(page, 'alert-min-interval', '0');
    await dialog.locator('.alert-save').click();
    await eventually(() => dialogMessage(page)).toBe('Minutes must be a whole number from 1 to 1440.');
    expect(await page.evaluate(() => (window as unknown as TestWindow).uktAlerts.getRules().length)).toBe(0);
    await screenshot(page, 'alert-rule-dialog-refused.png');
    await typeInto(page, 'alert-min-interval', '10');
    await dialog.locator('.alert-save').click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();

    // Next run: the same sensor now reads 25.40 °C.
    page = await session.open(`${FIELD}&fix=1:temperature:25.4`);
    await eventually(() => bannerText(page)).toEqual([SENSOR_1, 'Temperature 25.40 °C, above 25.00 °C']);
    await eventually(() => shownNotifications(page)).toEqual([
      { title: SENSOR_1, body: 'Temperature 25.40 °C, above 25.00 °C', tag: SENSOR_1 },
    ]);
    expect(await page.locator('app-alert-banner [role="alert"]').count()).toBe(1);
    await screenshot(page, 'alert-banner.png');
    // Readings keep coming above the bound: the one alert stays the only one.
    await eventually(() => storedLog(page)).toBe(1);
    await readingsLater(page, 3);
    expect(await storedLog(page)).toBe(1);
    expect(await shownNotifications(page)).toHaveLength(1);

    // Tapping the banner opens the sensor's panel and clears the banner.
    await wholeBanner(page);
    await page.locator('app-alert-banner .alert-banner-body').click();
    await panelShown(page, SENSOR_1);
    expect(await page.locator('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark').count()).toBe(0);

    // Back on the list, the notification opens the panel too.
    await page.locator('app-data-panel ion-back-button').last().click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    await page.evaluate(() =>
      (window as unknown as TestWindow).shownNotifications[0]!.notification.dispatchEvent(new Event('click')),
    );
    await panelShown(page, SENSOR_1);
    await page.locator('app-data-panel ion-back-button').last().click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });

    // The overview: alerts on, notifications allowed, the rule with its switch, the log entry.
    await openOverview(page);
    await eventually(() => page.locator('app-alerts .alerts-permission').innerText()).toBe(
      'Alerts also appear as system notifications.',
    );
    expect(
      await page.locator('app-alerts ion-toggle.alerts-enabled').evaluate((e) => (e as HTMLIonToggleElement).checked),
    ).toBe(true);
    await eventually(() => page.locator('app-alerts .alert-rule-row').allInnerTexts()).toEqual([
      `${SENSOR_1}\nTemperature above 25.00 °C`,
    ]);
    await screenshot(page, 'alerts-overview.png');
    await page.locator('app-alerts .alerts-log-tab').click();
    await eventually(() => logEntries(page)).toEqual([[SENSOR_1, 'Temperature 25.40 °C, above 25.00 °C']]);
    await eventually(() => page.locator('app-alerts .alert-log-time').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await screenshot(page, 'alerts-log.png');
    await page.locator('app-alerts .alert-log-row').click();
    await panelShown(page, SENSOR_1);
    await page.close();
  });

  it('switches the rule of the test before off in the overview: its sensor then gives no alert', async () => {
    let page = await session.open(`${FIELD}&fix=1:temperature:24`);
    await page.locator('.device-row').first().waitFor();
    await openOverview(page);
    const toggle = page.locator('app-alerts ion-toggle.alert-rule-toggle');
    await eventually(() => toggle.count()).toBe(1);
    await toggle.click();
    const enabled = () =>
      page.evaluate(() =>
        (window as unknown as TestWindow).uktAlerts.getRules().map((rule) => (rule as { enabled: boolean }).enabled),
      );
    await eventually(enabled).toEqual([false]);
    await page.evaluate(() => (window as unknown as TestWindow).uktStore.whenIdle());
    await page.close();

    page = await session.open(`${FIELD}&fix=1:temperature:30`);
    await eventually(enabled).toEqual([false]);
    await readingsLater(page, 3);
    expect(await storedLog(page)).toBe(1);
    expect(await page.locator('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark').count()).toBe(0);
    await page.close();
  });
});

describe('alerts for a silent sensor', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await notificationSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('gives its "not heard" alert once, however long it stays silent', async () => {
    const page = await session.context.newPage();
    await page.clock.install();
    await page.goto(`${session.baseUrl}?${FIELD}`);
    await openPanel(page, SENSOR_2);
    await openRuleDialog(page);
    await pick(page, 'alert-kind', 'Not heard');
    const dialog = page.locator('app-alert-rule-modal');
    await eventually(() => dialog.locator('ion-input.alert-minutes input').inputValue()).toBe('10');
    await typeInto(page, 'alert-minutes', '1441');
    await dialog.locator('.alert-save').click();
    await eventually(() => dialogMessage(page)).toBe('Minutes must be a whole number from 1 to 1440.');
    await typeInto(page, 'alert-minutes', '1');
    await dialog.locator('.alert-save').click();
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate((id) => (window as unknown as TestWindow).uktSimulation.setSilent(id, true), SENSOR_2);
    await page.clock.runFor(3 * 60_000);
    await eventually(() => bannerText(page)).toEqual([SENSOR_2, 'Not heard for 1 min']);
    await eventually(() => shownNotifications(page)).toEqual([
      { title: SENSOR_2, body: 'Not heard for 1 min', tag: SENSOR_2 },
    ]);
    await page.clock.runFor(5 * 60_000);
    await eventually(() => storedLog(page)).toBe(1);
    expect(await shownNotifications(page)).toHaveLength(1);
    await page.close();
  });
});

describe('alerts in Japanese', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await notificationSession('ja-JP');
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows the dialog, the banner, the overview and the log in Japanese', async () => {
    let page = await session.open(`${FIELD}&fix=1:temperature:24`);
    await openPanel(page, SENSOR_1);
    await openRuleDialog(page);
    const dialog = page.locator('app-alert-rule-modal');
    await eventually(() => dialog.locator('.alert-current').innerText()).toBe('現在: 24.00 °C');
    await typeInto(page, 'alert-high', 'x');
    await dialog.locator('.alert-save').click();
    await eventually(() => dialogMessage(page)).toBe('「x」は数値ではありません。');
    await screenshot(page, 'alert-rule-dialog-ja.png');
    await typeInto(page, 'alert-high', '25');
    await dialog.locator('.alert-save').click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();

    page = await session.open(`${FIELD}&fix=1:temperature:25.4`);
    await eventually(() => bannerText(page)).toEqual([SENSOR_1, '気温が25.40 °Cになり、25.00 °Cを超えました']);
    await screenshot(page, 'alert-banner-ja.png');
    await wholeBanner(page);
    await page.locator('app-alert-banner .alert-banner-close').click();
    await openOverview(page);
    await eventually(() => page.locator('app-alerts .alert-rule-row').allInnerTexts()).toEqual([
      `${SENSOR_1}\n気温が25.00 °Cより上`,
    ]);
    await screenshot(page, 'alerts-overview-ja.png');
    await page.locator('app-alerts .alerts-log-tab').click();
    await eventually(() => logEntries(page)).toEqual([[SENSOR_1, '気温が25.40 °Cになり、25.00 °Cを超えました']]);
    await screenshot(page, 'alerts-log-ja.png');
    await page.close();
  });
});
