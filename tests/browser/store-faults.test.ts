/*
 * Drives the app in a real browser through four store troubles: a killed database worker, full
 * storage, a second tab and a refused name. The store's behaviour is judged from outside, by the
 * notice bar's text, the row count of its CSV export and the page's console lines. Tests in one
 * describe block share a session, so each closes its pages before the next begins; a page left
 * open could go on owning the database. Most checks poll, because readings keep arriving while the
 * test looks.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import {
  collectLog,
  notices,
  noticeText,
  screenshot,
  startCounting,
  stopCounting,
  storedReadings,
} from './store-probe';

// Runs while the module loads, ahead of any screenshot, and with recursive set an existing
// directory is no error.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

/**
 * Expected texts come from the app's own translation files, so rewording a message does not break
 * the comparison. The path is relative, so the run has to start in the project's root directory.
 */
const catalogue = (lang: string): Record<string, Record<string, string>> =>
  JSON.parse(readFileSync(join('src/assets/i18n', `${lang}.json`), 'utf8'));

describe('store faults', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    // The session stays undefined when startSession() fails, and the optional call keeps that
    // first error from being followed by a second one here.
    await session?.close();
  });

  it('opens the database again when its worker is closed mid-stream, losing none of the readings', async () => {
    const page = await session.open('scenario=many');
    const log = collectLog(page);
    // The fault must hit a store that is already writing, so some readings have to be in the
    // database first.
    await expect.poll(() => storedReadings(page), { timeout: 30_000 }).toBeGreaterThan(20);
    const before = await startCounting(page);
    const worker = page.workers().find((w) => w.url().includes('worker'));
    expect(worker, 'the database worker').toBeDefined();
    // The closing is put off to a later task so that evaluate() can still get its answer; a worker
    // that closed at once might end before replying.
    await worker!.evaluate(() => setTimeout(() => self.close()));
    // An export asked for at the loss still completes.
    expect(await storedReadings(page)).toBeGreaterThanOrEqual(before);

    await expect
      .poll(() => noticeText(page, 'store-restarted'), { timeout: 20_000 })
      .toMatch(/^The database stopped at \d\d:\d\d:\d\d and was started again\.$/);
    // Readings go on being stored after the loss.
    await expect.poll(() => storedReadings(page), { timeout: 20_000 }).toBeGreaterThan(before + 20);
    // Both figures are taken in one step. With 25 stored before and 60 calls counted, the store
    // must hold 85: fewer means a lost reading, more means one written twice.
    const after = await stopCounting(page);
    expect(after.calls).toBeGreaterThan(20);
    expect(after.stored - before).toBe(after.calls);
    expect(log.some((line) => line.startsWith('error: store: the database connection was lost'))).toBe(true);
    expect(log.some((line) => /^warning: store: the database was opened again in \d+ ms$/.test(line))).toBe(true);
    expect(await noticeText(page, 'store')).toBeUndefined();
    await screenshot(page, 'store-restarted-en.png');

    // The notice reports something past: the user may close it.
    await page.click('[data-notice="store-restarted"] .notice-close');
    await expect.poll(() => notices(page)).toEqual([]);
    await page.close();
  });

  it('says on screen that readings are not being saved while the storage is full, and stops saying so after', async () => {
    const page = await session.open('scenario=all');
    const log = collectLog(page);
    await expect.poll(() => storedReadings(page), { timeout: 30_000 }).toBeGreaterThan(3);
    const cdp = await session.context.newCDPSession(page);
    const origin = new URL(session.baseUrl).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    // The limit sits 200,000 bytes above the present usage, so the database still works at first
    // and ordinary readings fill the rest. That takes a while, hence the 60 s allowed for the
    // notice.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });
    const overriddenAt = Date.now();

    const notSaving = /^Readings are not being saved: the storage is full\. Not saved so far: (\d+)\.$/;
    await expect.poll(() => noticeText(page, 'store'), { timeout: 60_000 }).toMatch(notSaving);
    const stored = await storedReadings(page);
    // The count goes up while nothing more is stored.
    const unsaved = async () => Number(notSaving.exec((await noticeText(page, 'store')) ?? '')?.[1] ?? 0);
    // With no matching notice on screen unsaved() gives 0, so a notice that vanished cannot
    // satisfy the poll. A first count of 4 waits for 7.
    const first = await unsaved();
    await expect.poll(unsaved, { timeout: 20_000 }).toBeGreaterThanOrEqual(first + 3);
    expect(await storedReadings(page)).toBe(stored);
    await screenshot(page, 'store-full-en.png');
    // Every screen shows it: the data panel of a sensor too.
    const qmx1 = page.locator('.device-row', { hasText: 'Qmx1' });
    await qmx1.click();
    await page.locator('app-data-panel').waitFor();
    await eventually(() => page.locator('app-data-panel .rssi').count()).toBe(1);
    await eventually(() => page.locator('[data-notice="store"]').isVisible()).toBe(true);
    await eventually(() => page.locator('ion-loading').count()).toBe(0);
    await screenshot(page, 'store-full-panel-en.png');
    await page.locator('app-data-panel ion-back-button').click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    // A line for the first failure (and one more should its wording change), not one per reading;
    // the engine's own file errors at most once in ten seconds, beside the store's line.
    const unsavedNow = await unsaved();
    const storeErrors = log.filter((line) => line.startsWith('error: store:')).length;
    expect(storeErrors).toBeGreaterThanOrEqual(1);
    // With 2 readings unsaved the limit is 1 line, and from 3 on it is 2, so logging once per
    // reading fails the check.
    expect(storeErrors).toBeLessThanOrEqual(Math.min(2, unsavedNow - 1));
    const engineErrors = log.filter((line) => line.includes('QuotaExceededError')).length - storeErrors;
    // Allows one line at the start and one for each ten seconds begun since the override: after 25
    // s that is 1 + 3 = 4.
    expect(engineErrors).toBeLessThanOrEqual(1 + Math.ceil((Date.now() - overriddenAt) / 10_000));

    // Leaving out quotaSize removes the override, so writes can succeed again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect.poll(() => noticeText(page, 'store'), { timeout: 20_000 }).toBeUndefined();
    await expect.poll(() => storedReadings(page), { timeout: 20_000 }).toBeGreaterThan(stored);
    expect(log.some((line) => /^warning: store: writes succeed again; \d+ readings were not saved$/.test(line))).toBe(
      true,
    );
    await page.close();
  });

  it('lets one tab own the database: another shows live sensors unsaved, then takes over with names and history', async () => {
    const owner = await session.open('scenario=all');
    await expect.poll(() => storedReadings(owner), { timeout: 30_000 }).toBeGreaterThan(3);
    // The id is read from the page's simulation and handed back, since both tabs' rows are later
    // looked up by it.
    const named = await owner.evaluate(async () => {
      const store = (window as unknown as { uktStore: DbaProvider }).uktStore;
      const id = (window as unknown as { uktSimulation: { sensors: { id: string }[] } }).uktSimulation.sensors[0]!.id;
      store.saveDeviceName(id, 'Kitchen');
      await store.whenIdle();
      return id;
    });

    // Both open together: the second lists the sensors live, says why it does not save, and has no database.
    const second = await session.open('scenario=all');
    await expect.poll(() => second.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
    await expect.poll(() => noticeText(second, 'store-other-tab')).toBe(catalogue('en')['message']!['storeOtherTab']);
    // An export that yields a blob counts as 0 or more, so -1 tells a missing database from an
    // empty one.
    expect(await storedReadings(second)).toBe(-1);
    // The missing name here gives the later check its meaning: Kitchen can appear in this tab
    // after the owner has gone.
    expect(await second.locator(`.device-row[data-device-id="${named}"] .device-name`).count()).toBe(0);
    await screenshot(second, 'store-other-tab-en.png');
    expect(await notices(owner)).toEqual([]);
    // Has to be read before the owner closes, as a closed page can no longer be asked.
    const ownerStored = await storedReadings(owner);

    // The owner closes: the second takes over, with the names and the history.
    await owner.close();
    await expect.poll(() => notices(second), { timeout: 20_000 }).toEqual([]);
    await expect
      .poll(() => second.locator(`.device-row[data-device-id="${named}"] .device-name`).textContent())
      .toBe('Kitchen');
    await expect.poll(() => storedReadings(second), { timeout: 20_000 }).toBeGreaterThan(ownerStored);
    await second.close();
  });

  it('refuses a name holding a control character in the name dialog, and says why', async () => {
    const page = await session.open('scenario=all');
    await eventually(() => page.locator('.device-row').count()).toBe(7);
    // A locator is looked up anew at each use, so the row must still contain Qmx1 after the
    // renaming for the last check to find it.
    const qmx1 = page.locator('.device-row', { hasText: 'Qmx1' });
    await qmx1.locator('.settings-button').click();
    await page.locator('ion-popover .config-menu').waitFor();
    // The listener is in place before the click, so the event cannot be missed. The promise is
    // parked on window and not returned, because evaluate() would wait for it and the click would
    // never come.
    await page.evaluate(() => {
      (window as unknown as { modalShown: Promise<boolean> }).modalShown = new Promise((done) =>
        document.addEventListener('ionModalDidPresent', () => done(true), { once: true }),
      );
    });
    await page.locator('ion-popover .edit-name-entry').click();
    await page.evaluate(() => (window as unknown as { modalShown: Promise<boolean> }).modalShown);
    const input = page.locator('ion-modal .device-name-input input');
    const save = page.locator('ion-modal .save-button');
    const error = page.locator('ion-modal .name-refused');
    await input.waitFor();
    await input.fill('Lab\t2');
    await eventually(() => error.textContent()).toBe(catalogue('en')['message']!['nameControlCharacters']);
    await eventually(() => error.isVisible()).toBe(true);
    await eventually(() => save.getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'name-refused-en.png');
    // Playwright would otherwise wait for the button to become enabled; force sends the click
    // anyway, to show that the dialog stays open.
    await save.click({ force: true });
    expect(await page.locator('ion-modal').count()).toBe(1);

    await input.fill('Lab 2');
    await eventually(() => error.count()).toBe(0);
    await save.click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await eventually(() => qmx1.locator('.device-name').textContent()).toBe('Lab 2');
    await page.close();
  });
});

