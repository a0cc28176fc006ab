import { AUDIT_COLLECTION } from '../operator/common.ts';
import { carryExclusion, readCarries } from './exclusion-carry.ts';
import { isExcluded, readResponsiblePlayIn } from './responsible-play.ts';
import {
  isContention,
  OperationError,
  type DocData,
  type PortFirestore,
  type PortTransaction,
  type TrustedStore,
} from '../port.ts';
import {
  BALANCE_CHANGE_FIELD,
  BALANCE_KEYS,
  balanceChangeField,
  balancesOf,
  syncWallet,
  type Balances,
} from '../wallet.ts';

/** One document per account whose deletion was asked for: its state, for the player and the console. */
export const ACCOUNT_DELETIONS = 'accountDeletions';
/** The confirmation (a new phone code or Google sign-in) must be this recent. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;
export const RECENT_SIGN_IN_NEEDED = 'Please confirm with a new code or Google sign-in, then try again.';
export const ACCOUNT_BEING_DELETED = 'This account is being deleted.';

/**
 * The user record's fields that are kept after erasure: balances (zero by then), flags and dates,
 * so the ledger kept for the law still adds up. Every other field (name, phone number, e-mail,
 * photo, push token, referral code, and anything an operator typed) is erased.
 */
export const KEPT_USER_FIELDS = ['uid', ...BALANCE_KEYS, 'isBlocked', 'isPremium', 'createdAt'] as const;

export type DeletionStatus = 'waiting' | 'erased';

/** What the backend erases outside the documents: its authentication account and the files it uploaded. */
export type AccountEraser = {
  /** Deletes the sign-in account and ends its sessions; nothing when it is already gone. */
  deleteAuthAccount(uid: string): Promise<void>;
  /** Deletes every file the account uploaded; returns how many there were. */
  deleteUploadedFiles(uid: string): Promise<number>;
  /**
   * Keys of the account's sign-in identities (hashes of its phone number and e-mail), read before
   * the account is deleted, under which a running self-exclusion is kept for a later account.
   */
  identityKeysOf?(uid: string): Promise<string[]>;
};

export type AccountDeletionResult = {
  status: DeletionStatus;
  pendingDeposits: number;
  pendingWithdrawals: number;
  message: string;
};

export const deletionRef = (db: PortFirestore, uid: string) => db.collection(ACCOUNT_DELETIONS).doc(uid);

/** Refuses new activity of an account whose deletion was asked for, from that moment on. */
export async function requireNotBeingDeleted(tx: PortTransaction, db: PortFirestore, uid: string): Promise<void> {
  if ((await tx.get(deletionRef(db, uid))).exists) throw new OperationError('permission-denied', ACCOUNT_BEING_DELETED);
}

function waitingMessage(deposits: number, withdrawals: number): string {
  const parts = [
    deposits > 0 && `${deposits} deposit request${deposits === 1 ? '' : 's'}`,
    withdrawals > 0 && `${withdrawals} withdrawal${withdrawals === 1 ? '' : 's'}`,
  ].filter(Boolean);
  return `Your account is closed to new activity. It is erased once the operator has settled your pending ${parts.join(' and ')}.`;
}

const ERASED_MESSAGE = 'Your account has been deleted.';

async function pendingCounts(tx: PortTransaction, db: PortFirestore, uid: string): Promise<[number, number]> {
  const [deposits, withdrawals] = [
    await tx.get(db.collection('deposits').where('userId', '==', uid)),
    await tx.get(db.collection('withdrawals').where('userId', '==', uid)),
  ];
  const pending = (docs: readonly { data(): DocData | undefined }[]) =>
    docs.filter((d) => d.data()?.status === 'pending').length;
  return [pending(deposits.docs), pending(withdrawals.docs)];
}

/** Seconds since 1970 of the caller's last sign-in, from the ID token (`auth_time`); null when absent. */
export function authTimeOf(claims: Record<string, unknown> | null | undefined): number | null {
  const v = claims?.auth_time;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The player's own deletion: needs a sign-in made in the last five minutes (the confirmation). From
 * the first call on, bookings, deposits and withdrawals are refused; the account is erased at once
 * when nothing is pending, else when the operator settles the last pending request. A second call
 * answers the state.
 */
export async function requestAccountDeletion(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  authTime: number | null,
  eraser: AccountEraser,
  now: () => number = Date.now,
): Promise<AccountDeletionResult> {
  if (!uid) throw new OperationError('unauthenticated', 'Please sign in to continue');
  // Nothing is asked beyond the caller; the request is still an object, like every other call's.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new OperationError('invalid-argument', 'The request must be an object.');
  }
  const { db, FieldValue } = store;
  const ref = deletionRef(db, uid);
  const existing = await db.runTransaction(async (tx) => {
    const earlier = await tx.get(ref);
    if (earlier.exists) return earlier.data() ?? {};
    if (authTime === null || now() - authTime * 1000 > RECENT_SIGN_IN_MS) {
      throw new OperationError('failed-precondition', RECENT_SIGN_IN_NEEDED);
    }
    // A sign-in account without a user record (it never finished signing up) is erased all the same.
    tx.set(ref, { uid, status: 'waiting', requestedAt: FieldValue.serverTimestamp(), requestedAtMs: now() });
    tx.set(db.collection(AUDIT_COLLECTION).doc(), {
      at: FieldValue.serverTimestamp(),
      action: 'account.deletionRequested',
      path: `users/${uid}`,
      before: null,
      after: { status: 'waiting' },
      actor: uid,
    });
    return null;
  });
  if (existing?.status === 'erased') {
    return { status: 'erased', pendingDeposits: 0, pendingWithdrawals: 0, message: ERASED_MESSAGE };
  }
  return finishAccountDeletion(store, uid, eraser, uid);
}

