import { z } from 'zod';

/** Per-socket limits; every one is a setting so a deployment can loosen or tighten it. */
export type SocketLimits = {
  /** Largest frame answered; larger ones get `resource-exhausted` (far larger ones close the socket). */
  maxFrameBytes: number;
  maxOpenTransactions: number;
  maxListeners: number;
  /** Bytes queued for a socket that does not read, after which it is closed. */
  maxSendBufferBytes: number;
  /** A transaction that has held a document lock this long is aborted, so it cannot block bookings. */
  maxLockHoldMs: number;
};

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxFrameBytes: 1024 * 1024,
  maxOpenTransactions: 5,
  maxListeners: 300,
  maxSendBufferBytes: 2 * 1024 * 1024,
  maxLockHoldMs: 5000,
};

/** Firestore's limits: a document name of 6 KiB, a field path of 1,500 bytes. */
export const MAX_DOC_PATH_BYTES = 6 * 1024;
export const MAX_FIELD_PATH_BYTES = 1500;
const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_TX_ID_LENGTH = 64;
const MAX_CLAUSES = 100;

const encoder = new TextEncoder();
const withinBytes = (max: number) => (s: string) => s.length <= max / 3 || encoder.encode(s).length <= max;

// Lengths are checked on characters first (a cheap bound that zod checks before anything else).
const docPath = z
  .string()
  .min(1)
  .max(MAX_DOC_PATH_BYTES, `must be at most ${MAX_DOC_PATH_BYTES} bytes`)
  .refine(withinBytes(MAX_DOC_PATH_BYTES), `must be at most ${MAX_DOC_PATH_BYTES} bytes`);
const fieldPath = z
  .string()
  .min(1)
  .max(MAX_FIELD_PATH_BYTES, `must be at most ${MAX_FIELD_PATH_BYTES} bytes`)
  .refine(withinBytes(MAX_FIELD_PATH_BYTES), `must be at most ${MAX_FIELD_PATH_BYTES} bytes`);
const txId = z.string().min(1).max(MAX_TX_ID_LENGTH).nullish();
const wholeNumber = z.int();
/** A transaction's first read may begin it: the answer then carries the new transaction's id. */
const begin = z.object({ priority: z.number().nullish() }).optional();

const filter = z.object({
  field: fieldPath,
  op: z.enum(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'], {
    error: 'not a supported operator',
  }),
  value: z.unknown(),
});
const order = z.object({ field: fieldPath, direction: z.enum(['asc', 'desc']).optional() });
const query = z.object({
  collection: docPath,
  group: z.boolean().optional(),
  filters: z.array(filter).max(MAX_CLAUSES).optional(),
  orderBy: z.array(order).max(MAX_CLAUSES).optional(),
  limit: wholeNumber.min(0).nullish(),
  limitToLast: wholeNumber.min(0).nullish(),
});
const write = z.looseObject({
  type: z.enum(['set', 'create', 'update', 'delete']),
  path: docPath,
  fields: z
    .array(z.tuple([fieldPath, z.unknown()]))
    .max(MAX_CLAUSES * 10)
    .optional(),
  merge: z.boolean().optional(),
});

const frames = {
  auth: z.object({ token: z.string().max(MAX_TOKEN_LENGTH).nullish() }),
  get: z.object({ path: docPath, txId, begin }),
  query: z.object({ query, txId, begin }),
  count: z.object({ query }),
  listen: z.object({
    listenId: wholeNumber,
    target: z.union([z.strictObject({ doc: docPath }), z.strictObject({ query })]),
    // A query listener that asks for changes gets its first result whole, then only what changed.
    changes: z.boolean().optional(),
  }),
  unlisten: z.object({ listenId: wholeNumber }),
  // The engine caps writes per commit; a few more here only keeps its message.
  commit: z.object({ writes: z.array(write, { error: 'must be a list of writes' }).max(1000), txId }),
  // A retry's priority is only a hint; the hub decides which one the transaction gets.
  begin: z.object({ priority: z.number().nullish() }),
  rollback: z.object({ txId: z.string().max(MAX_TX_ID_LENGTH) }),
  registerPushToken: z.object({ token: z.string().min(1, 'A push token must be a non-empty text.').max(4096) }),
} as const;

export type FrameOp = keyof typeof frames;
export type Frame = { [K in FrameOp]: { op: K } & z.infer<(typeof frames)[K]> }[FrameOp];

export type ParsedFrame = { ok: true; id: number; frame: Frame } | { ok: false; id: number | null; message: string };

const isOp = (op: unknown): op is FrameOp => typeof op === 'string' && Object.hasOwn(frames, op);

function describeIssue(op: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.map(String).join('.') : 'the request';
  return `Malformed "${op}" request: ${where}: ${issue?.message ?? 'invalid'}.`;
}

/**
 * Checks one text frame by shape and type before anything acts on it. Values inside documents
 * and filters stay opaque here; the wire decoder checks them.
 */
export function parseFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'Malformed message: expected a JSON object.' };
  }
  return checkFrame(raw);
}

/** Requests a client may send together in one frame, as a JSON array; each is answered on its own. */
export const MAX_BATCH = 64;

/** One frame as its requests: a single request, or a batch of them, each checked as if it came alone. */
export function parseFrames(text: string): ParsedFrame[] {
  if (text.charCodeAt(0) !== 0x5b /* [ */) return [parseFrame(text)];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [{ ok: false, id: null, message: 'Malformed message: expected a JSON object.' }];
  }
  if (!Array.isArray(raw) || !raw.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    return [{ ok: false, id: null, message: 'Malformed message: expected a JSON object.' }];
  }
  if (raw.length === 0 || raw.length > MAX_BATCH) {
    return [{ ok: false, id: null, message: `Malformed message: a batch holds 1 to ${MAX_BATCH} requests.` }];
  }
  return raw.map(checkFrame);
}

function checkFrame(raw: unknown): ParsedFrame {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, id: null, message: 'Malformed message: expected a JSON object.' };
  }
  const msg = raw as Record<string, unknown>;
  const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
  if (id === null) return { ok: false, id: null, message: 'Malformed message: "id" must be a whole number.' };
  if (!isOp(msg.op)) {
    const shown = typeof msg.op === 'string' ? `"${msg.op.slice(0, 40)}"` : 'that is not a text';
    return { ok: false, id, message: `Unknown operation ${shown}.` };
  }
  const op = msg.op;
  const parsed = frames[op].safeParse(msg);
  if (!parsed.success) return { ok: false, id, message: describeIssue(op, parsed.error) };
  return { ok: true, id, frame: { op, ...parsed.data } as Frame };
}
