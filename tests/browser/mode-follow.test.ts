/*
 * Drives the app in a browser against a simulated sensor field and checks what the list row and
 * the data panel show once a sensor broadcasts as another kind. The tests act partly through the
 * page and partly through the `uktSimulation` object on its window. One changes the mode through
 * the dialog, after which the row label changes too; the other changes it straight in the
 * simulation, after which the open panel changes but not the row. What is shown lags behind the
 * change, so row and panel are polled rather than read once.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

// With `recursive` an existing directory is no error, so it does not matter which test file runs
// first.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

// Sensor 1 of the default field is a Qmx1.
const QMX1 = 'C0:11:22:33:44:01';
const USB_FOLLOW_UP_CHARACTERISTIC = 'AB705403-0A3A-11E8-BA89-0ED5F89F718B';

/**
 * The `data-type` of the panel's cells in document order, joined by single spaces as `panelCells`
 * joins them, so a moved, missing or extra cell fails the comparison. Filler cells count here too:
 * `panelCells` skips them only when it looks for values.
 */
const QMX1_CELLS = 'temperature relativeHumidity ambientLight barometricPressure soundNoise eTvoc eCo2 unknown';
const QMX2_CELLS =
  'discomfortIndex heatStroke vibrationInformation siValue pga seismicIntensity accelerationX accelerationY accelerationZ unknown';

interface GattLogEntry {
  deviceId: string;
  characteristic: string;
  bytes: string;
  accepted: boolean;
}

/**
 * Applied to the window by a cast, so the compiler does not check it against the real object; a
 * renamed member would show up only when the tests run.
 */
interface Simulation {
  writeLog: GattLogEntry[];
  readLog: GattLogEntry[];
  sensors: { id: string; kindLabel: string }[];
  /**
   * A numeric selector counts from 1 while `sensors` is indexed from 0: `setMode(1, 2)` changes
   * the sensor at `sensors[0]`.
   */
  setMode(selector: string | number, kind: number): void;
}

/** What the simulated field logged of the GATT traffic, and the kind each sensor broadcasts. */
const fieldState = (page: Page) =>
  page.evaluate(() => {
    // This callback runs in the page, so it sees nothing of the test's scope, and its result has
    // to be serializable.
    const field = (window as unknown as { uktSimulation: Simulation }).uktSimulation;
    return {
      writes: field.writeLog.map((entry) => [entry.deviceId, entry.bytes, entry.accepted]),
      reads: field.readLog.map((entry) => [entry.deviceId, entry.characteristic, entry.accepted]),
      kinds: field.sensors.map((sensor) => sensor.kindLabel),
    };
  });

let session: BrowserSession;

// Both tests change the mode of the same sensor, so each starts from a session of its own.
beforeEach(async () => {
  session = await startSession();
});
afterEach(async () => {
  await session?.close();
});

/**
 * Fits only queries that keep the default field of seven sensors; with fewer rows the poll would
 * time out.
 */
async function openApp(query: string): Promise<Page> {
  const page = await session.open(query);
  await expect.poll(() => page.locator('.device-row').count(), { timeout: 20_000 }).toBe(7);
  return page;
}

const row = (page: Page, id: string) => page.locator(`.device-row[data-device-id="${id}"]`);
const rowLabel = (page: Page, id: string) =>
  row(page, id)
    .locator('.type-label')
    .textContent()
    .then((text) => (text ?? '').trim());

/** The panel's places in order, and whether every quantity shows a value (no spinner, not empty). */
function panelCells(page: Page): Promise<{ types: string; filled: boolean }> {
  // `$$eval` does not wait for a match. With no panel in the page it gives `{ types: '', filled:
  // true }`, since `every` holds for an empty list, so callers must compare `types` along with
  // `filled`.
  return page.$$eval('app-data-panel .cell', (cells) => ({
    types: cells.map((cell) => cell.getAttribute('data-type')).join(' '),
    filled: cells
      .filter((cell) => !cell.classList.contains('filler'))
      .every(
        (cell) =>
          cell.querySelector('ion-spinner') === null &&
          (cell.querySelector('.cell-value')?.textContent ?? '').trim() !== '',
      ),
  }));
}

