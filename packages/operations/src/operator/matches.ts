import { firstPresent, JOINED_KEYS, TICKET_FLAG_KEYS } from '../fields.ts';
import { type DocData, type OperatorStore, type PortDocRef, type PortFirestore } from '../port.ts';
import { applyBalanceChange, BALANCE_CHANGE_FIELD, type Balances } from '../wallet.ts';
import { NOTIFICATION_TEXTS, queueNotification } from '../notifications.ts';
import { notifyRoomPublished } from './match-day.ts';
import {
  booleanField,
  defined,
  idField,
  invalid,
  isDocumentId,
  ledgerRecord,
  notFound,
  numberField,
  precondition,
  requestObject,
  rupees,
  textField,
  urlField,
  userLedger,
  writeAudit,
  type OperatorResult,
} from './common.ts';

export const MATCH_STATUSES = ['Upcoming', 'Ongoing', 'Finished', 'Cancelled'] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];
export const MATCH_TYPES = ['Solo', 'Duo', 'Squad'] as const;
export const MAX_CAPACITY = 1000;

/**
 * Where a match's room id and password live: a top-level document that only the match's entrants
 * may read (a sub-collection of the match would be readable by every player).
 */
export const MATCH_ROOMS = 'matchRooms';
/**
 * Gives the audit entry the same location that `roomRef` writes to, so the two must change
 * together.
 */
export const roomDocPath = (matchId: string): string => `${MATCH_ROOMS}/${matchId}`;

/** The moves the console offers; anything else is refused. */
const NEXT_STATUS: Record<MatchStatus, readonly MatchStatus[]> = {
  Upcoming: ['Ongoing', 'Cancelled'],
  Ongoing: ['Finished', 'Cancelled'],
  Finished: [],
  Cancelled: [],
};

/** The stored status as the console treats it; hand-typed variants ("upcoming") read as the app reads them. */
export function storedStatus(data: DocData): MatchStatus {
  // "ONGOING" becomes "Ongoing", while a missing or unknown status such as "done" falls back to
  // "Upcoming" and the match is then treated as open.
  const raw = typeof data.status === 'string' && data.status !== '' ? data.status : 'Upcoming';
  const norm = raw.charAt(0).toUpperCase() + raw.slice(1).toLowerCase();
  return (MATCH_STATUSES as readonly string[]).includes(norm) ? (norm as MatchStatus) : 'Upcoming';
}

const matchRef = (db: PortFirestore, id: string) => db.collection('matches').doc(id);
const enrollmentsOf = (db: PortFirestore, matchId: string) =>
  db.collection('enrollments').doc(matchId).collection('enrollments');

function roomRef(db: PortFirestore, matchId: string): PortDocRef {
  return db.collection(MATCH_ROOMS).doc(matchId);
}

/**
 * `saveMatch` clears all of these before writing the submitted ones, so the list must cover each
 * prize key that can be stored.
 */
const PRIZE_KEYS = ['victoryBonus', 'secondPrize', 'thirdPrize', 'top10Prize'] as const;
/** Keys a hand-written document may hold that the app reads before the ones written here. */
const SHADOWING_KEYS = [
  'time',
  'isTicket',
  'matchType',
  'mapName',
  'imageUrl',
  'killPoints',
  'usableBonusPercent',
  'usable_bonus',
];

/**
 * Accepts milliseconds or an ISO date-time text. The range check also catches a time given in
 * seconds: 1900000000 read as milliseconds falls in January 1970 and is refused.
 */
function startMillis(v: unknown): number {
  const ms = typeof v === 'number' ? v : typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw invalid('The start time must be a date and time.');
  if (ms < Date.UTC(2020, 0, 1) || ms > Date.UTC(2100, 0, 1)) throw invalid('The start time is out of range.');
  return ms;
}

