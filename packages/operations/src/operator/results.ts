/*
 * Takes a finished match's results from typed rows to paid prizes, in the stages draft,
 * provisional and final. Saving validates and prices the rows into a draft; publishing writes a
 * player-facing summary and sets the end of the appeal window; closing credits the winnings and
 * rewrites the summary as distributed. The draft document holds the state that steers each step,
 * along with the rows, the closing time and the open dispute count. Each step runs in one
 * transaction that does its reads before its first write, and repeating a publish or close reports
 * that nothing changed instead of paying again.
 */
import { type DocData, type OperatorStore, type PortFirestore, type PortTransaction } from '../port.ts';
import { applyBalanceChange } from '../wallet.ts';
import { MATCH_NOTIFICATION_TEXTS } from '../match-notifications.ts';
import { NOTIFICATION_TEXTS, queueNotification } from '../notifications.ts';
import {
  idField,
  invalid,
  isDocumentId,
  isPlainObject,
  ledgerRecord,
  notFound,
  precondition,
  requestObject,
  rupees,
  userLedger,
  writeAudit,
  type OperatorResult,
} from './common.ts';
import { matchDayConfig, MATCH_DAY_CONFIG } from './match-day-config.ts';
import { storedStatus } from './matches.ts';
import { computePrizes, prizeTableOf, sharedRank } from './prizes.ts';

/** Results entered but not yet published; players never read these. */
export const RESULT_DRAFTS = 'resultDrafts';
/**
 * Limits the rows of one save, while the player limit below is checked at publishing and counts
 * distinct prize winners. A player's team may fill several rows, so the two numbers measure
 * different things.
 */
export const MAX_RESULT_ROWS = 200;
/** Distinct players credited in one publishing commit; keeps the commit well under its write limit. */
export const MAX_PRIZE_PLAYERS = 150;

/** One entry's result as the draft keeps it: the prize computed from the match, and the one paid. */
export type ResultRow = {
  userId: string;
  ign: string;
  kills: number;
  position: number;
  /**
   * Kept beside the paid prize so that a later reader of the draft can see what the match's own
   * table gave.
   */
  computedPrize: number;
  /**
   * The amount that is summed, shown and credited; equals the computed prize unless the operator
   * overrode it.
   */
  prize: number;
  /** Given when the operator paid another prize than the computed one. */
  overrideReason?: string;
};

/** An entry as the console sends it: rank and kills, and a prize of its own only with a reason. */
export type ResultInput = Omit<ResultRow, 'computedPrize' | 'prize' | 'overrideReason'> & {
  /**
   * Null means the computed prize applies; 0 is a real override that pays nothing.
   */
  prizeOverride: number | null;
  overrideReason: string;
};

/**
 * A draft moves through these in order. Rows can still be saved in the first two states, and no
 * save is accepted in the last.
 */
export const RESULT_STATES = ['draft', 'provisional', 'final'] as const;
export type ResultState = (typeof RESULT_STATES)[number];

/**
 * Checks the untrusted rows one at a time and throws at the first bad value, so either the whole
 * list is accepted or none of it. Checks that need the match, such as entry and shared ranks,
 * happen later in the transaction.
 */
