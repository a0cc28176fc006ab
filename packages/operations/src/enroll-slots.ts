import {
  CAPACITY_KEYS,
  firstPresent,
  JOINED_KEYS,
  MATCH_TYPE_KEYS,
  money,
  parseIntSafe,
  parseReal,
  plural,
  roundWhole,
  slotLimitOf,
  TICKET_FLAG_KEYS,
  USABLE_BONUS_KEYS,
} from './fields.ts';
import { bookingRequestRecord, bookingRequestRef, earlierBooking, parseIdempotencyKey } from './booking-keys.ts';
import { checkBookingAllowed } from './compliance/guards.ts';
import { bonusCapPaise, PAISE_NOISE, shortBalance } from './fee-split.ts';
import { isContention, OperationError, type DocData, type PortTransaction, type TrustedStore } from './port.ts';
import {
  applyBalanceChange,
  BALANCE_CHANGE_FIELD,
  balanceChangeField,
  fromPaise,
  toPaise,
  type Balances,
} from './wallet.ts';

export type Participant = { name: string; gameId: string };

/** What the caller sends: the match, the chosen slots with their players, and how the fee is split. */
export type EnrollSlotsRequest = {
  matchId: string;
  slots: { slotIndex: number; participants: Participant[] }[];
  bonusApplied: number;
  depositApplied: number;
  winningsApplied: number;
  /** One per confirmed booking: a retry under it answers the first result and charges nothing again. */
  idempotencyKey?: string;
};

export type EnrollSlotsResult = {
  matchId: string;
  /** Ascending, zero-based. */
  slotIndexes: number[];
  enrollmentIds: string[];
  paymentMethod: 'cash' | 'ticket';
  /** Id of the payment record in transactions/{uid}/list. */
  transactionId: string;
  charged: { bonus: number; deposit: number; winnings: number; tickets: number };
};

/** Longest player name or game id accepted; longer texts are not names. */
export const MAX_PARTICIPANT_TEXT = 100;

const invalid = (message: string) => new OperationError('invalid-argument', message);
const precondition = (message: string) => new OperationError('failed-precondition', message);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(v: unknown): string {
  if (v === undefined) return 'missing';
  // Only plain values are shown: a list or map (perhaps nested very deep) is named by its kind.
  const text =
    typeof v === 'number' || typeof v === 'boolean' || v === null
      ? String(v)
      : typeof v === 'string'
        ? JSON.stringify(v)
        : Array.isArray(v)
          ? 'a list'
          : `a ${typeof v}`;
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** Firestore's rules for a document id, so a bad id is refused here rather than thrown by the SDK. */
function isDocumentId(id: string): boolean {
  return (
    id.length > 0 && utf8Length(id) <= 1500 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id)
  );
}

function participantText(v: unknown, slotNumber: number, missing: string, label: string): string {
  const text = typeof v === 'string' ? v.trim() : '';
  if (text === '') throw invalid(`Slot ${slotNumber}: ${missing}`);
  if (text.length > MAX_PARTICIPANT_TEXT) {
    throw invalid(`Slot ${slotNumber}: the ${label} is longer than ${MAX_PARTICIPANT_TEXT} characters.`);
  }
  return text;
}

/** An amount in rupees that is a whole number of paise, returned without float noise. */
function amount(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(`${key} must be a number.`);
  if (Math.abs(v * 100 - toPaise(v)) > PAISE_NOISE) {
    throw invalid(`${key} must be a whole number of paise.`);
  }
  return fromPaise(toPaise(v));
}

/** Checks the shape of a request; everything that depends on the match is checked in the transaction. */
export function parseEnrollSlotsRequest(data: unknown): EnrollSlotsRequest {
  if (!isPlainObject(data)) throw invalid('The booking request must be an object.');
  const { matchId } = data;
  if (matchId === undefined || matchId === null || matchId === '') throw invalid('A match id is required.');
  if (typeof matchId !== 'string' || !isDocumentId(matchId)) throw invalid('The match id is not valid.');
  if (!Array.isArray(data.slots) || data.slots.length === 0) throw invalid('Select at least one slot.');

  const seen = new Set<number>();
  const slots = data.slots.map((raw, k) => {
    if (!isPlainObject(raw)) throw invalid(`Slot entry ${k + 1} is not valid.`);
    const { slotIndex } = raw;
    if (typeof slotIndex !== 'number' || !Number.isInteger(slotIndex) || slotIndex < 0) {
      throw invalid(`Slot index ${describe(slotIndex)} is not valid: slot indexes are whole numbers counted from 0.`);
    }
    const n = slotIndex + 1;
    if (seen.has(slotIndex)) throw invalid(`Slot ${n} is selected more than once.`);
    seen.add(slotIndex);
    // One player per slot: the enrolment's team size is always 1.
    if (!Array.isArray(raw.participants) || raw.participants.length !== 1 || !isPlainObject(raw.participants[0])) {
      throw invalid(`Slot ${n} must name exactly one player.`);
    }
    const p = raw.participants[0];
    return {
      slotIndex,
      participants: [
        {
          name: participantText(p.name, n, 'Please enter player name', 'player name'),
          gameId: participantText(p.gameId, n, 'Please enter game ID', 'game ID'),
        },
      ],
    };
  });
  slots.sort((a, b) => a.slotIndex - b.slotIndex);

  const idempotencyKey = parseIdempotencyKey(data.idempotencyKey);
  return {
    matchId,
    slots,
    bonusApplied: amount(data, 'bonusApplied'),
    depositApplied: amount(data, 'depositApplied'),
    winningsApplied: amount(data, 'winningsApplied'),
    ...(idempotencyKey && { idempotencyKey }),
  };
}

