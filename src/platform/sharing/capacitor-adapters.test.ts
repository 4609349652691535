import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../files/capacitor-cache-files';
import { fileUriToPath } from './capacitor-sharing';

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