/** The fields of a match as the console sends them, checked as the app will read them. */
export function parseMatchFields(req: Record<string, unknown>) {
  const type = textField(req, 'type', 'The team format', { required: true });
  if (!(MATCH_TYPES as readonly string[]).includes(type)) throw invalid('The team format must be Solo, Duo or Squad.');
  const isTicket = booleanField(req, 'isTicket', 'Ticket entry', false);
  // `numberField` checks the range and `rupees` the precision: 10.25 passes, while 10.125 is
  // refused because 1012.5 is not a whole number of hundredths.
  const entryFee = rupees(numberField(req, 'entryFee', 'The entry fee', { min: 0, max: 100000 }), 'The entry fee');
  if (isTicket && !Number.isInteger(entryFee)) throw invalid('A ticket match costs a whole number of tickets.');
  const prizes: DocData = {};
  // A blank prize is left out of `prizes`, and since `saveMatch` deletes the old prize keys, blank
  // removes a stored prize. An explicit 0 is kept as 0.
  for (const key of PRIZE_KEYS) {
    const v = req[key];
    if (v !== undefined && v !== null && v !== '')
      prizes[key] = rupees(numberField(req, key, `The ${key} prize`, { min: 0, max: 10000000 }), key);
  }
  // Most of these keys go into the document as named. The exceptions are `startMs`, which
  // `saveMatch` converts to a timestamp, and `prizes`, which it spreads into the top level. The
  // ticket flag arrives as `isTicket` but is stored as `isticket`.
  return {
    title: textField(req, 'title', 'The title', { required: true, max: 120 }),
    description: textField(req, 'description', 'The description', { max: 2000 }),
    gameId: idField(req, 'gameId', 'The game mode'),
    type,
    map: textField(req, 'map', 'The map', { max: 60 }),
    entryFee,
    prizePool: rupees(
      numberField(req, 'prizePool', 'The prize pool', { min: 0, max: 10000000, fallback: 0 }),
      'The prize pool',
    ),
    perKillReward: rupees(
      numberField(req, 'perKillReward', 'The reward per kill', { min: 0, max: 100000, fallback: 0 }),
      'The reward per kill',
    ),
    startMs: startMillis(req.startDate),
    totalSpots: numberField(req, 'totalSpots', 'The capacity', { min: 1, max: MAX_CAPACITY, integer: true }),
    usableBonus: numberField(req, 'usableBonus', 'The usable bonus', { min: 0, max: 100, fallback: 0 }),
    isticket: isTicket,
    bonusInfo: textField(req, 'bonusInfo', 'The bonus note', { max: 300 }),
    banner: urlField(req, 'banner', 'The banner picture'),
    rules: textField(req, 'rules', 'The rules', { max: 5000 }),
    prizes,
  };
}

