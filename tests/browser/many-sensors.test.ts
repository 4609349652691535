/*
 * Runs the app in a browser on a field of three sensors and checks offsets, sensor names, an alert
 * rule for all sensors and the alert banner through the screens an owner would use. The helpers
 * each bring one screen or dialog in and wait for it, so that a test can chain them. The first
 * group shares one session and its tests build on what the earlier ones stored, so their order
 * matters. The second group starts a fresh session for each language and theme and takes pictures.
 * Pages opened through openField are noted in a shared list, which is emptied after each test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AlertProvider } from '../../src/providers/alerts/alert.provider';
import type { CalibrationProvider } from '../../src/providers/calibration/calibration.provider';
import { DeviceType } from '../../src/providers/dba/device-type';
import { eventually, startSession, type BrowserSession } from './harness';
import { back, escape, picture, presenting, settled } from './screens';

/**
 * The last byte of these ids matches the number that opens an entry of FIELD's fix list: 1 is
 * KITCHEN, at 25.40 °C and 1250 ppm, 2 is OFFICE at 1300 ppm. Until it is renamed, KITCHEN is also
 * titled by its id.
 */
const KITCHEN = 'C0:11:22:33:44:01';
const OFFICE = 'C0:11:22:33:44:02';
const HALL = 'C0:11:22:33:44:03';
/** The Qmx6's serial in this field (seed 1). */
const OFFICE_SERIAL = 'SN: 2186MY1232';
/**
 * A Qmx1, a Qmx6 and an Hv measuring every second; the Qmx1 at 25.40 °C, the two USB sensors
 * above 1000 ppm of eCO2 (the Hv measures none).
 */
const FIELD =
  'kinds=Qmx1,Qmx6,Hv&usbInterval=1&bagInterval=1&fix=1:temperature:25.4,1:eCo2:1250,2:eCo2:1300,3:temperature:21';

/**
 * The objects the page exposes on window. Code inside page.evaluate runs in the browser and
 * reaches the app through them, past the screens.
 */
interface TestWindow {
  uktAlerts: AlertProvider;
  uktCalibration: CalibrationProvider;
  uktStore: { whenIdle(): Promise<void>; saveDeviceName(id: string, name: string | undefined): void };
}

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one go, so the next test starts with
  // none. Pages that a test closed itself are skipped.
  for (const page of opened.splice(0)) if (!page.isClosed()) await page.close();
});

const row = (page: Page, id: string) => page.locator(`.device-row[data-device-id="${id}"]`);

/** Pages a test left open (it failed midway): closed after it, since an open page keeps the database. */
const opened: Page[] = [];

/**
 * The page is noted before the wait, so one whose list never fills is closed as well. The wait is
 * for exactly three rows: a query passed in place of FIELD must give three sensors too.
 */
async function openField(session: BrowserSession, query = FIELD): Promise<Page> {
  const page = await session.open(query);
  opened.push(page);
  await eventually(() => page.locator('.device-row').count(), 30_000).toBe(3);
  return page;
}

/** A row's value of a quantity as shown: "23.90 °C". */
function rowValue(page: Page, id: string, quantity: string): Promise<string> {
  // Each run of white space, line breaks and no-break spaces included, becomes one plain space, so
  // the expected text does not depend on how value and unit are laid out.
  return row(page, id)
    .locator(`.value[data-type="${quantity}"]`)
    .innerText()
    .then((text) => text.replace(/\s+/g, ' ').trim());
}

/** A panel cell as shown: its value, its calibration mark (or null) and its unit. */
async function panelCell(page: Page, quantity: string) {
  const cell = page.locator(`app-data-panel .cell[data-type="${quantity}"]`).last();
  const mark = cell.locator('.cell-calibrated');
  // The mark is counted before it is read: innerText would wait for a missing element until it
  // timed out, while count answers at once, so a cell without an offset gives null.
  return {
    value: (await cell.locator('.cell-value').innerText()).trim(),
    mark: (await mark.count()) > 0 ? (await mark.innerText()).trim() : null,
    unit: (await cell.locator('.cell-unit').innerText()).trim(),
  };
}

