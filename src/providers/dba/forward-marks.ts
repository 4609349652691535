import { SqlRow } from '../../platform/sql/sql-database';
import { SENSOR_COLUMNS } from '../ble/sensor-reading';
import { StoredReading } from './dba-types';
import { DeviceType } from './device-type';
import { StoreAccess } from './store-connection';

/**
 * Per forwarding target ('mqtt', 'http'): the id of the last reading the target acknowledged.
 * The readings after it wait in sensor_value until the target takes them.
 */
export const FORWARD_MARK_BODY = 'forward_mark (target TEXT PRIMARY KEY, last_id INTEGER NOT NULL)';

const READINGS_AFTER = 'SELECT * FROM sensor_value WHERE id > ? ORDER BY id LIMIT ?';
// The largest id ever given (AUTOINCREMENT never reuses one), also after the readings were deleted.
const LAST_READING_ID =
  "SELECT max(ifnull((SELECT seq FROM sqlite_sequence WHERE name = 'sensor_value'), 0)," +
  ' ifnull((SELECT max(id) FROM sensor_value), 0)) AS id';
const GET_MARK = 'SELECT last_id FROM forward_mark WHERE target = ?';
const SET_MARK = 'INSERT OR REPLACE INTO forward_mark (target, last_id) VALUES (?, ?)';
const CLEAR_MARK = 'DELETE FROM forward_mark WHERE target = ?';

/** What forwarding reads of the store: the readings by id, and the mark of each target. */
export class ForwardMarks {
  constructor(private readonly access: StoreAccess) {}

  /** The stored readings with an id above `afterId`, oldest first, at most `limit` of them. */
  async readingsAfter(afterId: number, limit: number): Promise<StoredReading[]> {
    const rows = await this.access.enqueue(() =>
      this.access.withDb((db) => db.query(READINGS_AFTER, [afterId, limit])),
    );
    return rows.map(toStoredReading);
  }

  /** The largest reading id given so far (0 before the first reading). */
  async lastReadingId(): Promise<number> {
    const [row] = await this.access.enqueue(() => this.access.withDb((db) => db.query(LAST_READING_ID)));
    return Number(row?.['id'] ?? 0);
  }

  /** The id of the last reading a forwarding target acknowledged; undefined when it has none yet. */
  async mark(target: string): Promise<number | undefined> {
    const [row] = await this.access.enqueue(() => this.access.withDb((db) => db.query(GET_MARK, [target])));
    return row ? Number(row['last_id']) : undefined;
  }

  /** Stores the id of the last reading a forwarding target acknowledged. */
  setMark(target: string, lastId: number): Promise<void> {
    return this.access.enqueue(() => this.access.withDb((db) => db.execute(SET_MARK, [target, lastId])));
  }

  /** Forgets a forwarding target's mark (the target was switched off). */
  clearMark(target: string): Promise<void> {
    return this.access.enqueue(() => this.access.withDb((db) => db.execute(CLEAR_MARK, [target])));
  }
}

/** One stored row as a reading: the quantities that have a value, by key. */
function toStoredReading(row: SqlRow): StoredReading {
  const values: StoredReading['values'] = {};
  for (const column of SENSOR_COLUMNS) {
    const value = row[column];
    if (typeof value === 'number') values[column] = value;
  }
  const name = row['name'];
  const serial = row['uniqueIdentifier'];
  return {
    id: Number(row['id']),
    sensedAt: String(row['sensed_at']),
    deviceId: String(row['device_id']),
    name: typeof name === 'string' ? name : null,
    type: Number(row['type']) as DeviceType,
    uniqueIdentifier: typeof serial === 'string' ? serial : null,
    values,
  };
}