/** Creates a match (no `matchId`, or a new one) or edits one, with every key the app reads. */
export async function saveMatch(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const fields = parseMatchFields(req);
  const rawId = req.matchId;
  if (rawId !== undefined && rawId !== null && rawId !== '' && (typeof rawId !== 'string' || !isDocumentId(rawId))) {
    throw invalid('The match id is not valid.');
  }
  // `create: true` together with an id asks for a new match under that id; an id without it must
  // belong to an existing match.
  const create = req.create === true || rawId === undefined || rawId === null || rawId === '';
  const { db, FieldValue, Timestamp } = store;
  const ref = typeof rawId === 'string' && rawId !== '' ? matchRef(db, rawId) : db.collection('matches').doc();
  const modeRef = db.collection('gameModes').doc(fields.gameId);

  return db.runTransaction(async (tx) => {
    // The game mode and the match are both read before any write, as Firestore transactions
    // require, and a match cannot be saved against a mode that does not exist.
    const mode = await tx.get(modeRef);
    if (!mode.exists) throw invalid(`The game mode "${fields.gameId}" does not exist.`);
    const snap = await tx.get(ref);
    if (create && snap.exists) throw precondition(`A match with the id "${ref.id}" already exists.`);
    if (!create && !snap.exists) throw notFound('Match not found.');
    const before = snap.exists ? (snap.data() ?? {}) : null;

    // The optional texts are taken out of `rest` because an empty one has to delete its key,
    // whereas `rest` is assigned as it stands.
    const { startMs, prizes, bonusInfo, banner, rules, description, map, ...rest } = fields;
    // A minute of grace lets a match be created to start right now. Edits skip this check, so a
    // match that has already begun can still be corrected.
    if (create && startMs < Date.now() - 60_000) throw invalid('The start time is in the past.');
    const optional: DocData = { description, map, bonusInfo, banner, rules };
    const next: DocData = { ...(before ?? {}) };
    // These deletions must come after the stored fields are copied and before the new ones are
    // assigned. Earlier they would have no effect, and later they would erase the prizes just
    // submitted.
    for (const key of [...SHADOWING_KEYS, ...PRIZE_KEYS]) delete next[key];
    for (const [k, v] of Object.entries(optional)) {
      if (v === '') delete next[k];
      else next[k] = v;
    }
    Object.assign(next, rest, prizes);

    // An edit keeps the stored status, counters and creation time, since `next` started as a copy
    // of `before` and the request fields include none of them.
    if (before) {
      const status = storedStatus(before);
      if (status === 'Finished' || status === 'Cancelled')
        throw precondition(`A ${status.toLowerCase()} match cannot be edited.`);
      const joined = firstPresent(before, JOINED_KEYS);
      const taken = typeof joined === 'number' ? joined : 0;
      // The capacity may shrink to exactly the number taken: with 30 spots taken, 30 is accepted
      // and 29 refused.
      if (fields.totalSpots < taken) throw invalid(`The capacity cannot be below the ${taken} spot(s) already taken.`);
      const wasTicket = firstPresent(before, TICKET_FLAG_KEYS) === true;
      // Besides changing the terms for players already in, a new fee would distort refunds,
      // because `refundEntries` falls back on the match's current fee and ticket flag when it
      // finds no payment record.
      if (taken > 0 && (before.entryFee !== fields.entryFee || wasTicket !== fields.isticket)) {
        throw precondition('The entry fee and ticket entry cannot change after players have joined.');
      }
      next.startDate = Timestamp.fromMillis(startMs);
      tx.set(ref, next);
      writeAudit(tx, store, {
        action: 'match.edit',
        path: `matches/${ref.id}`,
        before,
        after: { ...next, startDate: new Date(startMs).toISOString() },
        actor,
      });
      return { changed: true, message: 'Match saved.', matchId: ref.id };
    }
    // The status, counters and timestamps come after the spread so that nothing in `next` can
    // override them; a new match starts as Upcoming with no spots taken.
    const doc = defined({
      ...next,
      status: 'Upcoming',
      playerJoined: 0,
      currentParticipants: 0,
      startDate: Timestamp.fromMillis(startMs),
      createdAt: FieldValue.serverTimestamp(),
    });
    tx.set(ref, doc);
    // The server sets `createdAt` at commit, so its value is not known here and the entry records
    // null; the start time is logged as readable text.
    writeAudit(tx, store, {
      action: 'match.create',
      path: `matches/${ref.id}`,
      before: null,
      after: { ...doc, startDate: new Date(startMs).toISOString(), createdAt: null },
      actor,
    });
    return { changed: true, message: 'Match created.', matchId: ref.id };
  });
}

