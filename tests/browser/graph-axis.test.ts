import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAt } from './fixed-clock';
import { SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// The phone's clock in the harness' time zone (Asia/Tokyo): early on 1 March, so that the
// 8-hour, 24-hour and 7-day spans all reach back across a change of day, the week across a
// change of month. Time goes on from there while the test runs.
const NOW = new Date('2030-03-01T03:05:00+09:00').getTime();

/** The tick labels the chart of the current slide drew last. */
function tickLabels(page: Page): Promise<readonly string[]> {
  return page.evaluate(() => {
    const screen = (
      window as unknown as {
        uktTrendGraph?: { graphs(): { tickLabels: readonly string[] }[]; currentGraphIndex(): number };
      }
    ).uktTrendGraph;
    return screen?.graphs()[screen.currentGraphIndex()]?.tickLabels ?? [];
  });
}

describe('trend graph time axis', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('labels days on the week, and the date where the day changes on the hours', async () => {
    const { page, workerClockSet } = await openAt(session, 'scenario=demo', NOW);
    await workerClockSet;
    await page.locator('.device-row').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { uktDemoHistory: Promise<string> }).uktDemoHistory)).toBe(
      'recorded',
    );
    const id = await page.evaluate(
      () =>
        (
          window as unknown as { uktSimulation: { sensors: { id: string; kindLabel: string }[] } }
        ).uktSimulation.sensors.find((s) => s.kindLabel === 'Zw')!.id,
    );
    await page.locator(`.device-row[data-device-id="${id}"]`).click();
    await page.waitForFunction(
      () => document.querySelector('app-data-panel .rssi') && !document.querySelector('ion-loading'),
    );
    await page.locator('app-data-panel .cell[data-type="temperature"] ion-item').click();
    await page.locator('app-trend-graph').waitFor();

    const expected: Record<string, readonly string[]> = {
      '8hours': [
        '19:30',
        '20:00',
        '20:30',
        '21:00',
        '21:30',
        '22:00',
        '22:30',
        '23:00',
        '23:30',
        '3-1',
        '0:30',
        '1:00',
        '1:30',
        '2:00',
        '2:30',
        '3:00',
      ],
      '24hours': ['4:00', '6:00', '8:00', '10:00', '12:00', '14:00', '16:00', '18:00', '20:00', '22:00', '3-1', '2:00'],
      '7days': ['2-23', '2-24', '2-25', '2-26', '2-27', '2-28', '3-1'],
    };
    for (const [span, labels] of Object.entries(expected)) {
      await page.locator(`ion-segment-button[data-span="${span}"]`).click();
      await expect.poll(() => tickLabels(page), { timeout: 15_000 }).toEqual(labels);
      // Let the segment's marker finish its move before the picture.
      await page.waitForFunction(
        () => !document.querySelector('app-trend-graph ion-segment')?.getAnimations({ subtree: true }).length,
      );
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `graph-axis-${span}.png`) });
    }
    await page.close();
  });
});
