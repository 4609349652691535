import type { AppendFileOptions, DeleteFileOptions, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { FILE_NOT_FOUND_CODE, FilesystemPort } from './capacitor-cache-files';

/**
 * The file plugin as its 8.x sources behave. Without an encoding the data must be base64, which
 * is decoded and written as bytes; anything else is refused (CAPPluginCall+Accelerators.swift:21-36,
 * FilesystemMethodOptions.kt:91-107). `appendFile` is `writeFile` with the append mode
 * (FilesystemPlugin.kt:128-139, FilesystemPlugin.swift:98-107); `writeFile` replaces the file.
 * `deleteFile` of a missing file rejects with code 8 (FilesystemPlugin.kt:142-152 and
 * FilesystemErrors.kt:30-33, FilesystemOperationExecutor.swift:30-31 and :107, FilesystemError.swift:37).
 */
export class ModelledFilesystem implements FilesystemPort {
  readonly files = new Map<string, Buffer>();
  readonly calls: { method: 'writeFile' | 'appendFile' | 'deleteFile'; path: string; dataLength: number }[] = [];
  /** When set, the append with this number (from 1) fails as a full disk would. */
  failAppend: number | undefined;
  /** When set, the first write fails before any byte is on disk (the folder cannot be made). */
  failFirstWrite = false;

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.calls.push({ method: 'deleteFile', path: options.path, dataLength: 0 });
    if (!this.files.delete(options.path)) {
      throw Object.assign(new Error(`'deleteFile' failed because file at '${options.path}' does not exist.`), {
        code: FILE_NOT_FOUND_CODE,
      });
    }
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const bytes = this.decode(options, 'writeFile');
    if (this.failFirstWrite) throw new Error('Missing parent directory');
    this.files.set(options.path, bytes);
    return { uri: `file:///data/user/0/com.uktmonitor.app/cache/${options.path}` };
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    const bytes = this.decode(options, 'appendFile');
    const appends = this.calls.filter((call) => call.method === 'appendFile').length;
    if (appends === this.failAppend) throw new Error('ENOSPC: no space left on device');
    this.files.set(options.path, Buffer.concat([this.files.get(options.path) ?? Buffer.alloc(0), bytes]));
  }

  private decode(options: WriteFileOptions | AppendFileOptions, method: 'writeFile' | 'appendFile'): Buffer {
    if (typeof options.data !== 'string' || options.encoding !== undefined) throw new Error('Invalid input');
    if (options.data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(options.data)) {
      throw new Error(`Invalid input for method ${method}`);
    }
    this.calls.push({ method, path: options.path, dataLength: options.data.length });
    return Buffer.from(options.data, 'base64');
  }
}
