import { CsvPeriod } from '../../providers/dba/dba-types';
import { FileShareDeps, shareFile } from './file-share';

/** What one CSV export needs; each part is a port so that the sequence can be tested alone. */
export interface CsvShareDeps extends FileShareDeps {
  /** Shows the loading indicator; the returned function dismisses it (again: no effect). */
  showLoading(): Promise<() => Promise<void>>;
  /** The CSV of the period, or undefined when the store's query failed. */
  query(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined>;
  /** The e-mail subject for the exported day. */
  subject(dateStr: string): string;
  body(): string;
}

/** What became of one export; the screens ignore it, tests read it. */
export type CsvShareOutcome = 'emailed' | 'shared' | 'no-content' | 'failed';

/**
 * Exports a period as `<dateStr>.csv` into the cache directory and hands it to the e-mail
 * composer, or to the share sheet when no e-mail can be sent. The indicator is dismissed
 * however it ends; failures are only logged. With no content from the store nothing is
 * written or shared: an empty file would look like a day without readings.
 */
export async function shareCsvFile(
  deps: CsvShareDeps,
  period: CsvPeriod,
  dateStr: string,
  deviceId?: string,
): Promise<CsvShareOutcome> {
  let dismiss: (() => Promise<void>) | undefined;
  try {
    dismiss = await deps.showLoading();
    const content = await deps.query(period, deviceId);
    if (!content) {
      deps.log.warn('csv export: the store gave no content; nothing shared', dateStr);
      return 'no-content';
    }
    const file = { fileName: `${dateStr}.csv`, content, subject: deps.subject(dateStr), body: deps.body() };
    return await shareFile(deps, file, dismiss);
  } catch (error: unknown) {
    deps.log.error('csv export failed', dateStr, error);
    return 'failed';
  } finally {
    await dismiss?.().catch((error: unknown) => deps.log.error('csv export: dismissing the indicator failed', error));
  }
}
