/** Amounts as the app shows them: whole rupees, rounded half away from zero. */

/** Half away from zero, as every displayed amount is rounded (2.5 → 3, −2.5 → −3). */
export function roundWhole(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** "₹" and the amount rounded to a whole number, without grouping (₹10000). */
export function rupees(n: number): string {
  return `₹${roundWhole(n)}`;
}

// Indian digit grouping (1,00,000), whole rupees; Intl rounds halves away from zero by default.
const INDIAN_RUPEES = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal text as a number; null for anything else (no hex, no "Infinity", no blank). */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A prize amount with Indian grouping (₹12,500). Operators may store the amount as a number or as
 * text with commas; text that is not a number (such as "TBA") is shown as it is.
 */
export function formatCurrency(value: unknown, fallback: number, suffix?: string): string {
  let text: string;
  if (value === undefined || value === null) text = INDIAN_RUPEES.format(fallback);
  else if (typeof value === 'number') text = Number.isFinite(value) ? INDIAN_RUPEES.format(value) : String(value);
  else {
    const raw = String(value);
    const parsed = parseDecimalText(raw.replace(/,/g, ''));
    text = parsed === null ? raw : INDIAN_RUPEES.format(parsed);
  }
  return suffix ? `${text}${suffix}` : text;
}
