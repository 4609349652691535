/*
 * Drives the running app in a browser through Playwright, with simulated sensors in place of a
 * radio, and checks the device list together with the menus, dialogs and CSV export reached from
 * it. Each describe block starts one session, shares it among its tests and closes it at the end,
 * so names, readings and settings stored by one test can still be there for the next. A test opens
 * a page whose query string picks the sensors, waits for their rows, and then compares what the
 * page shows with what the simulation and the store, both reached through window, hold. Tests that
 * compare RSSI values or count readings silence the simulated field first, because the values
 * would otherwise move between two reads. Expected texts come from the translation catalogues, and
 * pictures of the main states go to the screenshot directory.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import type { SensorField } from '../../src/simulation/sensor-field';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import { settled } from './screens';

/** What the browser build hands to tests, and what these tests put on the page. */
interface TestWindow {
  uktSimulation: SensorField;
  uktStore: DbaProvider;
  /**
   * Filled by fakeWakeLock. The array is made anew on every page load, so after a reload it holds
   * only the calls of the new start.
   */
  wakeLockCalls: string[];
  /**
   * Parked on window so that two separate evaluate calls can share one promise, the first creating
   * it and the second awaiting it. A reload discards it.
   */
  popoverShown: Promise<boolean>;
}

// Runs on import, before any test takes a picture. With recursive set, a directory that already
// exists is no error.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

/**
 * The exact first line of an export, 25 columns. Tests address fields by position in it: 0 is the
 * time, 1 the device id, 2 the serial, 4 the name and 5 the type. A change of column order must be
 * followed in those indexes and in the expected field count.
 */
const HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root. Taking expected texts from the catalogue lets a wording change there pass without touching
 * the tests.
 */
const catalogue = (lang: string): Record<string, Record<string, string>> =>
  JSON.parse(readFileSync(join('src/assets/i18n', `${lang}.json`), 'utf8'));

/**
 * The part of a simulated sensor that the tests read. A sensor without uniqueIdentifier has no
 * serial, and its row is then expected to have no second line unless the user named it.
 */
interface SensorInfo {
  number: number;
  id: string;
  kindLabel: string;
  rssi: number;
  reading: { uniqueIdentifier?: string };
}

/** The rows as the user sees them. */
async function rows(page: Page) {
  // The callback runs inside the page in one go, so all rows come from the same moment. It does
  // not wait: with no rows yet the result is an empty array, which is why callers wait for rows
  // first or wrap the call in eventually. A row without a name element gives null for second,
  // while the other missing texts give undefined.
  return page.$$eval('.device-row', (elements) =>
    elements.map((row) => ({
      id: row.getAttribute('data-device-id'),
      idText: row.querySelector('.device-id')?.textContent?.trim(),
      second: row.querySelector('.device-name')?.textContent?.trim() ?? null,
      label: row.querySelector('.type-label')?.textContent?.trim(),
      rssi: row.querySelector('.rssi')?.textContent?.trim(),
      image: row.querySelector('img.device-image')?.getAttribute('src'),
    })),
  );
}

function sensors(page: Page): Promise<SensorInfo[]> {
  // The result crosses from the page to the test as serialised data, so it is a snapshot. Call
  // again for a current RSSI; an array fetched earlier does not follow the simulation.
  return page.evaluate(() => (window as unknown as TestWindow).uktSimulation.sensors as SensorInfo[]);
}

/** Stops the simulated radio (the app still believes it scans), so the screen settles. */
async function silenceField(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.stopScan());
  // Two frames: the list applies what arrived before the stop.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Number of readings the store holds over the last day, through its own CSV query. */
function storedReadings(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const store = (window as unknown as TestWindow).uktStore;
    await store.whenIdle();
    // The period runs from 24 hours back (86,400,000 ms) to one minute ahead, so a reading stamped
    // at this very moment does not fall on the edge.
    const blob = await store.getStoredSensorDataAsCsv({
      start: new Date(Date.now() - 86_400_000),
      end: new Date(Date.now() + 60_000),
    });
    // Throwing keeps a missing CSV apart from an empty store. Returning 0 here would let the reset
    // test, which expects 0, succeed without any proof.
    if (!blob) throw new Error('the store gave no CSV');
    // The header is subtracted. A header and three records split into 4 parts and give 3; a header
    // alone gives 0. The count relies on the CSV having no line break after its last record, which
    // the export test checks for the downloaded file.
    return (await blob.text()).split(/\r\n/).length - 1;
  });
}

/** The device ids of the readings the store holds over the last day, in order of first reading. */
function storedDevices(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const store = (window as unknown as TestWindow).uktStore;
    await store.whenIdle();
    const blob = await store.getStoredSensorDataAsCsv({
      start: new Date(Date.now() - 86_400_000),
      end: new Date(Date.now() + 60_000),
    });
    // No CSV counts as no devices here, unlike in storedReadings: callers use this inside
    // eventually, where an empty list is just a value that does not match yet. The first line
    // dropped is the header.
    const lines = blob ? (await blob.text()).split(/\r\n/).slice(1) : [];
    // Splitting at bare commas is enough because the id is the second column and only the time
    // stands before it; a quoted name with commas comes later in the line. A Set keeps insertion
    // order, so records of A, B, A give [A, B].
    return [...new Set(lines.map((line) => line.split(',')[1]!))];
  });
}

