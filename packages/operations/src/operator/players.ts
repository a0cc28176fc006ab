/*
 * Changes a player's account on an operator's order: the blocked and premium flags, and single
 * balances by hand. Both flag functions go through setFlag, which writes only when the value
 * differs. adjustBalance checks key and amount, then uses a ledger record named after the request
 * id to tell a repeated call from a new one. The writes share a transaction with their audit
 * entry.
 */
import { type OperatorStore } from '../port.ts';
import { applyBalanceChange, BALANCE_KEYS, type Balances } from '../wallet.ts';
import {
  booleanField,
  idField,
  invalid,
  ledgerRecord,
  notFound,
  requestObject,
  rupees,
  textField,
  userLedger,
  writeAudit,
  type OperatorResult,
} from './common.ts';

/**
 * `field` is both the stored field name and the end of the audit action, as in `player.isBlocked`;
 * `label` is used only in messages.
 */
async function setFlag(
  store: OperatorStore,
  actor: string,
  data: unknown,
  field: 'isBlocked' | 'isPremium',
  label: string,
): Promise<OperatorResult> {
  const req = requestObject(data);
  const uid = idField(req, 'uid', 'The player id');
  const value = booleanField(req, 'value', label);
  const { db, FieldValue } = store;
  const ref = db.collection('users').doc(uid);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Player not found.');
    const before = snap.data() ?? {};
    // Only a stored `true` counts as on. For a player who never had the field, setting false
    // compares false with false and changes nothing, while setting true writes.
    if ((before[field] === true) === value)
      return {
        changed: false,
        message: `Nothing to change: ${label.toLowerCase()} is already ${value ? 'on' : 'off'}.`,
      };
    tx.update(ref, { [field]: value, updatedAt: FieldValue.serverTimestamp() });
    // A field that was never stored is recorded as null, which keeps it distinct from an explicit
    // false.
    writeAudit(tx, store, {
      action: `player.${field}`,
      path: `users/${uid}`,
      before: { [field]: before[field] ?? null },
      after: { [field]: value },
      actor,
    });
    return { changed: true, message: `${label} ${value ? 'on' : 'off'}.` };
  });
}

/** Blocks or unblocks an account; the app shows the blocked screen at its next launch and the booking refuses it. */
export const setPlayerBlocked = (store: OperatorStore, actor: string, data: unknown) =>
  setFlag(store, actor, data, 'isBlocked', 'Blocked');

export const setPlayerPremium = (store: OperatorStore, actor: string, data: unknown) =>
  setFlag(store, actor, data, 'isPremium', 'Premium');

/**
 * A manual change of one balance with a required reason, written as a ledger record like any
 * other. `requestId` (chosen by the console per adjustment) names the record, so a retried
 * request answers the first result and moves nothing twice.
 */
export async function adjustBalance(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const uid = idField(req, 'uid', 'The player id');
  const requestId = idField(req, 'requestId', 'The request id');
  const balance = req.balance;
  if (typeof balance !== 'string' || !(BALANCE_KEYS as readonly string[]).includes(balance)) {
    throw invalid('The balance must be deposit, winnings, bonus or ticket.');
  }
  const key = balance as keyof Balances;
  const raw = req.amount;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw === 0)
    throw invalid('The amount must be a non-zero number (negative to take away).');
  if (key === 'ticket' && !Number.isInteger(raw)) throw invalid('Tickets are adjusted in whole numbers.');
  // The limit applies in both directions and is inclusive: -1000000 passes, 1000001 does not.
  if (Math.abs(raw) > 1000000) throw invalid('The amount is too large for a manual adjustment.');
  // Tickets are a count, already known to be whole, so they skip the rupee conversion used for the
  // other balances.
  const amount = key === 'ticket' ? raw : rupees(raw, 'The amount');
  const reason = textField(req, 'reason', 'A reason', { required: true, max: 300 });
  const { db } = store;
  const userRef = db.collection('users').doc(uid);
  const recordRef = userLedger(db, uid).doc(`adjust_${requestId}`);
  return db.runTransaction(async (tx) => {
    // Only the id is compared. A second call for this player with the same `requestId` but another
    // amount also moves nothing, so a new adjustment needs a new id.
    const record = await tx.get(recordRef);
    if (record.exists) return { changed: false, message: 'This adjustment was already made.' };
    const user = await tx.get(userRef);
    if (!user.exists) throw notFound('Player not found.');
    const before = user.data() ?? {};
    let after: Balances;
    try {
      after = applyBalanceChange(tx, store, uid, before, { [key]: amount });
    } catch (e) {
      // The refusal is recognised by the start of its message, so this text must stay in step with
      // what applyBalanceChange throws. Other errors pass through unchanged, and either way the
      // transaction is abandoned.
      if (e instanceof Error && e.message.startsWith('Insufficient'))
        throw invalid(`The ${key} balance cannot go below zero.`);
      throw e;
    }
    tx.set(
      recordRef,
      ledgerRecord(store, {
        type: 'Adjustment',
        amount,
        description: reason,
        change: { [key]: amount },
        extra: { requestId },
      }),
    );
    writeAudit(tx, store, {
      action: 'player.adjust',
      path: `users/${uid}`,
      before: { [key]: before[key] ?? 0 },
      after: { [key]: after[key], reason },
      actor,
    });
    return { changed: true, message: `Adjusted ${key} by ${amount}.`, balances: after };
  });
}
