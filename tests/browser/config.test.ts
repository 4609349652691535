/*
 * Drives the app in a browser against simulated sensors and checks the dialogs that configure
 * them: the name, the menu, the advertising mode and the measurement interval. A test opens the
 * app with a query that sets up the sensors, works the dialogs as a user would, and compares what
 * the screen shows with what the page's store keeps and what the simulation logged as GATT reads
 * and writes. State that changes asynchronously is polled with `eventually`; plain expectations
 * come after something has already been waited for. Tests of the connection bound depend on an
 * order: clock installed before loading, overlay wait armed before the tap, clock moved once the
 * overlay is in.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 * Expected Japanese texts come from here, so a changed translation needs no change in the tests.
 */
const catalogue = (lang: string): Record<string, Record<string, string>> =>
  JSON.parse(readFileSync(join('src/assets/i18n', `${lang}.json`), 'utf8'));

// Sensors of the default field, by number: Qmx1, Qmx2, Qmx3, Qmx6, Hv, Zw, Ukt.
const QMX1 = 'C0:11:22:33:44:01';
const QMX6 = 'C0:11:22:33:44:04';
const HV = 'C0:11:22:33:44:05';
const UKT = 'C0:11:22:33:44:07';
/**
 * The same picture is expected before and after a Ukt sensor becomes Hv, so the image alone cannot
 * show that a switch worked; the type label does.
 */
const BAG_IMAGE = 'assets/imgs/bag_icon.png';

// The two confirmations, as the alert shows them: the markup's line breaks as an empty line.
const MODE_CONFIRMATION =
  'When using an environment sensor by equipment besides this application and an application, etc., transmission ' +
  "data changes, so you can't sometimes communicate with.\n\nAre you sure you want to change?";
const INTERVAL_CONFIRMATION =
  'When using an environment sensor by equipment besides this application and an application, etc., ' +
  "You can't sometimes communicate with.\n\nAre you sure you want to change?";

const USB_MODE_CHARACTERISTIC = 'AB705115-0A3A-11E8-BA89-0ED5F89F718B';
const USB_FOLLOW_UP_CHARACTERISTIC = 'AB705403-0A3A-11E8-BA89-0ED5F89F718B';
const BAG_MODE_CHARACTERISTIC = '0C4C3042-7700-46F4-AA96-D5E974E32A54';
/**
 * Its value is the interval in seconds as two bytes, low byte first: 422 s is 0x01A6 and is
 * written as A6 01.
 */
const INTERVAL_CHARACTERISTIC = '0C4C3011-7700-46F4-AA96-D5E974E32A54';

/**
 * One GATT operation as the simulation logged it. `bytes` is upper-case hex in pairs separated by
 * spaces, and `at` is compared with Date.now(), so it is in milliseconds. A write that the sensor
 * fails is logged too, with `accepted` false, while one to a sensor out of reach leaves no entry.
 */
interface GattLogEntry {
  deviceId: string;
  service: string;
  characteristic: string;
  bytes: string;
  at: number;
  accepted: boolean;
}

/**
 * The part of the page's simulation object these tests use. A numeric selector counts sensors from
 * 1, as the `unreachable` and `failWrite` query parameters do, while `sensors` is an ordinary
 * array: the Hv sensor is selector 5 but `sensors[4]`.
 */
interface Simulation {
  writeLog: GattLogEntry[];
  readLog: GattLogEntry[];
  scanning: boolean;
  sensors: { id: string; kindLabel: string; measurementIntervalSeconds: number }[];
  setIntervalReadOverride(selector: string | number, hex: string | null): void;
  setReachable(selector: string | number, reachable: boolean): void;
}

/**
 * Gives a copy of the log at the moment of the call, since results of `evaluate` are serialized.
 * It does not grow afterwards, so a write still on its way has to be polled for by calling this
 * again.
 */
const writes = (page: Page): Promise<GattLogEntry[]> =>
  page.evaluate(() => (window as unknown as { uktSimulation: Simulation }).uktSimulation.writeLog);
const reads = (page: Page): Promise<GattLogEntry[]> =>
  page.evaluate(() => (window as unknown as { uktSimulation: Simulation }).uktSimulation.readLog);

interface Store {
  /**
   * Undefined means that no name is stored, which is not the same as a name of blanks.
   */
  getDeviceName(deviceId: string): string | undefined;
}

/**
 * Not constant, because the Japanese test closes the session and puts another in its place;
 * afterEach then closes whichever is current.
 */
let session: BrowserSession;

// A fresh profile for every test: names and readings stored by one test never reach the next.
beforeEach(async () => {
  session = await startSession();
});
afterEach(async () => {
  // Still undefined if the very first start failed; the optional call keeps that failure from
  // being followed by a second one here.
  await session?.close();
});

