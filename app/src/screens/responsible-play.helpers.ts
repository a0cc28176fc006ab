/*
 * Builds the wording of the deposit limit and break screen and turns typed limits into numbers.
 * Current and pending limits go through the same formatter, so null reads "no limit" in both
 * places. The functions keep no state, and the break texts take the current time as an argument.
 */
import { format } from 'date-fns';
import type { PendingLimit, ResponsiblePlay } from '@kivora/operations';

export const BREAK_CHOICES = Object.freeze([
  { days: 7, label: '7 days' },
  { days: 30, label: '30 days' },
  { days: 90, label: '3 months' },
  { days: 183, label: '6 months' },
] as const);

export const RESPONSIBLE_PLAY_TEXTS = Object.freeze({
  title: 'Responsible Play',
  limitsTitle: 'Deposit limits',
  limitsNote: 'A lower limit applies at once. A higher limit, or none, applies 24 hours after you ask.',
  badLimit: 'Enter a limit in whole rupees, or leave the field empty for no limit',
  breakTitle: 'Take a break',
  breakNote:
    'During a break you cannot book matches or deposit. You can still withdraw your winnings. A break cannot be ended early.',
  breakConfirmTitle: 'Take a break',
  cancel: 'Cancel',
  startBreak: 'Start break',
});

/** "20 Jan 2027, 10:00 AM" in the device's time. */
export const dateTimeText = (ms: number): string => format(ms, 'd MMM yyyy, h:mm a');

/** A limit field's text: whole rupees; empty means no limit. Null when it is neither. */
export function parseLimitText(text: string): { value: number | null } | null {
  const t = text.trim();
  if (t === '') return { value: null };
  // Digits only, so "-5", "1.5" and "1e3" are refused, and eight of them cap a limit at
  // 99,999,999.
  if (!/^\d{1,8}$/.test(t)) return null;
  const n = Number(t);
  // "0" passes the pattern but is refused here, while "0500" becomes 500. The wrapper object keeps
  // "no limit" apart from the bare null of a bad entry.
  return n >= 1 ? { value: n } : null;
}

export const limitText = (v: number | null): string => (v === null ? 'no limit' : `₹${v}`);

/** "Daily: ₹500 (₹800 from 14 Jan 2027, 10:00 AM)". */
export function limitLine(label: string, current: number | null, pending: PendingLimit | undefined): string {
  const base = `${label}: ${limitText(current)}`;
  return pending ? `${base} (${limitText(pending.value)} from ${dateTimeText(pending.from)})` : base;
}

export function breakLine(state: ResponsiblePlay, now: number): string | null {
  // The end is exclusive: once `now` equals `excludedUntil`, the break is over.
  return state.excludedUntil !== null && state.excludedUntil > now
    ? `You are on a break until ${dateTimeText(state.excludedUntil)}.`
    : null;
}

export function breakQuestion(days: number, now: number): string {
  return `No bookings and no deposits until ${dateTimeText(now + days * 86_400_000)}. The break cannot be ended early. Start it?`;
}
