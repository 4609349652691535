/*
 * Drives the data panel in a browser against a simulated field of sensors and compares what is
 * drawn with what a sensor was told to broadcast. A typical test opens the list, looks up a sensor
 * by kind, makes it measure known values, opens its panel and polls the cells until they match.
 * The simulation and the reading store are reached through objects on the page's window, so those
 * calls run inside the browser. Tests in a group share one session but open and close their own
 * page. Exports, resets, the silent sensor and the Japanese texts build on the same helpers.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, SCREENSHOT_DIR, startSession, type BrowserSession } from './harness';
import { presenting } from './screens';

// Runs when the module loads, before any test takes a screenshot; with the recursive option an
// existing directory is no error.
mkdirSync(SCREENSHOT_DIR, { recursive: true });

// Readings change only when a test asks (measurement intervals of an hour), so what the
// panel shows can be compared with what the simulated sensor broadcast.
const SCENARIO = 'scenario=all&seed=5&usbInterval=3600&bagInterval=3600';

type Values = Record<string, number>;

/**
 * Per kind, the values a sensor is made to broadcast, and the panel's cells as the user must
 * see them: kind, name, value text and unit, left to right and top to bottom ("unknown" is an
 * empty place). The values sit on the edges of the comfort levels and need padding zeros.
 */
