/*
 * Checks the one-line texts for rules, alerts and coverage against the app's own catalogue files,
 * so a changed message in the JSON fails here just as changed code does. `catalogue` turns a
 * language file into the lookup that the text functions take, and tables of cases pair a rule or
 * record with the sentence expected. Those sentences also pin the decimals, the units and the
 * conversion to °F.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { AlertRecord, AlertRule } from './alert-rule';
import { alertText, coverageText, ruleText, Translate } from './alert-text';

/** A catalogue's lookup with its placeholders filled, falling back to English as the app does. */
function catalogue(lang: string): Translate {
  const read = (name: string) =>
    JSON.parse(readFileSync(join(__dirname, `../../assets/i18n/${name}.json`), 'utf8')) as Record<
      string,
      Record<string, string>
    >;
  const texts = read(lang);
  const fallback = read('en');
  return (key, params = {}) => {
    const [group, member] = key.split('.') as [string, string];
    // A message lacking in the language is taken from English, and one lacking there too comes
    // back as its key, so a wrong key shows up in the failed comparison.
    const text = texts[group]?.[member] ?? fallback[group]?.[member] ?? key;
    // Accepts placeholders with or without inner spaces. A name the code did not pass becomes the
    // word "undefined", which exposes a placeholder that differs from the parameter's name.
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
  };
}

const en = catalogue('en');
const ja = catalogue('ja');

const base = { id: 'r', deviceId: 'd', minIntervalMinutes: 10, enabled: true } as const;

describe('ruleText', () => {
  // Each row is a rule, whether to write °F, and the line expected. Bounds are held in °C: 5
  // becomes 5 × 1.8 + 32 = 41 and 25 becomes 77. The battery line takes only the bound, so its
  // wording comes whole from the message and not from the quantity's name. For events, level 2
  // asks for earthquakes only and level 1 for either.
  it.each<[AlertRule, boolean, string]>([
    [
      { ...base, deviceType: DeviceType.Qmx1, kind: 'bounds', quantity: 'temperature', high: 25 },
      false,
      'Temperature above 25.00 °C',
    ],
    [
      { ...base, deviceType: DeviceType.Qmx1, kind: 'bounds', quantity: 'temperature', low: 5, high: 25 },
      true,
      'Temperature outside 41.00 °F to 77.00 °F',
    ],
    [{ ...base, deviceType: DeviceType.Qmx1, kind: 'bounds', quantity: 'eCo2', low: 400 }, false, 'eCO2 below 400 ppm'],
    [
      { ...base, deviceType: DeviceType.Hv, kind: 'bounds', quantity: 'accelerationZ', high: 1100 },
      false,
      'Acceleration Z above 1100.0 mg',
    ],
    [
      { ...base, deviceType: DeviceType.Qmx2, kind: 'bounds', quantity: 'seismicIntensity', high: 3 },
      false,
      'Seismic Intensity above 3.000',
    ],
    [
      { ...base, deviceType: DeviceType.Zw, kind: 'battery', quantity: 'batteryVoltage', low: 2.5 },
      false,
      'Battery below 2.500 V',
    ],
    [
      { ...base, deviceType: DeviceType.Zw, kind: 'level', quantity: 'heatStroke', level: 3 },
      false,
      'Heatstroke at Warning or higher',
    ],
    [
      { ...base, deviceType: DeviceType.Qmx2, kind: 'event', quantity: 'vibrationInformation', level: 1 },
      false,
      'Vibration or earthquake',
    ],
    [
      { ...base, deviceType: DeviceType.Qmx2, kind: 'event', quantity: 'vibrationInformation', level: 2 },
      false,
      'Earthquake only',
    ],
    [{ ...base, deviceType: DeviceType.Ukt, kind: 'silence', minutes: 15 }, false, 'Not heard for 15 min'],
  ])('%j in °F %s reads "%s"', (rule, fahrenheit, text) => {
    expect(ruleText(rule, fahrenheit, en)).toBe(text);
  });

  it('reads in Japanese with the units as the panel writes them', () => {
    const rule: AlertRule = { ...base, deviceType: DeviceType.Qmx1, kind: 'bounds', quantity: 'temperature', high: 25 };
    expect(ruleText(rule, false, ja)).toBe('気温が25.00 °Cより上');
  });
});

