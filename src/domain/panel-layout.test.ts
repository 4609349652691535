/*
 * Guards the agreement between tables that are written out separately: the panel's rows, the
 * fields a record writes, the graph's slides and the units. The first groups compare the tables
 * kind by kind, the middle ones build cells with a small stand-alone set of English texts, and the
 * last reads the real English catalogue to check the unit a user ends up seeing. A quantity added
 * to one table but not to its partners fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import { SENSOR_COLUMNS, SensorType } from '../providers/ble/sensor-reading';
import {
  GRAPH_SLIDES,
  PANEL_FIELDS,
  PANEL_LAYOUTS,
  QUANTITIES,
  buildPanelRows,
  deviceImagePath,
  findCell,
  panelDecimals,
  panelUnitKey,
  quantityUnitKey,
  sensorIconPath,
} from './panel-layout';

// A few English catalogue texts, enough to read the built cells as a user would.
const EN: Record<string, string> = {
  'label.temperature': 'Temp',
  'label.temperatureUnit': '°C',
  'label.temperatureUnitF': '°F',
  'label.relativeHumidity': 'RH',
  'label.relativeHumidityUnit': '%',
  'label.accelerationZ': 'ACC Z',
  'label.accelerationUnit': 'gal',
  'label.accelerationMgUnit': 'mg',
  'label.batteryVoltage': 'Battery',
  'label.batteryVoltageUnit': 'V',
  'label.heatStroke': 'Heatstroke',
  'label.heatStrokeUnit': '°C',
  'label.eCo2': 'eCO2',
  'label.eCo2Unit': 'ppm',
};
/**
 * A key without a text comes back as itself, so a cell with an unlisted label still builds and
 * shows which key it asked for.
 */
const en = (key: string): string => EN[key] ?? key;

/**
 * The kinds that have a layout. Ukt and Unknown must stay out, since the tests below assert with
 * `!` that each kind has its table entries.
 */
const kinds = [DeviceType.Qmx1, DeviceType.Qmx2, DeviceType.Qmx3, DeviceType.Qmx6, DeviceType.Hv, DeviceType.Zw];

describe('panel layouts', () => {
  // The last column is the final row's two places joined by a comma, with "unknown" standing for
  // the filler.
  it.each([
    [DeviceType.Qmx1, 4, 'eCo2,unknown'],
    [DeviceType.Qmx2, 5, 'accelerationZ,unknown'],
    [DeviceType.Qmx3, 8, 'accelerationY,accelerationZ'],
    [DeviceType.Qmx6, 4, 'eCo2,unknown'],
    [DeviceType.Hv, 5, 'accelerationZ,batteryVoltage'],
    [DeviceType.Zw, 5, 'batteryVoltage,unknown'],
  ])('kind %s has %s rows ending with %s', (kind, rows, last) => {
    const layout = PANEL_LAYOUTS[kind]!;
    expect(layout).toHaveLength(rows);
    expect(layout[layout.length - 1].join()).toBe(last);
  });

  it.each(kinds)('kind %s shows each quantity once and a filler only in the last place', (kind) => {
    const slots = PANEL_LAYOUTS[kind]!.flat();
    const quantities = slots.filter((slot) => slot !== 'unknown');
    expect(new Set(quantities).size).toBe(quantities.length);
    // Every place but the very last is searched, so a filler in the middle of a layout fails.
    expect(slots.slice(0, -1)).not.toContain('unknown');
  });

  // A field without a cell would be lost, as `findCell` hands out a detached filler for it, and a
  // cell without a field would stay without a value. Both lists are sorted because only membership
  // matters here, not order.
  it.each(kinds)('kind %s writes exactly the quantities its layout shows', (kind) => {
    const shown = PANEL_LAYOUTS[kind]!.flat().filter((slot) => slot !== 'unknown');
    const written = PANEL_FIELDS[kind]!.map(([type]) => type);
    expect([...written].sort()).toEqual([...shown].sort());
  });

  it('gives Ukt and Unknown no rows', () => {
    expect(buildPanelRows(DeviceType.Ukt, false, en)).toEqual([]);
    expect(buildPanelRows(DeviceType.Unknown, false, en)).toEqual([]);
  });

  it('writes pga with two decimals from a Qmx2 record and one from a Qmx3 record', () => {
    expect(PANEL_FIELDS[DeviceType.Qmx2]!.find(([type]) => type === 'pga')![1]).toBe(2);
    expect(PANEL_FIELDS[DeviceType.Qmx3]!.find(([type]) => type === 'pga')![1]).toBe(1);
  });

  it('has a slide for every panel quantity but vibration information', () => {
    for (const kind of kinds) {
      const shown = PANEL_LAYOUTS[kind]!.flat().filter((slot) => slot !== 'unknown' && slot !== 'vibrationInformation');
      expect([...GRAPH_SLIDES[kind]!].sort()).toEqual([...shown].sort());
    }
    expect(GRAPH_SLIDES[DeviceType.Qmx2]).toHaveLength(8);
    expect(GRAPH_SLIDES[DeviceType.Zw]).toHaveLength(9);
    // The sorted comparison above cannot see the order of the slides, so one position is pinned
    // directly.
    expect(GRAPH_SLIDES[DeviceType.Qmx1]![3]).toBe('barometricPressure');
    expect(GRAPH_SLIDES[DeviceType.Ukt]).toBeUndefined();
  });
});

