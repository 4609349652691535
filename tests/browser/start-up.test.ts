import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import { startSession, type BrowserSession } from './harness';

// The start: on a profile that never stored a database the scan starts while the database opens,
// so nothing heard meanwhile may be lost; on one that did, a named sensor's row must not show
// its id first and its name a moment later.

const SENSOR = 'C0:11:22:33:44:01';

interface TestWindow {
  uktStore: DbaProvider;
  /** Readings the scanner handed the store since the page's first script. */
  recordCalls: number;
  /** The texts the sensor's row showed, from its first drawing on. */
  rowTexts: string[];
}

/** Opens the app with the store's readings counted from its first one and the sensor's row texts kept. */
async function openCounted(session: BrowserSession, query: string): Promise<Page> {
  const page = await session.context.newPage();
  await page.addInitScript((id: string) => {
    const w = window as unknown as TestWindow;
    w.recordCalls = 0;
    w.rowTexts = [];
    let store: DbaProvider | undefined;
    // The store is handed to tests as it is made: its recording is counted from then on.
    Object.defineProperty(window, 'uktStore', {
      configurable: true,
      get: () => store,
      set: (value: DbaProvider) => {
        store = value;
        const recordData = value.recordData;
        value.recordData = (...args) => {
          w.recordCalls++;
          return recordData.apply(value, args);
        };
      },
    });
    new MutationObserver(() => {
      const row = document.querySelector(`.device-row[data-device-id="${id}"]`);
      const text = row?.textContent?.replace(/\s+/g, ' ').trim();
      if (text && text !== w.rowTexts.at(-1)) w.rowTexts.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, SENSOR);
  await page.goto(`${session.baseUrl}?${query}`);
  return page;
}

/** The readings handed to the store so far and those it holds, read in one step (the count query queued behind them). */
function countNow(page: Page): Promise<{ calls: number; stored: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const calls = w.recordCalls;
    const blob = await w.uktStore.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date(Date.now() + 60_000) });
    return { calls, stored: blob ? (await blob.text()).split('\r\n').length - 1 : -1 };
  });
}

describe('start-up', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('keeps every reading heard while a first database opens, from the very first one', async () => {
    session = await startSession();
    const page = await openCounted(session, 'scenario=many');
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).rowTexts.length)).toBeGreaterThan(0);
    await expect.poll(async () => (await countNow(page)).calls, { timeout: 20_000 }).toBeGreaterThan(50);
    const { calls, stored } = await countNow(page);
    expect(stored).toBe(calls);
    expect(await page.locator('app-notice-bar [role="status"] ion-item').count()).toBe(0);
    await page.close();
  });

  it('shows a named sensor by its name from the first drawing of its row after a restart', async () => {
    session = await startSession();
    const first = await openCounted(session, 'scenario=many');
    await expect.poll(() => first.evaluate(() => (window as unknown as TestWindow).rowTexts.length)).toBeGreaterThan(0);
    const saved = await first.evaluate(
      (id) => (window as unknown as TestWindow).uktStore.saveDeviceName(id, 'Kitchen shelf'),
      SENSOR,
    );
    expect(saved).toEqual({ saved: true });
    await first.close();
    // Readings stamped from this second on were all heard after the name was stored.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const named = new Date().toISOString().slice(0, 19).replace('T', ' ');

    for (let start = 0; start < 3; start++) {
      const page = await openCounted(session, 'scenario=many');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as TestWindow).rowTexts.join(' | ')))
        .toContain('Kitchen shelf');
      const texts = await page.evaluate(() => (window as unknown as TestWindow).rowTexts);
      expect(texts[0]).toContain('Kitchen shelf');
      // The readings heard are recorded with the name too, the first ones included.
      await expect.poll(async () => (await countNow(page)).calls, { timeout: 20_000 }).toBeGreaterThan(5);
      const names = await page.evaluate(
        ({ id, since }) =>
          (window as unknown as TestWindow).uktStore.withDatabase((db) =>
            db.query(
              'SELECT name, count(*) AS n FROM sensor_value WHERE device_id = ? AND sensed_at >= ? GROUP BY name',
              [id, since],
            ),
          ),
        { id: SENSOR, since: named },
      );
      expect(names.map((row) => row['name'])).toEqual(['Kitchen shelf']);
      await page.close();
    }
  });
});
