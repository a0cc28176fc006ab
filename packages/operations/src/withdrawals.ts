import { isContention, OperationError, type DocData, type PortTransaction, type TrustedStore } from './port.ts';
import { checkWithdrawalAllowed } from './compliance/guards.ts';
import { applyBalanceChange, BALANCE_CHANGE_FIELD, balanceChangeField, balancesOf } from './wallet.ts';

/** What the app sends to ask for part of its winnings to be paid out to a UPI id. */
export type WithdrawWinningsRequest = {
  /** Whole rupees. */
  amount: number;
  upiId: string;
  /** The account holder's name. */
  name: string;
  /**
   * Chosen by the app once per confirmed request and sent again on a retry, so that a retry after a
   * lost answer gets the first answer instead of a second withdrawal (or a 24-hour refusal).
   */
  requestId?: string;
};

/** A refusal the player can act on comes back as `success: false` with the text to show. */
export type WithdrawWinningsResult = { success: true; withdrawalId: string } | { success: false; message: string };

export const WITHDRAWALS = 'withdrawals';
export const DEFAULT_MIN_WITHDRAWAL = 50;
export const WITHDRAWAL_INTERVAL_HOURS = 24;
export const MAX_NAME = 100;
export const MAX_UPI_ID = 100;
/**
 * Anchored at both ends: a valid start followed by anything (markup, spaces) is not a UPI id. The
 * handle starts with two letters and may end in digits, as bank handles do (`@kotak811`).
 */
export const UPI_ID_PATTERN = /^[\w.-]{2,}@[a-zA-Z]{2,}[a-zA-Z0-9]*$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const HOUR_MS = 3_600_000;

const invalid = (message: string) => new OperationError('invalid-argument', message);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseWithdrawWinningsRequest(data: unknown): WithdrawWinningsRequest {
  if (!isPlainObject(data)) throw invalid('The withdrawal request must be an object.');
  const { amount, requestId } = data;
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) throw invalid('Enter a valid amount');
  const upiId = typeof data.upiId === 'string' ? data.upiId.trim() : '';
  if (upiId === '') throw invalid('Enter UPI ID');
  if (upiId.length > MAX_UPI_ID || !UPI_ID_PATTERN.test(upiId)) throw invalid('Enter a valid UPI ID');
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  if (name === '') throw invalid('Enter name');
  if (name.length > MAX_NAME) throw invalid(`The name is longer than ${MAX_NAME} characters.`);
  if (requestId !== undefined && requestId !== null && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
    throw invalid('The request id is not valid.');
  }
  return { amount, upiId, name, ...(typeof requestId === 'string' && { requestId }) };
}

/** `minWithdrawal` as the app reads it: integers as they are, reals truncated, integer text parsed; 50 otherwise. */
export function minWithdrawalOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return DEFAULT_MIN_WITHDRAWAL;
}

/** `lastWithdrawal` in milliseconds: a timestamp, integer milliseconds or ISO-8601 text; null when unusable. */
export function lastWithdrawalMillis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  if (typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (value as { toMillis(): unknown }).toMillis();
    return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** Hours still to wait before the next withdrawal, or 0 when one is allowed now. */
export function hoursToWait(lastMs: number | null, nowMs: number): number {
  if (lastMs === null) return 0;
  const elapsed = Math.trunc((nowMs - lastMs) / HOUR_MS);
  return elapsed < WITHDRAWAL_INTERVAL_HOURS ? WITHDRAWAL_INTERVAL_HOURS - elapsed : 0;
}

export function waitMessage(hours: number): string {
  return `You have already withdrawn within the last 24 hours. Try again in ${hours} hour(s).`;
}

/**
 * Files a withdrawal of winnings for `uid`. In one transaction it re-checks the minimum, the
 * balance and the 24-hour rule against the stored records, lowers `winnings` by the amount (the
 * money is held from then on, so it can be neither spent nor withdrawn twice), sets
 * `lastWithdrawal`, creates `withdrawals/{id}` "pending" and writes the ledger record.
 */
export async function withdrawWinnings(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  now: () => number = Date.now,
): Promise<WithdrawWinningsResult> {
  if (!uid) throw new OperationError('unauthenticated', 'Please sign in to request a withdrawal');
  const req = parseWithdrawWinningsRequest(data);
  const { db, FieldValue } = store;
  const userRef = db.collection('users').doc(uid);
  const configRef = db.collection('appConfig').doc('payment');
  const withdrawals = db.collection(WITHDRAWALS);

  try {
    return await db.runTransaction(async (tx: PortTransaction): Promise<WithdrawWinningsResult> => {
      const withdrawalRef = req.requestId ? withdrawals.doc(`${uid}_${req.requestId}`) : withdrawals.doc();
      if (req.requestId) {
        const earlier = await tx.get(withdrawalRef);
        if (earlier.exists) {
          if (earlier.data()?.userId !== uid) throw invalid('The request id is not valid.');
          return { success: true, withdrawalId: earlier.id };
        }
      }
      // The withdrawals switch and a pending account deletion (a self-exclusion leaves withdrawals open).
      await checkWithdrawalAllowed(tx, store, uid);
      const userSnap = await tx.get(userRef);
      if (!userSnap.exists) throw new OperationError('not-found', 'User account not found');
      const user: DocData = userSnap.data() ?? {};
      if (user.isBlocked === true) throw new OperationError('permission-denied', 'Your account has been blocked');
      const config = await tx.get(configRef);
      const minWithdrawal = minWithdrawalOf(config.exists ? config.data()?.minWithdrawal : undefined);

      if (req.amount < minWithdrawal) return { success: false, message: `Minimum withdrawal is ₹${minWithdrawal}` };
      const { winnings } = balancesOf(user);
      if (req.amount > winnings) return { success: false, message: 'Amount exceeds available winnings' };
      const wait = hoursToWait(lastWithdrawalMillis(user.lastWithdrawal), now());
      if (wait > 0) return { success: false, message: waitMessage(wait) };

      const delta = { winnings: -req.amount };
      applyBalanceChange(tx, store, uid, user, delta);
      tx.update(userRef, { lastWithdrawal: FieldValue.serverTimestamp() });
      tx.set(withdrawalRef, {
        userId: uid,
        amount: req.amount,
        upiId: req.upiId,
        name: req.name,
        status: 'pending',
        createdAt: FieldValue.serverTimestamp(),
        // A rejection gives this back, so a refused request does not lock the next one for 24 hours.
        previousLastWithdrawal: user.lastWithdrawal ?? null,
      });
      // The ledger record shares the withdrawal's id, so the operator's payout or refund can find it.
      tx.set(userRef.collection('transactions').doc(withdrawalRef.id), {
        type: 'Withdrawal',
        kind: 'coin',
        category: 'coin',
        amount: -req.amount,
        description: `Withdrawal to ${req.upiId}`,
        withdrawalId: withdrawalRef.id,
        status: 'pending',
        timestamp: FieldValue.serverTimestamp(),
        [BALANCE_CHANGE_FIELD]: balanceChangeField(delta),
      });
      return { success: true, withdrawalId: withdrawalRef.id };
    });
  } catch (e) {
    if (isContention(e)) throw new OperationError('aborted', 'Too many requests at once. Please try again.');
    throw e;
  }
}
