import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { DbaProvider } from '../../src/providers/dba/dba.provider';
import { SCREENSHOT_DIR } from './harness';

// What the store-fault tests read of a page: its notices, the readings its store holds, and the
// readings the scanner hands the store while a fault is on.

/** What the browser build hands to tests, and what these tests put on the page. */
interface TestWindow {
  uktStore: DbaProvider;
  recordCalls: number;
  recordData: DbaProvider['recordData'];
}

/** The notices as the user sees them: key and text, in screen order. */
export function notices(page: Page): Promise<{ key: string | null; text: string }[]> {
  return page.$$eval('app-notice-bar [role="status"] ion-item', (items) =>
    items.map((item) => ({
      key: item.getAttribute('data-notice'),
      text: item.querySelector('.notice-text')?.textContent?.trim() ?? '',
    })),
  );
}

/** The text of the notice of a key, or undefined when it is not shown. */
export const noticeText = async (page: Page, key: string) => (await notices(page)).find((n) => n.key === key)?.text;

/** Readings the store holds, through its own CSV query; -1 when it has no database. */
export function storedReadings(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const blob = await (window as unknown as TestWindow).uktStore.getStoredSensorDataAsCsv({
      start: new Date(0),
      end: new Date(Date.now() + 60_000),
    });
    return blob ? (await blob.text()).split('\r\n').length - 1 : -1;
  });
}

/**
 * From now on, counts the readings the scanner hands the store, and gives how many the store
 * holds at this instant: its count query is queued in the same step as the counting begins,
 * so every reading after it is counted once, and no reading before it.
 */
export function startCounting(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const store = w.uktStore;
    const recordData = store.recordData;
    w.recordData = recordData;
    w.recordCalls = 0;
    store.recordData = (...args) => {
      w.recordCalls++;
      return recordData.apply(store, args);
    };
    const blob = await store.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date(Date.now() + 60_000) });
    return blob ? (await blob.text()).split('\r\n').length - 1 : -1;
  });
}

/** The readings handed to the store since the counting began, without ending it. */
export function countedSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TestWindow).recordCalls);
}

/** Ends the counting; gives the readings handed over meanwhile and what the store holds, taken in one step. */
export function stopCounting(page: Page): Promise<{ calls: number; stored: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const calls = w.recordCalls;
    w.uktStore.recordData = w.recordData;
    const blob = await w.uktStore.getStoredSensorDataAsCsv({ start: new Date(0), end: new Date(Date.now() + 60_000) });
    return { calls, stored: blob ? (await blob.text()).split('\r\n').length - 1 : -1 };
  });
}

/** Keeps the console's lines of the page, for the log checks. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

/** A screenshot for people to look at, once the notice bar has laid itself out. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // Two frames: the notice bar has laid itself out.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.screenshot({ path: join(SCREENSHOT_DIR, name) });
}