/**
 * The title is passed apart from the id because a renamed sensor keeps its id but not its title.
 * Waiting for the title, the .rssi element and the end of movement keeps later reads from meeting
 * a half-filled panel.
 */
async function openPanel(page: Page, id: string, title: string): Promise<void> {
  await presenting(page, 'ionNavDidChange', () => row(page, id).locator('.device-text').click());
  await eventually(() => page.locator('app-data-panel .title-text').last().textContent()).toBe(title);
  await eventually(() => page.locator('app-data-panel .rssi').count()).toBeGreaterThan(0);
  await settled(page);
}

/** The calibration dialog of a row, from its settings button. */
async function openCalibration(page: Page, id: string): Promise<Locator> {
  // Two overlays follow each other here: the button opens a popover, and the popover's entry opens
  // the dialog. The locator returned is looked up anew at each use, so callers can also wait on it
  // for the dialog to be gone.
  await presenting(page, 'ionPopoverDidPresent', () => row(page, id).locator('.settings-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .calibration-entry').click());
  const dialog = page.locator('app-calibration');
  await eventually(() => dialog.locator('.calibration-field').count()).toBeGreaterThan(0);
  return dialog;
}

const field = (dialog: Locator, quantity: string) =>
  dialog.locator(`.calibration-field[data-quantity="${quantity}"] input`);

/**
 * The way leads through the list's menu, so the list must be the screen in front when this is
 * called.
 */
async function openOverview(page: Page): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .alerts-entry').click());
  await eventually(() => page.locator('app-alerts .alerts-enabled').count()).toBe(1);
}

/** Picks an option of one of the rule dialog's selects (they open as action sheets). */
async function pick(page: Page, select: string, option: string): Promise<void> {
  await presenting(page, 'ionActionSheetDidPresent', () =>
    page.locator(`app-alert-rule-modal ion-select.${select}`).click(),
  );
  // The text matches as a part of the option's label, whatever its case, and the click fails if
  // two options match, so the text passed must fit only one.
  await page.locator('ion-action-sheet button.action-sheet-button', { hasText: option }).click();
  // The sheet must be out of the page before the caller goes on, as it lies over the dialog while
  // it is there.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/** Shows the banner whole: a tap on its mark, where it has shrunk to it. */
async function wholeBanner(page: Page): Promise<void> {
  // Looks for the mark only once, without waiting. Callers first wait until either form of the
  // banner is there.
  const mark = page.locator('app-alert-banner .alert-banner-mark');
  if ((await mark.count()) > 0) await mark.click();
  await page.locator('app-alert-banner .alert-banner').waitFor();
}

/** The boxes of the header's buttons on top, and of the banner or its mark. */
function boxes(page: Page) {
  return page.evaluate(() => {
    // The sides are copied into a plain object because the result crosses from the browser to the
    // test as data. A missing element gives null.
    const box = (element: Element | null) => {
      const rect = element?.getBoundingClientRect();
      return rect ? { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom } : null;
    };
    // Pages further down the navigation stack stay in the document but are hidden, so the header
    // is taken from the last page that is not.
    const header = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):last-of-type ion-header');
    return {
      buttons: [...(header?.querySelectorAll('ion-button, ion-back-button') ?? [])].map(box),
      header: box(header),
      banner: box(document.querySelector('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark')),
    };
  });
}

type Box = { left: number; right: number; top: number; bottom: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with a button ending at 100
 * and a mark starting at 100, 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Taps a header button while the banner shows, as a person would: the overlay it opens must
 * come in and be the topmost thing at its own middle, not under the banner.
 */
async function tapThroughBanner(page: Page, button: string, overlay: string): Promise<void> {
  // Measured before the tap, because opening an overlay can change the banner's form and place.
  const { buttons, banner } = await boxes(page);
  expect(banner).not.toBeNull();
  for (const box of buttons) expect(overlaps(box!, banner!)).toBe(false);
  await presenting(page, 'ionPopoverDidPresent', () => page.locator(`app-device-list ${button}`).click());
  await settled(page);
  // elementFromPoint gives the topmost element at the overlay's middle. A hit on the overlay,
  // something inside it or another part of its popover counts; with the banner on top the hit
  // would be the banner, and the result false.
  const onTop = await page.locator(overlay).evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    return hit !== null && (element.contains(hit) || hit.closest('ion-popover') !== null);
  });
  expect(onTop).toBe(true);
}