/** Opens the app on a scenario and waits until every sensor of it is listed. */
async function openApp(query: string, rowCount = 7, options: { clock?: boolean } = {}): Promise<Page> {
  // Made from the context directly so that the error listener and the clock are in place before
  // the page loads.
  const page = await session.context.newPage();
  // Errors thrown in the page are only printed, to explain a failure; by themselves they do not
  // fail a test.
  page.on('pageerror', (error) => console.error('page error:', error));
  // Installed before the app loads, so its timers (the 10 s connection bound) can be skipped ahead.
  if (options.clock) await page.clock.install();
  await page.goto(`${session.baseUrl}?${query}`);
  // The count must match exactly, so a query that yields another number of sensors needs its own
  // `rowCount`.
  await eventually(() => page.locator('.device-row').count(), 20_000).toBe(rowCount);
  return page;
}

/**
 * A locator is resolved anew at each use, so it still finds the row after the list has been
 * redrawn. It goes by the device id because a mode switch changes the row's label and contents.
 */
const row = (page: Page, id: string) => page.locator(`.device-row[data-device-id="${id}"]`);

async function shot(page: Page, name: string): Promise<void> {
  // Overlays animate in; let them settle before the picture.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

async function longPress(target: Locator): Promise<void> {
  // Null when the target is not visible. The mouse calls below take raw coordinates and, unlike a
  // locator's click, neither scroll nor wait for the element to come to rest.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  // The button has to stay down long enough for the app to take it as a long press. A short tap on
  // the row's text opens the data panel instead of the name dialog.
  await target.page().waitForTimeout(800);
  await target.page().mouse.up();
}

/** The settings button of a row, then one of the menu's entries. */
async function openMenuEntry(page: Page, id: string, entry: '.edit-name-entry' | '.mode-entry' | '.interval-entry') {
  // The menu has to be closed beforehand, or its backdrop lies over the button.
  await row(page, id).locator('.settings-button').click();
  await page.locator('ion-popover .config-menu').waitFor();
  await page.locator(`ion-popover ${entry}`).click();
}

type AlertKind = 'confirm' | 'range' | 'failed';
/**
 * Alerts are told apart by class, so waiting for the failure alert cannot be satisfied by a
 * confirmation that is still going out. The Record type makes the compiler demand a selector for
 * any kind added to AlertKind.
 */
const ALERT_CLASSES: Readonly<Record<AlertKind, string>> = {
  confirm: 'ion-alert.config-confirm',
  range: 'ion-alert.config-range-alert',
  failed: 'ion-alert.config-connection-failed',
};

/**
 * The message and the buttons' texts of an alert of the kind as the user reads them (the theme's
 * text transform included); to be read with `eventually`, since an alert coming in shows no text yet.
 */
async function alertContent(page: Page, kind: AlertKind) {
  // `innerText` gives the text as rendered. `allInnerTexts` does not wait for elements, so a
  // single call may return no buttons at all while the alert is being built.
  const alert = page.locator(ALERT_CLASSES[kind]);
  return {
    message: (await alert.locator('.alert-message').innerText()).trim(),
    buttons: (await alert.locator('.alert-button').allInnerTexts()).map((text) => text.trim()),
  };
}

type PresentEvent = 'ionLoadingDidPresent' | 'ionPickerDidPresent';

/**
 * Arms a wait for the next overlay of the kind to finish coming in, and gives the wait. A GATT
 * operation, and its connection bound, begin only once the loading indicator is in, so a page
 * clock moved earlier would move past nothing; a picker takes taps once it is in.
 */
async function whenPresented(page: Page, event: PresentEvent): Promise<() => Promise<void>> {
  // Has to run before the action that opens the overlay: the event is not repeated, so arming it
  // afterwards would leave a promise that never resolves.
  await page.evaluate((name) => {
    // The promise is kept on the window because it cannot be handed over to the test process. The
    // returned function goes back into the page and awaits it there; if the overlay is already in
    // by then, it returns at once.
    const shown = ((window as unknown as { shown?: Record<string, Promise<void>> }).shown ??= {});
    shown[name] = new Promise((done) => document.addEventListener(name, () => done(), { once: true }));
  }, event);
  return () =>
    page.evaluate((name) => (window as unknown as { shown: Record<string, Promise<void>> }).shown[name], event);
}

/** The text of the row a picker column shows as picked. */
const pickedOption = (column: Locator) => column.locator('.picker-opt-selected').innerText();

/**
 * An undefined result survives the way back from the page, so tests can tell a removed name from
 * an empty string.
 */
const storedName = (page: Page, id: string) =>
  page.evaluate((deviceId) => (window as unknown as { uktStore: Store }).uktStore.getDeviceName(deviceId), id);

/**
 * The text becomes a regular expression unescaped, so it must hold no special characters. The
 * anchors make it the whole label. Waiting until the alert is gone keeps it from covering the next
 * tap or being counted as a new alert.
 */
async function pressAlertButton(page: Page, kind: AlertKind, text: string): Promise<void> {
  const alert = page.locator(ALERT_CLASSES[kind]);
  await alert.locator('.alert-button', { hasText: new RegExp(`^${text}$`) }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Gives null when the row has no name line. `evaluateAll` runs on an empty match instead of
 * waiting for an element, which makes the absence testable, and `textContent` keeps blanks that
 * rendered text could collapse, so a name of three spaces can be compared exactly.
 */
const secondLineOf = (page: Page, id: string) =>
  row(page, id)
    .locator('.device-name')
    .evaluateAll((lines) => (lines.length ? (lines[0]!.textContent ?? '') : null));

describe('name editing', () => {
  it('stores the name as typed, refuses a 21st character, and clearing brings the serial back', async () => {
    const page = await openApp('scenario=all&latency=50');
    await longPress(row(page, QMX6).locator('.device-text'));
    const input = page.locator('ion-modal .device-name-input input');
    await input.waitFor();
    await eventually(() => input.getAttribute('placeholder')).toBe('Input Device Name');
    await eventually(() => input.inputValue()).toBe('');
    await shot(page, 'config-name-empty');

    await input.click();
    // The text is 21 characters long: "Kitchen sensor 12345" makes 20 and the X is one too many.
    // It is sent key by key, as a user types, and the field must simply drop the last.
    await page.keyboard.type('Kitchen sensor 12345X');
    await eventually(() => input.inputValue()).toBe('Kitchen sensor 12345');
    await shot(page, 'config-name-typed');
    await page.locator('ion-modal .save-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Row and store are checked separately: the row could show the new name without its having
    // been stored.
    await eventually(() => secondLineOf(page, QMX6)).toBe('Kitchen sensor 12345');
    await eventually(() => storedName(page, QMX6)).toBe('Kitchen sensor 12345');

    // Reopened through the menu, the dialog shows the stored name; cleared, the serial returns.
    await openMenuEntry(page, QMX6, '.edit-name-entry');
    await input.waitFor();
    await eventually(() => input.inputValue()).toBe('Kitchen sensor 12345');
    await input.fill('');
    await page.locator('ion-modal .save-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await eventually(() => secondLineOf(page, QMX6)).toMatch(/^SN: \S+$/);
    // Clearing removes the entry instead of storing an empty name.
    await eventually(() => storedName(page, QMX6)).toBeUndefined();
  });

  it('keeps a name of blanks, shows no name line once cleared, and discards what the close button leaves', async () => {
    const page = await openApp('scenario=all&latency=50');
    const input = page.locator('ion-modal .device-name-input input');
    // A Qmx1 row has no second line at all while unnamed, unlike the Qmx6 row above, which falls
    // back to its serial.
    expect(await secondLineOf(page, QMX1)).toBeNull();

    // The first long press lands on the image and the later ones on the text; both have to open
    // the name dialog.
    await longPress(row(page, QMX1).locator('.device-image'));
    await input.click();
    await page.keyboard.type('   ');
    await page.locator('ion-modal .save-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await eventually(() => secondLineOf(page, QMX1)).toBe('   ');
    // Blanks count as a name and are not trimmed; only an empty field clears it.
    await eventually(() => storedName(page, QMX1)).toBe('   ');

    // Typed, then closed: row and store keep the blanks.
    await longPress(row(page, QMX1).locator('.device-text'));
    await input.click();
    await page.keyboard.type('discarded');
    await page.locator('ion-modal .close-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // Read once, without polling: polling for the old value would succeed at once, even if a late
    // change were to follow.
    expect(await secondLineOf(page, QMX1)).toBe('   ');
    expect(await storedName(page, QMX1)).toBe('   ');

    await longPress(row(page, QMX1).locator('.device-text'));
    await input.fill('');
    await page.locator('ion-modal .save-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await eventually(() => secondLineOf(page, QMX1)).toBeNull();
  });
});

describe('configuration menu', () => {
  it('offers the measurement interval to Hv and Zw only, and calibration to the kinds that measure a quantity taking an offset', async () => {
    const page = await openApp('scenario=all&latency=50');
    // A sensor's number with its menu entries in the order shown. The two without calibration are
    // the Qmx2 and the Ukt sensor.
    const cases: [string, string[]][] = [
      [QMX1, ['name', 'Advertising Mode', 'Calibration…']],
      [QMX6, ['name', 'Advertising Mode', 'Calibration…']],
      [HV, ['name', 'Advertising Mode', 'Measurement interval(mm:ss)', 'Calibration…']],
      ['C0:11:22:33:44:06', ['name', 'Advertising Mode', 'Measurement interval(mm:ss)', 'Calibration…']],
      ['C0:11:22:33:44:02', ['name', 'Advertising Mode']],
      [UKT, ['name', 'Advertising Mode']],
    ];
    for (const [id, entries] of cases) {
      await row(page, id).locator('.settings-button').click();
      const menu = page.locator('ion-popover .config-menu');
      await menu.waitFor();
      // The header's rendered text, which the popover has only once it has come in.
      await eventually(() => menu.locator('ion-list-header').innerText()).toBe('Device Settings');
      await eventually(() =>
        menu.locator('ion-item').evaluateAll((items) => items.map((i) => i.textContent?.trim())),
      ).toEqual(entries);
      if (id === HV) await shot(page, 'config-menu-hv');
      // Clicks near the corner of the backdrop, because its centre may lie under the menu itself.
      await page.locator('ion-popover ion-backdrop').click({ position: { x: 10, y: 10 } });
      // Without this the next round could find the old popover and read the previous sensor's
      // entries.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    }
  });
});

describe('advertising mode', () => {
  it('switches a Ukt sensor to Hv with the ten-byte write, and the row and its menu follow', async () => {
    const page = await openApp('scenario=all&latency=50');
    // Taken before the switch, to compare with the image after it.
    await eventually(() => row(page, UKT).locator('img.device-image').getAttribute('src')).toBe(BAG_IMAGE);
    await openMenuEntry(page, UKT, '.mode-entry');
    const dialog = page.locator('ion-modal .mode-select-dialog');
    await dialog.waitFor();
    const options = dialog.locator('.mode-option');
    // The separator is the full-width colon, written as an escape because it is easily mistaken
    // for the ordinary one.
    await eventually(() => options.locator('ion-radio').allInnerTexts()).toEqual([
      '02\uFF1AGeneral Broadcaster-Hv',
      '04\uFF1AGeneral Broadcaster-Zw',
      '08\uFF1AEvent Beacon-Ukt',
    ]);
    // The radio's value is not the number printed in the label: the entries labelled 02, 04 and 08
    // hold 5, 6 and 7. The dialog opens with the sensor's present mode selected, here Ukt with 7.
    await eventually(() =>
      dialog.locator('ion-radio-group').evaluate((g) => (g as HTMLIonRadioGroupElement).value),
    ).toBe(7);
    await eventually(async () => (await options.nth(0).locator('.mode-quantities').innerText()).trim()).toBe(
      'Temperature, Relative Humidity, Ambient Light, UV Index, Barometric Pressure, Sound Noise, Acceleration X, Acceleration Y, Acceleration Z, Battery Voltage',
    );
    // The Ukt entry has no quantities to list and shows two fixed lines in their place.
    await eventually(async () =>
      (await options.nth(2).locator('.mode-quantities').innerText()).trim().split('\n'),
    ).toEqual([
      'No sensor data.',
      'Sensor data can not be displayed by this application in UKT Mode(Default setting).',
    ]);
    await shot(page, 'config-mode-bag');

    // There is no save button in this dialog: tapping an entry asks for confirmation straight
    // away.
    await options.nth(0).click();
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: MODE_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await shot(page, 'config-mode-confirm');
    await pressAlertButton(page, 'confirm', 'yes');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // An array given to `toMatchObject` must have the same length, so this also proves that
    // exactly one write was made. The fields left out, service and time, may have any value.
    await eventually(() => writes(page)).toMatchObject([
      {
        deviceId: UKT,
        characteristic: BAG_MODE_CHARACTERISTIC,
        bytes: '08 08 A0 00 0A 00 32 00 02 00',
        accepted: true,
      },
    ]);
    await eventually(() => row(page, UKT).locator('.type-label').innerText()).toBe('Hv');
    expect(await row(page, UKT).locator('img.device-image').getAttribute('src')).toBe(BAG_IMAGE);
    // The dialog stopped the scan and the list started it again.
    await eventually(() =>
      page.evaluate(() => (window as unknown as { uktSimulation: Simulation }).uktSimulation.scanning),
    ).toBe(true);

    // The row grows a line of values with the first Hv advertisement; a tap aimed before that
    // lands wherever the button was.
    await eventually(() => row(page, UKT).locator('.device-values .value').count()).toBeGreaterThan(0);
    await row(page, UKT).locator('.settings-button').click();
    // A Ukt sensor has no interval entry, so its presence shows that the menu follows the new mode
    // and not the one the sensor was listed with.
    await eventually(() => page.locator('ion-popover .interval-entry').innerText()).toBe('Measurement interval(mm:ss)');
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 10, y: 10 } });
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // The panel opened from the row lays out Hv and fills with the sensor's new advertisements.
    await row(page, UKT).locator('.device-text').click();
    // Filler cells only complete the grid and carry no quantity, so they are left out of the
    // comparison.
    const cells = page.locator('app-data-panel .cell:not(.filler)');
    await eventually(() => cells.evaluateAll((all) => all.map((c) => c.getAttribute('data-type')))).toEqual([
      'temperature',
      'relativeHumidity',
      'ambientLight',
      'uvIndex',
      'pressure',
      'soundNoise',
      'accelerationX',
      'accelerationY',
      'accelerationZ',
      'batteryVoltage',
    ]);
    expect(await page.locator('app-data-panel .ukt-description').count()).toBe(0);
    // Any value with two decimals will do, such as 24.00, since the sensor's reading is not fixed
    // in this scenario. The match fails as long as the cell has no number.
    await eventually(async () =>
      (await page.locator('app-data-panel .cell[data-type="temperature"] .cell-value').innerText()).trim(),
    ).toMatch(/^-?\d+\.\d\d$/);
    await shot(page, 'config-mode-panel-after');
  });

  it('switches a Qmx1 sensor to Qmx3 with A0 00 03 and then the follow-up read', async () => {
    const page = await openApp('scenario=all&latency=50');
    await openMenuEntry(page, QMX1, '.mode-entry');
    const options = page.locator('ion-modal .mode-option');
    await options.first().waitFor();
    await eventually(() => options.locator('ion-radio').allInnerTexts()).toEqual([
      '01\uFF1ASensor data-Qmx1',
      '02\uFF1ACalculation data-Qmx2',
      '03\uFF1ASensor data & Calculation data-Qmx3',
    ]);
    await shot(page, 'config-mode-usb');
    await options.nth(2).click();
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: MODE_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    // Taken from the test's clock while log times come from the page, hence the tolerance of a
    // second further down.
    const before = Date.now();
    await pressAlertButton(page, 'confirm', 'yes');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    const followUpsOf = async () =>
      (await reads(page)).filter((entry) => entry.characteristic === USB_FOLLOW_UP_CHARACTERISTIC);
    // The follow-up read comes after the write, so once it is logged the write is in the log too
    // and can be read without polling.
    await eventually(async () => (await followUpsOf()).length).toBe(1);
    const written = await writes(page);
    expect(written).toMatchObject([{ deviceId: QMX1, characteristic: USB_MODE_CHARACTERISTIC, bytes: 'A0 00 03' }]);
    const [followUp] = await followUpsOf();
    // Equal times are allowed: with millisecond resolution the write and the read can fall into
    // the same one.
    expect(followUp!.at).toBeGreaterThanOrEqual(written[0]!.at);
    expect(followUp!.at).toBeGreaterThanOrEqual(before - 1000);
    await eventually(() => row(page, QMX1).locator('.type-label').innerText()).toBe('Qmx3');
  });

  it('writes nothing when the answer is no, keeps the tapped entry, and closing leaves the row', async () => {
    const page = await openApp('scenario=all&latency=50');
    await openMenuEntry(page, 'C0:11:22:33:44:06', '.mode-entry');
    const dialog = page.locator('ion-modal .mode-select-dialog');
    await dialog.waitFor();
    const group = dialog.locator('ion-radio-group');
    const selected = () => group.evaluate((g) => (g as HTMLIonRadioGroupElement).value);
    // 6 is the Zw entry, the sensor's present mode; the tap below moves the selection to Ukt, 7.
    await eventually(selected).toBe(6);
    await dialog.locator('.mode-option').nth(2).click();
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: MODE_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await pressAlertButton(page, 'confirm', 'no');
    // Refusing does not put the selection back, so the dialog may show a mode the sensor is not
    // in. The row's label, checked at the end, keeps the true one.
    await eventually(selected).toBe(7);
    await page.locator('ion-modal .close-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await writes(page)).toEqual([]);
    expect(await row(page, 'C0:11:22:33:44:06').locator('.type-label').innerText()).toBe('Zw');
  });

  it('lists the quantities in the current language and keeps the fixed texts', async () => {
    // The locale belongs to the browser session, so the one made by beforeEach cannot be used. It
    // is closed here because afterEach only knows the session held in the variable.
    await session.close();
    session = await startSession({ locale: 'ja-JP' });
    // Number 5 is the Hv sensor. It is out of reach so that one run covers the confirmation, the
    // loading text and the failure message.
    const page = await openApp('scenario=all&latency=50&unreachable=5', 7, { clock: true });
    const ja = catalogue('ja');
    await openMenuEntry(page, HV, '.mode-entry');
    const options = page.locator('ion-modal .mode-option');
    await options.first().waitFor();
    await eventually(() => page.locator('ion-modal ion-title').innerText()).toBe(ja['title']!['deviceName']);
    // Only the first two names are compared, which is enough to show that the list is translated
    // and keeps its order.
    await eventually(async () => (await options.nth(0).locator('.mode-quantities').innerText()).trim()).toMatch(
      new RegExp(`^${ja['title']!['temperature']}, ${ja['title']!['relativeHumidity']}, `),
    );
    await eventually(() => options.nth(0).locator('ion-radio').innerText()).toBe('02\uFF1AGeneral Broadcaster-Hv');
    await shot(page, 'config-mode-ja');
    await options.nth(1).click();
    // Two sentences with an empty line between them, and the Japanese buttons.
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: expect.stringMatching(/^[^\n]+\n\n[^\n]+$/),
      buttons: [ja['label']!['no'], ja['label']!['yes']],
    });
    // Armed before "yes" is pressed, because the indicator may come in while the alert is still
    // going out.
    const presented = await whenPresented(page, 'ionLoadingDidPresent');
    await pressAlertButton(page, 'confirm', ja['label']!['yes']!);
    await page.locator('ion-loading').waitFor();
    await eventually(async () => (await page.locator('ion-loading .loading-content').innerText()).trim()).toBe(
      'Please wait...',
    );
    await presented();
    await page.clock.fastForward(10_500);
    // The message is translated while its button stays "cancel", as do the loading text and the
    // mode labels.
    await eventually(() => alertContent(page, 'failed')).toEqual({
      message: ja['message']!['connectionFailed'],
      buttons: ['cancel'],
    });
  });

  it('shows only the header for a Qmx6 sensor', async () => {
    const page = await openApp('scenario=all&latency=50');
    await openMenuEntry(page, QMX6, '.mode-entry');
    const dialog = page.locator('ion-modal .mode-select-dialog');
    await dialog.waitFor();
    await eventually(() => page.locator('ion-modal ion-title').innerText()).toBe('Device Settings');
    // The title has already been read, so the dialog is in and a count of zero means there are no
    // modes to offer, not that they have yet to appear.
    expect(await dialog.locator('.mode-option').count()).toBe(0);
  });

  it('shows "failed in a connection." once the bound has passed for a sensor out of reach', async () => {
    const page = await openApp('scenario=all&latency=50&unreachable=7', 7, { clock: true });
    await openMenuEntry(page, UKT, '.mode-entry');
    await page.locator('ion-modal .mode-option').first().click();
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: MODE_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    const presented = await whenPresented(page, 'ionLoadingDidPresent');
    await pressAlertButton(page, 'confirm', 'yes');
    const loading = page.locator('ion-loading');
    await loading.waitFor();
    await eventually(async () => (await loading.locator('.loading-content').innerText()).trim()).toBe('Please wait...');
    expect(await loading.locator('ion-spinner').evaluate((s) => (s as HTMLIonSpinnerElement).name)).toBe('dots');
    // The write, and its bound, begin once the indicator has finished coming in.
    await presented();
    // The picture has to be taken before the clock is moved, while the indicator is still up.
    await shot(page, 'config-loading');
    // Still waiting just before the bound.
    await page.clock.fastForward(9_000);
    // 9 s have been skipped and the page's clock also runs on by itself, so the remaining second
    // has to cover the 450 ms pause of the screenshot as well. The next step brings the skipped
    // time to 10.5 s, past the bound.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.clock.fastForward(1_500);
    await eventually(() => alertContent(page, 'failed')).toEqual({
      message: 'failed in a connection.',
      buttons: ['cancel'],
    });
    await eventually(() => loading.count()).toBe(0);
    await shot(page, 'config-connection-failed');
    await pressAlertButton(page, 'failed', 'cancel');
    // The dialog stays, with the tapped entry selected; the row is unchanged.
    const group = page.locator('ion-modal ion-radio-group');
    // 5 is the first entry, Hv, though the sensor is still Ukt.
    await eventually(() => group.evaluate((g) => (g as HTMLIonRadioGroupElement).value)).toBe(5);
    // Nothing reached the sensor, so the log is empty. This differs from a write the sensor fails,
    // which is logged as not accepted.
    expect(await writes(page)).toEqual([]);
    expect(await row(page, UKT).locator('.type-label').innerText()).toBe('Ukt');
  });
});

/** The measurement interval the store remembers for the Hv sensor. */
function rememberedInterval(page: Page): Promise<number | undefined> {
  // Undefined until an interval has been remembered for the sensor, so callers poll for the
  // expected number.
  return page.evaluate(
    (id) =>
      (
        window as unknown as { uktStore: { getMeasurementInterval(id: string): number | undefined } }
      ).uktStore.getMeasurementInterval(id),
    HV,
  );
}

/** Opens the interval dialog of the Hv sensor and waits for its field. */
async function openIntervalDialog(page: Page): Promise<Locator> {
  await openMenuEntry(page, HV, '.interval-entry');
  // The interval is read from the sensor before the dialog opens, so waiting for the field also
  // waits for the read. If the read fails the dialog never comes; those tests use the menu entry
  // directly.
  const field = page.locator('ion-modal .interval-value');
  await field.waitFor();
  return field;
}

async function pickerButton(page: Page, text: 'CANCEL' | 'Decision'): Promise<void> {
  // Waiting until the picker is gone matters because the confirmation or the range alert is what
  // tests look for next.
  const picker = page.locator('ion-picker-legacy');
  await picker.locator('.picker-button', { hasText: new RegExp(`^${text}$`) }).click();
  await picker.waitFor({ state: 'detached' });
}

describe('measurement interval', () => {
  it('opens at the interval read, picks with the wheel and writes the picked seconds', async () => {
    const page = await openApp('scenario=all&latency=50&bagInterval=300');
    const field = await openIntervalDialog(page);
    await eventually(() => field.innerText()).toBe('05:00');
    // The interval read is remembered, for the forwarding's expiry.
    await eventually(() => rememberedInterval(page)).toBe(300);
    await eventually(() => page.locator('ion-modal .config-caption').innerText()).toBe('Measurement interval(mm:ss)');
    await shot(page, 'config-interval');

    // Armed before the field is tapped; the wait itself comes later, so the columns can be checked
    // meanwhile.
    const pickerIn = await whenPresented(page, 'ionPickerDidPresent');
    await field.click();
    const picker = page.locator('ion-picker-legacy');
    await picker.locator('.picker-opt').first().waitFor();
    await eventually(() => picker.locator('.picker-button').allInnerTexts()).toEqual(['CANCEL', 'Decision']);
    const columns = picker.locator('ion-picker-legacy-column');
    // 61 rows, 00 to 60, because 60:00 is the highest interval allowed. The seconds column stops
    // at 59, and the colon between them is a column of its own, which is why seconds are `nth(2)`.
    await eventually(() => columns.nth(0).locator('.picker-opt').allInnerTexts()).toEqual(
      Array.from({ length: 61 }, (_, i) => String(i).padStart(2, '0')),
    );
    await eventually(() => columns.nth(1).locator('.picker-opt').allInnerTexts()).toEqual([':']);
    await eventually(() => columns.nth(2).locator('.picker-opt').allInnerTexts()).toEqual(
      Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0')),
    );
    await shot(page, 'config-interval-picker');
    // A tap on a visible row picks it, as on a phone, once the picker has come in.
    await pickerIn();
    await columns.nth(0).locator('.picker-opt', { hasText: /^07$/ }).click();
    // The minutes are seen to have settled before the seconds are tapped, so that the two
    // movements do not overlap.
    await eventually(() => pickedOption(columns.nth(0))).toBe('07');
    await columns.nth(2).locator('.picker-opt', { hasText: /^02$/ }).click();
    await eventually(() => pickedOption(columns.nth(2))).toBe('02');
    await pickerButton(page, 'Decision');
    await eventually(() => field.innerText()).toBe('07:02');
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: INTERVAL_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await shot(page, 'config-interval-confirm');
    await pressAlertButton(page, 'confirm', 'yes');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // 07:02 is 7 × 60 + 2 = 422 seconds, sent as A6 01.
    await eventually(() => writes(page)).toMatchObject([
      { deviceId: HV, characteristic: INTERVAL_CHARACTERISTIC, bytes: 'A6 01', accepted: true },
    ]);
    expect(
      await page.evaluate(
        () => (window as unknown as { uktSimulation: Simulation }).uktSimulation.sensors[4]!.measurementIntervalSeconds,
      ),
    ).toBe(422);
    // The remembered interval has to follow the write, from 300 to 422, without the dialog being
    // opened again.
    await eventually(() => rememberedInterval(page)).toBe(422);
  });

  // Shown time, seconds and bytes written: 12:34 is 754 = 0x02F2, so F2 02, and 60:00 is 3600 =
  // 0x0E10, so 10 0E. The second is the upper limit, which must still pass without a range alert.
  it.each([
    ['12:34', 754, 'F2 02'],
    ['60:00', 3600, '10 0E'],
  ])('confirming %s (%i s) writes %s', async (shown, seconds, bytes) => {
    const page = await openApp(`scenario=all&latency=50&bagInterval=${seconds}`);
    const field = await openIntervalDialog(page);
    await eventually(() => field.innerText()).toBe(shown);
    await field.click();
    await page.locator('ion-picker-legacy .picker-opt').first().waitFor();
    // The wheel is not moved, so a decision on the unchanged value is still confirmed and written.
    await pickerButton(page, 'Decision');
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: INTERVAL_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await pressAlertButton(page, 'confirm', 'yes');
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await eventually(() => writes(page)).toMatchObject([{ characteristic: INTERVAL_CHARACTERISTIC, bytes }]);
  });

  it('corrects 60:30 to 60:00 with the range alert and writes nothing', async () => {
    const page = await openApp('scenario=all&latency=50');
    // 3630 seconds: more than a sensor accepts, as a sensor might still report it.
    await page.evaluate(() =>
      (window as unknown as { uktSimulation: Simulation }).uktSimulation.setIntervalReadOverride(5, '2E 0E'),
    );
    const field = await openIntervalDialog(page);
    // 2E 0E is 0x0E2E = 3630 seconds. The field shows the value as reported; it is corrected only
    // when the picker closes.
    await eventually(() => field.innerText()).toBe('60:30');
    await field.click();
    await page.locator('ion-picker-legacy .picker-opt').first().waitFor();
    await pickerButton(page, 'Decision');
    await eventually(() => alertContent(page, 'range')).toEqual({
      message: 'Please input the set value of "00:01"~"60:00"',
      buttons: ['yes'],
    });
    await shot(page, 'config-interval-range');
    await pressAlertButton(page, 'range', 'yes');
    await eventually(() => field.innerText()).toBe('60:00');
    // The correction ends there: no confirmation follows the range alert, so nothing can be
    // written until the user picks again.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await writes(page)).toEqual([]);
  });

  // One value below the range and one above: 0 seconds goes up to the lower limit, and A0 0F,
  // 0x0FA0 = 4000 seconds or 66:40, comes down to the upper. CANCEL has to apply the same check as
  // a decision.
  it.each([
    ['00 00', '00:00', '00:01'],
    ['A0 0F', '66:40', '60:00'],
  ])('a sensor reporting %s opens at %s and CANCEL corrects it to %s', async (hex, shown, corrected) => {
    const page = await openApp('scenario=all&latency=50');
    await page.evaluate(
      (bytes) => (window as unknown as { uktSimulation: Simulation }).uktSimulation.setIntervalReadOverride(5, bytes),
      hex,
    );
    const field = await openIntervalDialog(page);
    await eventually(() => field.innerText()).toBe(shown);
    await field.click();
    await page.locator('ion-picker-legacy .picker-opt').first().waitFor();
    await pickerButton(page, 'CANCEL');
    await eventually(() => alertContent(page, 'range')).toEqual({
      message: 'Please input the set value of "00:01"~"60:00"',
      buttons: ['yes'],
    });
    await pressAlertButton(page, 'range', 'yes');
    await eventually(() => field.innerText()).toBe(corrected);
    expect(await writes(page)).toEqual([]);
  });

  it('answering no writes nothing and leaves the dialog open with the picked value', async () => {
    const page = await openApp('scenario=all&latency=50&bagInterval=754');
    const field = await openIntervalDialog(page);
    await field.click();
    await page.locator('ion-picker-legacy .picker-opt').first().waitFor();
    await pickerButton(page, 'Decision');
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: INTERVAL_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await pressAlertButton(page, 'confirm', 'no');
    // The field keeps the picker's value after a refusal, so the user can confirm it again without
    // picking anew.
    await eventually(() => field.innerText()).toBe('12:34');
    expect(await page.locator('ion-modal').count()).toBe(1);
    expect(await writes(page)).toEqual([]);
  });

  // Two ways for the read to fail: an answer too short for the two-byte interval, and no answer at
  // all. A null `hex` marks the second, which alone has to get past the connection bound.
  it.each([
    ['a single byte', 'scenario=all&latency=50', '2C'],
    ['no connection', 'scenario=all&latency=50&unreachable=5', null],
  ])('with %s the connection-failed alert shows and no dialog opens', async (_case, query, hex) => {
    // The clock is only taken over where time has to be skipped; the short answer fails without
    // any waiting.
    const page = await openApp(query, 7, { clock: hex === null });
    if (hex)
      await page.evaluate(
        (bytes) => (window as unknown as { uktSimulation: Simulation }).uktSimulation.setIntervalReadOverride(5, bytes),
        hex,
      );
    // Armed in both cases but awaited only without a connection. With the short answer the
    // indicator may be gone again quickly, and no clock depends on it.
    const presented = await whenPresented(page, 'ionLoadingDidPresent');
    await openMenuEntry(page, HV, '.interval-entry');
    await page.locator('ion-loading').waitFor();
    // The read, and its bound, begin once the indicator has finished coming in.
    if (hex === null) {
      await presented();
      await page.clock.fastForward(10_500);
    }
    await eventually(() => alertContent(page, 'failed')).toEqual({
      message: 'failed in a connection.',
      buttons: ['cancel'],
    });
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    // Checked after the alert is in and the indicator gone, when a dialog would otherwise have
    // opened.
    expect(await page.locator('ion-modal').count()).toBe(0);
  });

  it('a failed write shows the alert and keeps the dialog open', async () => {
    const page = await openApp('scenario=all&latency=50&bagInterval=754&failWrite=5');
    const field = await openIntervalDialog(page);
    await field.click();
    await page.locator('ion-picker-legacy .picker-opt').first().waitFor();
    await pickerButton(page, 'Decision');
    await eventually(() => alertContent(page, 'confirm')).toEqual({
      message: INTERVAL_CONFIRMATION,
      buttons: ['no', 'yes'],
    });
    await pressAlertButton(page, 'confirm', 'yes');
    await eventually(() => alertContent(page, 'failed')).toEqual({
      message: 'failed in a connection.',
      buttons: ['cancel'],
    });
    await pressAlertButton(page, 'failed', 'cancel');
    // 754 seconds, as read at the start; the failed write neither closes the dialog nor resets its
    // field.
    await eventually(() => field.innerText()).toBe('12:34');
    // The bytes did reach the sensor's log, which shows that the alert came from the write being
    // refused and not from a missing connection.
    expect(await writes(page)).toMatchObject([{ bytes: 'F2 02', accepted: false }]);
  });
});
