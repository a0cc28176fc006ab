import type { Docstore } from '@kivora/docstore';
import type { IncomingMessage } from 'node:http';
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
    // An answer to the caller, not a fault: taking a stack would cost more than the refusal.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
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

/** A callable's answer: the HTTP status and the body Firebase's callable protocol gives it. */
export type CallableAnswer = { status: number; body: unknown };

/** The answer to a failed call: `{error: {status, message}}` with the status of its code. */
function callableFailure(code: string, message: string): CallableAnswer {
  const [status, http] = STATUS[code] ?? STATUS.internal;
  return { status: http, body: { error: { status, message } } };
}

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

  /**
   * Runs one call whose body has been read: checks the ID token, runs the handler and answers
   * in the protocol's shape. Never throws; failures that are not the caller's are logged, not leaked.
   */
  async call(name: string, token: string | null, data: unknown): Promise<CallableAnswer> {
    const handler = this.handlers.get(name);
    if (!handler) return callableFailure('not-found', `No callable named "${name}".`);
    try {
      let auth: CallableContext['auth'] = null;
      if (token) {
        try {
          auth = await this.verifyIdToken(token);
        } catch (e) {
          return callableFailure('unauthenticated', errorMessage(e));
        }
      }
      const result = await handler(data, { auth, db: this.db });
      return { status: 200, body: { result: result ?? null } };
    } catch (e) {
      if (e instanceof CallableError) return callableFailure(e.code, e.message);
      const code = errorCode(e);
      if (STATUS[code] && code !== 'internal') return callableFailure(code, errorMessage(e));
      this.log.error(`callable ${name} failed`, e);
      return callableFailure('internal', 'INTERNAL');
    }
  }

  readonly route: Route = async (req, res, url) => {
    if (!url.pathname.startsWith('/functions/')) return false;
    const answer = await answerCall(req, url.pathname, (name, token, data) => this.call(name, token, data));
    sendJson(res, answer.status, answer.body);
    return true;
  };
}

/** The whole HTTP side of a call, up to the answer; `run` runs the call (here, or in another thread). */
export async function answerCall(
  req: IncomingMessage,
  pathname: string,
  run: (name: string, token: string | null, data: unknown) => Promise<CallableAnswer>,
): Promise<CallableAnswer> {
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice('/functions/'.length));
  } catch {
    return callableFailure('invalid-argument', 'Malformed callable name.');
  }
  if (req.method !== 'POST') return callableFailure('invalid-argument', 'Callables take POST requests.');
  let body: Record<string, unknown>;
  try {
    body = await readJson(req, MAX_CALL_BYTES);
  } catch (e) {
    // Errors of the request itself (bad JSON, too large) keep their message; others (a broken stream) do not.
    const code = errorCode(e);
    return STATUS[code] ? callableFailure(code, errorMessage(e)) : callableFailure('internal', 'INTERNAL');
  }
  if (!('data' in body)) return callableFailure('invalid-argument', 'The request body must be {"data": …}.');
  return run(name, bearerToken(req), body.data);
}
