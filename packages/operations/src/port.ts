/**
 * The part of the firebase-admin Firestore API that trusted operations use. Both
 * firebase-admin's Firestore and the local document engine satisfy it structurally, so an
 * operation written against it runs unchanged in Cloud Functions and in the local backend.
 * Nothing here is imported at run time from either SDK: the field-value sentinels come in
 * with the store, because each SDK only accepts its own.
 */

export type DocData = { [field: string]: unknown };

export interface PortSnapshot {
  readonly id: string;
  readonly exists: boolean;
  data(): DocData | undefined;
}

export interface PortQuerySnapshot {
  readonly docs: readonly PortSnapshot[];
}

export interface PortQuery {
  where(field: string, op: '==' | 'in' | '>=' | '<=', value: unknown): PortQuery;
  orderBy(field: string, direction?: 'asc' | 'desc'): PortQuery;
  limit(n: number): PortQuery;
  /** The documents after this one in the query's order (after every orderBy). */
  startAfter(snapshot: PortSnapshot): PortQuery;
  get(): Promise<PortQuerySnapshot>;
  /** Counted by the backend, without reading the documents. */
  count(): { get(): Promise<{ data(): { count: number } }> };
}

export interface PortCollection extends PortQuery {
  doc(id?: string): PortDocRef;
}

export interface PortDocRef {
  readonly id: string;
  readonly path: string;
  collection(id: string): PortCollection;
  get(): Promise<PortSnapshot>;
}

export interface PortTransaction {
  get(ref: PortDocRef): Promise<PortSnapshot>;
  get(query: PortQuery): Promise<PortQuerySnapshot>;
  set(ref: PortDocRef, data: DocData): unknown;
  update(ref: PortDocRef, data: DocData): unknown;
  delete(ref: PortDocRef): unknown;
}

export interface PortFirestore {
  collection(path: string): PortCollection;
  collectionGroup(id: string): PortQuery;
  runTransaction<T>(fn: (tx: PortTransaction) => Promise<T>, options?: { maxAttempts?: number }): Promise<T>;
}

export interface PortFieldValue {
  increment(n: number): unknown;
  serverTimestamp(): unknown;
  /** Removes a field in an update. */
  delete(): unknown;
}

/** A database with the sentinels of the same SDK. */
export type TrustedStore = {
  db: PortFirestore;
  FieldValue: PortFieldValue;
  /**
   * A configuration document (a slash path) as last committed, read without a transaction and
   * without waiting: the local engine answers a plain read only once all it has seen is on disk,
   * which every booking of a rush would wait on. Absent (firebase-admin): a plain read.
   */
  peekConfig?(path: string): DocData | null;
};

/** The store an operator operation needs: it also makes timestamps (start times, banner dates). */
export type OperatorStore = TrustedStore & {
  Timestamp: { fromMillis(ms: number): unknown };
};

/** The status codes of callable functions (the gRPC names Firebase uses). */
export type CallableCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'not-found'
  | 'already-exists'
  | 'unauthenticated'
  | 'permission-denied'
  | 'aborted'
  | 'resource-exhausted'
  | 'internal';

/** A refusal meant for the caller: the callable layer passes code and message on unchanged. */
export class OperationError extends Error {
  constructor(
    readonly code: CallableCode,
    message: string,
  ) {
    // A refusal is an answer, not a fault: no stack is taken (it costs more than the check that refused).
    const V8Error = Error as { stackTraceLimit?: number };
    const limit = V8Error.stackTraceLimit;
    V8Error.stackTraceLimit = 0;
    super(message);
    V8Error.stackTraceLimit = limit;
    this.name = 'OperationError';
  }
}

/** Contention that outlasted the SDK's own retries: the docstore says "aborted", firebase-admin gRPC code 10. */
export function isContention(e: unknown): boolean {
  if (e instanceof OperationError) return false;
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'aborted' || code === 10;
}
