/*
 * Checks the sensor model on its sequence counter, ground events, Hv units, battery and daylight.
 * Each model is built from a fixed seed, so a run draws the same numbers every time, and instants
 * are passed in, so the clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DeviceType } from '../providers/dba/device-type';
import { Random } from './random';
import { daylight, SensorModel } from './sensor-model';

describe('SensorModel', () => {
  it('wraps the sequence number after 255, forwards and backwards', () => {
    const model = new SensorModel(new Random(1), 0);
    const start = model.sequenceNumber;
    // The start lies in 0 to 255, so a start of 200 advances by 56 and lands on 256, which wraps
    // to 0.
    model.advance(256 - start);
    expect(model.sequenceNumber).toBe(0);
    model.advance(-1);
    expect(model.sequenceNumber).toBe(255);
  });

  it('reports vibrations and earthquakes only for Qmx2 and Qmx3, rarely, and always when triggered', () => {
    const count = (kind: DeviceType) => {
      const model = new SensorModel(new Random(3), 0);
      let events = 0;
      for (let i = 0; i < 20_000; i++)
        if ((model.measure(kind, new Date(i * 1000)).vibrationInformation ?? 0) > 0) events++;
      return events;
    };
    expect(count(DeviceType.Qmx1)).toBe(0);
    // This counts shaking measurements, not events: about 0.00275 starts per idle measurement,
    // lasting 3 to 6 measurements, give roughly 240 in 20,000.
    const qmx2 = count(DeviceType.Qmx2);
    expect(qmx2).toBeGreaterThan(50);
    expect(qmx2).toBeLessThan(2000);
    const model = new SensorModel(new Random(3), 0);
    model.triggerEvent(2);
    const quake = model.measure(DeviceType.Qmx3, new Date(0));
    expect(quake.vibrationInformation).toBe(2);
    expect(quake.pga!).toBeGreaterThan(20);
    expect(quake.seismicIntensity!).toBeGreaterThan(2);
  });

  it('keeps Hv acceleration in mg with gravity on Z, and battery between 2.2 and 3.2 V', () => {
    const model = new SensorModel(new Random(8), 0);
    const hv = model.measure(DeviceType.Hv, new Date(0));
    expect(hv.accelerationZ!).toBeGreaterThan(950);
    expect(Math.abs(hv.accelerationX!)).toBeLessThan(50);
    expect(hv.batteryVoltage!).toBeGreaterThan(2.9);
    // Twenty years at 0.004 V a day would take off 29.2 V, so only the floor can answer.
    const years = model.measure(DeviceType.Hv, new Date(20 * 365 * 86_400_000));
    expect(years.batteryVoltage).toBeCloseTo(2.2, 5);
  });

  it('has daylight only between 6:00 and 18:00', () => {
    const at = (h: number) => new Date(2026, 5, 1, h, 0);
    expect(daylight(at(3))).toBe(0);
    expect(daylight(at(19))).toBe(0);
    expect(daylight(at(12))).toBeCloseTo(1, 6);
  });
});