describe('store notices in Japanese', () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await startSession({ locale: 'ja-JP' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows the full-storage and other-tab notices in Japanese', async () => {
    const ja = catalogue('ja')['message']!;
    const owner = await session.open('scenario=all');
    await expect.poll(() => storedReadings(owner), { timeout: 30_000 }).toBeGreaterThan(3);
    const cdp = await session.context.newCDPSession(owner);
    const origin = new URL(session.baseUrl).origin;
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });
    // The count is replaced by nothing, so the expected text stops where the number begins and the
    // pattern adds the digits. This needs the count to be the last thing in the translated
    // message.
    const full = ja['storeNotSaving']!.replace('{{reason}}', ja['storageFull']!).replace('{{count}}', '');
    // Characters with a meaning in patterns, such as a full stop or a bracket, are escaped so that
    // the message is matched literally.
    const escaped = full.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expect.poll(() => noticeText(owner, 'store'), { timeout: 60_000 }).toMatch(new RegExp(`^${escaped}\\d+$`));
    await screenshot(owner, 'store-full-ja.png');
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });

    // The owner is still open, so this tab finds the database taken and shows the other notice.
    const second = await session.open('scenario=all');
    await expect.poll(() => second.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
    await expect.poll(() => noticeText(second, 'store-other-tab'), { timeout: 20_000 }).toBe(ja['storeOtherTab']);
    await screenshot(second, 'store-other-tab-ja.png');
    await second.close();
    await owner.close();
  });
});
