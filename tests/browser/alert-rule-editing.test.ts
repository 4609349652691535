/*
 * Exercises alert rules end to end: a rule is made in a sensor's panel, then edited and deleted
 * from the overview, with checks on the listed texts, on the rules the page's provider holds and
 * on what survives a reload. The helpers split into those that move between screens and wait for
 * Ionic's events, and those that read the page without changing it. Some steps go past the
 * interface to the providers on the page's window, to make a delete fail or to set up rules
 * quickly. A last group repeats the list and the delete question in two languages and two colour
 * schemes.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertRule } from '../../src/providers/alerts/alert-rule';
import type { AlertProvider } from '../../src/providers/alerts/alert.provider';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import { DeviceType } from '../../src/providers/dba/device-type';
import { eventually, startSession, type BrowserSession } from './harness';
import { back, openList, openPanel, picture, presenting, settled } from './screens';

/**
 * The addresses double as device ids and form the first part of a rule's id, as in
 * "C0:11:22:33:44:01/bounds/temperature".
 */
const SENSOR_1 = 'C0:11:22:33:44:01';
const SENSOR_2 = 'C0:11:22:33:44:02';
/** A Qmx1 reading 24 °C and an Hv, each measuring every second. */
const FIELD = 'kinds=Qmx1,Hv&usbInterval=1&bagInterval=1&fix=1:temperature:24';

/** What these tests reach on the page. */
interface TestWindow {
  /**
   * The page must put both objects on its window under these names. The casts below only inform
   * the compiler, so a renamed global shows up as a failure at run time.
   */
  uktStore: DbaProvider;
  uktAlerts: AlertProvider;
}

/**
 * Shared with afterEach, which closes it whether the test passed or threw. Each test assigns a
 * fresh one, so no rules carry over between tests.
 */
let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A session whose pages may show notifications: saving a rule switches alerts on, which asks for them. */
async function notifyingSession(locale = 'en-US'): Promise<BrowserSession> {
  const started = await startSession({ locale });
  // Granted for the session's origin before a page is opened, so no permission prompt can hold up
  // the first save.
  await started.context.grantPermissions(['notifications'], { origin: started.baseUrl });
  return started;
}

/**
 * A locator looks the element up anew at each use, so after closing the dialog its count drops to
 * 0, and after reopening it finds the new one.
 */
const dialog = (page: Page) => page.locator('app-alert-rule-modal');

/** The panel's menu, then "Alerts…": the rule dialog of the sensor shown. */
async function openDialogFromPanel(page: Page): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .alerts-entry').click());
  // The title is empty at first. Waiting for its text keeps callers from typing into a dialog that
  // has not been filled yet.
  await eventually(() => dialog(page).locator('.alert-rule-title').innerText()).not.toBe('');
}

/** Picks an option of one of the dialog's selects (they open as action sheets). */
async function pick(page: Page, select: string, option: string): Promise<void> {
  // The options are not inside the select but in an action sheet elsewhere in the page, which is
  // why the button below is looked up from the page and not from the dialog.
  await presenting(page, 'ionActionSheetDidPresent', () => dialog(page).locator(`ion-select.${select}`).click());
  // hasText matches part of a text and ignores case, so the option given must fit a single button;
  // with two matches the click fails.
  await page.locator('ion-action-sheet button.action-sheet-button', { hasText: option }).click();
  await eventually(() => page.locator('ion-action-sheet').count()).toBe(0);
}

/**
 * Returns once the dialog has left the page. A save that keeps it open therefore fails here and
 * not in some later step.
 */
async function save(page: Page): Promise<void> {
  await dialog(page).locator('.alert-save').click();
  await eventually(() => dialog(page).count()).toBe(0);
}

/** From the list: its menu, then "Alerts"; waits until the rules have been read. */
async function openOverview(page: Page): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  // The overview is a page pushed by the navigation, not an overlay, so a different event marks
  // its arrival.
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .alerts-entry').click());
  await eventually(() => page.locator('app-alerts .alerts-enabled').count()).toBe(1);
  await settled(page);
}

/** The overview's rules as listed: sensor and text of each row. */
function rows(page: Page): Promise<string[][]> {
  // Collected in one call inside the page, so that all rows stem from the same moment. A missing
  // part becomes '', and a list without rules gives [] instead of an error.
  return page.$$eval('app-alerts .alert-rule-row', (items) =>
    items.map((item) =>
      ['.alert-rule-sensor', '.alert-rule-text'].map((part) => item.querySelector(part)?.textContent?.trim() ?? ''),
    ),
  );
}

/**
 * Exists for the empty list only; innerText waits for the element, so with rules listed this would
 * run into a timeout.
 */
