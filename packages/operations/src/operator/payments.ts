import { type DocData, type OperatorStore, type PortDocRef, type PortTransaction } from '../port.ts';
import { applyBalanceChange, fromPaise, toPaise } from '../wallet.ts';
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
import { lastWithdrawalMillis, WITHDRAWALS } from '../withdrawals.ts';
import { NOTIFICATION_TEXTS, queueNotification } from '../notifications.ts';

/**
 * The stored amount is checked here because it comes from the request document, not from the
 * operator's input. Zero, negative, NaN, infinite and text values such as "500" are refused.
 * Callers must use the returned number, which has gone through toPaise and fromPaise, rather than
 * data.amount, so that balance, record and message agree.
 */
function requestAmount(data: DocData, what: string): number {
  const v = data.amount;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    throw precondition(`This ${what} has no valid amount; it cannot be settled here.`);
  return fromPaise(toPaise(v));
}

/**
 * The id becomes a document id under `users`. An empty id names no document, and a "/" would be
 * read as a path separator and point somewhere else, so both are refused before any lookup.
 */
function requestOwner(data: DocData, what: string): string {
  const v = data.userId;
  if (typeof v !== 'string' || v === '' || v.includes('/')) throw precondition(`This ${what} names no valid player.`);
  return v;
}

/**
 * The value also serves as the word put into the refusal messages.
 */
type Request = 'deposit' | 'withdrawal';

/** The ledger record a withdrawal request wrote (it shares the request's id); its status follows the request's. */
const withdrawalRecordRef = (store: OperatorStore, uid: string, withdrawalId: string) =>
  userLedger(store.db, uid).doc(withdrawalId);

/**
 * What `lastWithdrawal` goes back to when a withdrawal is rejected: the value it had before this
 * request (kept on the request as `previousLastWithdrawal`; a request filed before that was kept
 * gives the field's removal), so the player may ask again at once. Undefined (leave it) when a later
 * withdrawal has set it since.
 */
function restoredLastWithdrawal(store: OperatorStore, user: DocData, request: DocData): unknown {
  const last = lastWithdrawalMillis(user.lastWithdrawal);
  const filed = lastWithdrawalMillis(request.createdAt);
  if (last === null) return undefined;
  if (filed !== null && last !== filed) return undefined;
  const previous = request.previousLastWithdrawal;
  return previous === undefined || previous === null ? store.FieldValue.delete() : previous;
}

/**
 * Reads a request in the transaction before it is settled: `null` when it already has the status
 * being set (a retried click changes nothing), its data when it is still pending; anything else is
 * refused; `verb` is how the refusal ends ("can be …").
 */
async function pendingRequest(
  tx: PortTransaction,
  ref: PortDocRef,
  what: Request,
  status: string,
  verb: string,
): Promise<DocData | null> {
  const snap = await tx.get(ref);
  if (!snap.exists) throw notFound(`${what === 'deposit' ? 'Deposit' : 'Withdrawal'} request not found.`);
  // A document without data becomes an empty object, whose missing status is then refused as not
  // pending.
  const before = snap.data() ?? {};
  // This test must come before the pending test. Approving an approved deposit returns null here
  // and the caller answers `changed: false`; approving a rejected one goes on to the refusal
  // below. In the other order a repeated click would get an error.
  if (before.status === status) return null;
  if (before.status !== 'pending')
    throw precondition(`This ${what} is ${String(before.status)}; only a pending ${what} can be ${verb}.`);
  return before;
}

/** The request's player and their record, read in the transaction. */
async function requestPlayer(tx: PortTransaction, store: OperatorStore, before: DocData, what: Request) {
  // The owner is taken from the stored request, so the operator's input cannot choose which player
  // is credited.
  const uid = requestOwner(before, what);
  const user = await tx.get(store.db.collection('users').doc(uid));
  if (!user.exists) throw notFound(`The player of this ${what} has no account.`);
  return { uid, user: user.data() ?? {} };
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
    const before = await pendingRequest(tx, ref, 'deposit', 'approved', 'approved');
    if (!before) return { changed: false, message: 'This deposit was already approved.' };
    const amount = requestAmount(before, 'deposit');
    const { uid, user } = await requestPlayer(tx, store, before, 'deposit');
    const recordRef = userLedger(db, uid).doc(`deposit_${depositId}`);
    // The record's id is the deposit's, so even a request set back to pending by hand credits once.
    if ((await tx.get(recordRef)).exists)
      throw precondition('This deposit was credited before; it cannot be credited again.');

    const balances = applyBalanceChange(tx, store, uid, user, { deposit: amount });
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
    queueNotification(tx, store, {
      uid,
      kind: 'depositCredited',
      ...NOTIFICATION_TEXTS.depositCredited(amount),
      opens: `${DEPOSITS}/${depositId}`,
    });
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
    const before = await pendingRequest(tx, ref, 'deposit', 'rejected', 'rejected');
    if (!before) return { changed: false, message: 'This deposit was already rejected.' };
    tx.update(ref, { status: 'rejected', adminNotes: note, updatedAt: FieldValue.serverTimestamp() });
    const amount = typeof before.amount === 'number' ? before.amount : 0;
    queueNotification(tx, store, {
      uid: requestOwner(before, 'deposit'),
      kind: 'depositRejected',
      ...NOTIFICATION_TEXTS.depositRejected(amount, note),
      opens: `${DEPOSITS}/${depositId}`,
    });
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
    const before = await pendingRequest(tx, ref, 'withdrawal', 'paid', 'paid');
    if (!before) return { changed: false, message: 'This withdrawal was already marked paid.' };
    const amount = requestAmount(before, 'withdrawal');
    const uid = requestOwner(before, 'withdrawal');
    const record = await tx.get(withdrawalRecordRef(store, uid, withdrawalId));
    const change = { status: 'paid', payoutReference };
    tx.update(ref, { ...change, paidAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });
    if (record.exists)
      tx.update(withdrawalRecordRef(store, uid, withdrawalId), { ...change, paidAt: FieldValue.serverTimestamp() });
    queueNotification(tx, store, {
      uid,
      kind: 'withdrawalPaid',
      ...NOTIFICATION_TEXTS.withdrawalPaid(amount, payoutReference),
      opens: `${WITHDRAWALS}/${withdrawalId}`,
    });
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
    const before = await pendingRequest(tx, ref, 'withdrawal', 'rejected', 'rejected');
    if (!before) return { changed: false, message: 'This withdrawal was already rejected.' };
    const amount = requestAmount(before, 'withdrawal');
    const { uid, user } = await requestPlayer(tx, store, before, 'withdrawal');
    const recordRef = userLedger(db, uid).doc(`withdrawal_refund_${withdrawalId}`);
    if ((await tx.get(recordRef)).exists) throw precondition('The winnings of this withdrawal were given back before.');
    const request = await tx.get(withdrawalRecordRef(store, uid, withdrawalId));
    const balances = applyBalanceChange(tx, store, uid, user, { winnings: amount });
    const restored = restoredLastWithdrawal(store, user, before);
    if (restored !== undefined) tx.update(db.collection('users').doc(uid), { lastWithdrawal: restored });
    if (request.exists)
      tx.update(withdrawalRecordRef(store, uid, withdrawalId), { status: 'rejected', adminNotes: note });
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
    queueNotification(tx, store, {
      uid,
      kind: 'withdrawalRejected',
      ...NOTIFICATION_TEXTS.withdrawalRejected(amount, note),
      opens: `${WITHDRAWALS}/${withdrawalId}`,
    });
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
