import { AppLog } from '../../platform/log/app-log';
import { SqlValue } from '../../platform/sql/sql-database';
import { isSensorType } from '../ble/sensor-reading';
import { GraphPoint, TimeSpan } from './dba-types';
import { StoreAccess } from './store-connection';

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
const SPANS: Readonly<Record<TimeSpan, Span>> = {
  realtime: { since: '-5 minutes', groupBy: 'GROUP BY sensed_at', range: false },
  '8hours': { since: '-8 hours', groupBy: "GROUP BY strftime('%Y-%m-%d %H:%M', sensed_at)", range: false },
  '24hours': {
    since: '-24 hours',
    groupBy: "GROUP BY datetime(cast(strftime('%s', sensed_at) as INTEGER)/300*300, 'unixepoch')",
    range: true,
  },
  '7days': { since: '-7 days', groupBy: "GROUP BY strftime('%Y-%m-%d %H', sensed_at)", range: true },
};

/** The graphs' series: one quantity of one device over a span, averaged per bucket. */
export class GraphSeries {
  constructor(
    private readonly access: StoreAccess,
    private readonly log: AppLog,
  ) {}

  /**
   * The series of one quantity of one device over a span, averaged per bucket; on the 24-hour
   * and 7-day spans each point also carries its bucket's minimum and maximum.
   */
  async series(deviceId: string, field: string, timespan: TimeSpan): Promise<GraphPoint[]> {
    const span = Object.hasOwn(SPANS, timespan) ? SPANS[timespan] : undefined;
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
 * raw part reads at most an hour of the device's readings through the device index. A bucket's point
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
