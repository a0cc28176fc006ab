/*
 * Holds the claim bar's texts and defaults and the pure calculations behind its countdown.
 * Configuration values become usable hours and a whole count, the hours become a period, and the
 * period added to the last claim time gives the remaining milliseconds that are then formatted.
 * The current time is passed in, so the countdown can be computed for a chosen moment.
 */
import { isTimestampValue } from '../platform/documents';

export const DAILY_TICKETS_PATH = 'appConfig/dailyTickets';
export const DEFAULT_CLAIM_HOURS = 24;
export const DEFAULT_CLAIM_COUNT = 1;
export const TICKET_CLAIM_TYPE = 'Ticket Claim';
export const TICKET_CLAIM_DESCRIPTION = 'Daily free ticket';

export const CLAIM_TEXTS = {
  title: 'Daily Free Ticket',
  available: 'Claim your free ticket now!',
  waiting: (countdown: string) => `Available in ${countdown}`,
  button: 'Claim',
  claimed: 'Ticket claimed successfully! 🎟️',
  failed: (error: string) => `Failed to claim ticket: ${error}`,
} as const;

export type ClaimConfig = { hours: number; count: number };

/**
 * Anchored at both ends, so "12abc" is refused, as is empty text, which Number would turn into 0.
 */
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMBER_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

/** Applies a configuration document; a field that is missing or unusable keeps its current value. */
export function applyClaimConfig(current: ClaimConfig, data: Record<string, unknown>): ClaimConfig {
  const hours = numberOf(data.hours);
  const count = numberOf(data.count);
  // 2.9 becomes 2; the final fallback turns the -0 that Math.trunc gives for -0.5 into 0.
  return { hours: hours ?? current.hours, count: count === null ? current.count : Math.trunc(count) || 0 };
}

/** The claim period in whole seconds, halves rounded away from zero. */
export function claimPeriodSeconds(hours: number): number {
  // Math.round alone would take -1.5 to -1; rounding the absolute value and restoring the sign
  // gives -2.
  return Math.sign(hours) * Math.round(Math.abs(hours * 3600));
}

/** Milliseconds until the next claim opens; 0 when a claim is available. */
export function timeUntilNext(lastTicketClaim: unknown, hours: number, nowMs: number): number {
  if (!isTimestampValue(lastTicketClaim)) return 0;
  const next = lastTicketClaim.toMillis() + claimPeriodSeconds(hours) * 1000;
  // When next equals nowMs the subtraction gives 0, so the claim opens exactly at the end of the
  // period.
  return next < nowMs ? 0 : next - nowMs;
}

/**
 * Parts of a second are dropped, so 1999 ms shows 1s and 999 ms shows 0s; "Ready!" needs 0 or
 * less.
 */
export function formatDuration(ms: number): string {
  if (ms <= 0) return 'Ready!';
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h === 0 && m === 0) return `${s}s`;
  if (h === 0) return `${m}m ${s}s`;
  return `${h}h ${m}m ${s}s`;
}
