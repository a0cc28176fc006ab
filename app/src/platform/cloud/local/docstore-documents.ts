/**
 * Presents a docstore database (the socket client of the local backend, or the in-memory engine in
 * tests) as the app's document port, classifying every failure at this edge.
 */
import { classifyError } from '../../errors';
import type {
  CollectionRef,
  CountSnapshot,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  FieldValues,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  TimestampFactory,
  TimestampValue,
  Transaction,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from '../../documents';

// The parts of the docstore API this adapter relies on (admin-style, as the engine exports it).
type RawSnapshot = {
  exists: boolean;
  id: string;
  ref: RawDoc;
  data(): DocumentData | undefined;
  get(field: string): unknown;
  /**
   * May be absent; wrapSnapshot then leaves the property out.
   */
  createTime?: TimestampValue;
  updateTime?: TimestampValue;
};
type RawQuerySnapshot = { docs: RawSnapshot[] };
type RawQuery = {
  where(field: string, op: WhereOp, value: unknown): RawQuery;
  orderBy(field: string, direction?: OrderDirection): RawQuery;
  limit(n: number): RawQuery;
  get(): Promise<RawQuerySnapshot>;
  count(): { get(): Promise<CountSnapshot> };
  onSnapshot(next: (s: RawQuerySnapshot) => void, error?: (e: unknown) => void): Unsubscribe;
};
type RawCollection = RawQuery & {
  id: string;
  path: string;
  doc(id?: string): RawDoc;
  add(data: DocumentData): Promise<RawDoc>;
};
type RawDoc = {
  id: string;
  path: string;
  collection(id: string): RawCollection;
  get(): Promise<RawSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<unknown>;
  update(data: DocumentData): Promise<unknown>;
  delete(): Promise<unknown>;
  onSnapshot(next: (s: RawSnapshot) => void, error?: (e: unknown) => void): Unsubscribe;
};
type RawBatch = {
  set(ref: RawDoc, data: DocumentData, options?: SetOptions): unknown;
  update(ref: RawDoc, data: DocumentData): unknown;
  delete(ref: RawDoc): unknown;
  commit(): Promise<unknown>;
};
type RawTransaction = {
  get(ref: RawDoc): Promise<RawSnapshot>;
  set(ref: RawDoc, data: DocumentData, options?: SetOptions): unknown;
  update(ref: RawDoc, data: DocumentData): unknown;
  delete(ref: RawDoc): unknown;
};
/**
 * Describes only the shape needed, so an engine fits if its methods match, without inheriting from
 * anything here.
 */
export type DocstoreDatabase = {
  collection(path: string): RawCollection;
  doc(path: string): RawDoc;
  collectionGroup(id: string): RawQuery;
  batch(): RawBatch;
  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>): Promise<T>;
};
export type DocstoreFieldValue = {
  serverTimestamp(): unknown;
  increment(n: number): unknown;
  delete(): unknown;
};
export type DocstoreTimestamp = {
  now(): TimestampValue;
  fromDate(date: Date): TimestampValue;
  fromMillis(ms: number): TimestampValue;
};

/**
 * Awaiting inside the try catches rejections as well as errors thrown synchronously while the work
 * is being set up.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw classifyError(error);
  }
}

/**
 * Always gives the engine a handler, even when the caller passed none; in that case a listener's
 * error is dropped silently.
 */
function guardListener(error?: (e: unknown) => void) {
  return (e: unknown) => error?.(classifyError(e));
}

/**
 * Lets batches and transactions get from a wrapper back to the engine's own reference. Weak keys
 * keep this map from holding on to wrappers nobody uses.
 */
const inner = new WeakMap<DocumentRef, RawDoc>();

function unwrap(ref: DocumentRef): RawDoc {
  const raw = inner.get(ref);
  // Only the very object made by wrapDoc is known here; a copy with the same path is refused.
  if (!raw) throw new TypeError(`Not a reference of this document store: ${ref.path}`);
  return raw;
}

/**
 * exists, id and ref are read once, while data and get ask the engine's snapshot on each call.
 */
function wrapSnapshot(raw: RawSnapshot): QueryDocumentSnapshot {
  const snapshot: QueryDocumentSnapshot = {
    exists: raw.exists,
    id: raw.id,
    ref: wrapDoc(raw.ref),
    // For a missing document this can be undefined despite the cast, so callers need to look at
    // exists first.
    data: () => raw.data() as DocumentData,
    get: (field) => raw.get(field),
  };
  // Added only when present, so a snapshot without times lacks the keys altogether instead of
  // carrying undefined values.
  if (raw.createTime) Object.assign(snapshot, { createTime: raw.createTime });
  if (raw.updateTime) Object.assign(snapshot, { updateTime: raw.updateTime });
  return snapshot;
}