/** A minimal RFC 4180 reader: quoted fields, doubled quotes, commas inside quotes. */
function parseCsvLine(line: string): string[] {
  // Works one character at a time with a single flag for being inside quotes. The field "Lab
  // ""A"", east" in its quotes comes out as Lab "A", east: the doubled quotes become single ones
  // and the comma stays in the field. Line breaks inside quotes are not supported, as the caller
  // has already split the text into lines.
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < line.length; index++) {
    const char = line[index]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing quote, or the first quote of a pair
      // would end the field.
      if (char === '"' && line[index + 1] === '"') {
        field += '"';
        // Steps over the second quote of the pair, which would otherwise be read as the closing
        // one.
        index++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  // The last field has no comma after it, so it is added here. An empty line therefore gives one
  // empty field, and "a," gives two.
  fields.push(field);
  return fields;
}

/** A fake screen wake lock that grants or refuses, installed before the app loads. */
async function fakeWakeLock(page: Page, grant: boolean): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, reloads included, so
  // this must be called before goto. The function is sent to the page as text and cannot see outer
  // variables, which is why grant is passed as an argument.
  await page.addInitScript((granted) => {
    const calls: string[] = [];
    (window as unknown as { wakeLockCalls: string[] }).wakeLockCalls = calls;
    // The browser exposes wakeLock as a read-only accessor on the prototype, so plain assignment
    // would not replace it. Defining the property on the navigator object itself hides the real
    // one.
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          // Recorded before the refusal is thrown, so refused requests can be counted as well as
          // granted ones.
          calls.push(`request ${type}`);
          if (!granted) throw new DOMException('refused', 'NotAllowedError');
          return {
            release: async () => {
              calls.push('release');
            },
          };
        },
      },
    });
  }, grant);
}

/** Clicks a control that opens a popover and waits until it is fully shown. */
async function openPopover(page: Page, button: string): Promise<void> {
  // The listener has to be in place before the click, or the event could fire unheard. The braces
  // matter too: without them the arrow function would return the promise, and evaluate would wait
  // for a popover that only the later click opens.
  await page.evaluate(() => {
    (window as unknown as TestWindow).popoverShown = new Promise((done) =>
      document.addEventListener('ionPopoverDidPresent', () => done(true), { once: true }),
    );
  });
  await page.click(button);
  // Evaluate waits for a promise that the page function returns, so this resolves once Ionic
  // reports the popover as presented, after its entry animation.
  await page.evaluate(() => (window as unknown as TestWindow).popoverShown);
}

const openMore = (page: Page) => openPopover(page, '.more-button');

/**
 * Lets the store's file grow no further and fills it with names until renaming `id` to `name`
 * finds no room: a full storage for that rename. Each try of the rename is rolled back.
 */
async function fillStorage(page: Page, id: string, name: string): Promise<void> {
  const outcome = await page.evaluate(
    ([id, name]) =>
      (window as unknown as TestWindow).uktStore.withDatabase(async (db) => {
        // Recognises SQLite's message for a full database. Every other error is thrown on, so a
        // wrong statement or a missing table is not mistaken for a full storage.
        const full = (error: unknown) => /database or disk is full/.test(String(error));
        const renameFits = async () => {
          // The savepoint lets the real statement be tried without keeping its effect. Whatever
          // the try gives, the finally block undoes it before the caller sees true or false.
          await db.execute('SAVEPOINT probe');
          try {
            await db.execute('INSERT OR REPLACE INTO device_name VALUES (?, ?)', [id, name]);
            return true;
          } catch (error) {
            if (!full(error)) throw error;
            return false;
          } finally {
            // A full storage may have rolled the whole transaction back already.
            await db.execute('ROLLBACK TO probe').catch(() => undefined);
            // ROLLBACK TO undoes the changes but leaves the savepoint open, so it has to be
            // released as well; otherwise each probe would nest another one.
            await db.execute('RELEASE probe').catch(() => undefined);
          }
        };
        const [{ page_count: pages }] = await db.query('PRAGMA page_count');
        await db.execute(`PRAGMA max_page_count = ${pages}`);
        // The bound makes a storage that never fills end in a readable outcome instead of an
        // endless loop.
        for (let n = 0; n < 10_000; n++) {
          // Probed before each filler, so the filling stops as soon as the rename no longer fits.
          if (!(await renameFits())) return 'full';
          // Names beside the renamed one, as long as it and then shorter, down to none.
          const added = await (async () => {
            for (const filler of [name, 'Filler', '']) {
              try {
                // The "#" marks the row as a filler, which freeStorage relies on, and n keeps the
                // keys distinct: for a device X the rounds add X#0, X#1 and so on. A filler that
                // does not fit gives way to the next shorter one, using up smaller gaps.
                await db.execute('INSERT INTO device_name VALUES (?, ?)', [`${id}#${n}`, filler]);
                return true;
              } catch (error) {
                if (!full(error)) throw error;
              }
            }
            return false;
          })();
          // Not even an empty name fits beside the device, but the rename itself does, so a
          // refused rename cannot be staged. Reporting this in words makes the failed expectation
          // below explain itself.
          if (!added) return 'no filler fits, yet the rename does';
        }
        return 'the file never filled';
      }),
    [id, name] as const,
  );
  expect(outcome).toBe('full');
}

