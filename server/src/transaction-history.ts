/*
 * Answers a user's request for recent transactions by merging two collections of the store into
 * one list. The handler settles the path, the method, the user id and the token before it reads
 * any record, then tags the records with their source and sends the newest. A path it does not
 * match gives false with the response untouched, while refusals are thrown as HttpError.
 */
import type { Docstore, QueryDocumentSnapshot } from '@kivora/docstore';
import { bearerToken, HttpError, sendJson, type Route } from './http-kit.ts';
import { toOperatorJson } from './operator-json.ts';
import type { VerifyIdToken } from './socket.ts';

export const DEFAULT_HISTORY_LIMIT = 10;
export const MAX_HISTORY_LIMIT = 50;

const PATH = /^\/transactions\/([^/]+)\/list\/?$/;

/** Where a record came from, as the app marks the records it reads itself. */
const SOURCES = [
  { collection: (uid: string) => `users/${uid}/transactions`, source: 'users_path' },
  { collection: (uid: string) => `transactions/${uid}/list`, source: 'transactions_path' },
] as const;

/**
 * With no limit or an empty one the answer holds up to 10 records; "200" is cut to 50, while "0",
 * "1.5" and the seven digits of "1000000" are refused with 400.
 */
function parseLimit(raw: string | null): number {
  if (raw === null || raw === '') return DEFAULT_HISTORY_LIMIT;
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) {
    throw new HttpError(400, 'invalid-argument', '"limit" must be a whole number of at least 1.');
  }
  return Math.min(Number(raw), MAX_HISTORY_LIMIT);
}

/**
 * A record without a usable timestamp counts as older than any dated one, so the descending sort
 * puts it behind them.
 */
function millisOf(doc: QueryDocumentSnapshot): number {
  const t = doc.get('timestamp') as { toMillis?: () => number } | undefined;
  return typeof t?.toMillis === 'function' ? t.toMillis() : Number.NEGATIVE_INFINITY;
}

/**
 * GET /transactions/{uid}/list?limit=n: the caller's latest ledger records from both collections,
 * newest first, as {"transactions": [...]}. Timestamps travel as {"$timestamp": ISO text}.
 */
export function transactionHistoryRoute(db: Docstore, verifyIdToken: VerifyIdToken): Route {
  return async (req, res, url) => {
    const found = PATH.exec(url.pathname);
    if (!found) return false;
    if (req.method !== 'GET') throw new HttpError(405, 'invalid-argument', 'The transaction history is read with GET.');
    let uid: string;
    try {
      uid = decodeURIComponent(found[1]);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Malformed user id.');
    }
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'unauthenticated', 'A bearer ID token is required.');
    const caller = await verifyIdToken(token).catch(() => null);
    if (!caller) throw new HttpError(401, 'unauthenticated', 'The ID token is not valid.');
    if (caller.uid !== uid)
      throw new HttpError(403, 'permission-denied', "Another user's transactions cannot be read.");
    const limit = parseLimit(url.searchParams.get('limit'));

    const records: Array<{ millis: number; record: Record<string, unknown> }> = [];
    for (const { collection, source } of SOURCES) {
      // Both collections are asked for the full limit, since the newest records may all lie in
      // one: for 10, up to 20 are read and the slice keeps 10.
      const snap = await db.collection(collection(uid)).orderBy('timestamp', 'desc').limit(limit).get();
      for (const doc of snap.docs) {
        records.push({
          millis: millisOf(doc),
          record: { ...(toOperatorJson(doc.data()) as Record<string, unknown>), id: doc.id, _source: source },
        });
      }
    }
    // A stable sort keeps the users_path copy of equal times first.
    records.sort((a, b) => b.millis - a.millis);
    sendJson(res, 200, { transactions: records.slice(0, limit).map((r) => r.record) });
    return true;
  };
}
