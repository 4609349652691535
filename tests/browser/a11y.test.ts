/*
 * Drives the running app in a browser and checks that it can be used with a screen reader and a
 * keyboard. The first suite walks through screens and dialogs, once per colour scheme, and gathers
 * axe violations and recased buttons in one record keyed by screen name, which must be empty at
 * the end. The second suite moves by key presses and compares focus and spoken names. The walk is
 * one long sequence: a step relies on the earlier overlays being gone and on the sensors and
 * settings left behind. A test starts its own browser session in a shared variable, and the hook
 * after it closes that session.
 */
import type { Page } from 'playwright-core';
import type { AlertProvider } from '../../src/providers/alerts/alert.provider';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import { DeviceType } from '../../src/providers/dba/device-type';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations, type AxeViolation } from './axe';
import { eventually, startSession, type BrowserSession } from './harness';
import { HV, QMX3, ZW, back, escape, openAbout, openGraph, openList, openPanel, presenting, settled } from './screens';

/**
 * Shared so that the hook can close the browser even when a test fails halfway. It is cleared
 * after closing, so a later test whose start fails does not close the same session twice.
 */
let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** The violations found on each screen and dialog visited, by its name; empty ones left out. */
type Findings = Record<string, AxeViolation[]>;

/**
 * The buttons whose shown text differs from their written one (a theme's upper-casing), in the
 * page and in open shadow roots, as "written -> shown".
 */
function recasedButtons(page: Page): Promise<string[]> {
  // This function runs inside the page, where nothing from the test's scope exists, so the
  // selector and the helper are declared within it.
  return page.evaluate(() => {
    const selector =
      'ion-button, ion-back-button, ion-segment-button, .alert-button, .picker-button, .action-sheet-button, .toast-button';
    const found: string[] = [];
    // querySelectorAll does not look into shadow roots, so the walk calls itself for each open one
    // it meets. A closed root shows as null and is passed over.
    const visit = (root: Document | ShadowRoot) => {
      for (const button of root.querySelectorAll<HTMLElement>(selector)) {
        // textContent gives the text as it stands in the document, while innerText follows CSS
        // such as text-transform. "Save" drawn in capitals therefore yields "Save -> SAVE". Runs
        // of white space are folded in both, so a line break alone is no difference.
        const written = (button.textContent ?? '').replace(/\s+/g, ' ').trim();
        const shown = button.innerText.replace(/\s+/g, ' ').trim();
        // Rows out of sight are not drawn at all (content-visibility): nothing of theirs is shown.
        const drawn = button.checkVisibility({ contentVisibilityAuto: true });
        // A button without text has nothing to compare and is left out.
        if (written && drawn && shown !== written) found.push(`${written} -> ${shown}`);
      }
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
    };
    visit(document);
    return found;
  });
}

/**
 * Findings are stored by assignment, so a name used twice within one record would replace the
 * earlier result. Give each visited state its own name.
 */
async function check(page: Page, findings: Findings, name: string): Promise<void> {
  await settled(page);
  const violations = await seriousViolations(page);
  if (violations.length > 0) findings[name] = violations;
  // One button case across the app: every button reads as its text is written.
  const recased = await recasedButtons(page);
  // The buttons are wrapped in the shape of an axe violation to fit the same record, and the ":
  // buttons" suffix keeps them from replacing the axe result of the same screen.
  if (recased.length > 0) findings[`${name}: buttons`] = [{ id: 'button case', impact: '', nodes: recased }];
}

/**
 * The id has to stay in quotes: its colons are not allowed in an unquoted attribute value.
 */
const row = (page: Page, id: string) => page.locator(`.device-row[data-device-id="${id}"]`);

async function configMenu(page: Page, id: string): Promise<void> {
  // The click is passed as a function, so presenting runs it itself together with the wait for the
  // named Ionic event.
  await presenting(page, 'ionPopoverDidPresent', () => row(page, id).locator('.settings-button').click());
}

