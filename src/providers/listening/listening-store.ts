import { SqlDatabase, SqlStatement, SqlValue } from '../../platform/sql/sql-database';
import { StoreTables } from '../dba/dba.provider';
import { isNotListeningReason, NotListeningPeriod, NotListeningReason } from './listening-period';

/** What the listening store needs of the reading store: a place in its file and its order of requests. */
export interface ListeningDatabase {
  addTables(tables: StoreTables): void;
  withDatabase<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
}

/**
 * The periods not listened, beside the readings, and the last time the app was known to listen.
 * A period still going on has no end (ended_at NULL): one left so by an earlier run is how the
 * next start knows that the app stopped running while it was not listening. The periods go
 * with the hours, by the bound the store purges the hourly statistics by, so that every graph
 * that reads the hours can show them; a reset of all readings empties them, and a sensor's own reset leaves them,
 * since they are the app's, not a sensor's.
 */
export const LISTENING_TABLES: StoreTables = {
  create: [
    {
      sql:
        'CREATE TABLE IF NOT EXISTS listening_gap (id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
        'started_at TEXT NOT NULL, ended_at TEXT, reason TEXT NOT NULL)',
    },
    { sql: 'CREATE INDEX IF NOT EXISTS lg_idx_ended_at ON listening_gap(ended_at)' },
    {
      sql: 'CREATE TABLE IF NOT EXISTS listening_mark (id INTEGER PRIMARY KEY CHECK (id = 1), listened_at TEXT NOT NULL)',
    },
  ],
  // Kept as long as the hourly statistics, whatever span the owner picked for them: not by the
  // readings' bound, but by the statistics' one, as the hours go (those before the bound's hour).
  purge: (): SqlStatement[] => [],
  purgeStatistics: (bound: string): SqlStatement[] => [
    { sql: "DELETE FROM listening_gap WHERE ended_at < strftime('%Y-%m-%d %H:00:00', ?)", params: [bound] },
  ],
  // A period going on now is not history: it stays, so that it is closed when listening resumes.
  reset: (deviceId?: string): SqlStatement[] =>
    deviceId === undefined ? [{ sql: 'DELETE FROM listening_gap WHERE ended_at IS NOT NULL' }] : [],
};

const OPEN_GAP = 'INSERT INTO listening_gap (started_at, ended_at, reason) VALUES (?, NULL, ?)';
const ADD_GAP = 'INSERT INTO listening_gap (started_at, ended_at, reason) VALUES (?, ?, ?)';
const LAST_ID = 'SELECT last_insert_rowid() AS id';
const CLOSE_GAP = 'UPDATE listening_gap SET ended_at = ? WHERE id = ?';
const DISCARD_GAP = 'DELETE FROM listening_gap WHERE id = ?';
const OPEN_GAPS = 'SELECT id, started_at, reason FROM listening_gap WHERE ended_at IS NULL ORDER BY started_at, id';
const GAPS_BETWEEN =
  'SELECT started_at, ended_at, reason FROM listening_gap' +
  ' WHERE ended_at >= ? AND started_at <= ? ORDER BY started_at, id';
const SAVE_MARK = 'INSERT OR REPLACE INTO listening_mark (id, listened_at) VALUES (1, ?)';
/**
 * What shows when the app last listened before an instant: the mark it keeps while listening,
 * the newest reading, and the end of the latest period not listened.
 */
const LAST_LISTENED =
  'SELECT (SELECT listened_at FROM listening_mark WHERE id = 1) AS mark,' +
  ' (SELECT max(sensed_at) FROM sensor_value WHERE sensed_at < ?) AS reading,' +
  ' (SELECT max(ended_at) FROM listening_gap WHERE ended_at < ?) AS gap_end';

/** A period still going on, as stored. */
export interface OpenPeriod {
  readonly id: number;
  readonly from: number;
  readonly reason: NotListeningReason;
}

