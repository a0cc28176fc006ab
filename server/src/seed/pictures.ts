/*
 * Draws the demo pictures in code from a table of colours, patterns, emblems and labels, and
 * encodes them as PNG. The keys of that table are the storage names and also define the type by
 * which other modules refer to a picture. Each drawing is built in layers on one RGB canvas, with
 * background, pattern, emblem and label painted in that order over what is already there. The
 * finished set is kept in module state, and callers receive copies of it.
 */
import { encodePng, type RgbImage } from './png.ts';
import { GLYPH_HEIGHT, GLYPH_WIDTH, PIXEL_FONT } from './pixel-font.ts';

export type SeedPicture = { name: string; contentType: 'image/png'; bytes: Buffer };

type Rgb = readonly [number, number, number];
type Pattern = 'stripes' | 'chevrons' | 'checks' | 'rings' | 'dots' | 'waves';
type Emblem = 'circle' | 'diamond' | 'hexagon' | 'triangle' | 'star' | 'shield';
type Layout = 'tile' | 'banner';

/**
 * Colours must be written as '#' and six hex digits. A label may use only characters that have a
 * glyph in `PIXEL_FONT`, the space included, or rendering throws.
 */
export type Art = {
  layout: Layout;
  from: string;
  to: string;
  accent: string;
  pattern: Pattern;
  emblem: Emblem;
  label: string;
};

export const TILE_SIZE = { width: 256, height: 256 } as const;
/**
 * Emblem positions and label limits in `renderArt` are fractions of these sizes, but the banner's
 * left margin of 24 and its paddings are fixed pixels and do not follow a change here.
 */
export const BANNER_SIZE = { width: 512, height: 288 } as const;

/** Every picture of the demo content, by storage name. */
export const PICTURE_ART = {
  'game-modes/bgmi.png': {
    layout: 'tile',
    from: '#F2A93B',
    to: '#5C2E0A',
    accent: '#FFE08A',
    pattern: 'stripes',
    emblem: 'shield',
    label: 'BGMI',
  },
  'game-modes/free-fire.png': {
    layout: 'tile',
    from: '#FF5F2E',
    to: '#6B0D0D',
    accent: '#FFC15E',
    pattern: 'chevrons',
    emblem: 'triangle',
    label: 'FF',
  },
  'game-modes/clash-squad.png': {
    layout: 'tile',
    from: '#2EC4B6',
    to: '#0B2E4F',
    accent: '#CBF3F0',
    pattern: 'checks',
    emblem: 'hexagon',
    label: 'CS',
  },
  'game-modes/cod-mobile.png': {
    layout: 'tile',
    from: '#7E9B3A',
    to: '#141C10',
    accent: '#E4E9B2',
    pattern: 'rings',
    emblem: 'diamond',
    label: 'COD',
  },
  'game-modes/beta-arena.png': {
    layout: 'tile',
    from: '#9B5DE5',
    to: '#230B40',
    accent: '#F3C4FB',
    pattern: 'dots',
    emblem: 'circle',
    label: 'BETA',
  },
  'banners/grand-final.png': {
    layout: 'banner',
    from: '#1A1A1A',
    to: '#8A6A12',
    accent: '#FFD700',
    pattern: 'rings',
    emblem: 'star',
    label: 'GRAND FINAL',
  },
  'banners/free-ticket.png': {
    layout: 'banner',
    from: '#0F5132',
    to: '#2ECC71',
    accent: '#D8F3DC',
    pattern: 'stripes',
    emblem: 'diamond',
    label: 'FREE TICKET',
  },
  'banners/join-telegram.png': {
    layout: 'banner',
    from: '#0B4F73',
    to: '#229ED9',
    accent: '#E3F6FF',
    pattern: 'waves',
    emblem: 'triangle',
    label: 'JOIN US',
  },
  'banners/weekend-cup.png': {
    layout: 'banner',
    from: '#5A0F3C',
    to: '#E63E6D',
    accent: '#FFD3E0',
    pattern: 'chevrons',
    emblem: 'hexagon',
    label: 'WEEKEND CUP',
  },
  'banners/season-one.png': {
    layout: 'banner',
    from: '#2B2D42',
    to: '#8D99AE',
    accent: '#EDF2F4',
    pattern: 'checks',
    emblem: 'circle',
    label: 'SEASON 1',
  },
  'matches/bgmi-final.png': {
    layout: 'banner',
    from: '#C2884B',
    to: '#3B2412',
    accent: '#FFB347',
    pattern: 'waves',
    emblem: 'shield',
    label: 'SOLO FINAL',
  },
  'matches/ticket-cup.png': {
    layout: 'banner',
    from: '#3A0CA3',
    to: '#F72585',
    accent: '#FFE5F1',
    pattern: 'dots',
    emblem: 'star',
    label: 'TICKET CUP',
  },
  'matches/free-entry.png': {
    layout: 'banner',
    from: '#003F5C',
    to: '#2F9E44',
    accent: '#C3FAE8',
    pattern: 'stripes',
    emblem: 'circle',
    label: 'FREE ENTRY',
  },
} as const satisfies Record<string, Art>;

