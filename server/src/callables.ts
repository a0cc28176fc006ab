import type { Docstore } from '@kivora/docstore';
import { bearerToken, errorCode, errorMessage, readJson, sendJson, type Route } from './http-kit.ts';
import type { Logger } from './log.ts';
import type { VerifyIdToken } from './socket.ts';

export type CallableContext = {
  /** The verified caller, or null when the call carried no ID token. */
  auth: { uid: string; claims: Record<string, unknown> } | null;
  db: Docstore;
};

export type CallableHandler = (data: unknown, context: CallableContext) => Promise<unknown>;

/** An error a callable raises on purpose; its code and message reach the caller. */
export class CallableError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** Callable status names and the HTTP status Firebase answers each with. */
const STATUS: Record<string, [string, number]> = {
  cancelled: ['CANCELLED', 499],
  unknown: ['UNKNOWN', 500],
  'invalid-argument': ['INVALID_ARGUMENT', 400],
  'deadline-exceeded': ['DEADLINE_EXCEEDED', 504],
  'not-found': ['NOT_FOUND', 404],
  'already-exists': ['ALREADY_EXISTS', 409],
  'permission-denied': ['PERMISSION_DENIED', 403],
  'resource-exhausted': ['RESOURCE_EXHAUSTED', 429],
  'failed-precondition': ['FAILED_PRECONDITION', 400],
  aborted: ['ABORTED', 409],
  'out-of-range': ['OUT_OF_RANGE', 400],
  unimplemented: ['UNIMPLEMENTED', 501],
  internal: ['INTERNAL', 500],
  unavailable: ['UNAVAILABLE', 503],
  'data-loss': ['DATA_LOSS', 500],
  unauthenticated: ['UNAUTHENTICATED', 401],
};

const MAX_CALL_BYTES = 1024 * 1024;
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,62}$/;

/** Named callable functions behind POST /functions/<name>, with Firebase's request/response shape. */
export class CallableRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  constructor(
    private readonly db: Docstore,
    private readonly verifyIdToken: VerifyIdToken,
    private readonly log: Logger,
  ) {}

  register(name: string, handler: CallableHandler): void {
    if (!NAME.test(name)) throw new Error(`Invalid callable name "${name}"`);
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  readonly route: Route = async (req, res, url) => {
    if (!url.pathname.startsWith('/functions/')) return false;
    const name = decodeURIComponent(url.pathname.slice('/functions/'.length));
    const fail = (code: string, message: string) => {
      const [status, http] = STATUS[code] ?? STATUS.internal;
      sendJson(res, http, { error: { status, message } });
    };
    if (req.method !== 'POST') {
      fail('invalid-argument', 'Callables take POST requests.');
      return true;
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      fail('not-found', `No callable named "${name}".`);
      return true;
    }
    try {
      const body = await readJson(req, MAX_CALL_BYTES);
      if (!('data' in body)) throw new CallableError('invalid-argument', 'The request body must be {"data": …}.');
      let auth: CallableContext['auth'] = null;
      const token = bearerToken(req);
      if (token) {
        try {
          auth = await this.verifyIdToken(token);
        } catch (e) {
          throw new CallableError('unauthenticated', errorMessage(e));
        }
      }
      const result = await handler(body.data, { auth, db: this.db });
      sendJson(res, 200, { result: result ?? null });
    } catch (e) {
      const code = e instanceof CallableError ? e.code : errorCode(e);
      if (e instanceof CallableError || STATUS[code]) {
        // Errors of the request itself (bad JSON, too large) keep their message; other failures do not leak.
        const known = e instanceof CallableError || code !== 'internal';
        if (!known) this.log.error(`callable ${name} failed`, e);
        fail(code, known ? errorMessage(e) : 'INTERNAL');
      } else {
        this.log.error(`callable ${name} failed`, e);
        fail('internal', 'INTERNAL');
      }
    }
    return true;
  };
}