describe('buildPanelRows', () => {
  it('builds the Hv cells with labels, icons and the "mg" acceleration unit', () => {
    const rows = buildPanelRows(DeviceType.Hv, false, en);
    // The cell has no `value` yet: building the rows fills in labels, icons and units only.
    expect(rows[0][0]).toEqual({
      type: 'temperature',
      name: 'Temp',
      icon: '../../assets/imgs/sensor/temperature.svg',
      unit: '°C',
    });
    expect(rows[4]).toEqual([
      { type: 'accelerationZ', name: 'ACC Z', icon: sensorIconPath('accelerationZ'), unit: 'mg' },
      { type: 'batteryVoltage', name: 'Battery', icon: sensorIconPath('batteryVoltage'), unit: 'V' },
    ]);
  });

  // Only Hv has unit keys of its own; the other kinds fall back to the unit in `QUANTITIES`.
  it('labels the Qmx2 and Qmx3 accelerations "gal"', () => {
    expect(findCell(buildPanelRows(DeviceType.Qmx2, false, en), 'accelerationZ').unit).toBe('gal');
    expect(findCell(buildPanelRows(DeviceType.Qmx3, false, en), 'accelerationX').unit).toBe('gal');
  });

  it('gives the temperature cell "°F" from the start when Fahrenheit is chosen', () => {
    expect(findCell(buildPanelRows(DeviceType.Zw, true, en), 'temperature').unit).toBe('°F');
  });

  // The text for `label.heatStrokeUnit` is in `EN` on purpose: if the null panel unit were ever
  // looked up by its default key, the cell would read "°C" instead of staying empty.
  it('shows no heatstroke unit although the catalogue has one', () => {
    expect(findCell(buildPanelRows(DeviceType.Zw, false, en), 'heatStroke').unit).toBe('');
  });

  it('makes a filler an empty, valueless cell', () => {
    expect(buildPanelRows(DeviceType.Qmx1, false, en)[3][1]).toEqual({ type: 'unknown', name: '', icon: '', unit: '' });
  });

  // Only one key is overridden, so the unit still comes from the English texts while the name
  // changes.
  it('looks labels up in the language it is given', () => {
    const ja = (key: string): string => (key === 'label.temperature' ? '気温' : en(key));
    const cell = findCell(buildPanelRows(DeviceType.Qmx1, false, ja), 'temperature');
    expect([cell.name, cell.unit]).toEqual(['気温', '°C']);
  });
});

describe('findCell', () => {
  it('finds the cell in its row and hands a detached filler for a quantity the layout lacks', () => {
    const rows = buildPanelRows(DeviceType.Qmx1, false, en);
    // The returned cell is the one inside `rows`, not a copy, so writing its value changes the
    // panel.
    findCell(rows, 'eCo2').value = '400';
    expect(rows[3][0].value).toBe('400');
    const stray = findCell(rows, 'uvIndex');
    stray.value = 'Low';
    // A value written to the stray cell must not reach any cell of the panel; callers can
    // therefore write without first checking whether the kind has the quantity.
    expect(rows.flat().some((cell) => cell.value === 'Low')).toBe(false);
  });
});