/** The signs, each as an instant, of when the app last listened; absent where there is none. */
export interface LastListened {
  /** The mark kept while listening. */
  readonly mark?: number;
  /** The newest stored reading. */
  readonly reading?: number;
  /** The end of the latest period not listened. */
  readonly gapEnd?: number;
}

/**
 * A UTC instant in the form of the store's time stamps, to the millisecond: "YYYY-MM-DD
 * HH:MM:SS.SSS". It orders as text with the readings' stamps and the purge bound (to the second),
 * and the ends of a period stand where the graph's live points stand.
 */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23).replace('T', ' ');
}

/** A stored UTC time stamp as an instant; undefined for anything else. */
function instant(value: SqlValue | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(`${value.replace(' ', 'T')}Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The periods not listened and the listening mark in SQLite, through the reading store's connection and queue. */
export class ListeningStore {
  constructor(private readonly database: ListeningDatabase) {
    database.addTables(LISTENING_TABLES);
  }

  /** Stores the start of a period going on; resolves with its id. */
  open(from: number, reason: NotListeningReason): Promise<number> {
    return this.database.withDatabase(async (db) => {
      await db.execute(OPEN_GAP, [utcText(from), reason]);
      const [row] = await db.query(LAST_ID);
      return Number(row?.['id']);
    });
  }

  /** Stores the end of a period that was going on. */
  close(id: number, to: number): Promise<void> {
    return this.database.withDatabase((db) => db.execute(CLOSE_GAP, [utcText(to), id]));
  }

  /** Stores a whole period (the simulated field's past, a period whose start could not be stored). */
  add(period: NotListeningPeriod): Promise<void> {
    return this.database.withDatabase((db) =>
      db.execute(ADD_GAP, [utcText(period.from), utcText(period.to), period.reason]),
    );
  }

  /** Deletes a stored period (one too short to keep). */
  discard(id: number): Promise<void> {
    return this.database.withDatabase((db) => db.execute(DISCARD_GAP, [id]));
  }

  /** The periods stored as going on, earliest first; rows this version cannot read are left out. */
  async openPeriods(): Promise<OpenPeriod[]> {
    const rows = await this.database.withDatabase((db) => db.query(OPEN_GAPS));
    const periods: OpenPeriod[] = [];
    for (const row of rows) {
      const from = instant(row['started_at']);
      const reason = row['reason'];
      if (from !== undefined && isNotListeningReason(reason)) periods.push({ id: Number(row['id']), from, reason });
    }
    return periods;
  }

  /** The ended periods that overlap [from, to], in time order. */
  async between(from: number, to: number): Promise<NotListeningPeriod[]> {
    const rows = await this.database.withDatabase((db) => db.query(GAPS_BETWEEN, [utcText(from), utcText(to)]));
    const periods: NotListeningPeriod[] = [];
    for (const row of rows) {
      const start = instant(row['started_at']);
      const end = instant(row['ended_at']);
      const reason = row['reason'];
      if (start !== undefined && end !== undefined && isNotListeningReason(reason)) {
        periods.push({ from: start, to: end, reason });
      }
    }
    return periods;
  }

  /** Keeps `at` as the last time the app was known to listen. */
  markListening(at: number): Promise<void> {
    return this.database.withDatabase((db) => db.execute(SAVE_MARK, [utcText(at)]));
  }

  /** The signs of when the app last listened before `before`. */
  async lastListened(before: number): Promise<LastListened> {
    const bound = utcText(before);
    const [row] = await this.database.withDatabase((db) => db.query(LAST_LISTENED, [bound, bound]));
    const found: { -readonly [K in keyof LastListened]: number } = {};
    const mark = instant(row?.['mark']);
    const reading = instant(row?.['reading']);
    const gapEnd = instant(row?.['gap_end']);
    if (mark !== undefined) found.mark = mark;
    if (reading !== undefined) found.reading = reading;
    if (gapEnd !== undefined) found.gapEnd = gapEnd;
    return found;
  }
}