export function parseResultRows(v: unknown): ResultInput[] {
  if (!Array.isArray(v) || v.length === 0) throw invalid('Enter at least one result row.');
  if (v.length > MAX_RESULT_ROWS) throw invalid(`At most ${MAX_RESULT_ROWS} result rows.`);
  return v.map((raw, i) => {
    // Messages count rows from 1, so index 0 is reported as row 1.
    const n = i + 1;
    if (!isPlainObject(raw)) throw invalid(`Row ${n} is not valid.`);
    const { userId, ign, kills, position, prizeOverride, overrideReason } = raw;
    if (typeof userId !== 'string' || !isDocumentId(userId)) throw invalid(`Row ${n}: choose the player.`);
    if (typeof ign !== 'string' || ign.trim() === '' || ign.length > 100)
      throw invalid(`Row ${n}: the in-game name is required (at most 100 characters).`);
    if (typeof kills !== 'number' || !Number.isInteger(kills) || kills < 0 || kills > 1000)
      throw invalid(`Row ${n}: kills must be a whole number from 0 to 1000.`);
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 1 || position > 1000) {
      throw invalid(`Row ${n}: the rank must be a whole number from 1 to 1000.`);
    }
    let override: number | null = null;
    // An empty string counts as no override, just like null or a missing value, whereas 0 goes on
    // to be checked and kept.
    if (prizeOverride !== undefined && prizeOverride !== null && prizeOverride !== '') {
      if (typeof prizeOverride !== 'number' || !Number.isFinite(prizeOverride) || prizeOverride < 0)
        throw invalid(`Row ${n}: the prize must be an amount of 0 or more.`);
      if (prizeOverride > 10000000) throw invalid(`Row ${n}: the prize is too large.`);
      override = rupees(prizeOverride, `Row ${n}: the prize`);
    }
    // A value that is not text becomes an empty reason here and is refused by the next check,
    // unless it is null or missing.
    const reason = typeof overrideReason === 'string' ? overrideReason.trim() : '';
    if (overrideReason !== undefined && overrideReason !== null && typeof overrideReason !== 'string')
      throw invalid(`Row ${n}: the reason must be text.`);
    if (reason.length > 300) throw invalid(`Row ${n}: the reason is longer than 300 characters.`);
    // The computed prize is not known yet, so a reason is demanded for every override, even one
    // that turns out to equal the computed prize.
    if (override !== null && reason === '') throw invalid(`Row ${n}: give a reason for changing the prize.`);
    return { userId, ign: ign.trim(), kills, position, prizeOverride: override, overrideReason: reason };
  });
}

/** The rows with their prizes: computed from the match's table, or the operator's own with its reason. */
export function pricedRows(match: DocData, inputs: readonly ResultInput[]): ResultRow[] {
  // Two players on one rank are refused before pricing, because the placement prize is paid once
  // per rank and the second player would get none. Several rows of one player at the same rank
  // pass.
  const shared = sharedRank(inputs);
  if (shared !== null) throw invalid(`Rank ${shared} is given to two players.`);
  // With a first prize of 500 and 10 per kill, a player's two rows at rank 1 with 3 and 2 kills
  // give 530 and 20: the placement counts once, the kills on both.
  const computed = computePrizes(prizeTableOf(match), inputs);
  return inputs.map((r, i) => {
    const row: ResultRow = {
      userId: r.userId,
      ign: r.ign,
      kills: r.kills,
      position: r.position,
      computedPrize: computed[i],
      prize: r.prizeOverride ?? computed[i],
    };
    // An override equal to the computed prize changes nothing, so its reason is dropped; a stored
    // reason therefore marks a prize that really differs.
    if (r.prizeOverride !== null && r.prizeOverride !== computed[i]) row.overrideReason = r.overrideReason;
    return row;
  });
}

/** Rows as a draft stores them; drafts saved before prizes were computed carry only `prize`. */
function storedRows(v: unknown): ResultRow[] {
  // Reads leniently, since stored data may predate the present row format: a missing list gives no
  // rows and a bad field falls back to a default instead of throwing.
  if (!Array.isArray(v)) return [];
  return v.filter(isPlainObject).map((r) => {
    // A negative, non-finite or missing prize becomes 0, so a damaged row can never lower a
    // balance or spoil the total.
    const prize = typeof r.prize === 'number' && Number.isFinite(r.prize) && r.prize >= 0 ? r.prize : 0;
    const row: ResultRow = {
      userId: typeof r.userId === 'string' ? r.userId : '',
      ign: typeof r.ign === 'string' ? r.ign : '',
      kills: typeof r.kills === 'number' ? Math.trunc(r.kills) : 0,
      position: typeof r.position === 'number' ? Math.trunc(r.position) : 0,
      computedPrize: typeof r.computedPrize === 'number' ? r.computedPrize : prize,
      prize,
    };
    if (typeof r.overrideReason === 'string' && r.overrideReason !== '') row.overrideReason = r.overrideReason;
    return row;
  });
}

/**
 * Null means nothing was saved yet. A draft without a later state but with a publishing time
 * counts as final, so it is neither corrected nor credited again; without that time it is a plain
 * draft.
 */
