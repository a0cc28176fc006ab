/**
 * Draws the four-colour "G" of the Google button and writes public/assets/images/google_logo.png
 * (80 px, four times the button's 20). The output is committed; the sign-in screen falls back to
 * the build's web address of the logo when the file cannot be loaded.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './make-logo';

type Rgba = [number, number, number, number];

const RED: Rgba = [0xea, 0x43, 0x35, 255];
const YELLOW: Rgba = [0xfb, 0xbc, 0x05, 255];
const GREEN: Rgba = [0x34, 0xa8, 0x53, 255];
const BLUE: Rgba = [0x42, 0x85, 0xf4, 255];

const OUTER = 0.5;
const INNER = 0.3;
const BAR_HALF = 0.1;
/** The opening above the bar ends at this angle (degrees, counter-clockwise from the right). */
const GAP_END = 42;

function sample(x: number, y: number): Rgba | null {
  const dx = x - 0.5;
  const up = 0.5 - y;
  const r = Math.hypot(dx, up);
  if (r > OUTER) return null;
  if (dx >= 0 && Math.abs(up) <= BAR_HALF) return BLUE;
  if (r < INNER) return null;
  const angle = (Math.atan2(up, dx) * 180) / Math.PI;
  const a = angle < 0 ? angle + 360 : angle;
  if (a < GAP_END) return up > BAR_HALF ? null : BLUE;
  if (a < 140) return RED;
  if (a < 220) return YELLOW;
  if (a < 320) return GREEN;
  return BLUE;
}

export function drawGoogleLogo(size: number): Uint8Array {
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
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 255;
        }
      }
      const o = (py * size + px) * 4;
      const hits = a / 255;
      if (hits > 0) {
        pixels[o] = Math.round(r / hits);
        pixels[o + 1] = Math.round(g / hits);
        pixels[o + 2] = Math.round(b / hits);
      }
      pixels[o + 3] = Math.round(a / (samples * samples));
    }
  }
  return pixels;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const path = resolve(dirname(fileURLToPath(import.meta.url)), '../public/assets/images/google_logo.png');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(80, 80, drawGoogleLogo(80)));
}
