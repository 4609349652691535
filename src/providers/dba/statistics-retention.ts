import { SqlDatabase } from '../../platform/sql/sql-database';
import { StatisticsRetention } from './dba-types';

/** The setting that holds how long the hourly statistics are kept. */
export const STATISTICS_RETENTION_KEY = 'statisticsRetention';

/** Kept a year unless the owner picks otherwise. */
export const DEFAULT_STATISTICS_RETENTION: StatisticsRetention = '1year';

/** One choice of the retention: its catalogue text, and how far back from the readings' bound it keeps. */
interface RetentionChoice {
  readonly retention: StatisticsRetention;
  readonly labelKey: string;
  /**
   * The SQLite date modifier of the span, taken from the instant the readings' eight days count
   * back from; 'readings': the readings' own bound; null: nothing is deleted.
   */
  readonly span: string | 'readings' | null;
}

/** The choices, in the order the setting offers them. */
export const STATISTICS_RETENTIONS: readonly RetentionChoice[] = [
  { retention: '8days', labelKey: 'label.retention8Days', span: 'readings' },
  { retention: '3months', labelKey: 'label.retention3Months', span: '-3 months' },
  { retention: '1year', labelKey: 'label.retention1Year', span: '-1 year' },
  { retention: 'forever', labelKey: 'label.retentionForever', span: null },
];

/** The stored setting as a retention; the default for no setting or an unknown one. */
export function parseStatisticsRetention(stored: string | null): StatisticsRetention {
  return STATISTICS_RETENTIONS.find((choice) => choice.retention === stored)?.retention ?? DEFAULT_STATISTICS_RETENTION;
}

/**
 * The readings' purge bound moved back to the span: eight days forward to the instant it was
 * counted from, then the span back. So both bounds share whatever guards that instant (a clock
 * running ahead never takes more statistics than readings).
 */
const STATISTICS_BOUND = "SELECT datetime(?, '+8 days', ?) AS bound";

/**
 * The bound before which the hourly statistics (and the tables that follow them) go, in the
 * readings' UTC text form; undefined when they are kept for good.
 */
export async function statisticsBound(
  db: SqlDatabase,
  readingsBound: string,
  retention: StatisticsRetention,
): Promise<string | undefined> {
  const span = STATISTICS_RETENTIONS.find((choice) => choice.retention === retention)?.span ?? null;
  if (span === null) return undefined;
  if (span === 'readings') return readingsBound;
  const [row] = await db.query(STATISTICS_BOUND, [readingsBound, span]);
  const bound = row?.['bound'];
  if (typeof bound !== 'string') throw new Error(`no statistics bound from ${readingsBound} and ${span}`);
  return bound;
}