const PANELS: Record<string, { given: Values; shown: [string, string, string, string][] }> = {
  Qmx1: {
    given: {
      temperature: 25.13,
      relativeHumidity: 50,
      ambientLight: 120,
      barometricPressure: 1013.25,
      soundNoise: 40.5,
      eTvoc: 7,
      eCo2: 410,
    },
    shown: [
      ['temperature', 'Temp', '25.13', '°C'],
      ['relativeHumidity', 'RH', '50.00', '%'],
      ['ambientLight', 'Luminosity', '120', 'lx'],
      ['barometricPressure', 'Pressure', '1013.250', 'hPa'],
      ['soundNoise', 'Noise', '40.50', 'dB'],
      ['eTvoc', 'eTVOC', '7', 'ppb'],
      ['eCo2', 'eCO2', '410', 'ppm'],
      ['unknown', '', '', ''],
    ],
  },
  Qmx2: {
    given: {
      discomfortIndex: 55.01,
      heatStroke: 21,
      vibrationInformation: 2,
      siValue: 7,
      pga: 12.3,
      seismicIntensity: 3.5,
      accelerationX: -0.1,
      accelerationY: 3.5,
      accelerationZ: 0,
    },
    shown: [
      ['discomfortIndex', 'Discomfort', 'Cool', ''],
      ['heatStroke', 'Heatstroke', 'Caution', ''],
      ['vibrationInformation', 'Vibration', 'Earthquake', ''],
      ['siValue', 'SI Value', '7.0', 'kine'],
      ['pga', 'PGA', '12.30', 'gal'],
      ['seismicIntensity', 'Seism', '3.500', ''],
      ['accelerationX', 'ACC X', '-0.1', 'gal'],
      ['accelerationY', 'ACC Y', '3.5', 'gal'],
      ['accelerationZ', 'ACC Z', '0.0', 'gal'],
      ['unknown', '', '', ''],
    ],
  },
  Qmx3: {
    given: {
      temperature: -5.06,
      relativeHumidity: 98.5,
      ambientLight: 0,
      barometricPressure: 998.765,
      soundNoise: 33.33,
      eTvoc: 1234,
      eCo2: 2000,
      discomfortIndex: 85,
      heatStroke: 30.99,
      vibrationInformation: 1,
      siValue: 11,
      pga: 12.3,
      seismicIntensity: 0,
      accelerationX: 0.5,
      accelerationY: -12.3,
      accelerationZ: 100,
    },
    shown: [
      ['temperature', 'Temp', '-5.06', '°C'],
      ['relativeHumidity', 'RH', '98.50', '%'],
      ['ambientLight', 'Luminosity', '0', 'lx'],
      ['barometricPressure', 'Pressure', '998.765', 'hPa'],
      ['soundNoise', 'Noise', '33.33', 'dB'],
      ['eTvoc', 'eTVOC', '1234', 'ppb'],
      ['eCo2', 'eCO2', '2000', 'ppm'],
      ['discomfortIndex', 'Discomfort', 'Hot', ''],
      ['heatStroke', 'Heatstroke', 'Severe Warning', ''],
      ['vibrationInformation', 'Vibration', 'Vibration', ''],
      ['siValue', 'SI Value', '11.0', 'kine'],
      ['pga', 'PGA', '12.3', 'gal'],
      ['seismicIntensity', 'Seism', '0.000', ''],
      ['accelerationX', 'ACC X', '0.5', 'gal'],
      ['accelerationY', 'ACC Y', '-12.3', 'gal'],
      ['accelerationZ', 'ACC Z', '100.0', 'gal'],
    ],
  },
  Qmx6: {
    given: {
      temperature: 0,
      relativeHumidity: 5.5,
      ambientLight: 650,
      barometricPressure: 998.7,
      soundNoise: 60,
      eTvoc: 0,
      eCo2: 1200,
    },
    shown: [
      ['temperature', 'Temp', '0.00', '°C'],
      ['relativeHumidity', 'RH', '5.50', '%'],
      ['ambientLight', 'Luminosity', '650', 'lx'],
      ['barometricPressure', 'Pressure', '998.700', 'hPa'],
      ['soundNoise', 'Noise', '60.00', 'dB'],
      ['eTvoc', 'eTVOC', '0', 'ppb'],
      ['eCo2', 'eCO2', '1200', 'ppm'],
      ['unknown', '', '', ''],
    ],
  },
  Hv: {
    given: {
      temperature: 21.5,
      relativeHumidity: 45.25,
      ambientLight: 300,
      uvIndex: 2.01,
      pressure: 1001.5,
      soundNoise: 38.04,
      accelerationX: -12.3,
      accelerationY: 4,
      accelerationZ: 1000,
      batteryVoltage: 2.91,
    },
    shown: [
      ['temperature', 'Temp', '21.50', '°C'],
      ['relativeHumidity', 'RH', '45.25', '%'],
      ['ambientLight', 'Luminosity', '300', 'lx'],
      ['uvIndex', 'UV Index', 'Moderate', ''],
      ['pressure', 'Pressure', '1001.5', 'hPa'],
      ['soundNoise', 'Noise', '38.04', 'dB'],
      ['accelerationX', 'ACC X', '-12.3', 'mg'],
      ['accelerationY', 'ACC Y', '4.0', 'mg'],
      ['accelerationZ', 'ACC Z', '1000.0', 'mg'],
      ['batteryVoltage', 'Battery', '2.910', 'V'],
    ],
  },
  Zw: {
    given: {
      temperature: 30.2,
      relativeHumidity: 70,
      ambientLight: 5,
      uvIndex: 10.01,
      pressure: 1013.2,
      soundNoise: 45.5,
      discomfortIndex: 85.01,
      heatStroke: 31,
      batteryVoltage: 3.05,
    },
    shown: [
      ['temperature', 'Temp', '30.20', '°C'],
      ['relativeHumidity', 'RH', '70.00', '%'],
      ['ambientLight', 'Luminosity', '5', 'lx'],
      ['uvIndex', 'UV Index', 'Extreme', ''],
      ['pressure', 'Pressure', '1013.2', 'hPa'],
      ['soundNoise', 'Noise', '45.50', 'dB'],
      ['discomfortIndex', 'Discomfort', 'Very Hot', ''],
      ['heatStroke', 'Heatstroke', 'Danger', ''],
      ['batteryVoltage', 'Battery', '3.050', 'V'],
      ['unknown', '', '', ''],
    ],
  },
};

/** The cells a panel must show, in the form `cells` reads them. */
function expectedCells(kind: string): CellSeen[] {
  // The kind must be a key of the table. The icon path follows from the type: 'temperature' gives
  // 'assets/imgs/sensor/temperature.svg', while an 'unknown' place has none. The value text is
  // taken from the table and not computed, because decimals differ by kind: a pga of 12.3 is
  // '12.30' for Qmx2 but '12.3' for Qmx3. With the spinner expected false, a cell still loading
  // does not match.
  return PANELS[kind]!.shown.map(([type, name, value, unit]) => ({
    type,
    name,
    value,
    unit,
    spinner: false,
    icon: type === 'unknown' ? null : `assets/imgs/sensor/${type}.svg`,
  }));
}

interface SensorInfo {
  number: number;
  id: string;
  kindLabel: string;
  rssi: number;
  reading: Record<string, number>;
}

/**
 * Describes the part of the page's simulation object that these tests call. The casts to it are
 * unchecked, so a member renamed in the app still compiles here and fails when the test runs.
 */
interface Field {
  sensors: SensorInfo[];
  stopScan(): Promise<void>;
  measureNow(selector: string | number, given?: Values): unknown;
  advertiseNow(selector: string | number): number;
}