const emptyText = (page: Page) => page.locator('app-alerts .alert-rules .alerts-empty').innerText();

/** A row's button by the name a screen reader reads out. */
const rowButton = (page: Page, name: string) => page.locator('app-alerts').getByRole('button', { name, exact: true });

/** The delete confirmation as shown: its heading, message and buttons. */
function confirmation(page: Page): Promise<{ header: string; message: string; buttons: string[] }> {
  // Without an open alert this returns empty strings and no buttons instead of throwing, so it can
  // be called while the alert is still on its way.
  return page.evaluate(() => {
    const alert = document.querySelector('ion-alert.alert-rule-delete-confirm');
    const text = (selector: string) => alert?.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      header: text('.alert-title'),
      message: text('.alert-message'),
      buttons: [...(alert?.querySelectorAll('.alert-button') ?? [])].map((button) => button.textContent?.trim() ?? ''),
    };
  });
}

/**
 * Picks the button by role, not caption, so it works in any language. It then waits for the alert
 * to go, as a closing alert could otherwise be mistaken for the next one.
 */
async function answer(page: Page, role: 'cancel' | 'destructive'): Promise<void> {
  await page.locator(`ion-alert .alert-button-role-${role}`).click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);
}

/**
 * Asks the provider, not the table, and is expected to answer even while rulesTable has moved the
 * table away. Fields a rule lacks arrive as undefined, which toEqual ignores: a bounds rule can be
 * compared without naming minutes.
 */
const storedRules = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as TestWindow).uktAlerts
      .getRules()
      .map(({ id, low, high, minutes }) => ({ id, low, high, minutes })),
  );

/** Renames the rules' table away (a store whose writes of rules fail), or back. */
function rulesTable(page: Page, state: 'away' | 'back'): Promise<void> {
  // The statement is passed as an argument because the function runs in the page and cannot see
  // variables of the test. Each 'away' needs a 'back' before rules can be written again, and a
  // second 'away' in a row would fail for want of the table.
  return page.evaluate(
    (sql) => (window as unknown as TestWindow).uktStore.withDatabase((db) => db.execute(sql)),
    state === 'away' ? 'ALTER TABLE alert_rule RENAME TO rules_away' : 'ALTER TABLE rules_away RENAME TO alert_rule',
  );
}

