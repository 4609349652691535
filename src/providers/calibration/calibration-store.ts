import { CalibratedQuantity, CalibrationOffsets, isCalibrated } from '../../domain/calibration';
import { SqlDatabase, SqlStatement } from '../../platform/sql/sql-database';
import { StoreTables } from '../dba/dba.provider';

/** What the calibration needs of the reading store: a place in its file and its order of requests. */
export interface CalibrationDatabase {
  addTables(tables: StoreTables): void;
  withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/**
 * The offsets beside the readings, one row per sensor and quantity. They are settings, not
 * readings: neither the purge nor a reset of the readings touches them, as with the names.
 */
export const CALIBRATION_TABLES: StoreTables = {
  create: [
    {
      sql:
        'CREATE TABLE IF NOT EXISTS calibration_offset (device_id TEXT NOT NULL, quantity TEXT NOT NULL, ' +
        'offset_value REAL NOT NULL, PRIMARY KEY (device_id, quantity))',
    },
  ],
  purge: () => [],
  reset: () => [],
};

const LOAD_OFFSETS = 'SELECT device_id, quantity, offset_value FROM calibration_offset';
const DELETE_OFFSETS = 'DELETE FROM calibration_offset WHERE device_id=?';
const INSERT_OFFSET = 'INSERT INTO calibration_offset (device_id, quantity, offset_value) VALUES (?, ?, ?)';

/** The calibration offsets in SQLite, through the reading store's connection and queue. */
export class CalibrationStore {
  constructor(private readonly database: CalibrationDatabase) {
    database.addTables(CALIBRATION_TABLES);
  }

  /**
   * Every sensor's offsets. A row this version cannot use (an unknown quantity, a value that is
   * not a finite number) is left out.
   */
  async load(): Promise<Map<string, CalibrationOffsets>> {
    const rows = await this.database.withDatabase((db) => db.query(LOAD_OFFSETS));
    const offsets = new Map<string, Partial<Record<CalibratedQuantity, number>>>();
    for (const row of rows) {
      const deviceId = row['device_id'];
      const quantity = row['quantity'];
      const value = row['offset_value'];
      if (typeof deviceId !== 'string' || typeof quantity !== 'string' || !isCalibrated(quantity)) continue;
      if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) continue;
      const entry = offsets.get(deviceId) ?? {};
      entry[quantity] = value;
      offsets.set(deviceId, entry);
    }
    return offsets;
  }

  /** Replaces a sensor's offsets by these, in one transaction; an offset of 0 is none. */
  save(deviceId: string, offsets: CalibrationOffsets): Promise<void> {
    const statements: SqlStatement[] = [{ sql: DELETE_OFFSETS, params: [deviceId] }];
    for (const [quantity, value] of Object.entries(offsets)) {
      if (value !== undefined && value !== 0)
        statements.push({ sql: INSERT_OFFSET, params: [deviceId, quantity, value] });
    }
    return this.database.withDatabase((db) => db.transaction(statements));
  }
}
