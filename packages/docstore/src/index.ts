/*
 * Gathers the package's exports and wires up a usable store. `createDocstore` builds an `Engine`
 * over the chosen storage and hands it to `docstoreOver`, which wraps it in a `LocalBackend` and
 * puts a `Firestore` on top. The engine stays reachable from the result.
 */
import { Firestore } from './api.ts';
import { Engine, memoryStorage, type StorageAdapter } from './engine.ts';
import { LocalBackend } from './local-backend.ts';

export {
  AggregateQuerySnapshot,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  WriteBatch,
} from './api.ts';
export type { Backend, DocumentChange, DocumentData, SetOptions, WhereOp } from './api.ts';
export { Engine, memoryStorage, MAX_WRITES_PER_COMMIT } from './engine.ts';
export type { Authorizer, Change, CommitOptions, StorageAdapter } from './engine.ts';
export { DocstoreError, isDocstoreErrorCode } from './errors.ts';
export type { DocstoreErrorCode } from './errors.ts';
export { FieldValue } from './field-value.ts';
export { LocalBackend } from './local-backend.ts';
export { autoId, checkDocPath, checkCollectionPath, splitPath, parentOf } from './path.ts';
export { recordChanges } from './changes.ts';
export type { RecordChange } from './changes.ts';
export { checkQuerySpec, compileQuery, makeComparator, matchesQuery, querySpecKey } from './query.ts';
export type { DocRecord, Filter, FilterOp, Order, QuerySpec } from './query.ts';
export { Timestamp } from './timestamp.ts';
export { cloneMap, compareValues, getField, parseFieldPath } from './values.ts';
export type { MapValue, Value } from './values.ts';
export { checkWrite } from './writes.ts';
export type { InputMap, InputValue, WriteOp } from './writes.ts';

export type Docstore = Firestore & { engine: Engine; close(): void };

/** An engine with the firebase-admin-style API; in memory unless a storage is given. */
export function createDocstore(options: { storage?: StorageAdapter } = {}): Docstore {
  // Each call makes its own `Engine`; for two stores over one engine, pass it to `docstoreOver`
  // twice.
  const engine = new Engine(options.storage ?? memoryStorage());
  return docstoreOver(engine);
}

/** The fluent API over an existing engine (server code shares one engine). */
export function docstoreOver(engine: Engine): Docstore {
  // The cast runs ahead of the facts: `engine` and `close` exist only after the assignments below.
  // A member added to `Docstore` must be assigned here too, since the cast hides its absence from
  // the type checker.
  const db = new Firestore(new LocalBackend(engine)) as Docstore;
  db.engine = engine;
  // Closes the engine itself, so one store's `close()` affects every other store over the same
  // engine.
  db.close = () => engine.close();
  return db;
}
