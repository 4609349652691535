import { AppLog } from '../../platform/log/app-log';
import { SqlValue } from '../../platform/sql/sql-database';
import { SensorType, isSensorType } from '../ble/sensor-reading';
import { GraphPoint, TimeSpan } from './dba-types';
import {
  LongSpan,
  TimeWindow,
  bucketSeconds,
  bucketStart,
  isLongSpan,
  longSpanWindow,
  offsetStretches,
} from './graph-windows';
import { StoreAccess } from './store-connection';

/** The spans read from the readings (the 7-day one with the hourly table's help). */
type ReadingSpan = Exclude<TimeSpan, LongSpan>;

/** One span's statement parts; see SPANS. */
interface Span {
  since: string;
  groupBy: string;
  range: boolean;
}

/**
 * Per span: the lower time bound's modifier, the bucket grouping, and whether each point also
 * carries the smallest and largest value of its bucket (the spans whose buckets are long
 * enough for a short peak to be averaged away). '7days' is read through the hourly table
 * instead (weekStatement), with the same window and buckets.
 */
const SPANS: Readonly<Record<ReadingSpan, Span>> = {
  realtime: { since: '-5 minutes', groupBy: 'GROUP BY sensed_at', range: false },
  '8hours': { since: '-8 hours', groupBy: "GROUP BY strftime('%Y-%m-%d %H:%M', sensed_at)", range: false },
  '24hours': {
    since: '-24 hours',
    groupBy: "GROUP BY datetime(cast(strftime('%s', sensed_at) as INTEGER)/300*300, 'unixepoch')",
    range: true,
  },
  '7days': { since: '-7 days', groupBy: "GROUP BY strftime('%Y-%m-%d %H', sensed_at)", range: true },
};

/**
 * How long the readings themselves are kept: the purge's bound (store-maintenance.ts) lies
 * eight days back. A day that begins before this is drawn from the hourly table.
 */
export const READINGS_KEPT_MS = 8 * 86_400_000;

/** The length of a bucket of a day's series read from the readings. */
export const DAY_BUCKET_S = 300;

/** The graphs' series: one quantity of one device over a span, averaged per bucket. */
export class GraphSeries {
  constructor(
    private readonly access: StoreAccess,
    private readonly log: AppLog,
  ) {}

  /**
   * The series of one quantity of one device over a span, averaged per bucket; on the 24-hour,
   * 7-day, 30-day and 1-year spans each point also carries its bucket's minimum and maximum.
   */
  async series(deviceId: string, field: string, timespan: TimeSpan): Promise<GraphPoint[]> {
    if (isLongSpan(timespan) && isSensorType(field)) return this.longSeries(deviceId, field, timespan);
    const span = Object.hasOwn(SPANS, timespan) ? SPANS[timespan as ReadingSpan] : undefined;
    // The column name is spliced into the statement, so only the known quantity keys get there.
    if (!isSensorType(field) || !span) {
      this.log.error(`store: no graph series for field ${JSON.stringify(field)} and span ${JSON.stringify(timespan)}`);
      return [];
    }
    const [sql, params] =
      timespan === '7days' ? weekStatement(field, deviceId) : [rawStatement(field, span), [deviceId]];
    try {
      const rows = await this.access.enqueue(() => this.access.withDb((db) => db.query(sql, params)));
      const value = (found: SqlValue | undefined) => (typeof found === 'number' ? found : null);
      return rows.map((row): GraphPoint => {
        const point: GraphPoint = {
          t: new Date(`${String(row['sensed_at']).replace(' ', 'T')}Z`),
          y: value(row[field]),
        };
        if (span.range) {
          point.min = value(row[`${field}_min`]);
          point.max = value(row[`${field}_max`]);
        }
        return point;
      });
    } catch (error) {
      this.log.error(`store: graph query of ${field} (${timespan}) for ${deviceId} failed`, error);
      return [];
    }
  }