// One session, hence one database, serves these tests. The second leaves the name Kitchen and the
// eCO2 rule that the third relies on, so the third cannot run alone. The first leaves an offset on
// temperature, which the eCO2 alerts do not touch.
describe('for owners of many sensors', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('refuses a bad offset, then shows the calibrated value in the row and in the panel with its mark, kept across a restart', async () => {
    let page = await openField(session);
    await eventually(() => rowValue(page, KITCHEN, 'temperature')).toBe('25.40 °C');
    const dialog = await openCalibration(page, KITCHEN);
    expect(
      await dialog
        .locator('.calibration-field')
        .evaluateAll((fields) => fields.map((f) => f.getAttribute('data-quantity'))),
    ).toEqual(['temperature', 'relativeHumidity', 'barometricPressure', 'eCo2']);
    // Quantity, text typed and refusal expected: 12 is past +10, -501 is one past −500, and 1,5 is
    // within range but refused for its comma. The messages write a true minus sign, while the
    // typed text and the panel's mark use a hyphen.
    const refusals: [string, string, string][] = [
      ['temperature', '12', 'The offset must lie between −10 and +10.'],
      ['temperature', '1,5', '“1,5” is not a number.'],
      ['eCo2', '-501', 'The offset must lie between −500 and +500.'],
    ];
    for (const [quantity, text, message] of refusals) {
      await field(dialog, quantity).fill(text);
      await dialog.locator('.save-button').click();
      await eventually(() => dialog.locator(`.calibration-refused[data-quantity="${quantity}"]`).innerText()).toBe(
        message,
      );
      // Emptied so that the next round has only its own bad entry. An empty field stands for no
      // offset, which is why the later save stores temperature alone.
      await field(dialog, quantity).fill('');
    }
    // Asked of the provider itself: none of the three refused saves may have left anything behind.
    expect(await page.evaluate((id) => (window as unknown as TestWindow).uktCalibration.offsets(id), KITCHEN)).toEqual(
      {},
    );
    await field(dialog, 'temperature').fill('-1.5');
    await dialog.locator('.save-button').click();
    await dialog.waitFor({ state: 'detached' });

    // 25.40 measured, minus 1.5, gives 23.90.
    await eventually(() => rowValue(page, KITCHEN, 'temperature')).toBe('23.90 °C');
    await openPanel(page, KITCHEN, KITCHEN);
    await eventually(() => panelCell(page, 'temperature')).toEqual({
      value: '23.90',
      mark: 'Calibrated -1.50 °C',
      unit: '°C',
    });
    expect((await panelCell(page, 'relativeHumidity')).mark).toBeNull();
    // The offset must have reached the database before the page closes, or the next start could
    // miss it.
    await page.evaluate(() => (window as unknown as TestWindow).uktStore.whenIdle());
    await page.close();

    // The next start reads the offset from the database.
    page = await openField(session);
    await eventually(() => rowValue(page, KITCHEN, 'temperature')).toBe('23.90 °C');
    expect(await page.evaluate((id) => (window as unknown as TestWindow).uktCalibration.offsets(id), KITCHEN)).toEqual({
      temperature: -1.5,
    });
    await page.close();
  });

  it('renames a sensor from its panel, then alerts for two sensors under one rule of all sensors, each by its name', async () => {
    const page = await openField(session);
    await openPanel(page, KITCHEN, KITCHEN);
    await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
    await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .rename-entry').click());
    await page.locator('app-device-name-modal ion-input input').fill('Kitchen');
    await page.locator('app-device-name-modal .save-button').click();
    await page.locator('app-device-name-modal').waitFor({ state: 'detached' });
    await eventually(() => page.locator('app-data-panel .title-text').last().textContent()).toBe('Kitchen');
    await back(page, 'app-data-panel');
    await eventually(() => row(page, KITCHEN).locator('.device-name').innerText()).toBe('Kitchen');

    await openOverview(page);
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-alerts .alerts-new-group-button').click());
    const dialog = page.locator('app-alert-rule-modal');
    // A new rule starts out covering all sensors, so only the quantity and the bound are set
    // below.
    await eventually(() => dialog.locator('.alert-rule-sensor').innerText()).toBe('All sensors');
    await pick(page, 'alert-quantity', 'eCO2');
    // Below both fixed values, 1250 and 1300, so the two sensors are over the bound from the
    // start.
    await dialog.locator('ion-input.alert-high input').fill('1000');
    await dialog.locator('.alert-save').click();
    await dialog.waitFor({ state: 'detached' });

    // One rule, listed once with what it covers; an alert for each of the two sensors above the bound.
    await eventually(() => page.locator('app-alerts .alert-rule-row').allInnerTexts()).toEqual([
      'All sensors\neCO2 above 1000 ppm',
    ]);
    await page.locator('app-alerts .alerts-log-tab').click();
    // Sorted because either sensor's alert may come first; Kitchen then stands before the serial.
    const log = () =>
      page.$$eval('app-alerts .alert-log-row', (rows) =>
        rows
          .map((entry) =>
            ['.alert-log-sensor', '.alert-log-text'].map((part) => entry.querySelector(part)?.textContent?.trim()),
          )
          .sort(),
      );
    await eventually(log).toEqual([
      ['Kitchen', 'eCO2 1250 ppm, above 1000 ppm'],
      [OFFICE_SERIAL, 'eCO2 1300 ppm, above 1000 ppm'],
    ]);
    // Readings keep coming above the bound: each sensor's alert stays its only one.
    await page.waitForTimeout(3_000);
    expect(await log()).toHaveLength(2);
    // The stored records are compared by device id, which the renaming leaves as it was.
    const titles = await page.evaluate(async () =>
      (await (window as unknown as TestWindow).uktAlerts.readLog()).map((record) => record.deviceId).sort(),
    );
    expect(titles).toEqual([KITCHEN, OFFICE]);
    await page.close();
  });

  it('keeps the header usable while an alert shows: the menu and the export open over the banner and its mark', async () => {
    // The rule of the test before still stands: the alerts come at once.
    const page = await openField(session);
    await page.locator('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark').first().waitFor();
    await wholeBanner(page);
    const whole = await boxes(page);
    // Whole, the banner hangs below the header; as a mark, checked further down, it lies no lower
    // than the header's bottom edge.
    expect(whole.banner!.top).toBeGreaterThanOrEqual(whole.header!.bottom);
    await tapThroughBanner(page, '.more-button', 'ion-popover .alerts-entry');
    // The menu opening shrank the banner to its mark, in the header beside the buttons.
    await eventually(() => page.locator('app-alert-banner .alert-banner-mark').count()).toBe(1);
    // The menu has to go before the next header button can be tapped.
    await escape(page, 'ion-popover');
    const shrunk = await boxes(page);
    expect(shrunk.banner!.bottom).toBeLessThanOrEqual(shrunk.header!.bottom);
    await tapThroughBanner(page, '.open-button', 'ion-popover .field-date');
    await escape(page, 'ion-popover');

    // The mark shows the alert whole again, and the whole banner opens the sensor's panel.
    await wholeBanner(page);
    // Both sensors are over the bound, and which of them the banner shows is left open.
    expect(['Kitchen', OFFICE_SERIAL]).toContain(
      (await page.locator('app-alert-banner .alert-banner-title').innerText()).trim(),
    );
    await presenting(page, 'ionNavDidChange', () => page.locator('app-alert-banner .alert-banner-body').click());
    await eventually(() => page.locator('app-data-panel').count()).toBe(1);
    // Opening the panel from the banner must also take the banner away, in both its forms.
    expect(await page.locator('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark').count()).toBe(0);
    await page.close();
  });
});

