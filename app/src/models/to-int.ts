const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * A stored value as a whole number: integers as they are, reals truncated toward zero, text only
 * when it is a decimal integer; anything else (missing, null, other text, other types) is 0.
 */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_INTEGER.test(text)) return 0;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}
