import { type DocData, type OperatorStore } from '../port.ts';
import { applyBalanceChange } from '../wallet.ts';
import {
  idField,
  ledgerRecord,
  notFound,
  precondition,
  requestObject,
  textField,
  userLedger,
  writeAudit,
  type OperatorResult,
} from './common.ts';
import { DEPOSITS } from '../deposits.ts';
import { WITHDRAWALS } from '../withdrawals.ts';

function requestAmount(data: DocData, what: string): number {
  const v = data.amount;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw precondition(`This ${what} has no valid amount; it cannot be settled here.`);
  return Math.round(v * 100) / 100;
}

function requestOwner(data: DocData, what: string): string {
  const v = data.userId;
  if (typeof v !== 'string' || v === '' || v.includes('/')) throw precondition(`This ${what} names no valid player.`);
  return v;
}

/**
 * Approves a pending deposit: the player's `deposit` rises by the amount, with a "Deposit"
 * record. Approving an approved deposit changes nothing, so a retried click credits once.
 */
export async function approveDeposit(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const depositId = idField(req, 'depositId', 'The deposit id');
  const { db, FieldValue } = store;
  const ref = db.collection(DEPOSITS).doc(depositId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Deposit request not found.');
    const before = snap.data() ?? {};
    if (before.status === 'approved') return { changed: false, message: 'This deposit was already approved.' };
    if (before.status !== 'pending')
      throw precondition(`This deposit is ${String(before.status)}; only a pending deposit can be approved.`);
    const amount = requestAmount(before, 'deposit');
    const uid = requestOwner(before, 'deposit');
    const userRef = db.collection('users').doc(uid);
    const recordRef = userLedger(db, uid).doc(`deposit_${depositId}`);
    const user = await tx.get(userRef);
    if (!user.exists) throw notFound('The player of this deposit has no account.');
    // The record's id is the deposit's, so even a request set back to pending by hand credits once.
    if ((await tx.get(recordRef)).exists)
      throw precondition('This deposit was credited before; it cannot be credited again.');

    const balances = applyBalanceChange(tx, store, uid, user.data() ?? {}, { deposit: amount });
    tx.set(
      recordRef,
      ledgerRecord(store, {
        type: 'Deposit',
        amount,
        description: `Deposit approved (UPI ${typeof before.upiTransactionId === 'string' ? before.upiTransactionId : '-'})`,
        change: { deposit: amount },
        extra: { depositId },
      }),
    );
    tx.update(ref, { status: 'approved', updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'deposit.approve',
      path: `${DEPOSITS}/${depositId}`,
      before,
      after: { ...before, status: 'approved' },
      actor,
    });
    return { changed: true, message: `Deposit of ₹${amount} approved.`, balances };
  });
}

/** Rejects a pending deposit with a note for the player; no money moves. */
export async function rejectDeposit(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const depositId = idField(req, 'depositId', 'The deposit id');
  const note = textField(req, 'note', 'A note for the player', { required: true });
  const { db, FieldValue } = store;
  const ref = db.collection(DEPOSITS).doc(depositId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Deposit request not found.');
    const before = snap.data() ?? {};
    if (before.status === 'rejected') return { changed: false, message: 'This deposit was already rejected.' };
    if (before.status !== 'pending')
      throw precondition(`This deposit is ${String(before.status)}; only a pending deposit can be rejected.`);
    tx.update(ref, { status: 'rejected', adminNotes: note, updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'deposit.reject',
      path: `${DEPOSITS}/${depositId}`,
      before,
      after: { ...before, status: 'rejected', adminNotes: note },
      actor,
    });
    return { changed: true, message: 'Deposit rejected.' };
  });
}

/** Marks a pending withdrawal paid. The winnings were held when it was requested, so no balance moves. */
export async function markWithdrawalPaid(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const withdrawalId = idField(req, 'withdrawalId', 'The withdrawal id');
  const payoutReference = textField(req, 'payoutReference', 'The payout reference', { required: true, max: 100 });
  const { db, FieldValue } = store;
  const ref = db.collection(WITHDRAWALS).doc(withdrawalId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Withdrawal request not found.');
    const before = snap.data() ?? {};
    if (before.status === 'paid') return { changed: false, message: 'This withdrawal was already marked paid.' };
    if (before.status !== 'pending')
      throw precondition(`This withdrawal is ${String(before.status)}; only a pending withdrawal can be paid.`);
    requestAmount(before, 'withdrawal');
    const change = { status: 'paid', payoutReference };
    tx.update(ref, { ...change, paidAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'withdrawal.paid',
      path: `${WITHDRAWALS}/${withdrawalId}`,
      before,
      after: { ...before, ...change },
      actor,
    });
    return { changed: true, message: 'Withdrawal marked paid.' };
  });
}

/** Rejects a pending withdrawal: the held winnings go back to the player, with a record. */
export async function rejectWithdrawal(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const withdrawalId = idField(req, 'withdrawalId', 'The withdrawal id');
  const note = textField(req, 'note', 'A note for the player', { required: true });
  const { db, FieldValue } = store;
  const ref = db.collection(WITHDRAWALS).doc(withdrawalId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Withdrawal request not found.');
    const before = snap.data() ?? {};
    if (before.status === 'rejected') return { changed: false, message: 'This withdrawal was already rejected.' };
    if (before.status !== 'pending')
      throw precondition(`This withdrawal is ${String(before.status)}; only a pending withdrawal can be rejected.`);
    const amount = requestAmount(before, 'withdrawal');
    const uid = requestOwner(before, 'withdrawal');
    const userRef = db.collection('users').doc(uid);
    const recordRef = userLedger(db, uid).doc(`withdrawal_refund_${withdrawalId}`);
    const user = await tx.get(userRef);
    if (!user.exists) throw notFound('The player of this withdrawal has no account.');
    if ((await tx.get(recordRef)).exists) throw precondition('The winnings of this withdrawal were given back before.');
    const balances = applyBalanceChange(tx, store, uid, user.data() ?? {}, { winnings: amount });
    tx.set(
      recordRef,
      ledgerRecord(store, {
        type: 'Withdrawal Refund',
        amount,
        description: `Withdrawal rejected: ${note}`,
        change: { winnings: amount },
        extra: { withdrawalId },
      }),
    );
    tx.update(ref, { status: 'rejected', adminNotes: note, updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'withdrawal.reject',
      path: `${WITHDRAWALS}/${withdrawalId}`,
      before,
      after: { ...before, status: 'rejected', adminNotes: note },
      actor,
    });
    return { changed: true, message: `Withdrawal rejected; ₹${amount} returned to winnings.`, balances };
  });
}
