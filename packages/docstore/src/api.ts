/*
 * Offers a firebase-admin-shaped fluent API over a Backend, which does the actual storing,
 * querying and listening. References and queries hold little more than a path or a query spec;
 * reading or listening passes that to the backend and wraps the records that come back in
 * snapshots. Writes made through a reference, a batch or a transaction are collected as WriteOps
 * and leave in a single commit call. In a transaction the reads must come before the writes, and
 * `runTransaction` begins it, retries it after conflicts while carrying its priority along, and
 * commits what the body collected.
 */
import { recordChanges, type RecordChange } from './changes.ts';
import { DocstoreError, invalidArgument } from './errors.ts';
import { FieldValue } from './field-value.ts';
import { autoId, checkCollectionPath, checkDocPath, checkId, childPath, lastSegment, parentOf } from './path.ts';
import {
  checkQuerySpec,
  compileQuery,
  makeComparator,
  type DocRecord,
  type Filter,
  type FilterOp,
  type QuerySpec,
} from './query.ts';
import { Timestamp } from './timestamp.ts';
import { cloneMap, cloneValue, getField, isMap, normalizeInput, parseFieldPath, type Value } from './values.ts';
import { checkedWrite, type InputMap, type InputValue, type WriteOp } from './writes.ts';

/** What the fluent API needs from a backend: the engine in process, or the socket client. */
export interface Backend {
  /**
   * Null means there is no such document, and the snapshot then reports `exists` as false. Passing
   * `txId` makes the read part of that transaction.
   */
  getDoc(path: string, txId?: string): Promise<DocRecord | null>;
  runQuery(querySpec: QuerySpec, txId?: string): Promise<DocRecord[]>;
  count(querySpec: QuerySpec): Promise<number>;
  /**
   * One timestamp covers the whole commit; WriteBatch repeats it for each of its writes.
   */
  commit(writes: WriteOp[], txId?: string): Promise<Timestamp>;
  /**
   * The returned function stops the listener, and `onSnapshot` hands it to the caller unchanged.
   */
  listenDoc(path: string, onNext: (rec: DocRecord | null) => void, onError: (e: Error) => void): () => void;
  /**
   * `changes`, when a backend gives them, lead from the result it gave before to this one (the
   * socket client rebuilds the result from them); otherwise they are worked out from the two results.
   */
  listenQuery(
    querySpec: QuerySpec,
    onNext: (recs: DocRecord[], changes?: readonly RecordChange[]) => void,
    onError: (e: Error) => void,
  ): () => void;
  /**
   * A retry passes in the priority of the attempt before it, and the value that comes back is the
   * one to carry on.
   */
  beginTransaction(priority?: number): Promise<{ txId: string; priority: number }>;
  rollback(txId: string): Promise<void>;
  /**
   * A transaction's first read that also begins it, saving a round trip. A failure ends the
   * transaction and may carry its `priority`, for the retry.
   */
  getDocAndBegin?(path: string, priority?: number): Promise<BegunRead<DocRecord | null>>;
  /**
   * A backend must have both of these methods or neither. `runTransaction` looks for the two names
   * with `in` and Transaction then calls them unchecked, so a backend that lacks them must leave
   * the keys out, not set them to undefined.
   */
  runQueryAndBegin?(querySpec: QuerySpec, priority?: number): Promise<BegunRead<DocRecord[]>>;
}

export type BegunRead<T> = { value: T; txId: string; priority: number };

export type DocumentData = { [field: string]: unknown };
export type SetOptions = { merge?: boolean };
export type WhereOp = FilterOp;

/**
 * A null record stands for a document that does not exist. The snapshot still has its `ref` and
 * `readTime`, while the data and the other times are undefined.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly record: DocRecord | null,
    readonly readTime: Timestamp,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get exists(): boolean {
    return this.record !== null;
  }
  get createTime(): Timestamp | undefined {
    return this.record?.createTime;
  }
  get updateTime(): Timestamp | undefined {
    return this.record?.updateTime;
  }
  /**
   * The map is cloned on each call, so a caller changing what it got does not alter the record. A
   * query listener keeps those same records to work out the next changes.
   */
  data(): DocumentData | undefined {
    return this.record ? cloneMap(this.record.data) : undefined;
  }
  /**
   * Undefined means that the document or the field is missing; a stored null comes back as null.
   * The field is a path, so `a.x` reads `x` inside the map `a`.
   */
  get(field: string): unknown {
    if (!this.record) return undefined;
    const v = getField(this.record.data, parseFieldPath(field));
    return v === undefined ? undefined : cloneValue(v);
  }
  /**
   * Compares the path and the update time to the microsecond, not the fields. Two snapshots of the
   * same missing document are equal, since both update times are undefined.
   */
  isEqual(other: DocumentSnapshot): boolean {
    return other.ref.path === this.ref.path && other.updateTime?.toMicros() === this.updateTime?.toMicros();
  }
}