/** Every screen and dialog of the app, with axe run on each as it shows. */
async function tour(page: Page, findings: Findings): Promise<void> {
  // The list must already be open when the tour begins. The branches below come back to it,
  // because they start from its menu or from one of its rows.
  await check(page, findings, 'device list');

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await check(page, findings, 'list menu');
  await presenting(page, 'ionAlertDidPresent', () => page.locator('ion-popover .reset-entry').click());
  await check(page, findings, 'reset all data alert');
  // Alerts that would change data are only cancelled, here and below, so the later screens still
  // have the same sensors and readings to show.
  await page.locator('ion-alert .alert-button-role-cancel').click();
  // A count of 0 means the alert has left the document. If it lingered, the next cancel locator
  // could match two buttons, and Playwright refuses to click an ambiguous locator.
  await eventually(() => page.locator('ion-alert').count()).toBe(0);

  await configMenu(page, HV);
  await check(page, findings, 'configuration menu');
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .edit-name-entry').click());
  await check(page, findings, 'name dialog');
  await page.locator('app-device-name-modal .close-button').click();
  await eventually(() => page.locator('app-device-name-modal').count()).toBe(0);

  await configMenu(page, HV);
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .mode-entry').click());
  await check(page, findings, 'advertising mode dialog');
  await presenting(page, 'ionAlertDidPresent', () => page.locator('app-mode-select .mode-option').first().click());
  await check(page, findings, 'mode confirmation alert');
  // Cancelling keeps the sensor in its present mode and leaves the mode dialog open underneath,
  // which is why that dialog is closed by its own button afterwards.
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);
  await page.locator('app-mode-select .close-button').click();
  await eventually(() => page.locator('app-mode-select').count()).toBe(0);

  await configMenu(page, HV);
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .interval-entry').click());
  await check(page, findings, 'measurement interval dialog');
  await presenting(page, 'ionPickerDidPresent', () => page.locator('app-measurement-interval .interval-field').click());
  await check(page, findings, 'interval picker');
  // The picker lies over the interval dialog, so it has to be gone before the dialog's close
  // button is used.
  await page.locator('ion-picker-legacy .picker-button').first().click();
  await eventually(() => page.locator('ion-picker-legacy').count()).toBe(0);
  await page.locator('app-measurement-interval .close-button').click();
  await eventually(() => page.locator('app-measurement-interval').count()).toBe(0);

  await configMenu(page, HV);
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .calibration-entry').click());
  await check(page, findings, 'calibration dialog');
  // "x" is not a number, so saving is refused and the dialog stays open with its refusal mark,
  // which is the state to be checked.
  await page.locator('app-calibration .calibration-field[data-quantity="temperature"] input').fill('x');
  await page.locator('app-calibration .save-button').click();
  await eventually(() => page.locator('app-calibration .calibration-refused').count()).toBe(1);
  // The pointer off the button just tapped: its hover tint is not the colour it is read in.
  await page.mouse.move(1, 1);
  await check(page, findings, 'calibration dialog with a refused offset');
  await page.locator('app-calibration .close-button').click();
  await eventually(() => page.locator('app-calibration').count()).toBe(0);

  // The field makes this sensor's reads fail.
  await configMenu(page, ZW);
  // For the HV sensor this entry opened a modal; here an alert is awaited instead. That holds only
  // if the page was opened with failRead set to the ZW sensor.
  await presenting(page, 'ionAlertDidPresent', () => page.locator('ion-popover .interval-entry').click());
  await check(page, findings, 'connection failed alert');
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .open-button').click());
  await check(page, findings, 'export period dialog');
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .field-date').click());
  await check(page, findings, 'export date picker');
  // An inline Ionic modal can remain in the document after it closes, so the selector asks for the
  // show-modal class, which marks the one being presented.
  await escape(page, 'ion-modal.show-modal');
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .field-end').click());
  await check(page, findings, 'export time picker');
  await escape(page, 'ion-modal.show-modal');
  // The period popover stays open beneath both pickers and is therefore dismissed last.
  await escape(page, 'ion-popover');

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .range-export-entry').click());
  await check(page, findings, 'range export dialog');
  await page.locator('app-range-export-modal .choice-chosen ion-radio').click();
  // The sensor options appear only after the choice above, one for each of the seven sensors of
  // the scenario, so the check waits for the full list.
  await eventually(() => page.locator('app-range-export-modal .sensor-option').count()).toBe(7);
  await check(page, findings, 'range export dialog with its sensors');
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-range-export-modal .field-to').click());
  await check(page, findings, 'range export picker');
  // Only the picker is dismissed here; the export dialog under it is used again in the next step.
  await escape(page, 'ion-modal.show-modal');
  await page.locator('app-range-export-modal .choice-all ion-radio').click();
  // Enough readings for the export to be seen running.
  await page.evaluate(() =>
    (window as unknown as { uktStore: DbaProvider }).uktStore.withDatabase((db) =>
      db.execute(
        'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
          ' WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < 799999)' +
          " SELECT datetime('now', '-1 days', '+' || (k / 10) || ' seconds'), 'AA:00:00:00:00:99', -60, 1, 1, 20 FROM n",
      ),
    ),
  );
  // The 800,000 rows just inserted fall ten to a second, because k / 10 is an integer division in
  // SQLite. The last, k = 799,999, comes 79,999 seconds (about 22.2 hours) after a start one day
  // ago, so none lies in the future.
  await page.locator('app-range-export-modal .range-export-button').click();
  // The cancel button is the sign of a running export. With too few rows the run could end before
  // the check and the click below get to it.
  await eventually(() => page.locator('app-range-export-modal .range-cancel').count()).toBe(1);
  await check(page, findings, 'range export running');
  await page.locator('app-range-export-modal .range-cancel').click();
  // The status line is awaited so that the check sees the dialog after the cancelled run has wound
  // up, not while it is stopping.
  await eventually(() => page.locator('app-range-export-modal .range-status').count()).toBe(1);
  await check(page, findings, 'range export cancelled');
  await page.locator('app-range-export-modal .close-button').click();
  await eventually(() => page.locator('app-range-export-modal').count()).toBe(0);

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionAlertDidPresent', () => page.locator('ion-popover .retention-entry').click());
  await check(page, findings, 'statistics retention alert');
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);

  await openPanel(page, QMX3);
  await check(page, findings, 'data panel');
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
  await check(page, findings, 'panel menu');
  await presenting(page, 'ionAlertDidPresent', () => page.locator('ion-popover .reset-data').click());
  await check(page, findings, 'reset data alert');
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);
  // The menu has to be opened afresh, since the reset entry led away from it to the alert.
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .alerts-entry').click());
  await check(page, findings, 'alert rule dialog');
  await presenting(page, 'ionActionSheetDidPresent', () =>
    page.locator('app-alert-rule-modal ion-select.alert-kind').click(),
  );
  await check(page, findings, 'alert rule choices');
  // Escape leaves the action sheet without a choice, and the dialog is then cancelled, so no rule
  // is saved at this point.
  await escape(page, 'ion-action-sheet');
  await page.locator('app-alert-rule-modal .alert-cancel').click();
  await eventually(() => page.locator('app-alert-rule-modal').count()).toBe(0);
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-data-panel .csv-button').click());
  await check(page, findings, 'panel export date picker');
  await page.locator('ion-modal.csv-date-picker .picker-cancel').click();
  // The wait is for the show-modal class to go, not for the element to be removed, because the
  // picker may stay in the document when closed.
  await eventually(() => page.locator('ion-modal.csv-date-picker.show-modal').count()).toBe(0);
  // This quantity has no graph: tapping its cell brings a toast where another cell would open the
  // trend graph.
  await presenting(page, 'ionToastDidPresent', () =>
    page.locator('app-data-panel .cell[data-type="vibrationInformation"] ion-item').click(),
  );
  await check(page, findings, 'no graph toast');
  // The toast leaves by itself after 3 s; its fading out must not meet the next screen's check.
  await eventually(() => page.locator('ion-toast').count(), 10_000).toBe(0);

  await openGraph(page);
  await check(page, findings, 'trend graph');
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-trend-graph .compare-button').click());
  // The chooser fills after it is presented. Without this wait axe could pass an empty dialog.
  await eventually(() => page.locator('app-compare-chooser ion-checkbox').count()).toBeGreaterThan(0);
  await check(page, findings, 'compare chooser');
  await page.locator('app-compare-chooser ion-checkbox').first().click();
  await page.locator('app-compare-chooser .compare-show').click();
  await eventually(() => page.locator('app-compare-chooser').count()).toBe(0);
  // Two legend lines are the graph's own sensor and the one just ticked, so the comparison is
  // drawn before the span changes.
  await eventually(() => page.locator('app-trend-graph .legend-line').count()).toBe(2);
  await page.locator('app-trend-graph ion-segment-button[data-span="24hours"]').click();
  await eventually(() => page.locator('app-trend-graph .day-caption').count()).toBe(1);
  await check(page, findings, 'trend graph comparing, on 24 hours with its days');
  // Graph and panel are stacked pages, so they are left in the reverse of the order in which they
  // were opened.
  await back(page, 'app-trend-graph');
  await back(page, 'app-data-panel');

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  // Alerts is a page, not an overlay, so the event to wait for is the change of navigation.
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .alerts-entry').click());
  await eventually(() => page.locator('app-alerts .alerts-enabled').count()).toBe(1);
  await check(page, findings, 'alerts');
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-alerts .alerts-new-group-button').click());
  await check(page, findings, 'alert rule dialog of several sensors');
  await presenting(page, 'ionActionSheetDidPresent', () =>
    page.locator('app-alert-rule-modal ion-select.alert-scope').click(),
  );
  await check(page, findings, 'choice of sensors');
  // nth counts from 0, so this takes the third entry, the one that lists the sensors singly; the
  // seven choices awaited next confirm it.
  await page.locator('ion-action-sheet button.action-sheet-button').nth(2).click();
  await eventually(() => page.locator('app-alert-rule-modal .alert-sensor-choice').count()).toBe(7);
  await check(page, findings, 'alert rule dialog of chosen sensors');
  await page.locator('app-alert-rule-modal .alert-cancel').click();
  await eventually(() => page.locator('app-alert-rule-modal').count()).toBe(0);
  await page.evaluate(
    async ([deviceId, deviceType]) => {
      // The rule is saved through the provider on the window instead of the form. Its sensor id
      // and type come in as arguments, because the page cannot see the test's constants.
      const alerts = (window as unknown as { uktAlerts: AlertProvider }).uktAlerts;
      // Alerts stay switched on from here; nothing turns them off before the temperature rule near
      // the end of the tour is saved.
      await alerts.setEnabled(true);
      await alerts.saveRule({
        id: `${deviceId}/silence/`,
        deviceId,
        deviceType,
        kind: 'silence',
        minutes: 10,
        minIntervalMinutes: 10,
        enabled: true,
      });
    },
    [QMX3, DeviceType.Qmx3] as const,
  );
  await eventually(() => page.locator('app-alerts .alert-rule-row').count()).toBe(1);
  await check(page, findings, 'alerts with a rule');
  await presenting(page, 'ionAlertDidPresent', () => page.locator('app-alerts .alert-rule-delete').click());
  await check(page, findings, 'delete rule confirmation');
  // The deletion is cancelled, so the rule remains.
  await page.locator('ion-alert .alert-button-role-cancel').click();
  await eventually(() => page.locator('ion-alert').count()).toBe(0);
  await back(page, 'app-alerts');

  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .forwarding-entry').click());
  // The inputs are awaited because the change of page alone does not show that the form has been
  // filled in.
  await eventually(() => page.locator('app-forwarding ion-input').count()).toBeGreaterThan(0);
  await check(page, findings, 'forwarding');
  await back(page, 'app-forwarding');

  await openAbout(page);
  await check(page, findings, 'about');
  await presenting(page, 'ionModalDidPresent', () => page.locator('app-about .view-license').click());
  // The licence text arrives after the dialog, and an empty block would give axe nothing to judge.
  await eventually(() => page.locator('app-license-modal pre.licenses').textContent()).not.toBe('');
  await check(page, findings, 'licence dialog');

  // An alert for every sensor: the banner over the dialog, whole, then shrunk to its mark.
  await page.evaluate(async (deviceType) => {
    // Simulated temperatures lie at roughly 16 to 29 °C, far above an upper bound of -100, so an
    // ordinary reading is enough to break this rule. The licence dialog is left open on purpose
    // for the banner to lie over.
    const alerts = (window as unknown as { uktAlerts: AlertProvider }).uktAlerts;
    await alerts.saveRule({
      id: '*/bounds/temperature',
      deviceId: '',
      deviceType,
      scope: 'all',
      kind: 'bounds',
      quantity: 'temperature',
      high: -100,
      minIntervalMinutes: 10,
      enabled: true,
    });
  }, DeviceType.Unknown);
  await eventually(() => page.locator('app-alert-banner .alert-banner').count()).toBe(1);
  await check(page, findings, 'alert banner');
  // The banner shrinks by itself after a while, hence the longer limit of 20 seconds.
  await eventually(() => page.locator('app-alert-banner .alert-banner-mark').count(), 20_000).toBe(1);
  await check(page, findings, 'alert banner shrunk to its mark');
}

