/**
 * Draws the Kivora mark (a white "K" on an orange-to-amber rounded square) and writes it as PNG:
 * public/assets/images/logo.png (300 px, twice the launch screen's 150) and public/favicon.png.
 * Run with `npm run logo -w app`; the outputs are committed, so builds do not depend on it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const ORANGE: Rgba = [0xff, 0x7b, 0x00, 255];
const AMBER: Rgba = [0xf5, 0xb7, 0x00, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Computes the CRC-32 that PNG chunks carry, one bit at a time with the reflected polynomial.
 * `-(crc & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is mixed
 * in without a branch.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // JavaScript's bitwise operators give signed results; `>>> 0` makes the value unsigned, because
  // writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * Lays out a chunk as length, type, data, CRC. The length counts the data alone while the CRC
 * covers type and data: for the 13 bytes of IHDR, body is 17 bytes, out is 25 and the CRC starts
 * at 21.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/**
 * Expects rgba to hold width * height * 4 bytes, row by row from the top. Each row gains one
 * leading filter byte, so an 80 px row takes 321 bytes before compression.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // t is the position of the nearest point along the segment, clamped to 0..1 so that strokes end
  // in round caps. The two ends must differ, or the division is 0 / 0.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour of the mark at a point of the unit square, or null outside it. */
function sample(x: number, y: number): Rgba | null {
  const radius = 0.22;
  // Clamping to the inner square leaves only the corners rounded: (0, 0) clamps to (0.22, 0.22),
  // about 0.31 away, and is outside, while (0.5, 0.01) is 0.21 away and stays inside.
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  if (Math.hypot(x - cx, y - cy) > radius) return null;
  const stroke = 0.055;
  const inK =
    distanceToSegment(x, y, 0.34, 0.25, 0.34, 0.75) < stroke ||
    distanceToSegment(x, y, 0.36, 0.53, 0.68, 0.25) < stroke ||
    distanceToSegment(x, y, 0.45, 0.45, 0.7, 0.75) < stroke;
  if (inK) return WHITE;
  // The gradient runs diagonally, 0 at the top left and 1 at the bottom right. At t = 0.5 green is
  // 123 + (183 - 123) * 0.5 = 153.
  const t = (x + y) / 2;
  return ORANGE.map((c, i) => Math.round(c + (AMBER[i] - c) * t)) as Rgba;
}

export function drawLogo(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = sample((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          r += colour[0] * colour[3];
          g += colour[1] * colour[3];
          b += colour[2] * colour[3];
          a += colour[3];
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the covered samples only, so edge pixels keep their full hue
      // instead of darkening towards black. A pixel with no hit stays at zero.
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      // Alpha is averaged over all 16 samples, misses included: 4 hits give 1020 / 16, rounded to
      // 64.
      pixels[o + 3] = Math.round(a / (samples * samples));
    }
  }
  return pixels;
}

function write(path: string, size: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(size, size, drawLogo(size)));
}

// Importing encodePng from another tool must not rewrite the images, so they are drawn only when
// this module is the script being run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const publicDir = resolve(dirname(fileURLToPath(import.meta.url)), '../public');
  write(resolve(publicDir, 'assets/images/logo.png'), 300);
  write(resolve(publicDir, 'favicon.png'), 64);
}