/**
 * Built only from records that a query or its changes delivered, so the record is there and the
 * non-null assertions below hold. Creating one with a null record would break them.
 */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
  override get createTime(): Timestamp {
    return super.createTime!;
  }
  override get updateTime(): Timestamp {
    return super.updateTime!;
  }
}

export type DocumentChange = {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
};

export class QuerySnapshot {
  private docList: QueryDocumentSnapshot[] | null = null;
  constructor(
    readonly query: Query,
    private readonly records: DocRecord[],
    readonly readTime: Timestamp,
    private changes: DocumentChange[] | (() => DocumentChange[]) = [],
  ) {}
  /** Made on first use: a listener that only looks at the changes never pays for every document. */
  get docs(): QueryDocumentSnapshot[] {
    // The full path of each record is used, not the query's collection, so results of a collection
    // group query get the right references.
    return (this.docList ??= this.records.map(
      (r) => new QueryDocumentSnapshot(this.query.firestore.doc(r.path), r, this.readTime),
    ));
  }
  get size(): number {
    return this.records.length;
  }
  get empty(): boolean {
    return this.records.length === 0;
  }
  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
  /**
   * The first call runs the function and stores its array in its place, so later calls return the
   * same array. A snapshot from `get()` was given no changes and returns an empty list.
   */
  docChanges(): DocumentChange[] {
    if (typeof this.changes === 'function') this.changes = this.changes();
    return this.changes;
  }
}

export class AggregateQuerySnapshot {
  constructor(private readonly n: number) {}
  data(): { count: number } {
    return { count: this.n };
  }
}