/** Publishes (or changes) a match's room id and password. */
export async function setMatchRoom(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const roomId = textField(req, 'roomId', 'The room id', { required: true, max: 50 });
  const roomPassword = textField(req, 'roomPassword', 'The room password', { required: true, max: 50 });
  const { db, FieldValue } = store;
  const ref = matchRef(db, matchId);
  const room = roomRef(db, matchId);
  let title = '';
  const result = await db.runTransaction(async (tx): Promise<OperatorResult> => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Match not found.');
    title = typeof snap.data()?.title === 'string' ? String(snap.data()?.title) : '';
    const status = storedStatus(snap.data() ?? {});
    if (status !== 'Upcoming' && status !== 'Ongoing')
      throw precondition(`The room of a ${status.toLowerCase()} match cannot change.`);
    const roomSnap = await tx.get(room);
    const before = roomSnap.exists ? (roomSnap.data() ?? {}) : null;
    if (before?.roomId === roomId && before.roomPassword === roomPassword)
      return { changed: false, message: 'The room is already set to these values.' };
    tx.set(room, { roomId, roomPassword, updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'match.room',
      path: roomDocPath(matchId),
      before,
      after: { roomId, roomPassword },
      actor,
    });
    return { changed: true, message: 'Room published.' };
  });
  if (!result.changed) return result;
  // Told after the room is committed, so nobody is sent to a room that is not there.
  const told = await notifyRoomPublished(store, matchId, title, roomId);
  return { ...result, notified: told, message: `Room published; ${told} player(s) notified.` };
}

/**
 * A cancelled match whose refunds are not all made: set with the status, counted up by each
 * player's refund, cleared when no active entry is left. A server that stopped mid-way finds the
 * match by it at its next start and finishes the refunds; the console shows the progress.
 */
export const REFUNDS_PENDING = 'refundsPending';
export const REFUNDS_TOTAL = 'refundsTotal';
export const REFUNDS_DONE = 'refundsDone';
/** Who the audit log names for refunds the backend finished by itself. */
export const RESUME_ACTOR = 'system:resume-refunds';

/**
 * Moves a match along Upcoming → Ongoing → Finished, or to Cancelled from Upcoming or Ongoing.
 * Cancelling refunds every active entry afterwards, one player per transaction (a match may hold
 * more entries than one commit may write); calling it again on a cancelled match finishes any
 * refund left undone and refunds nothing twice.
 */
export async function setMatchStatus(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const target = req.status;
  if (typeof target !== 'string' || !(MATCH_STATUSES as readonly string[]).includes(target)) {
    throw invalid('The status must be Upcoming, Ongoing, Finished or Cancelled.');
  }
  const reason = textField(req, 'reason', 'The reason for cancelling', { max: 300 });
  const { db, FieldValue } = store;
  const ref = matchRef(db, matchId);
  const moved = await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) throw notFound('Match not found.');
    const before = snap.data() ?? {};
    const status = storedStatus(before);
    if (status === target) return false;
    if (!NEXT_STATUS[status].includes(target as MatchStatus))
      throw precondition(`A match cannot go from ${status} to ${target}.`);
    // Players are told why their match was called off; the reason goes with every refund.
    if (target === 'Cancelled' && reason === '') throw invalid('Give the reason for cancelling the match.');
    const marks: DocData = {};
    if (target === 'Cancelled') {
      const entries = (await tx.get(enrollmentsOf(db, matchId).where('status', '==', 'active'))).docs.length;
      Object.assign(marks, {
        [REFUNDS_PENDING]: true,
        [REFUNDS_TOTAL]: entries,
        [REFUNDS_DONE]: 0,
        cancelReason: reason,
      });
    }
    tx.update(ref, { status: target, updatedAt: FieldValue.serverTimestamp(), ...marks });
    writeAudit(tx, store, {
      action: 'match.status',
      path: `matches/${matchId}`,
      before: { status: before.status ?? null },
      after: target === 'Cancelled' ? { status: target, cancelReason: reason } : { status: target },
      actor,
    });
    return true;
  });
  if (target !== 'Cancelled') {
    return { changed: moved, message: moved ? `Match is now ${target}.` : `Match is already ${target}.` };
  }
  const active = await enrollmentsOf(db, matchId).where('status', '==', 'active').get();
  const players = [
    ...new Set(
      active.docs.map((d) => d.data()?.userId).filter((u): u is string => typeof u === 'string' && isDocumentId(u)),
    ),
  ];
  let refunded = 0;
  for (const uid of players) if (await refundEntries(store, actor, matchId, uid)) refunded++;
  await clearRefundsPending(store, matchId);
  const changed = moved || refunded > 0;
  return {
    changed,
    refunded,
    message: moved
      ? `Match cancelled; ${refunded} player(s) refunded.`
      : refunded > 0
        ? `Refunds finished for ${refunded} player(s).`
        : 'Match is already cancelled.',
  };
}