describe('a sensor whose advertising mode changed', () => {
  it('after an accepted write whose follow-up read failed: the row and its panel follow the new kind', async () => {
    const page = await openApp('scenario=all&latency=50&failRead=1');
    await row(page, QMX1).locator('.settings-button').click();
    await page.locator('ion-popover .mode-entry').click();
    const options = page.locator('ion-modal .mode-option');
    await options.nth(1).click();
    const confirm = page.locator('ion-alert.config-confirm');
    // The anchored pattern matches the whole label; a plain string would also match a button that
    // merely contains "yes".
    await confirm.locator('.alert-button', { hasText: /^yes$/ }).click();
    const failed = page.locator('ion-alert.config-connection-failed');
    await expect
      .poll(() => failed.locator('.alert-message').textContent(), { timeout: 15_000 })
      .toBe('failed in a connection.');
    await failed.locator('.alert-button').click();
    // The alert lies over the modal, so it has to be gone before the modal's close button can be
    // tapped.
    await failed.waitFor({ state: 'detached' });
    await page.locator('ion-modal .close-button').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The sensor took the mode; only the read after it failed.
    const state = await fieldState(page);
    // Exact lists: one accepted write and one failed read, so a repeated attempt would fail here
    // as well.
    expect(state.writes).toEqual([[QMX1, 'A0 00 02', true]]);
    expect(state.reads).toEqual([[QMX1, USB_FOLLOW_UP_CHARACTERISTIC, false]]);
    expect(state.kinds[0]).toBe('Qmx2');

    await expect.poll(() => rowLabel(page, QMX1), { timeout: 15_000 }).toBe('Qmx2');
    await row(page, QMX1).locator('.device-text').click();
    await expect.poll(() => panelCells(page), { timeout: 20_000 }).toEqual({ types: QMX2_CELLS, filled: true });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'mode-follow-panel.png') });
  });

  it('changed by other means: an open panel lays out by the readings, the row keeps its first kind', async () => {
    const page = await openApp('scenario=all&latency=50');
    await row(page, QMX1).locator('.device-text').click();
    await expect.poll(() => panelCells(page), { timeout: 20_000 }).toEqual({ types: QMX1_CELLS, filled: true });

    // Qmx2 = 2: the sensor now broadcasts in the Qmx2 format.
    await page.evaluate(() => (window as unknown as { uktSimulation: Simulation }).uktSimulation.setMode(1, 2));
    // The panel was not reopened, so the new layout can only come from what arrived since. Types
    // and values must hold in the same sample, which lets the poll pass over a half-filled panel.
    await expect.poll(() => panelCells(page), { timeout: 20_000 }).toEqual({ types: QMX2_CELLS, filled: true });

    // A tapped cell opens the graph of the kind shown: PGA is the fourth of Qmx2's eight slides.
    await page.locator('app-data-panel .cell[data-type="pga"] ion-item').click();
    // Before the graph is there this gives an undefined header and an empty slide list, so the
    // poll goes on instead of throwing. Slides are fewer than cells: `vibrationInformation` has a
    // cell but no slide, which makes `pga` the fifth cell but the fourth slide.
    const graph = () =>
      page.evaluate(() => {
        const slides = [...document.querySelectorAll('app-trend-graph swiper-slide')];
        return {
          header: document.querySelector('app-trend-graph .graph-page-title')?.textContent?.trim(),
          slides: slides.map((slide) => slide.getAttribute('data-type')).join(' '),
        };
      });
    await expect.poll(graph, { timeout: 15_000 }).toEqual({
      header: 'PGA',
      slides: 'discomfortIndex heatStroke siValue pga seismicIntensity accelerationX accelerationY accelerationZ',
    });
    await page.locator('app-trend-graph ion-back-button').click();
    await page.locator('app-trend-graph').waitFor({ state: 'detached' });
    await page.locator('app-data-panel ion-back-button').click();
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    await expect.poll(() => rowLabel(page, QMX1)).toBe('Qmx1');
  });
});