/** `docChanges()` of a result after `prev`, from the record changes or worked out from the two results. */
function documentChanges(
  db: Firestore,
  querySpec: QuerySpec,
  prev: DocRecord[] | null,
  next: DocRecord[],
  readTime: Timestamp,
  given: readonly RecordChange[] | undefined,
): DocumentChange[] {
  // Changes supplied by the backend win, even an empty list, which means that nothing changed.
  // Otherwise the two results are compared in the query's own order, with a null `prev` for the
  // listener's first result.
  const changes = given ?? recordChanges(makeComparator(compileQuery(querySpec)), prev, next);
  return changes.map((c) => ({
    type: c.type,
    doc: new QueryDocumentSnapshot(db.doc(c.rec.path), c.rec, readTime),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
}

function toInputMap(data: unknown, what: string): InputMap {
  if (!isMap(data)) throw invalidArgument(`${what} needs an object.`);
  return normalizeInput(data, '', true) as InputMap;
}

/**
 * Takes either one object or alternating paths and values, and returns pairs in the order given.
 * For example, `update('a.x', 1, 'b', 2)` gives `[['a.x', 1], ['b', 2]]`, while three arguments
 * are refused because the last path has no value.
 */
function updateFields(args: unknown[]): [string, InputValue][] {
  if (args.length === 1) {
    const data = args[0];
    if (!isMap(data)) throw invalidArgument('update() needs an object or field/value pairs.');
    const entries = Object.entries(data as Record<string, unknown>);
    if (entries.length === 0) throw invalidArgument('update() needs at least one field.');
    return entries.map(([k, v]) => {
      if (v === undefined) throw invalidArgument(`Cannot use undefined as a value (field "${k}").`);
      return [k, normalizeInput(v, k, true) as InputValue];
    });
  }
  if (args.length % 2 !== 0) throw invalidArgument('update() needs field/value pairs.');
  const out: [string, InputValue][] = [];
  for (let i = 0; i < args.length; i += 2) {
    const k = args[i];
    if (typeof k !== 'string') throw invalidArgument('update() field paths must be text.');
    out.push([k, normalizeInput(args[i + 1], k, true)]);
  }
  return out;
}

/**
 * A query is not changed after it is made: each builder method returns a new one with a copied
 * spec. A base query can therefore be kept and extended in several ways.
 */
export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly querySpec: QuerySpec,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    // Called only for its check of the path; the filter keeps the text. The whole spec is then
    // checked again with the new filter, so a forbidden combination throws at the call that
    // completes it, not later in `get()`.
    parseFieldPath(field);
    const v = normalizeInput(value, field, false) as Value;
    const filter: Filter = { field, op, value: v };
    return new Query(
      this.firestore,
      checkQuerySpec({ ...this.querySpec, filters: [...this.querySpec.filters, filter] }),
    );
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query(
      this.firestore,
      checkQuerySpec({ ...this.querySpec, orderBy: [...this.querySpec.orderBy, { field, direction }] }),
    );
  }

  limit(n: number): Query {
    // Each kind of limit clears the other, so the last call wins: `limit(5).limitToLast(2)` keeps
    // only the 2.
    return new Query(this.firestore, checkQuerySpec({ ...this.querySpec, limit: n, limitToLast: undefined }));
  }

  limitToLast(n: number): Query {
    return new Query(this.firestore, checkQuerySpec({ ...this.querySpec, limitToLast: n, limit: undefined }));
  }

  /**
   * Only the documents after this one in the query's order (call it after every orderBy, as
   * Firestore requires): its ordered fields' values, then its path, mark the position.
   */
  startAfter(snapshot: DocumentSnapshot): Query {
    if (!(snapshot instanceof DocumentSnapshot)) throw invalidArgument('startAfter() takes a document snapshot.');
    if (!snapshot.exists) throw invalidArgument(`startAfter() needs an existing document (${snapshot.ref.path}).`);
    // The cursor gets one value for each order of the compiled query, in the same sequence. An
    // orderBy added afterwards would have no value in it. The values come from the snapshot as it
    // was read; the document is not fetched again.
    const values = compileQuery(this.querySpec).orders.map((o) => {
      const v = snapshot.get(o.field);
      // Only a missing field is refused. A stored null is a value with a place in the order and
      // works as a cursor.
      if (v === undefined) throw invalidArgument(`The cursor document has no "${o.field}", which the query orders by.`);
      return normalizeInput(v, o.field, false) as Value;
    });
    return new Query(
      this.firestore,
      checkQuerySpec({ ...this.querySpec, startAfter: { values, path: snapshot.ref.path } }),
    );
  }

  async get(): Promise<QuerySnapshot> {
    const recs = await this.firestore.backend.runQuery(this.querySpec);
    return new QuerySnapshot(this, recs, Timestamp.now());
  }

  count(): { get(): Promise<AggregateQuerySnapshot> } {
    // Nothing is sent until the inner `get()` is called, and each such call asks the backend for a
    // new count.
    return { get: async () => new AggregateQuerySnapshot(await this.firestore.backend.count(this.querySpec)) };
  }

  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): () => void {
    let prev: DocRecord[] | null = null;
    return this.firestore.backend.listenQuery(
      this.querySpec,
      (recs, changes) => {
        const readTime = Timestamp.now();
        // The earlier result is kept in a constant of its own because `docChanges()` may be called
        // much later. By then `prev` may have moved on, and the comparison would start from the
        // wrong result.
        const before = prev;
        prev = recs;
        onNext(
          new QuerySnapshot(this, recs, readTime, () =>
            documentChanges(this.firestore, this.querySpec, before, recs, readTime, changes),
          ),
        );
      },
      (e) => (onError ? onError(e) : console.error('docstore: query listener failed', e)),
    );
  }
}

/**
 * A collection is a query over its path with no filters, orders or limit, so the builder methods
 * work on it directly and return plain queries.
 */
