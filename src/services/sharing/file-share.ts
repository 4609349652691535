import { AppLog } from '../../platform/log/app-log';
import { CacheFiles } from '../../platform/files/files';
import { ShareRequest, Sharing } from '../../platform/sharing/sharing';

/** The ports a shared file passes through. */
export interface FileShareDeps {
  files: Pick<CacheFiles, 'write'>;
  sharing: Sharing;
  log: AppLog;
}

/** One file to hand over, with the message that goes with it. */
export interface SharedFile {
  fileName: string;
  content: Blob;
  subject: string;
  body: string;
}

/**
 * The one path by which the app's files reach the user: written into the cache directory,
 * then handed to the e-mail composer, or to the share sheet when no e-mail can be sent.
 * `written` runs between the two (the CSV export dismisses its indicator there). Rejects when
 * the file cannot be written or neither facility takes it.
 */
export async function shareFile(
  deps: FileShareDeps,
  file: SharedFile,
  written: () => Promise<void> = async () => undefined,
): Promise<'emailed' | 'shared'> {
  const fileUri = await deps.files.write(file.fileName, file.content);
  await written();
  return handOver(deps, { ...file, fileUri });
}

/**
 * Hands a written file to the e-mail composer, or to the share sheet when no e-mail can be
 * sent. Rejects when neither takes it.
 */
export async function handOver(
  deps: Pick<FileShareDeps, 'sharing' | 'log'>,
  request: ShareRequest,
): Promise<'emailed' | 'shared'> {
  try {
    await deps.sharing.email(request);
    return 'emailed';
  } catch (error: unknown) {
    deps.log.log(`sharing ${request.fileName}: no e-mail composer, trying the share sheet`, error);
  }
  await deps.sharing.share(request);
  return 'shared';
}

/**
 * Whether a rejection of the share sheet is the user closing it: the browser's AbortError,
 * or the phone plugin's "Share canceled".
 */
export function isShareCancel(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && error.message === 'Share canceled';
}
