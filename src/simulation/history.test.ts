/*
 * Checks the generated past readings: their count, order and times, their daily course, and their
 * dependence on a scenario or a live field. The same scenario and end time must give the same
 * rows, so several tests build a history twice and compare the two. The last test confirms that
 * reading in batches changes only how the rows are grouped.
 */
import { describe, expect, it } from 'vitest';
import { silentLog } from '../platform/log/app-log';
import { DeviceType } from '../providers/dba/device-type';
import { generateHistory, historyBatches } from './history';
import { parseScenario } from './scenario';
import { SensorField } from './sensor-field';

const NOW = new Date('2026-06-08T12:00:00+09:00');

describe('generateHistory', () => {
  it('gives one row per sensor and step over the past days, in time order, Ukt left out', () => {
    const rows = generateHistory(parseScenario('kinds=Qmx1,Hv,Ukt'), 2, NOW, 600);
    // Two days of 144 ten-minute steps for two sensors make 576 rows; the Ukt sensor adds none.
    expect(rows).toHaveLength(2 * 144 * 2);
    expect(new Set(rows.map((r) => r.deviceId))).toEqual(new Set(['C0:11:22:33:44:01', 'C0:11:22:33:44:02']));
    expect(rows[0]!.sensedAt.getTime()).toBe(NOW.getTime() - 2 * 86_400_000);
    // Both sensors share the instant of a step, so neighbouring rows may have equal times.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.sensedAt >= rows[i - 1]!.sensedAt).toBe(true);
    expect(rows.at(-1)!.sensedAt < NOW).toBe(true);
    const hv = rows.filter((r) => r.type === DeviceType.Hv);
    for (let i = 1; i < hv.length; i++) {
      // 288 rows per sensor exceed the 256 sequence numbers, so the wrap from 255 to 0 is met at
      // least once.
      expect(hv[i]!.reading.sequenceNumber).toBe((hv[i - 1]!.reading.sequenceNumber + 1) % 256);
    }
  });

  it('draws a day cycle: dark and cool before dawn, bright and warm in the afternoon', () => {
    const rows = generateHistory(parseScenario('kinds=Qmx1'), 1, NOW, 60);
    const at = (hour: number) =>
      rows.find((r) => r.sensedAt.getHours() === hour && r.sensedAt.getMinutes() === 0)!.reading;
    expect(at(3).ambientLight).toBe(0);
    expect(at(13).ambientLight).toBeGreaterThan(200);
    expect(at(15).temperature!).toBeGreaterThan(at(4).temperature! + 3);
    for (const r of rows) {
      expect(r.reading.temperature).toBeGreaterThan(15);
      expect(r.reading.temperature).toBeLessThan(30);
      expect(r.reading.barometricPressure).toBeGreaterThan(995);
      expect(r.reading.barometricPressure).toBeLessThan(1030);
    }
  });

  it('follows a field: its sensors present kinds, its seed, and a battery higher in the past', () => {
    const field = new SensorField(parseScenario('kinds=Ukt&seed=4'), undefined, silentLog);
    // The scenario lists only a Ukt sensor, which would give no rows. The Zw rows prove that the
    // field's present kind is used instead.
    field.setMode(1, DeviceType.Zw);
    const rows = generateHistory(field, 8, new Date(field.createdAt), 3600);
    expect(rows.every((r) => r.type === DeviceType.Zw)).toBe(true);
    expect(rows[0]!.reading.batteryVoltage!).toBeGreaterThan(rows.at(-1)!.reading.batteryVoltage!);
    // A second run is equal because the history seeds models of its own and leaves the field's
    // random state alone.
    expect(generateHistory(field, 8, new Date(field.createdAt), 3600)).toEqual(rows);
  });

  it('holds no readings in the stretches not heard and not listened, and the same values around them', () => {
    const whole = generateHistory(parseScenario('kinds=Qmx1'), 1, NOW, 1800);
    const holed = generateHistory(parseScenario('kinds=Qmx1&heardNothing=20-18&notListening=3-1.5'), 1, NOW, 1800);
    const hours = (rows: typeof whole) => rows.map((r) => (NOW.getTime() - r.sensedAt.getTime()) / 3_600_000);
    // Half-hourly readings from 24 hours back: 20, 19.5, 19, 18.5 and 3, 2.5, 2 hours back are left out.
    expect(hours(holed)).toEqual(hours(whole).filter((h) => !(h > 18 && h <= 20) && !(h > 1.5 && h <= 3)));
    // A stretch includes its older end and excludes its newer one: 20-18 removes four half-hourly
    // rows and 3-1.5 removes three.
    expect(hours(holed)).toHaveLength(48 - 7);
    // Whole rows are compared, signal strength included. This would fail if the models paused
    // during a stretch, as later random draws would shift.
    expect(holed).toEqual(
      whole.filter((row) => holed.some((kept) => kept.sensedAt.getTime() === row.sensedAt.getTime())),
    );
  });
});

describe('historyBatches', () => {
  it('hands out the same rows as generateHistory in batches of about the asked size', () => {
    const scenario = parseScenario('kinds=Qmx2,Zw&seed=3');
    const batches = [...historyBatches(scenario, 1, NOW, 60, 500)];
    // 1440 steps for two sensors are 2880 rows: five batches of 500 and a last one of 380.
    expect(batches.length).toBe(6);
    // The size is checked after a whole step. Two rows per step hit 500 exactly; three sensors
    // would give 501.
    for (const b of batches.slice(0, -1)) expect(b.length).toBe(500);
    expect(batches.flat()).toEqual(generateHistory(scenario, 1, NOW, 60));
  });
});