export class CollectionReference extends Query {
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, group: false, filters: [], orderBy: [] });
  }
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): DocumentReference | null {
    // A path without a slash is a top-level collection and has no parent. `users/p1/items` has the
    // parent `users/p1`.
    return this.path.includes('/') ? new DocumentReference(this.firestore, parentOf(this.path)) : null;
  }
  doc(id?: string): DocumentReference {
    // Only undefined, or leaving the argument out, asks for a generated id. Null is refused by the
    // next check.
    if (id === undefined) return new DocumentReference(this.firestore, `${this.path}/${autoId()}`);
    if (typeof id !== 'string') throw invalidArgument(`A document id must be text (in ${this.path}).`);
    // The id may be a longer relative path if it ends at a document, which takes an odd number of
    // segments: `p1/items/i2` has three and is accepted, `p1/items` has two and is refused.
    if (id.includes('/') && id.split('/').length % 2 !== 1)
      throw invalidArgument(`"${id}" does not name a document in ${this.path}.`);
    return new DocumentReference(this.firestore, childPath(this.path, id, 'document'));
  }
  async add(data: DocumentData): Promise<DocumentReference> {
    const ref = this.doc();
    // Uses `create` instead of `set`, so that a generated id which is already taken does not
    // overwrite the existing document.
    await ref.create(data);
    return ref;
  }
}

export class DocumentReference {
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }
  collection(id: string): CollectionReference {
    return new CollectionReference(this.firestore, childPath(this.path, id, 'collection'));
  }
  async get(): Promise<DocumentSnapshot> {
    return new DocumentSnapshot(this, await this.firestore.backend.getDoc(this.path), Timestamp.now());
  }
  /**
   * The single-write helpers each go through a batch of one, so they share its checks. Being
   * async, they report bad input as a rejected promise, whereas the same call on a batch throws at
   * once.
   */
  async set(data: DocumentData, options: SetOptions = {}): Promise<{ writeTime: Timestamp }> {
    return this.firestore.batch().set(this, data, options).commitOne();
  }
  async create(data: DocumentData): Promise<{ writeTime: Timestamp }> {
    return this.firestore.batch().create(this, data).commitOne();
  }
  async update(...args: unknown[]): Promise<{ writeTime: Timestamp }> {
    return this.firestore
      .batch()
      .update(this, ...args)
      .commitOne();
  }
  async delete(): Promise<{ writeTime: Timestamp }> {
    return this.firestore.batch().delete(this).commitOne();
  }
  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (e: Error) => void): () => void {
    return this.firestore.backend.listenDoc(
      this.path,
      (rec) => onNext(new DocumentSnapshot(this, rec, Timestamp.now())),
      (e) => (onError ? onError(e) : console.error('docstore: document listener failed', e)),
    );
  }
  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path;
  }
}

/** The write half shared by batches and transactions: writes are collected, then committed at once. */
abstract class WriteCollector {
  /**
   * Kept in call order, and handed to the backend in that order.
   */
  protected readonly writes: WriteOp[] = [];