describe('alert rules in the overview', () => {
  it('edits a rule set in a panel from the overview, deletes it after asking (cancel keeps it, a failed delete says so), across reloads', async () => {
    session = await notifyingSession();
    const page = await openList(session, FIELD, 2);
    // The listener belongs to the page object and outlives reloads, so the log covers the whole
    // test. Each entry starts with the message type, which the later filter relies on.
    const log: string[] = [];
    page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));

    await openPanel(page, SENSOR_1);
    await openDialogFromPanel(page);
    // Only the upper limit is set, which gives the wording "above". The number comes back with two
    // decimals, as 25.00.
    await dialog(page).locator('ion-input.alert-high input').fill('25');
    await save(page);
    await back(page, 'app-data-panel');
    await openOverview(page);
    await eventually(() => rows(page)).toEqual([[SENSOR_1, 'Temperature above 25.00 °C']]);

    // A tap on the rule's text opens it in the dialog, without the live value of the panel.
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-alerts .alert-rule-text').click());
    await eventually(() => dialog(page).locator('ion-input.alert-high input').inputValue()).toBe('25.00');
    // The limit that was not set must come up empty, not as 0, which would be a real bound.
    expect(await dialog(page).locator('ion-input.alert-low input').inputValue()).toBe('');
    expect(await dialog(page).locator('.alert-rule-sensor').innerText()).toBe(SENSOR_1);
    // The value property holds the key of the choice, which does not depend on the language,
    // unlike the caption drawn in the select.
    expect(
      await dialog(page)
        .locator('ion-select.alert-kind')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe('bounds');
    expect(
      await dialog(page)
        .locator('ion-select.alert-quantity')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe('temperature');
    // The live value is left out when the dialog is opened from the overview.
    expect(await dialog(page).locator('.alert-current').count()).toBe(0);
    // Adding a lower limit turns the text from "above" into "outside 18.00 °C to 26.00 °C".
    await dialog(page).locator('ion-input.alert-low input').fill('18');
    await dialog(page).locator('ion-input.alert-high input').fill('26');
    await save(page);
    await eventually(() => rows(page)).toEqual([[SENSOR_1, 'Temperature outside 18.00 °C to 26.00 °C']]);
    // The id is made of sensor, kind and quantity, without the limits. One entry under the same id
    // shows that the edit replaced the rule and did not add a second.
    expect(await storedRules(page)).toEqual([{ id: `${SENSOR_1}/bounds/temperature`, low: 18, high: 26 }]);

    // The change is stored: the next start lists it so.
    await page.reload();
    // A reload starts the app afresh, so the wait for both sensors is given more time than usual.
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(2);
    await openOverview(page);
    await eventually(() => rows(page)).toEqual([[SENSOR_1, 'Temperature outside 18.00 °C to 26.00 °C']]);

    // Delete asks first, naming the rule and its sensor; Cancel keeps the rule.
    const deleteButton = rowButton(page, `Delete rule of ${SENSOR_1}`);
    await presenting(page, 'ionAlertDidPresent', () => deleteButton.click());
    await eventually(() => confirmation(page)).toEqual({
      header: 'Delete alert rule',
      message: `Delete the rule “Temperature outside 18.00 °C to 26.00 °C” of ${SENSOR_1}?`,
      buttons: ['CANCEL', 'Delete'],
    });
    await answer(page, 'cancel');
    // Checked at once, without waiting: answer has already seen the alert leave, so a rule removed
    // by Cancel would be missing here.
    expect(await rows(page)).toEqual([[SENSOR_1, 'Temperature outside 18.00 °C to 26.00 °C']]);
    expect(await storedRules(page)).toHaveLength(1);

    // A delete the store refuses: a notice and a log line, and the rule stays listed.
    await rulesTable(page, 'away');
    await presenting(page, 'ionAlertDidPresent', () => deleteButton.click());
    // The notice can appear while the alert is still closing, so the wait for it has to enclose
    // the whole answer.
    await presenting(page, 'ionToastDidPresent', () => answer(page, 'destructive'));
    await eventually(() => page.locator('ion-toast').evaluate((e) => (e as HTMLIonToastElement).message)).toBe(
      'The alert rule could not be deleted.',
    );
    // Counting the lines, and not just finding one, also catches a failure that is logged twice.
    expect(
      log.filter((line) => line.startsWith(`error: alerts: rule ${SENSOR_1}/bounds/temperature was not deleted`)),
    ).toHaveLength(1);
    expect(await rows(page)).toEqual([[SENSOR_1, 'Temperature outside 18.00 °C to 26.00 °C']]);
    expect(await storedRules(page)).toHaveLength(1);
    // The table must be back before the next delete, which is meant to succeed.
    await rulesTable(page, 'back');
    // The notice has to be gone first, so that it cannot lie over the next steps.
    await eventually(() => page.locator('ion-toast').count(), 10_000).toBe(0);

    await presenting(page, 'ionAlertDidPresent', () => deleteButton.click());
    await answer(page, 'destructive');
    await eventually(() => rows(page)).toEqual([]);
    await eventually(() => emptyText(page)).toBe('No alert rules yet. Open a sensor, then Alerts… in its menu.');

    // Starting again shows that the rule is gone from the store and not merely from the list.
    await page.reload();
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(2);
    await openOverview(page);
    await eventually(() => emptyText(page)).toBe('No alert rules yet. Open a sensor, then Alerts… in its menu.');
    expect(await storedRules(page)).toEqual([]);
  });

  it('opens the rule of a sensor out of range by its edit button, saves it, and deletes it from the dialog after asking', async () => {
    session = await notifyingSession();
    let page = await openList(session, FIELD, 2);
    await openPanel(page, SENSOR_2);
    await openDialogFromPanel(page);
    // Choosing this kind brings in the minutes field in place of limits, so it has to come before
    // the fill.
    await pick(page, 'alert-kind', 'Not heard');
    await dialog(page).locator('ion-input.alert-minutes input').fill('5');
    await save(page);
    // Only the page is closed. The session stays open, and the rule saved in it is expected to
    // turn up in the next page.
    await page.close();

    // Only the Qmx1 is in range now.
    page = await openList(session, 'kinds=Qmx1&usbInterval=1', 1);
    await openOverview(page);
    // The rule is listed although its sensor has no row in the device list, so the overview cannot
    // depend on devices being in range.
    await eventually(() => rows(page)).toEqual([[SENSOR_2, 'Not heard for 5 min']]);
    await presenting(page, 'ionModalDidPresent', () => rowButton(page, `Edit rule of ${SENSOR_2}`).click());
    await eventually(() => dialog(page).locator('ion-input.alert-minutes input').inputValue()).toBe('5');
    expect(
      await dialog(page)
        .locator('ion-select.alert-kind')
        .evaluate((e) => (e as HTMLIonSelectElement).value),
    ).toBe('silence');
    await dialog(page).locator('ion-input.alert-minutes input').fill('20');
    await save(page);
    await eventually(() => rows(page)).toEqual([[SENSOR_2, 'Not heard for 20 min']]);

    await presenting(page, 'ionModalDidPresent', () => page.locator('app-alerts .alert-rule-text').click());
    // The question opens on top of the rule dialog, so two overlays are up at this point.
    await presenting(page, 'ionAlertDidPresent', () => dialog(page).locator('.alert-delete').click());
    await eventually(() => confirmation(page)).toEqual({
      header: 'Delete alert rule',
      message: `Delete the rule “Not heard for 20 min” of ${SENSOR_2}?`,
      buttons: ['CANCEL', 'Delete'],
    });
    await answer(page, 'destructive');
    // Confirming must close the dialog as well, since the rule it showed no longer exists.
    await eventually(() => dialog(page).count()).toBe(0);
    await eventually(() => rows(page)).toEqual([]);
    expect(await storedRules(page)).toEqual([]);
  });
});

