import { parseIsoText } from '../models/date-texts';
import { isTimestampValue } from '../platform/documents';

export const DEFAULT_MIN_WITHDRAWAL = 50;
export const WITHDRAWAL_INTERVAL_HOURS = 24;
export const SIGN_IN_TO_WITHDRAW = 'Please sign in to request a withdrawal';
export const ONCE_PER_DAY = 'You can withdraw only once every 24 hours';
export const WITHDRAWAL_REQUESTED = 'Withdrawal requested';
export const WITHDRAWAL_FAILED = 'Failed to request withdrawal';
/** Anchored at the start only: anything may follow the first two letters after the at sign. */
export const UPI_ID_PATTERN = /^[\w.-]{2,}@[a-zA-Z]{2,}/;
const HOUR_MS = 3_600_000;

/** `minWithdrawal`: integers as they are, reals truncated, integer text parsed; 50 for anything else. */
export function minWithdrawalFrom(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string') return /^[+-]?\d+$/.test(value.trim()) ? Number(value.trim()) : DEFAULT_MIN_WITHDRAWAL;
  return DEFAULT_MIN_WITHDRAWAL;
}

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

/** Hours the red line names while the 24-hour rule blocks, or 0 when it does not. */
export function hoursToWait(lastMs: number | null, nowMs: number): number {
  if (lastMs === null) return 0;
  const elapsed = Math.trunc((nowMs - lastMs) / HOUR_MS);
  return elapsed < WITHDRAWAL_INTERVAL_HOURS ? WITHDRAWAL_INTERVAL_HOURS - elapsed : 0;
}

export function blockedLine(hours: number): string {
  return `You have already withdrawn within the last 24 hours. Try again in ${hours} hour(s).`;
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