/**
 * Only records of these types count as payments for a booking; other records carrying the same
 * match id are left out of the refund.
 */
const PAYMENT_TYPES = new Set(['Match Entry Fee', 'Match Entry']);

/** What one booking payment record took from each balance. */
export function paymentCharge(record: DocData): Partial<Balances> {
  // The change map holds signed movements, so a charge is negative and is flipped here: { deposit:
  // -40, bonus: -10 } gives deposit 40 and bonus 10. It takes precedence over the older fields
  // read below.
  const change = record[BALANCE_CHANGE_FIELD];
  if (change && typeof change === 'object' && !Array.isArray(change)) {
    const c = change as Record<string, unknown>;
    const n = (k: string) => (typeof c[k] === 'number' ? -c[k] : 0);
    return { bonus: n('bonus'), deposit: n('deposit'), winnings: n('winnings'), ticket: n('ticket') };
  }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Without a change map, a ticket payment keeps its cost as a negative amount, so -2 yields 2
  // tickets. The rupee fields on the next line already hold positive amounts and are used as they
  // are.
  if (record.kind === 'ticket' || record.type === 'Match Entry') return { ticket: -Math.trunc(num(record.amount)) };
  return { bonus: num(record.bonusUsed), deposit: num(record.depositUsed), winnings: num(record.winningsUsed) };
}

/** Refunds one player's active entries of a cancelled match; false when there was nothing left to refund. */
async function refundEntries(store: OperatorStore, actor: string, matchId: string, uid: string): Promise<boolean> {
  const { db, FieldValue } = store;
  const ref = matchRef(db, matchId);
  const userRef = db.collection('users').doc(uid);
  const enrolledRef = userRef.collection('enrolledMatches').doc(matchId);
  const recordRef = userLedger(db, uid).doc(`refund_${matchId}`);
  const payments = db.collection('transactions').doc(uid).collection('list').where('matchId', '==', matchId);
  return db.runTransaction(async (tx) => {
    const match = (await tx.get(ref)).data() ?? {};
    const mine = (await tx.get(enrollmentsOf(db, matchId).where('userId', '==', uid))).docs.filter(
      (d) => d.data()?.status === 'active',
    );
    if (mine.length === 0) return false;
    const user = await tx.get(userRef);
    const enrolled = await tx.get(enrolledRef);
    const paid = (await tx.get(payments)).docs
      .map((d) => d.data() ?? {})
      .filter((r) => typeof r.type === 'string' && PAYMENT_TYPES.has(r.type));
    const already = (await tx.get(recordRef)).exists;

    const refund: Balances = { bonus: 0, deposit: 0, winnings: 0, ticket: 0 };
    if (!already) {
      if (paid.length > 0) {
        for (const record of paid) {
          const c = paymentCharge(record);
          for (const k of ['bonus', 'deposit', 'winnings', 'ticket'] as const) refund[k] += c[k] ?? 0;
        }
      } else {
        // Entries made before payments were recorded: the fee per slot, back to where fees are paid from.
        const fee = typeof match.entryFee === 'number' && match.entryFee > 0 ? match.entryFee : 0;
        if (firstPresent(match, TICKET_FLAG_KEYS) === true) refund.ticket = Math.trunc(fee * mine.length);
        else refund.deposit = fee * mine.length;
      }
    }
    const moves = Object.values(refund).some((v) => v !== 0);
    let after: Balances | null = null;
    if (moves && user.exists) {
      after = applyBalanceChange(tx, store, uid, user.data() ?? {}, refund);
      const rupeeTotal = Math.round((refund.bonus + refund.deposit + refund.winnings) * 100) / 100;
      const refundedTo = refundedBalances(refund);
      const why = typeof match.cancelReason === 'string' && match.cancelReason !== '' ? match.cancelReason : null;
      tx.set(
        recordRef,
        ledgerRecord(store, {
          type: 'Match Refund',
          amount: rupeeTotal !== 0 ? rupeeTotal : refund.ticket,
          description:
            `Refund: ${typeof match.title === 'string' ? match.title : matchId} was cancelled` +
            `${why ? ` (${why})` : ''}; back to ${refundedTo.map((b) => b.text).join(', ')}`,
          change: refund,
          extra: {
            matchId,
            slotsRefunded: mine.length,
            refundedTo: refundedTo.map((b) => b.balance),
            cancelReason: why ?? undefined,
          },
        }),
      );
      queueNotification(tx, store, {
        uid,
        kind: 'entryRefunded',
        ...NOTIFICATION_TEXTS.entryRefunded(typeof match.title === 'string' && match.title ? match.title : matchId),
        opens: `users/${uid}/transactions/refund_${matchId}`,
      });
    }
    for (const d of mine) {
      tx.update(enrollmentsOf(db, matchId).doc(d.id), { status: 'refunded', refundedAt: FieldValue.serverTimestamp() });
    }
    tx.update(ref, {
      playerJoined: FieldValue.increment(-mine.length),
      currentParticipants: FieldValue.increment(-mine.length),
      ...(match[REFUNDS_PENDING] === true && { [REFUNDS_DONE]: FieldValue.increment(mine.length) }),
    });
    // Without its marker the player counts as not entered and may book the match again.
    if (enrolled.exists) tx.delete(enrolledRef);
    writeAudit(tx, store, {
      action: 'match.refund',
      path: `users/${uid}`,
      before: user.exists ? { matchId, slots: mine.length } : null,
      after: { matchId, refund: { ...refund }, balances: after ? { ...after } : null },
      actor,
    });
    return true;
  });
}

