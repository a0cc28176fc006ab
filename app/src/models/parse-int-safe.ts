/**
 * Turns any stored value into an integer. Operators type counts by hand, so a count may arrive as
 * an integer, a real or numeric text; anything unusable reads as 0 instead of failing the record.
 */
export function parseIntSafe(value: unknown): number {
  if (typeof value === 'number') return truncateFinite(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (INTEGER_TEXT.test(text)) return truncateFinite(Number(text));
    if (REAL_TEXT.test(text)) return truncateFinite(Number(text));
    return 0;
  }
  return 0;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
// Decimal reals only: Number() alone would also take "0x1A", "0b1", "" and "Infinity".
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function truncateFinite(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // `|| 0` turns the -0 of Math.trunc(-0.5) into a plain 0.
  return Math.trunc(value) || 0;
}