/** Makes the sensor measure these values (a new sequence number) and advertise them at once. */
async function measure(page: Page, id: string, given: Values): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the id and values
  // travel as a serialized argument. The const assertion keeps the pair a tuple; as a plain array
  // both parts would get the union type.
  await page.evaluate(
    ([deviceId, values]) => (window as unknown as { uktSimulation: Field }).uktSimulation.measureNow(deviceId, values),
    [id, given] as const,
  );
}

/** What the tests use of the app's reading store. */
interface StoreSurface {
  /**
   * The tests await this before they count or export stored readings, so that writes still under
   * way are not missed.
   */
  whenIdle(): Promise<void>;
  getStoredSensorDataAsCsv(period: { start: Date; end: Date }, deviceId?: string): Promise<Blob>;
}

/**
 * Takes the first sensor whose label matches exactly. The result is a serialized copy: its id
 * stays usable, but its reading does not follow later measurements. An unknown label gives
 * undefined despite the assertion, and the test then fails where it reads the id.
 */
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

/**
 * Reads the whole panel in one call, so the cells belong to the same moment, and in document
 * order, so a comparison also checks their places. A missing part becomes an empty text, which is
 * how a quantity without a unit matches. The icon is read as an attribute because the src property
 * would give the resolved absolute address instead of the relative path.
 */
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

/**
 * Waits for the first row, not for a particular sensor. A test that needs a certain one relies on
 * the later click, which waits for that row to appear.
 */
async function openList(session: BrowserSession, query = SCENARIO): Promise<Page> {
  const page = await session.open(query);
  await page.locator('.device-row').first().waitFor();
  return page;
}

