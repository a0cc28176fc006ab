// Cloud Functions entry: each callable is a thin shell over the operation the local backend runs too.
// The operations are compiled into lib/ with this entry, since only this folder is deployed.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { enrollSlots as bookSlots, ensureWallet, OperationError, type TrustedStore } from '../../packages/operations/src/index.ts';

initializeApp();

function store(): TrustedStore {
  return { db: getFirestore(), FieldValue };
}

/** Refusals reach the caller with their code and exact message; anything else becomes INTERNAL. */
function callable<T>(run: (store: TrustedStore, uid: string | null, data: unknown) => Promise<T>) {
  return onCall(async (request: CallableRequest<unknown>) => {
    try {
      return await run(store(), request.auth?.uid ?? null, request.data);
    } catch (e) {
      if (e instanceof OperationError) throw new HttpsError(e.code, e.message);
      throw e;
    }
  });
}

export const enrollSlots = callable(bookSlots);

/** A new account's starting balances get their `wallets/{uid}` summary, which the join button reads. */
export const createWalletSummary = onDocumentCreated('users/{uid}', async (event) => {
  await ensureWallet(store(), event.params.uid);
});