  set(ref: DocumentReference, data: DocumentData, options: SetOptions = {}): this {
    const merge = options.merge === true;
    // The data is checked before the push, so a refused write throws at its own call and leaves
    // the writes already collected as they were.
    this.writes.push(checkedWrite({ type: 'set', path: ref.path, data: toInputMap(data, 'set()'), merge }));
    return this;
  }
  create(ref: DocumentReference, data: DocumentData): this {
    this.writes.push(checkedWrite({ type: 'create', path: ref.path, data: toInputMap(data, 'create()') }));
    return this;
  }
  update(ref: DocumentReference, ...args: unknown[]): this {
    this.writes.push({ type: 'update', path: ref.path, fields: updateFields(args) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push(checkedWrite({ type: 'delete', path: ref.path }));
    return this;
  }
}

export class WriteBatch extends WriteCollector {
  private committed = false;
  constructor(protected readonly firestore: Firestore) {
    super();
  }

  async commit(): Promise<{ writeTime: Timestamp }[]> {
    if (this.committed) throw new DocstoreError('failed-precondition', 'This batch was already committed.');
    // Set before the await, so a second `commit()` is refused even while the first is still under
    // way. A batch whose commit failed stays used up too; a retry needs a new one.
    this.committed = true;
    const writeTime = await this.firestore.backend.commit(this.writes);
    return this.writes.map(() => ({ writeTime }));
  }
  /** @internal single-write commit used by the reference helpers */
  async commitOne(): Promise<{ writeTime: Timestamp }> {
    // Relies on exactly one collected write; with none there would be no first element to return.
    return (await this.commit())[0];
  }
}

export class Transaction extends WriteCollector {
  private txId: string | null;
  /** Set while the first read, which also begins the transaction, is under way. */
  private starting: Promise<string> | null = null;

  /**
   * `begun` is null when the transaction is to begin with its first read. The given priority is
   * then sent along with that read.
   */
  constructor(
    private readonly firestore: Firestore,
    begun: { txId: string; priority: number } | null,
    /** @internal */
    public priority?: number,
  ) {
    super();
    this.txId = begun?.txId ?? null;
  }

  /**
   * Runs at the start of each read. Collected writes stay here until the commit, so a later read
   * could not see them; one pending write is enough to refuse it.
   */
  private checkReadable(): void {
    if (this.writes.length > 0) {
      throw new DocstoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
  }

  /** The first read, which also begins the transaction (`get` sends later reads straight on). */
  private async beginWith<T>(andBegin: (priority?: number) => Promise<BegunRead<T>>): Promise<T> {
    const first = andBegin(this.priority);
    // This is assigned before anything is awaited. When a body starts several reads together, the
    // first one begins the transaction and the others find `starting` and wait for its id, instead
    // of each beginning a transaction of its own.
    this.starting = first.then(
      (r) => {
        this.priority = r.priority;
        return (this.txId = r.txId);
      },
      (e: unknown) => {
        const p = (e as { priority?: unknown })?.priority;
        if (typeof p === 'number') this.priority = p;
        throw e;
      },
    );
    // Marks a rejection as handled when no other read is waiting, which avoids an unhandled
    // rejection. The error is not lost: the first read throws it below, and anyone awaiting
    // `starting` still receives it.
    this.starting.catch(() => {});
    // The handler above was attached first, so `txId` and `priority` are already set by the time
    // this read returns.
    return (await first).value;
  }

  /**
   * @internal The transaction's id once its first read settled: null if it has not begun (no read
   * yet). Throws the first read's error if that read failed, which ended the transaction.
   */
  async begun(): Promise<string | null> {
    if (this.starting) return this.starting;
    return this.txId;
  }

  async get(target: DocumentReference): Promise<DocumentSnapshot>;
  async get(target: Query): Promise<QuerySnapshot>;
  /**
   * With an id, the read goes out under it. While the first read is still running, this one waits
   * for the id and fails with the same error if that read fails. Otherwise this is the first read
   * and it begins the transaction.
   */
  async get(target: DocumentReference | Query): Promise<DocumentSnapshot | QuerySnapshot> {
    this.checkReadable();
    const backend = this.firestore.backend;
    // Once begun, a read goes straight to the backend (no callbacks made per read).
    const txId = this.txId ?? (this.starting ? await this.starting : null);
    if (txId) {
      return target instanceof DocumentReference
        ? new DocumentSnapshot(target, await backend.getDoc(target.path, txId), Timestamp.now())
        : new QuerySnapshot(target, await backend.runQuery(target.querySpec, txId), Timestamp.now());
    }
    // Reached only when `runTransaction` made the transaction without an id, which it does after
    // finding both AndBegin methods on the backend. The non-null assertions below depend on that.
    if (target instanceof DocumentReference) {
      const rec = await this.beginWith((p) => backend.getDocAndBegin!(target.path, p));
      return new DocumentSnapshot(target, rec, Timestamp.now());
    }
    const recs = await this.beginWith((p) => backend.runQueryAndBegin!(target.querySpec, p));
    return new QuerySnapshot(target, recs, Timestamp.now());
  }

  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    this.checkReadable();
    const out: DocumentSnapshot[] = [];
    // Reads one after another, so documents are read in the order given and the first may also
    // begin the transaction. A failed read stops the rest.
    for (const ref of refs) out.push(await this.get(ref));
    return out;
  }

  /** @internal */
  pendingWrites(): WriteOp[] {
    return this.writes;
  }
}

export type TransactionOptions = { maxAttempts?: number };

const DEFAULT_ATTEMPTS = 5;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** The fluent, firebase-admin-shaped entry point over one backend. */
export class Firestore {
  constructor(readonly backend: Backend) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }
  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocPath(path));
  }
  collectionGroup(id: string): Query {
    return new Query(this, { collection: checkId(id, 'A collection group id'), group: true, filters: [], orderBy: [] });
  }
  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  async getAll(...refs: DocumentReference[]): Promise<DocumentSnapshot[]> {
    // These are separate reads outside a transaction, so a write may land between them. The
    // results keep the order of `refs`, and one failure rejects the whole call.
    return Promise.all(refs.map((r) => r.get()));
  }

  /**
   * Runs `fn` in a transaction: reads lock what they read, writes apply at the end,
   * all or nothing. A conflict re-runs `fn`, up to 5 attempts, then fails with `aborted`.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const attempts = options.maxAttempts ?? DEFAULT_ATTEMPTS;
    // Lives outside the loop so that each new attempt begins with the priority the attempt before
    // it ended with.
    let priority: number | undefined;
    let lastError: unknown = null;
    // A backend that can begin a transaction with its first read saves a round trip.
    const lazy = 'getDocAndBegin' in this.backend && 'runQueryAndBegin' in this.backend;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const begun = lazy ? null : await this.backend.beginTransaction(priority);
      if (begun) priority = begun.priority;
      const tx = new Transaction(this, begun, priority);
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        // The transaction may have learned its priority only from its first read, even a failed
        // one, so it is copied back before a retry.
        priority = tx.priority;
        // A refusal taken on state that was then undone is void: the body runs again.
        const txId = await tx.begun().catch(() => null);
        // A rollback that itself fails with `aborted` shows that the backend had already ended the
        // transaction. Other rollback failures are ignored so that the body's own error decides
        // what happens. Without an id there is nothing to roll back.
        const undone = txId
          ? await this.backend.rollback(txId).then(
              () => false,
              (r: unknown) => (r as { code?: string })?.code === 'aborted',
            )
          : false;
        // This retry happens whatever the body threw, and without a pause. On the last attempt the
        // code falls through, and an error other than `aborted` reaches the caller as it is.
        if (undone && attempt < attempts) {
          lastError = e;
          continue;
        }
        if ((e as { code?: string })?.code === 'aborted' && attempt < attempts) {
          lastError = e;
          // A conflict normally waits before the next attempt; an error marked `retryAtOnce` skips
          // the wait.
          if (!(e as { retryAtOnce?: boolean }).retryAtOnce) await sleep(backoff(attempt));
          continue;
        }
        if ((e as { code?: string })?.code === 'aborted') {
          lastError = e;
          break;
        }
        // Errors of the body's own making, such as a failed check, are not retried and keep their
        // identity.
        throw e;
      }
      // If the body swallowed a failed first read and returned normally, `begun()` throws that
      // error here, so its writes are not committed. The priority is copied back in either case.
      try {
        // A body that read nothing begins its transaction only now, to commit it.
        let txId = await tx.begun().finally(() => (priority = tx.priority));
        if (!txId) {
          const late = await this.backend.beginTransaction(priority);
          priority = late.priority;
          txId = late.txId;
        }
        await this.backend.commit(tx.pendingWrites(), txId);
        // The result is handed over only once the commit has succeeded. The body may have run
        // several times by then, so effects outside the transaction could have happened more than
        // once.
        return result;
      } catch (e) {
        if ((e as { code?: string })?.code !== 'aborted') throw e;
        lastError = e;
        // There is no wait after the last attempt, because the loop ends and the error below
        // follows directly.
        if (attempt < attempts && !(e as { retryAtOnce?: boolean }).retryAtOnce) await sleep(backoff(attempt));
      }
    }
    const detail = lastError instanceof Error ? ` Last error: ${lastError.message}` : '';
    throw new DocstoreError(
      'aborted',
      `Transaction aborted after ${attempts} attempts because of contention.${detail}`,
    );
  }
}

function backoff(attempt: number): number {
  // The base doubles with each attempt and is capped at 1000 ms, then scaled by a random factor
  // between 0.5 and 1. Attempt 1 waits 5 to 10 ms, attempt 4 waits 40 to 80 ms, and from attempt 8
  // on it is 500 to 1000 ms. The randomness keeps clashing transactions from retrying in step.
  return Math.min(1000, 5 * 2 ** attempt) * (0.5 + Math.random() / 2);
}

export { FieldValue, Timestamp };
