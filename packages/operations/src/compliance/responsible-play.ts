import { money } from '../fields.ts';
import {
  isContention,
  OperationError,
  type DocData,
  type PortFirestore,
  type PortTransaction,
  type TrustedStore,
} from '../port.ts';
import { toPaise, fromPaise } from '../wallet.ts';

/** Each player's deposit limits and self-exclusion: written only by trusted code, readable by the player. */
export const RESPONSIBLE_PLAY = 'responsiblePlay';
export const DEPOSITS_COLLECTION = 'deposits';

export const DAY_MS = 86_400_000;
/** A raised (or removed) limit waits this long, so a limit cannot be undone on an impulse. */
export const RAISE_DELAY_MS = DAY_MS;
export const MIN_EXCLUSION_DAYS = 7;
/** Six months. */
export const MAX_EXCLUSION_DAYS = 183;
export const MAX_LIMIT = 10_000_000;
/** India Standard Time has no daylight saving: days and months are counted on this fixed offset. */
const IST_OFFSET_MS = 5.5 * 3_600_000;

export type LimitKind = 'daily' | 'monthly';
export const LIMIT_KINDS: readonly LimitKind[] = ['daily', 'monthly'];
const LIMIT_FIELD: Record<LimitKind, string> = { daily: 'dailyLimit', monthly: 'monthlyLimit' };

/** A limit that waits to take effect: a raise or a removal. */
export type PendingLimit = { value: number | null; from: number };

export type ResponsiblePlay = {
  dailyLimit: number | null;
  monthlyLimit: number | null;
  pending: Partial<Record<LimitKind, PendingLimit>>;
  /** Milliseconds since 1970; null when the player has not excluded themselves. */
  excludedUntil: number | null;
  excludedFrom: number | null;
};

const invalid = (message: string) => new OperationError('invalid-argument', message);