type MatchTerms = {
  title: string;
  entryFee: number;
  capacity: number;
  joined: number;
  usableBonusPercent: number;
  isTicket: boolean;
  slotLimit: number;
};

/** The terms of the booking, always from the stored match, read as tolerantly as the app reads them. */
function matchTerms(data: DocData): MatchTerms {
  const fee = data.entryFee ?? 0;
  if (typeof fee !== 'number' || !Number.isFinite(fee) || fee < 0) {
    throw precondition("Failed to book slots: the match's entry fee is not a valid amount.");
  }
  const joined = firstPresent(data, JOINED_KEYS) ?? 0;
  // An increment on a value that is not a number would replace it, losing the count.
  if (typeof joined !== 'number' || !Number.isInteger(joined)) {
    throw precondition("Failed to book slots: the match's joined count is not a whole number.");
  }
  const status = data.status;
  // The join button opens only on the stored text "Upcoming" (a missing status reads as Upcoming).
  if (status !== undefined && status !== null && status !== 'Upcoming') {
    throw precondition('This match is not open for booking.');
  }
  const type = firstPresent(data, MATCH_TYPE_KEYS);
  const percent = parseReal(firstPresent(data, USABLE_BONUS_KEYS)) ?? 0;
  return {
    title: typeof data.title === 'string' ? data.title : '',
    entryFee: fee,
    capacity: parseIntSafe(firstPresent(data, CAPACITY_KEYS)),
    joined,
    // A share outside 0–100 % would let the bonus pay more than the fee, or nothing at all.
    usableBonusPercent: Math.min(100, Math.max(0, percent)),
    isTicket: firstPresent(data, TICKET_FLAG_KEYS) === true,
    slotLimit: slotLimitOf(typeof type === 'string' && type !== '' ? type : 'Solo'),
  };
}

/** The three parts must add up to the fee exactly, counted in paise; the bonus may not pass its cap. */
function checkPayment(req: EnrollSlotsRequest, terms: MatchTerms, count: number): void {
  const totalPaise = toPaise(terms.entryFee) * count;
  const total = fromPaise(totalPaise);
  const parts: [string, number][] = [
    ['bonus', req.bonusApplied],
    ['deposit', req.depositApplied],
    ['winnings', req.winningsApplied],
  ];
  for (const [name, value] of parts) {
    if (value < 0) throw invalid(`The ${name} amount cannot be negative.`);
  }
  const capPaise = bonusCapPaise(totalPaise, terms.usableBonusPercent);
  if (toPaise(req.bonusApplied) > capPaise) {
    throw invalid(
      `The bonus amount ${money(req.bonusApplied)} is over this match's limit of ${money(fromPaise(capPaise))} (${terms.usableBonusPercent}% of ${money(total)}).`,
    );
  }
  const sumPaise = toPaise(req.bonusApplied) + toPaise(req.depositApplied) + toPaise(req.winningsApplied);
  if (sumPaise !== totalPaise) {
    throw invalid(
      `The bonus, deposit and winnings amounts add up to ${money(fromPaise(sumPaise))}, but the entry fee for ${count} slot(s) is ${money(total)}.`,
    );
  }
}

