/*
 * Checks how the rule dialog's typed texts become a stored alert rule and back, what a new dialog
 * is filled with, and which rules a sensor kind is offered. The save cases lay overrides over one
 * default form and pass it to `ruleFromForm`, which answers with either a rule or an error naming
 * a message key and a field. The temperature round trip feeds a saved rule to `formFromRule` in
 * both units. The cases share only a constant device id, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { AlertForm, formFromRule, newForm, ruleFromForm } from './alert-form';
import { alertChoices, ruleKindsOf } from './alert-rule';

const DEVICE = 'C0:11:22:33:44:01';

/**
 * Everything but the two bounds is valid, so a refusal comes from the overrides or from the empty
 * bounds: the bare form fails with `message.alertNoBound`.
 */
function form(overrides: Partial<AlertForm>): AlertForm {
  return {
    kind: 'bounds',
    quantity: 'eCo2',
    low: '',
    high: '',
    level: 1,
    minutes: '10',
    minInterval: '10',
    ...overrides,
  };
}

describe('ruleFromForm', () => {
  // '1e3' is refused although `Number` would read it as 1000, because the text must first match
  // the plain decimal pattern. Equal bounds fail too, as the check is low >= high. The interval
  // cases need a high bound: the kind's own fields are checked first, so an empty form would
  // report the missing bound instead.
  it.each([
    [{ high: 'abc' }, 'message.alertNotANumber', { value: 'abc' }, 'high'],
    [{ low: '12,5' }, 'message.alertNotANumber', { value: '12,5' }, 'low'],
    [{ low: '1e3' }, 'message.alertNotANumber', { value: '1e3' }, 'low'],
    [{ high: ' - ' }, 'message.alertNotANumber', { value: '-' }, 'high'],
    [{}, 'message.alertNoBound', undefined, 'low'],
    [{ low: '1200', high: '1000' }, 'message.alertLowAboveHigh', undefined, 'low'],
    [{ low: '1000', high: '1000' }, 'message.alertLowAboveHigh', undefined, 'low'],
    [{ high: '1000', minInterval: '0' }, 'message.alertMinutesRange', { min: 1, max: 1440 }, 'minInterval'],
    [{ high: '1000', minInterval: '2.5' }, 'message.alertMinutesRange', { min: 1, max: 1440 }, 'minInterval'],
    [{ kind: 'silence', minutes: '1441' }, 'message.alertMinutesRange', { min: 1, max: 1440 }, 'minutes'],
    [{ kind: 'silence', minutes: '' }, 'message.alertMinutesRange', { min: 1, max: 1440 }, 'minutes'],
    [{ kind: 'silence', minutes: 'ten' }, 'message.alertMinutesRange', { min: 1, max: 1440 }, 'minutes'],
    [{ kind: 'battery', low: '' }, 'message.alertEnterNumber', undefined, 'low'],
    [{ kind: 'battery', low: 'low' }, 'message.alertNotANumber', { value: 'low' }, 'low'],
  ] as const)('refuses %j with %s', (overrides, key, params, field) => {
    const outcome = ruleFromForm(DEVICE, DeviceType.Qmx1, form(overrides as Partial<AlertForm>), false);
    expect(outcome).toEqual({ error: params === undefined ? { key, field } : { key, params, field } });
  });

  // Texts are trimmed, and 1 and 1440 minutes are both still allowed. The battery and event rows
  // keep the default form's eCo2, yet the rule gets the quantity that `fixedQuantity` sets for the
  // kind.
  it.each([
    [
      { high: ' 1000 ', low: '-5' },
      { kind: 'bounds', quantity: 'eCo2', low: -5, high: 1000, minIntervalMinutes: 10, id: `${DEVICE}/bounds/eCo2` },
    ],
    [{ low: '.5' }, { kind: 'bounds', quantity: 'eCo2', low: 0.5, minIntervalMinutes: 10 }],
    [
      { kind: 'silence', minutes: '1440', minInterval: '1' },
      { kind: 'silence', minutes: 1440, minIntervalMinutes: 1, id: `${DEVICE}/silence/` },
    ],
    [
      { kind: 'battery', low: '2.6' },
      { kind: 'battery', quantity: 'batteryVoltage', low: 2.6 },
    ],
    [
      { kind: 'event', level: 2 },
      { kind: 'event', quantity: 'vibrationInformation', level: 2 },
    ],
    [
      { kind: 'level', quantity: 'heatStroke', level: 4 },
      { kind: 'level', quantity: 'heatStroke', level: 4 },
    ],
  ] as const)('saves %j', (overrides, expected) => {
    const outcome = ruleFromForm(DEVICE, DeviceType.Qmx3, form(overrides as Partial<AlertForm>), false);
    // Fields not listed in a row go unchecked here; the silence test that follows compares the
    // whole rule.
    expect(outcome).toMatchObject({
      rule: { deviceId: DEVICE, deviceType: DeviceType.Qmx3, enabled: true, ...expected },
    });
  });

  it('keeps only the bounds of a bounds rule and no quantity on a silence rule', () => {
    const outcome = ruleFromForm(
      DEVICE,
      DeviceType.Qmx1,
      form({ kind: 'silence', quantity: 'eCo2', high: '5' }),
      false,
    );
    // `toEqual` fails if the form's leftover eCo2 or high '5' reaches the rule. The id ends in a
    // slash because `ruleId` writes a missing quantity as an empty text.
    expect(outcome).toEqual({
      rule: {
        id: `${DEVICE}/silence/`,
        deviceId: DEVICE,
        deviceType: DeviceType.Qmx1,
        kind: 'silence',
        minutes: 10,
        minIntervalMinutes: 10,
        enabled: true,
      },
    });
  });

  it('keeps temperatures typed in °F in °C, and shows them in °F again unchanged', () => {
    const outcome = ruleFromForm(DEVICE, DeviceType.Qmx1, form({ quantity: 'temperature', high: '80' }), true);
    // Narrows the outcome to its rule half, without which `outcome.rule` would not compile.
    if (!('rule' in outcome)) throw new Error('refused');
    // (80 - 32) / 1.8 is 26.666..., and it is stored unrounded. Rounded to 26.67 it would come
    // back as 80.006 and show as 80.01.
    expect(outcome.rule.high).toBeCloseTo(26.6667, 4);
    expect(formFromRule(outcome.rule, true).high).toBe('80.00');
    expect(formFromRule(outcome.rule, false).high).toBe('26.67');
  });

  it('leaves other quantities alone in °F', () => {
    // °F is switched on deliberately: the conversion needs both the flag and the temperature
    // quantity, otherwise 80 would be stored as about 26.67.
    const outcome = ruleFromForm(DEVICE, DeviceType.Qmx1, form({ quantity: 'relativeHumidity', high: '80' }), true);
    expect(outcome).toMatchObject({ rule: { high: 80 } });
  });
});

