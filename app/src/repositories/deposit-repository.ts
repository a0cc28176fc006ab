/** Deposit requests: filing one through the trusted function, and the player's pending ones. */
import type { SubmitDepositRequest, SubmitDepositResult } from '@kivora/operations';
import { debugPrint, describeError } from '../lib/debug-log';
import { Deposit } from '../models/deposit';
import type { DocumentStore, Unsubscribe } from '../platform/documents';
import { PortError } from '../platform/errors';
import type { FunctionsPort } from '../platform/ports';

export const DEPOSITS = 'deposits';
export const PAYMENT_CONFIG = 'appConfig/payment';
export const SUBMIT_DEPOSIT_CALLABLE = 'submitDepositRequest';
export const PENDING = 'pending';
/** How many of a player's latest requests the pending screens show besides the pending ones. */
export const RECENT_REQUESTS = 10;

export type PaymentConfig = { upiId: string; qrCode: string };

/** Whether a failure is the function's own answer rather than the road to it. */
export function isFunctionError(error: unknown): error is PortError {
  // Every `PortError` kind except `offline` counts as an answer, and anything that is not a
  // `PortError` does not.
  return error instanceof PortError && error.kind !== 'offline';
}

export class DepositRepository {
  constructor(
    private readonly documents: DocumentStore,
    private readonly functions: FunctionsPort,
  ) {}

  /** `appConfig/payment`; null when the document does not exist. */
  async fetchPaymentConfig(): Promise<PaymentConfig | null> {
    const snapshot = await this.documents.doc(PAYMENT_CONFIG).get();
    if (!snapshot.exists) return null;
    const data = snapshot.data() ?? {};
    // Strings pass unchanged, missing or null values become "", and other values are written out,
    // so a stored 12345 reads as "12345".
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    return { upiId: text(data.upiId), qrCode: text(data.QRCode) };
  }

  /** Files the request and answers the new request's id. */
  async createDeposit(
    payerName: string,
    screenshotUrl: string,
    upiTransactionId: string,
    amount: number,
    /** The reference the payment link carried (`tr`). */
    paymentReference?: string,
  ): Promise<string> {
    const request: SubmitDepositRequest = {
      amount,
      upiTransactionId,
      payerName,
      screenshotUrl,
      ...(paymentReference && { paymentReference }),
    };
    let result: SubmitDepositResult;
    try {
      result = await this.functions.call<SubmitDepositResult>(SUBMIT_DEPOSIT_CALLABLE, request);
    } catch (error) {
      if (isFunctionError(error)) throw new Error(error.message, { cause: error });
      throw new Error(`Failed to create deposit request: ${describeError(error)}`, { cause: error });
    }
    const depositId = (result as Partial<SubmitDepositResult> | null)?.depositId;
    if (typeof depositId !== 'string')
      throw new Error('Failed to create deposit request: the answer carried no deposit id');
    return depositId;
  }

  /** The player's latest requests whatever their status, newest first, live. */
  streamRecentUserDeposits(
    uid: string,
    onData: (deposits: Deposit[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .collection(DEPOSITS)
      .where('userId', '==', uid)
      .orderBy('createdAt', 'desc')
      .limit(RECENT_REQUESTS)
      .onSnapshot((snapshot) => {
        let deposits: Deposit[];
        try {
          deposits = snapshot.docs.map((doc) => Deposit.fromFirestore(doc.id, doc.data()));
        } catch (error) {
          onError(error);
          return;
        }
        onData(deposits);
      }, onError);
  }

  /** The player's pending requests, newest first; the whole list again on every change. */
  streamPendingUserDeposits(
    uid: string,
    onData: (deposits: Deposit[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .collection(DEPOSITS)
      .where('userId', '==', uid)
      .where('status', '==', PENDING)
      .orderBy('createdAt', 'desc')
      .onSnapshot((snapshot) => {
        let deposits: Deposit[];
        // Conversion is all or nothing: one unreadable deposit sends the whole update to `onError`
        // and `onData` is skipped. The subscription is not ended here, so a later update can still
        // deliver. `onData` runs outside the `try`, so an exception thrown by the receiver is not
        // reported as unreadable deposits.
        try {
          deposits = snapshot.docs.map((doc) => Deposit.fromFirestore(doc.id, doc.data()));
        } catch (error) {
          debugPrint(`Pending deposits of ${uid} are unreadable: ${describeError(error)}`, error);
          onError(error);
          return;
        }
        onData(deposits);
      }, onError);
  }
}