  /**
   * One local calendar day (or any window) of one quantity of one device, in five-minute
   * buckets counted from the epoch, each point at its bucket's start with the bucket's minimum
   * and maximum. A window that begins before the readings kept is drawn from the hourly table
   * instead, one point per hour at the hour's start.
   */
  async day(deviceId: string, field: string, window: TimeWindow): Promise<GraphPoint[]> {
    if (!isSensorType(field)) {
      this.log.error(`store: no day series for field ${JSON.stringify(field)}`);
      return [];
    }
    const fromHours = window.from.getTime() < Date.now() - READINGS_KEPT_MS;
    try {
      if (fromHours) {
        const rows = await this.hours(deviceId, field, window.from, window.to);
        const end = window.to.getTime();
        return rows.filter((row) => row.at >= window.from.getTime() && row.at < end).map(hourPoint);
      }
      const sql =
        `SELECT datetime(cast(strftime('%s', sensed_at) AS INTEGER) / ${DAY_BUCKET_S} * ${DAY_BUCKET_S}, 'unixepoch') AS bucket,` +
        ` AVG(${field}) AS average, MIN(${field}) AS low, MAX(${field}) AS high` +
        ' FROM sensor_value WHERE device_id = ? AND sensed_at >= ? AND sensed_at < ?' +
        ' GROUP BY bucket ORDER BY bucket';
      const rows = await this.access.enqueue(() =>
        this.access.withDb((db) => db.query(sql, [deviceId, utcSecond(window.from), utcSecond(window.to)])),
      );
      return rows.map((row) => ({
        t: new Date(`${String(row['bucket']).replace(' ', 'T')}Z`),
        y: numberOrNull(row['average']),
        min: numberOrNull(row['low']),
        max: numberOrNull(row['high']),
      }));
    } catch (error) {
      this.log.error(`store: day query of ${field} from ${window.from.toISOString()} for ${deviceId} failed`, error);
      return [];
    }
  }

  /**
   * A long span from the hourly table: each bucket's mean is the sum of its hours' sums over
   * the sum of their counts (an hour of many readings weighs more than one of few), its
   * minimum and maximum those of its hours. An hour belongs to the bucket in which it begins,
   * counted in local wall-clock time (the offsets in force bound as values, so that a change of
   * daylight saving time moves the hours after it); the window holds the hours begun from its
   * start up to now. A bucket whose hours hold no value gives a point without one; a bucket
   * without hours gives none. The database returns the buckets, not the hours.
   */
  private async longSeries(deviceId: string, field: SensorType, span: LongSpan): Promise<GraphPoint[]> {
    const window = longSpanWindow(span, new Date());
    const stretches = offsetStretches(window.from, window.to);
    const offset =
      stretches.length === 1
        ? '?'
        : `CASE ${stretches
            .slice(0, -1)
            .map(() => 'WHEN e < ? THEN ?')
            .join(' ')} ELSE ? END`;
    const offsetParams = stretches.flatMap((stretch) =>
      stretch.until === null ? [stretch.offset] : [stretch.until, stretch.offset],
    );
    const sql =
      `SELECT (e + ${offset}) / ? AS bucket, total(s) AS sum, total(n) AS n, min(low) AS low, max(high) AS high` +
      ` FROM (SELECT CAST(strftime('%s', hour || ':00:00') AS INTEGER) AS e, ${field}_sum AS s, ${field}_count AS n,` +
      ` ${field}_min AS low, ${field}_max AS high FROM sensor_value_hour WHERE device_id = ? AND hour >= ? AND hour <= ?)` +
      ' WHERE e >= ? AND e <= ? GROUP BY bucket ORDER BY bucket';
    const params: SqlValue[] = [
      ...offsetParams,
      bucketSeconds(span),
      deviceId,
      utcHour(window.from),
      utcHour(window.to),
      Math.ceil(window.from.getTime() / 1000),
      Math.floor(window.to.getTime() / 1000),
    ];
    try {
      const rows = await this.access.enqueue(() => this.access.withDb((db) => db.query(sql, params)));
      return rows.map((row) => {
        const count = Number(row['n'] ?? 0);
        return {
          t: bucketStart(span, Number(row['bucket'])),
          y: count > 0 ? Number(row['sum']) / count : null,
          min: numberOrNull(row['low']),
          max: numberOrNull(row['high']),
        };
      });
    } catch (error) {
      this.log.error(`store: graph query of ${field} (${span}) for ${deviceId} failed`, error);
      return [];
    }
  }