function balance(user: DocData, key: string): number {
  const v = user[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw precondition(`Failed to book slots: the ${key} balance is not a number.`);
  return v;
}

function slotsMessage(numbers: number[]): string {
  const head = numbers.length === 1 ? `Slot ${numbers[0]} is` : `Slots ${numbers.join(', ')} are`;
  return `${head} no longer available. Please select different slot(s).`;
}

/** "-₹40 Deposit -₹5 Bonus": the parts used, deposit first; each rounded to a whole rupee. */
function moneyDescription(bonus: number, deposit: number, winnings: number): string {
  const parts: string[] = [];
  if (deposit > 0) parts.push(`-₹${roundWhole(deposit)} Deposit`);
  if (bonus > 0) parts.push(`-₹${roundWhole(bonus)} Bonus`);
  if (winnings > 0) parts.push(`-₹${roundWhole(winnings)} Winnings`);
  return parts.length ? parts.join(' ') : 'Match enrollment fee';
}

/**
 * Books the chosen slots of a match for `uid` in one transaction: re-checks capacity, the
 * slots and the balances against the stored documents, charges the balances (or tickets),
 * writes one enrolment per slot, raises both joined counters and records the payment. The
 * fee, capacity, bonus share and ticket flag come from the match, never from the caller.
 */
export async function enrollSlots(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  now: () => number = Date.now,
): Promise<EnrollSlotsResult> {
  if (!uid) throw new OperationError('unauthenticated', 'Please sign in to continue');
  const req = parseEnrollSlotsRequest(data);
  try {
    return await book(store, uid, req, now);
  } catch (e) {
    if (isContention(e))
      throw new OperationError('aborted', 'Failed to book slots: too many bookings at once. Please try again.');
    throw e;
  }
}

async function book(
  store: TrustedStore,
  uid: string,
  req: EnrollSlotsRequest,
  now: () => number,
): Promise<EnrollSlotsResult> {
  const { db, FieldValue } = store;
  const count = req.slots.length;
  const indexes = req.slots.map((s) => s.slotIndex);

  const matchRef = db.collection('matches').doc(req.matchId);
  const enrollments = db.collection('enrollments').doc(req.matchId).collection('enrollments');
  const userRef = db.collection('users').doc(uid);
  const enrolmentRefs = indexes.map((i) => enrollments.doc(`${uid}_slot_${i}`));
  const keyRef = req.idempotencyKey ? bookingRequestRef(db, uid, req.idempotencyKey) : null;

  return db.runTransaction(async (tx: PortTransaction) => {
    // A retry of a booking already made: its seats and charge stand, so its first answer is the answer.
    if (keyRef) {
      const first = await earlierBooking<EnrollSlotsResult>(tx, keyRef, uid, req.matchId, indexes);
      if (first) return first;
    }
    const matchSnap = await tx.get(matchRef);
    if (!matchSnap.exists) throw new OperationError('not-found', 'Match not found');
    const terms = matchTerms(matchSnap.data() ?? {});
    // The operator's paid-entry switch, the player's self-exclusion, a pending account deletion.
    await checkBookingAllowed(tx, store, uid, { isPaid: !terms.isTicket && terms.entryFee > 0 }, now());

    for (const i of indexes) {
      if (i >= terms.capacity)
        throw invalid(`Slot ${i + 1} does not exist: this match has ${Math.max(0, terms.capacity)} slot(s).`);
    }
    if (count > terms.slotLimit)
      throw invalid(`You can book maximum ${terms.slotLimit} slot${plural(terms.slotLimit)} for this match`);
    if (!terms.isTicket) checkPayment(req, terms, count);

    if (terms.capacity < terms.joined + count) {
      throw precondition(`Match is full. Only ${Math.max(0, terms.capacity - terms.joined)} slot(s) remaining.`);
    }

    // The player's own earlier booking of a slot (a second tap, a retry, a stale screen)…
    const taken = new Set<number>();
    for (let k = 0; k < count; k++) {
      if ((await tx.get(enrolmentRefs[k])).exists) taken.add(indexes[k]);
    }
    // …and, since bookings now come from any caller, another player's hold on it.
    const holders = await tx.get(enrollments.where('slotIndex', 'in', indexes));
    for (const doc of holders.docs) {
      const held = doc.data()?.slotIndex;
      if (typeof held === 'number' && indexes.includes(held)) taken.add(held);
    }
    if (taken.size > 0) throw precondition(slotsMessage([...taken].sort((a, b) => a - b).map((i) => i + 1)));

    const mine = await tx.get(enrollments.where('userId', '==', uid));
    const active = mine.docs.filter((d) => d.data()?.status === 'active').length;
    if (active + count > terms.slotLimit) {
      const more = Math.max(0, terms.slotLimit - active);
      throw precondition(
        `You already booked ${active} slot${plural(active)}. You can book ${more} more slot${plural(more)} for this match.`,
      );
    }

    const userSnap = await tx.get(userRef);
    if (!userSnap.exists) throw new OperationError('not-found', 'User account not found');
    const user = userSnap.data() ?? {};
    if (user.isBlocked === true) throw new OperationError('permission-denied', 'Your account has been blocked');

    const charged = { bonus: 0, deposit: 0, winnings: 0, tickets: 0 };
    let change: Partial<Balances>;

    if (terms.isTicket) {
      const stored = firstPresent(user, ['ticket', 'tickets']) ?? 0;
      if (typeof stored !== 'number' || !Number.isFinite(stored))
        throw precondition('Failed to book slots: the ticket balance is not a number.');
      const have = Math.trunc(stored);
      const need = Math.trunc(terms.entryFee * count);
      if (have < need) throw precondition(`Insufficient tickets. Required: ${need}, Available: ${have}`);
      change = { ticket: 0 - need };
      charged.tickets = need;
    } else {
      const bonus = balance(user, 'bonus');
      const deposit = balance(user, 'deposit');
      const winnings = balance(user, 'winnings');
      // Counted in whole paise held, as the payment sheet counts them. A balance the payment leaves
      // alone is not checked: a bonus below zero must not block a deposit payment.
      const short = shortBalance({ bonus, deposit, winnings }, req);
      if (short) {
        const [required, available] =
          short === 'bonus'
            ? [req.bonusApplied, bonus]
            : short === 'deposit'
              ? [req.depositApplied, deposit]
              : [req.winningsApplied, winnings];
        throw precondition(
          `Insufficient ${short} balance. Required: ₹${roundWhole(required)}, Available: ₹${roundWhole(available)}`,
        );
      }
      change = { bonus: 0 - req.bonusApplied, deposit: 0 - req.depositApplied, winnings: 0 - req.winningsApplied };
      charged.bonus = req.bonusApplied;
      charged.deposit = req.depositApplied;
      charged.winnings = req.winningsApplied;
    }

    // The user record and its `wallets/{uid}` summary (created when missing) move in this commit.
    const after = applyBalanceChange(tx, store, uid, user, change);
    // A ticket booking always writes the count, even a free one, so an old "tickets" balance moves to "ticket".
    if (terms.isTicket && charged.tickets === 0) tx.update(userRef, { ticket: after.ticket });

    const paymentMethod = terms.isTicket ? 'ticket' : 'cash';
    req.slots.forEach((slot, k) => {
      tx.set(enrolmentRefs[k], {
        userId: uid,
        matchId: req.matchId,
        slotIndex: slot.slotIndex,
        status: 'active',
        enrolledAt: FieldValue.serverTimestamp(),
        participants: slot.participants.map((p) => ({ name: p.name, gameId: p.gameId })),
        teamSize: 1,
        paymentMethod,
      });
    });
    tx.update(matchRef, {
      playerJoined: FieldValue.increment(count),
      currentParticipants: FieldValue.increment(count),
    });

    // The entry mark the eligibility check reads, and that opens the room details to this player.
    tx.set(db.collection('users').doc(uid).collection('enrolledMatches').doc(req.matchId), {
      matchId: req.matchId,
      enrolledAt: FieldValue.serverTimestamp(),
    });

    // Written in the same commit as the charge, so a booking never lacks its record.
    const recordRef = db.collection('transactions').doc(uid).collection('list').doc();
    const total = terms.isTicket ? terms.entryFee * count : fromPaise(toPaise(terms.entryFee) * count);
    tx.set(
      recordRef,
      terms.isTicket
        ? {
            type: 'Match Entry',
            kind: 'ticket',
            category: 'ticket',
            matchId: req.matchId,
            matchTitle: terms.title,
            amount: 0 - Math.trunc(total),
            slotsBooked: count,
            [BALANCE_CHANGE_FIELD]: balanceChangeField(change),
            description: 'Match enrollment (Ticket)',
            timestamp: FieldValue.serverTimestamp(),
            status: 'completed',
          }
        : {
            type: 'Match Entry Fee',
            kind: 'coin',
            category: 'coin',
            matchId: req.matchId,
            matchTitle: terms.title,
            amount: 0 - total,
            bonusUsed: req.bonusApplied,
            depositUsed: req.depositApplied,
            winningsUsed: req.winningsApplied,
            slotsBooked: count,
            [BALANCE_CHANGE_FIELD]: balanceChangeField(change),
            description: moneyDescription(req.bonusApplied, req.depositApplied, req.winningsApplied),
            timestamp: FieldValue.serverTimestamp(),
            status: 'completed',
          },
    );

    const result: EnrollSlotsResult = {
      matchId: req.matchId,
      slotIndexes: indexes,
      enrollmentIds: enrolmentRefs.map((r) => r.id),
      paymentMethod,
      transactionId: recordRef.id,
      charged,
    };
    if (keyRef)
      tx.set(keyRef, bookingRequestRecord(uid, req.matchId, indexes, { ...result }, FieldValue.serverTimestamp()));
    return result;
  });
}
