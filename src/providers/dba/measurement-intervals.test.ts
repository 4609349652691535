/*
 * Checks how a sensor's measurement interval is found in two ways: worked out from the hourly rows
 * of its stored readings, and remembered as a value saved in the settings. The pure function is
 * fed hand-made hours, while the rest goes through a DbaProvider opened by openStore. A restart is
 * played by opening a second store on the same key-value store, so that object is what carries
 * state between the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { DbaProvider, DeviceType } from './dba.provider';
import { DeviceHour, intervalFromHours, MEASUREMENT_INTERVALS_KEY } from './measurement-intervals';

// A failed expectation inside record would skip its own return to the real clock; this keeps the
// faked Date from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The date is fixed, so two hours are adjacent exactly when their numbers differ by one; `first`
 * has to lie within hour `h`.
 */
const hour = (h: string, first: string, readings: number): DeviceHour => ({
  hour: `2026-12-24 ${h}`,
  firstSensedAt: `2026-12-24 ${first}`,
  readings,
});

describe('the interval observed in a device’s hours', () => {
  it.each<[string, DeviceHour[], number | undefined]>([
    ['one hour only', [hour('06', '06:00:10', 6)], undefined],
    ['every 10 min over two hours', [hour('06', '06:05:00', 6), hour('07', '07:05:00', 6)], 600],
    ['one reading an hour', [hour('05', '05:20:00', 1), hour('06', '06:20:00', 1), hour('07', '07:20:00', 1)], 3600],
    // An hour missing in between says nothing of the gap across it.
    ['hours with a gap between them', [hour('04', '04:00:00', 60), hour('06', '06:00:00', 60)], undefined],
    [
      'an hour half out of reach among full ones, newest first',
      [
        hour('08', '08:00:30', 60),
        hour('07', '07:00:30', 60),
        hour('06', '06:00:30', 30),
        hour('05', '05:00:30', 60),
        hour('04', '04:00:30', 60),
      ],
      60,
    ],
  ])('with %s is %s s', (_case, hours, seconds) => {
    // In the last case the gaps in time order are 60, 60, 3600 / 30 = 120 and 60 s; sorted, the
    // element at index 2 is 60, where a mean would give 75.
    expect(intervalFromHours(hours)).toBe(seconds);
  });
});

/**
 * The defaults are evaluated on each call, so stores share settings or a log only when a test
 * passes them in.
 */
async function openStore(keyValues = new MemoryKeyValueStore(), log = new MemoryLog()): Promise<DbaProvider> {
  const store = new DbaProvider(new NodeSqlDatabaseOpener(), keyValues, log, 'android');
  await store.initDb();
  return store;
}

describe('the measurement intervals read from sensors', () => {
  it('keeps each device’s interval across a restart, refusing what no sensor holds', async () => {
    const keyValues = new MemoryKeyValueStore();
    const log = new MemoryLog();
    const store = await openStore(keyValues, log);
    expect(await store.saveMeasurementInterval('C0:11:22:33:44:05', 300)).toBe(true);
    // Two at once: the second write holds the first too.
    const both = [store.saveMeasurementInterval('C0:11:22:33:44:06', 3600), store.saveMeasurementInterval('X', 754)];
    expect(await Promise.all(both)).toEqual([true, true]);
    // 0 and 65 536 lie just outside the accepted range, and a refused value must leave the 300
    // saved earlier in place.
    expect(await store.saveMeasurementInterval('C0:11:22:33:44:05', 0)).toBe(false);
    expect(await store.saveMeasurementInterval('C0:11:22:33:44:05', 65_536)).toBe(false);
    expect(store.getMeasurementInterval('C0:11:22:33:44:05')).toBe(300);
    expect(JSON.parse(keyValues.values.get(MEASUREMENT_INTERVALS_KEY)!)).toEqual({
      'C0:11:22:33:44:05': 300,
      'C0:11:22:33:44:06': 3600,
      X: 754,
    });
    expect(log.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      'store: the measurement interval 0 of C0:11:22:33:44:05 is not kept: not 1 to 65535 s',
      'store: the measurement interval 65536 of C0:11:22:33:44:05 is not kept: not 1 to 65535 s',
    ]);

    const again = await openStore(keyValues);
    expect(['C0:11:22:33:44:05', 'C0:11:22:33:44:06', 'X', 'Y'].map((id) => again.getMeasurementInterval(id))).toEqual([
      300,
      3600,
      754,
      undefined,
    ]);
  });

  it('says so in the log and knows none when the stored text is damaged', async () => {
    const keyValues = new MemoryKeyValueStore();
    keyValues.values.set(MEASUREMENT_INTERVALS_KEY, '{"A": 300, "B": "600", "C": -1, "D"');
    const log = new MemoryLog();
    const store = await openStore(keyValues, log);
    // A comes before the damage, yet it is lost too: JSON.parse throws on the whole text, so no
    // entry reaches the cache.
    expect(store.getMeasurementInterval('A')).toBeUndefined();
    expect(log.messages()).toContain('store: the stored measurement intervals are not JSON; they are left out');
  });

  it('reads only whole seconds in range from the stored text', async () => {
    const keyValues = new MemoryKeyValueStore();
    keyValues.values.set(MEASUREMENT_INTERVALS_KEY, '{"A": 300, "B": "600", "C": -1, "D": 1.5, "E": 65535}');
    const store = await openStore(keyValues);
    // "600" is a string, -1 is below 1 and 1.5 is not whole; 65535 is the upper bound itself and
    // still counts. One bad entry does not cost the others.
    expect(['A', 'B', 'C', 'D', 'E'].map((id) => store.getMeasurementInterval(id))).toEqual([
      300,
      undefined,
      undefined,
      undefined,
      65_535,
    ]);
  });

  it('tells a device’s interval from its stored readings, and nothing from a single hour', async () => {
    const store = await openStore();
    const record = async (iso: string, deviceId: string) => {
      // Only Date is faked, so real timers keep running while the store's promises are awaited.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(iso));
      expect(
        await store.recordData(deviceId, -60, undefined, DeviceType.Hv, { sequenceNumber: 1, temperature: 20 }),
      ).toBe(true);
      vi.useRealTimers();
    };
    // Every 10 min from 04:02 to 06:12, with one missed at 05:32; another sensor every minute for half an hour.
    for (let minutes = 0; minutes <= 130; minutes += 10) {
      if (minutes === 90) continue;
      const at = new Date(Date.parse('2026-12-24T04:02:00Z') + minutes * 60_000);
      await record(at.toISOString(), 'C0:11:22:33:44:05');
    }
    for (let minutes = 0; minutes < 30; minutes++)
      await record(new Date(Date.parse('2026-12-24T06:00:00Z') + minutes * 60_000).toISOString(), 'Q');
    // Hour 04 holds 6 readings and hour 05 only 5, giving 3600 / 6 = 600 and 3600 / 5 = 720 s.
    // With two gaps, index floor(2 / 2) = 1 picks the larger. Hour 06 has no hour after it and
    // adds no gap.
    expect(await store.observedInterval('C0:11:22:33:44:05')).toBe(720);
    expect(await store.observedInterval('Q')).toBeUndefined();
    expect(await store.observedInterval('nobody')).toBeUndefined();
  });
});
