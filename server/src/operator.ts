/*
 * Answers requests under /api/operator/, giving direct access to documents by path and to a few
 * service actions. A path outside that prefix returns false, and an answered request returns true.
 * Inside the prefix the bearer token is checked first, then consoleRoutes gets the first chance,
 * and what it leaves is compared with the endpoints here in turn. Document values pass through
 * fromOperatorJson on the way in and toOperatorJson on the way out. Refusals are thrown as
 * HttpError or DocstoreError, so whoever calls the route has to turn them into responses.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  checkCollectionPath,
  checkDocPath,
  DocstoreError,
  FieldValue,
  splitPath,
  type Docstore,
} from '@kivora/docstore';
import { bearerToken, HttpError, readJson, sendJson, type Route } from './http-kit.ts';
import { fromOperatorJson, toOperatorJson } from './operator-json.ts';
import type { SocketHub } from './socket.ts';
import { consoleRoutes } from './console-api.ts';
import type { Storage } from './storage/index.ts';

export const CRASH_REPORTS = '_crashReports';

export type OperatorDeps = {
  db: Docstore;
  token: string;
  hub: SocketHub;
  storage: Storage;
  listSmsOutbox: () => Promise<unknown[]>;
  reset: (options: { seed: boolean }) => Promise<void>;
  /** Answers a download of a backup; absent where there is nothing on disk to back up. */
  backup?: (res: ServerResponse) => Promise<void>;
};

/**
 * timingSafeEqual throws when its buffers differ in length, so the raw strings cannot go to it
 * directly; two SHA-256 digests are both 32 bytes.
 */
function sameSecret(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

/**
 * An even number of segments means a document, an odd one a collection: matches/m1 has two,
 * matches/m1/enrollments three.
 */
function docPathFrom(url: URL, prefix: string): { path: string; isDoc: boolean } {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The path is not valid URL-encoded text.');
  }
  // Splitting comes after decoding, so an encoded slash (%2F) separates segments too.
  const segments = splitPath(rel);
  return { path: rel, isDoc: segments.length % 2 === 0 };
}

function asObject(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(400, 'invalid-argument', `${what} must be a JSON object.`);
  return v as Record<string, unknown>;
}