/** Gives the file room again and takes the filling names out. */
async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as TestWindow).uktStore.withDatabase(async (db) => {
      // Lifts the limit that fillStorage set, to a number of pages far beyond what these tests
      // write.
      await db.execute('PRAGMA max_page_count = 1073741823');
      // Only ids containing "#" are removed, so real names stay. This holds as long as no device
      // id contains that character itself.
      await db.execute("DELETE FROM device_name WHERE device_id LIKE '%#%'");
    }),
  );
}

/**
 * Names the first row's sensor "Hall", fills the storage and saves "Kitchen by the door" in the
 * name dialog: the dialog stays open and says why; the row, the store's cache and its file keep
 * "Hall". Gives the page with the dialog open and the row's device id.
 */
async function refusedRename(session: BrowserSession, lang: string): Promise<{ page: Page; id: string }> {
  // The language of the page comes from the session. The lang argument only picks the catalogue
  // for the expected message, so the two have to agree.
  const page = await session.open('kinds=Qmx1&seed=12');
  const row = page.locator('.device-row').first();
  await row.waitFor();
  const id = (await row.getAttribute('data-device-id'))!;
  // The page function returns the promise of the save, so its outcome is known before the reload;
  // a reload during the write could lose the name.
  const named = await page.evaluate((id) => (window as unknown as TestWindow).uktStore.saveDeviceName(id, 'Hall'), id);
  expect(named).toEqual({ saved: true });
  // The list takes a stored name from a sensor's first record on.
  await page.reload();
  await page.locator('.device-row').first().waitFor();
  await eventually(async () => (await rows(page))[0]?.second).toBe('Hall');
  // The radio stops before the filling, so new advertisements do not compete for the last free
  // space.
  await silenceField(page);
  await fillStorage(page, id, 'Kitchen by the door');

  // The press is done with raw mouse steps because it has to be held. The box is measured in
  // viewport coordinates, and pressing its centre keeps the pointer on the text, away from the
  // settings button.
  const box = (await page.locator('.device-row .device-text').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding for 800 ms is long enough to count as a long press, which opens the name dialog rather
  // than the data panel.
  await page.waitForTimeout(800);
  await page.mouse.up();
  const dialog = page.locator('app-device-name-modal');
  await dialog.waitFor();
  await dialog.locator('ion-input input').fill('Kitchen by the door');
  await dialog.locator('.save-button').click();

  const message = catalogue(lang)['message']!;
  // The message is a template whose placeholder takes the reason. If nameNotSaved read "Not saved:
  // {{reason}}" and storageFull read "no room", the alert would have to say "Not saved: no room".
  const said = message['nameNotSaved']!.replace('{{reason}}', message['storageFull']!);
  await eventually(() => dialog.locator('.name-not-saved[role="alert"]').innerText()).toBe(said);
  expect(await dialog.locator('ion-input input').inputValue()).toBe('Kitchen by the door');
  expect((await rows(page))[0]?.second).toBe('Hall');
  // Asks the cache and the table separately: a cache updated ahead of a failed write would still
  // show the old name in the file, and the reverse would go unseen with only one of them.
  const kept = await page.evaluate(async (id) => {
    const store = (window as unknown as TestWindow).uktStore;
    const stored = await store.withDatabase((db) => db.query('SELECT name FROM device_name WHERE device_id = ?', [id]));
    return { cached: store.getDeviceName(id), stored };
  }, id);
  expect(kept).toEqual({ cached: 'Hall', stored: [{ name: 'Hall' }] });
  // The storage is still full at this point. The caller has to call freeStorage before anything
  // else can be saved in this session.
  return { page, id };
}

describe('device list', () => {
  // Shared by the tests of this block, so the database carries names and readings from one test to
  // the next. Tests that need a clean state set it up themselves.
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    // If startSession failed, session is still undefined; the optional call keeps that first error
    // from being joined by a second one.
    await session?.close();
  });

  it('lists one row per simulated sensor, in the order heard, with label, serial and RSSI', async () => {
    const page = await session.open('scenario=all&seed=3');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 7);
    await silenceField(page);
    // Read after the field fell silent, so the RSSI values are final and can be compared with the
    // rows.
    const field = await sensors(page);
    const byId = (a: { id: string | null }, b: { id: string | null }) => String(a.id).localeCompare(String(b.id));
    // Derives each expected row from the simulated sensor: an RSSI of -60 must show as "-60dBm", a
    // serial S1 as "SN: S1", and no serial as null. Three kinds use the bag picture and the others
    // the USB picture.
    const expected = field
      .map((sensor) => ({
        id: sensor.id,
        idText: sensor.id,
        second: sensor.reading.uniqueIdentifier ? `SN: ${sensor.reading.uniqueIdentifier}` : null,
        label: sensor.kindLabel,
        rssi: `${sensor.rssi}dBm`,
        image: ['Hv', 'Zw', 'Ukt'].includes(sensor.kindLabel) ? 'assets/imgs/bag_icon.png' : 'assets/imgs/usb_icon.png',
      }))
      .sort(byId);
    // The list applies the last advertisements heard before the field fell silent.
    await eventually(async () => (await rows(page)).sort(byId)).toEqual(expected);
    // The expectation above takes its serials from the simulation and would also hold if no sensor
    // had one. This line makes sure that a serial was really shown.
    expect((await rows(page)).find((row) => row.label === 'Qmx6')?.second).toMatch(/^SN: \S+/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'device-list-en.png') });
    await page.close();
  });

  it('keeps a row’s first kind when the sensor later advertises another, and follows its RSSI', async () => {
    const page = await session.open('kinds=Qmx1,Hv&seed=4');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 2);
    // Qmx3 = 3; the sensor now advertises in the Qmx3 format.
    const reportsBefore = await page.evaluate(() => {
      // The change of format and the count are taken in one page call, so no report can slip in
      // between them. The sensor addressed as 1 here is the one read at index 0 below.
      const field = (window as unknown as TestWindow).uktSimulation;
      field.setMode(1, 3);
      return field.reportCount;
    });
    // Waits for at least five reports after the change: with 10 counted before, it goes on at 15.
    await page.waitForFunction(
      (count) => (window as unknown as TestWindow).uktSimulation.reportCount > count + 4,
      reportsBefore,
    );
    const [sensor] = await sensors(page);
    expect(sensor!.kindLabel).toBe('Qmx3');
    // The app did take the new format: the store records the sensor as Qmx3 meanwhile.
    const recordedAsQmx3 = () =>
      page.evaluate(async (id) => {
        const store = (window as unknown as TestWindow).uktStore;
        await store.whenIdle();
        const blob = await store.getStoredSensorDataAsCsv({ start: new Date(Date.now() - 600_000), end: new Date() });
        const lines = blob ? (await blob.text()).split('\r\n') : [];
        // The commas on both sides make each search match a whole field, so an id or type that is
        // merely part of a longer value does not count. Both must occur in the same record.
        return lines.some((line) => line.includes(`,${id},`) && line.includes(',Qmx3,'));
      }, sensor!.id);
    await eventually(recordedAsQmx3).toBe(true);
    // The RSSI changes as long as advertisements arrive. Silencing the field first makes the value
    // read from the simulation the one that the row has to settle on.
    await silenceField(page);
    const rssi = `${(await sensors(page))[0]!.rssi}dBm`;
    await eventually(async () => (await rows(page)).find((r) => r.id === sensor!.id)?.rssi).toBe(rssi);
    // Heard in the new format, shown by the first.
    expect((await rows(page)).find((r) => r.id === sensor!.id)?.label).toBe('Qmx1');
    await page.close();
  });

  it('shows a stored name from the first record on, and a named Qmx6 by its name instead of its serial', async () => {
    const page = await session.open('kinds=Qmx1,Qmx6,Hv&seed=5');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 3);
    const field = await sensors(page);
    await page.evaluate(
      async ([qmx1, qmx6]) => {
        const store = (window as unknown as TestWindow).uktStore;
        // Neither save is awaited by itself; whenIdle below covers both, so the reload does not
        // come before the names are stored.
        store.saveDeviceName(qmx1, 'Kitchen');
        store.saveDeviceName(qmx6, 'Lab "A", east');
        await store.whenIdle();
      },
      [field[0]!.id, field[1]!.id],
    );
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 3);
    // Read once, as the rows first appear: the names must be there from the first record on.
    const shown = await rows(page);
    // The order of the sensors follows the kinds in the query: 0 is the Qmx1, 1 the Qmx6, which
    // has a serial that the name must replace, and 2 the Hv, which has neither name nor serial.
    expect(shown.find((r) => r.id === field[0]!.id)?.second).toBe('Kitchen');
    expect(shown.find((r) => r.id === field[1]!.id)?.second).toBe('Lab "A", east');
    expect(shown.find((r) => r.id === field[2]!.id)?.second).toBeNull();
    await page.close();
  });

  it('opens the data panel of a tapped row, titled by the id when there is neither name nor serial', async () => {
    const page = await session.open('kinds=Hv&seed=6');
    await page.waitForSelector('.device-row');
    const [sensor] = await sensors(page);
    // Names persist in this profile's database: make sure this sensor has none.
    await page.evaluate(async (id) => {
      const store = (window as unknown as TestWindow).uktStore;
      store.saveDeviceName(id, undefined);
      await store.whenIdle();
    }, sensor!.id);
    // The row is built afresh after the name was cleared, so the title of the panel cannot come
    // from a name the list had taken earlier.
    await page.reload();
    await page.waitForSelector('.device-row');
    await page.click('.device-row .device-text');
    const panel = page.locator('app-data-panel');
    await panel.waitFor();
    await eventually(() => panel.isVisible()).toBe(true);
    await eventually(() => page.locator('app-data-panel ion-title').first().innerText()).toContain(sensor!.id);
    await page.close();
  });

  // Covers the long press and the settings button, checking after each that the other views stayed
  // closed; the plain tap has its own test above.
  it('tells a tap, a long press and the settings button apart', async () => {
    const page = await session.open('kinds=Qmx1&seed=10');
    const text = page.locator('.device-row .device-text').first();
    await text.waitFor();
    const box = (await text.boundingBox())!;
    // Held for longer than a long press: name editing opens, the panel does not.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.waitForSelector('app-device-name-modal');
    // What is not to open has had its chance.
    await page.waitForTimeout(500);
    expect(await page.$('app-data-panel')).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('app-device-name-modal'));
    // The settings button opens the configuration menu and neither of the others.
    await page.click('.device-row .settings-button');
    await page.waitForSelector('ion-popover app-config-menu');
    // What is not to open has had its chance.
    await page.waitForTimeout(500);
    expect(await page.$('app-data-panel')).toBeNull();
    expect(await page.$('app-device-name-modal')).toBeNull();
    await page.close();
  });

  it('says in the name dialog that a name was not saved on a full storage, the name before staying everywhere', async () => {
    const { page, id } = await refusedRename(session, 'en');
    // Two frames: the message has laid itself out.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'device-name-not-saved-en.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    // Waits two frames again, because the new colour scheme has to be drawn before the picture.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'device-name-not-saved-en-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    // With room again, Save stores the name: the dialog closes and the row takes it.
    await freeStorage(page);
    // The dialog still holds the text typed before, so pressing Save again is a true second try of
    // the same rename.
    await page.locator('app-device-name-modal .save-button').click();
    await page.waitForFunction(() => !document.querySelector('app-device-name-modal'));
    await eventually(async () => (await rows(page))[0]?.second).toBe('Kitchen by the door');
    expect(await page.evaluate((id) => (window as unknown as TestWindow).uktStore.getDeviceName(id), id)).toBe(
      'Kitchen by the door',
    );
    // A name stored with no dialog waiting for it (one closed while the store was writing) reaches the row too.
    await page.evaluate((id) => (window as unknown as TestWindow).uktStore.saveDeviceName(id, 'Porch'), id);
    await eventually(async () => (await rows(page))[0]?.second).toBe('Porch');
    await page.close();
  });

  it('resets all readings after OK, not after CANCEL, keeping names and rows', async () => {
    const page = await session.open('kinds=Qmx1,Zw&seed=8&usbInterval=1&bagInterval=1');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 2);
    const field = await sensors(page);
    await page.evaluate(
      async (id) => (window as unknown as TestWindow).uktStore.saveDeviceName(id, 'Hall'),
      field[1]!.id,
    );
    // Readings of both sensors are stored (beside those of earlier tests) before the field falls silent.
    await eventually(() => storedDevices(page)).toEqual(expect.arrayContaining(field.map((s) => s.id)));
    // Silenced before counting. With readings still arriving, the count after CANCEL could not be
    // compared exactly with the one before.
    await silenceField(page);
    const before = await storedReadings(page);
    // Without at least one reading to start from, the 0 expected after the reset would prove
    // nothing.
    expect(before).toBeGreaterThan(0);

    await openMore(page);
    await page.click('ion-popover .reset-entry');
    await page.waitForSelector('ion-alert');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'reset-alert-en.png') });
    await page.click('ion-alert button.alert-button-role-cancel');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    expect(await storedReadings(page)).toBe(before);

    await openMore(page);
    await page.click('ion-popover .reset-entry');
    await page.waitForSelector('ion-alert');
    // The OK button is found as the one without Ionic's cancel role class, so the selector does
    // not depend on the text or the language.
    await page.click('ion-alert button:not(.alert-button-role-cancel)');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));
    // The alert disappearing does not show that the deletion has finished, so the count is polled
    // until it reaches 0.
    await eventually(() => storedReadings(page)).toBe(0);
    expect(
      await page.evaluate((id) => (window as unknown as TestWindow).uktStore.getDeviceName(id), field[1]!.id),
    ).toBe('Hall');
    expect((await rows(page)).map((r) => r.id).sort()).toEqual(field.map((s) => s.id).sort());
    await page.close();
  });
});