export function resultStateOf(draft: DocData | null): ResultState | null {
  if (!draft) return null;
  return draft.state === 'provisional' || draft.state === 'final' ? draft.state : draft.publishedAt ? 'final' : 'draft';
}

/**
 * Rounds to two decimals after adding, which removes binary fraction residue: 0.1 + 0.2 sums to
 * 0.30000000000000004 and comes out as 0.3.
 */
const totalOf = (rows: readonly ResultRow[]) => Math.round(rows.reduce((s, r) => s + r.prize, 0) * 100) / 100;

/** The summary the results sheet reads, in the form of its stage. */
function summaryOf(
  matchId: string,
  title: string,
  rows: readonly ResultRow[],
  users: Map<string, DocData | null>,
  stage: 'provisional' | 'distributed',
): DocData {
  // A row's status follows its prize and the stage: with a prize of 50 it is pending while
  // provisional and credited once distributed; with 0 it is none in both.
  return {
    participants: rows.map((r) => {
      // A player without an account or a usable name is still listed, as Unknown.
      const user = users.get(r.userId);
      const name = user && typeof user.name === 'string' && user.name !== '' ? user.name : 'Unknown';
      return {
        userId: r.userId,
        userName: name,
        ign: r.ign,
        kills: r.kills,
        position: r.position,
        prize: r.prize,
        status: r.prize > 0 ? (stage === 'distributed' ? 'credited' : 'pending') : 'none',
      };
    }),
    status: stage,
    totalDistributed: totalOf(rows),
    totalParticipants: rows.length,
    tournamentId: matchId,
    tournamentTitle: title,
  };
}

/**
 * Reads each distinct player once, with null standing for a missing account. Firestore
 * transactions refuse reads after a write, so call this before the transaction's first write.
 */
async function readUsers(tx: PortTransaction, db: PortFirestore, uids: Iterable<string>) {
  const users = new Map<string, DocData | null>();
  for (const uid of new Set(uids)) {
    const snap = await tx.get(db.collection('users').doc(uid));
    users.set(uid, snap.exists ? (snap.data() ?? {}) : null);
  }
  return users;
}

/**
 * Saves the results of a finished match, pricing each entry from the match's prize table and
 * reward per kill. While the results are provisional this is the correction: the published
 * summary is rewritten too, so players see the corrected results; once final, nothing changes.
 */
export async function saveResultsDraft(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const inputs = parseResultRows(req.rows);
  const { db, FieldValue } = store;
  const matchRef = db.collection('matches').doc(matchId);
  const summaryRef = matchRef.collection('prizeDistribution').doc('summary');
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  // Firestore may run this function again when a document it read changes meanwhile, so its
  // effects must go through the transaction.
  return db.runTransaction(async (tx) => {
    const matchSnap = await tx.get(matchRef);
    if (!matchSnap.exists) throw notFound('Match not found.');
    const match = matchSnap.data() ?? {};
    if (storedStatus(match) !== 'Finished') throw precondition('Results can be entered only for a finished match.');
    const draft = await tx.get(draftRef);
    const before = draft.exists ? (draft.data() ?? {}) : null;
    const state = resultStateOf(before);
    const summary = await tx.get(summaryRef);
    // A summary is expected while the results are provisional. In any earlier state its presence
    // means the match was already published by other means than this draft, so saving is refused.
    if (state === 'final' || (state !== 'provisional' && summary.exists))
      throw precondition('The prizes are credited; the results can no longer be corrected.');
    const entrants = await tx.get(
      db.collection('enrollments').doc(matchId).collection('enrollments').where('status', '==', 'active'),
    );
    // Only active entries count, so a player whose entry has another status cannot be given a
    // result.
    const entered = new Set(entrants.docs.map((d) => d.data()?.userId));
    const stranger = inputs.find((r) => !entered.has(r.userId));
    if (stranger) throw invalid(`The player ${stranger.userId} has no entry in this match.`);
    const rows = pricedRows(match, inputs);
    // Names are needed only when the published summary is rewritten, and they must be read here,
    // ahead of the writes below.
    const users =
      state === 'provisional'
        ? await readUsers(
            tx,
            db,
            rows.map((r) => r.userId),
          )
        : null;

    const after = { matchId, rows: rows.map((r) => ({ ...r })), total: totalOf(rows) };
    // The set replaces the whole document, so the old fields are spread in first; otherwise a
    // correction would lose the closing time and the dispute count that the close relies on. The
    // new rows and total come after and win.
    tx.set(draftRef, {
      ...(before ?? {}),
      ...after,
      state: state ?? 'draft',
      updatedAt: FieldValue.serverTimestamp(),
    });
    if (state === 'provisional' && users) {
      const title = typeof match.title === 'string' ? match.title : '';
      // The end of the appeal window is carried over, so a correction neither extends nor shortens
      // it.
      const kept = summary.data() ?? {};
      tx.set(summaryRef, {
        ...summaryOf(matchId, title, rows, users, 'provisional'),
        provisionalUntil: kept.provisionalUntil ?? null,
      });
    }
    writeAudit(tx, store, {
      action: state === 'provisional' ? 'results.correct' : 'results.save',
      path: `${RESULT_DRAFTS}/${matchId}`,
      before: before ? { rows: before.rows ?? null, total: before.total ?? null } : null,
      after,
      actor,
    });
    const sum = `₹${after.total} in prizes`;
    return {
      changed: true,
      total: after.total,
      rows: after.rows,
      message:
        state === 'provisional'
          ? `Results corrected (${sum}); players see the correction.`
          : `Results ${before ? 'corrected' : 'saved'} (${sum}).`,
    };
  });
}