/** Two rules, one per sensor of the field; alerts on. */
async function twoRules(page: Page): Promise<void> {
  // Ids have to follow the form sensor, kind, quantity. A silence rule has no quantity, so its id
  // ends in a slash. The second rule is disabled and is still expected in the list.
  const rules: AlertRule[] = [
    {
      id: `${SENSOR_1}/bounds/temperature`,
      deviceId: SENSOR_1,
      deviceType: DeviceType.Qmx1,
      kind: 'bounds',
      quantity: 'temperature',
      high: 25,
      minIntervalMinutes: 10,
      enabled: true,
    },
    {
      id: `${SENSOR_2}/silence/`,
      deviceId: SENSOR_2,
      deviceType: DeviceType.Hv,
      kind: 'silence',
      minutes: 10,
      minIntervalMinutes: 10,
      enabled: false,
    },
  ];
  // Goes straight to the provider instead of through the dialog, as these tests are about the
  // overview. The rules are passed as an argument, since code run in the page cannot reach the
  // test's variables, and each save is awaited before the next.
  await page.evaluate(async (given) => {
    const alerts = (window as unknown as TestWindow).uktAlerts;
    await alerts.setEnabled(true);
    for (const rule of given) await alerts.saveRule(rule);
  }, rules);
}

// Each entry holds the full expected texts for one language. The fields rows and confirmation are
// renamed when unpacked, as they would otherwise hide the helper functions of the same names.
describe.each([
  {
    lang: 'en',
    locale: 'en-US',
    rows: [
      [SENSOR_1, 'Temperature above 25.00 °C'],
      [SENSOR_2, 'Not heard for 10 min'],
    ],
    confirmation: {
      header: 'Delete alert rule',
      message: `Delete the rule “Temperature above 25.00 °C” of ${SENSOR_1}?`,
      buttons: ['CANCEL', 'Delete'],
    },
  },
  {
    lang: 'ja',
    locale: 'ja-JP',
    rows: [
      [SENSOR_1, '気温が25.00 °Cより上'],
      [SENSOR_2, '10分間受信なし'],
    ],
    confirmation: {
      header: 'アラートの設定を削除',
      message: `ルール「気温が25.00 °Cより上」（${SENSOR_1}）を削除しますか？`,
      buttons: ['キャンセル', '削除'],
    },
  },
])('the overview with two rules ($lang)', ({ lang, locale, rows: listed, confirmation: asked }) => {
  it('lists them with their buttons and asks before a delete, light and dark, in pictures', async () => {
    session = await notifyingSession(locale);
    const page = await openList(session, FIELD, 2);
    await twoRules(page);
    await openOverview(page);
    await eventually(() => rows(page)).toEqual(listed);
    // Each round ends with Cancel, so the second one finds the same two rules as the first.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The emulated setting reaches the app as a media query, and the app answers with a class on
      // the root element. Waiting for the class, or for its absence in the light round, keeps the
      // picture from showing the previous colours.
      await eventually(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
        scheme === 'dark',
      );
      await picture(page, `alerts-two-rules-${scheme}-${lang}.png`);
      // There is one such button per row, and a click on two matches would fail. The first belongs
      // to the temperature rule, which the expected question names.
      await presenting(page, 'ionAlertDidPresent', () => page.locator('app-alerts .alert-rule-delete').first().click());
      await eventually(() => confirmation(page)).toEqual(asked);
      await picture(page, `alerts-delete-confirm-${scheme}-${lang}.png`);
      await answer(page, 'cancel');
    }
    // After two cancelled deletes both rules must still be there, in the same order.
    expect(await rows(page)).toEqual(listed);
  });
});
