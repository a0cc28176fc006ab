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

export type FeeSplit = { bonusApplied: number; depositApplied: number; winningsApplied: number };

/**
 * The payment sheet's split in whole paise, as the booking takes it: the bonus rounded down (its
 * cap is a share of the fee), the paisa or so this frees taken by the last cash part in use, so
 * the three still add up to `total` exactly.
 */
export function splitInWholePaise(total: number, split: FeeSplit): FeeSplit {
  const totalPaise = Math.round(total * 100);
  const bonus = Math.floor(split.bonusApplied * 100 + 1e-6);
  let deposit = Math.round(split.depositApplied * 100);
  let winnings = Math.round(split.winningsApplied * 100);
  const rest = totalPaise - bonus - deposit - winnings;
  if (winnings > 0) winnings += rest;
  else if (deposit > 0) deposit += rest;
  return { bonusApplied: bonus / 100, depositApplied: deposit / 100, winningsApplied: winnings / 100 };
}
