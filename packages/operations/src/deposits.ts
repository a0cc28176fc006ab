import { checkDepositAllowed } from './compliance/guards.ts';
import { isContention, OperationError, type DocData, type PortTransaction, type TrustedStore } from './port.ts';

/** What the app sends to file a deposit paid by UPI outside the app. */
export type SubmitDepositRequest = {
  /** Whole rupees (sent as a number; 250 and 250.0 are the same). */
  amount: number;
  upiTransactionId: string;
  payerName: string;
  /** Download address of the payment screenshot the caller uploaded. */
  screenshotUrl: string;
};

export type SubmitDepositResult = { depositId: string };

/** A stored file, found from its download address. */
export type StoredProof = {
  path: string;
  /** The uid that uploaded it, when the storage records it; null otherwise. */
  uploadedBy: string | null;
};

/** Looks up a download address in the backend's file storage: null when it names no stored file. */
export type ProofFiles = {
  find(downloadUrl: string): Promise<StoredProof | null>;
};

export const DEPOSITS = 'deposits';
export const MIN_DEPOSIT = 20;
export const MAX_DEPOSIT = 100_000;
export const MAX_PAYER_NAME = 100;
export const MAX_SCREENSHOT_URL = 2048;
export const PAYMENT_PROOFS = 'paymentProofs';
export const DUPLICATE_UPI_TRANSACTION = 'This UPI transaction ID has already been submitted';
export const SCREENSHOT_NOT_FOUND = 'The payment screenshot was not found among your uploads. Please upload it again.';
export const ACCOUNT_BLOCKED = 'Your account has been blocked';
/** Requests of one player waiting for the operator at once, and filed in one day (UTC). */
export const MAX_PENDING_DEPOSITS = 3;
export const MAX_DEPOSITS_PER_DAY = 10;
export const TOO_MANY_PENDING_DEPOSITS = `You already have ${MAX_PENDING_DEPOSITS} deposit requests waiting for review. Please wait until they are checked.`;
export const TOO_MANY_DEPOSITS_TODAY = `You can file at most ${MAX_DEPOSITS_PER_DAY} deposit requests a day. Please try again tomorrow.`;
/** Where trusted code counts a player's requests of the day; clients can neither read nor write it. */
export const REQUEST_COUNTS = 'requestCounts';

const invalid = (message: string) => new OperationError('invalid-argument', message);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the shape of a deposit request, with the texts the deposit screen shows for the same faults. */
export function parseSubmitDepositRequest(data: unknown): SubmitDepositRequest {
  if (!isPlainObject(data)) throw invalid('The deposit request must be an object.');
  const { amount, upiTransactionId, payerName, screenshotUrl } = data;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw invalid('The amount must be a number of rupees.');
  if (!Number.isInteger(amount)) throw invalid('The amount must be a whole number of rupees.');
  if (amount < MIN_DEPOSIT) throw invalid(`Minimum deposit amount is ₹${MIN_DEPOSIT}`);
  if (amount > MAX_DEPOSIT) throw invalid(`Maximum deposit amount is ₹${MAX_DEPOSIT}`);

  const txId = typeof upiTransactionId === 'string' ? upiTransactionId.trim() : '';
  if (txId === '') throw invalid('Please enter UPI transaction ID');
  if (txId.length !== 12) throw invalid('Transaction ID must be exactly 12 digits');
  if (!/^[0-9]{12}$/.test(txId)) throw invalid('Transaction ID must contain only numbers');

  const name = typeof payerName === 'string' ? payerName.trim() : '';
  if (name === '') throw invalid('Please enter payer name');
  if (name.length > MAX_PAYER_NAME) throw invalid(`The payer name is longer than ${MAX_PAYER_NAME} characters.`);

  if (typeof screenshotUrl !== 'string' || screenshotUrl.trim() === '') {
    throw invalid('Please upload payment screenshot before submitting');
  }
  if (screenshotUrl.length > MAX_SCREENSHOT_URL) throw invalid('The screenshot address is too long.');
  return { amount, upiTransactionId: txId, payerName: name, screenshotUrl: screenshotUrl.trim() };
}

