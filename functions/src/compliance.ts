// Responsible play and account deletion on the hosted backend: the same operations as the local one.
import { getAuth } from 'firebase-admin/auth';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import {
  ACCOUNT_DELETIONS,
  authTimeOf,
  finishAccountDeletion,
  identityKeys,
  requestAccountDeletion as askDeletion,
  selfExclude as exclude,
  setDepositLimits as setLimits,
  type AccountEraser,
} from '../../packages/operations/src/index.ts';
import { callable, callableWithClaims, defaultApp, trustedStore } from './callable.ts';

/** Folders in Cloud Storage that hold what a player uploaded (storage.rules lets only the owner write them). */
const UPLOAD_FOLDERS = ['paymentProofs'];

/** The keys of a hosted account's phone number and e-mail; none once the account is gone. */
export async function hostedIdentityKeys(uid: string): Promise<string[]> {
  try {
    return identityKeys(await getAuth(defaultApp()).getUser(uid));
  } catch (e) {
    if ((e as { code?: unknown }).code === 'auth/user-not-found') return [];
    throw e;
  }
}

const eraser: AccountEraser = {
  identityKeysOf: hostedIdentityKeys,
  async deleteAuthAccount(uid) {
    try {
      // Deleting the account also ends its refresh tokens.
      await getAuth().deleteUser(uid);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
    }
  },
  async deleteUploadedFiles(uid) {
    const bucket = getStorage().bucket();
    let count = 0;
    for (const folder of UPLOAD_FOLDERS) {
      const [files] = await bucket.getFiles({ prefix: `${folder}/${uid}/` });
      for (const file of files) await file.delete({ ignoreNotFound: true });
      count += files.length;
    }
    return count;
  },
};

export const setDepositLimits = callable((s, uid, data) => setLimits(s, uid, data));
export const selfExclude = callable((s, uid, data) => exclude(s, uid, data));
export const requestAccountDeletion = callableWithClaims((s, uid, data, claims) =>
  askDeletion(s, uid, data, authTimeOf(claims), eraser),
);

/** A settled deposit or withdrawal of an account waiting for deletion lets the erasure go on. */
async function afterSettlement(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
) {
  if (before?.status !== 'pending' || after?.status === 'pending') return;
  const uid = after?.userId;
  if (typeof uid !== 'string' || uid === '') return;
  const store = trustedStore();
  const waiting = await store.db.collection(ACCOUNT_DELETIONS).doc(uid).get();
  if (waiting.exists && waiting.data()?.status === 'waiting') await finishAccountDeletion(store, uid, eraser);
}

export const finishDeletionAfterDeposit = onDocumentUpdated('deposits/{id}', (event) =>
  afterSettlement(event.data?.before.data(), event.data?.after.data()),
);
export const finishDeletionAfterWithdrawal = onDocumentUpdated('withdrawals/{id}', (event) =>
  afterSettlement(event.data?.before.data(), event.data?.after.data()),
);
