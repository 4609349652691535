import { AppLog } from '../../platform/log/app-log';
import { OperatingSystem } from '../../platform/lifecycle/platform-events';
import { SqlRow, SqlTextPage, SqlValue } from '../../platform/sql/sql-database';
import { CSV_BOM, CSV_HEADER, CSV_LINES_FORMAT, CsvLinesOptions, csvLines, toUtcText } from './csv';
import { CsvRange, ExportProgress, RangeExportOutcome } from './dba-types';
import { DeviceNames } from './device-names';
import { StoreAccess } from './store-connection';

/** Readings per page: one turn of the store's queue, and one piece of the file. */
export const EXPORT_PAGE_ROWS = 2_000;

/** What a range export is told while it runs. */
export interface RangeExportOptions {
  /** Stops the export before its next page; it then resolves as cancelled. */
  signal?: AbortSignal;
  /** Called once the header is out and after every page. */
  onProgress?: (progress: ExportProgress) => void;
}

/** The conditions of a range on sensor_value, with their bound values; `indexed` false keeps them off the index. */
function rangeCondition(range: CsvRange, indexed: boolean): { sql: string; params: SqlValue[] } {
  const column = indexed ? 'sensed_at' : '+sensed_at';
  let sql = `${column} >= datetime(?) AND ${column} <= datetime(?)`;
  const params: SqlValue[] = [toUtcText(range.start), toUtcText(range.end)];
  if (range.deviceIds) {
    // Each id is bound: an id is outside input (a sensor's address) and never part of the statement.
    sql += ` AND device_id IN (${range.deviceIds.map(() => '?').join(', ')})`;
    params.push(...range.deviceIds);
  }
  return { sql, params };
}

/**
 * The CSV export of any range: the readings between two instants, of every device or of the
 * ones chosen, in the one-day export's columns and format, written page by page.
 *
 * The range is counted first, through the sensed_at index, which also gives the ids of its
 * first and last reading; then the pages follow in id order, each its own turn in the store's
 * queue so that readings keep being recorded meanwhile. A page is asked for by the last id of
 * the page before, over the rowid, with the time kept off the index (`+sensed_at`): an index
 * would have each page sort the rest of the range again. Readings recorded after the start
 * have larger ids than the last one counted and stay out, so the file is the range as it was
 * when the export began.
 *
 * Where the database has `queryText` (the browser's worker) the lines are written there and
 * come back as Blobs; elsewhere they are written here, one page at a time.
 */
export class RangeExports {
  constructor(
    private readonly access: StoreAccess,
    private readonly names: DeviceNames,
    private readonly log: AppLog,
    private readonly os: OperatingSystem,
  ) {}

  /**
   * Writes the CSV of a range through `write`, piece by piece: the byte order mark and header
   * first, then the lines of each page. Resolves as empty (nothing written) when the range holds
   * no reading, as cancelled when the signal stopped it; rejects when a query or a write fails.
   */
  async csv(
    range: CsvRange,
    write: (piece: Blob | string) => Promise<void>,
    options: RangeExportOptions = {},
  ): Promise<RangeExportOutcome> {
    const { signal, onProgress } = options;
    if (range.deviceIds?.length === 0) return { outcome: 'empty' };
    const counted = rangeCondition(range, true);
    const [span] = await this.access.enqueue(() =>
      this.access.withDb((db) =>
        db.query(
          `SELECT count(*) AS total, min(id) AS first, max(id) AS last FROM sensor_value WHERE ${counted.sql}`,
          counted.params,
        ),
      ),
    );
    const total = Number(span?.['total'] ?? 0);
    if (!(total > 0)) return { outcome: 'empty' };
    if (signal?.aborted) return { outcome: 'cancelled', lines: 0 };

    const newline = this.os === 'ios' ? '\n' : '\r\n';
    // The names at the start of the export, as the one-day export takes the cache's names.
    const names = this.names.entries();
    const byId = new Map(names);
    const format = { name: CSV_LINES_FORMAT, options: { names, newline } satisfies CsvLinesOptions };
    const paged = rangeCondition(range, false);
    const sql = `SELECT * FROM sensor_value WHERE id > ? AND id <= ? AND ${paged.sql} ORDER BY id LIMIT ?`;
    const lastId = Number(span!['last']);
    let afterId = Number(span!['first']) - 1;
    let lines = 0;

    await write(CSV_BOM + CSV_HEADER);
    onProgress?.({ lines, total });
    for (;;) {
      if (signal?.aborted) {
        this.log.log(`store: range export cancelled after ${lines} of ${total} lines`);
        return { outcome: 'cancelled', lines };
      }
      const params = [afterId, lastId, ...paged.params, EXPORT_PAGE_ROWS];
      const answer: SqlTextPage | SqlRow[] = await this.access.enqueue(() =>
        this.access.withDb<SqlTextPage | SqlRow[]>((db) =>
          db.queryText ? db.queryText(sql, params, format) : db.query(sql, params),
        ),
      );
      const page = Array.isArray(answer) ? this.page(answer, byId, newline) : answer;
      if (page.rows === 0 || !page.last) break;
      await write(page.text);
      lines += page.rows;
      afterId = Number(page.last['id']);
      onProgress?.({ lines, total });
      if (page.rows < EXPORT_PAGE_ROWS) break;
    }
    return { outcome: 'done', lines };
  }

  /** A page's lines written here, for a database that gives rows only. */
  private page(
    rows: readonly SqlRow[],
    names: ReadonlyMap<string, string>,
    newline: '\n' | '\r\n',
  ): { text: string; rows: number; last?: SqlRow } {
    return { text: csvLines(rows, (id) => names.get(id), newline), rows: rows.length, last: rows.at(-1) };
  }
}