/** Minutes of the appeal window after results are published (appConfig/matchDay). */
export const DEFAULT_APPEAL_MINUTES = 30;

/**
 * Publishes the saved results as provisional: the summary the results sheet reads, with the end of
 * the appeal window. No money moves yet; the prizes are credited when the window closes. Publishing
 * again changes nothing.
 */
export async function publishResults(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const { db, FieldValue, Timestamp } = store;
  const matchRef = db.collection('matches').doc(matchId);
  const summaryRef = matchRef.collection('prizeDistribution').doc('summary');
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  const configRef = db.collection('appConfig').doc(MATCH_DAY_CONFIG);
  return db.runTransaction(async (tx) => {
    const draft = await tx.get(draftRef);
    const before = draft.exists ? (draft.data() ?? {}) : null;
    const state = resultStateOf(before);
    // Checked before the match is read, so a repeated publish gets this quiet answer rather than
    // an error about the match. An existing summary counts as published even if the draft does not
    // say so.
    if (state === 'provisional' || state === 'final' || (await tx.get(summaryRef)).exists)
      return { changed: false, message: 'The results were already published.' };
    const matchSnap = await tx.get(matchRef);
    if (!matchSnap.exists) throw notFound('Match not found.');
    const match = matchSnap.data() ?? {};
    if (storedStatus(match) !== 'Finished') throw precondition('Results can be published only for a finished match.');
    if (!before) throw precondition('Enter and save the results before publishing them.');
    const rows = storedRows(before.rows);
    if (rows.length === 0) throw precondition('Enter and save the results before publishing them.');
    // The limit applies to players with a prize above 0, since those are the ones the close has to
    // credit.
    const prizeBy = prizesByPlayer(rows);
    if (prizeBy.size > MAX_PRIZE_PLAYERS) throw invalid(`At most ${MAX_PRIZE_PLAYERS} players can receive a prize.`);
    const config = matchDayConfig((await tx.get(configRef)).data() ?? {});
    // Every listed player is read because the summary shows names, but the check below demands an
    // account only from prize winners. Failing here keeps a prize that cannot be paid from being
    // announced.
    const users = await readUsers(
      tx,
      db,
      rows.map((r) => r.userId),
    );
    for (const uid of prizeBy.keys())
      if (!users.get(uid)) throw precondition(`The player ${uid} has no account, so the prize cannot be credited.`);

    const now = Date.now();
    // A window of 30 minutes adds 30 × 60,000 = 1,800,000 milliseconds to the present time.
    const closesAtMs = now + config.appealWindowMinutes * 60_000;
    const title = typeof match.title === 'string' ? match.title : '';
    const summary = summaryOf(matchId, title, rows, users, 'provisional');
    tx.set(summaryRef, { ...summary, provisionalUntil: Timestamp.fromMillis(closesAtMs) });
    // The update leaves the saved rows in place. The numeric closing time is what the close and
    // the scheduled job compare, and the zero starts the count of disputes that can hold the
    // close.
    tx.update(draftRef, {
      state: 'provisional',
      publishedAt: FieldValue.serverTimestamp(),
      closesAtMs,
      closesAt: Timestamp.fromMillis(closesAtMs),
      openDisputes: 0,
    });
    // A player with several rows gets one notification, whose id is built from the match and the
    // player.
    for (const uid of new Set(rows.map((r) => r.userId)))
      queueNotification(tx, store, {
        uid,
        kind: 'resultsOut',
        ...MATCH_NOTIFICATION_TEXTS.resultsOut(title || matchId, config.appealWindowMinutes),
        opens: `matches/${matchId}`,
        id: `resultsOut_${matchId}_${uid}`,
      });
    writeAudit(tx, store, {
      action: 'results.publish',
      path: `matches/${matchId}/prizeDistribution/summary`,
      before: null,
      after: { ...summary, provisionalUntil: new Date(closesAtMs).toISOString() },
      actor,
    });
    return {
      changed: true,
      closesAtMs,
      message: `Results published as provisional; ₹${totalOf(rows)} in prizes is credited when the appeal window closes (${config.appealWindowMinutes} min).`,
    };
  });
}

