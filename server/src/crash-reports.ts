import type { Docstore } from '@kivora/docstore';
import { FieldValue } from '@kivora/docstore';
import { bearerToken, HttpError, readJson, sendJson, type Route } from './http-kit.ts';
import { CRASH_REPORTS } from './operator.ts';
import type { VerifyIdToken } from './socket.ts';

const LIMITS = { message: 4000, stack: 20000, reason: 2000, context: 2000, appVersion: 64 } as const;

function optionalText(body: Record<string, unknown>, key: keyof typeof LIMITS): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', `"${key}" must be text.`);
  return v.slice(0, LIMITS[key]);
}

/** POST /api/crash: the app's crash port stores reports here; the console lists them. */
export function crashReportRoute(db: Docstore, verifyIdToken: VerifyIdToken): Route {
  return async (req, res, url) => {
    if (url.pathname !== '/api/crash') return false;
    if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Crash reports are sent with POST.');
    const body = await readJson(req, 64 * 1024);
    if (typeof body.fatal !== 'boolean') throw new HttpError(400, 'invalid-argument', '"fatal" must be true or false.');
    const message = optionalText(body, 'message');
    if (!message) throw new HttpError(400, 'invalid-argument', '"message" is required.');
    let uid: string | null = null;
    const token = bearerToken(req);
    if (token) uid = await verifyIdToken(token).then((v) => v.uid, () => null);
    const ref = await db.collection(CRASH_REPORTS).add({
      fatal: body.fatal,
      message,
      stack: optionalText(body, 'stack'),
      reason: optionalText(body, 'reason'),
      context: optionalText(body, 'context'),
      appVersion: optionalText(body, 'appVersion'),
      uid,
      userAgent: String(req.headers['user-agent'] ?? '').slice(0, 300),
      receivedAt: FieldValue.serverTimestamp(),
    });
    sendJson(res, 200, { id: ref.id });
    return true;
  };
}
