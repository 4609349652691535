/*
 * Checks which sensors a rule covers, how ids of rules for several sensors are built, and what
 * such a rule can watch when sensor kinds are mixed. Each case calls one function directly and
 * shares only the constant `base` rule.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../dba/device-type';
import { AlertRule, covers, groupAlertChoices, groupRuleId } from './alert-rule';

/**
 * Without a scope this is a one-sensor rule with an empty id, so each row must add its own
 * `deviceId` or scope.
 */
const base: AlertRule = {
  id: 'r',
  deviceId: '',
  deviceType: DeviceType.Unknown,
  kind: 'bounds',
  quantity: 'eCo2',
  high: 1000,
  minIntervalMinutes: 10,
  enabled: true,
};

describe('rules of several sensors', () => {
  it.each<[string, Partial<AlertRule>, string, DeviceType, boolean]>([
    ['one sensor: its own', { deviceId: 'A' }, 'A', DeviceType.Qmx1, true],
    ['one sensor: no other', { deviceId: 'A' }, 'B', DeviceType.Qmx1, false],
    ['all: any sensor', { scope: 'all' }, 'B', DeviceType.Zw, true],
    ['a kind: its kind', { scope: 'kind', deviceType: DeviceType.Hv }, 'B', DeviceType.Hv, true],
    ['a kind: no other kind', { scope: 'kind', deviceType: DeviceType.Hv }, 'B', DeviceType.Zw, false],
    ['chosen: a chosen one', { scope: 'chosen', deviceIds: ['A', 'B'] }, 'B', DeviceType.Qmx1, true],
    ['chosen: no other', { scope: 'chosen', deviceIds: ['A'] }, 'B', DeviceType.Qmx1, false],
  ])('%s', (_name, rule, deviceId, type, expected) => {
    expect(covers({ ...base, ...rule }, deviceId, type)).toBe(expected);
  });

  it('gives all sensors and a kind one rule per kind and quantity, and each group of chosen ones its own', () => {
    expect(groupRuleId('all', 'bounds', 'eCo2', DeviceType.Qmx1, 'x')).toBe('*/bounds/eCo2');
    // The kind's enum number is part of the id, so renumbering `DeviceType` would change the ids
    // of such rules. The mark 'x' is used only for chosen sensors.
    expect(groupRuleId('kind', 'silence', undefined, DeviceType.Hv, 'x')).toBe('kind:5/silence/');
    expect(groupRuleId('chosen', 'bounds', 'temperature', DeviceType.Unknown, 'mj3k')).toBe(
      'set:mj3k/bounds/temperature',
    );
  });

  it('offers what any kind covered reports, but no quantity the kinds give in different units', () => {
    const mixed = groupAlertChoices([DeviceType.Qmx3, DeviceType.Hv]);
    // Quantities follow the order of first appearance, so `pressure`, which only Hv adds, comes
    // last. The accelerations drop out because the two kinds give them in different units.
    expect(mixed.bounds).toEqual([
      'temperature',
      'relativeHumidity',
      'ambientLight',
      'barometricPressure',
      'soundNoise',
      'eTvoc',
      'eCo2',
      'siValue',
      'pga',
      'seismicIntensity',
      'pressure',
    ]);
    expect(mixed.levels).toEqual(['discomfortIndex', 'heatStroke', 'uvIndex']);
    expect([mixed.event, mixed.battery]).toEqual([true, true]);
    // Hv alone gives its accelerations in mg, all alike.
    expect(groupAlertChoices([DeviceType.Hv]).bounds).toContain('accelerationX');
  });
});
