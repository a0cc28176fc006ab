import { type DocData, type OperatorStore } from '../port.ts';
import { applyBalanceChange } from '../wallet.ts';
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
import { storedStatus } from './matches.ts';

/** Results entered but not yet published; players never read these. */
export const RESULT_DRAFTS = 'resultDrafts';
export const MAX_RESULT_ROWS = 200;
/** Distinct players credited in one publishing commit; keeps the commit well under its write limit. */
export const MAX_PRIZE_PLAYERS = 150;

export type ResultRow = { userId: string; ign: string; kills: number; position: number; prize: number };

export function parseResultRows(v: unknown): ResultRow[] {
  if (!Array.isArray(v) || v.length === 0) throw invalid('Enter at least one result row.');
  if (v.length > MAX_RESULT_ROWS) throw invalid(`At most ${MAX_RESULT_ROWS} result rows.`);
  return v.map((raw, i) => {
    const n = i + 1;
    if (!isPlainObject(raw)) throw invalid(`Row ${n} is not valid.`);
    const { userId, ign, kills, position, prize } = raw;
    if (typeof userId !== 'string' || !isDocumentId(userId)) throw invalid(`Row ${n}: choose the player.`);
    if (typeof ign !== 'string' || ign.trim() === '' || ign.length > 100)
      throw invalid(`Row ${n}: the in-game name is required (at most 100 characters).`);
    if (typeof kills !== 'number' || !Number.isInteger(kills) || kills < 0 || kills > 1000)
      throw invalid(`Row ${n}: kills must be a whole number from 0 to 1000.`);
    if (typeof position !== 'number' || !Number.isInteger(position) || position < 1 || position > 1000) {
      throw invalid(`Row ${n}: the position must be a whole number from 1 to 1000.`);
    }
    if (typeof prize !== 'number' || !Number.isFinite(prize) || prize < 0 || prize > 10000000)
      throw invalid(`Row ${n}: the prize must be an amount of 0 or more.`);
    return { userId, ign: ign.trim(), kills, position, prize: rupees(prize, `Row ${n}: the prize`) };
  });
}

/** Saves (or corrects) the results of a finished match before they are published. */
export async function saveResultsDraft(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const rows = parseResultRows(req.rows);
  const { db, FieldValue } = store;
  const matchRef = db.collection('matches').doc(matchId);
  const summaryRef = matchRef.collection('prizeDistribution').doc('summary');
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  return db.runTransaction(async (tx) => {
    const match = await tx.get(matchRef);
    if (!match.exists) throw notFound('Match not found.');
    if (storedStatus(match.data() ?? {}) !== 'Finished')
      throw precondition('Results can be entered only for a finished match.');
    if ((await tx.get(summaryRef)).exists)
      throw precondition('The results are published; they can no longer be corrected.');
    const entrants = await tx.get(
      db.collection('enrollments').doc(matchId).collection('enrollments').where('status', '==', 'active'),
    );
    const entered = new Set(entrants.docs.map((d) => d.data()?.userId));
    const stranger = rows.find((r) => !entered.has(r.userId));
    if (stranger) throw invalid(`The player ${stranger.userId} has no entry in this match.`);
    const draft = await tx.get(draftRef);
    const before = draft.exists ? (draft.data() ?? {}) : null;
    const after = { matchId, rows: rows.map((r) => ({ ...r })) };
    tx.set(draftRef, { ...after, updatedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, { action: 'results.save', path: `${RESULT_DRAFTS}/${matchId}`, before, after, actor });
    return { changed: true, message: before ? 'Results corrected.' : 'Results saved.' };
  });
}

/**
 * Publishes the saved results: writes the summary the results sheet reads and credits every
 * prize to `winnings` with a "Prize" record, all in one commit. Once the summary exists,
 * publishing again changes nothing.
 */
export async function publishResults(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const { db, FieldValue } = store;
  const matchRef = db.collection('matches').doc(matchId);
  const summaryRef = matchRef.collection('prizeDistribution').doc('summary');
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  return db.runTransaction(async (tx) => {
    if ((await tx.get(summaryRef)).exists) return { changed: false, message: 'The results were already published.' };
    const matchSnap = await tx.get(matchRef);
    if (!matchSnap.exists) throw notFound('Match not found.');
    const match = matchSnap.data() ?? {};
    if (storedStatus(match) !== 'Finished') throw precondition('Results can be published only for a finished match.');
    const draft = await tx.get(draftRef);
    if (!draft.exists) throw precondition('Enter and save the results before publishing them.');
    const rows = parseResultRows((draft.data() ?? {}).rows);

    const prizeBy = new Map<string, number>();
    for (const r of rows)
      if (r.prize > 0) prizeBy.set(r.userId, Math.round(((prizeBy.get(r.userId) ?? 0) + r.prize) * 100) / 100);
    if (prizeBy.size > MAX_PRIZE_PLAYERS) throw invalid(`At most ${MAX_PRIZE_PLAYERS} players can receive a prize.`);
    const uids = [...new Set(rows.map((r) => r.userId))];
    const users = new Map<string, DocData | null>();
    for (const uid of uids) {
      const snap = await tx.get(db.collection('users').doc(uid));
      users.set(uid, snap.exists ? (snap.data() ?? {}) : null);
    }
    const credited = new Set<string>();
    for (const uid of prizeBy.keys())
      if ((await tx.get(userLedger(db, uid).doc(`prize_${matchId}`))).exists) credited.add(uid);

    const title = typeof match.title === 'string' ? match.title : '';
    for (const [uid, prize] of prizeBy) {
      const user = users.get(uid);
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
    }
    const participants = rows.map((r) => {
      const user = users.get(r.userId);
      const name = user && typeof user.name === 'string' && user.name !== '' ? user.name : 'Unknown';
      return {
        userId: r.userId,
        userName: name,
        ign: r.ign,
        kills: r.kills,
        position: r.position,
        prize: r.prize,
        status: r.prize > 0 ? 'credited' : 'none',
      };
    });
    const totalDistributed = Math.round([...prizeBy.values()].reduce((a, b) => a + b, 0) * 100) / 100;
    const summary = {
      participants,
      status: 'distributed',
      totalDistributed,
      totalParticipants: rows.length,
      tournamentId: matchId,
      tournamentTitle: title,
    };
    tx.set(summaryRef, { ...summary, distributedAt: FieldValue.serverTimestamp() });
    tx.update(draftRef, { publishedAt: FieldValue.serverTimestamp() });
    writeAudit(tx, store, {
      action: 'results.publish',
      path: `matches/${matchId}/prizeDistribution/summary`,
      before: null,
      after: summary,
      actor,
    });
    return { changed: true, message: `Results published; ₹${totalDistributed} credited to ${prizeBy.size} player(s).` };
  });
}
