import type { IncomingMessage, ServerResponse } from 'node:http';

/** A route handler answers the request and returns true, or returns false to let the next one try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** An error with a backend code; `status` is the HTTP status it is answered with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const STATUS_BY_CODE: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  unavailable: 503,
};

export function statusForCode(code: string): number {
  return STATUS_BY_CODE[code] ?? 500;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Answers an error in the `{error: {code, message}}` form; unknown errors become `internal`. */
/** An error of the operating system (ENOSPC, ENOENT…): its code and message (with a path in it) are not for clients. */
export function isSystemError(err: unknown): err is NodeJS.ErrnoException {
  return (
    err instanceof Error &&
    typeof (err as NodeJS.ErrnoException).code === 'string' &&
    typeof (err as NodeJS.ErrnoException).syscall === 'string'
  );
}

function sendSystemError(res: ServerResponse, err: NodeJS.ErrnoException): void {
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT') {
    sendJson(res, 507, {
      error: { code: 'resource-exhausted', message: "The server's disk is full: nothing was stored. Try again later." },
    });
    return;
  }
  sendJson(res, 503, {
    error: { code: 'unavailable', message: 'The server cannot store or read files right now. Try again later.' },
  });
}

export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (isSystemError(err)) {
    sendSystemError(res, err);
    return;
  }
  const code = errorCode(err);
  const status = err instanceof HttpError ? err.status : statusForCode(code);
  const message = code === 'internal' ? 'Internal server error.' : errorMessage(err);
  sendJson(res, status, { error: { code, message } });
}

export function errorCode(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return 'internal';
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit)
    return Promise.reject(new HttpError(413, 'resource-exhausted', `Request body is larger than ${limit} bytes.`));
  // Plain stream events: an async iterator per request costs more than the small bodies it reads.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.resume();
        reject(new HttpError(413, 'resource-exhausted', `Request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    const onAborted = () => onError(new HttpError(400, 'invalid-argument', 'The request was aborted.'));
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

/** Deeper JSON than any request of this API needs; deeper input is refused before anything walks it. */
const MAX_JSON_DEPTH = 64;

function tooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Reads a JSON object body (at most 1 MB unless told). Only `application/json` is taken: a page of
 * another site can send a plain-text POST without asking, but not a JSON one.
 */
export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'invalid-argument', 'The request body must be sent as application/json.');
  }
  const text = body.toString('utf8');
  if (tooDeep(text))
    throw new HttpError(400, 'invalid-argument', `Request body is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Request body is not valid JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'invalid-argument', 'Request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** Percent-decodes a part of a request path; bad encoding (`%E0%A4%A`) is the client's fault: 400. */
export function decodePathPart(text: string, what = 'The path'): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', `${what} is not valid URL-encoded text.`);
  }
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

export function requireString(body: Record<string, unknown>, key: string, maxLength = 1000): string {
  const value = body[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new HttpError(400, 'invalid-argument', `"${key}" must be a non-empty text.`);
  }
  if (value.length > maxLength) throw new HttpError(400, 'invalid-argument', `"${key}" is too long.`);
  return value;
}
