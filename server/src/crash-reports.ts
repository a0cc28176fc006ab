/*
 * Accepts crash reports over HTTP, stores each as a document and trims the collection to a fixed
 * size. A request passes the address limit, then body checks, then an optional token lookup, and
 * only then is anything written. The rate limiter is created once per route and shared by its
 * requests, while the stored reports live in the document store.
 */
import type { Docstore } from '@kivora/docstore';
import { FieldValue } from '@kivora/docstore';
import { bearerToken, HttpError, readJson, sendJson, type Route } from './http-kit.ts';
import { CRASH_REPORTS } from './operator.ts';
import { clientAddress, createRateLimiter, isLoopback } from './rate-limit.ts';
import type { VerifyIdToken } from './socket.ts';

export type CrashReportLimits = {
  maxBodyBytes: number;
  /** Reports one client address may send within `windowMs`. */
  perAddress: number;
  windowMs: number;
  /** Reports kept; the oldest go first. */
  maxStored: number;
  /** Whether the per-address limit also binds clients on the loopback address. */
  limitLoopback: boolean;
};

export const DEFAULT_CRASH_REPORT_LIMITS: CrashReportLimits = {
  maxBodyBytes: 32 * 1024,
  perAddress: 10,
  windowMs: 60 * 1000,
  maxStored: 1000,
  limitLoopback: false,
};

/**
 * Longest stored length of each text field, in string characters. The keys are also the only names
 * `optionalText` accepts.
 */
const LIMITS = { message: 4000, stack: 20000, reason: 2000, context: 2000, appVersion: 64 } as const;

/**
 * Absent and null both give null, and another type is refused with 400. Text that is too long is
 * cut, not refused: a message of 5000 characters is stored as its first 4000.
 */
function optionalText(body: Record<string, unknown>, key: keyof typeof LIMITS): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new HttpError(400, 'invalid-argument', `"${key}" must be text.`);
  return v.slice(0, LIMITS[key]);
}

/** POST /api/crash: the app's crash port stores reports here; the console lists them. */
export function crashReportRoute(
  db: Docstore,
  verifyIdToken: VerifyIdToken,
  options: Partial<CrashReportLimits> = {},
): Route {
  const limits = { ...DEFAULT_CRASH_REPORT_LIMITS, ...options };
  const byAddress = createRateLimiter({ limit: limits.perAddress, windowMs: limits.windowMs });
  return async (req, res, url) => {
    if (url.pathname !== '/api/crash') return false;
    if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Crash reports are sent with POST.');
    const address = clientAddress(req);
    // The order matters: an exempt loopback client never reaches `take`, and a client over its
    // limit is refused before its body is read.
    if ((limits.limitLoopback || !isLoopback(address)) && !byAddress.take(address)) {
      throw new HttpError(429, 'too-many-requests', 'Too many crash reports from this address. Try again later.');
    }
    const body = await readJson(req, limits.maxBodyBytes);
    if (typeof body.fatal !== 'boolean') throw new HttpError(400, 'invalid-argument', '"fatal" must be true or false.');
    const message = optionalText(body, 'message');
    // An empty message is refused like a missing one.
    if (!message) throw new HttpError(400, 'invalid-argument', '"message" is required.');
    let uid: string | null = null;
    const token = bearerToken(req);
    // A token that fails verification leaves `uid` null, and the report is still stored, so a
    // crash with an expired session is not lost.
    if (token)
      uid = await verifyIdToken(token).then(
        (v) => v.uid,
        () => null,
      );
    // The remaining texts are checked while this object is built, so a wrong type in one of them
    // throws before anything is stored.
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
    // Runs after the add so that the new report is counted too.
    await dropOldest(db, limits.maxStored);
    sendJson(res, 200, { id: ref.id });
    return true;
  };
}

/** Keeps the newest `max` reports, so a flood of reports cannot fill the disk. */
async function dropOldest(db: Docstore, max: number): Promise<void> {
  const reports = db.collection(CRASH_REPORTS);
  // With 1003 stored and a maximum of 1000, the excess is 3, and the three with the earliest
  // `receivedAt` are deleted in one batch.
  const excess = (await reports.count().get()).data().count - max;
  if (excess <= 0) return;
  const oldest = await reports.orderBy('receivedAt').limit(excess).get();
  const batch = db.batch();
  for (const d of oldest.docs) batch.delete(d.ref);
  await batch.commit();
}