describe('CSV export of a period', () => {
  // A fresh profile: the file holds every device the store has seen.
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('exports the chosen period of all sensors as a CSV file with BOM, exact header, CR LF and local times', async () => {
    const page = await session.open('kinds=Qmx6,Hv,Ukt&seed=7&usbInterval=1&bagInterval=1');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 3);
    const field = await sensors(page);
    await page.evaluate(async (id) => {
      const store = (window as unknown as TestWindow).uktStore;
      // A name with quotes and a comma forces the export to quote the field and double its quotes,
      // which parseCsvLine has to undo below.
      store.saveDeviceName(id, 'Lab "A", east');
      await store.whenIdle();
    }, field[0]!.id);
    // Readings of all three sensors are stored.
    await eventually(async () => (await storedDevices(page)).sort()).toEqual(field.map((s) => s.id).sort());
    const startedAt = Date.now();

    await openPopover(page, '.open-button');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'period-popover-en.png') });
    // The wait begins before the click so that a quick download is not missed. It is deliberately
    // not awaited yet, as the click that causes it comes next.
    const download = page.waitForEvent('download');
    await page.click('ion-popover .period-ok');
    const file = await download;
    // The en-CA locale writes a date as year, month and day joined by hyphens, which is the form
    // of the file name. The zone is given explicitly, so the expected day does not depend on the
    // machine running the test.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo' }).format(new Date());
    expect(file.suggestedFilename()).toBe(`${today}.csv`);
    const bytes = readFileSync((await file.path())!);
    // These three bytes are the UTF-8 byte order mark. They are checked in the raw file and then
    // cut off, since decoding would leave the mark as a character in front of the header.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    // No line break at the end means that the split below leaves no empty last line, which would
    // fail the field count.
    expect(text.endsWith('\n')).toBe(false);
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines.length).toBeGreaterThan(3);
    // The sv-SE locale gives year, month, day and a 24-hour time, largest unit first, so comparing
    // the texts compares the times. Tokyo is nine hours ahead of UTC, so a record written in UTC
    // would fall far outside the range, which begins two minutes before startedAt.
    const localNow = (at: number) =>
      new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Tokyo', dateStyle: 'short', timeStyle: 'medium' }).format(at);
    for (const line of lines.slice(1)) {
      // The text was split at CR LF, so a line feed still inside a line would be one without its
      // carriage return.
      expect(line).not.toContain('\n');
      const fields = parseCsvLine(line);
      expect(fields, line).toHaveLength(25);
      // Local (Tokyo) time of recording, not UTC: within the minutes this test ran.
      expect(fields[0]! >= localNow(startedAt - 120_000) && fields[0]! <= localNow(Date.now() + 1000), fields[0]).toBe(
        true,
      );
      expect(field.map((s) => s.id)).toContain(fields[1]);
    }
    for (const sensor of field) expect(lines.some((line) => parseCsvLine(line)[1] === sensor.id)).toBe(true);
    const named = lines
      .slice(1)
      .map(parseCsvLine)
      .filter((f) => f[1] === field[0]!.id);
    // Keeps the loop below from passing without having checked a single record.
    expect(named.length).toBeGreaterThan(0);
    for (const f of named)
      expect([f[4], f[5], f[2]]).toEqual(['Lab "A", east', 'Qmx6', field[0]!.reading.uniqueIdentifier]);
    // The indicator is gone once the file is out.
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await page.close();
  });
  it('shares nothing when the period dialog is cancelled or closed outside; a picker shows its own format', async () => {
    const page = await session.open('kinds=Qmx1&seed=9');
    await page.waitForSelector('.device-row');
    let downloads = 0;
    // Counts from before the first popover is opened, so a file caused by any later step is
    // noticed.
    page.on('download', () => downloads++);

    await openPopover(page, '.open-button');
    await page.click('ion-popover .field-start');
    // The hydrated class is set once an Ionic component has loaded and rendered. Before that the
    // picker has no wheels to click.
    await page.waitForSelector('ion-modal.time-picker ion-datetime.hydrated');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'time-picker-en.png') });
    // Hour 01 in the first wheel, then OK once the wheel shows it picked: the field shows the picker's "HH:mm".
    const hours = page.locator('ion-modal.time-picker ion-picker-column').first();
    await hours.locator('ion-picker-column-option', { hasText: '01' }).click();
    await eventually(() => hours.locator('ion-picker-column-option.option-active').innerText()).toBe('01');
    await page.click('ion-modal.time-picker ion-datetime ion-button:has-text("OK")');
    // Waits for the show-modal class to go rather than the element, which can stay in the page
    // while the modal is closed.
    await page.waitForFunction(() => !document.querySelector('ion-modal.time-picker.show-modal'));
    await eventually(() => page.locator('ion-popover .field-start .field-value').innerText()).toBe('01:00');
    await page.click('ion-popover .field-date');
    await page.waitForSelector('ion-modal.date-picker ion-datetime.hydrated');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'date-picker-en.png') });
    await page.click('ion-modal.date-picker ion-datetime ion-button:has-text("CANCEL")');
    await page.waitForFunction(() => !document.querySelector('ion-modal.date-picker.show-modal'));
    await page.click('ion-popover .period-cancel');
    await page.waitForFunction(() => !document.querySelector('ion-popover'));

    await openPopover(page, '.open-button');
    // A point in the lower left, outside the popover, so the click lands on the backdrop and
    // closes it without pressing OK or CANCEL.
    await page.mouse.click(20, 820);
    await page.waitForFunction(() => !document.querySelector('ion-popover'));
    // A file that is not to come has had its chance.
    await page.waitForTimeout(1000);
    expect(downloads).toBe(0);
    expect(await page.$('ion-loading')).toBeNull();
    await page.close();
  });
});

