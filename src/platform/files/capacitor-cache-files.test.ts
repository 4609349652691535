import type { AppendFileOptions, WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorCacheFiles, FilesystemPort } from './capacitor-cache-files';

/**
 * The file plugin as its 8.x sources behave. Without an encoding the data must be base64, which
 * is decoded and written as bytes; anything else is refused (CAPPluginCall+Accelerators.swift:21-36,
 * FilesystemMethodOptions.kt:91-107). `appendFile` is `writeFile` with the append mode
 * (FilesystemPlugin.kt:128-139, FilesystemPlugin.swift:98-107); `writeFile` replaces the file.
 */
class ModelledFilesystem implements FilesystemPort {
  readonly files = new Map<string, Buffer>();
  readonly calls: { method: 'writeFile' | 'appendFile'; path: string; dataLength: number }[] = [];
  /** When set, the append with this number (from 1) fails as a full disk would. */
  failAppend: number | undefined;

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    const bytes = this.decode(options, 'writeFile');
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
});
