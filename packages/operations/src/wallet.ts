import {
  OperationError,
  type DocData,
  type PortDocRef,
  type PortFirestore,
  type PortTransaction,
  type TrustedStore,
} from './port.ts';

/** The three rupee balances and the ticket count of a user record. */
export type Balances = { deposit: number; winnings: number; bonus: number; ticket: number };

export const BALANCE_KEYS = ['deposit', 'winnings', 'bonus', 'ticket'] as const;

/** Rupee amounts move in whole paise; this keeps float residues out of stored balances. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

export function fromPaise(paise: number): number {
  return paise / 100;
}

/** Adds rupee amounts in paise, so 0.1 + 0.2 stores as 0.3. */
export function addRupees(a: number, b: number): number {
  return fromPaise(toPaise(a) + toPaise(b));
}

/**
 * A user record's balances. A missing balance counts as 0; a stored value that is not a finite
 * number is refused, since money must never be computed from it.
 */
export function balancesOf(user: DocData): Balances {
  return {
    deposit: storedBalance(user, 'deposit'),
    winnings: storedBalance(user, 'winnings'),
    bonus: storedBalance(user, 'bonus'),
    ticket: storedBalance(user, 'ticket', 'tickets'),
  };
}

function storedBalance(user: DocData, key: string, fallbackKey?: string): number {
  let v = user[key];
  if ((v === undefined || v === null) && fallbackKey) v = user[fallbackKey];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new OperationError('failed-precondition', `The ${key} balance is not a number.`);
  }
  return v;
}

export function walletRef(db: PortFirestore, uid: string): PortDocRef {
  return db.collection('wallets').doc(uid);
}

/** The `wallets/{uid}` summary of a user's balances: cash (deposit + winnings) and bonus. */
export function walletSummary(b: Pick<Balances, 'deposit' | 'winnings' | 'bonus'>): DocData {
  return { balance: addRupees(b.deposit, b.winnings), bonus: b.bonus };
}

/**
 * Writes `wallets/{uid}` from the balances the transaction leaves on the user record, in the
 * same commit, creating the document when missing. Every operation that changes a balance calls it.
 */
export function syncWallet(
  tx: PortTransaction,
  store: TrustedStore,
  uid: string,
  after: Pick<Balances, 'deposit' | 'winnings' | 'bonus'>,
): void {
  tx.set(walletRef(store.db, uid), { ...walletSummary(after), updatedAt: store.FieldValue.serverTimestamp() });
}

/**
 * Applies a balance change read in this transaction: `user` is the record as read, `delta` the
 * change per balance (rupees; tickets as a count). Writes the new figures as absolute values
 * (the record was read in the same transaction, so nothing is lost) and the wallet summary.
 * Throws when a balance would go below zero. Returns the balances after the change.
 */
export function applyBalanceChange(
  tx: PortTransaction,
  store: TrustedStore,
  uid: string,
  user: DocData,
  delta: Partial<Balances>,
): Balances {
  const before = balancesOf(user);
  const after: Balances = {
    deposit: addRupees(before.deposit, delta.deposit ?? 0),
    winnings: addRupees(before.winnings, delta.winnings ?? 0),
    bonus: addRupees(before.bonus, delta.bonus ?? 0),
    ticket: before.ticket + Math.trunc(delta.ticket ?? 0),
  };
  // Only a balance this change lowers is checked: a figure already below zero that the change
  // leaves alone (a negative bonus after an operator adjustment) must not block other payments.
  for (const key of BALANCE_KEYS) {
    if ((delta[key] ?? 0) < 0 && after[key] < 0)
      throw new OperationError('failed-precondition', `Insufficient ${key} balance.`);
  }
  const update: DocData = {};
  for (const key of BALANCE_KEYS) if ((delta[key] ?? 0) !== 0) update[key] = after[key];
  if (Object.keys(update).length > 0) tx.update(store.db.collection('users').doc(uid), update);
  syncWallet(tx, store, uid, after);
  return after;
}

/**
 * Every ledger record written by trusted code carries its effect on each balance under this key
 * (rupees for deposit, winnings and bonus; a count for ticket; only the balances it moves), so that
 * each balance always equals its starting value plus the sum of its records' changes.
 */
export const BALANCE_CHANGE_FIELD = 'balanceChange';

/** The `balanceChange` value of a ledger record: the non-zero parts of a change. */
export function balanceChangeField(delta: Partial<Balances>): DocData {
  const out: DocData = {};
  for (const key of BALANCE_KEYS) {
    const v = delta[key];
    if (typeof v === 'number' && v !== 0) out[key] = key === 'ticket' ? Math.trunc(v) : fromPaise(toPaise(v));
  }
  return out;
}

/**
 * Creates `wallets/{uid}` from the user record when the user has none, in one transaction, so a
 * player who has not moved money yet still has the summary the join button reads. Does nothing
 * when the wallet exists or the user record is missing. Returns whether it created the wallet.
 */
export async function ensureWallet(store: TrustedStore, uid: string): Promise<boolean> {
  const userRef = store.db.collection('users').doc(uid);
  const ref = walletRef(store.db, uid);
  return store.db.runTransaction(async (tx) => {
    const [user, wallet] = [await tx.get(userRef), await tx.get(ref)];
    if (!user.exists || wallet.exists) return false;
    syncWallet(tx, store, uid, balancesOf(user.data() ?? {}));
    return true;
  });
}
