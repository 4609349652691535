import { AppLog } from '../platform/log/app-log';
import { CacheFiles } from '../platform/files/files';
import { ShareRequest, Sharing } from '../platform/sharing/sharing';
import { CsvPeriod } from '../providers/dba/dba-types';

/** What one CSV export needs; each part is a port so that the sequence can be tested alone. */
export interface CsvShareDeps {
  /** Shows the loading indicator; the returned function dismisses it (again: no effect). */
  showLoading(): Promise<() => Promise<void>>;
  /** The CSV of the period, or undefined when the store's query failed. */
  query(period: CsvPeriod, deviceId?: string): Promise<Blob | undefined>;
  files: CacheFiles;
  sharing: Sharing;
  /** The e-mail subject for the exported day. */
  subject(dateStr: string): string;
  body(): string;
  log: AppLog;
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
    const fileName = `${dateStr}.csv`;
    const fileUri = await deps.files.write(fileName, content);
    await dismiss();
    const request: ShareRequest = { subject: deps.subject(dateStr), body: deps.body(), fileUri, fileName, content };
    try {
      await deps.sharing.email(request);
      return 'emailed';
    } catch (error: unknown) {
      deps.log.log('csv export: no e-mail composer, trying the share sheet', error);
    }
    await deps.sharing.share(request);
    return 'shared';
  } catch (error: unknown) {
    deps.log.error('csv export failed', dateStr, error);
    return 'failed';
  } finally {
    await dismiss?.().catch((error: unknown) => deps.log.error('csv export: dismissing the indicator failed', error));
  }
}
