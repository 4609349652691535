/*
 * Turns query strings into scenarios and compares the outcome with plain objects. Rows with good
 * values use a partial match, so each names just the settings it changes, while rows with bad
 * values are compared whole with the default scenario, so a stray change in another setting fails
 * too. Driven values have their own table because their entries are split from the right and the
 * order of the result matters.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import { defaultScenario, parseScenario } from './scenario';

const { Qmx1, Qmx2, Qmx3, Qmx6, Hv, Zw, Ukt } = DeviceType;

describe('parseScenario', () => {
  it('gives one sensor of every kind in the Android form by default', () => {
    expect(defaultScenario()).toMatchObject({
      preset: 'all',
      sensors: [Qmx1, Qmx2, Qmx3, Qmx6, Hv, Zw, Ukt],
      form: 'android',
      seed: 1,
      rate: 1,
      scanErrors: 0,
      bluetooth: 'on',
      historyDays: 0,
    });
  });

  it('gives 50 sensors of all kinds at 10 advertisements a second for "many"', () => {
    const s = parseScenario('?scenario=many');
    expect(s.sensors).toHaveLength(50);
    // The kinds repeat in turn, so 50 sensors are seven full rounds of seven plus one more Qmx1.
    expect(new Set(s.sensors).size).toBe(7);
    expect(s.rate).toBe(10);
  });

  it.each([
    ['form=ios&seed=7', { form: 'ios', seed: 7 }],
    ['kinds=Qmx1,hv', { sensors: [Qmx1, Hv] }],
    ['kinds=Zw*3,Ukt', { sensors: [Zw, Zw, Zw, Ukt] }],
    ['kinds=Qmx2&count=3', { sensors: [Qmx2, Qmx2, Qmx2] }],
    ['rate=10&usbInterval=1&bagInterval=300', { rate: 10, usbIntervalSeconds: 1, bagIntervalSeconds: 300 }],
    [
      'unreachable=2,C0:11:22:33:44:05&failRead=Hv&failWrite=all',
      { unreachable: ['2', 'C0:11:22:33:44:05'], failRead: ['Hv'], failWrite: ['all'] },
    ],
    ['scanErrors=2&bluetooth=off', { scanErrors: 2, bluetooth: 'off' }],
    ['permission=refused', { permission: 'refused' }],
    ['scenario=demo', { historyDays: 8 }],
    ['history=3&historyStep=120&latency=0', { historyDays: 3, historyStepSeconds: 120, latencyMs: 0 }],
    ['scenario=many&rate=2', { rate: 2 }],
    ['silent=1,Hv&silentAfter=20&silentFor=30', { silent: ['1', 'Hv'], silentAfterSeconds: 20, silentForSeconds: 30 }],
    ['silentAfter=5', { silent: ['all'], silentAfterSeconds: 5, silentForSeconds: Infinity }],
    ['silent=3', { silent: ['3'], silentAfterSeconds: 0, silentForSeconds: Infinity }],
    [
      // Either end first; a bad entry among good ones is skipped.
      'heardNothing=26-30,2-1.5&notListening=40-50,7-7,9-x,200-1',
      {
        heardNothing: [
          { fromHours: 30, toHours: 26 },
          { fromHours: 2, toHours: 1.5 },
        ],
        notListening: [{ fromHours: 50, toHours: 40 }],
      },
    ],
  ])('reads "%s"', (query, expected) => {
    // Arrays are still compared in full length under the partial match: "Zw*3,Ukt" must give
    // exactly four sensors. In the stretches row, "7-7" spans no time, "9-x" is no number and 200
    // lies beyond the 192 hours allowed.
    expect(parseScenario(query)).toMatchObject(expected);
  });

  it.each([
    'scenario=nonsense',
    'scenario=__proto__',
    'form=windows',
    'seed=-1',
    'seed=1.5',
    'seed=abc',
    'rate=0',
    'rate=Infinity',
    'kinds=Foo,Qmx9',
    'kinds=Hv*0',
    'count=0',
    'count=1000',
    'scanErrors=-3',
    'history=99',
    'bagInterval=0',
    'latency=1e9',
    'bluetooth=maybe',
    'permission=later',
    'silentAfter=-1',
    'silentFor=0',
    'silentAfter=1e6',
    'fix=1:temperature',
    'ramp=1:temperature:20:30:-5',
    '%E0%A4%A',
  ])('falls back to the defaults for the bad value in "%s"', (query) => {
    // "__proto__" falls back because presets are looked up as own keys, and the broken percent
    // sequence because URLSearchParams decodes it without throwing. "silentFor=0" is out of range,
    // so it must not count as a given time and silence every sensor.
    expect(parseScenario(query)).toEqual(defaultScenario());
  });

  it.each([
    ['fix=1:temperature:30.5', [{ selector: '1', quantity: 'temperature', from: 30.5, to: 30.5, seconds: 0 }]],
    ['ramp=Qmx1:eCo2:800:1400:60', [{ selector: 'Qmx1', quantity: 'eCo2', from: 800, to: 1400, seconds: 60 }]],
    [
      'ramp=C0:11:22:33:44:02:temperature:-20:-10:30,1:eCo2:400:500:5',
      [
        { selector: 'C0:11:22:33:44:02', quantity: 'temperature', from: -20, to: -10, seconds: 30 },
        { selector: '1', quantity: 'eCo2', from: 400, to: 500, seconds: 5 },
      ],
    ],
    [
      'fix=all:batteryVoltage:2.4&fix=2:heatStroke:29&ramp=bad&fix=1:nothing:3&fix=1:eCo2:x&ramp=1:eCo2:1:2:0',
      [
        { selector: 'all', quantity: 'batteryVoltage', from: 2.4, to: 2.4, seconds: 0 },
        { selector: '2', quantity: 'heatStroke', from: 29, to: 29, seconds: 0 },
      ],
    ],
  ])('reads the driven values of "%s", skipping the bad entries', (query, drives) => {
    // Order counts here, since a later drive wins: fixed values come before ramps wherever they
    // stand in the address. For the ramp with a device id, the last three parts are numbers, the
    // one before is the quantity, and the first six are joined again into the id.
    expect(parseScenario(query).drives).toEqual(drives);
  });

  it('takes URLSearchParams as well as text', () => {
    expect(parseScenario(new URLSearchParams({ kinds: 'Qmx6', form: 'ios' }))).toMatchObject({
      sensors: [Qmx6],
      form: 'ios',
    });
  });
});