/** What people see, in both themes and two languages: the dialog, the panel's mark, the rule and the banner. */
describe.each([
  ['en-US', 'light'],
  ['en-US', 'dark'],
  ['ja-JP', 'light'],
  ['ja-JP', 'dark'],
] as const)('the looks in %s, %s theme', (locale, scheme) => {
  let session: BrowserSession;
  // For example many-sensors-panel-en-dark.png, so the four runs do not overwrite each other's
  // pictures.
  const name = (screen: string) => `many-sensors-${screen}-${locale.slice(0, 2)}-${scheme}.png`;

  beforeAll(async () => {
    session = await startSession({ locale });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows the calibration dialog, the calibrated mark, the rule of all sensors and the banner', async () => {
    const page = await openField(session);
    await page.emulateMedia({ colorScheme: scheme });
    // The app answers the changed colour scheme by setting a class; waiting for it keeps the
    // pictures from showing the former theme.
    await eventually(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      scheme === 'dark',
    );
    const dialog = await openCalibration(page, KITCHEN);
    await field(dialog, 'temperature').fill('-1.5');
    // Not a number, so the save is refused and the dialog stays open with one message for the
    // picture, though the temperature offset is valid.
    await field(dialog, 'eCo2').fill('x');
    await dialog.locator('.save-button').click();
    await eventually(() => dialog.locator('.calibration-refused').count()).toBe(1);
    await picture(page, name('calibration'));
    await field(dialog, 'eCo2').fill('120');
    await dialog.locator('.save-button').click();
    await dialog.waitFor({ state: 'detached' });

    await openPanel(page, KITCHEN, KITCHEN);
    // 1250 fixed for this sensor plus the offset of 120.
    await eventually(async () => (await panelCell(page, 'eCo2')).value).toBe('1370');
    expect((await panelCell(page, 'temperature')).mark).toBe(
      locale === 'ja-JP' ? '補正 -1.50 °C' : 'Calibrated -1.50 °C',
    );
    await picture(page, name('panel'));
    await back(page, 'app-data-panel');

    // The rule is saved through the provider, as making one by hand is tested above. The device
    // type goes in as an argument because the function runs in the browser, where this module's
    // imports do not exist.
    await page.evaluate(async (deviceType) => {
      const alerts = (window as unknown as TestWindow).uktAlerts;
      await alerts.setEnabled(true);
      await alerts.saveRule({
        id: '*/bounds/eCo2',
        deviceId: '',
        deviceType,
        scope: 'all',
        kind: 'bounds',
        quantity: 'eCo2',
        high: 1000,
        minIntervalMinutes: 10,
        enabled: true,
      });
    }, DeviceType.Unknown);
    await page.locator('app-alert-banner .alert-banner, app-alert-banner .alert-banner-mark').first().waitFor();
    await wholeBanner(page);
    await picture(page, name('banner'));
    await openOverview(page);
    await eventually(() => page.locator('app-alerts .alert-rule-row').count()).toBe(1);
    await page.locator('app-alert-banner .alert-banner-mark').waitFor({ timeout: 20_000 });
    await picture(page, name('overview'));
    await presenting(page, 'ionModalDidPresent', () => page.locator('app-alerts .alert-rule-edit').click());
    await pick(page, 'alert-scope', locale === 'ja-JP' ? '選んだセンサー' : 'Chosen sensors');
    const choice = page.locator(`app-alert-rule-modal .alert-sensor-choice[data-device-id="${HALL}"] ion-checkbox`);
    await choice.click();
    // Read as a property of the Ionic element, which holds its state there.
    await eventually(() => choice.evaluate((box) => (box as HTMLIonCheckboxElement).checked)).toBe(true);
    // The tap's ripple fades inside the item's shadow tree, out of the page's own animations.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(600);
    // The dialog is pictured with its changes unsaved; the page closes right after.
    await picture(page, name('group-rule'));
    await page.close();
  });
});