/** The operator's API: documents with typed values, the SMS outbox, push messages, crash reports. */
export function operatorRoutes(deps: OperatorDeps): Route {
  const prefix = '/api/operator/';
  return async (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const token = bearerToken(req);
    if (!token || !sameSecret(token, deps.token)) {
      throw new HttpError(401, 'unauthenticated', 'The operator token is missing or wrong.');
    }
    const rest = url.pathname.slice(prefix.length);
    const method = req.method ?? 'GET';

    // Has to stay below the token check, which also covers the console. A path the console answers
    // does not reach the endpoints below.
    if (await consoleRoutes({ db: deps.db, storage: deps.storage }, rest, req, res, url)) return true;

    if (rest === 'backup') {
      if (method !== 'GET') throw new HttpError(405, 'invalid-argument', 'A backup is downloaded with GET.');
      if (!deps.backup)
        throw new HttpError(
          400,
          'failed-precondition',
          'This server keeps its documents in memory: there is no backup.',
        );
      await deps.backup(res);
      return true;
    }

    if (rest.startsWith('docs/')) {
      const { path, isDoc } = docPathFrom(url, `${prefix}docs/`);
      if (!isDoc) {
        if (method !== 'GET') throw new HttpError(405, 'invalid-argument', 'Collections can only be listed (GET).');
        checkCollectionPath(path);
        const snap = await deps.db.collection(path).get();
        sendJson(res, 200, {
          docs: snap.docs.map((d) => ({ path: d.ref.path, id: d.id, data: toOperatorJson(d.data()) })),
        });
        return true;
      }
      checkDocPath(path);
      const ref = deps.db.doc(path);
      switch (method) {
        case 'GET': {
          // A document that does not exist is answered with 200, exists false and null data, not
          // as an error.
          const snap = await ref.get();
          sendJson(res, 200, {
            path,
            exists: snap.exists,
            data: snap.exists ? toOperatorJson(snap.data()) : null,
            updateTime: snap.updateTime ? toOperatorJson(snap.updateTime) : null,
          });
          return true;
        }
        case 'PUT': {
          const body = await readJson(req);
          const data = asObject(fromOperatorJson(body.data), '"data"');
          // Only a literal true asks for a merge; a missing flag or the text "true" is passed on
          // as false.
          await ref.set(data, { merge: body.merge === true });
          sendJson(res, 200, { path });
          return true;
        }
        case 'PATCH': {
          const body = await readJson(req);
          const data = asObject(fromOperatorJson(body.data), '"data"');
          if (Object.keys(data).length === 0)
            throw new HttpError(400, 'invalid-argument', '"data" needs at least one field.');
          // {"$delete": true} removes a field, as FieldValue.delete() would.
          for (const [k, v] of Object.entries(data)) {
            // Only top-level values are looked at: {"score": {"$delete": true}} removes score,
            // while a marker nested deeper goes on as ordinary data.
            if (v && typeof v === 'object' && (v as Record<string, unknown>).$delete === true)
              data[k] = FieldValue.delete();
          }
          await ref.update(data);
          sendJson(res, 200, { path });
          return true;
        }
        case 'DELETE':
          await ref.delete();
          sendJson(res, 200, { path });
          return true;
        default:
          throw new HttpError(405, 'invalid-argument', `Method ${method} is not supported here.`);
      }
    }

    if (rest === 'sms' && method === 'GET') {
      sendJson(res, 200, { messages: await deps.listSmsOutbox() });
      return true;
    }

    if (rest === 'push' && method === 'POST') {
      const body = await readJson(req);
      const uid = body.uid;
      const deviceToken = body.token;
      if ((typeof uid !== 'string' || !uid) && (typeof deviceToken !== 'string' || !deviceToken)) {
        throw new HttpError(400, 'invalid-argument', 'A push message needs "uid" or "token".');
      }
      const n =
        body.notification === undefined || body.notification === null
          ? undefined
          : asObject(body.notification, '"notification"');
      // Copies just title and body, and each only when it is text; other keys are dropped without
      // an error.
      const notification = n
        ? {
            ...(typeof n.title === 'string' ? { title: n.title } : {}),
            ...(typeof n.body === 'string' ? { body: n.body } : {}),
          }
        : undefined;
      const rawData = body.data === undefined ? undefined : asObject(body.data, '"data"');
      // Values are turned into text, so {"round": 3} is sent as {"round": "3"}; a nested object
      // would become "[object Object]" and should be serialized by the sender.
      const data = rawData ? Object.fromEntries(Object.entries(rawData).map(([k, v]) => [k, String(v)])) : undefined;
      const message = { messageId: `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`, notification, data };
      // When both are given, uid wins and the device token is not used.
      const delivered =
        typeof uid === 'string' && uid
          ? deps.hub.push(uid, message)
          : deps.hub.pushToToken(deviceToken as string, message);
      sendJson(res, 200, { delivered, messageId: message.messageId });
      return true;
    }

    if (rest === 'crash-reports' && method === 'GET') {
      const snap = await deps.db.collection(CRASH_REPORTS).orderBy('receivedAt', 'desc').limit(200).get();
      sendJson(res, 200, { reports: snap.docs.map((d) => ({ id: d.id, ...(toOperatorJson(d.data()) as object) })) });
      return true;
    }

    if (rest === 'reset' && method === 'POST') {
      const body = await readJson(req);
      // Seeding is the default: only a literal false turns it off, so an empty JSON object resets
      // and seeds. The answer is sent once the reset has finished.
      await deps.reset({ seed: body.seed !== false });
      sendJson(res, 200, {});
      return true;
    }

    // Also reached by a known name with another method, such as GET on push, because sms, push,
    // crash-reports and reset test the method together with the path; backup and docs answer 405
    // themselves.
    throw new DocstoreError('not-found', `No operator endpoint ${method} /api/operator/${rest}.`);
  };
}
