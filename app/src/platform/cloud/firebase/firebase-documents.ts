/**
 * The document port over the Firebase JS SDK's modular Firestore API. Loaded only by Firebase
 * builds.
 */
import {
  Timestamp,
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
  type Transaction as FsTransaction,
  type WriteBatch as FsWriteBatch,
} from 'firebase/firestore';
import { classifyError } from '../../errors';
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  FieldTransform,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  WriteBatch,
} from '../../documents';

/**
 * Takes a function rather than a promise, so an error thrown synchronously while the call is being
 * set up is classified as well.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw classifyError(error);
  }
}

/**
 * Links each wrapper to its SDK reference, which batches and transactions need. The keys are held
 * weakly, so an entry can go once its wrapper is no longer used.
 */
const inner = new WeakMap<DocumentRef, FsDocumentReference>();

function unwrap(ref: DocumentRef): FsDocumentReference {
  const raw = inner.get(ref);
  // The lookup goes by object identity, so a reference from another store, or a spread copy of a
  // valid one, is rejected.
  if (!raw) throw new TypeError(`Not a reference of this document store: ${ref.path}`);
  return raw;
}

/** A dotted path ("a.b") read from the snapshot as the admin API's `get` does. */
function readField(snapshot: FsDocumentSnapshot, field: string): unknown {
  return snapshot.exists() ? snapshot.get(field) : undefined;
}

export function createFirebaseDocuments(db: Firestore): DocumentStore {
  function wrapSnapshot(raw: FsDocumentSnapshot): QueryDocumentSnapshot {
    return {
      exists: raw.exists(),
      id: raw.id,
      ref: wrapDoc(raw.ref),
      // The cast hides that data() yields undefined for a missing document, which can happen on
      // single reads; check exists first.
      data: () => raw.data() as DocumentData,
      get: (field) => readField(raw, field),
    };
  }

  function wrapQuerySnapshot(raw: FsQuerySnapshot): QuerySnapshot {
    const docs = raw.docs.map(wrapSnapshot);
    return { docs, size: docs.length, empty: docs.length === 0 };
  }

  // Each step copies the constraint list, so a query can be reused as a base: adding limit(5) to a
  // query with one where gives a new query with two constraints and leaves the first as it was.
  function wrapQuery(base: FsQuery, constraints: QueryConstraint[]): Query {
    const built = () => (constraints.length ? query(base, ...constraints) : base);
    return {
      where: (field, op, value) => wrapQuery(base, [...constraints, where(field, op, value)]),
      orderBy: (field, direction = 'asc') => wrapQuery(base, [...constraints, orderBy(field, direction)]),
      limit: (n) => wrapQuery(base, [...constraints, limit(n)]),
      get: () => guard(async () => wrapQuerySnapshot(await getDocs(built()))),
      count: () => ({
        get: () =>
          guard(async () => {
            // The server does the counting, so no documents are downloaded.
            const snapshot = await getCountFromServer(built());
            return { data: () => ({ count: snapshot.data().count }) };
          }),
      }),
      onSnapshot: (next, error) =>
        onSnapshot(
          built(),
          (s) => next(wrapQuerySnapshot(s)),
          (e) => error?.(classifyError(e)),
        ),
    };
  }

  function wrapCollection(path: string): CollectionRef {
    // Firestore accepts only an odd number of path segments here, such as "users" or
    // "users/u1/items", and throws at once for others, outside guard.
    const raw = collection(db, path);
    return {
      ...wrapQuery(raw, []),
      id: raw.id,
      path: raw.path,
      // The one-argument form makes up a new ID on the client and writes nothing yet.
      doc: (id) => wrapDoc(id === undefined ? doc(raw) : doc(raw, id)),
      add: (data) => guard(async () => wrapDoc(await addDoc(raw, data))),
    };
  }

  function wrapDoc(raw: FsDocumentReference): DocumentRef {
    const ref: DocumentRef = {
      id: raw.id,
      path: raw.path,
      collection: (id) => wrapCollection(`${raw.path}/${id}`),
      get: (): Promise<DocumentSnapshot> => guard(async () => wrapSnapshot(await getDoc(raw))),
      // Without options the whole document is replaced.
      set: (data, options) => guard(() => (options ? setDoc(raw, data, options) : setDoc(raw, data))),
      update: (data) => guard(() => updateDoc(raw, data)),
      delete: () => guard(() => deleteDoc(raw)),
      onSnapshot: (next, error) =>
        onSnapshot(
          raw,
          (s) => next(wrapSnapshot(s)),
          (e) => error?.(classifyError(e)),
        ),
    };
    // Without this entry unwrap would refuse the reference in batches and transactions.
    inner.set(ref, raw);
    return ref;
  }

  function wrapBatch(raw: FsWriteBatch): WriteBatch {
    // Writes are only queued until commit, and returning the wrapper keeps chained calls from
    // reaching the raw batch. A foreign reference throws its TypeError right at the queueing call,
    // not at commit.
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
      commit: () => guard(() => raw.commit()),
    };
    return batch;
  }

  // Firestore may run the body again after a conflict, so each attempt gets a wrapper around its
  // own transaction. Within an attempt, reads must come before writes.
  function wrapTransaction(raw: FsTransaction): Transaction {
    const tx: Transaction = {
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

  return {
    collection: wrapCollection,
    doc: (path) => wrapDoc(doc(db, path)),
    collectionGroup: (id) => wrapQuery(collectionGroup(db, id), []),
    batch: () => wrapBatch(writeBatch(db)),
    // Errors thrown by the body pass through unchanged so callers see their own messages.
    runTransaction: (body) =>
      runTransaction(db, (tx) => body(wrapTransaction(tx))).catch((error: unknown) => {
        // Only errors carrying a code are classified. A plain Error('Not enough coins') from the
        // body has none and reaches the caller as the same object.
        throw typeof error === 'object' && error !== null && 'code' in error ? classifyError(error) : error;
      }),
    fieldValue: {
      // These markers must reach the SDK unchanged inside written data, since it recognises its
      // own objects; the casts alter only the type.
      serverTimestamp: () => serverTimestamp() as unknown as FieldTransform,
      increment: (n) => increment(n) as unknown as FieldTransform,
      delete: () => deleteField() as unknown as FieldTransform,
    },
    timestamp: {
      now: () => Timestamp.now(),
      fromDate: (date) => Timestamp.fromDate(date),
      fromMillis: (ms) => Timestamp.fromMillis(ms),
    },
  };
}