/** Taps a sensor's row and waits until the panel has applied its first reading. */
async function openPanel(page: Page, id: string): Promise<void> {
  // A sensor must still be advertising when this helper is used: without a live reading the waits
  // below run into their timeout.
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

/**
 * Value and unit come from two separate calls, so a read in the middle of a unit change could pair
 * an old value with a new unit. After a change, callers therefore poll until both fit.
 */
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

  // One test runs per key of the table, so a kind added there is covered without further code. Ukt
  // has no cells and gets its own test below.
  it.each(Object.keys(PANELS))('shows the cells, labels, units and broadcast values of a %s sensor', async (kind) => {
    const page = await openList(session);
    const sensor = await sensorOf(page, kind);
    // With intervals of an hour, no later measurement replaces these values while the test looks.
    // They fix which side of a limit a value falls on: a heatStroke of 30.99 must read 'Severe
    // Warning' on Qmx3, and 31 must read 'Danger' on Zw.
    await measure(page, sensor.id, PANELS[kind]!.given);
    await openPanel(page, sensor.id);
    await eventually(() => cells(page)).toEqual(expectedCells(kind));
    // The pictures and icons are there to be drawn.
    const broken = await page.$$eval('app-data-panel img', (images) =>
      images.filter((image) => !(image as HTMLImageElement).naturalWidth).map((image) => image.getAttribute('src')),
    );
    // An image that failed to load has a natural width of 0. Comparing the list of paths instead
    // of a count makes a failure name the broken files.
    expect(broken).toEqual([]);
    await eventually(() => page.locator('app-data-panel .rssi').textContent()).toMatch(/^RSSI: -\d+dBm$/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, `panel-${kind}.png`) });
    await page.close();
  });

  it('shows a Ukt sensor as its picture, the RSSI line and the two sentences, without cells', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Ukt');
    await openPanel(page, sensor.id);
    // innerText keeps the line breaks as rendered, which textContent would not, so the two
    // sentences come out as two entries.
    await eventually(async () =>
      (await page.locator('app-data-panel .ukt-description').innerText()).split('\n').map((line) => line.trim()),
    ).toEqual([
      'No sensor data.',
      'Sensor data can not be displayed by this application in UKT Mode(Default setting).',
    ]);
    // count() does not wait, and zero cells would also be true of a panel not yet drawn. The check
    // means something because the description has already appeared.
    expect(await page.locator('app-data-panel .cell').count()).toBe(0);
    expect(await page.locator('app-data-panel img.device-image').getAttribute('src')).toBe('assets/imgs/bag_icon.png');
    await eventually(() => page.locator('app-data-panel .rssi').textContent()).toMatch(/^RSSI: -\d+dBm$/);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-Ukt.png') });
    await page.close();
  });

  it('changes the cells once per new reading, not per advertisement', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Qmx1');
    await measure(page, sensor.id, { temperature: 25.13 });
    await openPanel(page, sensor.id);
    await eventually(() => temperatureCell(page)).toEqual({ value: '25.13', unit: '°C' });
    // Count the panel's renders of the temperature text while the same reading is repeated.
    await page.evaluate(() => {
      // The observer is attached after the cell has settled on 25.13, so the first drawing is not
      // counted. The counter sits on window because a later evaluate call has to read it.
      const value = document.querySelector('app-data-panel .cell[data-type="temperature"] .cell-value')!;
      const w = window as unknown as { panelMutations: number };
      w.panelMutations = 0;
      new MutationObserver((records) => (w.panelMutations += records.length)).observe(value, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // Sends the reading again without a new measurement, which is what a sensor does between two
    // measurements.
    for (let i = 0; i < 5; i++) {
      await page.evaluate(
        (id) => (window as unknown as { uktSimulation: Field }).uktSimulation.advertiseNow(id),
        sensor.id,
      );
    }
    // Nothing is to change: give the repeats time to reach the panel before counting.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { panelMutations: number }).panelMutations)).toBe(0);
    expect(await temperatureCell(page)).toEqual({ value: '25.13', unit: '°C' });

    // A new measurement must still get through. Without this step, a panel that had stopped
    // updating would also pass the zero count above.
    await measure(page, sensor.id, { temperature: 26.07 });
    await eventually(() => temperatureCell(page)).toEqual({ value: '26.07', unit: '°C' });
    await page.close();
  });

  it('converts the temperature while the menu is open, stores the unit and opens in it next time', async () => {
    // 25.11 °C is 77.198 °F: shown rounded up, with its trailing zero.
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Qmx1');
    await measure(page, sensor.id, { temperature: 25.11 });
    await openPanel(page, sensor.id);
    const celsius = { value: '25.11', unit: '°C' };
    await eventually(() => temperatureCell(page)).toEqual(celsius);

    // A tap while the menu is still flying in can land on its backdrop and close it.
    await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
    const toggle = page.locator('ion-popover ion-toggle.temperature-unit');
    await toggle.waitFor();
    // The click below flips the toggle, so it has to start off, in Celsius; from on, the same
    // click would lead back to Celsius.
    await eventually(() => toggle.evaluate((element) => (element as HTMLIonToggleElement).checked)).toBe(false);
    await toggle.click();
    await eventually(() => temperatureCell(page)).toEqual({ value: '77.20', unit: '°F' });
    expect(await page.locator('ion-popover').isVisible()).toBe(true);
    // localStorage holds strings, hence 'true' and not a boolean; here it stands for Fahrenheit.
    // Polled, as the write need not be finished when the new text shows.
    await eventually(() => page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('true');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-menu.png') });

    // Back to Celsius converts the shown text back.
    await toggle.click();
    // Two decimals are enough for the way back: even from the rounded 77.20 the result is (77.20 -
    // 32) / 1.8 = 25.111, shown as 25.11.
    await eventually(() => temperatureCell(page)).toEqual(celsius);
    await eventually(() => page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('false');
    // Leaves Fahrenheit stored for the restart below. The page began in Celsius with no stored
    // unit, so restarting in Celsius would not show that the setting was read.
    await toggle.click();
    await eventually(() => page.evaluate(() => localStorage.getItem('temperatureUnit'))).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // A new start of the app reads the stored unit.
    await page.reload();
    await page.locator('.device-row').first().waitFor();
    // The simulation lives in the page and starts afresh with the reload, so the value has to be
    // measured again. The old id still fits because the address, with its seed, is unchanged.
    await measure(page, sensor.id, { temperature: 25.11 });
    await openPanel(page, sensor.id);
    await eventually(() => temperatureCell(page)).toEqual({ value: '77.20', unit: '°F' });
    // Removes the stored unit so that a later page sharing this storage does not open in
    // Fahrenheit, where the Celsius expectations would fail.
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
    // Compares the properties set on the toast element; the duration is in milliseconds, so the
    // notice closes by itself after 3 seconds.
    await eventually(() =>
      toast.evaluate((element) => {
        const { message, duration, position } = element as HTMLIonToastElement;
        return { message, duration, position };
      }),
    ).toEqual({ message: "Graph view doesn't support Vibration Information.", duration: 3000, position: 'middle' });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-vibration-toast.png') });
    // Checked after the toast has appeared, when the tap has been handled; earlier, a missing
    // graph would prove nothing.
    expect(await page.locator('app-trend-graph').count()).toBe(0);
    await page.close();
  });

  it('exports one day of this sensor only, from a picker of today and the seven days before', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Zw');
    await openPanel(page, sensor.id);
    // The live reading reaches the panel and the store separately. Waiting for the store makes
    // sure the export below has at least one row.
    await page.evaluate(() => (window as unknown as { uktStore: { whenIdle(): Promise<void> } }).uktStore.whenIdle());

    await page.locator('app-data-panel .csv-button').click();
    const picker = page.locator('ion-modal.csv-date-picker ion-datetime');
    await picker.waitFor();
    // Waits for the modal to be opaque and for its animations, including those of its descendants,
    // to end, so that the screenshot and the tap on OK meet a picker at rest.
    await page.waitForFunction(() => {
      const modal = document.querySelector('ion-modal.csv-date-picker');
      return (
        modal !== null && getComputedStyle(modal).opacity === '1' && !modal.getAnimations({ subtree: true }).length
      );
    });
    // Built in the page from local date parts, so the browser's time zone decides what today is;
    // an ISO string would give the UTC day. Months count from 0: March is 2, so adding 1 and
    // padding gives '03'.
    const today = await page.evaluate(() => {
      const d = new Date();
      return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')].join(
        '-',
      );
    });
    // setDate accepts values below 1 and rolls into the month before: on 3 May, 3 - 7 = -4 gives
    // 26 April. The formatting is repeated because this callback, too, runs in the browser and
    // cannot call a helper of the test.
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
    await eventually(() => page.locator('ion-modal.csv-date-picker .picker-date').textContent()).toBe(today);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-csv-picker.png') });

    // The wait starts before the tap and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.locator('ion-modal.csv-date-picker .picker-ok').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${today}.csv`);
    // path() resolves when the download has finished, so the complete file is read.
    const bytes = readFileSync(await file.path());
    // These three bytes are the UTF-8 byte order mark. It is cut off before decoding, as the first
    // header name would otherwise begin with an invisible character.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      'datetime,device id,uniqueIdentifier,rssi,name,type,temperature,relative humidity,ambient light,uv index,' +
        'pressure,barometric pressure,sound noise,eTVOC,eCO2,discomfort index,heat stroke,acceleration x,' +
        'acceleration y,acceleration z,vibration information,si value,pga,seismic intensity,battery voltage',
    );
    expect(lines.length).toBeGreaterThan(1);
    // Field 1 is the device id, as in the header. The split also shows that no line break ends the
    // file: it would leave an empty last line, whose missing id would join the set and fail the
    // comparison.
    const devices = new Set(lines.slice(1).map((line) => line.split(',')[1]));
    expect([...devices]).toEqual([sensor.id]);
    expect(lines.slice(1).every((line) => line.startsWith(today))).toBe(true);
    await page.close();
  });

  it('resets only this sensor after OK, and nothing after CANCEL', async () => {
    const page = await openList(session);
    const target = await sensorOf(page, 'Hv');
    const other = await sensorOf(page, 'Qmx1');
    await measure(page, target.id, PANELS['Hv']!.given);
    await openPanel(page, target.id);
    await eventually(() => cells(page)).toEqual(expectedCells('Hv'));
    // Counts stored rows through the CSV export, from an hour ago to a minute ahead. The header is
    // subtracted: a header and two rows split into 3 lines and give 2, a header alone gives 0. The
    // text is counted in the page because a Blob does not survive the trip back to the test.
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

    // Goes through the menu to the confirmation, checks its wording and presses the named button.
    // It returns when the alert has left the document, so the next round cannot find the old one.
    const reset = async (button: string) => {
      await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
      await page.locator('ion-popover .reset-data').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await eventually(async () => ({
        message: await alert.locator('.alert-message').innerText(),
        buttons: await alert.locator('button').allInnerTexts(),
      })).toEqual({ message: 'Do you want to reset data for this device?', buttons: ['CANCEL', 'OK'] });
      await alert.locator('button', { hasText: button }).click();
      await alert.waitFor({ state: 'detached' });
    };
    // CANCEL has to come first: after OK there would be no rows left to show that cancelling keeps
    // them.
    await reset('CANCEL');
    expect(await count(target.id)).toBeGreaterThan(0);
    await reset('OK');
    expect(await count(target.id)).toBe(0);
    // Qmx1 was not measured by this test; the rows counted here come from what the field broadcast
    // by itself.
    expect(await count(other.id)).toBeGreaterThan(0);
    // The panel keeps showing the last reading.
    expect(await cells(page)).toEqual(expectedCells('Hv'));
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
    // Opens the page by hand because the clock must be installed before the app loads; timers the
    // app had already started would not follow it.
    const page = await session.context.newPage();
    await page.clock.install();
    await page.goto(`${session.baseUrl}?${SCENARIO}`);
    await page.locator('.device-row').first().waitFor();
    const sensor = await sensorOf(page, 'Qmx3');
    const row = page.locator(`.device-row[data-device-id="${sensor.id}"]`);
    // The row must be listed, and a known reading stored, before the field falls silent.
    await row.waitFor();
    await page.evaluate(async (id) => {
      const field = (window as unknown as { uktSimulation: Field }).uktSimulation;
      // The two values are looked for in the panel below, where 38 must appear padded as '38.00'.
      field.measureNow(id, { temperature: 21.05, relativeHumidity: 38 });
      await (window as unknown as { uktStore: StoreSurface }).uktStore.whenIdle();
      await field.stopScan();
    }, sensor.id);
    // Taps the row directly, as openPanel would wait for a live reading that cannot come after the
    // scan has stopped.
    await row.click();
    const waiting = page.locator('app-data-panel .waiting');
    await waiting.waitFor();
    await eventually(async () => (await waiting.textContent())?.trim()).toBe('Please wait...');
    expect(await waiting.locator('ion-spinner').getAttribute('name')).toBe('dots');
    // An ion-loading overlay would cover the app and catch taps; the waiting text has to be part
    // of the panel instead.
    expect(await page.locator('ion-loading').count()).toBe(0);
    // The cells show the reading the store holds, with its time.
    await eventually(() => page.locator('app-data-panel .stored-at').textContent()).toMatch(
      /^Last stored reading: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    // Compares the two quantities measured above and leaves the other cells of this kind out.
    await eventually(async () =>
      (await cells(page))
        .filter((cell) => ['temperature', 'relativeHumidity'].includes(cell.type!))
        .map((c) => c.value),
    ).toEqual(['21.05', '38.00']);
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-waiting.png') });

    // Moves the page's clock instead of waiting for real. After 59 s the panel must still be
    // there; the further 1.5 s make 60.5 s in total, past the limit of 60, and it must close.
    await page.clock.runFor(59_000);
    expect(await page.locator('app-data-panel').count()).toBe(1);
    await page.clock.runFor(1_500);
    await page.locator('app-data-panel').waitFor({ state: 'detached' });
    await eventually(() => page.locator('app-device-list .device-row').count()).toBeGreaterThan(0);
    await eventually(() =>
      page.evaluate(() => {
        // Before the toast exists the result is null and the poll goes on. The message is turned
        // into a string because Ionic's type also allows an object there.
        const message = (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message;
        return message === undefined ? null : String(message);
      }),
    ).toBe('Nothing heard from this sensor for 60 seconds.');
    await page.close();
  });
});

describe('data panel in Japanese', () => {
  let session: BrowserSession;

  beforeAll(async () => {
    // The locale is set when the session starts, so this group needs a session of its own.
    session = await startSession({ locale: 'ja-JP' });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('shows Japanese quantity names and level names with the English units', async () => {
    const page = await openList(session);
    const sensor = await sensorOf(page, 'Zw');
    await measure(page, sensor.id, PANELS['Zw']!.given);
    await openPanel(page, sensor.id);
    // Picks cells by type in the order asked for, wherever they stand in the panel. A missing cell
    // stays undefined, so the comparison fails with a readable difference instead of an exception.
    const shown = async (types: string[]) => {
      const seen = await cells(page);
      return types
        .map((type) => seen.find((cell) => cell.type === type))
        .map((cell) => cell && [cell.name, cell.value, cell.unit]);
    };
    // The values are those of the English Zw test, so just names and levels may differ: 85.01,
    // 'Very Hot' there, is '非常に暑い' here, while 30.2 stays '30.20' with '°C'.
    await eventually(() => shown(['temperature', 'pressure', 'ambientLight', 'discomfortIndex', 'heatStroke'])).toEqual(
      [
        ['気温', '30.20', '°C'],
        ['気圧', '1013.2', 'hPa'],
        ['照度', '5', 'lx'],
        ['不快指数', '非常に暑い', ''],
        ['熱中症', '危険', ''],
      ],
    );
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'panel-Zw-ja.png') });
    await page.close();
  });
});