function wrapQuerySnapshot(raw: RawQuerySnapshot): QuerySnapshot {
  const docs = raw.docs.map(wrapSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/**
 * Keeps no list of constraints: each refinement is made by the engine and its result wrapped
 * again. Whether an earlier query stays unchanged is therefore up to the engine.
 */
function wrapQuery(raw: RawQuery): Query {
  return {
    where: (field, op, value) => wrapQuery(raw.where(field, op, value)),
    // The direction may be undefined here, which leaves the default to the engine.
    orderBy: (field, direction) => wrapQuery(raw.orderBy(field, direction)),
    limit: (n) => wrapQuery(raw.limit(n)),
    get: () => guard(async () => wrapQuerySnapshot(await raw.get())),
    // Nothing is counted until get is called, and building the count happens inside guard too.
    count: () => ({ get: () => guard(() => raw.count().get()) }),
    onSnapshot: (next, error) => raw.onSnapshot((s) => next(wrapQuerySnapshot(s)), guardListener(error)),
  };
}

/**
 * Spreading the query works because its methods are closures over raw and do not use this.
 */
function wrapCollection(raw: RawCollection): CollectionRef {
  return {
    ...wrapQuery(raw),
    id: raw.id,
    path: raw.path,
    // Calls doc() with no argument when no ID is given, so the engine never receives an explicit
    // undefined.
    doc: (id) => wrapDoc(id === undefined ? raw.doc() : raw.doc(id)),
    add: (data) => guard(async () => wrapDoc(await raw.add(data))),
  };
}

function wrapDoc(raw: RawDoc): DocumentRef {
  const ref: DocumentRef = {
    id: raw.id,
    path: raw.path,
    collection: (id) => wrapCollection(raw.collection(id)),
    get: (): Promise<DocumentSnapshot> => guard(async () => wrapSnapshot(await raw.get())),
    // The engine's write result is awaited but discarded, so callers get a promise of nothing.
    // Options are passed on only when given.
    set: (data, options) => guard(async () => void (await (options ? raw.set(data, options) : raw.set(data)))),
    update: (data) => guard(async () => void (await raw.update(data))),
    delete: () => guard(async () => void (await raw.delete())),
    onSnapshot: (next, error) => raw.onSnapshot((s) => next(wrapSnapshot(s)), guardListener(error)),
  };
  // Must happen for each wrapper, or unwrap would reject it later.
  inner.set(ref, raw);
  return ref;
}

/**
 * Each call hands the write to the engine's batch and returns the wrapper, so calls can be chained
 * without exposing raw. Only commit is guarded; a foreign reference throws its TypeError straight
 * from set, update or delete.
 */
function wrapBatch(raw: RawBatch): WriteBatch {
  const batch: WriteBatch = {
    set(ref, data, options) {
      if (options) raw.set(unwrap(ref), data, options);
      else raw.set(unwrap(ref), data);
      return batch;
    },
    update(ref, data) {
      raw.update(unwrap(ref), data);
      return batch;
    },
    delete(ref) {
      raw.delete(unwrap(ref));
      return batch;
    },
    commit: () => guard(async () => void (await raw.commit())),
  };
  return batch;
}

function wrapTransaction(raw: RawTransaction): Transaction {
  const tx: Transaction = {
    // Here unwrap runs inside guard, so a foreign reference rejects with a classified error,
    // whereas the write methods below throw the TypeError directly.
    get: (ref) => guard(async () => wrapSnapshot(await raw.get(unwrap(ref)))),
    set(ref, data, options) {
      if (options) raw.set(unwrap(ref), data, options);
      else raw.set(unwrap(ref), data);
      return tx;
    },
    update(ref, data) {
      raw.update(unwrap(ref), data);
      return tx;
    },
    delete(ref) {
      raw.delete(unwrap(ref));
      return tx;
    },
  };
  return tx;
}

/**
 * Takes the field values and timestamps as parameters because they must come from the same engine
 * as db, which has to recognise them in written data.
 */
export function docstoreDocuments(
  db: DocstoreDatabase,
  FieldValue: DocstoreFieldValue,
  Timestamp: DocstoreTimestamp,
): DocumentStore {
  // Changes only the type; the engine's own marker objects are passed through untouched.
  const fieldValue = FieldValue as unknown as FieldValues;
  const timestamp: TimestampFactory = {
    // Calling through the Timestamp object keeps its this, which would be lost if the bare methods
    // were copied.
    now: () => Timestamp.now(),
    fromDate: (date) => Timestamp.fromDate(date),
    fromMillis: (ms) => Timestamp.fromMillis(ms),
  };
  return {
    collection: (path) => wrapCollection(db.collection(path)),
    doc: (path) => wrapDoc(db.doc(path)),
    collectionGroup: (id) => wrapQuery(db.collectionGroup(id)),
    batch: () => wrapBatch(db.batch()),
    // Errors thrown by the body pass through unchanged so callers see their own messages.
    runTransaction: (body) =>
      db
        .runTransaction((tx) => body(wrapTransaction(tx)))
        .catch((error: unknown) => {
          // An Error without a code, such as Error('Room is full') thrown by the body, is rethrown
          // as the same object. Errors with a code, and thrown values that are not Errors, are
          // classified.
          throw error instanceof Error && !('code' in error) ? error : classifyError(error);
        }),
    fieldValue: {
      serverTimestamp: () => fieldValue.serverTimestamp(),
      increment: (n) => fieldValue.increment(n),
      delete: () => fieldValue.delete(),
    },
    timestamp,
  };
}
