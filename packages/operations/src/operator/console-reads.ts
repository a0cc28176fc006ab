import type { PortFirestore, PortQuery, PortSnapshot } from '../port.ts';
import { docAt, invalid, isDocumentId, notFound, requestObject } from './common.ts';
import { toConsoleJson } from './console-json.ts';
import { identityOf, type PlayerIdentity } from './lists.ts';
import { MATCH_ROOMS } from './matches.ts';
import { RESULT_DRAFTS } from './results.ts';

/** The newest of each of a player's records that the console shows on the player's page. */
export const PLAYER_DETAIL_LIMIT = 50;
/** Collections the console reads whole are small (modes, banners, one match's entries); this bounds them. */
export const MAX_COLLECTION_READ = 1000;

export type ConsoleDoc = { id: string; path: string; data: unknown };

export type PlayerDetail = {
  uid: string;
  player: PlayerIdentity;
  data: unknown;
  entries: ConsoleDoc[];
  deposits: ConsoleDoc[];
  withdrawals: ConsoleDoc[];
  ledger: ConsoleDoc[];
};

const row = (path: string, snap: PortSnapshot): ConsoleDoc => ({
  id: snap.id,
  path,
  data: toConsoleJson(snap.data() ?? {}),
});

function millis(v: unknown): number {
  const t = v as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : 0;
}

async function newest(query: PortQuery, field: string, pathOf: (s: PortSnapshot) => string) {
  const snap = await query.orderBy(field, 'desc').limit(PLAYER_DETAIL_LIMIT).get();
  return snap.docs.map((d) => ({ at: millis(d.data()?.[field]), doc: row(pathOf(d), d) }));
}

/** A player's record with the newest entries, deposits, withdrawals and ledger records. */
export async function consolePlayer(db: PortFirestore, data: unknown): Promise<PlayerDetail> {
  const req = requestObject(data);
  const uid = req.uid;
  if (typeof uid !== 'string' || !isDocumentId(uid)) throw invalid('The player id is not valid.');
  const user = await db.collection('users').doc(uid).get();
  if (!user.exists) throw notFound('Player not found.');
  const userRef = db.collection('users').doc(uid);
  const [entries, deposits, withdrawals, ledger, payments] = await Promise.all([
    // Entries live under each match; the group query finds them by player.
    newest(
      db.collectionGroup('enrollments').where('userId', '==', uid),
      'enrolledAt',
      (d) => `enrollments/${String(d.data()?.matchId ?? '')}/enrollments/${d.id}`,
    ),
    newest(db.collection('deposits').where('userId', '==', uid), 'createdAt', (d) => `deposits/${d.id}`),
    newest(db.collection('withdrawals').where('userId', '==', uid), 'createdAt', (d) => `withdrawals/${d.id}`),
    newest(userRef.collection('transactions'), 'timestamp', (d) => `users/${uid}/transactions/${d.id}`),
    newest(
      db.collection('transactions').doc(uid).collection('list'),
      'timestamp',
      (d) => `transactions/${uid}/list/${d.id}`,
    ),
  ]);
  const ledgerRows = [...ledger, ...payments].sort((a, b) => b.at - a.at).slice(0, PLAYER_DETAIL_LIMIT);
  return {
    uid,
    player: identityOf(uid, user.data() ?? {}),
    data: toConsoleJson(user.data() ?? {}),
    entries: entries.map((e) => e.doc),
    deposits: deposits.map((e) => e.doc),
    withdrawals: withdrawals.map((e) => e.doc),
    ledger: ledgerRows.map((e) => e.doc),
  };
}

/**
 * What the console reads besides its lists, by path: a configuration document, a match's room, results
 * draft or published summary, a player record; the game modes, the banners and one match's entries.
 */
const READABLE_DOCS = [
  /^appConfig\/[^/]+$/,
  new RegExp(`^${MATCH_ROOMS}/[^/]+$`),
  new RegExp(`^${RESULT_DRAFTS}/[^/]+$`),
  /^matches\/[^/]+$/,
  /^matches\/[^/]+\/prizeDistribution\/summary$/,
  /^users\/[^/]+$/,
  /^deposits\/[^/]+$/,
  /^withdrawals\/[^/]+$/,
];
const READABLE_COLLECTIONS = [
  /^gameModes$/,
  /^appConfig\/banners\/list$/,
  /^enrollments\/[^/]+\/enrollments$/,
  // The play-safety page: deletion requests and deposit limits (the first 1,000 of each).
  /^accountDeletions$/,
  /^responsiblePlay$/,
];

export type ConsoleReadAnswer =
  { path: string; exists: boolean; data: unknown } | { path: string; docs: ConsoleDoc[]; truncated: boolean };

/** One document or one small collection the console shows, in the same form as the local operator API. */
export async function consoleRead(db: PortFirestore, data: unknown): Promise<ConsoleReadAnswer> {
  const req = requestObject(data);
  const path = req.path;
  if (typeof path !== 'string' || path.length > 600 || !path.split('/').every(isDocumentId))
    throw invalid('The path is not valid.');
  if (READABLE_DOCS.some((r) => r.test(path))) {
    const snap = await docAt(db, path).get();
    return { path, exists: snap.exists, data: snap.exists ? toConsoleJson(snap.data() ?? {}) : null };
  }
  if (READABLE_COLLECTIONS.some((r) => r.test(path))) {
    const parts = path.split('/');
    const collection =
      parts.length === 1 ? db.collection(path) : docAt(db, parts.slice(0, -1).join('/')).collection(parts.at(-1)!);
    const snap = await collection.limit(MAX_COLLECTION_READ + 1).get();
    const docs = snap.docs.slice(0, MAX_COLLECTION_READ);
    return {
      path,
      docs: docs.map((d: PortSnapshot) => row(`${path}/${d.id}`, d)),
      truncated: snap.docs.length > MAX_COLLECTION_READ,
    };
  }
  throw invalid(`The console does not read "${path}".`);
}