/**
 * Stays a union of the exact names because the table uses `satisfies`; annotating it as
 * `Record<string, Art>` would widen this to plain `string` and let misspelt names through.
 */
export type PictureName = keyof typeof PICTURE_ART;

/**
 * Shifts the three bytes out of one number: '#F2A93B' becomes [242, 169, 59]. Short forms such as
 * '#FFF' would be misread as [0, 15, 255].
 */
function hex(value: string): Rgb {
  const n = Number.parseInt(value.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * At `t` 0 the result is `a`, at 1 it is `b`. Channels may be fractional here; `blend` rounds them
 * when writing.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const GRADIENT_STEPS = 40;

type Point = readonly [number, number];

/**
 * Even-odd test: a point is inside when a ray going right from it crosses an odd number of edges.
 * It works for concave outlines such as the star.
 */
function insidePolygon(points: readonly Point[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // The first condition holds only if the edge's ends lie on different sides of `y`, which also
    // rules out horizontal edges and so a division by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Angles are in radians and y grows downwards, so a rotation of -π/2 puts the first corner at the
 * top.
 */
function regularPolygon(sides: number, cx: number, cy: number, r: number, rotation: number): Point[] {
  return Array.from({ length: sides }, (_, i) => {
    const angle = rotation + (i * 2 * Math.PI) / sides;
    return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const;
  });
}

function emblemPolygon(emblem: Exclude<Emblem, 'circle'>, cx: number, cy: number, r: number): Point[] {
  switch (emblem) {
    case 'diamond':
      return regularPolygon(4, cx, cy, r, -Math.PI / 2);
    case 'hexagon':
      return regularPolygon(6, cx, cy, r, 0);
    case 'triangle':
      // Moved down and enlarged to look centred: the tip lies 0.95r above `cy` and the base 0.7r
      // below, where an unshifted triangle of radius r would span r and 0.5r.
      return regularPolygon(3, cx, cy + r * 0.15, r * 1.1, -Math.PI / 2);
    case 'star':
      return Array.from({ length: 10 }, (_, i) => {
        const angle = -Math.PI / 2 + (i * Math.PI) / 5;
        // Ten corners 36 degrees apart alternate between the outer and inner radius, which gives
        // five points.
        const radius = i % 2 === 0 ? r : r * 0.45;
        return [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)] as const;
      });
    case 'shield':
      return [
        [cx - r * 0.85, cy - r * 0.8],
        [cx, cy - r],
        [cx + r * 0.85, cy - r * 0.8],
        [cx + r * 0.75, cy + r * 0.2],
        [cx, cy + r],
        [cx - r * 0.75, cy + r * 0.2],
      ];
  }
}

/**
 * Most cases number the bands by dividing a distance and rounding down, then paint the even ones.
 * Rings are centred on the bottom left corner, hence the `height` argument.
 */
function inPattern(pattern: Pattern, x: number, y: number, height: number): boolean {
  switch (pattern) {
    case 'stripes':
      return Math.floor((x + y) / 22) % 2 === 0;
    case 'chevrons':
      // The remainder folds x into a zigzag running from 24 to 0 and back every 48 pixels, which
      // bends straight bands into chevrons.
      return Math.floor((y + Math.abs((x % 48) - 24)) / 16) % 2 === 0;
    case 'checks':
      return (Math.floor(x / 32) + Math.floor(y / 32)) % 2 === 0;
    case 'rings':
      return Math.floor(Math.hypot(x, y - height) / 18) % 2 === 0;
    case 'dots':
      return ((x % 28) - 14) ** 2 + ((y % 28) - 14) ** 2 < 40;
    case 'waves':
      // The sine can push the value below zero near the top edge. Band -1 has remainder -1, not 0,
      // so it stays unpainted and the alternation holds.
      return Math.floor((y + 12 * Math.sin(x / 20)) / 18) % 2 === 0;
  }
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  private blend(x: number, y: number, colour: Rgb, alpha: number): void {
    // Three bytes per pixel, row by row. There is no bounds check, so an x equal to the width
    // would land in the next row; `paint` clips before calling.
    const i = (y * this.width + x) * 3;
    for (let k = 0; k < 3; k++) {
      this.pixels[i + k] = Math.round(this.pixels[i + k] * (1 - alpha) + colour[k] * alpha);
    }
  }

  /** Paints `colour` wherever `covers` holds, within the given box (clipped to the canvas). */
  paint(
    box: [number, number, number, number],
    covers: (x: number, y: number) => boolean,
    colour: Rgb,
    alpha = 1,
  ): void {
    // Starts round down and ends round up, with the end excluded, so a fractional box touches
    // every pixel it overlaps.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y++) {
      // Shapes are tested at the pixel's centre, which keeps them symmetrical about their own
      // centre.
      for (let x = x0; x < x1; x++) if (covers(x + 0.5, y + 0.5)) this.blend(x, y, colour, alpha);
    }
  }

  gradient(from: Rgb, to: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Bands of one colour deflate far better than a per-pixel ramp and still read as a gradient.
        const t = Math.round(((x / (this.width - 1) + y / (this.height - 1)) / 2) * GRADIENT_STEPS) / GRADIENT_STEPS;
        this.blend(x, y, mix(from, to, t), 1);
      }
    }
  }

  emblem(emblem: Emblem, cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
    // No emblem reaches further than r from the centre along either axis, so 1.2r leaves a margin.
    // A larger shape would be cut off at this box.
    const box: [number, number, number, number] = [cx - r * 1.2, cy - r * 1.2, cx + r * 1.2, cy + r * 1.2];
    if (emblem === 'circle') {
      this.paint(box, (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour, alpha);
      return;
    }
    const polygon = emblemPolygon(emblem, cx, cy, r);
    this.paint(box, (x, y) => insidePolygon(polygon, x, y), colour, alpha);
  }

  text(text: string, left: number, top: number, scale: number, colour: Rgb): void {
    [...text].forEach((char, index) => {
      const glyph = PIXEL_FONT[char];
      if (!glyph) throw new Error(`No glyph for ${JSON.stringify(char)}`);
      // One blank column follows each glyph, scaled like the rest.
      const gx = left + index * (GLYPH_WIDTH + 1) * scale;
      glyph.forEach((row, gy) => {
        [...row].forEach((cell, cx) => {
          if (cell !== '#') return;
          const x = gx + cx * scale;
          const y = top + gy * scale;
          this.paint([x, y, x + scale, y + scale], () => true, colour);
        });
      });
    });
  }
}

/**
 * The gap after the last glyph is taken off, so centred labels do not sit too far left.
 */
function textWidth(text: string, scale: number): number {
  return (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
}

function fitScale(text: string, maxWidth: number, maxScale: number): number {
  // Whole scales keep the pixel blocks even: a unit width of 60 in 286.72 gives 4. The floor of 1
  // applies even if the text is then too wide.
  return Math.max(1, Math.min(maxScale, Math.floor(maxWidth / textWidth(text, 1))));
}

const WHITE: Rgb = [255, 255, 255];
const SHADOW: Rgb = [12, 12, 16];

export function renderArt(art: Art): RgbImage {
  const { width, height } = art.layout === 'tile' ? TILE_SIZE : BANNER_SIZE;
  const canvas = new Canvas(width, height);
  const from = hex(art.from);
  const to = hex(art.to);
  const accent = hex(art.accent);

  canvas.gradient(from, to);
  canvas.paint([0, 0, width, height], (x, y) => inPattern(art.pattern, x, y, height), accent, 0.16);

  // Tiles centre the emblem above the name; banners keep the left side free for the caption.
  const [cx, cy, r] =
    art.layout === 'tile' ? [width / 2, height * 0.4, height * 0.26] : [width * 0.78, height * 0.46, height * 0.3];
  // The shadow goes down first, so the emblem painted next hides all but its offset rim.
  canvas.emblem(art.emblem, cx + 5, cy + 6, r, SHADOW, 0.45);
  canvas.emblem(art.emblem, cx, cy, r, accent);
  canvas.emblem(art.emblem, cx, cy, r * 0.55, mix(from, to, 0.5));

  if (art.layout === 'tile') {
    const scale = fitScale(art.label, width * 0.8, 8);
    // Rounding matters because a fractional start would make `paint` widen every block by a pixel.
    const left = Math.round((width - textWidth(art.label, scale)) / 2);
    const top = Math.round(height * 0.72);
    canvas.text(art.label, left + Math.ceil(scale / 2), top + Math.ceil(scale / 2), scale, SHADOW);
    canvas.text(art.label, left, top, scale, WHITE);
  } else {
    // The label ends by about x = 310, and the emblem begins near 313, so the two do not meet.
    const scale = fitScale(art.label, width * 0.56, 6);
    const left = 24;
    const top = Math.round(height * 0.38);
    canvas.paint(
      [left - 12, top - 14, left + textWidth(art.label, scale) + 12, top + GLYPH_HEIGHT * scale + 14],
      () => true,
      SHADOW,
      0.35,
    );
    canvas.text(art.label, left + Math.ceil(scale / 2), top + Math.ceil(scale / 2), scale, SHADOW);
    canvas.text(art.label, left, top, scale, WHITE);
    // Starts 22 pixels below the text, 8 below the dark panel, which ends at 14.
    canvas.paint(
      [left, top + GLYPH_HEIGHT * scale + 22, left + 96, top + GLYPH_HEIGHT * scale + 28],
      () => true,
      accent,
    );
  }

  return { width, height, pixels: canvas.pixels };
}

export function renderPicture(name: PictureName): SeedPicture {
  return { name, contentType: 'image/png', bytes: encodePng(renderArt(PICTURE_ART[name])) };
}

let rendered: readonly SeedPicture[] | undefined;

/** The pictures are the same on every call, so they are drawn once per process (tests reseed often). */
export function seedPictures(): SeedPicture[] {
  rendered ??= (Object.keys(PICTURE_ART) as PictureName[]).map(renderPicture);
  // `Buffer.from` copies the bytes, so a caller that changes its buffer cannot spoil the cached
  // pictures.
  return rendered.map((picture) => ({ ...picture, bytes: Buffer.from(picture.bytes) }));
}
