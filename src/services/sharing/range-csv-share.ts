import { AppLog } from '../../platform/log/app-log';
import { CacheFiles } from '../../platform/files/files';
import { Sharing } from '../../platform/sharing/sharing';
import { CsvRange, ExportProgress, RangeExportOutcome } from '../../providers/dba/dba-types';
import { handOver, isShareCancel } from './file-share';

/** What a range export passes through; each part is a port, so that the sequence can be tested alone. */
export interface RangeShareDeps {
  files: Pick<CacheFiles, 'open'>;
  sharing: Sharing;
  log: AppLog;
  /** The store's export of the range into `write`, piece by piece. */
  exportRange(
    range: CsvRange,
    write: (piece: Blob | string) => Promise<void>,
    options: { signal?: AbortSignal; onProgress?: (progress: ExportProgress) => void },
  ): Promise<RangeExportOutcome>;
  /** The e-mail subject for the range, its bounds as local "YYYY-MM-DD HH:mm". */
  subject(from: string, to: string): string;
  body(): string;
}

/** What the dialog is told while the export runs. */
export interface RangeShareOptions {
  /** Stops the export; the file written so far is removed. */
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
  /** Called once the file is complete, before it is handed over (the dialog closes there). */
  written?: () => void;
}

/**
 * What became of a range export: handed over, nothing in the range, stopped by the user, the
 * share sheet closed by the user, or a failure (with its error, which has been logged).
 */
export type RangeShareResult =
  | { outcome: 'emailed' | 'shared' | 'closed'; fileName: string; lines: number }
  | { outcome: 'empty' | 'cancelled' }
  | { outcome: 'failed'; error: unknown };

/**
 * Exports a range as one CSV file, written piece by piece into the cache directory, and hands
 * it to the e-mail composer or the share sheet. However it ends short of a complete file (no
 * reading in the range, a cancel, a failure), the part written is removed: no file is left
 * that could pass for the range.
 */
export async function shareRangeCsv(
  deps: RangeShareDeps,
  range: CsvRange,
  options: RangeShareOptions = {},
): Promise<RangeShareResult> {
  const fileName = rangeFileName(range);
  const what = `range export ${fileName}`;
  let writer: Awaited<ReturnType<RangeShareDeps['files']['open']>> | undefined;
  const discard = async () => {
    await writer?.discard().catch((error: unknown) => deps.log.error(`${what}: the partial file stays`, error));
  };
  let lines: number;
  let content: Blob | undefined;
  let fileUri: string;
  try {
    writer = await deps.files.open(fileName);
    const opened = writer;
    const result = await deps.exportRange(range, (piece) => opened.append(piece), {
      signal: options.signal,
      onProgress: options.onProgress,
    });
    if (result.outcome !== 'done' || options.signal?.aborted) {
      await discard();
      const outcome = result.outcome === 'empty' ? 'empty' : 'cancelled';
      deps.log.log(`${what}: ${outcome === 'empty' ? 'no reading in the range' : 'cancelled'}; no file`);
      return { outcome };
    }
    lines = result.lines;
    ({ uri: fileUri, content } = await writer.finish());
  } catch (error: unknown) {
    deps.log.error(`${what} failed`, error);
    await discard();
    return { outcome: 'failed', error };
  }
  deps.log.log(`${what}: ${lines} lines written`);
  options.written?.();
  const [from, to] = [localMinute(range.start, ' '), localMinute(range.end, ' ')];
  try {
    const request = { fileName, fileUri, subject: deps.subject(from, to), body: deps.body(), content };
    return { outcome: await handOver(deps, request), fileName, lines };
  } catch (error: unknown) {
    if (isShareCancel(error)) return { outcome: 'closed', fileName, lines };
    deps.log.error(`${what}: the file could not be handed over`, error);
    return { outcome: 'failed', error };
  }
}

/**
 * The file name of a range: its bounds in local time to the minute, "2018-06-01_1200_2018-06-08_2359.csv".
 * Made of digits alone, whatever the range, so it is a plain name on every platform.
 */
export function rangeFileName(range: CsvRange): string {
  return `${localMinute(range.start, '_', '')}_${localMinute(range.end, '_', '')}.csv`;
}

/** A local instant as "YYYY-MM-DD<between>HH<colon>mm". */
function localMinute(at: Date, between: string, colon = ':'): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `${between}${pad(at.getHours())}${colon}${pad(at.getMinutes())}`
  );
}
