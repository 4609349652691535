/*
 * Runs the cache file writer against an in-memory model of the file plugin, which decodes the
 * base64 it is handed and records the calls it accepts. The tests compare the stored bytes with
 * the source and check the order, number and size of the calls, both for `write` and for the
 * writer `open` returns. Most pass a chunk of 3 * 4096 bytes, a multiple of three like the real
 * one, so that small content already spans several calls.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorCacheFiles } from './capacitor-cache-files';
import { ModelledFilesystem } from './filesystem.fake';

/** CSV text of `lines` lines, names in Japanese, so that multi-byte characters straddle the piece boundaries. */
function csvOf(lines: number): Blob {
  // The byte order mark takes three bytes in UTF-8, so a write that dropped or re-encoded it would
  // change the file's start.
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
    // The first piece counts too: one writeFile and then one appendFile for each further chunk
    // begun.
    expect(fs.calls.length).toBe(Math.ceil(content.size / (3 * 4096)));
    // A full chunk of 12,288 bytes becomes 16,384 base64 characters, four for every three bytes,
    // without padding.
    expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(4 * 4096);
  });

  it('hands a day of 8 MB to the plugin in pieces of at most 1 MiB of base64', async () => {
    const fs = new ModelledFilesystem();
    const content = new Blob([new Uint8Array(8_000_000).fill(0x31)]);
    await new CapacitorCacheFiles(fs).write('2018-06-01.csv', content);
    // 8,000,000 / 786,432 is about 10.2, so ten full chunks and a shorter last one.
    expect(fs.calls).toHaveLength(11);
    expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(1_048_576);
    expect(fs.files.get('exports/2018-06-01.csv')!.length).toBe(8_000_000);
  });

  // At an exact multiple the next start equals the size and the loop ends: 12,288 bytes need no
  // append, 24,576 need one.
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
    // The content spans more than three chunks, so the second append is reached after a write and
    // an append have succeeded.
    fs.failAppend = 2;
    await expect(new CapacitorCacheFiles(fs, 3 * 4096).write('a.csv', csvOf(2_000))).rejects.toThrow('ENOSPC');
  });

  describe('a file written piece by piece', () => {
    it('is the pieces’ UTF-8 bytes in order, replaces an older file, and hands at most a chunk per call', async () => {
      const fs = new ModelledFilesystem();
      // Older content longer than the new file, so any byte left of it would show in the
      // comparison.
      fs.files.set('exports/range.csv', Buffer.alloc(100_000, 0x41));
      const writer = await new CapacitorCacheFiles(fs, 3 * 4096).open('range.csv');
      await writer.append('\uFEFFdatetime,name');
      await writer.append(new Blob(['\r\n2018-06-01 12:00:00,"居間"'.repeat(1_000)]));
      // An empty piece has no bytes to loop over and makes no call.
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
      // The 16-byte header is the writeFile. The Blob's 30,000 bytes take three appends (12,288
      // twice, then 5,424) and the last text one; pieces are not merged into fuller chunks.
      expect(fs.calls.map((call) => call.method)).toEqual(['writeFile', ...Array(4).fill('appendFile')]);
      expect(Math.max(...fs.calls.map((call) => call.dataLength))).toBe(4 * 4096);
    });

    it('is written empty when it gets no piece', async () => {
      const fs = new ModelledFilesystem();
      const writer = await new CapacitorCacheFiles(fs).open('empty.csv');
      // With no piece written, `finish` itself makes the file by writing an empty string.
      await writer.finish();
      expect(fs.files.get('exports/empty.csv')).toEqual(Buffer.alloc(0));
    });

    // A failed first write still leads to a deleteFile, since it may have left a file; the model
    // then rejects with the not-found code, which `discard` swallows. With no write tried, the
    // plugin is not called.
    it.each([
      ['after pieces were written', {}, 2, ['writeFile', 'appendFile', 'deleteFile']],
      ['after a piece failed to be appended', { failAppend: 1 }, 2, ['writeFile', 'appendFile', 'deleteFile']],
      ['when the first write failed before making the file', { failFirstWrite: true }, 1, ['writeFile', 'deleteFile']],
      ['when nothing was written', {}, 0, []],
    ] as const)('leaves no file once discarded %s', async (_case, failures, pieces, methods) => {
      const fs = Object.assign(new ModelledFilesystem(), failures);
      const writer = await new CapacitorCacheFiles(fs, 3 * 4096).open('gone.csv');
      // Each piece fits one chunk and so makes one call; a rejection is swallowed so that
      // `discard` still runs.
      for (let n = 0; n < pieces; n++) await writer.append('x'.repeat(100)).catch(() => undefined);
      await writer.discard();
      expect(fs.files.has('exports/gone.csv')).toBe(false);
      expect(fs.calls.map((call) => call.method)).toEqual(methods);
    });
  });
});