/** The list in the states that bring more onto it: a notice, a scan banner, known sensors, the search field. */
async function states(session: BrowserSession, scheme: 'light' | 'dark', findings: Findings): Promise<void> {
  const first = await openList(session, 'scenario=all');
  // The colour scheme is set on a page, not on the session, so it is repeated for each page opened
  // here.
  await first.emulateMedia({ colorScheme: scheme });
  await eventually(() =>
    first.evaluate(async () => {
      // Seven sensors must have a stored reading before this page is closed, since the second page
      // is expected to list seven known ones.
      const store = (window as unknown as { uktStore: { getLatestReadings(): Promise<unknown[]> } }).uktStore;
      return (await store.getLatestReadings()).length;
    }),
  ).toBe(7);
  // The database's worker lost: the store starts it again and says so in a notice one may close.
  const worker = first.workers().find((candidate) => candidate.url().includes('worker'));
  // The timeout lets evaluate return its answer first. Closing the worker directly would end it in
  // the middle of the call.
  await worker!.evaluate(() => setTimeout(() => self.close()));
  await eventually(() => first.locator('[data-notice="store-restarted"] .notice-close').count(), 20_000).toBe(1);
  await check(first, findings, 'list with a notice');
  await first.close();

  // Bluetooth off: the banner with its action; the sensors of the first visit listed as known.
  const second = await session.open('kinds=Qmx3&bluetooth=off');
  await second.emulateMedia({ colorScheme: scheme });
  await eventually(() => second.locator('.scan-banner .banner-action').count(), 20_000).toBe(1);
  // This page simulates only Qmx3 with Bluetooth off, so the seven rows come from what the first
  // page stored, and both pages must share one session.
  await eventually(() => second.locator('.known-row').count(), 20_000).toBe(7);
  await check(second, findings, 'list with a banner and known sensors');
  await second.close();

  const many = await openList(session, 'scenario=many', 50);
  await many.emulateMedia({ colorScheme: scheme });
  await eventually(() => many.locator('ion-searchbar.device-search').count()).toBe(1);
  await check(many, findings, 'list with the search field');
  // The text is chosen to match no sensor, which brings up the message for an empty result.
  await many.locator('ion-searchbar.device-search input').fill('nothing like this');
  await eventually(() => many.locator('.no-match').count()).toBe(1);
  await check(many, findings, 'search without a match');
}

