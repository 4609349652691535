/*
 * Runs seedDemoHistory against a freshly opened DbaProvider and a simulated sensor field, then
 * reads the store back to see what was written. Scenario strings set the days, the step and the
 * gaps, a one-record stream releases the seeding's wait for a first advertisement, and rows are
 * counted from the CSV export. Made fields collect in a shared list that is emptied after each
 * test.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log/app-log';
import { MemoryKeyValueStore } from '../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../platform/sql/node-sql-database';
import { AdvertisingData } from '../providers/ble/advertising-data';
import { DbaProvider } from '../providers/dba/dba.provider';
import { DeviceType } from '../providers/dba/device-type';
import { SimulationClock } from '../simulation/clock';
import { parseScenario } from '../simulation/scenario';
import { SensorField } from '../simulation/sensor-field';
import { ListeningStore } from '../providers/listening/listening-store';
import { ListeningProvider } from '../providers/listening/listening.provider';
import { seedDemoHistory } from './demo-history-seed';

// A field whose clock never ticks: it advertises nothing by itself.
const stillClock: SimulationClock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => undefined };

const fields: SensorField[] = [];
function field(query: string): SensorField {
  const made = new SensorField(parseScenario(query), stillClock, new MemoryLog());
  fields.push(made);
  return made;
}

async function openStore(): Promise<DbaProvider> {
  const dba = new DbaProvider(new NodeSqlDatabaseOpener(), new MemoryKeyValueStore(), new MemoryLog(), 'android');
  await dba.initDb();
  return dba;
}

/** A stream whose first record comes once the seeding waits for it. */
function streamWithOneRecord(id: string): { getAdvertisingData(): Subject<AdvertisingData> } {
  // A Subject doesn't replay, so the record must come after firstValueFrom has subscribed. The
  // delay of 10 ms ensures that, and each seeding call needs a new stream, since a spent one would
  // leave it waiting.
  const stream = new Subject<AdvertisingData>();
  setTimeout(() => stream.next({ id, rssi: -60, type: DeviceType.Qmx1, data: { sequenceNumber: 1 } }), 10);
  return { getAdvertisingData: () => stream };
}

async function storedRows(dba: DbaProvider, deviceId: string): Promise<number> {
  // Nine days back to a minute ahead takes in the whole seeded day, including readings stamped
  // close to now.
  const csv = await dba.getStoredSensorDataAsCsv(
    { start: new Date(Date.now() - 9 * 86_400_000), end: new Date(Date.now() + 60_000) },
    deviceId,
  );
  // One piece of the split is not a reading, so 144 readings come as 145 pieces and an export
  // without readings counts 0.
  return (await csv!.text()).split('\r\n').length - 1;
}

afterEach(() => {
  // splice(0) empties the list while handing over its fields, so the next test does not stop them
  // again.
  fields.splice(0).forEach((f) => void f.stopScan());
});

describe('seedDemoHistory', () => {
  it('fills the store with past readings once, and not again while they are there', async () => {
    const simulated = field('kinds=Qmx1,Ukt&history=1&historyStep=600');
    const dba = await openStore();
    const log = new MemoryLog();
    const [qmx1, ukt] = simulated.sensors;

    expect(await seedDemoHistory(simulated, streamWithOneRecord(qmx1!.id), dba, log)).toBe('recorded');
    // One day at one reading every ten minutes; the Ukt sensor has nothing to draw.
    expect(await storedRows(dba, qmx1!.id)).toBe(144);
    expect(await storedRows(dba, ukt!.id)).toBe(0);
    const week = await dba.getSensorGraphData(qmx1!.id, 'temperature', '7days');
    expect(week.length).toBeGreaterThanOrEqual(24);
    expect(week.every((point) => typeof point.y === 'number')).toBe(true);

    // The first run left readings older than an hour, so this one returns before generating
    // anything and the count stays at 144.
    expect(await seedDemoHistory(simulated, streamWithOneRecord(qmx1!.id), dba, log)).toBe('present');
    expect(await storedRows(dba, qmx1!.id)).toBe(144);
  });

  it('does nothing without a history in the scenario', async () => {
    const dba = await openStore();
    const simulated = field('kinds=Qmx1');
    // This outcome comes back before the stream is awaited or the store is looked at.
    expect(await seedDemoHistory(simulated, streamWithOneRecord(simulated.sensors[0]!.id), dba, new MemoryLog())).toBe(
      'none-asked',
    );
    expect(await storedRows(dba, simulated.sensors[0]!.id)).toBe(0);
  });

  it('leaves the stretches not heard and not listened without readings, and stores the one not listened', async () => {
    // Both stretches are in hours before now: 10-8 drops 12 readings and 5-4 drops 6, the 18 taken
    // off below.
    const simulated = field('kinds=Qmx1&history=1&historyStep=600&heardNothing=10-8&notListening=5-4');
    const dba = await openStore();
    const log = new MemoryLog();
    const listening = new ListeningProvider(new ListeningStore(dba), { set: () => undefined }, log);
    const id = simulated.sensors[0]!.id;
    // Taken before the seeding reads its own clock, so the period's start can lie slightly less
    // than five hours before this moment; the lower bound below allows a second for that.
    const before = Date.now();

    expect(await seedDemoHistory(simulated, streamWithOneRecord(id), dba, log, listening)).toBe('recorded');
    // A day at one reading every ten minutes, without the three hours left out.
    expect(await storedRows(dba, id)).toBe(144 - 18);
    const periods = await listening.periodsBetween(before - 86_400_000, Date.now());
    expect(periods).toHaveLength(1);
    const { from, to, reason } = periods[0]!;
    expect(reason).toBe('notRunning');
    // Stored to the second, five and four hours before the seeding.
    expect(to - from).toBe(3_600_000);
    expect(before - from).toBeGreaterThan(5 * 3_600_000 - 1000);
    expect(before - from).toBeLessThan(5 * 3_600_000 + 60_000);
    listening.stop();
  });
});
