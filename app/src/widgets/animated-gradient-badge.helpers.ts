/** The avatar badge's colour steps, as alpha-red-green-blue words. */
export const BADGE_COLOUR_PAIRS: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0xff06b6d4, 0xff7c3aed],
  [0xfff59e0b, 0xffa10303],
  [0xffef4444, 0xff06b6d4],
  // Not fully opaque, as designed.
  [0xfa10b981, 0xff0658d4],
  [0xff8b5cf6, 0xffff6b00],
] as const);

export const BADGE_STEP_MS = 4000;
export const BADGE_ANIMATION_MS = 600;
export const BADGE_SIZE = 28;

/** An alpha-red-green-blue word as a CSS colour, its alpha multiplied by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a * opacity).toFixed(4))})`;
}

export const nextBadgeStep = (step: number) => (step + 1) % BADGE_COLOUR_PAIRS.length;

export function badgeLook(step: number): { gradient: string; shadow: string } {
  const [first, second] = BADGE_COLOUR_PAIRS[step];
  return {
    gradient: `linear-gradient(to bottom right, ${argbToCss(first)}, ${argbToCss(second)})`,
    shadow: `0 3px 8px ${argbToCss(second, 0.25)}`,
  };
}
