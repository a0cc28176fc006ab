import { OperationError, type DocData, type PortDocRef, type PortFirestore, type PortTransaction } from './port.ts';

/**
 * Where a booking's key is kept with what it answered: written in the commit that books, so a
 * retry after a lost answer finds it and gets the first result instead of "slot taken".
 * No client may read or write it (neither rule set names the collection).
 */
export const BOOKING_REQUESTS = 'bookingRequests';

/** The key the app's idempotency service makes per confirmed booking: letters, digits, `-` and `_`. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

/** The key of a booking request, or undefined when the caller sent none (older clients, scripts). */
export function parseIdempotencyKey(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || !KEY_PATTERN.test(v))
    throw new OperationError('invalid-argument', 'The booking key is not valid.');
  return v;
}

export function bookingRequestRef(db: PortFirestore, uid: string, key: string): PortDocRef {
  return db.collection(BOOKING_REQUESTS).doc(`${uid}_${key}`);
}

/**
 * The first answer of the same booking (same player, match and slots) made under this key, or
 * null when the key is new. A key reused for a different booking is refused: it must not answer
 * a result that booking never had.
 */
export async function earlierBooking<T>(
  tx: PortTransaction,
  ref: PortDocRef,
  uid: string,
  matchId: string,
  slotIndexes: number[],
): Promise<T | null> {
  const snap = await tx.get(ref);
  if (!snap.exists) return null;
  const stored = snap.data() ?? {};
  const slots = Array.isArray(stored.slotIndexes) ? stored.slotIndexes : [];
  const same =
    stored.userId === uid &&
    stored.matchId === matchId &&
    slots.length === slotIndexes.length &&
    slots.every((s, k) => s === slotIndexes[k]);
  if (!same || stored.result === undefined)
    throw new OperationError('invalid-argument', 'This booking key was already used for another booking.');
  return stored.result as T;
}

export function bookingRequestRecord(
  uid: string,
  matchId: string,
  slotIndexes: number[],
  result: DocData,
  createdAt: unknown,
): DocData {
  return { userId: uid, matchId, slotIndexes, result, createdAt };
}
