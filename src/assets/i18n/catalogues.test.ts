import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SENSOR_COLUMNS } from '../../providers/ble/sensor-reading';

type Catalogue = Record<string, unknown>;

const GROUPS = ['title', 'message', 'label'] as const;

function readCatalogue(lang: string): Catalogue {
  return JSON.parse(readFileSync(join(__dirname, `${lang}.json`), 'utf8')) as Catalogue;
}

/** Flattens the three groups into "group.member" keys, in file order. */
function flatten(catalogue: Catalogue): Map<string, unknown> {
  const keys = new Map<string, unknown>();
  for (const group of GROUPS) {
    const members = catalogue[group];
    if (typeof members !== 'object' || members === null) continue;
    for (const [member, text] of Object.entries(members)) keys.set(`${group}.${member}`, text);
  }
  return keys;
}

// Units read the same in every language and the brand name is never translated, so the other
// catalogues leave these keys to the English fallback.
const UNTRANSLATED = [
  'title.brandName',
  'label.temperatureUnit',
  'label.temperatureUnitF',
  'label.relativeHumidityUnit',
  'label.ambientLightUnit',
  'label.barometricPressureUnit',
  'label.pressureUnit',
  'label.soundNoiseUnit',
  'label.eTvocUnit',
  'label.eCo2Unit',
  'label.uvIndexUnit',
  'label.discomfortIndexUnit',
  'label.heatStrokeUnit',
  'label.vibrationInformationUnit',
  'label.siValueUnit',
  'label.pgaUnit',
  'label.seismicIntensityUnit',
  'label.accelerationXUnit',
  'label.accelerationXMgUnit',
  'label.accelerationYUnit',
  'label.accelerationYMgUnit',
  'label.accelerationZUnit',
  'label.accelerationZMgUnit',
  'label.accelerationUnit',
  'label.accelerationMgUnit',
  'label.batteryVoltageUnit',
];

const OMITTED: Readonly<Record<string, readonly string[]>> = {
  ja: UNTRANSLATED,
  ko: [...UNTRANSLATED, 'title.viewLicense', 'label.viewLicense'],
  zh: UNTRANSLATED,
};

const en = readCatalogue('en');
const enKeys = flatten(en);

describe('English catalogue', () => {
  it('has the copyright notice and exactly the 170 keys of the three groups', () => {
    expect(Object.keys(en).sort()).toEqual(['copyright', 'label', 'message', 'title']);
    expect(typeof en['copyright']).toBe('string');
    expect(enKeys.size).toBe(170);
  });

  it('keeps the texts whose exact form callers and users rely on', () => {
    const cases: [string, string][] = [
      ['title.csvSubject', 'Environment Sensor Data({{date}})'],
      ['message.chooseToZero', 'Please input the set value of "00:01"~"60:00"'],
      ['label.uvIndex3', 'Hight'],
      ['label.uvIndexUnit', ''],
      ['label.temperatureUnit', '°C'],
      ['label.temperatureUnitF', '°F'],
      ['label.8hours', '8 hours'],
    ];
    for (const [key, text] of cases) expect(enKeys.get(key), key).toBe(text);
    expect(enKeys.get('message.changeModeAlart')).toMatch(/^When using .+\.<br><br>Are you sure you want to change\?$/);
  });

  it('has the label, title and every unit key the screens build from a quantity name', () => {
    const missing: string[] = [];
    for (const sensor of SENSOR_COLUMNS) {
      for (const key of [`label.${sensor}`, `title.${sensor}`]) if (!enKeys.has(key)) missing.push(key);
    }
    for (const key of UNTRANSLATED) if (!enKeys.has(key)) missing.push(key);
    expect(missing).toEqual([]);
  });
});

describe.each(Object.entries(OMITTED))('%s catalogue', (lang, omitted) => {
  const catalogue = readCatalogue(lang);
  const keys = flatten(catalogue);

  it("has exactly the English keys minus its omissions, in the English order", () => {
    const expected = [...enKeys.keys()].filter((key) => !omitted.includes(key));
    expect([...keys.keys()]).toEqual(expected);
    expect(Object.keys(catalogue).sort()).toEqual(['copyright', 'label', 'message', 'title']);
  });

  it('holds only non-empty strings', () => {
    const bad = [...keys].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  it('keeps every placeholder, line-break markup and time value of the English text', () => {
    const markers = /\{\{\s*\w+\s*\}\}|<br>|"\d\d:\d\d"/g;
    const lost: string[] = [];
    for (const [key, text] of keys) {
      const wanted = String(enKeys.get(key)).match(markers) ?? [];
      const found = String(text).match(markers) ?? [];
      if (wanted.join() !== found.join()) lost.push(`${key}: ${wanted.join()} -> ${found.join()}`);
    }
    expect(lost).toEqual([]);
  });

  it('is translated rather than copied from English', () => {
    // Acronyms such as "eTVOC", "PGA" and "OK" legitimately stay as they are; sentences must not.
    const copied = [...keys]
      .filter(([key, text]) => text === enKeys.get(key) && /\s/.test(String(text)))
      .map(([key]) => key);
    expect(copied).toEqual([]);
  });
});