describe('alertText', () => {
  // `alertText` chooses the sentence by `condition` and not by `kind`, so a case for another sort
  // of alert has to override the condition.
  const record = (overrides: Partial<AlertRecord>): AlertRecord => ({
    at: 0,
    deviceId: 'd',
    deviceType: DeviceType.Qmx1,
    ruleId: 'r',
    kind: 'bounds',
    condition: 'above',
    quantity: 'temperature',
    threshold: 25,
    value: 25.4,
    ...overrides,
  });

  // What `value` and `threshold` mean depends on the condition. For a level alert the threshold 3
  // is already a level ("Warning"), while 31.2 is a measurement that `comfortLevel` first turns
  // into one ("Danger"). For an event the value tells an earthquake from a vibration, and for a
  // silence it is the minutes passed, 12, not the limit of 10.
  it.each<[Partial<AlertRecord>, string]>([
    [{}, 'Temperature 25.40 °C, above 25.00 °C'],
    [
      { condition: 'below', quantity: 'relativeHumidity', threshold: 30, value: 29.5 },
      'Relative Humidity 29.50 %, below 30.00 %',
    ],
    [
      {
        kind: 'battery',
        condition: 'battery',
        quantity: 'batteryVoltage',
        deviceType: DeviceType.Hv,
        threshold: 2.5,
        value: 2.45,
      },
      'Battery 2.450 V, below 2.500 V',
    ],
    [
      { kind: 'level', condition: 'level', quantity: 'heatStroke', threshold: 3, value: 31.2 },
      'Heatstroke: Danger (Warning or higher)',
    ],
    [
      { kind: 'event', condition: 'event', quantity: 'vibrationInformation', threshold: 1, value: 2 },
      'Earthquake detected',
    ],
    [
      { kind: 'event', condition: 'event', quantity: 'vibrationInformation', threshold: 1, value: 1 },
      'Vibration detected',
    ],
    [{ kind: 'silence', condition: 'silence', quantity: undefined, threshold: 10, value: 12 }, 'Not heard for 12 min'],
  ])('%j reads "%s"', (overrides, text) => {
    expect(alertText(record(overrides), false, en)).toBe(text);
  });

  it('reads in °F and in Japanese', () => {
    // Value and bound are both converted: 25.4 × 1.8 + 32 = 77.72, and 25 gives 77.
    expect(alertText(record({}), true, en)).toBe('Temperature 77.72 °F, above 77.00 °F');
    expect(alertText(record({}), false, ja)).toBe('気温が25.40 °Cになり、25.00 °Cを超えました');
  });
});

describe('coverageText', () => {
  const label = (deviceId: string) => (deviceId === 'd' ? 'Kitchen' : `SN: ${deviceId}`);
  const rule = (scope: Partial<AlertRule>): AlertRule => ({
    ...base,
    deviceType: DeviceType.Unknown,
    kind: 'silence',
    minutes: 10,
    ...scope,
  });

  // Without a scope the line is the sensor's label alone. An empty choice takes a message of its
  // own, which avoids a colon with nothing after it, and a rule of one kind gets its name from
  // `deviceType`.
  it.each<[Partial<AlertRule>, Translate, string]>([
    [{}, en, 'Kitchen'],
    [{ scope: 'all', deviceId: '' }, en, 'All sensors'],
    [{ scope: 'kind', deviceId: '', deviceType: DeviceType.Hv }, en, 'All Hv sensors'],
    [{ scope: 'chosen', deviceId: '', deviceIds: ['d', '2010MY5112'] }, en, 'Chosen sensors: Kitchen, SN: 2010MY5112'],
    [{ scope: 'chosen', deviceId: '', deviceIds: [] }, en, 'Chosen sensors'],
    [{ scope: 'all', deviceId: '' }, ja, 'すべてのセンサー'],
    [{ scope: 'kind', deviceId: '', deviceType: DeviceType.Qmx1 }, ja, 'すべてのQmx1センサー'],
  ])('writes the sensors of %j', (scope, translate, text) => {
    expect(coverageText(rule(scope), translate, label)).toBe(text);
  });
});
