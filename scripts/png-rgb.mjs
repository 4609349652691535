// Makes sure a PNG has no alpha channel: store icons must not carry one, even a fully opaque one.
// Chromium writes an opaque screenshot as RGB, but a transparent page or another version gives RGBA.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const RGBA = 6;
const RGB = 2;

/** Splits a PNG file into its chunks. */
function readChunks(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const chunks = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function paeth(left, up, upLeft) {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Undoes the per-row filters of non-interlaced image data; returns the raw rows. */
export function unfilter(filtered, width, height, bytesPerPixel) {
  const stride = width * bytesPerPixel;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = filtered[y * (stride + 1)];
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const value = filtered[source + x];
      const left = x >= bytesPerPixel ? raw[row + x - bytesPerPixel] : 0;
      const up = y > 0 ? raw[row - stride + x] : 0;
      const upLeft = y > 0 && x >= bytesPerPixel ? raw[row - stride + x - bytesPerPixel] : 0;
      let predicted;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4:
          predicted = paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`unknown PNG row filter ${filter} in row ${y}`);
      }
      raw[row + x] = (value + predicted) & 0xff;
    }
  }
  return raw;
}

/** Decodes an 8-bit RGBA PNG into its size and raw pixels. */
export function decodeRgba(png) {
  const chunks = readChunks(png);
  const header = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [bitDepth, colorType, , , interlace] = header.subarray(8, 13);
  if (bitDepth !== 8 || colorType !== RGBA || interlace !== 0) {
    throw new Error(`expected a plain 8-bit RGBA PNG, got depth ${bitDepth}, colour type ${colorType}`);
  }
  const data = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  return { width, height, pixels: unfilter(data, width, height, 4) };
}

/** Encodes raw 8-bit pixels (RGB or RGBA) as a PNG. */
export function encodePng(width, height, pixels, colorType) {
  const bytesPerPixel = colorType === RGBA ? 4 : 3;
  const stride = width * bytesPerPixel;
  const filtered = Buffer.alloc((stride + 1) * height);
  // Filter "up" on every row: flat artwork compresses well with it and it is trivially right.
  for (let y = 0; y < height; y++) {
    filtered[y * (stride + 1)] = 2;
    for (let x = 0; x < stride; x++) {
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      filtered[y * (stride + 1) + 1 + x] = (pixels[y * stride + x] - up) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Drops the alpha channel of a fully opaque RGBA PNG; refuses an image with any transparency. */
export function toOpaqueRgb(png) {
  const header = readChunks(png).find((c) => c.type === 'IHDR')?.data;
  if (header && header[8] === 8 && header[9] === RGB) return png;
  const { width, height, pixels } = decodeRgba(png);
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0, o = 0; i < pixels.length; i += 4, o += 3) {
    if (pixels[i + 3] !== 255) {
      const at = i / 4;
      throw new Error(`pixel ${at % width},${Math.floor(at / width)} is not opaque`);
    }
    rgb[o] = pixels[i];
    rgb[o + 1] = pixels[i + 1];
    rgb[o + 2] = pixels[i + 2];
  }
  return encodePng(width, height, rgb, RGB);
}
