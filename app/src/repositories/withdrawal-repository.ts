/** Reads behind the withdrawal form and the pending withdrawals list. */
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/documents';
import { PAYMENT_CONFIG, PENDING, RECENT_REQUESTS } from './deposit-repository';

export const WITHDRAWALS = 'withdrawals';

export type WithdrawalDocument = { id: string; data: DocumentData };

export class WithdrawalRepository {
  constructor(private readonly documents: DocumentStore) {}

  /** The stored `minWithdrawal` as it is (undefined when the document or the field is missing). */
  async fetchMinWithdrawalValue(): Promise<unknown> {
    const snapshot = await this.documents.doc(PAYMENT_CONFIG).get();
    return snapshot.exists ? snapshot.data()?.minWithdrawal : undefined;
  }

  /** The user record; null when it does not exist. */
  async fetchUser(uid: string): Promise<DocumentData | null> {
    const snapshot = await this.documents.doc(`users/${uid}`).get();
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  }

  watchUser(uid: string, onData: (data: DocumentData | null) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.documents.doc(`users/${uid}`).onSnapshot((s) => onData(s.exists ? (s.data() ?? {}) : null), onError);
  }

  /** The player's latest withdrawals whatever their status, newest first, live. */
  streamRecentWithdrawals(
    uid: string,
    onData: (docs: WithdrawalDocument[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .collection(WITHDRAWALS)
      .where('userId', '==', uid)
      .orderBy('createdAt', 'desc')
      .limit(RECENT_REQUESTS)
      .onSnapshot((snapshot) => onData(snapshot.docs.map((d) => ({ id: d.id, data: d.data() }))), onError);
  }

  /** The player's pending withdrawals in the backend's own order. */
  streamPendingWithdrawals(
    uid: string,
    onData: (docs: WithdrawalDocument[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .collection(WITHDRAWALS)
      .where('userId', '==', uid)
      .where('status', '==', PENDING)
      .onSnapshot((snapshot) => onData(snapshot.docs.map((d) => ({ id: d.id, data: d.data() }))), onError);
  }
}