function limitValue(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function millisValue(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The stored document as the checks read it, with a waiting change applied once its time has come. */
export function readResponsiblePlay(data: DocData | undefined | null, now: number): ResponsiblePlay {
  const d = data ?? {};
  const out: ResponsiblePlay = {
    dailyLimit: limitValue(d.dailyLimit),
    monthlyLimit: limitValue(d.monthlyLimit),
    pending: {},
    excludedUntil: millisValue(d.excludedUntil),
    excludedFrom: millisValue(d.excludedFrom),
  };
  const pending = (typeof d.pendingLimits === 'object' && d.pendingLimits !== null ? d.pendingLimits : {}) as DocData;
  for (const kind of LIMIT_KINDS) {
    const p = pending[kind] as DocData | undefined;
    const from = millisValue(p?.from);
    if (!p || from === null) continue;
    const value = limitValue(p.value);
    if (from <= now) out[LIMIT_FIELD[kind] as 'dailyLimit' | 'monthlyLimit'] = value;
    else out.pending[kind] = { value, from };
  }
  return out;
}

/** The stored form of a state: waiting changes that have come into force are folded in. */
function storedForm(state: ResponsiblePlay): DocData {
  const pendingLimits: DocData = {};
  for (const kind of LIMIT_KINDS) {
    const p = state.pending[kind];
    if (p) pendingLimits[kind] = { value: p.value, from: p.from };
  }
  return {
    dailyLimit: state.dailyLimit,
    monthlyLimit: state.monthlyLimit,
    pendingLimits,
    excludedUntil: state.excludedUntil,
    excludedFrom: state.excludedFrom,
  };
}

export function isExcluded(state: ResponsiblePlay, now: number): boolean {
  return state.excludedUntil !== null && state.excludedUntil > now;
}

/** "8 Jan 2027, 6:52 pm IST": the players' own clock, whatever zone the server runs in. */
export function formatIndiaTime(ms: number): string {
  const text = new Intl.DateTimeFormat('en-IN', {
    timeZone: 'Asia/Kolkata',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(ms);
  return `${text} IST`;
}

export function exclusionMessage(until: number): string {
  return `You have excluded yourself from play until ${formatIndiaTime(until)}. Bookings and deposits are not possible until then; withdrawals still are.`;
}

/** Refuses a booking or a deposit during a self-exclusion, saying until when. */
export function requireNotExcluded(state: ResponsiblePlay, now: number): void {
  if (isExcluded(state, now)) throw new OperationError('failed-precondition', exclusionMessage(state.excludedUntil!));
}

/** The start of the day (India time) that holds `now`. */
export function startOfDay(now: number): number {
  return Math.floor((now + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
}

/** The start of the calendar month (India time) that holds `now`. */
export function startOfMonth(now: number): number {
  const local = new Date(now + IST_OFFSET_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - IST_OFFSET_MS;
}

export const responsiblePlayRef = (db: PortFirestore, uid: string) => db.collection(RESPONSIBLE_PLAY).doc(uid);

export async function readResponsiblePlayIn(
  tx: PortTransaction,
  db: PortFirestore,
  uid: string,
  now: number,
): Promise<ResponsiblePlay> {
  const snap = await tx.get(responsiblePlayRef(db, uid));
  return readResponsiblePlay(snap.exists ? snap.data() : undefined, now);
}

function createdMillis(v: unknown): number | null {
  if (typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (v as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' ? ms : null;
  }
  return millisValue(v);
}

/** Rupees of the player's deposit requests (pending or credited, not rejected) filed since `since`. */
export function depositedSince(deposits: readonly DocData[], since: number): number {
  let paise = 0;
  for (const d of deposits) {
    if (d.status === 'rejected') continue;
    const at = createdMillis(d.createdAt);
    if (at === null || at < since) continue;
    if (typeof d.amount === 'number' && Number.isFinite(d.amount)) paise += toPaise(d.amount);
  }
  return fromPaise(paise);
}

/**
 * Refuses a deposit request that would take the day's or the month's requests past the player's
 * limit, saying how much is left. Requests count from when they are filed, credited or not yet, so
 * waiting for the operator cannot open room for more.
 */
export function requireWithinLimits(
  state: ResponsiblePlay,
  deposits: readonly DocData[],
  amount: number,
  now: number,
): void {
  const windows: [LimitKind, number | null, number, string][] = [
    ['daily', state.dailyLimit, startOfDay(now), 'today'],
    ['monthly', state.monthlyLimit, startOfMonth(now), 'this month'],
  ];
  for (const [kind, limit, since, period] of windows) {
    if (limit === null) continue;
    const used = depositedSince(deposits, since);
    if (toPaise(used) + toPaise(amount) > toPaise(limit)) {
      const left = Math.max(0, fromPaise(toPaise(limit) - toPaise(used)));
      throw new OperationError(
        'failed-precondition',
        `This deposit is over your ${kind} deposit limit of ${money(limit)}. You can deposit up to ${money(left)} more ${period}.`,
      );
    }
  }
}

/** The player's deposit requests, read in the caller's transaction. */
export async function playerDepositsIn(tx: PortTransaction, db: PortFirestore, uid: string): Promise<DocData[]> {
  const snap = await tx.get(db.collection(DEPOSITS_COLLECTION).where('userId', '==', uid));
  return snap.docs.map((d) => d.data() ?? {});
}

// ---- the player's own operations ----

export type SetDepositLimitsResult = {
  dailyLimit: number | null;
  monthlyLimit: number | null;
  pending: Partial<Record<LimitKind, PendingLimit>>;
  message: string;
};

function limitRequest(v: unknown, label: string): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw invalid(`The ${label} limit must be a whole number of rupees.`);
  if (v < 1) throw invalid(`The ${label} limit must be at least ₹1 (or none).`);
  if (v > MAX_LIMIT) throw invalid(`The ${label} limit must be at most ${money(MAX_LIMIT)}.`);
  return v;
}

export function parseSetDepositLimitsRequest(data: unknown): Partial<Record<LimitKind, number | null>> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('The request must be an object.');
  const d = data as Record<string, unknown>;
  const daily = limitRequest(d.daily, 'daily');
  const monthly = limitRequest(d.monthly, 'monthly');
  if (daily === undefined && monthly === undefined) throw invalid('Give a daily or a monthly limit.');
  return { ...(daily !== undefined && { daily }), ...(monthly !== undefined && { monthly }) };
}

/** Lower is safer: a new limit below the one in force (or a first limit) applies at once. */
function isLower(next: number | null, current: number | null): boolean {
  return next !== null && (current === null || next < current);
}

/**
 * Runs `change` on the caller's limits and break in one transaction and stores the state it leaves
 * when it says so. The caller must have a user record.
 */
async function changeOwnState<T>(
  store: TrustedStore,
  uid: string,
  now: () => number,
  change: (state: ResponsiblePlay, at: number) => { result: T; save: boolean },
): Promise<T> {
  const { db, FieldValue } = store;
  const ref = responsiblePlayRef(db, uid);
  try {
    return await db.runTransaction(async (tx) => {
      const at = now();
      const user = await tx.get(db.collection('users').doc(uid));
      if (!user.exists) throw new OperationError('not-found', 'User account not found');
      const snap = await tx.get(ref);
      const state = readResponsiblePlay(snap.exists ? snap.data() : undefined, at);
      const { result, save } = change(state, at);
      if (save) tx.set(ref, { uid, ...storedForm(state), updatedAt: FieldValue.serverTimestamp() });
      return result;
    });
  } catch (e) {
    if (isContention(e)) throw new OperationError('aborted', 'Too many requests at once. Please try again.');
    throw e;
  }
}

/**
 * Sets the caller's daily and monthly deposit limits (`null` removes one). A lower limit, or a first
 * one, applies at once; a higher limit, or a removal, waits 24 hours and replaces an earlier wait.
 */
export async function setDepositLimits(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  now: () => number = Date.now,
): Promise<SetDepositLimitsResult> {
  if (!uid) throw new OperationError('unauthenticated', 'Please sign in to continue');
  const req = parseSetDepositLimitsRequest(data);
  return changeOwnState(store, uid, now, (state, at) => {
    const notes: string[] = [];
    for (const kind of LIMIT_KINDS) {
      const next = req[kind];
      if (next === undefined) continue;
      const field = LIMIT_FIELD[kind] as 'dailyLimit' | 'monthlyLimit';
      const current = state[field];
      if (next === current) {
        delete state.pending[kind];
      } else if (isLower(next, current)) {
        state[field] = next;
        delete state.pending[kind];
        notes.push(`Your ${kind} limit is now ${money(next!)}.`);
      } else {
        state.pending[kind] = { value: next, from: at + RAISE_DELAY_MS };
        notes.push(
          `Your ${kind} limit changes to ${next === null ? 'no limit' : money(next)} on ${formatIndiaTime(at + RAISE_DELAY_MS)}.`,
        );
      }
    }
    const result = {
      dailyLimit: state.dailyLimit,
      monthlyLimit: state.monthlyLimit,
      pending: state.pending,
      message: notes.join(' ') || 'Your limits are unchanged.',
    };
    return { result, save: true };
  });
}

export type SelfExcludeResult = { excludedUntil: number; message: string };

export function parseSelfExcludeRequest(data: unknown): { days: number } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('The request must be an object.');
  const { days } = data as Record<string, unknown>;
  if (typeof days !== 'number' || !Number.isInteger(days)) throw invalid('Choose how many days to take a break for.');
  if (days < MIN_EXCLUSION_DAYS || days > MAX_EXCLUSION_DAYS) {
    throw invalid(`A break lasts from ${MIN_EXCLUSION_DAYS} days to 6 months.`);
  }
  return { days };
}

/**
 * Excludes the caller from bookings and deposits for the chosen number of days. Nobody can end it
 * early, the player included: a new choice can only make it longer.
 */
export async function selfExclude(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  now: () => number = Date.now,
): Promise<SelfExcludeResult> {
  if (!uid) throw new OperationError('unauthenticated', 'Please sign in to continue');
  const { days } = parseSelfExcludeRequest(data);
  return changeOwnState(store, uid, now, (state, at) => {
    const until = at + days * DAY_MS;
    if (isExcluded(state, at) && state.excludedUntil! >= until) {
      const message = `You are already excluded until ${formatIndiaTime(state.excludedUntil!)}; a break cannot be shortened.`;
      return { result: { excludedUntil: state.excludedUntil!, message }, save: false };
    }
    if (!isExcluded(state, at)) state.excludedFrom = at;
    state.excludedUntil = until;
    return {
      result: { excludedUntil: until, message: `You are excluded from play until ${formatIndiaTime(until)}.` },
      save: true,
    };
  });
}
