import { DEFAULT_MIN_WITHDRAWAL, UPI_ID_PATTERN, hoursToWait, minWithdrawalOf, waitMessage } from '@kivora/operations';
import { parseIsoText } from '../models/date-texts';
import { isTimestampValue } from '../platform/documents';

// The figures, the UPI pattern and the 24-hour rule are the server's own, so the form and the
// withdrawal operation cannot disagree.
export { DEFAULT_MIN_WITHDRAWAL, UPI_ID_PATTERN, hoursToWait };
/** `minWithdrawal`: integers as they are, reals truncated, integer text parsed; 50 for anything else. */
export const minWithdrawalFrom = minWithdrawalOf;
/** The red line while the 24-hour rule blocks. */
export const blockedLine = waitMessage;
export const SIGN_IN_TO_WITHDRAW = 'Please sign in to request a withdrawal';
export const ONCE_PER_DAY = 'You can withdraw only once every 24 hours';
export const WITHDRAWAL_REQUESTED = 'Withdrawal requested';
export const WITHDRAWAL_FAILED = 'Failed to request withdrawal';

/** `winnings`: integers as they are, reals truncated, integer text parsed; 0 for anything else. */
export function winningsFrom(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

/** `lastWithdrawal` in milliseconds: a timestamp, integer milliseconds or ISO-8601 text; null otherwise. */
export function lastWithdrawalFrom(value: unknown): number | null {
  if (isTimestampValue(value)) return value.toMillis();
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return parseIsoText(value)?.getTime() ?? null;
  return null;
}

export function noteLine(minWithdrawal: number): string {
  return `Note: Only winnings can be withdrawn. Minimum withdrawal: ₹${minWithdrawal}`;
}

export function validateAmount(text: string, minWithdrawal: number, winnings: number): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Enter amount';
  if (!/^[+-]?\d+$/.test(trimmed) || Number(trimmed) <= 0) return 'Enter a valid amount';
  const amount = Number(trimmed);
  if (amount < minWithdrawal) return `Minimum withdrawal is ₹${minWithdrawal}`;
  if (amount > winnings) return 'Amount exceeds available winnings';
  return null;
}

export function validateUpi(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Enter UPI ID';
  return UPI_ID_PATTERN.test(trimmed) ? null : 'Enter a valid UPI ID';
}

export function validateName(text: string): string | null {
  return text.trim() === '' ? 'Enter name' : null;
}

/** The function's answer counts as accepted with `success` true or `status` "ok". */
export function isAccepted(result: Record<string, unknown>): boolean {
  return result.success === true || result.status === 'ok';
}

export function refusalText(result: Record<string, unknown>): string {
  return typeof result.message === 'string' && result.message !== '' ? result.message : WITHDRAWAL_FAILED;
}
