import { FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import { AUDIT_COLLECTION, OPERATOR_OPERATIONS, OperationError, type OperatorStore } from '@kivora/operations';
import { HttpError, readBody, readJson, sendJson, statusForCode } from './http-kit.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toOperatorJson } from './operator-json.ts';
import { matchDayRoutes } from './console-match-day.ts';
import type { Storage } from './storage/index.ts';

/** The most documents one console list reads before filtering and paging; plenty for one local backend. */
const LIST_SCAN_LIMIT = 2000;
const MAX_PAGE_SIZE = 100;
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const PICTURE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

type Row = { id: string; path: string; data: Record<string, unknown> };

export type ConsoleDeps = { db: Docstore; storage: Storage };

function operatorStore(db: Docstore): OperatorStore {
  return { db, FieldValue, Timestamp };
}

/** Runs one operator operation; refusals answer 4xx with their message. */
async function runOperation(deps: ConsoleDeps, name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!Object.hasOwn(OPERATOR_OPERATIONS, name))
    throw new HttpError(404, 'not-found', `No operator operation named "${name}".`);
  const body = await readJson(req);
  if (!('data' in body)) throw new HttpError(400, 'invalid-argument', 'The request body must be {"data": …}.');
  const operation = OPERATOR_OPERATIONS[name as keyof typeof OPERATOR_OPERATIONS];
  try {
    const result = await operation(operatorStore(deps.db), 'operator', body.data);
    sendJson(res, 200, { result: toOperatorJson(result) });
  } catch (e) {
    if (e instanceof OperationError) throw new HttpError(statusForCode(e.code), e.code, e.message);
    throw e;
  }
}

function pageParams(url: URL): { page: number; size: number; q: string } {
  const page = Math.max(0, Math.trunc(Number(url.searchParams.get('page') ?? 0)) || 0);
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(Number(url.searchParams.get('size') ?? 20)) || 20));
  return { page, size, q: (url.searchParams.get('q') ?? '').trim().toLowerCase() };
}

function rows(docs: { id: string; ref: { path: string }; data(): Record<string, unknown> | undefined }[]): Row[] {
  return docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data() ?? {} }));
}

function millis(v: unknown): number {
  return v instanceof Timestamp ? v.toMillis() : 0;
}

/** Filters by the search text over the named fields (and the id), newest first, then pages. */
function sendPage(res: ServerResponse, url: URL, all: Row[], fields: string[], order: string): void {
  const { page, size, q } = pageParams(url);
  const status = url.searchParams.get('status');
  const hits = all
    .filter((r) => !status || r.data.status === status)
    .filter(
      (r) =>
        !q || [r.id, ...fields.map((f) => r.data[f])].some((v) => typeof v === 'string' && v.toLowerCase().includes(q)),
    )
    .sort((a, b) => millis(b.data[order]) - millis(a.data[order]));
  const items = hits
    .slice(page * size, page * size + size)
    .map((r) => ({ id: r.id, path: r.path, data: toOperatorJson(r.data) }));
  sendJson(res, 200, { items, total: hits.length, page, size });
}

/** The audit filters: `action` (an action or its group, "match"), `doc` (part of a path), `uid` (a player's documents). */
function auditFilter(url: URL, all: Row[]): Row[] {
  const action = (url.searchParams.get('action') ?? '').trim();
  const doc = (url.searchParams.get('doc') ?? '').trim();
  const uid = (url.searchParams.get('uid') ?? '').trim();
  return all.filter((r) => {
    const a = typeof r.data.action === 'string' ? r.data.action : '';
    const path = typeof r.data.path === 'string' ? r.data.path : '';
    if (action && a !== action && !a.startsWith(`${action}.`)) return false;
    if (doc && !path.includes(doc)) return false;
    // A player's own documents, and entries whose figures name them (a refund, a deposit's userId).
    if (uid && !path.split('/').includes(uid) && !JSON.stringify([r.data.before, r.data.after]).includes(`"${uid}"`))
      return false;
    return true;
  });
}

async function scan(db: Docstore, collection: string): Promise<Row[]> {
  return rows((await db.collection(collection).limit(LIST_SCAN_LIMIT).get()).docs);
}