// Both themes are run because contrast depends on the colours in use: a pair that passes in light
// can fail in dark.
describe.each(['light', 'dark'] as const)('screen readers, %s theme', (scheme) => {
  it('finds no critical or serious axe violation on any screen or dialog, nor a button not read as written', async () => {
    session = await startSession();
    const page = await openList(session, `scenario=all&failRead=${ZW}&latency=50`);
    await page.emulateMedia({ colorScheme: scheme });
    // The theme is applied by a class on the root element. Without waiting for it, a dark run
    // could examine the first screens in light colours; for light the class must be absent.
    await eventually(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      scheme === 'dark',
    );
    const findings: Findings = {};
    await tour(page, findings);
    // Comparing the whole record at the end makes one run report all failing screens by name
    // instead of stopping at the first.
    expect(findings).toEqual({});
  });

  it('finds none either with a notice, a scan banner, known sensors or the search field', async () => {
    session = await startSession();
    const findings: Findings = {};
    await states(session, scheme, findings);
    expect(findings).toEqual({});
  });
});

/** One Qmx3 sensor that measures once an hour, so that the values a test gives stay on its row. */
const PINNED = 'kinds=Qmx3&usbInterval=3600';

/** Has the sensor measure the given values now; the row shows them from its next update. */
async function pinValues(page: Page): Promise<void> {
  // The given values replace the modelled ones in one extra measurement. With an hour between
  // regular measurements, nothing should overwrite them during the test.
  await page.evaluate(() =>
    (
      window as unknown as { uktSimulation: { measureNow(n: number, v: Record<string, number>): unknown } }
    ).uktSimulation.measureNow(1, { temperature: 21.5, relativeHumidity: 45, eCo2: 420 }),
  );
  // The whole list is compared, so this also requires a single row with these three values in this
  // order. 21.5 appears as 21.50, while the CO2 value has no decimals.
  await eventually(() => page.locator('.device-row .value-text').allTextContents()).toEqual(['21.50', '45.00', '420']);
}

