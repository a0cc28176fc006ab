/*
 * Turns raw RGB pixels into the bytes of a PNG file, entirely in memory. The encoder checks the
 * size, filters the rows one by one into a single buffer, deflates that buffer and wraps header,
 * data and end marker as length-prefixed, checksummed chunks behind the signature. Row filtering
 * reads only the original pixels, so the filter picked for one row never affects the next.
 */
import { deflateSync } from 'node:zlib';

/** 8-bit RGB pixels, row-major, three bytes per pixel. */
export type RgbImage = { width: number; height: number; pixels: Uint8Array };

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const BYTES_PER_PIXEL = 3;

/**
 * Entry n is the CRC remainder of the single byte n after eight shifts, so crc32 can advance a
 * whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The XOR steps yield signed 32-bit values; the final unsigned shift matters because writeUInt32BE
 * throws on negatives. Empty input gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The type must be exactly four
 * characters, since data starts at offset 8. A 13-byte header gives 25 bytes, with its CRC at 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The CRC covers the chunk type and data, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Ties must resolve in the order a, b, c, as decoders do, or pixels come back wrong. For 10, 20,
 * 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Writes one filtered scanline (filter byte first) into `out` at `offset`. */
function filterRow(filter: number, row: Uint8Array, prev: Uint8Array | null, out: Uint8Array, offset: number): void {
  out[offset] = filter;
  const n = row.length;
  const o = offset + 1;
  const bpp = BYTES_PER_PIXEL;
  switch (filter) {
    case 0:
      out.set(row, o);
      break;
    case 1:
      // Differences wrap modulo 256 and the decoder's addition undoes it: 5 - 250 is stored as 11.
      for (let i = 0; i < n; i++) out[o + i] = (row[i] - (i >= bpp ? row[i - bpp] : 0)) & 0xff;
      break;
    case 2:
      for (let i = 0; i < n; i++) out[o + i] = (row[i] - (prev ? prev[i] : 0)) & 0xff;
      break;
    case 3:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        out[o + i] = (row[i] - ((a + b) >> 1)) & 0xff;
      }
      break;
    default:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= bpp ? prev[i - bpp] : 0;
        out[o + i] = (row[i] - paeth(a, b, c)) & 0xff;
      }
  }
}

/**
 * Encodes an RGB image as a PNG. Each scanline gets the filter whose output has the
 * smallest sum of absolute (signed) bytes, the usual heuristic; gradients then deflate
 * to a few kilobytes.
 */
export function encodePng(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Invalid PNG size ${width}x${height}`);
  }
  const stride = width * BYTES_PER_PIXEL;
  if (pixels.length !== stride * height) {
    throw new RangeError(`Expected ${stride * height} pixel bytes, got ${pixels.length}`);
  }

  const raw = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride + 1);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    let bestFilter = 0;
    let bestScore = Infinity;
    for (let filter = 0; filter <= 4; filter++) {
      filterRow(filter, row, prev, candidate, 0);
      let score = 0;
      for (let i = 1; i < candidate.length; i++) {
        const v = candidate[i];
        // Bytes count as signed distances from zero, so 255 scores 1.
        score += v < 128 ? v : 256 - v;
      }
      // Strict comparison keeps the lowest filter number on a tie; an all-black first row stays at
      // 0.
      if (score < bestScore) {
        bestScore = score;
        bestFilter = filter;
      }
    }
    filterRow(bestFilter, row, prev, raw, y * (stride + 1));
  }

  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace

  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
