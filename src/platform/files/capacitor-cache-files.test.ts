import type { AppendFileOptions, DeleteFileOptions, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorCacheFiles, FILE_NOT_FOUND_CODE, FilesystemPort } from './capacitor-cache-files';

/**
 * The file plugin as its 8.x sources behave. Without an encoding the data must be base64, which
 * is decoded and written as bytes; anything else is refused (CAPPluginCall+Accelerators.swift:21-36,
 * FilesystemMethodOptions.kt:91-107). `appendFile` is `writeFile` with the append mode
 * (FilesystemPlugin.kt:128-139, FilesystemPlugin.swift:98-107); `writeFile` replaces the file.
 * `deleteFile` of a missing file rejects with code 8 (FilesystemPlugin.kt:142-152 and
 * FilesystemErrors.kt:30-33, FilesystemOperationExecutor.swift:30-31 and :107, FilesystemError.swift:37).
 */
class ModelledFilesystem implements FilesystemPort {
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

/** CSV text of `lines` lines, names in Japanese, so that multi-byte characters straddle the piece boundaries. */
function csvOf(lines: number): Blob {
  const rows = ['\uFEFFdatetime,device id,name'];
  for (let i = 0; i < lines; i++)
    rows.push(`2018-06-01 12:${String(i % 60).padStart(2, '0')}:00,AA:BB:${i},"居間の温度計 ${i}"`);
  return new Blob([rows.join('\r\n')], { type: 'text/csv' });
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

describe('CapacitorCacheFiles', () => {
  it('writes a large file in pieces whose bytes add up to the content exactly', async () => {
    const fs = new ModelledFilesystem();
    const content = csvOf(2_000);
    const uri = await new CapacitorCacheFiles(fs, 3 * 4096).write('2018-06-01.csv', content);

    expect(uri).toBe('file:///data/user/0/com.uktmonitor.app/cache/exports/2018-06-01.csv');
    expect(fs.files.get('exports/2018-06-01.csv')!.equals(await bytesOf(content))).toBe(true);
    expect(fs.files.get('exports/2018-06-01.csv')!.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(fs.calls[0]!.method).toBe('writeFile');
    expect(fs.calls.slice(1).every((call) => call.method === 'appendFile')).toBe(true);
    expect(fs.calls.length).toBe(Math.ceil(content.size / (3 * 4096)));
    expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(4 * 4096);
  });

  it('hands a day of 8 MB to the plugin in pieces of at most 1 MiB of base64', async () => {
    const fs = new ModelledFilesystem();
    const content = new Blob([new Uint8Array(8_000_000).fill(0x31)]);
    await new CapacitorCacheFiles(fs).write('2018-06-01.csv', content);
    expect(fs.calls).toHaveLength(11);
    expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(1_048_576);
    expect(fs.files.get('exports/2018-06-01.csv')!.length).toBe(8_000_000);
  });

  it.each([
    ['smaller than a piece', 100, ['writeFile']],
    ['exactly one piece', 3 * 4096, ['writeFile']],
    ['exactly two pieces', 6 * 4096, ['writeFile', 'appendFile']],
  ])('makes no empty call for content %s', async (_case, size, methods) => {
    const fs = new ModelledFilesystem();
    const content = new Blob([new Uint8Array(size).fill(7)]);
    await new CapacitorCacheFiles(fs, 3 * 4096).write('a.csv', content);
    expect(fs.calls.map((call) => call.method)).toEqual(methods);
    expect(fs.files.get('exports/a.csv')!.length).toBe(size);
  });

  it('replaces an earlier, longer file of the same name instead of appending to it', async () => {
    const fs = new ModelledFilesystem();
    const files = new CapacitorCacheFiles(fs, 3 * 4096);
    await files.write('2018-06-01.csv', csvOf(2_000));
    const shorter = csvOf(10);
    await files.write('2018-06-01.csv', shorter);
    expect(fs.files.get('exports/2018-06-01.csv')!.equals(await bytesOf(shorter))).toBe(true);
  });

  it('rejects when a piece cannot be written', async () => {
    const fs = new ModelledFilesystem();
    fs.failAppend = 2;
    await expect(new CapacitorCacheFiles(fs, 3 * 4096).write('a.csv', csvOf(2_000))).rejects.toThrow('ENOSPC');
  });

  describe('a file written piece by piece', () => {
    it('is the pieces’ UTF-8 bytes in order, replaces an older file, and hands at most a chunk per call', async () => {
      const fs = new ModelledFilesystem();
      fs.files.set('exports/range.csv', Buffer.alloc(100_000, 0x41));
      const writer = await new CapacitorCacheFiles(fs, 3 * 4096).open('range.csv');
      await writer.append('\uFEFFdatetime,name');
      await writer.append(new Blob(['\r\n2018-06-01 12:00:00,"居間"'.repeat(1_000)]));
      await writer.append('');
      await writer.append('\r\nend');
      expect(await writer.finish()).toEqual({
        uri: 'file:///data/user/0/com.uktmonitor.app/cache/exports/range.csv',
      });

      const expected = Buffer.from(
        `\uFEFFdatetime,name${'\r\n2018-06-01 12:00:00,"居間"'.repeat(1_000)}\r\nend`,
        'utf8',
      );
      expect(fs.files.get('exports/range.csv')!.equals(expected)).toBe(true);
      expect(fs.calls.map((call) => call.method)).toEqual(['writeFile', ...Array(4).fill('appendFile')]);
      expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(4 * 4096);
    });

    it('is written empty when it gets no piece', async () => {
      const fs = new ModelledFilesystem();
      const writer = await new CapacitorCacheFiles(fs).open('empty.csv');
      await writer.finish();
      expect(fs.files.get('exports/empty.csv')).toEqual(Buffer.alloc(0));
    });

    it.each([
      ['after pieces were written', {}, 2, ['writeFile', 'appendFile', 'deleteFile']],
      ['after a piece failed to be appended', { failAppend: 1 }, 2, ['writeFile', 'appendFile', 'deleteFile']],
      ['when the first write failed before making the file', { failFirstWrite: true }, 1, ['writeFile', 'deleteFile']],
      ['when nothing was written', {}, 0, []],
    ] as const)('leaves no file once discarded %s', async (_case, failures, pieces, methods) => {
      const fs = Object.assign(new ModelledFilesystem(), failures);
      const writer = await new CapacitorCacheFiles(fs, 3 * 4096).open('gone.csv');
      for (let n = 0; n < pieces; n++) await writer.append('x'.repeat(100)).catch(() => undefined);
      await writer.discard();
      expect(fs.files.has('exports/gone.csv')).toBe(false);
      expect(fs.calls.map((call) => call.method)).toEqual(methods);
    });
  });
});