describe('quantity table', () => {
  it('covers the nineteen quantities with their label and title keys', () => {
    // Compares the table with the list of reading columns, so a quantity missing from either side
    // is noticed.
    expect(Object.keys(QUANTITIES).sort()).toEqual([...SENSOR_COLUMNS].sort());
    for (const type of SENSOR_COLUMNS) {
      expect([QUANTITIES[type].labelKey, QUANTITIES[type].titleKey]).toEqual([`label.${type}`, `title.${type}`]);
    }
  });

  it.each([
    ['barometricPressure', 18],
    ['pressure', 22],
    ['discomfortIndex', 20],
    ['heatStroke', 20],
    ['temperature', 24],
    ['batteryVoltage', 24],
  ] as const)('draws %s figures at size %s', (type, size) => {
    expect(QUANTITIES[type].valueSize).toBe(size);
  });

  // Ukt gets the bag picture although it has no panel rows: the picture depends on the family
  // alone, and a kind outside the bag family, Unknown included, gets the USB one.
  it.each([
    [DeviceType.Hv, 'bag_icon.png'],
    [DeviceType.Zw, 'bag_icon.png'],
    [DeviceType.Ukt, 'bag_icon.png'],
    [DeviceType.Qmx1, 'usb_icon.png'],
    [DeviceType.Qmx6, 'usb_icon.png'],
    [DeviceType.Unknown, 'usb_icon.png'],
  ])('kind %s shows the picture %s', (kind, file) => {
    expect(deviceImagePath(kind)).toBe(`../../assets/imgs/${file}`);
  });
});

describe('units and decimals per kind', () => {
  const catalogue = JSON.parse(readFileSync(join(__dirname, '../assets/i18n/en.json'), 'utf8')) as {
    label: Record<string, string>;
  };
  // The catalogue nests these texts under `label`, so the prefix is cut off before the lookup. A
  // missing key gives undefined, which matches none of the expected units.
  const english = (key: string) => catalogue.label[key.replace(/^label\./, '')];

  // Null decimals have two causes: the panel writes a level name (heatstroke, UV index), or the
  // kind lacks the quantity, as with the battery voltage of Qmx1, whose unit is still found.
  // Heatstroke has the unit "°C" here even though its cell shows none.
  it.each<[DeviceType, SensorType, string, number | null]>([
    [DeviceType.Hv, 'accelerationX', 'mg', 1],
    [DeviceType.Hv, 'accelerationZ', 'mg', 1],
    [DeviceType.Qmx2, 'accelerationY', 'gal', 1],
    [DeviceType.Qmx3, 'accelerationZ', 'gal', 1],
    [DeviceType.Qmx2, 'pga', 'gal', 2],
    [DeviceType.Qmx3, 'pga', 'gal', 1],
    [DeviceType.Hv, 'temperature', '°C', 2],
    [DeviceType.Zw, 'heatStroke', '°C', null],
    [DeviceType.Zw, 'pressure', 'hPa', 1],
    [DeviceType.Qmx1, 'barometricPressure', 'hPa', 3],
    [DeviceType.Hv, 'uvIndex', '', null],
    [DeviceType.Qmx3, 'vibrationInformation', '', null],
    [DeviceType.Qmx2, 'seismicIntensity', '', 3],
    [DeviceType.Zw, 'batteryVoltage', 'V', 3],
    [DeviceType.Qmx1, 'batteryVoltage', 'V', null],
  ])('a kind %s gives %s in "%s", written with %s decimals', (kind, type, unit, decimals) => {
    expect([english(quantityUnitKey(type, kind)), panelDecimals(type, kind)]).toEqual([unit, decimals]);
  });

  // The two unit functions take different paths, so a kind's own unit could reach one and not the
  // other. Fahrenheit is off because readings are in Celsius, and quantities without a shown unit
  // are skipped. The type is part of the comparison so that a failure names the quantity.
  it.each(kinds)('kind %s: every unit the panel shows is the unit its readings are in', (kind) => {
    for (const [type] of PANEL_FIELDS[kind]!) {
      const shown = panelUnitKey(type, kind, false);
      if (shown !== null) expect([type, english(shown)]).toEqual([type, english(quantityUnitKey(type, kind))]);
    }
  });
});
