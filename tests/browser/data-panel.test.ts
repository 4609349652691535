import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  discomfortIndexLevelKey,
  heatStrokeLevelKey,
  uvIndexLevelKey,
  vibrationInformationLevelKey,
} from '../../src/domain/comfort-levels';
import { formatFixed } from '../../src/domain/value-format';
import { SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';

mkdirSync(SCREENSHOT_DIR, { recursive: true });

// Readings change only when a test asks (measurement intervals of an hour), so what the
// panel shows can be compared with what the simulated sensor broadcast.
const SCENARIO = 'scenario=all&seed=5&usbInterval=3600&bagInterval=3600';

const en: Record<string, Record<string, string>> = JSON.parse(readFileSync(join('src/assets/i18n', 'en.json'), 'utf8'));
const text = (key: string): string => {
  const [group, name] = key.split('.');
  return en[group!]![name!]!;
};

/** The cells of each kind, left to right and top to bottom; "unknown" is an empty place. */
const LAYOUTS: Record<string, string> = {
  Qmx1: 'temperature relativeHumidity ambientLight barometricPressure soundNoise eTvoc eCo2 unknown',
  Qmx2: 'discomfortIndex heatStroke vibrationInformation siValue pga seismicIntensity accelerationX accelerationY accelerationZ unknown',
  Qmx3: 'temperature relativeHumidity ambientLight barometricPressure soundNoise eTvoc eCo2 discomfortIndex heatStroke vibrationInformation siValue pga seismicIntensity accelerationX accelerationY accelerationZ',
  Qmx6: 'temperature relativeHumidity ambientLight barometricPressure soundNoise eTvoc eCo2 unknown',
  Hv: 'temperature relativeHumidity ambientLight uvIndex pressure soundNoise accelerationX accelerationY accelerationZ batteryVoltage',
  Zw: 'temperature relativeHumidity ambientLight uvIndex pressure soundNoise discomfortIndex heatStroke batteryVoltage unknown',
};

const UNITS: Record<string, string> = {
  temperature: '°C',
  relativeHumidity: '%',
  ambientLight: 'lx',
  barometricPressure: 'hPa',
  pressure: 'hPa',
  soundNoise: 'dB',
  eTvoc: 'ppb',
  eCo2: 'ppm',
  uvIndex: '',
  discomfortIndex: '',
  heatStroke: '',
  vibrationInformation: '',
  siValue: 'kine',
  pga: 'gal',
  seismicIntensity: '',
  accelerationX: 'gal',
  accelerationY: 'gal',
  accelerationZ: 'gal',
  batteryVoltage: 'V',
};

const DECIMALS: Record<string, number> = {
  temperature: 2,
  relativeHumidity: 2,
  ambientLight: 0,
  barometricPressure: 3,
  pressure: 1,
  soundNoise: 2,
  eTvoc: 0,
  eCo2: 0,
  siValue: 1,
  seismicIntensity: 3,
  accelerationX: 1,
  accelerationY: 1,
  accelerationZ: 1,
  batteryVoltage: 3,
};

const LEVELS: Record<string, (value: number) => string> = {
  discomfortIndex: discomfortIndexLevelKey,
  heatStroke: heatStrokeLevelKey,
  uvIndex: uvIndexLevelKey,
  vibrationInformation: vibrationInformationLevelKey,
};

/** What a cell of `type` must show for a reading of `kind`. */
function expectedValue(kind: string, type: string, value: number): string {
  const level = LEVELS[type];
  if (level) return text(level(value));
  if (type === 'pga') return formatFixed(value, kind === 'Qmx2' ? 2 : 1);
  return formatFixed(value, DECIMALS[type]!);
}

interface SensorInfo {
  number: number;
  id: string;
  kindLabel: string;
  rssi: number;
  reading: Record<string, number>;
}

interface Field {
  sensors: SensorInfo[];
  stopScan(): Promise<void>;
  measureNow(selector: string | number): unknown;
  advertiseNow(selector: string | number): number;
}

/** What the tests use of the app's reading store. */
interface StoreSurface {
  whenIdle(): Promise<void>;
  getStoredSensorDataAsCsv(period: { start: Date; end: Date }, deviceId?: string): Promise<Blob>;
}

function sensorOf(page: Page, kindLabel: string): Promise<SensorInfo> {
  return page.evaluate(
    (label) =>
      (window as unknown as { uktSimulation: Field }).uktSimulation.sensors.find((s) => s.kindLabel === label)!,
    kindLabel,
  );
}

interface CellSeen {
  type: string | null;
  name: string;
  value: string;
  unit: string;
  spinner: boolean;
  icon: string | null;
}

function cells(page: Page): Promise<CellSeen[]> {
  return page.$$eval('app-data-panel .cell', (elements) =>
    elements.map((cell) => ({
      type: cell.getAttribute('data-type'),
      name: cell.querySelector('.cell-name')?.textContent?.trim() ?? '',
      value: cell.querySelector('.cell-value')?.textContent?.trim() ?? '',
      unit: cell.querySelector('.cell-unit')?.textContent?.trim() ?? '',
      spinner: cell.querySelector('ion-spinner') !== null,
      icon: cell.querySelector('img.cell-icon')?.getAttribute('src') ?? null,
    })),
  );
}

async function openList(session: BrowserSession, query = SCENARIO): Promise<Page> {
  const page = await session.open(query);
  await page.locator('.device-row').first().waitFor();
  return page;
}

/** Taps a sensor's row and waits until the panel has applied its first reading. */
async function openPanel(page: Page, id: string): Promise<void> {
  await page.locator(`.device-row[data-device-id="${id}"]`).click();
  await page.locator('app-data-panel').waitFor();
  // Applied: the RSSI line is drawn with the first live reading, which ends the waiting (the
  // cells may show a stored reading before it), and no value is still a spinner.
  await page.waitForFunction(
    () =>
      document.querySelector('app-data-panel .rssi') !== null &&
      document.querySelector('app-data-panel .waiting') === null &&
      document.querySelector('app-data-panel .cell ion-spinner') === null,
  );
}

async function temperatureCell(page: Page): Promise<{ value: string; unit: string }> {
  const cell = page.locator('app-data-panel .cell[data-type="temperature"]');
  return {
    value: ((await cell.locator('.cell-value').textContent()) ?? '').trim(),
    unit: ((await cell.locator('.cell-unit').textContent()) ?? '').trim(),
  };
}

describe('data panel', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it.each(Object.keys(LAYOUTS))('shows the cells, labels, units and broadcast values of a %s sensor', async (kind) => {
    const page = await openList(session);
    const sensor = await sensorOf(page, kind);
    await openPanel(page, sensor.id);
    const seen = await cells(page);

    expect(seen.map((cell) => cell.type).join(' ')).toBe(LAYOUTS[kind]);
    for (const cell of seen) {
      if (cell.type === 'unknown') {
        expect(cell).toMatchObject({ name: '', value: '', unit: '', spinner: false, icon: null });
        continue;
      }
      const type = cell.type!;
      const unit = kind === 'Hv' && type.startsWith('acceleration') ? 'mg' : UNITS[type];
      expect({ type, name: cell.name, unit: cell.unit }).toEqual({ type, name: text(`label.${type}`), unit });
      expect({ type, value: cell.value }).toEqual({ type, value: expectedValue(kind, type, sensor.reading[type]!) });
      expect(cell.icon).toBe(`assets/imgs/sensor/${type}.svg`);
    }
    // The pictures and icons are there to be drawn.
    const broken = await page.$$eval('app-data-panel img', (images) =>
      images.filter((image) => !(image as HTMLImageElement).naturalWidth).map((image) => image.getAttribute('src')),
    );
    expect(broken).toEqual([]);
    await expect.poll(() => page.locator('app-data-panel .rssi').textContent()).toMatch(/^RSSI: -\d+dBm$/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `panel-${kind}.png`) });
    await page.close();
  });

  it('shows a Ukt sensor as its picture, the RSSI line and the two sentences, without cells', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Ukt');
    await openPanel(page, sensor.id);
    expect(await page.locator('app-data-panel .cell').count()).toBe(0);
    expect(await page.locator('app-data-panel img.device-image').getAttribute('src')).toBe('assets/imgs/bag_icon.png');
    const description = (await page.locator('app-data-panel .ukt-description').innerText()).split('\n');
    expect(description.map((line) => line.trim())).toEqual([
      'No sensor data.',
      'Sensor data can not be displayed by this application in UKT Mode(Dafault setting).',
    ]);
    expect(await page.locator('app-data-panel .rssi').textContent()).toMatch(/^RSSI: -\d+dBm$/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-Ukt.png') });
    await page.close();
  });

  it('changes the cells once per new reading, not per advertisement', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Qmx1');
    await openPanel(page, sensor.id);
    const before = await temperatureCell(page);
    // Count the panel's renders of the temperature text while the same reading is repeated.
    await page.evaluate(() => {
      const value = document.querySelector('app-data-panel .cell[data-type="temperature"] .cell-value')!;
      const w = window as unknown as { panelMutations: number };
      w.panelMutations = 0;
      new MutationObserver((records) => (w.panelMutations += records.length)).observe(value, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    for (let i = 0; i < 5; i++) {
      await page.evaluate(
        (id) => (window as unknown as { uktSimulation: Field }).uktSimulation.advertiseNow(id),
        sensor.id,
      );
    }
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { panelMutations: number }).panelMutations)).toBe(0);
    expect(await temperatureCell(page)).toEqual(before);

    const next = await page.evaluate((id) => {
      const field = (window as unknown as { uktSimulation: Field }).uktSimulation;
      field.measureNow(id);
      field.advertiseNow(id);
      return field.sensors.find((s) => s.id === id)!.reading;
    }, sensor.id);
    await expect.poll(async () => (await temperatureCell(page)).value).toBe(formatFixed(next['temperature']!, 2));
    await page.close();
  });

  it('converts the temperature while the menu is open, stores the unit and opens in it next time', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Qmx1');
    await openPanel(page, sensor.id);
    const celsius = await temperatureCell(page);
    expect(celsius.unit).toBe('°C');

    await page.locator('app-data-panel .more-button').click();
    const toggle = page.locator('ion-popover ion-toggle.temperature-unit');
    await toggle.waitFor();
    expect(await toggle.evaluate((element) => (element as HTMLIonToggleElement).checked)).toBe(false);
    await toggle.click();
    await expect
      .poll(() => temperatureCell(page))
      .toEqual({
        value: formatFixed(Number(celsius.value) * 1.8 + 32, 2),
        unit: '°F',
      });
    expect(await page.locator('ion-popover').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-menu.png') });

    // Back to Celsius converts the shown text back.
    await toggle.click();
    await expect.poll(() => temperatureCell(page)).toEqual(celsius);
    expect(await page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('false');
    await toggle.click();
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // A new start of the app reads the stored unit.
    await page.reload();
    await page.locator('.device-row').first().waitFor();
    const reading = (await sensorOf(page, 'Qmx1')).reading;
    await openPanel(page, sensor.id);
    expect(await temperatureCell(page)).toEqual({
      value: formatFixed(reading['temperature']! * 1.8 + 32, 2),
      unit: '°F',
    });
    await page.evaluate(() => localStorage.removeItem('temperatureUnit'));
    await page.close();
  });

  it('shows a notice instead of a graph for vibration information', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Qmx2');
    await openPanel(page, sensor.id);
    await page.locator('app-data-panel .cell[data-type="vibrationInformation"] ion-item').click();
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).message)).toBe(
      "Graph view doesn't support Vibration Information.",
    );
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).duration)).toBe(3000);
    expect(await toast.evaluate((element) => (element as HTMLIonToastElement).position)).toBe('middle');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-vibration-toast.png') });
    expect(await page.locator('app-trend-graph').count()).toBe(0);
    await page.close();
  });

  it('exports one day of this sensor only, from a picker of today and the seven days before', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Zw');
    await openPanel(page, sensor.id);
    await page.evaluate(() => (window as unknown as { uktStore: { whenIdle(): Promise<void> } }).uktStore.whenIdle());

    await page.locator('app-data-panel .csv-button').click();
    const picker = page.locator('ion-modal.csv-date-picker ion-datetime');
    await picker.waitFor();
    await page.waitForFunction(() => {
      const modal = document.querySelector('ion-modal.csv-date-picker');
      return (
        modal !== null && getComputedStyle(modal).opacity === '1' && !modal.getAnimations({ subtree: true }).length
      );
    });
    const today = await page.evaluate(() => {
      const d = new Date();
      return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join(
        '-',
      );
    });
    const weekAgo = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 7);
      return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join(
        '-',
      );
    });
    expect(
      await picker.evaluate((element) => [
        (element as HTMLIonDatetimeElement).min,
        (element as HTMLIonDatetimeElement).max,
      ]),
    ).toEqual([weekAgo, today]);
    expect(await page.locator('ion-modal.csv-date-picker .picker-date').textContent()).toBe(today);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-csv-picker.png') });

    const download = page.waitForEvent('download');
    await page.locator('ion-modal.csv-date-picker .picker-ok').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${today}.csv`);
    const bytes = readFileSync(await file.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]!.startsWith('datetime,device id,')).toBe(true);
    expect(lines.length).toBeGreaterThan(1);
    const devices = new Set(lines.slice(1).map((line) => line.split(',')[1]));
    expect([...devices]).toEqual([sensor.id]);
    expect(lines.slice(1).every((line) => line.startsWith(today))).toBe(true);
    await page.close();
  });

  it('resets only this sensor after OK, and nothing after CANCEL', async () => {
    const page = await openList(session);
    const target = await sensorOf(page, 'Hv');
    const other = await sensorOf(page, 'Qmx1');
    await openPanel(page, target.id);
    const count = (id: string) =>
      page.evaluate(async (deviceId) => {
        const store = (window as unknown as { uktStore: StoreSurface }).uktStore;
        await store.whenIdle();
        const blob: Blob = await store.getStoredSensorDataAsCsv(
          { start: new Date(Date.now() - 3_600_000), end: new Date(Date.now() + 60_000) },
          deviceId,
        );
        return (await blob.text()).split('\r\n').length - 1;
      }, id);
    expect(await count(target.id)).toBeGreaterThan(0);
    const shown = await cells(page);

    const reset = async (button: string) => {
      await page.locator('app-data-panel .more-button').click();
      await page.locator('ion-popover .reset-data').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.locator('.alert-message').textContent()).toBe('Do you want to reset data for this device?');
      expect(await alert.locator('button').allTextContents()).toEqual(['CANCEL', 'OK']);
      await alert.locator('button', { hasText: button }).click();
      await alert.waitFor({ state: 'detached' });
    };
    await reset('CANCEL');
    expect(await count(target.id)).toBeGreaterThan(0);
    await reset('OK');
    expect(await count(target.id)).toBe(0);
    expect(await count(other.id)).toBeGreaterThan(0);
    expect(await cells(page)).toEqual(shown);
    await page.close();
  });
});

describe('data panel without readings', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession();
  });

  afterAll(async () => {
    await session?.close();
  });

  it('waits with a "Please wait..." that blocks nothing, shows the stored reading, and leaves after 60 seconds with a notice', async () => {
    const page = await session.context.newPage();
    await page.clock.install();
    await page.goto(`${session.baseUrl}?${SCENARIO}`);
    await page.locator('.device-row').first().waitFor();
    const sensor = await sensorOf(page, 'Qmx3');
    const row = page.locator(`.device-row[data-device-id="${sensor.id}"]`);
    // The row must be listed, and its first reading stored, before the field falls silent.
    await row.waitFor();
    await page.evaluate(async () => {
      const store = (window as unknown as { uktStore: StoreSurface }).uktStore;
      await store.whenIdle();
      await (window as unknown as { uktSimulation: Field }).uktSimulation.stopScan();
    });
    await row.click();
    const waiting = page.locator('app-data-panel .waiting');
    await waiting.waitFor();
    expect((await waiting.textContent())?.trim()).toBe('Please wait...');
    expect(await waiting.locator('ion-spinner').getAttribute('name')).toBe('dots');
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The cells show the reading the store holds, with its time.
    await expect
      .poll(() => page.locator('app-data-panel .stored-at').textContent(), { timeout: 15_000 })
      .toMatch(/^Last stored reading: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const temperature = (await cells(page)).find((cell) => cell.type === 'temperature')!;
    expect(temperature.value).toBe(formatFixed(sensor.reading['temperature']!, 2));
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-waiting.png') });

    await page.clock.runFor(59_000);
    expect(await page.locator('app-data-panel').count()).toBe(1);
    await page.clock.runFor(1_500);
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    expect(await page.locator('app-device-list .device-row').count()).toBeGreaterThan(0);
    await expect
      .poll(
        () => page.evaluate(() => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message ?? null),
        { timeout: 15_000, interval: 50 },
      )
      .toBe('Nothing heard from this sensor for 60 seconds.');
    await page.close();
  });
});

describe('data panel in Japanese', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    session = await startSession({ locale: 'ja-JP' });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows Japanese quantity names and level names with the English units', async () => {
    const ja: Record<string, Record<string, string>> = JSON.parse(
      readFileSync(join('src/assets/i18n', 'ja.json'), 'utf8'),
    );
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Zw');
    await openPanel(page, sensor.id);
    const seen = await cells(page);
    const cell = (type: string) => seen.find((c) => c.type === type)!;
    expect([cell('temperature').name, cell('temperature').unit]).toEqual(['気温', '°C']);
    expect([cell('pressure').name, cell('pressure').unit]).toEqual([ja['label']!['pressure'], 'hPa']);
    expect(cell('ambientLight').unit).toBe('lx');
    expect(cell('discomfortIndex').value).toBe(
      ja['label']![discomfortIndexLevelKey(sensor.reading['discomfortIndex']!).slice(6)],
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-Zw-ja.png') });
    await page.close();
  });
});