describe('newForm', () => {
  it('puts the current value into the high bound, in the unit shown and with the panel decimals', () => {
    const reading = { sequenceNumber: 1, temperature: 24.314, eCo2: 612 };
    expect(newForm('bounds', 'temperature', reading, false)).toMatchObject({ high: '24.31', low: '' });
    // Conversion comes before rounding: 24.314 gives 75.7652, shown as 75.77, while 24.31 would
    // give 75.76.
    expect(newForm('bounds', 'temperature', reading, true)).toMatchObject({ high: '75.77' });
    expect(newForm('bounds', 'eCo2', reading, false)).toMatchObject({ high: '612' });
    expect(newForm('bounds', 'eCo2', undefined, false)).toMatchObject({ high: '' });
  });

  it('starts a level rule at the current level, at least the second, and a battery rule at 2.5 V', () => {
    expect(newForm('level', 'heatStroke', { sequenceNumber: 1, heatStroke: 29 }, false).level).toBe(4);
    // `Math.max` keeps the start at 2 or higher; level 1 is the lowest, so a rule set there would
    // match any level.
    expect(newForm('level', 'heatStroke', { sequenceNumber: 1, heatStroke: 10 }, false).level).toBe(2);
    expect(newForm('battery', undefined, undefined, false)).toMatchObject({ low: '2.500', minInterval: '10' });
  });
});

describe('alertChoices', () => {
  // The order within each list counts as well. A kind with no level, event or battery fields loses
  // those rules, and Ukt, with no quantities at all, keeps only silence.
  it.each([
    [
      DeviceType.Qmx1,
      ['temperature', 'relativeHumidity', 'ambientLight', 'barometricPressure', 'soundNoise', 'eTvoc', 'eCo2'],
      [],
      ['bounds', 'silence'],
    ],
    [
      DeviceType.Qmx2,
      ['siValue', 'pga', 'seismicIntensity', 'accelerationX', 'accelerationY', 'accelerationZ'],
      ['discomfortIndex', 'heatStroke'],
      ['bounds', 'level', 'event', 'silence'],
    ],
    [
      DeviceType.Zw,
      ['temperature', 'relativeHumidity', 'ambientLight', 'pressure', 'soundNoise'],
      ['uvIndex', 'discomfortIndex', 'heatStroke'],
      ['bounds', 'level', 'battery', 'silence'],
    ],
    [DeviceType.Ukt, [], [], ['silence']],
  ])('kind %s: bounds %j, levels %j, rules %j', (type, bounds, levels, kinds) => {
    expect(alertChoices(type)).toMatchObject({ bounds, levels });
    expect(ruleKindsOf(type)).toEqual(kinds);
  });
});