describe('keep awake', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  // Gives null when the setting was never stored or was removed.
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('keepWakeUp'));
  /** Flips the menu's switch once its component has loaded (Ionic loads each component on first use). */
  const flip = async (page: Page) => {
    await page.waitForSelector('ion-popover ion-toggle.keep-wake-up.hydrated');
    await page.click('ion-popover ion-toggle.keep-wake-up');
  };
  const switchOn = (page: Page) =>
    page.$eval('ion-popover ion-toggle.keep-wake-up', (toggle) => (toggle as HTMLIonToggleElement).checked);

  it('stores "true" when the switch turns on and the lock is granted, and applies it at the next start', async () => {
    // The page is made directly from the context because the fake lock has to be installed before
    // the first navigation.
    const page = await session.context.newPage();
    await fakeWakeLock(page, true);
    await page.goto(`${session.baseUrl}?kinds=Qmx1`);
    // The tests of this block share one localStorage, so a value left by another one is removed
    // before the menu reads the setting.
    await page.evaluate(() => localStorage.removeItem('keepWakeUp'));
    await openMore(page);
    await eventually(() => switchOn(page)).toBe(false);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-en.png') });
    await flip(page);
    // Waits for the stored value after each flip. The lock is requested asynchronously, and
    // flipping back before it is settled would make the order of calls uncertain.
    await page.waitForFunction(() => localStorage.getItem('keepWakeUp') === 'true');
    await flip(page);
    await page.waitForFunction(() => localStorage.getItem('keepWakeUp') === 'false');
    expect(await page.evaluate(() => (window as unknown as TestWindow).wakeLockCalls)).toEqual([
      'request screen',
      'release',
    ]);
    // Turned on a third time so that "true" is what the reload finds.
    await flip(page);
    await page.waitForFunction(() => localStorage.getItem('keepWakeUp') === 'true');

    await page.reload();
    // The reload has emptied the list of calls, so a length of 1 means that the new start itself
    // asked for the lock, with no click involved.
    await page.waitForFunction(() => (window as unknown as TestWindow).wakeLockCalls?.length === 1);
    // A second request, which is not to come, has had its chance.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as TestWindow).wakeLockCalls)).toEqual(['request screen']);
    expect(await stored(page)).toBe('true');
    await openMore(page);
    await eventually(() => switchOn(page)).toBe(true);
    await page.close();
  });

  // Only the exact text "true" turns the lock on. "TRUE" and "1" request nothing and are also left
  // in storage as they are, which the check of the stored value confirms.
  it.each([
    ['TRUE', false],
    ['1', false],
    ['true', true],
  ])('at start, a stored %j turns the lock on: %s', async (value, requested) => {
    const page = await session.context.newPage();
    await fakeWakeLock(page, true);
    await page.goto(`${session.baseUrl}?kinds=Qmx1`);
    // The list reads the setting once at its start: let that happen before changing it.
    await page.waitForSelector('.device-row');
    await page.evaluate((text) => localStorage.setItem('keepWakeUp', text), value);
    await page.reload();
    await page.waitForSelector('.device-row');
    // A lock that is not to come has had its chance; one that is to come is waited for.
    await page.waitForTimeout(300);
    // The short wait above serves the cases expecting 0, which would be met at once even if a
    // request were about to come; polling serves the case expecting 1.
    await eventually(() => page.evaluate(() => (window as unknown as TestWindow).wakeLockCalls.length)).toBe(
      requested ? 1 : 0,
    );
    expect(await stored(page)).toBe(value);
    await page.close();
  });

  it('a refused lock at start stores "false"; the switch then stays as turned but the setting does not change', async () => {
    const page = await session.context.newPage();
    await fakeWakeLock(page, false);
    await page.goto(`${session.baseUrl}?kinds=Qmx1`);
    await page.waitForSelector('.device-row');
    await page.evaluate(() => localStorage.setItem('keepWakeUp', 'true'));
    await page.reload();
    // Both conditions are needed: the request shows that the setting was read as on, and the
    // "false" shows that the refusal was written back.
    await page.waitForFunction(
      () =>
        (window as unknown as TestWindow).wakeLockCalls.length === 1 && localStorage.getItem('keepWakeUp') === 'false',
    );

    await openMore(page);
    await eventually(() => switchOn(page)).toBe(false);
    await flip(page);
    // One call came from the start and the second from this flip, so a length of 2 shows that
    // turning the switch on asked again.
    await page.waitForFunction(() => (window as unknown as TestWindow).wakeLockCalls.length === 2);
    // The refusal has had its chance to turn the switch back, which it is not to do.
    await page.waitForTimeout(200);
    expect(await switchOn(page)).toBe(true);
    expect(await stored(page)).toBe('false');
    // Closing by a tap outside gives no result; reopening reads the stored state.
    await page.mouse.click(20, 800);
    await page.waitForFunction(() => !document.querySelector('ion-popover'));
    // A new popover takes its switch from the stored "false", not from the position in which the
    // old one was left.
    await openMore(page);
    await eventually(() => switchOn(page)).toBe(false);
    await page.close();
  });
});

