import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64, CapacitorCacheFiles } from '../files/capacitor-cache-files';
import { fileUriToPath } from './capacitor-sharing';

const writeFile = vi.hoisted(() => vi.fn(async () => ({ uri: 'file:///data/cache/exports/2018-06-08.csv' })));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile } }));

describe('CapacitorCacheFiles', () => {
  it('writes into the one cache folder that the Android file provider shares, and nowhere else', async () => {
    const paths = readFileSync('android/app/src/main/res/xml/file_paths.xml', 'utf8');
    const shared = [...paths.matchAll(/<([a-z-]+-path)\b[^>]*\bpath="([^"]*)"/g)].map((match) => [match[1], match[2]]);
    expect(shared).toEqual([['cache-path', 'exports/']]);

    const uri = await new CapacitorCacheFiles().write('2018-06-08.csv', new Blob(['\ufeffa,b\r\n']));
    expect(uri).toBe('file:///data/cache/exports/2018-06-08.csv');
    expect(writeFile).toHaveBeenCalledWith({
      path: 'exports/2018-06-08.csv',
      data: '77u/YSxiDQo=',
      directory: 'CACHE',
      recursive: true,
    });
  });
});

describe('bytesToBase64', () => {
  it('keeps every byte, the byte order mark included', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a, 0x00, 0xff]);
    expect(Buffer.from(bytesToBase64(bytes), 'base64')).toEqual(Buffer.from(bytes));
  });

  it('encodes files far larger than one argument list', () => {
    const bytes = new Uint8Array(300_000).map((_, index) => (index * 7) & 0xff);
    expect(Buffer.from(bytesToBase64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('fileUriToPath', () => {
  it.each([
    ['file:///data/user/0/app/cache/2018-06-01.csv', '/data/user/0/app/cache/2018-06-01.csv'],
    ['file:///var/mobile/Library/Caches/a%20b.csv', '/var/mobile/Library/Caches/a b.csv'],
    ['/already/a/path.csv', '/already/a/path.csv'],
  ])('%s is %s', (uri, path) => {
    expect(fileUriToPath(uri)).toBe(path);
  });
});