  /** The hourly rows of one quantity of one device whose hour begins in [from's hour, to], oldest first. */
  private async hours(deviceId: string, field: SensorType, from: Date, to: Date): Promise<HourRow[]> {
    const sql =
      `SELECT hour, ${field}_sum AS sum, ${field}_count AS n, ${field}_min AS low, ${field}_max AS high` +
      ' FROM sensor_value_hour WHERE device_id = ? AND hour >= ? AND hour <= ? ORDER BY hour';
    const rows = await this.access.enqueue(() =>
      this.access.withDb((db) => db.query(sql, [deviceId, utcHour(from), utcHour(to)])),
    );
    const end = to.getTime();
    return rows
      .map((row): HourRow => ({
        at: Date.parse(`${String(row['hour']).replace(' ', 'T')}:00:00Z`),
        sum: Number(row['sum'] ?? 0),
        count: Number(row['n'] ?? 0),
        low: numberOrNull(row['low']),
        high: numberOrNull(row['high']),
      }))
      .filter((row) => row.at <= end);
  }
}

/** One hour of one quantity of one device, as the hourly table keeps it. */
interface HourRow {
  /** The hour's start, ms. */
  at: number;
  sum: number;
  count: number;
  low: number | null;
  high: number | null;
}

/** An hour as a point of its own. */
function hourPoint(row: HourRow): GraphPoint {
  return { t: new Date(row.at), y: row.count > 0 ? row.sum / row.count : null, min: row.low, max: row.high };
}

function numberOrNull(found: SqlValue | undefined): number | null {
  return typeof found === 'number' ? found : null;
}

/** An instant as the readings' time stamps write it, in UTC to the second. */
function utcSecond(instant: Date): string {
  return instant.toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC hour of an instant as the hourly table writes it, 'YYYY-MM-DD HH'. */
function utcHour(instant: Date): string {
  return instant.toISOString().slice(0, 13).replace('T', ' ');
}

/** The statement of the spans read from the readings alone. */
function rawStatement(field: string, span: Span): string {
  return (
    'SELECT sensed_at, AVG(' +
    field +
    ') as ' +
    field +
    (span.range ? `, MIN(${field}) AS ${field}_min, MAX(${field}) AS ${field}_max` : '') +
    ' FROM sensor_value' +
    ' WHERE device_id=?' +
    ` AND sensed_at > datetime('now', '${span.since}')` +
    " AND sensed_at <= datetime('now')" +
    ` ${span.groupBy}` +
    ' ORDER BY id'
  );
}

/**
 * The 7-day series: the hours wholly inside the window from the hourly table, the two hours
 * the window cuts (the one holding now minus 7 days, and the current one, which must leave out
 * readings stamped after now) from their readings with the raw statement's conditions. Each
 * raw part reads at most an hour of readings through the sensed_at index. A bucket's point
 * carries its first reading's time and the points go by that reading's id, as the raw
 * statement gives them when ids grow with time.
 */
function weekStatement(field: string, deviceId: string): [string, SqlValue[]] {
  const raw = (bounds: string) =>
    `SELECT first.sensed_at, g.${field}, g.${field}_min, g.${field}_max, g.id FROM (` +
    `SELECT min(id) AS id, AVG(${field}) AS ${field}, MIN(${field}) AS ${field}_min, MAX(${field}) AS ${field}_max` +
    ` FROM sensor_value WHERE device_id=? AND ${bounds}` +
    " GROUP BY strftime('%Y-%m-%d %H', sensed_at)) AS g JOIN sensor_value AS first ON first.id = g.id";
  const sql =
    `SELECT sensed_at, ${field}, ${field}_min, ${field}_max FROM (` +
    raw(
      "sensed_at > datetime('now', '-7 days')" +
        " AND sensed_at < strftime('%Y-%m-%d %H:00:00', 'now', '-7 days', '+1 hour')",
    ) +
    ' UNION ALL' +
    ` SELECT first_sensed_at, CASE WHEN ${field}_count > 0 THEN ${field}_sum / ${field}_count END,` +
    ` ${field}_min, ${field}_max, first_id` +
    ' FROM sensor_value_hour WHERE device_id=?' +
    " AND hour > strftime('%Y-%m-%d %H', 'now', '-7 days') AND hour < strftime('%Y-%m-%d %H', 'now')" +
    ' UNION ALL ' +
    raw("sensed_at >= strftime('%Y-%m-%d %H:00:00', 'now') AND sensed_at <= datetime('now')") +
    ') ORDER BY id';
  return [sql, [deviceId, deviceId, deviceId]];
}