/** Clears the pending mark once no active entry is left (an entry made by hand meanwhile keeps it). */
async function clearRefundsPending(store: OperatorStore, matchId: string): Promise<void> {
  const { db } = store;
  const ref = matchRef(db, matchId);
  await db.runTransaction(async (tx) => {
    const match = (await tx.get(ref)).data() ?? {};
    if (match[REFUNDS_PENDING] !== true) return;
    const left = await tx.get(enrollmentsOf(db, matchId).where('status', '==', 'active'));
    if (left.docs.length === 0) tx.update(ref, { [REFUNDS_PENDING]: false });
  });
}

/**
 * Finishes the refunds of every cancelled match still marked pending (a stop or crash cut them
 * short); each refund stays idempotent, so a player refunded before the stop is not refunded
 * again. `onMatch` hears of each match before and after its refunds.
 */
export async function resumePendingRefunds(
  store: OperatorStore,
  onMatch: (matchId: string, result: OperatorResult | null) => void = () => {},
): Promise<string[]> {
  const pending = await store.db.collection('matches').where(REFUNDS_PENDING, '==', true).get();
  const ids = pending.docs.map((d) => d.id);
  for (const matchId of ids) {
    onMatch(matchId, null);
    onMatch(matchId, await setMatchStatus(store, RESUME_ACTOR, { matchId, status: 'Cancelled' }));
  }
  return ids;
}

/** The balances a refund goes back to, each with its amount in words ("deposit ₹40", "ticket 2"). */
export function refundedBalances(refund: Balances): { balance: keyof Balances; text: string }[] {
  return (['deposit', 'winnings', 'bonus', 'ticket'] as const)
    .filter((k) => refund[k] !== 0)
    .map((k) => ({
      balance: k,
      text: k === 'ticket' ? `ticket ${refund[k]}` : `${k} ₹${Math.round(refund[k] * 100) / 100}`,
    }));
}
