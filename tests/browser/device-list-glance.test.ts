/*
 * Drives the sensor list in a real browser and checks what the user sees: values, order, search,
 * banners, silent sensors and Japanese texts. Tests steer the page from two sides, through
 * simulation parameters in the URL and through the two objects the page puts on its window, then
 * read the rows back from the DOM. Since the page updates on its own, expectations are mostly
 * polled with `eventually`, and direct ones follow once a polled one has settled. Tests of a block
 * share one browser session and its storage, so the order of save, wait for the store and reload
 * matters, and changed settings are put back. Tests that move the clock start a session of their
 * own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import type { SensorField } from '../../src/simulation/sensor-field';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import { presenting } from './screens';

// Runs while the module loads, before any test takes a screenshot. With `recursive` an existing
// directory is no error.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

/** What the browser build hands to tests. */
interface TestWindow {
  /**
   * Steers the simulated sensors and phone: measurements, silence, Bluetooth, permission. It lives
   * in the page, so tests reach it only inside `page.evaluate`.
   */
  uktSimulation: SensorField;
  /**
   * Used to save names and to wait until pending work is done before a page is left.
   */
  uktStore: DbaProvider;
}

/** The device id of simulated sensor `n`. */
const id = (n: number) => `C0:11:22:33:44:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** The id's colour on a row heard now, and on a silent one. */
const BLACK = 'rgb(0, 0, 0)';
const GREY = 'rgb(92, 95, 102)';

/** The rows of a section as the user sees them. */
function rowsSeen(page: Page, selector = '.device-row') {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. No matching row gives an empty list. A part that is absent from a row becomes
  // null, which lets a test tell a missing age from an empty one; the image and the id, however,
  // must exist in each row, or reading their style throws.
  return page.$$eval(selector, (rows) =>
    rows.map((row) => ({
      id: row.getAttribute('data-device-id'),
      second: row.querySelector('.device-name')?.textContent?.trim() ?? null,
      label: row.querySelector('.type-label')?.textContent?.trim() ?? null,
      rssi: row.querySelector('.rssi')?.textContent?.trim() ?? null,
      age: row.querySelector('.age')?.textContent?.trim() ?? null,
      lastHeard: row.querySelector('.last-heard')?.textContent?.trim() ?? null,
      stale: row.classList.contains('stale'),
      // A silent row: its picture half transparent, its texts grey (still readable, unlike faded text).
      opacity: getComputedStyle(row.querySelector('.device-image')!).opacity,
      idColour: getComputedStyle(row.querySelector('.device-id')!).color,
      values: [...row.querySelectorAll('.value')].map((value) =>
        [value.querySelector('.value-text'), value.querySelector('.value-unit')]
          .map((part) => part?.textContent?.trim() ?? '')
          .filter((part) => part !== '')
          .join(' '),
      ),
    })),
  );
}

/**
 * Reads all rows afresh on each call, so it can be polled. Undefined means the sensor has no row
 * in that section, and a polled `toMatchObject` then simply tries again.
 */
async function rowOf(page: Page, sensor: number, selector = '.device-row') {
  return (await rowsSeen(page, selector)).find((row) => row.id === id(sensor));
}

/**
 * Ids come in document order, so comparing them with `toEqual` checks the order on screen as well
 * as which rows are there.
 */
const ids = async (page: Page, selector = '.device-row') => (await rowsSeen(page, selector)).map((row) => row.id);

/** Makes a sensor measure these values now and broadcast them (its next measurement is an hour away). */
async function pin(page: Page, sensor: number, values: Record<string, number>): Promise<void> {
  // The page function cannot see `sensor` and `values` from here, so they travel as one serialised
  // argument and are unpacked on the other side.
  await page.evaluate(
    ([n, v]) => (window as unknown as TestWindow).uktSimulation.measureNow(n as number, v as Record<string, number>),
    [sensor, values] as const,
  );
}

/**
 * Call this before navigating away when the next page has to find what was just stored; otherwise
 * the page could be torn down with a write still pending.
 */
function storeIdle(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as TestWindow).uktStore.whenIdle());
}

/**
 * Resolves only once the store is idle again, so a caller may reload straight afterwards and rely
 * on the name. The sensor number is turned into its device id here because `id` does not exist
 * inside the page.
 */
function saveName(page: Page, sensor: number, name: string): Promise<void> {
  return page.evaluate(
    async ([deviceId, deviceName]) => {
      const store = (window as unknown as TestWindow).uktStore;
      store.saveDeviceName(deviceId!, deviceName);
      await store.whenIdle();
    },
    [id(sensor), name],
  );
}

/** The toast on screen, if any. */
function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Without a toast, or with one that has no message yet, this is undefined and the function
    // returns null, so polling goes on.
    const message = (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message;
    return message === undefined ? null : String(message);
  });
}

/**
 * Null stands for no banner at all, while a banner without an action has a null `button`. Text and
 * button are read in one evaluation, so both belong to the same moment.
 */
function bannerSeen(page: Page) {
  return page.evaluate(() => {
    const banner = document.querySelector('app-device-list .scan-banner');
    if (!banner) return null;
    return {
      text: banner.querySelector('.banner-text')?.textContent?.trim(),
      button: banner.querySelector('.banner-action')?.textContent?.trim() ?? null,
    };
  });
}

/**
 * Runs a test in a session of its own: a page clock is the whole context's and stays installed
 * for every later page, so tests that move it do not share their browser.
 */
async function inOwnSession(options: { locale?: string }, test: (session: BrowserSession) => Promise<void>) {
  // Started outside the `try`: if starting fails there is no session to close. After that the
  // session is closed whether the test passes or throws, and the test's error still reaches the
  // runner.
  const own = await startSession(options);
  try {
    await test(own);
  } finally {
    await own.close();
  }
}

/** Closes what a failed test left open, so that the next one can open the database. */
async function closePages(session: BrowserSession): Promise<void> {
  // Closed one after another, each awaited, so no page of the finished test is left when the next
  // one begins.
  for (const page of session.context.pages()) await page.close();
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });

// Readings change only when a test pins them (measurement intervals of an hour).
const STEADY = 'usbInterval=3600&bagInterval=3600';

// The tests here run in one session and so see the same local storage. A test that changes the
// unit or the order has to restore it, or the next one starts from the wrong setting.
describe('the list at a glance', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterEach(async () => {
    await closePages(session);
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before it assigned the session, so that the first
    // error is not followed by a second one.
    await session?.close();
  });

  it('shows each row’s main values with the panel’s decimals and units, in °F once the panel’s menu chose it', async () => {
    // Sensors are numbered by their place in `kinds`, so Qmx1 is sensor 1 and Ukt is sensor 5. The
    // calls to `pin` and `id` depend on that numbering.
    const page = await session.open(`kinds=Qmx1,Qmx2,Hv,Zw,Ukt&seed=11&${STEADY}`);
    await eventually(() => page.locator('.device-row').count()).toBe(5);
    // The pinned numbers differ in their decimals on purpose of the check: 45.5 has to appear as
    // 45.50 and 80 as 80.00, while `eCo2` stays a whole number. The Ukt sensor is not pinned and
    // is expected to show no values.
    await pin(page, 1, { temperature: 25.13, relativeHumidity: 45.5, eCo2: 612 });
    await pin(page, 2, { discomfortIndex: 72.5, heatStroke: 20.99, vibrationInformation: 1 });
    await pin(page, 3, { temperature: -3.5, relativeHumidity: 80, uvIndex: 2.01 });
    await pin(page, 4, { temperature: 30.25, relativeHumidity: 70.5, heatStroke: 25 });
    // By sensor number: rows come in the order first heard.
    const valuesOf = async () =>
      (await rowsSeen(page)).sort((a, b) => a.id!.localeCompare(b.id!)).map((row) => [row.label, row.values]);
    // Polled as a whole, because the four measurements reach the list independently. Indices such
    // as `discomfortIndex` 72.5 or `uvIndex` 2.01 are expected as words, not as numbers.
    await eventually(valuesOf).toEqual([
      ['Qmx1', ['25.13 °C', '45.50 %', '612 ppm']],
      ['Qmx2', ['Slightly warm', 'Almost safe', 'Vibration']],
      ['Hv', ['-3.50 °C', '80.00 %', 'Moderate']],
      ['Zw', ['30.25 °C', '70.50 %', 'Warning']],
      ['Ukt', []],
    ]);
    const first = (await rowOf(page, 1))!;
    // The signal strength is not pinned, so only its form is checked: a negative whole number
    // directly followed by the unit.
    expect(first.rssi).toMatch(/^-\d+dBm$/);
    expect(first.age).toBe('now');
    expect(first.stale).toBe(false);
    await shot(page, 'list-live-en');

    // The unit is switched in the data panel's menu; back on the list the rows follow it.
    await page.locator(`.device-row[data-device-id="${id(1)}"] .device-text`).click();
    await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
    // Ionic's components get the class `hydrated` once they are set up; a click on the toggle
    // before that might have no effect.
    await page.waitForSelector('ion-popover ion-toggle.temperature-unit.hydrated');
    await page.click('ion-popover ion-toggle.temperature-unit');
    // Waits until the choice is stored before the menu is closed. Local storage holds strings,
    // hence 'true' in quotes.
    await eventually(() => page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('true');
    // A click away from the menu dismisses it. The popover has to be gone before the back button
    // is used, as its backdrop would catch the click.
    await page.mouse.click(20, 820);
    await eventually(() => page.locator('ion-popover').count()).toBe(0);
    await page.locator('app-data-panel ion-back-button').click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    // Only the first value of each row is compared. 25.13 °C becomes 25.13 × 1.8 + 32 = 77.234,
    // shown as 77.23; -3.5 becomes 25.70 and 30.25 becomes 86.45. The Qmx2 row starts with a word
    // and must not change, and the Ukt row has no first value, which `?? null` turns into null.
    await eventually(async () => (await valuesOf()).map(([, values]) => (values as string[])[0] ?? null)).toEqual([
      '77.23 °F',
      'Slightly warm',
      '25.70 °F',
      '86.45 °F',
      null,
    ]);
    // Back to Celsius, because the next test uses the same session and expects its values in °C.
    await page.evaluate(() => localStorage.setItem('temperatureUnit', 'false'));
    await page.close();
  });

  it('lists the sensors the store knows after a reload, opens one with its stored reading, and moves it up when heard', async () => {
    const page = await session.open(`kinds=Qmx1,Zw&seed=12&${STEADY}`);
    await eventually(() => page.locator('.device-row').count()).toBe(2);
    await saveName(page, 2, 'Cellar');
    // The graph averages the readings stored within one second: the known reading is given a second of its own
    // after the first one recorded.
    await page.waitForTimeout(1_100);
    await pin(page, 2, { temperature: 21.5, relativeHumidity: 40, heatStroke: 18 });
    await eventually(async () => (await rowOf(page, 2))?.values).toEqual(['21.50 °C', '40.00 %', 'Almost safe']);
    // The name is already stored by `saveName`, but the pinned reading may still be on its way.
    // Leaving the page now could lose the very reading that the known row has to show.
    await storeIdle(page);

    // The same field, but sensor 2 keeps silent from the start.
    await page.goto(`${session.baseUrl}?kinds=Qmx1,Zw&seed=12&silent=2&${STEADY}`);
    // A sensor known only from the store sits in a section of its own. It has no signal strength,
    // since nothing was received in this run, and it looks like a silent row while still showing
    // its last stored values.
    await eventually(() => rowOf(page, 2, '.known-row')).toMatchObject({
      second: 'Cellar',
      label: 'Zw',
      rssi: null,
      stale: true,
      opacity: '0.5',
      idColour: GREY,
      values: ['21.50 °C', '40.00 %', 'Almost safe'],
    });
    // The seconds depend on how long the reload took in real time, so the number is left open.
    expect((await rowOf(page, 2, '.known-row'))!.lastHeard).toMatch(/^last heard \d+ s ago$/);
    expect(await page.locator('.known-header').textContent()).toContain('Not heard since start');
    // The default selector matches live rows only, so sensor 2 must be missing here, and the next
    // check makes sure sensor 1 is not listed twice.
    await eventually(() => ids(page)).toEqual([id(1)]);
    expect(await page.locator(`.known-row[data-device-id="${id(1)}"]`).count()).toBe(0);
    await shot(page, 'list-known-en');

    // Its panel shows the stored reading at once, and the graph the stored points.
    await page.locator(`.known-row[data-device-id="${id(2)}"] .device-text`).click();
    await page.locator('app-data-panel').waitFor();
    expect(await page.locator('app-data-panel ion-title').textContent()).toContain('Cellar');
    await eventually(() =>
      page.locator('app-data-panel .cell[data-type="temperature"] .cell-value').textContent(),
    ).toMatch(/^\s*21\.50\s*$/);
    // The panel marks its values as stored ones, since sensor 2 has sent nothing since the reload.
    await eventually(() => page.locator('app-data-panel .stored-at').count()).toBe(1);
    await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
    await page.locator('app-trend-graph').waitFor();
    // Gives null while the slide or its statistics are not drawn yet, so the poll waits for them.
    // With sensor 2 silent, 21.50 can only come from the stored readings; it would be an average
    // with the first reading if both fell into the same second.
    await eventually(() =>
      page.evaluate(() => {
        const graph = document.querySelector('app-trend-graph swiper-slide[data-type="temperature"] app-graph');
        return graph?.querySelector('.stat-current .stat-value')?.textContent?.trim() ?? null;
      }),
    ).toBe('21.50');
    await page.locator('app-trend-graph ion-back-button').click();
    await page.locator('app-trend-graph').waitFor({ state: 'detached' });
    await page.locator('app-data-panel ion-back-button').click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });

    // Heard again: up among the live rows, out of the known ones.
    await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.setSilent(2, false));
    // Sensor 2 comes second because it is first heard in this run after sensor 1; its place in the
    // earlier run does not count.
    await eventually(() => ids(page)).toEqual([id(1), id(2)]);
    expect(await page.locator(`.known-row[data-device-id="${id(2)}"]`).count()).toBe(0);
    expect((await rowOf(page, 2))!).toMatchObject({ second: 'Cellar', stale: false, age: 'now' });
    await page.close();
  });

  it('opens a silent sensor and goes back at once, by the back button and by Escape', async () => {
    const page = await session.open(`kinds=Qmx1&seed=13&${STEADY}`);
    await eventually(() => page.locator('.device-row').count()).toBe(1);
    // Silenced only after the row has appeared, so there is a row to open but no further broadcast
    // to fill the panel.
    await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.setSilent('all', true));
    // Both ways out are tried on the same page, so the second pass also shows that the first one
    // left the list usable.
    for (const leave of ['back button', 'Escape']) {
      await page.locator('.device-row .device-text').click();
      await page.locator('app-data-panel .waiting').waitFor();
      // The panel waits inside its own page. A loading overlay would lie over the back button and
      // keep the user there.
      expect(await page.locator('ion-loading').count()).toBe(0);
      if (leave === 'Escape') await page.keyboard.press('Escape');
      else await page.locator('app-data-panel ion-back-button').click();
      await eventually(() => page.locator('app-data-panel').count()).toBe(0);
      expect(await page.locator('.device-row').count()).toBe(1);
    }
    await page.close();
  });

  it('orders by the choice in the list’s menu and keeps it across a reload', async () => {
    // The kinds are given as Qmx1, Zw, Hv, so sensor 2 is the Zw and sensor 3 the Hv. First-heard
    // order, name order and kind order can thus be told apart by the ids.
    const page = await session.open(`kinds=Qmx1,Zw,Hv&seed=14&${STEADY}`);
    await eventually(() => page.locator('.device-row').count()).toBe(3);
    await saveName(page, 1, 'Charlie');
    await saveName(page, 2, 'alpha');
    await saveName(page, 3, 'Bravo');
    await page.reload();
    // The names must have arrived before the order is judged. Plain `sort()` compares character
    // codes, which puts capitals first, so 'alpha' comes last here, unlike in the list's own order
    // by name.
    await eventually(async () => (await rowsSeen(page)).map((row) => row.second).sort()).toEqual([
      'Bravo',
      'Charlie',
      'alpha',
    ]);
    // Goes through the whole dialog for one order: menu, entry, radio button, OK. It returns once
    // the alert is detached, so the next call does not meet the old one.
    const choose = async (order: string) => {
      // The menu's entry is tapped once the menu is fully in: a tap while it flies in is lost.
      await presenting(page, 'ionPopoverDidPresent', () =>
        page.click('app-device-list ion-buttons.hydrated .more-button'),
      );
      await page.locator('ion-popover .order-entry').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe('Order of the list');
      expect(await alert.locator('.alert-radio-label').allTextContents()).toEqual([
        'First heard',
        'Name',
        'Kind',
        'Signal strength',
        'Last heard',
      ]);
      await alert.locator('button.alert-radio-button', { hasText: order }).click();
      // OK is pressed only after the tapped radio button is marked as checked; otherwise the
      // previous choice might be confirmed.
      await eventually(() => alert.locator('button.alert-radio-button[aria-checked="true"]').textContent()).toContain(
        order,
      );
      if (order === 'Kind') await shot(page, 'list-order-en');
      await alert.locator('button', { hasText: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });
    };
    // Kinds do not follow the alphabet, which would put Hv before Qmx1 and give 3, 1, 2.
    await choose('Kind');
    // Qmx1, Hv, Zw.
    await eventually(() => ids(page)).toEqual([id(1), id(3), id(2)]);
    await choose('Name');
    // Upper and lower case count the same: alpha (2), Bravo (3), Charlie (1). A comparison by
    // character code would give 3, 1, 2.
    await eventually(() => ids(page)).toEqual([id(2), id(3), id(1)]);
    expect(await page.evaluate(() => localStorage.getItem('deviceListOrder'))).toBe('name');

    // The names are loaded from the store again after a reload, so the order is polled until it
    // has settled.
    await page.reload();
    await eventually(() => page.locator('.device-row').count()).toBe(3);
    await eventually(() => ids(page)).toEqual([id(2), id(3), id(1)]);
    // Removes the choice from the storage shared by this block, so that no later test starts
    // sorted by name.
    await page.evaluate(() => localStorage.removeItem('deviceListOrder'));
    await page.close();
  });
});

describe('search, empty list and scan problems', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterEach(async () => {
    await closePages(session);
  });
  afterAll(async () => {
    await session?.close();
  });

  // Each case holds its title, the URL parameter that causes the problem, the banner's text, its
  // button, and a function that uses the button and then makes scanning possible. After that
  // function the common part expects the banner to vanish and a sensor to appear.
  it.each<[string, string, string, string, (page: Page) => Promise<void>]>([
    [
      'Bluetooth off',
      'bluetooth=off',
      'Bluetooth is off. Switch it on to find sensors.',
      'Switch on',
      async (page) => {
        // The simulated phone refuses to switch it on: the refusal is told, and the banner stays.
        await page.click('.banner-action');
        await eventually(() => toastText(page)).toBe('Bluetooth could not be switched on.');
        await shot(page, 'list-bluetooth-off-en');
        expect(await bannerSeen(page)).not.toBeNull();
        // Switched on from the phone's side, not through the banner, so the banner has to notice
        // the change by itself.
        await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.setBluetooth(true));
      },
    ],
    [
      'the permission refused',
      'permission=refused',
      "UKT Monitor may not use Bluetooth, so it cannot find sensors. Please allow Bluetooth (Nearby devices) for UKT Monitor in the phone's settings.",
      'Settings',
      async (page) => {
        await page.click('.banner-action');
        // Opening the settings leaves no trace in the page, so the simulation's counter is
        // checked. Exactly 1 means that one tap opened them once.
        await eventually(() =>
          page.evaluate(() => (window as unknown as TestWindow).uktSimulation.settingsOpenings),
        ).toBe(1);
        await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.setPermission(true));
      },
    ],
    [
      'a failing scan',
      'scanErrors=2',
      'Scanning for sensors failed: Scan failed to start (error 2)',
      'Try again',
      async (page) => {
        // The second start fails too; the third, asked for at once, works.
        await page.click('.banner-action');
        await page.click('.banner-action');
      },
    ],
  ])(
    'shows %s as a banner with its action, which goes away by itself once scanning works',
    async (_, query, text, button, fix) => {
      const page = await session.open(`${query}&kinds=Qmx1&seed=17`);
      await eventually(() => bannerSeen(page)).toEqual({ text, button });
      // The banner takes the place of the empty list's text: while scanning is impossible, the
      // page must not claim to be searching.
      expect(await page.locator('.empty-state').count()).toBe(0);
      await fix(page);
      await eventually(() => bannerSeen(page)).toBeNull();
      await eventually(() => page.locator('.device-row').count()).toBe(1);
      await page.close();
    },
  );

  it('offers a search field from nine sensors on, which filters by id, name, serial and kind', async () => {
    // `Qmx1*8` makes eight sensors of one kind, the largest number that still shows no search
    // field.
    const page = await session.open(`kinds=Qmx1*8&seed=15`);
    await eventually(() => page.locator('.device-row').count()).toBe(8);
    // Saved under the device id, so the name belongs to sensor 3 of the larger field as well. The
    // search for 'GREEN' below relies on it.
    await saveName(page, 3, 'Greenhouse');
    expect(await page.locator('.device-search').count()).toBe(0);

    // Five kinds shared among 200 sensors make 40 of each, the count expected for a search by
    // kind.
    await page.goto(`${session.baseUrl}?count=200&kinds=Qmx1,Qmx2,Qmx6,Hv,Zw&rate=1&seed=15`);
    await eventually(() => page.locator('.device-row').count()).toBe(200);
    const search = page.locator('ion-searchbar.device-search input');
    await search.waitFor();
    expect(await search.getAttribute('placeholder')).toBe('Search by id, name, serial or kind');
    // Serials are made by the simulation, so the test asks for sensor 8's instead of fixing one
    // here.
    const serial = await page.evaluate(
      () =>
        (window as unknown as TestWindow).uktSimulation.sensors.find((s) => s.number === 8)!.reading.uniqueIdentifier!,
    );
    // A number is the expected count of rows, a list the exact ids. The queries also change the
    // case: 'qmx6' for Qmx6, 'GREEN' for Greenhouse, and `id(200)`, which ends in C8, in lower
    // case.
    const cases: [string, (string | null)[] | number][] = [
      ['qmx6', 40],
      [id(200).toLowerCase(), [id(200)]],
      [serial, [id(8)]],
      ['GREEN', [id(3)]],
    ];
    for (const [query, expected] of cases) {
      await search.fill(query);
      if (typeof expected === 'number') await eventually(async () => (await ids(page)).length).toBe(expected);
      else await eventually(() => ids(page)).toEqual(expected);
    }
    expect((await rowOf(page, 3))!.second).toBe('Greenhouse');
    await search.fill('Zw');
    // `every` is also true for an empty list, so the count that follows is needed to show that the
    // 40 Zw sensors are really there.
    await eventually(async () => (await rowsSeen(page)).every((row) => row.label === 'Zw')).toBe(true);
    expect(await page.locator('.device-row').count()).toBe(40);
    await shot(page, 'list-200-searched-en');
    await search.fill('nothing like this');
    await eventually(() => page.locator('.no-match').textContent()).toBe('No sensor matches “nothing like this”.');
    expect(await page.locator('.device-row').count()).toBe(0);
    // An empty query filters nothing, so all 200 rows return.
    await search.fill('');
    await eventually(() => page.locator('.device-row').count()).toBe(200);
    await page.close();
  });
});

describe('the list over time', () => {
  it('dims a sensor that falls silent, says when it was last heard, and lights it again when it is back', () =>
    inOwnSession({}, async (session) => {
      const page = await session.context.newPage();
      // Installed before the page is loaded, so the app's timers and times use this clock from
      // their start.
      await page.clock.install();
      // Sensor 2 advertises for its first 5 s, then is silent for two minutes.
      await page.goto(`${session.baseUrl}?kinds=Qmx1,Hv&seed=21&silent=2&silentAfter=5&silentFor=120&${STEADY}`);
      await eventually(() => page.locator('.device-row').count()).toBe(2);
      // Which sensor is heard first is not assumed; the order is noted now and compared at the
      // end.
      const heardFirst = await ids(page);
      // Sensor 2 falls silent at 5 s, so at about 70 s it has been silent for some 65 s, which is
      // shown as 1 min. Moving the clock fires the timers on the way, so sensor 1 keeps
      // broadcasting and stays 'now'.
      await page.clock.runFor(70_000);
      await eventually(() => rowOf(page, 2)).toMatchObject({
        stale: true,
        opacity: '0.5',
        idColour: GREY,
        age: null,
        lastHeard: 'last heard 1 min ago',
      });
      expect(await rowOf(page, 1)).toMatchObject({
        stale: false,
        opacity: '1',
        idColour: BLACK,
        age: 'now',
        lastHeard: null,
      });
      await shot(page, 'list-silent-en');

      // Takes the clock to about 130 s. The silence ends at 5 + 120 = 125 s, so sensor 2 has been
      // heard again by then.
      await page.clock.runFor(60_000);
      await eventually(() => rowOf(page, 2)).toMatchObject({
        stale: false,
        opacity: '1',
        idColour: BLACK,
        age: 'now',
        lastHeard: null,
      });
      // Still one row each, in the order first heard.
      expect(await ids(page)).toEqual(heardFirst);
    }));

  it('searches for sensors while none is heard, with a hint after 10 seconds', () =>
    inOwnSession({}, async (session) => {
      const page = await session.context.newPage();
      await page.clock.install();
      await page.goto(`${session.baseUrl}?scenario=empty`);
      await eventually(() => page.locator('.empty-searching').textContent()).toBe('Searching for sensors…');
      await eventually(() => page.locator('.empty-state ion-spinner').isVisible()).toBe(true);
      expect(await page.locator('.empty-hint').count()).toBe(0);
      // Half a second beyond the 10 s limit, so the hint's timer has surely fired. The check
      // before it shows that the hint is not there from the beginning.
      await page.clock.runFor(10_500);
      await eventually(() => page.locator('.empty-hint').textContent()).toBe(
        'Nothing heard yet. Check that the sensors are switched on and near the phone, and that Bluetooth is on.',
      );
      await shot(page, 'list-empty-en');
    }));
});

describe('the list in Japanese', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    // The locale belongs to the session's browser context, so every page opened from it is
    // Japanese without a parameter in the URL.
    session = await startSession({ locale: 'ja-JP' });
  });
  afterEach(async () => {
    await closePages(session);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows live values and a known sensor in Japanese', async () => {
    const page = await session.open(`kinds=Qmx1,Zw,Qmx2&seed=31&${STEADY}`);
    await eventually(() => page.locator('.device-row').count()).toBe(3);
    await pin(page, 1, { temperature: 23.4, relativeHumidity: 51, eCo2: 820 });
    await pin(page, 2, { temperature: 28.05, relativeHumidity: 66, heatStroke: 26.5 });
    await pin(page, 3, { discomfortIndex: 77, heatStroke: 24, vibrationInformation: 0 });
    // Sorted by id to match the sensor numbers, whatever order the three were first heard in.
    // Numbers and units look as in English; only the words for the levels are translated.
    await eventually(async () =>
      (await rowsSeen(page)).sort((a, b) => a.id!.localeCompare(b.id!)).map((row) => row.values),
    ).toEqual([
      ['23.40 °C', '51.00 %', '820 ppm'],
      ['28.05 °C', '66.00 %', '警戒'],
      ['暖かい', '注意', 'なし'],
    ]);
    expect((await rowOf(page, 1))!.age).toBe('今');
    await shot(page, 'list-live-ja');
    // As in English, the readings have to be stored before the page is replaced, or sensor 2 might
    // not be known with its values.
    await storeIdle(page);

    await page.goto(`${session.baseUrl}?kinds=Qmx1,Zw,Qmx2&seed=31&silent=2&${STEADY}`);
    await eventually(() => page.locator('.known-row').count()).toBe(1);
    expect((await page.locator('.known-header').textContent())?.trim()).toBe('起動後に未受信のセンサー');
    await eventually(async () => (await rowOf(page, 2, '.known-row'))?.lastHeard).toMatch(/^最終受信 \d+秒前$/);
    await shot(page, 'list-known-ja');
  });

  it('shows a silent sensor in Japanese', () =>
    inOwnSession({ locale: 'ja-JP' }, async (own) => {
      const page = await own.context.newPage();
      await page.clock.install();
      // Eight seconds let all three sensors be heard first. At about 70 s sensor 2 has then been
      // silent for some 62 s, just over the minute that the text needs.
      await page.goto(`${own.baseUrl}?kinds=Qmx1,Zw,Qmx2&seed=31&silent=2&silentAfter=8&${STEADY}`);
      await eventually(() => page.locator('.device-row').count()).toBe(3);
      await page.clock.runFor(70_000);
      await eventually(async () => (await rowOf(page, 2))?.lastHeard).toBe('最終受信 1分前');
      await shot(page, 'list-silent-ja');
    }));

  it('shows the empty list and the Bluetooth banner in Japanese', async () => {
    // Needs no clock, so it uses the block's shared session; the empty list below waits for a
    // timer and gets its own.
    const off = await session.open('bluetooth=off&kinds=Qmx1');
    await eventually(() => bannerSeen(off)).toEqual({
      text: 'Bluetoothがオフです。センサーを探すにはBluetoothをオンにしてください。',
      button: 'オンにする',
    });
    await shot(off, 'list-bluetooth-off-ja');
    await off.close();

    await inOwnSession({ locale: 'ja-JP' }, async (own) => {
      const page = await own.context.newPage();
      await page.clock.install();
      await page.goto(`${own.baseUrl}?scenario=empty`);
      await eventually(() => page.locator('.empty-searching').textContent()).toBe('センサーを探しています…');
      await page.clock.runFor(10_500);
      await eventually(() => page.locator('.empty-hint').textContent()).toBe(
        'まだ何も受信していません。センサーの電源が入っていて近くにあること、Bluetoothがオンであることを確認してください。',
      );
      await shot(page, 'list-empty-ja');
    });
  });

  it('searches 200 sensors in Japanese', async () => {
    const page = await session.open('count=200&kinds=Qmx1,Qmx2,Qmx6,Hv,Zw&rate=1&seed=32');
    await eventually(() => page.locator('.device-row').count()).toBe(200);
    const search = page.locator('ion-searchbar.device-search input');
    // `getAttribute` waits for the search field to appear, so no separate wait is needed here.
    expect(await search.getAttribute('placeholder')).toBe('ID・名前・シリアル・種類で検索');
    // Kind names are not translated, so the same query works in Japanese: 200 sensors of five
    // kinds leave 40 rows.
    await search.fill('hv');
    await eventually(() => page.locator('.device-row').count()).toBe(40);
    await shot(page, 'list-200-searched-ja');
    await page.close();
  });
});
