/*
 * Tests the PNG encoder by reading its output back with zlib's own inflate and CRC-32. Encoded
 * pictures go through decode, which lets chunks cut the file up, checks structure and checksums,
 * then rebuilds RGBA to compare with the input. The size check and the checksum function are
 * tested without decoding.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { crc32, encodePng } from './png-encode.mjs';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

function chunks(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const list: Chunk[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The CRC covers the type and the data but not the length field, so those two are cut as one
    // slice.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    list.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
      crcOk: zlibCrc32(typeAndData) === crc,
    });
    // The length counts the data alone; length field, type and CRC add 4 bytes each. IHDR with its
    // 13 data bytes moves the position from 8 to 33.
    at += 12 + length;
  }
  return list;
}

/** Decodes what encodePng writes (filter 0 on every row) back to RGBA. */
function decode(png: Buffer): { width: number; height: number; colourType: number; rgba: number[] } {
  const list = chunks(png);
  expect(list.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  expect(list.every((chunk) => chunk.crcOk)).toBe(true);
  const header = list[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const colourType = header[9];
  const channels = colourType === 6 ? 4 : 3;
  const raw = inflateSync(list[1].data);
  // One filter byte precedes each row: 3x2 pixels in RGB inflate to 2 * (1 + 9) = 20 bytes.
  expect(raw.length).toBe(height * (1 + width * channels));
  const rgba: number[] = [];
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (1 + width * channels), (y + 1) * (1 + width * channels));
    expect(row[0]).toBe(0);
    for (let x = 0; x < width; x++) {
      const pixel = row.subarray(1 + x * channels, 1 + (x + 1) * channels);
      // RGB data has no alpha, so 255 is filled in to make the result comparable with the RGBA
      // input.
      rgba.push(pixel[0], pixel[1], pixel[2], channels === 4 ? pixel[3] : 255);
    }
  }
  return { width, height, colourType, rgba };
}

describe('encodePng', () => {
  it('stores an opaque picture as RGB, without the alpha channel app stores refuse in icons', () => {
    const rgba = [14, 110, 115, 255, 255, 255, 255, 255, 0, 0, 0, 255, 1, 2, 3, 255, 9, 8, 7, 255, 200, 100, 50, 255];
    const decoded = decode(encodePng(3, 2, Uint8Array.from(rgba)));
    expect(decoded).toEqual({ width: 3, height: 2, colourType: 2, rgba });
  });

  it('keeps the alpha channel when any pixel is translucent', () => {
    const rgba = [14, 110, 115, 255, 0, 0, 0, 0, 255, 255, 255, 128, 1, 2, 3, 255];
    const decoded = decode(encodePng(2, 2, Uint8Array.from(rgba)));
    expect(decoded).toEqual({ width: 2, height: 2, colourType: 6, rgba });
  });

  it('refuses pixel data that does not match the size', () => {
    // 12 bytes would fit 2x2 pixels of RGB, but the input must have 4 bytes per pixel even when
    // opaque.
    expect(() => encodePng(2, 2, new Uint8Array(12))).toThrow(/expected 16 bytes/);
  });

  it('computes the same CRC-32 as zlib', () => {
    const bytes = Buffer.from('IHDR and some bytes \u00ff', 'utf8');
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });
});
