// Cloud Functions entry: each callable is a thin shell over the operation the local backend runs too.
// The operations are compiled into lib/ with this entry, since only this folder is deployed.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import {
  enrollSlots as bookSlots,
  OPERATOR_OPERATIONS,
  OperationError,
  type OperatorOperation,
  type OperatorStore,
  type TrustedStore,
} from '../../packages/operations/src/index.ts';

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

/** An operator operation, open only to accounts carrying the `operator` custom claim. */
function operatorCallable(run: OperatorOperation) {
  return onCall(async (request: CallableRequest<unknown>) => {
    if (!request.auth) throw new HttpsError('unauthenticated', 'Please sign in to continue');
    if (request.auth.token.operator !== true) throw new HttpsError('permission-denied', 'Only operators may do this.');
    const operatorStore: OperatorStore = { ...store(), Timestamp };
    try {
      return await run(operatorStore, request.auth.uid, request.data);
    } catch (e) {
      if (e instanceof OperationError) throw new HttpsError(e.code, e.message);
      throw e;
    }
  });
}

export const approveDeposit = operatorCallable(OPERATOR_OPERATIONS.approveDeposit);
export const rejectDeposit = operatorCallable(OPERATOR_OPERATIONS.rejectDeposit);
export const markWithdrawalPaid = operatorCallable(OPERATOR_OPERATIONS.markWithdrawalPaid);
export const rejectWithdrawal = operatorCallable(OPERATOR_OPERATIONS.rejectWithdrawal);
export const saveMatch = operatorCallable(OPERATOR_OPERATIONS.saveMatch);
export const setMatchRoom = operatorCallable(OPERATOR_OPERATIONS.setMatchRoom);
export const setMatchStatus = operatorCallable(OPERATOR_OPERATIONS.setMatchStatus);
export const saveResultsDraft = operatorCallable(OPERATOR_OPERATIONS.saveResultsDraft);
export const publishResults = operatorCallable(OPERATOR_OPERATIONS.publishResults);
export const setPlayerBlocked = operatorCallable(OPERATOR_OPERATIONS.setPlayerBlocked);
export const setPlayerPremium = operatorCallable(OPERATOR_OPERATIONS.setPlayerPremium);
export const adjustBalance = operatorCallable(OPERATOR_OPERATIONS.adjustBalance);
export const saveGameMode = operatorCallable(OPERATOR_OPERATIONS.saveGameMode);
export const saveBanner = operatorCallable(OPERATOR_OPERATIONS.saveBanner);
export const deleteBanner = operatorCallable(OPERATOR_OPERATIONS.deleteBanner);
export const saveAppConfig = operatorCallable(OPERATOR_OPERATIONS.saveAppConfig);
