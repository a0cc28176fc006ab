import type { DocData } from './port.ts';

/** Documents are typed by hand, so a value may sit under any of several keys: the first present, non-null one wins. */
export function firstPresent(data: DocData, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = data[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A real number from a number or a decimal text; undefined for anything else or a non-finite value. */
export function parseReal(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!REAL_TEXT.test(t)) return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Any stored value as an integer, as the app's match reader does: truncated toward zero, 0 when unusable. */
export function parseIntSafe(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (INTEGER_TEXT.test(t)) {
      const n = Number(t);
      return Number.isFinite(n) ? Math.trunc(n) : 0;
    }
    const r = parseReal(t);
    return r === undefined ? 0 : Math.trunc(r);
  }
  return 0;
}

export const CAPACITY_KEYS = ['totalSpots', 'totalParticipants', 'maxSlots', 'slots', 'capacity'] as const;
export const JOINED_KEYS = ['playerJoined', 'currentParticipants'] as const;
export const USABLE_BONUS_KEYS = ['usableBonus', 'usableBonusPercent', 'usable_bonus'] as const;
export const TICKET_FLAG_KEYS = ['isticket', 'isTicket'] as const;
export const MATCH_TYPE_KEYS = ['type', 'matchType'] as const;

/** Per-player slot limit by match type; "duo" is tested before "squad", by containment. */
export function slotLimitOf(matchType: string): number {
  const t = matchType.toLowerCase();
  if (t.includes('duo')) return 2;
  if (t.includes('squad')) return 4;
  return 1;
}

/** Rounds half away from zero, as amounts are rounded for display. */
export function roundWhole(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** "s" after a count of 2 or more. */
export const plural = (n: number): string => (n >= 2 ? 's' : '');

/** An amount for a refusal message: at most two decimals, no trailing zeros. */
export function money(n: number): string {
  const r = Math.round(n * 100) / 100;
  return `₹${r === 0 ? 0 : r}`;
}