/**
 * Erases an account whose deletion was asked for, once it has no pending deposit or withdrawal;
 * otherwise records how many are pending. Runs after the request, after each settlement, and from
 * the console; running it again changes nothing.
 */
export async function finishAccountDeletion(
  store: TrustedStore,
  uid: string,
  eraser: AccountEraser,
  actor = 'backend',
): Promise<AccountDeletionResult> {
  const { db, FieldValue } = store;
  const ref = deletionRef(db, uid);
  try {
    const check = await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) throw new OperationError('not-found', 'No deletion was asked for this account.');
      const data = snap.data() ?? {};
      if (data.status === 'erased') return { erased: true, deposits: 0, withdrawals: 0 };
      const [deposits, withdrawals] = await pendingCounts(tx, db, uid);
      if (
        deposits + withdrawals > 0 &&
        (data.pendingDeposits !== deposits || data.pendingWithdrawals !== withdrawals)
      ) {
        tx.update(ref, { pendingDeposits: deposits, pendingWithdrawals: withdrawals });
      }
      return { erased: false, deposits, withdrawals };
    });
    if (check.erased) return { status: 'erased', pendingDeposits: 0, pendingWithdrawals: 0, message: ERASED_MESSAGE };
    if (check.deposits + check.withdrawals > 0) {
      return {
        status: 'waiting',
        pendingDeposits: check.deposits,
        pendingWithdrawals: check.withdrawals,
        message: waitingMessage(check.deposits, check.withdrawals),
      };
    }

    // Outside the documents first: a failure here leaves the request waiting, to be finished again.
    const identityKeys = (await eraser.identityKeysOf?.(uid)) ?? [];
    await eraser.deleteAuthAccount(uid);
    const files = await eraser.deleteUploadedFiles(uid);

    return await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if ((snap.data() ?? {}).status === 'erased') {
        return { status: 'erased', pendingDeposits: 0, pendingWithdrawals: 0, message: ERASED_MESSAGE } as const;
      }
      // A deposit filed in the moment before the request closed the account keeps it waiting.
      const [deposits, withdrawals] = await pendingCounts(tx, db, uid);
      if (deposits + withdrawals > 0) {
        tx.update(ref, { pendingDeposits: deposits, pendingWithdrawals: withdrawals });
        return {
          status: 'waiting',
          pendingDeposits: deposits,
          pendingWithdrawals: withdrawals,
          message: waitingMessage(deposits, withdrawals),
        } as const;
      }
      const userRef = db.collection('users').doc(uid);
      const userSnap = await tx.get(userRef);
      // A break running at erasure is kept for an account made later with the same sign-in.
      const now = Date.now();
      const play = await readResponsiblePlayIn(tx, db, uid, now);
      const kept = isExcluded(play, now) ? await readCarries(tx, store, identityKeys) : new Map<string, number>();
      const erased = eraseUserRecord(tx, store, uid, userSnap.exists ? (userSnap.data() ?? {}) : null);
      carryExclusion(tx, store, play, kept, now);
      tx.update(ref, {
        status: 'erased',
        erasedAt: FieldValue.serverTimestamp(),
        erased: [...erased, 'authentication account', `uploaded files (${files})`],
        pendingDeposits: 0,
        pendingWithdrawals: 0,
      });
      tx.set(db.collection(AUDIT_COLLECTION).doc(), {
        at: FieldValue.serverTimestamp(),
        action: 'account.erased',
        path: `users/${uid}`,
        before: null,
        after: { status: 'erased', files },
        actor,
      });
      return { status: 'erased', pendingDeposits: 0, pendingWithdrawals: 0, message: ERASED_MESSAGE } as const;
    });
  } catch (e) {
    if (isContention(e)) throw new OperationError('aborted', 'Too many requests at once. Please try again.');
    throw e;
  }
}

/**
 * Replaces the user record by its kept fields, with every balance forfeited to zero by one ledger
 * record (so each balance still equals its start plus its records), and returns the names of the
 * fields it erased.
 */
function eraseUserRecord(tx: PortTransaction, store: TrustedStore, uid: string, user: DocData | null): string[] {
  if (user === null) return [];
  const { db, FieldValue } = store;
  const before = balancesOf(user);
  const delta: Partial<Balances> = {};
  for (const key of BALANCE_KEYS) if (before[key] !== 0) delta[key] = 0 - before[key];
  const kept: DocData = {};
  for (const key of KEPT_USER_FIELDS) if (key in user) kept[key] = user[key];
  for (const key of BALANCE_KEYS) if (key in kept || delta[key] !== undefined) kept[key] = 0;
  // An old "tickets" balance is forfeited with the rest and not kept under its old name.
  kept.accountDeleted = true;
  kept.deletedAt = FieldValue.serverTimestamp();
  const userRef = db.collection('users').doc(uid);
  tx.set(userRef, kept);
  syncWallet(tx, store, uid, { deposit: 0, winnings: 0, bonus: 0 });
  if (Object.keys(delta).length > 0) {
    tx.set(userRef.collection('transactions').doc('account_deletion'), {
      type: 'Account Deletion',
      kind: 'coin',
      category: 'coin',
      amount: 0 - (before.deposit + before.winnings + before.bonus),
      description: 'Balances forfeited when the account was deleted',
      status: 'completed',
      timestamp: FieldValue.serverTimestamp(),
      [BALANCE_CHANGE_FIELD]: balanceChangeField(delta),
    });
  }
  return Object.keys(user).filter((k) => !(KEPT_USER_FIELDS as readonly string[]).includes(k));
}