/**
 * Adds up a player's rows, so 530 and 20 become one credit of 550. Players whose rows all pay 0
 * are left out, and one entry per player matches the single prize record per player and match.
 */
function prizesByPlayer(rows: readonly ResultRow[]): Map<string, number> {
  const prizeBy = new Map<string, number>();
  for (const r of rows)
    if (r.prize > 0) prizeBy.set(r.userId, Math.round(((prizeBy.get(r.userId) ?? 0) + r.prize) * 100) / 100);
  return prizeBy;
}

/**
 * Everything but closed means that nothing was written.
 */
export type CloseOutcome = 'closed' | 'already-closed' | 'not-due' | 'held' | 'not-published';

/**
 * Closes a match's appeal window: credits every prize to `winnings` with its "Prize" record and
 * makes the summary final, all in one commit. A prize record already written is never written
 * again, so a close that runs twice (two timers, a retried scheduled run, an early close racing
 * the job) credits each prize once. Open disputes hold the close until the operator settles them.
 */
export async function closeResultsWindow(
  store: OperatorStore,
  actor: string,
  matchId: string,
  opts: { early: boolean; now: number },
): Promise<{ outcome: CloseOutcome; credited: number; total: number; openDisputes: number }> {
  const { db, FieldValue } = store;
  const matchRef = db.collection('matches').doc(matchId);
  const summaryRef = matchRef.collection('prizeDistribution').doc('summary');
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  return db.runTransaction(async (tx) => {
    const draft = await tx.get(draftRef);
    const data = draft.exists ? (draft.data() ?? {}) : null;
    const state = resultStateOf(data);
    const none = { credited: 0, total: 0, openDisputes: 0 };
    // The order decides the answer: a finished close is reported first, then missing publication,
    // then time, then disputes. Closing early skips only the time check, so open disputes hold it
    // as well.
    if (state === 'final') return { outcome: 'already-closed', ...none };
    if (state !== 'provisional' || !data) return { outcome: 'not-published', ...none };
    const openDisputes = typeof data.openDisputes === 'number' ? data.openDisputes : 0;
    const closesAtMs = typeof data.closesAtMs === 'number' ? data.closesAtMs : 0;
    if (!opts.early && closesAtMs > opts.now) return { outcome: 'not-due', ...none, openDisputes };
    if (openDisputes > 0) return { outcome: 'held', ...none, openDisputes };

    const match = (await tx.get(matchRef)).data() ?? {};
    // Payment goes by the draft's rows as they stand now, which includes corrections made during
    // the appeal window.
    const rows = storedRows(data.rows);
    const prizeBy = prizesByPlayer(rows);
    const users = await readUsers(
      tx,
      db,
      rows.map((r) => r.userId),
    );
    // Existing prize records are looked up for all winners before anyone is paid; a lookup inside
    // the paying loop would be a read after a write.
    const credited = new Set<string>();
    for (const uid of prizeBy.keys())
      if ((await tx.get(userLedger(db, uid).doc(`prize_${matchId}`))).exists) credited.add(uid);
    const title = typeof match.title === 'string' ? match.title : '';
    let paid = 0;
    for (const [uid, prize] of prizeBy) {
      const user = users.get(uid);
      // Throwing aborts the whole transaction, so a single missing account leaves every player
      // uncredited and the results provisional.
      if (!user) throw precondition(`The player ${uid} has no account, so the prize cannot be credited.`);
      if (credited.has(uid)) continue;
      applyBalanceChange(tx, store, uid, user, { winnings: prize });
      tx.set(
        userLedger(db, uid).doc(`prize_${matchId}`),
        ledgerRecord(store, {
          type: 'Prize',
          amount: prize,
          description: `Prize: ${title || matchId}`,
          change: { winnings: prize },
          extra: { matchId, matchTitle: title },
        }),
      );
      queueNotification(tx, store, {
        uid,
        kind: 'prizeCredited',
        ...NOTIFICATION_TEXTS.prizeCredited(prize, title || matchId),
        opens: `users/${uid}/transactions/prize_${matchId}`,
      });
      // Counts the players credited by this run; those skipped for an existing record are not
      // included.
      paid++;
    }
    const summary = summaryOf(matchId, title, rows, users, 'distributed');
    // Replaces the provisional summary entirely, so the end of the appeal window disappears from
    // it.
    tx.set(summaryRef, { ...summary, distributedAt: FieldValue.serverTimestamp() });
    // Committed together with the credits, so the results cannot be final without the prizes, or
    // the prizes paid while corrections are still open.
    tx.update(draftRef, { state: 'final', finalizedAt: FieldValue.serverTimestamp(), closedEarly: opts.early });
    writeAudit(tx, store, {
      action: opts.early ? 'results.closeEarly' : 'results.close',
      path: `${RESULT_DRAFTS}/${matchId}`,
      before: { state: 'provisional', closesAt: new Date(closesAtMs).toISOString() },
      after: { state: 'final', credited: Object.fromEntries(prizeBy) },
      actor,
    });
    // The total covers all rows of the summary, while the credited number covers only this run.
    return { outcome: 'closed', credited: paid, total: summary.totalDistributed as number, openDisputes: 0 };
  });
}

