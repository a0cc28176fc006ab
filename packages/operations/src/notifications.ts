/**
 * Notifications to players, written by trusted operations through an outbox.
 *
 * How an operation uses it: inside the transaction that moves the money (or publishes what the player
 * is told about), after its reads, call
 *
 *     queueNotification(tx, store, {
 *       uid, kind: 'depositCredited', title: 'Deposit credited', body: '₹500 was added to your deposit balance.',
 *       opens: `users/${uid}/transactions/${recordId}`,
 *     });
 *
 * The message is one document in `notificationOutbox`, committed with the money or not at all, so a
 * player is never told of a credit that did not happen and a credit is never left untold. Nothing is
 * sent from inside the transaction (it may run again on contention). Delivery comes afterwards:
 * `deliverNotification` sends one outbox message through a `PushSender` and marks it sent; the local
 * backend calls it for each new outbox document (its pushes go over the socket), Cloud Functions from
 * a document trigger (FCM to the player's device token). `opens` names the document a tap on the
 * notification opens in the app; it travels in the push's data as `path`, with `kind` and `id`.
 *
 * A retried operation that answers its first result writes no second message, since it returns before
 * its writes; an operation that may queue the same message on two paths passes a fixed `id`.
 */
import { OperationError, type DocData, type PortTransaction, type TrustedStore } from './port.ts';

export const NOTIFICATION_OUTBOX = 'notificationOutbox';

/** What the notification is about; the app reads it to choose what a tap opens. */
export type NotificationKind =
  | 'depositCredited'
  | 'depositRejected'
  | 'withdrawalPaid'
  | 'withdrawalRejected'
  | 'prizeCredited'
  | 'entryRefunded'
  | 'roomPublished'
  | 'matchReminder'
  | 'resultsOut'
  | 'lateRoom';

/** pending → sending (taken by a deliverer) → sent, unreached (no device) or failed. */
export type OutboxStatus = 'pending' | 'sending' | 'sent' | 'unreached' | 'failed';

export type NotificationMessage = {
  uid: string;
  kind: NotificationKind;
  title: string;
  body: string;
  /** The slash path of the document a tap opens (a ledger record, a deposit, a withdrawal, a match). */
  opens: string;
  /** A fixed outbox id, for a message that must be queued at most once whichever path writes it. */
  id?: string;
};

const MAX_TITLE = 100;
const MAX_BODY = 500;

function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/**
 * Writes one outbox message in the caller's transaction (after its reads: it only writes). Returns
 * the outbox id.
 */
export function queueNotification(tx: PortTransaction, store: TrustedStore, message: NotificationMessage): string {
  if (!message.uid || message.uid.includes('/')) throw new OperationError('internal', 'A notification needs a player.');
  const outbox = store.db.collection(NOTIFICATION_OUTBOX);
  const ref = message.id ? outbox.doc(message.id) : outbox.doc();
  tx.set(ref, {
    userId: message.uid,
    kind: message.kind,
    title: cut(message.title, MAX_TITLE),
    body: cut(message.body, MAX_BODY),
    opens: message.opens,
    status: 'pending' satisfies OutboxStatus,
    createdAt: store.FieldValue.serverTimestamp(),
  });
  return ref.id;
}

/** A push as both backends send it: a notification part and string data. */
export type OutgoingPush = {
  /** The outbox id: the push's id, so a device shows one message once. */
  id: string;
  title: string;
  body: string;
  data: { kind: string; path: string; id: string };
};

/**
 * Sends one push to a player's devices and says how many were reached (0: none connected or no
 * device token). Throws when sending failed.
 */
export type PushSender = (uid: string, push: OutgoingPush) => Promise<number>;

export type DeliveryResult = { status: OutboxStatus | 'missing' | 'done-before'; reached: number };

/** The push of an outbox document, or null when the document is not a message one could send. */
export function pushOf(id: string, data: DocData): { uid: string; push: OutgoingPush } | null {
  const { userId, kind, title, body, opens } = data;
  if (typeof userId !== 'string' || userId === '' || typeof title !== 'string') return null;
  return {
    uid: userId,
    push: {
      id,
      title,
      body: typeof body === 'string' ? body : '',
      data: { kind: typeof kind === 'string' ? kind : '', path: typeof opens === 'string' ? opens : '', id },
    },
  };
}

/**
 * Delivers the outbox message `id` once: it is marked taken in a transaction before it is sent, so
 * two deliverers (a start-up sweep and a creation watch) never both send it. The outcome is stored
 * on the message: "sent" with how many devices it reached, "unreached" when no device was, "failed"
 * with the error's text.
 */
export async function deliverNotification(store: TrustedStore, id: string, send: PushSender): Promise<DeliveryResult> {
  const { db, FieldValue } = store;
  const ref = db.collection(NOTIFICATION_OUTBOX).doc(id);
  const taken = await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) return 'missing' as const;
    const data = snap.data() ?? {};
    if (data.status !== 'pending') return 'done-before' as const;
    tx.update(ref, { status: 'sending' satisfies OutboxStatus, takenAt: FieldValue.serverTimestamp() });
    return data;
  });
  if (taken === 'missing' || taken === 'done-before') return { status: taken, reached: 0 };
  const message = pushOf(id, taken);
  if (!message) {
    await db.runTransaction(async (tx) => {
      await tx.get(ref);
      tx.update(ref, { status: 'failed' satisfies OutboxStatus, error: 'The message names no player or title.' });
    });
    return { status: 'failed', reached: 0 };
  }
  let reached = 0;
  let error: string | null = null;
  try {
    reached = await send(message.uid, message.push);
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  const status: OutboxStatus = error !== null ? 'failed' : reached > 0 ? 'sent' : 'unreached';
  await db.runTransaction(async (tx) => {
    await tx.get(ref);
    tx.update(ref, {
      status,
      reached,
      deliveredAt: FieldValue.serverTimestamp(),
      ...(error !== null && { error: cut(error, MAX_BODY) }),
    });
  });
  return { status, reached };
}

/** The ids of messages still waiting (a backend that was down when they were written sends them at start). */
export async function pendingNotificationIds(store: TrustedStore): Promise<string[]> {
  const snap = await store.db.collection(NOTIFICATION_OUTBOX).where('status', '==', 'pending').get();
  return snap.docs.map((d) => d.id);
}

/** The texts of the money notifications, beside the kinds they belong to. */
export const NOTIFICATION_TEXTS = {
  depositCredited: (amount: number) => ({
    title: 'Deposit credited',
    body: `₹${amount} was added to your deposit balance.`,
  }),
  depositRejected: (amount: number, note: string) => ({
    title: 'Deposit rejected',
    body: `Your deposit of ₹${amount} was rejected: ${note}`,
  }),
  withdrawalPaid: (amount: number, reference: string) => ({
    title: 'Withdrawal paid',
    body: `₹${amount} was sent to your UPI id. UTR ${reference}.`,
  }),
  withdrawalRejected: (amount: number, note: string) => ({
    title: 'Withdrawal rejected',
    body: `₹${amount} is back in your winnings: ${note}`,
  }),
  prizeCredited: (amount: number, matchTitle: string) => ({
    title: 'Prize credited',
    body: `₹${amount} from ${matchTitle} was added to your winnings.`,
  }),
  entryRefunded: (matchTitle: string) => ({
    title: 'Entry refunded',
    body: `${matchTitle} was cancelled; your entry fee is back in your wallet.`,
  }),
} as const;