describe('background recording in the menu', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  const en = catalogue('en');
  const menuText = (page: Page) => page.locator('ion-popover .dlmore-menu').innerText();
  // Reads the checked property of the live element, since the state of a toggle need not appear as
  // an attribute.
  const switchOn = (page: Page) =>
    page.$eval('ion-popover ion-toggle.keep-recording', (toggle) => (toggle as HTMLIonToggleElement).checked);
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('backgroundRecording'));
  // The handle on window that stands for the phone's background service: the tests read the
  // notification it shows and can make its next start fail with a given reason.
  type ServiceWindow = {
    uktBackgroundService: { notification?: { title: string }; refuseNextStart?: string; calls: string[] };
  };

  it('is not offered in a browser: neither the switch nor the line of an iPhone', async () => {
    const page = await session.open('kinds=Qmx1');
    await page.waitForSelector('.device-row');
    await openMore(page);
    // The other switch is waited for first. It shows that the menu has rendered, so the entries
    // counted as absent below are not merely late.
    await page.waitForSelector('ion-popover ion-toggle.keep-wake-up.hydrated');
    await eventually(() => menuText(page)).toContain(en['title']!['keepWakeUp']);
    expect(await page.locator('ion-popover .keep-recording, ion-popover .listens-only-open').count()).toBe(0);
    expect(await menuText(page)).not.toContain(en['title']!['keepRecording']);
    await page.close();
  });

  it('as on an Android phone: the switch starts the service and is kept; a refused start turns it back off with a notice', async () => {
    const page = await session.open('kinds=Qmx1&background=android');
    await page.waitForSelector('.device-row');
    // Starts from no stored setting, whatever an earlier run of the menu in this session has left.
    await page.evaluate(() => localStorage.removeItem('backgroundRecording'));
    await openMore(page);
    await page.waitForSelector('ion-popover ion-toggle.keep-recording.hydrated');
    await eventually(() => menuText(page)).toContain(en['title']!['keepRecording']);
    expect(await switchOn(page)).toBe(false);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-background-en.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-background-en-dark.png') });
    await page.emulateMedia({ colorScheme: 'light' });

    await page.click('ion-popover ion-toggle.keep-recording');
    await page.waitForFunction(() => localStorage.getItem('backgroundRecording') === 'true');
    expect(
      await page.evaluate(() => (window as unknown as ServiceWindow).uktBackgroundService.notification?.title),
    ).toBe(en['title']!['recordingInBackground']);
    await page.click('ion-popover ion-toggle.keep-recording');
    await page.waitForFunction(() => localStorage.getItem('backgroundRecording') === 'false');
    // Turning the switch off must also take the notification away, which shows that the service
    // was stopped and not only the setting changed.
    expect(
      await page.evaluate(() => (window as unknown as ServiceWindow).uktBackgroundService.notification),
    ).toBeUndefined();

    // Set just before the flip, because it applies to the next start only.
    await page.evaluate(
      () => ((window as unknown as ServiceWindow).uktBackgroundService.refuseNextStart = 'bluetooth'),
    );
    await page.click('ion-popover ion-toggle.keep-recording');
    await eventually(() => page.locator('ion-toast').evaluate((e) => (e as HTMLIonToastElement).message)).toBe(
      en['message']!['backgroundBluetoothRefused'],
    );
    // Here the switch goes back by itself after the refusal, unlike the wake lock switch, which
    // stays as turned.
    await eventually(() => switchOn(page)).toBe(false);
    expect(await stored(page)).toBe('false');
    await page.close();
  });

  it('as on an iPhone: one line says that it listens only while the app is open', async () => {
    const page = await session.open('kinds=Qmx1&background=ios');
    await page.waitForSelector('.device-row');
    await openMore(page);
    await eventually(() => page.locator('ion-popover .listens-only-open').innerText()).toBe(
      en['message']!['iphoneListensOnlyOpen'],
    );
    // The line replaces the switch on an iPhone, so the two must not appear together.
    expect(await page.locator('ion-popover .keep-recording').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-iphone-en.png') });
    await page.close();
  });
});