/** Players by uid, phone number (with or without +91) or name. */
async function findPlayers(db: Docstore, url: URL): Promise<Row[]> {
  const { q } = pageParams(url);
  const all = await scan(db, 'users');
  if (!q) return all;
  const digits = q.replace(/[^\d]/g, '');
  return all.filter((r) => {
    const phone = typeof r.data.phoneNumber === 'string' ? r.data.phoneNumber.replace(/[^\d]/g, '') : '';
    const name = typeof r.data.name === 'string' ? r.data.name.toLowerCase() : '';
    const email = typeof r.data.email === 'string' ? r.data.email.toLowerCase() : '';
    return (
      r.id.toLowerCase() === q ||
      (digits.length >= 4 && phone.endsWith(digits)) ||
      name.includes(q) ||
      email.includes(q)
    );
  });
}

async function playerDetail(db: Docstore, uid: string): Promise<unknown> {
  const user = await db.doc(`users/${uid}`).get();
  if (!user.exists) throw new HttpError(404, 'not-found', 'Player not found.');
  const [entries, deposits, withdrawals, ledger, payments] = await Promise.all([
    db.collectionGroup('enrollments').where('userId', '==', uid).get(),
    db.collection('deposits').where('userId', '==', uid).get(),
    db.collection('withdrawals').where('userId', '==', uid).get(),
    db.collection(`users/${uid}/transactions`).get(),
    db.collection(`transactions/${uid}/list`).get(),
  ]);
  const byTime = (field: string) => (a: Row, b: Row) => millis(b.data[field]) - millis(a.data[field]);
  const ledgerRows = [...rows(ledger.docs), ...rows(payments.docs)].sort(byTime('timestamp'));
  const json = (list: Row[]) => list.map((r) => ({ id: r.id, path: r.path, data: toOperatorJson(r.data) }));
  return {
    uid,
    data: toOperatorJson(user.data()),
    entries: json(rows(entries.docs).sort(byTime('enrolledAt'))),
    deposits: json(rows(deposits.docs).sort(byTime('createdAt'))),
    withdrawals: json(rows(withdrawals.docs).sort(byTime('createdAt'))),
    ledger: json(ledgerRows),
  };
}

async function uploadPicture(deps: ConsoleDeps, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const ext = PICTURE_TYPES[type];
  if (!ext) throw new HttpError(400, 'invalid-argument', 'Upload a PNG, JPEG, WebP or GIF picture.');
  const folder = url.searchParams.get('folder') === 'banners' ? 'banners' : 'gameModes';
  const bytes = await readBody(req, MAX_PICTURE_BYTES);
  if (bytes.length === 0) throw new HttpError(400, 'invalid-argument', 'The picture is empty.');
  const name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}${ext}`;
  const saved = await deps.storage.saveFile(`public/console/${folder}/${name}`, bytes, type);
  sendJson(res, 200, { downloadURL: saved.downloadURL });
}

/**
 * The console's own endpoints under /api/operator/ (the caller has shown the operator token):
 * the operations, lists with search and paging, a player's whole record, picture upload.
 * Returns false for paths it does not serve.
 */
export async function consoleRoutes(
  deps: ConsoleDeps,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (rest.startsWith('ops/')) {
    if (method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Operations take POST requests.');
    await runOperation(deps, decodeURIComponent(rest.slice(4)), req, res);
    return true;
  }
  if (rest === 'upload') {
    if (method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Uploads take POST requests.');
    await uploadPicture(deps, req, url, res);
    return true;
  }
  if (method !== 'GET' || !rest.startsWith('console/')) return false;
  const what = rest.slice('console/'.length);
  switch (what) {
    case 'deposits':
      sendPage(res, url, await scan(deps.db, 'deposits'), ['userId', 'upiTransactionId', 'payerName'], 'createdAt');
      return true;
    case 'withdrawals':
      sendPage(res, url, await scan(deps.db, 'withdrawals'), ['userId', 'upiId', 'name'], 'createdAt');
      return true;
    case 'matches':
      sendPage(res, url, await scan(deps.db, 'matches'), ['title', 'gameId', 'type'], 'createdAt');
      return true;
    case 'players':
      sendPage(res, url, await findPlayers(deps.db, url), ['name'], 'createdAt');
      return true;
    case 'audit':
      sendPage(
        res,
        url,
        auditFilter(
          url,
          rows((await deps.db.collection(AUDIT_COLLECTION).orderBy('at', 'desc').limit(LIST_SCAN_LIMIT).get()).docs),
        ),
        ['action', 'path'],
        'at',
      );
      return true;
    default:
      if (await matchDayRoutes(deps.db, what, url, res)) return true;
      if (what.startsWith('players/')) {
        const uid = decodeURIComponent(what.slice('players/'.length));
        if (!uid || uid.includes('/')) throw new HttpError(400, 'invalid-argument', 'The player id is not valid.');
        sendJson(res, 200, await playerDetail(deps.db, uid));
        return true;
      }
      return false;
  }
}
