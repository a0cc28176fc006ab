/*
 * Serves the operator console over HTTP by matching the remaining path in consoleRoutes and
 * handing the request to one handler. Operations and reads run in the shared operations package
 * against the document store, while pictures go to file storage. A handler sends the success
 * answer itself; failures are thrown, mostly as HttpError, and the caller has to turn them into a
 * response. The result true therefore means an answer was sent, and false means nothing was
 * written, so another route may still try. No state is kept between requests.
 */
import { FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import {
  CONSOLE_LISTS,
  consoleList,
  consoleMatchDay,
  consolePlayer,
  OPERATOR_OPERATIONS,
  OperationError,
  type OperatorStore,
} from '@kivora/operations';
import { decodePathPart, HttpError, readBody, readJson, sendJson, statusForCode } from './http-kit.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { toOperatorJson } from './operator-json.ts';
import type { Storage } from './storage/index.ts';

const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
const PICTURE_TYPES: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

export type ConsoleDeps = { db: Docstore; storage: Storage };

function operatorStore(db: Docstore): OperatorStore {
  return { db, FieldValue, Timestamp };
}

/** Runs one operator operation; refusals answer 4xx with their message. */
async function runOperation(deps: ConsoleDeps, name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // An own-property check, so inherited names such as "toString" or "constructor" answer 404
  // instead of being called as operations.
  if (!Object.hasOwn(OPERATOR_OPERATIONS, name))
    throw new HttpError(404, 'not-found', `No operator operation named "${name}".`);
  const body = await readJson(req);
  // Only the key's presence is checked: {"data": null} goes through to the operation, while an
  // empty body, which readJson turns into {}, is refused here.
  if (!('data' in body)) throw new HttpError(400, 'invalid-argument', 'The request body must be {"data": …}.');
  const operation = OPERATOR_OPERATIONS[name as keyof typeof OPERATOR_OPERATIONS];
  try {
    const result = await operation(operatorStore(deps.db), 'operator', body.data);
    sendJson(res, 200, { result: toOperatorJson(result) });
  } catch (e) {
    // The code picks the status, for example "not-found" gives 404 and "already-exists" gives 409.
    // Other errors are rethrown unchanged.
    if (e instanceof OperationError) throw new HttpError(statusForCode(e.code), e.code, e.message);
    throw e;
  }
}

/** A list page from the query string: list, status, search text, page size and cursor. */
function listRequest(what: string, url: URL): Record<string, unknown> {
  const p = url.searchParams;
  const size = p.get('size');
  return {
    list: what,
    status: p.get('status') ?? '',
    q: p.get('q') ?? '',
    size: size === null || size === '' ? undefined : Number(size),
    cursor: p.get('cursor') ?? '',
    filterBy: p.get('filterBy') ?? '',
    filter: p.get('filter') ?? '',
  };
}

/** Runs one of the console's reads; refusals answer 4xx with their message. */
async function answer(res: ServerResponse, read: () => Promise<unknown>): Promise<void> {
  try {
    // The read is started inside the try, so a refusal thrown at once and one from a rejected
    // promise are translated alike.
    sendJson(res, 200, await read());
  } catch (e) {
    if (e instanceof OperationError) throw new HttpError(statusForCode(e.code), e.code, e.message);
    throw e;
  }
}

async function uploadPicture(deps: ConsoleDeps, req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
  // Parameters and letter case are dropped before the lookup: "Image/PNG; q=1" becomes
  // "image/png".
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const ext = PICTURE_TYPES[type];
  if (!ext) throw new HttpError(400, 'invalid-argument', 'Upload a PNG, JPEG, WebP or GIF picture.');
  // Any value but "banners" falls back to "gameModes", so query text never becomes part of the
  // storage path.
  const folder = url.searchParams.get('folder') === 'banners' ? 'banners' : 'gameModes';
  const bytes = await readBody(req, MAX_PICTURE_BYTES);
  if (bytes.length === 0) throw new HttpError(400, 'invalid-argument', 'The picture is empty.');
  // The time plus up to six random base-36 characters keeps uploads in the same millisecond apart;
  // the extension comes from the table, not from the client.
  const name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}${ext}`;
  const saved = await deps.storage.saveFile(`public/console/${folder}/${name}`, bytes, type);
  sendJson(res, 200, { downloadURL: saved.downloadURL });
}

/**
 * The console's own endpoints under /api/operator/ (the caller has shown the operator token):
 * the operations, lists with search and cursor paging, a player's record, picture upload.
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
    await runOperation(deps, decodePathPart(rest.slice(4), 'The operation name'), req, res);
    return true;
  }
  if (rest === 'upload') {
    if (method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Uploads take POST requests.');
    await uploadPicture(deps, req, url, res);
    return true;
  }
  if (rest === 'console/match-day') {
    if (method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Match-day reads take POST requests.');
    const body = await readJson(req);
    await answer(res, () => consoleMatchDay(deps.db, body.data));
    return true;
  }
  // The POST paths have to be matched above, since from here on anything but a GET under console/
  // is left to the caller.
  if (method !== 'GET' || !rest.startsWith('console/')) return false;
  const what = rest.slice('console/'.length);
  if ((CONSOLE_LISTS as readonly string[]).includes(what)) {
    await answer(res, () => consoleList(deps.db, listRequest(what, url)));
    return true;
  }
  if (what.startsWith('players/')) {
    const uid = decodePathPart(what.slice('players/'.length), 'The player id');
    await answer(res, () => consolePlayer(deps.db, { uid }));
    return true;
  }
  return false;
}