/** The operator closes the appeal window before its time; the prizes are credited now. */
export async function closeResultsEarly(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  // With early set, the not-due outcome cannot occur, so the default branch below is left with
  // unpublished results.
  const r = await closeResultsWindow(store, actor, matchId, { early: true, now: Date.now() });
  switch (r.outcome) {
    case 'closed':
      return { changed: true, message: `Appeal window closed; ₹${r.total} credited to ${r.credited} player(s).` };
    case 'already-closed':
      return { changed: false, message: 'The appeal window is already closed.' };
    case 'held':
      throw precondition(`Settle the ${r.openDisputes} open dispute(s) before closing the appeal window.`);
    default:
      throw precondition('The results are not published yet.');
  }
}

/**
 * The scheduled job: closes every appeal window whose time has come. Both backends run it on a
 * timer (the local server's own, a scheduled function on the hosted one); running it twice at once
 * or again later credits nothing twice.
 */
export async function closeDueResultWindows(
  store: OperatorStore,
  now: number,
): Promise<{ closed: string[]; held: string[] }> {
  // This query runs outside any transaction and merely picks candidates; each close reads the
  // draft again and decides on its state at that moment.
  const open = await store.db.collection(RESULT_DRAFTS).where('state', '==', 'provisional').get();
  const closed: string[] = [];
  const held: string[] = [];
  for (const d of open.docs) {
    const due = d.data()?.closesAtMs;
    // A draft without a numeric closing time is passed over here and stays open until it is closed
    // early.
    if (typeof due !== 'number' || due > now) continue;
    const r = await closeResultsWindow(store, 'scheduler', d.id, { early: false, now });
    // A window that someone else closed since the query falls into neither list.
    if (r.outcome === 'closed') closed.push(d.id);
    else if (r.outcome === 'held') held.push(d.id);
  }
  return { closed, held };
}