describe('keyboard', () => {
  /** What has the keyboard focus: the element, its class and what a screen reader names it by. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // When focus is inside a shadow root, the document reports the host element, so an Ionic
      // button shows up here as its outer tag.
      const element = document.activeElement as HTMLElement | null;
      // Ionic's buttons pass their name to the native button in their shadow root.
      const native = element?.shadowRoot?.querySelector('button');
      // The name is taken from the host's label, then the inner button's, then visually hidden
      // text, and is empty when none exists.
      return {
        tag: element?.tagName.toLowerCase() ?? '',
        className: element?.className ?? '',
        name:
          element?.getAttribute('aria-label') ??
          native?.getAttribute('aria-label') ??
          element?.querySelector('.visually-hidden')?.textContent ??
          '',
      };
    });

  async function tabTo(page: Page, wanted: (now: Awaited<ReturnType<typeof focused>>) => boolean): Promise<void> {
    // Tab is pressed before looking, so an element that already has the focus is not accepted at
    // once. The limit of 30 presses turns an unreachable element into an error instead of an
    // endless loop.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      if (wanted(await focused(page))) return;
    }
    throw new Error(`nothing wanted took the focus; last: ${JSON.stringify(await focused(page))}`);
  }

  it('reaches a row by Tab, opens its panel with Enter, goes back, and reaches its settings and name', async () => {
    session = await startSession();
    const page = await openList(session, PINNED, 1);
    await pinValues(page);
    const first = 'C0:11:22:33:44:01';

    // Header first: the export and menu buttons, named in words.
    await tabTo(page, (now) => now.className.includes('open-button'));
    expect((await focused(page)).name).toBe('Export CSV');
    // A single press instead of a search, which also fixes the order: the menu button must
    // directly follow the export button, and the row must directly follow the menu.
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Menu');

    // The row: one stop that says kind, id and signal in one sentence.
    await page.keyboard.press('Tab');
    const rowStop = await focused(page);
    expect(rowStop.className).toBe('row-open');
    // The readings are pinned and matched exactly, but the signal strength varies, so any negative
    // whole number is accepted for it.
    expect(rowStop.name).toMatch(new RegExp(`^Qmx3, ${first}, 21\\.50 °C, 45\\.00 %, 420 ppm, signal -\\d+ dBm$`));
    // Once the push has ended, so that the panel's back button is not pressed while the stack is busy.
    await presenting(page, 'ionNavDidChange', () => page.keyboard.press('Enter'));
    await eventually(() => page.locator('app-data-panel .title-text').textContent()).toBe(first);
    // The panel may still be loading after its title appears, and the loading overlay has to go
    // before Tab can reach the controls beneath.
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    await settled(page);

    // The panel's own stops, then back with Enter on the back button.
    await tabTo(page, (now) => now.tag === 'ion-back-button');
    expect((await focused(page)).name).toBe('Back');
    await presenting(page, 'ionNavDidChange', () => page.keyboard.press('Enter'));
    await eventually(() => page.locator('app-data-panel').count()).toBe(0);
    await settled(page);

    // Space opens a row as well.
    await tabTo(page, (now) => now.className === 'row-open' && now.name.includes(first));
    await presenting(page, 'ionNavDidChange', () => page.keyboard.press(' '));
    await eventually(() => page.locator('app-data-panel .title-text').textContent()).toBe(first);
    await settled(page);
    // Going back with the helper suffices here, as the way back by keyboard was covered above.
    await back(page, 'app-data-panel');

    // The row's settings button names its sensor; its menu leads to the name dialog.
    await tabTo(page, (now) => now.className.includes('settings-button') && now.name.includes(first));
    expect((await focused(page)).name).toBe(`Settings of ${first}`);
    await presenting(page, 'ionPopoverDidPresent', () => page.keyboard.press('Enter'));
    // The popover is searched by Tab as well, so this fails if focus cannot get to the menu's
    // entries.
    await tabTo(page, (now) => now.className.includes('edit-name-entry'));
    await presenting(page, 'ionModalDidPresent', () => page.keyboard.press('Enter'));
    await eventually(() => page.locator('app-device-name-modal .title-text').textContent()).toBe('Device Settings');
  });

  it('names the icon buttons in the language of the device', async () => {
    session = await startSession({ locale: 'ja-JP' });
    const page = await openList(session, PINNED, 1);
    await pinValues(page);
    const names = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('app-device-list ion-button .visually-hidden')].map((label) => label.textContent),
      );
    // Document order gives export, menu and then one settings button per row, so three names also
    // show that just one sensor is listed.
    await eventually(names).toEqual(['CSVを書き出す', 'メニュー', 'C0:11:22:33:44:01 の設定']);
    await eventually(() => page.locator('.row-open').getAttribute('aria-label')).toMatch(
      /^Qmx3, C0:11:22:33:44:01, 21\.50 °C, 45\.00 %, 420 ppm, 電波強度 -\d+ dBm$/,
    );
    await openPanel(page, 'C0:11:22:33:44:01');
    // Playwright's CSS locators see into open shadow roots, so this finds the native button inside
    // Ionic's back button, the element that carries the label.
    await eventually(() => page.locator('app-data-panel ion-back-button button').getAttribute('aria-label')).toBe(
      '戻る',
    );
  });
});
