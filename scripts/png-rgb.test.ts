import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { decodeRgba, encodePng, toOpaqueRgb } from './png-rgb.mjs';

const WIDTH = 5;
const HEIGHT = 6;

/** Pixels with enough variation that every predictor gives a different answer. */
function samplePixels(alpha = (_x: number, _y: number) => 255): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      pixels[at] = (x * 53 + y * 17) & 0xff;
      pixels[at + 1] = (x * x * 31 + y * 97) & 0xff;
      pixels[at + 2] = (255 - x * 40 - y * y * 9) & 0xff;
      pixels[at + 3] = alpha(x, y);
    }
  }
  return pixels;
}

/** Filters row y with the given filter type, straight from the format's definition. */
function filterRow(pixels: Buffer, y: number, type: number): number[] {
  const stride = WIDTH * 4;
  const at = (x: number, row: number) => (row < 0 || x < 0 ? 0 : pixels[row * stride + x]);
  const out = [type];
  for (let x = 0; x < stride; x++) {
    const a = at(x - 4, y);
    const b = at(x, y - 1);
    const c = at(x - 4, y - 1);
    const p = a + b - c;
    const paeth =
      Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
        ? a
        : Math.abs(p - b) <= Math.abs(p - c)
          ? b
          : c;
    const predicted = [0, a, b, (a + b) >> 1, paeth][type];
    out.push((at(x, y) - predicted) & 0xff);
  }
  return out;
}

/** A PNG as another encoder might write it: each row with a different filter. */
function pngWithEveryFilter(pixels: Buffer): Buffer {
  const plain: Buffer = encodePng(WIDTH, HEIGHT, pixels, 6);
  const rows: number[] = [];
  for (let y = 0; y < HEIGHT; y++) rows.push(...filterRow(pixels, y, y % 5));
  const idat = deflateSync(Buffer.from(rows));
  // Swap the IDAT of a valid file for ours; the CRC is not checked by the decoder under test.
  const idatAt = plain.indexOf('IDAT') - 4;
  const head = plain.subarray(0, idatAt);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(idat.length);
  const iend = plain.subarray(plain.indexOf('IEND') - 4);
  return Buffer.concat([head, length, Buffer.from('IDAT'), idat, Buffer.alloc(4), iend]);
}

describe('PNG re-encoding', () => {
  it('decodes rows written with each of the five filters', () => {
    const pixels = samplePixels();
    const decoded = decodeRgba(pngWithEveryFilter(pixels));
    expect([decoded.width, decoded.height]).toEqual([WIDTH, HEIGHT]);
    expect(Buffer.compare(decoded.pixels, pixels)).toBe(0);
  });

  it('drops the alpha channel of an opaque image and keeps every colour', () => {
    const pixels = samplePixels();
    const rgb: Buffer = toOpaqueRgb(pngWithEveryFilter(pixels));
    expect(rgb[8 + 8 + 9]).toBe(2); // colour type in the header: RGB
    // Read it back by pretending it has alpha: re-expand through the RGBA decoder is not possible,
    // so compare against a fresh RGB encoding of the expected pixels instead.
    const expected = Buffer.alloc(WIDTH * HEIGHT * 3);
    for (let i = 0; i < WIDTH * HEIGHT; i++) pixels.copy(expected, i * 3, i * 4, i * 4 + 3);
    expect(Buffer.compare(rgb, encodePng(WIDTH, HEIGHT, expected, 2))).toBe(0);
  });

  it('leaves an RGB image as it is', () => {
    const rgb: Buffer = encodePng(2, 1, Buffer.from([1, 2, 3, 4, 5, 6]), 2);
    expect(toOpaqueRgb(rgb)).toBe(rgb);
  });

  it('refuses an image with a transparent pixel', () => {
    const png = pngWithEveryFilter(samplePixels((x, y) => (x === 3 && y === 4 ? 254 : 255)));
    expect(() => toOpaqueRgb(png)).toThrow('pixel 3,4 is not opaque');
  });
});
