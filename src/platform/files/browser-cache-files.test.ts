/*
 * Writes files piece by piece through `open` and checks that joining pieces into Blobs on the way
 * neither loses nor reorders them, and that discarding clears them.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCacheFiles, FOLD_PIECES } from './browser-cache-files';

describe('BrowserCacheFiles, a file written piece by piece', () => {
  it('keeps every piece in order across the joins, text as UTF-8, and hands the content with its URL', async () => {
    const writer = await new BrowserCacheFiles().open('range.csv');
    const expected: string[] = [];
    // 133 pieces make two full folds of 64 and leave five loose, so `finish` has to join both
    // kinds.
    for (let n = 0; n < 2 * FOLD_PIECES + 5; n++) {
      const text = `\r\n${n},"居間 ${n}"`;
      expected.push(text);
      await writer.append(n % 2 ? text : new Blob([text]));
    }
    const { uri, content } = await writer.finish();
    expect(uri).toMatch(/^blob:/);
    expect(content?.type).toBe('text/csv');
    expect(await content!.text()).toBe(expected.join(''));
  });

  it('holds nothing once discarded: a later finish gives an empty file', async () => {
    const writer = await new BrowserCacheFiles().open('range.csv');
    // 65 pieces leave one folded Blob and one loose piece; `discard` has to drop both.
    for (let n = 0; n < FOLD_PIECES + 1; n++) await writer.append('x');
    await writer.discard();
    expect((await writer.finish()).content?.size).toBe(0);
  });
});