describe('Japanese', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    // The locale of the browser is what puts the pages of this block into Japanese; nothing in the
    // query strings does it.
    session = await startSession({ locale: 'ja-JP' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows the switch of background recording as on an Android phone, light and dark', async () => {
    const ja = catalogue('ja');
    const page = await session.open('kinds=Qmx1&background=android');
    await page.waitForSelector('.device-row');
    await openMore(page);
    await page.waitForSelector('ion-popover ion-toggle.keep-recording.hydrated');
    await eventually(() => page.locator('ion-popover .dlmore-menu').innerText()).toContain(
      ja['title']!['keepRecording'],
    );
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-background-ja.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-background-ja-dark.png') });
    await page.close();
  });

  it('shows the Japanese texts and keeps the English units', async () => {
    const ja = catalogue('ja');
    const page = await session.open('scenario=all&seed=3');
    await page.waitForFunction(() => document.querySelectorAll('.device-row').length === 7);
    await silenceField(page);
    // Accepts "-63dBm" but not "-63 dBm" or a translated unit. Comparing with seven times true
    // also requires that all seven rows are still there.
    await eventually(async () => (await rows(page)).map((row) => /^-?\d+dBm$/.test(row.rssi ?? ''))).toEqual(
      Array(7).fill(true),
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'device-list-ja.png') });

    await openMore(page);
    // A function rather than a text, so that eventually reads the menu anew on each try.
    const menu = () => page.locator('ion-popover .dlmore-menu').innerText();
    for (const key of ['keepWakeUp', 'about', 'resetData']) await eventually(menu).toContain(ja['title']![key]);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'more-menu-ja.png') });
    expect(await page.locator('ion-popover .keep-recording').count()).toBe(0);
    await page.click('ion-popover .reset-entry');
    await page.waitForSelector('ion-alert');
    const alert = () => page.locator('ion-alert').innerText();
    await eventually(alert).toContain(ja['title']!['resetAllData']);
    await eventually(alert).toContain(ja['message']!['confirmResetAllData']);
    // Let the alert finish coming in before the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'reset-alert-ja.png') });
    await page.click('ion-alert button.alert-button-role-cancel');
    await page.waitForFunction(() => !document.querySelector('ion-alert'));

    await openPopover(page, '.open-button');
    const period = () => page.locator('ion-popover').innerText();
    for (const key of ['date', 'startTime', 'endTime']) await eventually(period).toContain(ja['title']![key]);
    await eventually(period).toContain(ja['label']!['ok']);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'period-popover-ja.png') });
    await page.click('ion-popover .field-date');
    await page.waitForSelector('ion-modal.date-picker ion-datetime');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'date-picker-ja.png') });
    // The button of the picker is found by its translated text, so this click also shows that the
    // picker's own buttons are in Japanese.
    await page.click(`ion-modal.date-picker ion-datetime ion-button:has-text("${ja['label']!['cancel']}")`);
    await page.waitForFunction(() => !document.querySelector('ion-modal.date-picker.show-modal'));
    await page.click('ion-popover .field-end');
    await page.waitForSelector('ion-modal.time-picker ion-datetime.hydrated');
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'time-picker-ja.png') });
    await page.close();
  });

  it('says in Japanese that a name was not saved on a full storage', async () => {
    const { page } = await refusedRename(session, 'ja');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'device-name-not-saved-ja.png') });
    // The database belongs to the session, so the limit and the filling names are removed for
    // whatever test is added after this one.
    await freeStorage(page);
    await page.close();
  });
});
