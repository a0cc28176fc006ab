export const DEPOSIT_PRESETS = [50, 100, 200, 500, 1000, 2000] as const;
export const MIN_DEPOSIT = 20;
export const MIN_DEPOSIT_BANNER = `Minimum deposit amount: ₹${MIN_DEPOSIT}`;
export const MIN_DEPOSIT_MESSAGE = `Minimum deposit amount is ₹${MIN_DEPOSIT}`;
export const MIN_CUSTOM_AMOUNT = `Minimum amount is ₹${MIN_DEPOSIT}`;

/** A decimal integer text, blanks around it ignored; null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** "₹{n}" under "Amount" for an amount of at least 1, "—" otherwise. */
export function amountCaption(entered: number | null): string {
  return entered !== null && entered >= 1 ? `₹${entered}` : '—';
}

export function canProceed(entered: number | null, isProceeding: boolean): boolean {
  return entered !== null && entered >= MIN_DEPOSIT && !isProceeding;
}