/** The same request again: a retry after a lost answer, which must not file a second deposit. */
function isSameRequest(data: DocData, uid: string, req: SubmitDepositRequest): boolean {
  return (
    data.userId === uid &&
    data.amount === req.amount &&
    data.payerName === req.payerName &&
    data.screenshotUrl === req.screenshotUrl
  );
}

/**
 * Files a deposit request for `uid`: checks the request and that the screenshot is the caller's own
 * upload, then creates `deposits/{id}` "pending" in a transaction that also makes sure no other
 * request (that is not rejected) carries the same UPI transaction id, so one payment cannot be
 * credited twice. A replay of the same request answers the id of the first one. Moves no money:
 * the credit is the operator's, after checking the payment.
 */
export async function submitDepositRequest(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  proofs: ProofFiles,
  now: () => number = Date.now,
): Promise<SubmitDepositResult> {
  if (!uid) throw new OperationError('unauthenticated', 'User not authenticated');
  const req = parseSubmitDepositRequest(data);

  const proof = await proofs.find(req.screenshotUrl);
  const ownFolder = `${PAYMENT_PROOFS}/${uid}/`;
  if (!proof || !proof.path.startsWith(ownFolder) || (proof.uploadedBy !== null && proof.uploadedBy !== uid)) {
    throw new OperationError('permission-denied', SCREENSHOT_NOT_FOUND);
  }

  const { db, FieldValue } = store;
  const deposits = db.collection(DEPOSITS);
  const userRef = db.collection('users').doc(uid);
  const countsRef = db.collection(REQUEST_COUNTS).doc(uid);
  try {
    return await db.runTransaction(async (tx: PortTransaction) => {
      const same = await tx.get(deposits.where('upiTransactionId', '==', req.upiTransactionId));
      for (const doc of same.docs) {
        const existing = doc.data() ?? {};
        if (existing.status === 'rejected') continue;
        if (isSameRequest(existing, uid, req)) return { depositId: doc.id };
        throw new OperationError('already-exists', DUPLICATE_UPI_TRANSACTION);
      }
      // After the replay answer (a retry is counted once): the deposits switch, the player's limits
      // and self-exclusion, a pending account deletion.
      await checkDepositAllowed(tx, store, uid, req.amount, now());
      const user = await tx.get(userRef);
      if (user.data()?.isBlocked === true) throw new OperationError('permission-denied', ACCOUNT_BLOCKED);
      // What waits for the operator is bounded per player, so one account cannot bury the honest requests.
      const pending = await tx.get(
        deposits.where('userId', '==', uid).where('status', '==', 'pending').limit(MAX_PENDING_DEPOSITS),
      );
      if (pending.docs.length >= MAX_PENDING_DEPOSITS)
        throw new OperationError('resource-exhausted', TOO_MANY_PENDING_DEPOSITS);
      const day = new Date(now()).toISOString().slice(0, 10);
      const counts = (await tx.get(countsRef)).data() ?? {};
      const today = counts.depositDay === day && typeof counts.deposits === 'number' ? counts.deposits : 0;
      if (today >= MAX_DEPOSITS_PER_DAY) throw new OperationError('resource-exhausted', TOO_MANY_DEPOSITS_TODAY);
      tx.set(countsRef, { depositDay: day, deposits: today + 1 });
      const ref = deposits.doc();
      tx.set(ref, {
        userId: uid,
        amount: req.amount,
        upiTransactionId: req.upiTransactionId,
        payerName: req.payerName,
        screenshotUrl: req.screenshotUrl,
        screenshotPath: proof.path,
        status: 'pending',
        createdAt: FieldValue.serverTimestamp(),
      });
      return { depositId: ref.id };
    });
  } catch (e) {
    if (isContention(e)) throw new OperationError('aborted', 'Too many requests at once. Please try again.');
    throw e;
  }
}
