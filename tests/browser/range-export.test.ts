/*
 * Checks the export dialog from the list's menu through to the downloaded CSV, and a cancel
 * midway. Both tests share one browser session, but each opens a page with its own field and
 * closes it at the end. The first lets readings gather, silences the field, waits for the store to
 * be idle and only then exports, so that the file can be compared line by line with the store's
 * own export. The second puts a large number of rows straight into the database, so that the
 * export lasts long enough to be watched and stopped.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import type { SensorField } from '../../src/simulation/sensor-field';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import { presenting, settled } from './screens';

/**
 * The types are the app's own, imported as types only, so a changed signature shows when the tests
 * are type-checked and no app code is loaded into the test process.
 */
interface TestWindow {
  uktSimulation: SensorField;
  uktStore: DbaProvider;
}

mkdirSync(SCREENSHOT_DIR, { recursive: true });

const HEADER =
  'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage';

/** A Tokyo day as "YYYY-MM-DD", `daysBack` days before today. */
function tokyoDay(daysBack: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Tokyo' }).format(Date.now() - daysBack * 86_400_000);
}

/** Opens the list's menu, then the range dialog from it. */
async function openRangeDialog(page: Page): Promise<void> {
  await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
  await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .range-export-entry').click());
  await settled(page);
}

/** The one-day export's lines of the last day, through the store, for the devices given. */
function storedLines(page: Page, deviceIds: string[]): Promise<string[]> {
  // The ids go in as an argument because the callback runs in the page and cannot see the test's
  // variables.
  return page.evaluate(async (ids) => {
    const store = (window as unknown as TestWindow).uktStore;
    await store.whenIdle();
    // The end lies a minute ahead so that a reading stamped just now is still inside.
    const blob = await store.getStoredSensorDataAsCsv({
      start: new Date(Date.now() - 86_400_000),
      end: new Date(Date.now() + 60_000),
    });
    // The first line is the header. No blob counts as no lines, which lets the first test poll
    // this while the store is still empty.
    const lines = blob ? (await blob.text()).split('\r\n').slice(1) : [];
    return lines.filter((line) => ids.includes(line.split(',')[1]!));
  }, deviceIds);
}

describe('CSV export of a range', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('exports the readings of two chosen sensors as one file named by the range, downloaded in the browser', async () => {
    const page = await session.open('kinds=Qmx1,Hv,Qmx6&seed=11&usbInterval=1&bagInterval=1');
    await eventually(() => page.locator('.device-row').count()).toBe(3);
    const ids = await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.sensors.map((s) => s.id));
    // The middle sensor stays unchosen, so once it has readings a file that ignored the choice
    // would differ from `storedLines(page, chosen)`.
    const chosen = [ids[0]!, ids[2]!];
    await eventually(async () => (await storedLines(page, ids)).length).toBeGreaterThan(6);
    // The field falls silent, so that the file and the store's own export can be compared.
    await page.evaluate(() => (window as unknown as TestWindow).uktSimulation.stopScan());
    // Readings handed over before the scan stopped may still be waiting to be written; without
    // this the file could miss some that the later comparison finds.
    await page.evaluate(() => (window as unknown as TestWindow).uktStore.whenIdle());

    await openRangeDialog(page);
    await page.locator('app-range-export-modal .choice-chosen ion-radio').click();
    for (const id of chosen) {
      await page.locator(`app-range-export-modal .sensor-option[data-device-id="${id}"] ion-checkbox`).click();
    }
    // An enabled button may lack the attribute altogether, so the test is for anything but `true`.
    await eventually(() =>
      page.locator('app-range-export-modal .range-export-button').getAttribute('aria-disabled'),
    ).not.toBe('true');
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'range-export-en.png') });
    // Listening starts before the tap and is awaited after it, so a quick download cannot go
    // unheard.
    const download = page.waitForEvent('download');
    await page.locator('app-range-export-modal .range-export-button').click();
    const file = await download;

    expect(file.suggestedFilename()).toBe(`${tokyoDay(8)}_0000_${tokyoDay(0)}_2359.csv`);
    const bytes = readFileSync((await file.path())!);
    // The UTF-8 byte order mark. It is cut off before decoding, since it would otherwise stay in
    // front of the first header name.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...lines] = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(header).toBe(HEADER);
    // The file spans more days than `storedLines` reads, but the readings were all made during
    // this run. A line break at the end of the file would add an empty line here and fail the
    // comparison, since `storedLines` filters such a line out.
    expect(lines).toEqual(await storedLines(page, chosen));
    // Two empty lists would also be equal, so each chosen sensor must have at least one line.
    for (const id of chosen) expect(lines.some((line) => line.split(',')[1] === id)).toBe(true);
    // One field per column of `HEADER`: a quantity that a sensor lacks must still leave its empty
    // field.
    for (const line of lines) expect(line.split(',')).toHaveLength(25);
    // The dialog closed once the file was written.
    await eventually(() => page.locator('app-range-export-modal').count()).toBe(0);
    await page.close();
  });

  it('shows how far a long export has come, and a cancel stops it with no file', async () => {
    const page = await session.open('kinds=Qmx1&seed=12');
    await eventually(() => page.locator('.device-row').count()).toBe(1);
    // 600,000 readings of one more sensor over the last two days, written in the worker in one statement.
    await page.evaluate(async () => {
      const store = (window as unknown as TestWindow).uktStore;
      // `k` runs from 0 to 599,999, and `k * 288 / 1000` is integer division, so the last row lies
      // 172,799 seconds after the first, one second short of two days. Three or four rows share
      // each second.
      await store.withDatabase((db) =>
        db.execute(
          'INSERT INTO sensor_value (sensed_at, device_id, rssi, type, sequenceNumber, temperature)' +
            ' WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < 599999)' +
            " SELECT datetime('now', '-2 days', '+' || (k * 288 / 1000) || ' seconds'), 'AA:00:00:00:00:99'," +
            ' -60, 1, k % 256, 20 + (k % 100) / 10.0 FROM n',
        ),
      );
    });
    let downloads = 0;
    page.on('download', () => downloads++);

    await openRangeDialog(page);
    await page.locator('app-range-export-modal .range-export-button').click();
    const text = page.locator('app-range-export-modal .progress-text');
    // The first digit rules out "0 of". The total is open after "600," because the live sensor's
    // own readings are counted on top of the 600,000.
    await eventually(() => text.innerText(), 30_000).toMatch(/^[1-9][\d,]* of 600,[\d,]+ lines written$/);
    const bar = Number(
      await page
        .locator('app-range-export-modal ion-progress-bar')
        .evaluate((bar) => (bar as HTMLIonProgressBarElement).value),
    );
    // Strictly between the ends: the export has moved but is not finished, so the cancel below
    // meets it at work.
    expect(bar).toBeGreaterThan(0);
    expect(bar).toBeLessThan(1);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'range-export-progress-en.png') });

    await page.locator('app-range-export-modal .range-cancel').click();
    await eventually(() => page.locator('app-range-export-modal .range-status').innerText()).toBe(
      'Export cancelled: no file was written.',
    );
    // The export button is back, so the dialog stayed open and could start another export.
    await eventually(() => page.locator('app-range-export-modal .range-export-button').count()).toBe(1);
    // A file that is not to come has had its chance.
    await page.waitForTimeout(1000);
    expect(downloads).toBe(0);
    expect(await page.locator('app-range-export-modal .progress-text').count()).toBe(0);
    await page.close();
  });
});
