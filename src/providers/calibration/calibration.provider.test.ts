/*
 * Tests the calibration offsets through the real store and reading database instead of a stub, so
 * the SQL and its failures take part. Every test builds its app with one helper, which opens the
 * database, optionally changes it, and only then starts the provider. Handing the opener of a
 * former run to that helper acts as a restart: the stored rows outlive the provider's in-memory
 * map. Two tests drop the offsets table to make a write or a read fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log/app-log';
import { MemoryKeyValueStore } from '../../platform/settings/key-value-store';
import { NodeSqlDatabaseOpener } from '../../platform/sql/node-sql-database';
import { DbaProvider } from '../dba/dba.provider';
import { NoticeService } from '../notice/notice.service';
import { CalibrationStore } from './calibration-store';
import { CALIBRATION_NOTICE, CalibrationProvider } from './calibration.provider';

const KITCHEN = 'C0:11:22:33:44:01';
const HALL = 'C0:11:22:33:44:05';

/** One run of the app: the reading store on the opener's files, with the offsets beside the readings. */
async function run(opener = new NodeSqlDatabaseOpener(), before?: (dba: DbaProvider) => Promise<void>) {
  const log = new MemoryLog();
  const notices = new NoticeService();
  const dba = new DbaProvider(opener, new MemoryKeyValueStore(), log, 'android');
  // The store's constructor registers its table, so it is built before initDb; the table then
  // exists when `before` writes to it or drops it.
  const calibration = new CalibrationProvider(new CalibrationStore(dba), log, notices);
  await dba.initDb();
  await before?.(dba);
  await calibration.start();
  return { dba, calibration, log, notices, opener };
}

describe('CalibrationProvider', () => {
  it('keeps the offsets across a restart, replaces a sensor’s offsets as a whole and drops zeros', async () => {
    const first = await run();
    await first.calibration.save(KITCHEN, { temperature: -0.75, eCo2: 120 });
    await first.calibration.save(HALL, { pressure: 2.5 });
    // Deletes both rows of the first save and inserts only the humidity: the 0 is filtered out,
    // and eCo2 goes because it is not named again.
    await first.calibration.save(KITCHEN, { relativeHumidity: 3.5, temperature: 0 });
    await first.dba.whenIdle();
    await first.opener.opened[0]!.close();

    const second = await run(first.opener);
    expect(second.calibration.offsets(KITCHEN)).toEqual({ relativeHumidity: 3.5 });
    expect(second.calibration.offsets(HALL)).toEqual({ pressure: 2.5 });
    expect(second.calibration.offsets('C0:11:22:33:44:09')).toEqual({});
    // 40 + 3.5 = 43.5, while the temperature stays at 20 because its -0.75 was replaced.
    expect(second.calibration.reading(KITCHEN, { sequenceNumber: 1, temperature: 20, relativeHumidity: 40 })).toEqual({
      sequenceNumber: 1,
      temperature: 20,
      relativeHumidity: 43.5,
    });
  });

  it('leaves out stored rows it cannot use', async () => {
    // Only the first row is usable: discomfortIndex is not a calibrated quantity, and 'lots' stays
    // text even in a REAL column, so the number check skips it.
    const { calibration } = await run(undefined, (dba) =>
      dba.withDatabase((db) =>
        db.transaction([
          { sql: "INSERT INTO calibration_offset VALUES (?, 'temperature', 1.5)", params: [KITCHEN] },
          { sql: "INSERT INTO calibration_offset VALUES (?, 'discomfortIndex', 3)", params: [KITCHEN] },
          { sql: "INSERT INTO calibration_offset VALUES (?, 'eCo2', 'lots')", params: [KITCHEN] },
        ]),
      ),
    );
    expect(calibration.offsets(KITCHEN)).toEqual({ temperature: 1.5 });
  });

  it('refuses a save the store could not write, logs it, and keeps the offsets in use', async () => {
    const { calibration, dba, log } = await run();
    await calibration.save(KITCHEN, { temperature: 1 });
    const changed: string[] = [];
    calibration.changes.subscribe((deviceId) => changed.push(deviceId));
    await dba.withDatabase((db) => db.execute('DROP TABLE calibration_offset'));

    await expect(calibration.save(KITCHEN, { temperature: 2 })).rejects.toThrow(/calibration_offset/);
    expect(calibration.offsets(KITCHEN)).toEqual({ temperature: 1 });
    // The map and the change stream are touched only after the write succeeds, so a rejected save
    // emits nothing.
    expect(changed).toEqual([]);
    expect(log.messages()).toContain(`calibration: the offsets of ${KITCHEN} could not be saved`);
  });

  it('says so in a notice when the offsets cannot be read, and shows the values as received', async () => {
    const { calibration, notices, log } = await run(undefined, (dba) =>
      dba.withDatabase((db) => db.execute('DROP TABLE calibration_offset')),
    );
    // The provider catches the load error itself, so start() still resolves and run() returns
    // normally.
    expect(notices.get(CALIBRATION_NOTICE)).toMatchObject({ text: 'message.calibrationNotRead', tone: 'warning' });
    expect(log.messages()).toContain('calibration: the offsets could not be read; values are shown as received');
    expect(calibration.reading(KITCHEN, { sequenceNumber: 1, temperature: 20 })).toEqual({
      sequenceNumber: 1,
      temperature: 20,
    });
  });
});
