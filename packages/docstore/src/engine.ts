import { DocstoreError } from './errors.ts';
import { collectionIdOf, compileQuery, makeComparator, matchesQuery, applyLimits, querySpecKey } from './query.ts';
import type { CompiledQuery, DocRecord, QuerySpec } from './query.ts';
import { autoId, checkDocPath, parentOf } from './path.ts';
import { Timestamp } from './timestamp.ts';
import { compareValues, getField, valueKey, type Value } from './values.ts';
import { applyWrite, checkWrite } from './writes.ts';
import { comparePaths } from './query.ts';

export type StoredChange = { path: string; record: DocRecord | null };

/**
 * Where committed documents live. `write` must apply all changes or none.
 *
 * A synchronous adapter is written through on every commit. An adapter with `grouped` set
 * answers `write` with a promise that settles once the changes are on disk (or not); while
 * one write runs, the engine gathers the commits that arrive and hands them over together
 * as the next write, so many commits share one flush.
 */
export interface StorageAdapter {
  readonly grouped?: boolean;
  load(): Iterable<DocRecord>;
  write(changes: StoredChange[]): void | Promise<void>;
  /**
   * Settles the writes that have finished meanwhile, without waiting for this thread's event
   * loop to deliver the news: a thread kept busy by callers would otherwise let the disk sit idle.
   */
  poll?(): void;
  /** Ends the store; a grouped adapter first finishes the writes it was given. */
  close(): void;
}

export function memoryStorage(): StorageAdapter {
  return { load: () => [], write: () => {}, close: () => {} };
}

export type Change = { path: string; before: DocRecord | null; after: DocRecord | null };

/**
 * Called for every document a client commit changes, once the whole commit is known; `after`
 * answers any document as the commit would leave it. Throws to refuse the whole commit.
 */
export type Authorizer = (
  change: Change & { op: 'create' | 'update' | 'delete' },
  requestTime: Timestamp,
  after: (path: string) => DocRecord | null,
) => void;

export type CommitOptions = { txId?: string; authorize?: Authorizer };

export const MAX_WRITES_PER_COMMIT = 500;
const MAX_ATTEMPT_WAIT_MS = 20_000;
const TX_IDLE_MS = 30_000;
/**
 * After this many lock holders in a row only read a document, the next holder takes waiters along
 * that read without the lock, RIDER_GROWTH times as many each time the run goes on (at most
 * MAX_RIDERS): a queue of readers empties in a few hand-overs, not one per reader.
 */
const READ_ONLY_STREAK = 4;
const MAX_RIDERS = 256;
const RIDER_GROWTH = 16;
const HOT_PATHS_LIMIT = 10_000;

/**
 * How a document's lock has been used lately. `riders` waiters read along with each new holder;
 * `streak` counts holders in a row that only read; `needed` is the streak that lets riders on,
 * doubled each time a rider lost its read to a writer, so mixed traffic soon stops riding.
 */
type LockUse = { streak: number; riders: number; needed: number };

type Ordered = { segments: string[]; entries: DocRecord[] };

/** One collection's documents with lazily built field indexes. */
class Scope {
  readonly docs = new Map<string, DocRecord>();
  readonly eq = new Map<string, { segments: string[]; buckets: Map<string, Set<string>> }>();
  readonly ordered = new Map<string, Ordered>();

  constructor(readonly path: string) {}

  put(before: DocRecord | undefined, after: DocRecord | null): void {
    for (const idx of this.eq.values()) {
      if (before) bucketRemove(idx.buckets, idx.segments, before);
      if (after) bucketAdd(idx.buckets, idx.segments, after);
    }
    for (const idx of this.ordered.values()) {
      if (before) orderedRemove(idx, before);
      if (after) orderedInsert(idx, after);
    }
    if (after) this.docs.set(after.path, after);
    else if (before) this.docs.delete(before.path);
  }

  eqIndex(field: string, segments: string[]) {
    let idx = this.eq.get(field);
    if (!idx) {
      idx = { segments, buckets: new Map() };
      for (const rec of this.docs.values()) bucketAdd(idx.buckets, segments, rec);
      this.eq.set(field, idx);
    }
    return idx;
  }

  orderedIndex(field: string, segments: string[]): Ordered {
    let idx = this.ordered.get(field);
    if (!idx) {
      const entries = [...this.docs.values()].filter((r) => getField(r.data, segments) !== undefined);
      idx = { segments, entries };
      entries.sort((a, b) => compareOrdered(idx!, a, b));
      this.ordered.set(field, idx);
    }
    return idx;
  }
}

function bucketAdd(buckets: Map<string, Set<string>>, segments: string[], rec: DocRecord): void {
  const v = getField(rec.data, segments);
  if (v === undefined) return;
  const key = valueKey(v);
  let set = buckets.get(key);
  if (!set) buckets.set(key, (set = new Set()));
  set.add(rec.path);
}

function bucketRemove(buckets: Map<string, Set<string>>, segments: string[], rec: DocRecord): void {
  const v = getField(rec.data, segments);
  if (v === undefined) return;
  const key = valueKey(v);
  const set = buckets.get(key);
  if (!set) return;
  set.delete(rec.path);
  if (set.size === 0) buckets.delete(key);
}

function compareOrdered(idx: Ordered, a: DocRecord, b: DocRecord): number {
  return (
    compareValues(getField(a.data, idx.segments) as Value, getField(b.data, idx.segments) as Value) ||
    comparePaths(a.path, b.path)
  );
}

function lowerBound(idx: Ordered, rec: DocRecord): number {
  let lo = 0;
  let hi = idx.entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareOrdered(idx, idx.entries[mid], rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Around a (value, path) key: the last entry before it and the first entry after it. */
function positionOf(idx: Ordered, value: Value, path: string): { before: number; after: number } {
  const compare = (rec: DocRecord) =>
    compareValues(getField(rec.data, idx.segments) as Value, value) || comparePaths(rec.path, path);
  let lo = 0;
  let hi = idx.entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(idx.entries[mid]) < 0) lo = mid + 1;
    else hi = mid;
  }
  const same = lo < idx.entries.length && compare(idx.entries[lo]) === 0;
  return { before: lo - 1, after: same ? lo + 1 : lo };
}

function orderedInsert(idx: Ordered, rec: DocRecord): void {
  if (getField(rec.data, idx.segments) === undefined) return;
  idx.entries.splice(lowerBound(idx, rec), 0, rec);
}

function orderedRemove(idx: Ordered, rec: DocRecord): void {
  if (getField(rec.data, idx.segments) === undefined) return;
  const i = lowerBound(idx, rec);
  if (idx.entries[i]?.path === rec.path) idx.entries.splice(i, 1);
}

type QueryListener = { onNext: (recs: DocRecord[]) => void; onError?: (e: Error) => void };
/** `shown` is what the listener was last given, so that undoing a failed commit does not repeat it. */
type DocListener = { onNext: (rec: DocRecord | null) => void; onError?: (e: Error) => void; shown?: DocRecord | null };

class Target {
  readonly listeners = new Set<QueryListener>();
  last: DocRecord[] = [];
  shown: DocRecord[] | null = null;
  /**
   * Without a limit, a change moves at most one entry of the sorted result, so the result is
   * patched instead of evaluated again (a listener on a whole collection would sort it on every commit).
   */
  readonly patchable: boolean;
  private comparator: ((a: DocRecord, b: DocRecord) => number) | null = null;
  constructor(
    readonly key: string,
    readonly query: CompiledQuery,
  ) {
    this.patchable = query.querySpec.limit === undefined && query.querySpec.limitToLast === undefined;
  }

  get compare(): (a: DocRecord, b: DocRecord) => number {
    return (this.comparator ??= makeComparator(this.query));
  }
}

/** Where `rec` goes in `list`, sorted by `compare`. */
function sortedIndex(list: DocRecord[], rec: DocRecord, compare: (a: DocRecord, b: DocRecord) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], rec) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function removeSorted(list: DocRecord[], rec: DocRecord, compare: (a: DocRecord, b: DocRecord) => number): void {
  let i = sortedIndex(list, rec, compare);
  if (list[i]?.path !== rec.path) i = list.findIndex((r) => r.path === rec.path);
  if (i >= 0) list.splice(i, 1);
}

type Waiter = {
  tx: TxState;
  path: string;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** A commit applied in memory whose changes are not yet known to be on disk. */
type Pending = { seq: number; changes: Change[] };

/** Something that waits until the state of commit `seq` is on disk. */
type DurableWaiter = { seq: number; resolve: () => void; reject: (e: Error) => void };

/** A delivery to a listener; it goes out once the state it shows is on disk. */
type Delivery = { seq: number; run: () => void; redo?: () => void };

class TxState {
  readonly locks = new Set<string>();
  readonly reads = new Map<string, number>();
  readonly queries: { query: CompiledQuery; signature: string }[] = [];
  status: 'active' | 'aborted' | 'done' = 'active';
  reason = '';
  waiting: Waiter | null = null;
  idle: ReturnType<typeof setTimeout> | null = null;
  /** The newest commit whose state this transaction has read. */
  seenSeq = 0;
  constructor(
    readonly id: string,
    readonly priority: number,
    /** Reads take no locks; the commit is refused if a read document changed (clients' transactions). */
    readonly optimistic = false,
  ) {}
}

function signature(recs: DocRecord[]): string {
  return recs.map((r) => `${r.path}@${r.updateTime.toMicros()}`).join('|');
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The document engine: committed documents in memory (persisted through the storage
 * adapter), queries over indexes, live listeners, batches and transactions.
 */
export class Engine {
  private readonly scopes = new Map<string, Scope>();
  private readonly groups = new Map<string, Set<Scope>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly createWatchers = new Map<string, Set<(rec: DocRecord) => void>>();
  private readonly targets = new Map<string, Target>();
  private readonly targetsByScope = new Map<string, Set<Target>>();
  private readonly targetsByGroup = new Map<string, Set<Target>>();
  private readonly txs = new Map<string, TxState>();
  private readonly lockHolders = new Map<string, TxState>();
  private readonly lockWaiters = new Map<string, Waiter[]>();
  /**
   * Documents whose recent lock holders only read them. Waiters may read them along with the
   * holder instead of one after another; commit validation still refuses a writer whose read
   * moved, and a rollback reports it, so such a body runs again.
   */
  private readonly lockUse = new Map<string, LockUse>();
  private readonly wounded = new Set<string>();
  private readonly outbox: Delivery[] = [];
  private outboxHead = 0;
  private drainScheduled = false;
  /** Commit numbers: the newest applied in memory, and the newest known to be on disk. */
  private lastSeq = 0;
  private visibleSeq = 0;
  private durableSeq = 0;
  private readonly unflushed: Pending[] = [];
  private inFlight: Pending[] | null = null;
  private flushScheduled = false;
  private readonly durableWaiters: DurableWaiter[] = [];
  /** Ranges of commit numbers that failed to reach the disk and were undone; never reused. */
  private readonly undone: [number, number][] = [];
  private lastCommitMicros = 0;
  private nextPriority = 1;
  private closed = false;

  constructor(private readonly storage: StorageAdapter = memoryStorage()) {
    for (const rec of storage.load()) {
      this.scopeFor(parentOf(rec.path), true)!.put(undefined, rec);
      this.lastCommitMicros = Math.max(this.lastCommitMicros, rec.updateTime.toMicros());
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const tx of [...this.txs.values()]) this.endTx(tx, 'aborted', 'The store was closed.');
    // What was committed but not yet handed to the store goes with the last write; behind a
    // write still running it cannot (a failure of that write would undo it), so it fails.
    if (this.unflushed.length && !this.inFlight) this.flush();
    this.storage.close();
    if (this.unflushed.length) {
      const stranded = this.unflushed.splice(0);
      const failure = new DocstoreError('unavailable', 'The store was closed before the commit was written.');
      const first = stranded[0].seq;
      const kept = this.durableWaiters.filter((w) => w.seq < first);
      for (const w of this.durableWaiters) if (w.seq >= first) w.reject(failure);
      this.durableWaiters.length = 0;
      this.durableWaiters.push(...kept);
    }
  }

  // ---- reads ----

  peek(path: string): DocRecord | null {
    return this.scopes.get(parentOf(path))?.docs.get(path) ?? null;
  }

  async getDoc(path: string, txId?: string): Promise<DocRecord | null> {
    checkDocPath(path);
    if (txId) {
      const tx = this.activeTx(txId);
      if (!tx.optimistic) {
        await this.acquire(tx, path);
        // An older transaction may have wounded this one between the grant and now.
        this.activeTx(txId);
      }
      this.touch(tx);
      const rec = this.peek(path);
      tx.reads.set(path, rec ? rec.updateTime.toMicros() : 0);
      tx.seenSeq = Math.max(tx.seenSeq, this.visibleSeq);
      return rec;
    }
    this.checkOpen();
    return this.readSettled(() => this.peek(path));
  }

  async runQuery(querySpec: QuerySpec, txId?: string): Promise<DocRecord[]> {
    const tx = txId ? this.activeTx(txId) : null;
    this.checkOpen();
    const query = compileQuery(querySpec);
    if (!tx) return this.readSettled(() => this.evaluate(query));
    const recs = this.evaluate(query);
    this.touch(tx);
    tx.queries.push({ query, signature: signature(recs) });
    tx.seenSeq = Math.max(tx.seenSeq, this.visibleSeq);
    return recs;
  }

  /** `count` answered once the counted state is on disk. */
  countSettled(querySpec: QuerySpec): Promise<number> {
    this.checkOpen();
    return this.readSettled(() => this.count(querySpec));
  }

  /**
   * A read outside transactions answers only state that is on disk: it waits for the commits it
   * saw, and reads again if they failed to reach the disk and were undone.
   */
  private async readSettled<T>(read: () => T): Promise<T> {
    for (;;) {
      const value = read();
      const seq = this.visibleSeq;
      if (seq <= this.durableSeq) return value;
      try {
        await this.whenDurable(seq);
        return value;
      } catch {
        this.checkOpen();
      }
    }
  }

  count(querySpec: QuerySpec): number {
    this.checkOpen();
    const q = compileQuery({ ...querySpec, limit: undefined, limitToLast: undefined });
    let n = 0;
    for (const scope of this.scopesOf(querySpec)) {
      for (const path of this.candidatePaths(scope, q)) {
        const rec = scope.docs.get(path);
        if (rec && matchesQuery(q, rec.path, rec.data)) n++;
      }
    }
    const limit = querySpec.limit ?? querySpec.limitToLast;
    return limit === undefined ? n : Math.min(n, limit);
  }

  private scopesOf(querySpec: QuerySpec): Scope[] {
    if (querySpec.group) return [...(this.groups.get(querySpec.collection) ?? [])];
    const scope = this.scopes.get(querySpec.collection);
    return scope ? [scope] : [];
  }

  /** The smallest candidate set the equality indexes give, or every document of the scope. */
  private candidatePaths(scope: Scope, q: CompiledQuery): Iterable<string> {
    let best: Set<string>[] | null = null;
    let bestSize = Infinity;
    for (const f of q.filters) {
      if (f.op !== '==' && f.op !== 'in') continue;
      const idx = scope.eqIndex(f.field, f.segments);
      const values = f.op === 'in' ? (f.value as Value[]) : [f.value];
      // One bucket per distinct key: a value listed twice in an 'in' must not return a document twice.
      const keys = new Set(values.map(valueKey));
      const sets: Set<string>[] = [];
      let size = 0;
      for (const key of keys) {
        const set = idx.buckets.get(key);
        if (set) {
          sets.push(set);
          size += set.size;
        }
      }
      if (size < bestSize) {
        best = sets;
        bestSize = size;
      }
      if (bestSize === 0) break;
    }
    if (!best) return scope.docs.keys();
    const paths: string[] = [];
    for (const set of best) for (const p of set) paths.push(p);
    return paths;
  }

  private evaluate(q: CompiledQuery): DocRecord[] {
    const scopes = this.scopesOf(q.querySpec);
    const querySpec = q.querySpec;
    if (
      scopes.length === 1 &&
      q.orders.length === 1 &&
      querySpec.limit !== undefined &&
      querySpec.limitToLast === undefined
    ) {
      const scope = scopes[0];
      const candidates = this.candidatePaths(scope, q);
      const c = Array.isArray(candidates) ? candidates.length : scope.docs.size;
      // Walking the ordered index visits about limit * N / matches documents; sorting the
      // candidates costs c log c. Take the cheaper.
      const walk = (querySpec.limit * scope.docs.size) / Math.max(c, 1);
      if (walk <= c * Math.log2(c + 2)) return this.walkOrdered(scope, q, querySpec.limit);
      return this.sortCandidates([scope], q, candidates);
    }
    if (scopes.length === 1) return this.sortCandidates(scopes, q, this.candidatePaths(scopes[0], q));
    return this.sortCandidates(scopes, q, null);
  }

  private walkOrdered(scope: Scope, q: CompiledQuery, limit: number): DocRecord[] {
    const o = q.orders[0];
    const idx = scope.orderedIndex(o.field, o.segments);
    const out: DocRecord[] = [];
    const entries = idx.entries;
    if (limit === 0) return out;
    // A cursor's position in the index is found by halving: the walk starts there, not at the end.
    const cursor = q.cursor;
    const split = cursor ? positionOf(idx, cursor.values[0], cursor.path) : null;
    if (o.sign === 1) {
      for (let i = split ? split.after : 0; i < entries.length && out.length < limit; i++)
        if (matchesQuery(q, entries[i].path, entries[i].data)) out.push(entries[i]);
    } else {
      for (let i = split ? split.before : entries.length - 1; i >= 0 && out.length < limit; i--)
        if (matchesQuery(q, entries[i].path, entries[i].data)) out.push(entries[i]);
    }
    return out;
  }

  private sortCandidates(scopes: Scope[], q: CompiledQuery, candidates: Iterable<string> | null): DocRecord[] {
    const out: DocRecord[] = [];
    for (const scope of scopes) {
      const paths = candidates ?? scope.docs.keys();
      for (const p of paths) {
        const rec = scope.docs.get(p);
        if (rec && matchesQuery(q, rec.path, rec.data)) out.push(rec);
      }
    }
    out.sort(makeComparator(q));
    return applyLimits(q.querySpec, out);
  }

  // ---- writes ----

  private nextCommitTime(): Timestamp {
    const micros = Math.max(Date.now() * 1000, this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  /**
   * Applies writes atomically. In a transaction, first checks that nothing the
   * transaction read has changed since, then releases its locks.
   *
   * A refused commit throws at once. An accepted one is applied in memory and its locks are
   * handed on straight away; the promise settles when it is on disk, and rejects (with the
   * commit undone) if the disk refused it or a commit it builds on. Listeners and reads
   * outside transactions see it only once it is on disk.
   */
  commit(rawWrites: readonly unknown[], options: CommitOptions = {}): Promise<Timestamp> {
    // A finished flush lets the next one start at once, even while this thread is busy.
    this.settleFinishedWrites();
    const tx = options.txId ? this.activeTx(options.txId) : null;
    try {
      this.checkOpen();
      if (rawWrites.length > MAX_WRITES_PER_COMMIT) {
        throw new DocstoreError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
      }
      const writes = rawWrites.map(checkWrite);
      if (tx) this.validateTx(tx);
      const commitTime = this.nextCommitTime();
      const working = new Map<string, DocRecord | null>();
      const originals = new Map<string, DocRecord | null>();
      const checks: Array<Change & { op: 'create' | 'update' | 'delete' }> = [];
      for (const w of writes) {
        const before = working.has(w.path) ? working.get(w.path)! : this.peek(w.path);
        if (!originals.has(w.path)) originals.set(w.path, before);
        const data = applyWrite(w, before ? before.data : null, commitTime);
        const after: DocRecord | null = data
          ? { path: w.path, data, createTime: before ? before.createTime : commitTime, updateTime: commitTime }
          : null;
        if (options.authorize && (before || after)) {
          checks.push({ path: w.path, before, after, op: !after ? 'delete' : before ? 'update' : 'create' });
        }
        working.set(w.path, after);
      }
      // Conditions may look at other documents of the same commit, so they run once all are applied.
      if (options.authorize) {
        const afterCommit = this.stateAfter(working);
        for (const check of checks) options.authorize(check, commitTime, afterCommit);
      }
      const changes: Change[] = [];
      for (const [path, after] of working) {
        const before = originals.get(path) ?? null;
        if (!before && !after) continue;
        changes.push({ path, before, after });
      }
      const grouped = this.storage.grouped === true;
      // A store that is not grouped writes synchronously (and throws), so there is nothing to wait for.
      if (!grouped && changes.length) void this.storage.write(changes.map((c) => ({ path: c.path, record: c.after })));
      for (const c of changes) this.scopeFor(parentOf(c.path), true)!.put(c.before ?? undefined, c.after);
      const seen = tx ? tx.seenSeq : 0;
      if (tx) this.endTx(tx, 'done', '', working);
      if (changes.length === 0) {
        // Nothing to write, but what the transaction read must itself be on disk.
        return seen <= this.durableSeq && !this.isUndone(seen)
          ? Promise.resolve(commitTime)
          : this.whenDurable(seen).then(
              () => commitTime,
              () => {
                throw new DocstoreError('aborted', 'Transaction conflict: what it read was undone.');
              },
            );
      }
      const seq = ++this.lastSeq;
      this.visibleSeq = seq;
      if (!grouped) this.durableSeq = seq;
      this.notify(changes, seq);
      if (!grouped) return Promise.resolve(commitTime);
      this.unflushed.push({ seq, changes });
      this.scheduleFlush();
      return this.whenDurable(seq).then(() => commitTime);
    } catch (e) {
      if (tx && tx.status === 'active') {
        // A reader that skipped the queue and then lost its read to a writer: queue again.
        if ((e as { code?: string }).code === 'aborted' && !tx.optimistic)
          for (const path of tx.reads.keys()) if (!tx.locks.has(path)) this.riderLost(path);
        this.endTx(tx, 'aborted', (e as Error).message);
      }
      throw e;
    }
  }

  /** Any document as a commit whose changes are `working` would leave it. */
  private stateAfter(working: ReadonlyMap<string, DocRecord | null>): (path: string) => DocRecord | null {
    // Returned, not bound to a name: a named closure made per commit costs a name definition each time.
    return (path) => (working.has(path) ? working.get(path)! : this.peek(path));
  }

  private scopeFor(collectionPath: string, create: boolean): Scope | undefined {
    let scope = this.scopes.get(collectionPath);
    if (!scope && create) {
      scope = new Scope(collectionPath);
      this.scopes.set(collectionPath, scope);
      const id = collectionIdOf(collectionPath);
      let group = this.groups.get(id);
      if (!group) this.groups.set(id, (group = new Set()));
      group.add(scope);
    }
    return scope;
  }

  // ---- group commit ----

  private isUndone(seq: number): boolean {
    return this.undone.some(([from, to]) => seq >= from && seq <= to);
  }

  private whenDurable(seq: number): Promise<void> {
    if (seq > this.durableSeq) this.settleFinishedWrites();
    if (this.isUndone(seq)) {
      return Promise.reject(
        new DocstoreError('unavailable', 'The state read was undone: its commit did not reach the disk.'),
      );
    }
    if (seq <= this.durableSeq) return Promise.resolve();
    return new Promise((resolve, reject) => this.durableWaiters.push({ seq, resolve, reject }));
  }

  /**
   * Takes in the writes the store finished meanwhile. A thread busy with callers (commits, or a
   * burst of rollbacks waiting for the disk) would otherwise hear of them only when it is free.
   */
  private settleFinishedWrites(): void {
    if (this.inFlight) this.storage.poll?.();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight) return;
    this.flushScheduled = true;
    // Commits made in the same turn join the first write; later ones wait for it and go together.
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (!this.inFlight && this.unflushed.length) this.flush();
    });
  }

  /** Hands every commit not yet written to the store as one write, the last change of each document only. */
  private flush(): void {
    const batch = this.unflushed.splice(0);
    const rows = new Map<string, DocRecord | null>();
    for (const p of batch) for (const c of p.changes) rows.set(c.path, c.after);
    this.inFlight = this.inFlight ? [...this.inFlight, ...batch] : batch;
    let written: void | Promise<void>;
    try {
      written = this.storage.write([...rows].map(([path, record]) => ({ path, record })));
    } catch (e) {
      written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const last = batch[batch.length - 1].seq;
    Promise.resolve(written).then(
      () => this.flushed(batch, last),
      (e: unknown) => this.flushFailed(batch, e),
    );
  }

  private flushed(batch: Pending[], last: number): void {
    if (this.inFlight) {
      this.inFlight = this.inFlight.length === batch.length ? null : this.inFlight.slice(batch.length);
    }
    if (last > this.durableSeq) this.durableSeq = last;
    let i = 0;
    const waiters = this.durableWaiters;
    while (i < waiters.length && waiters[i].seq <= this.durableSeq) waiters[i++].resolve();
    if (i) waiters.splice(0, i);
    this.scheduleDrain();
    if (!this.closed) this.scheduleFlush();
  }

  /**
   * The store refused a write: its commits, and every later one (which may have read them),
   * are undone in memory and reported failed; listeners see the state on disk again.
   */
  private flushFailed(batch: Pending[], error: unknown): void {
    if (this.inFlight && this.inFlight[0] !== batch[0]) return;
    const undone = [...(this.inFlight ?? batch), ...this.unflushed.splice(0)];
    this.inFlight = null;
    const inverse: Change[] = [];
    for (let i = undone.length - 1; i >= 0; i--) {
      const changes = undone[i].changes;
      for (let k = changes.length - 1; k >= 0; k--) {
        const c = changes[k];
        this.scopeFor(parentOf(c.path), true)!.put(c.after ?? undefined, c.before);
        inverse.push({ path: c.path, before: c.after, after: c.before });
      }
    }
    if (this.lastSeq > this.durableSeq) this.undone.push([this.durableSeq + 1, this.lastSeq]);
    this.visibleSeq = this.durableSeq;
    const cause = error instanceof Error ? error.message : String(error);
    const failure = new DocstoreError('unavailable', `The commit could not be written to disk: ${cause}`);
    for (const w of this.durableWaiters.splice(0)) w.reject(failure);
    // Deliveries of undone states are dropped; a listener's first snapshot is sent again.
    const kept: Delivery[] = [];
    const redo: (() => void)[] = [];
    for (let i = this.outboxHead; i < this.outbox.length; i++) {
      const d = this.outbox[i];
      if (d.seq <= this.durableSeq) kept.push(d);
      else if (d.redo) redo.push(d.redo);
    }
    this.outbox.length = 0;
    this.outboxHead = 0;
    this.outbox.push(...kept);
    this.notify(inverse, this.durableSeq, true);
    for (const r of redo) r();
    this.scheduleDrain();
  }

  // ---- listeners ----

  listenDoc(path: string, onNext: DocListener['onNext'], onError?: DocListener['onError']): () => void {
    checkDocPath(path);
    this.checkOpen();
    const listener: DocListener = { onNext, onError };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    const first = () => {
      const rec = this.peek(path);
      this.enqueue(() => set.has(listener) && listener.onNext((listener.shown = rec)), this.visibleSeq, first);
    };
    first();
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.docListeners.get(path) === set) this.docListeners.delete(path);
    };
  }

  listenQuery(querySpec: QuerySpec, onNext: QueryListener['onNext'], onError?: QueryListener['onError']): () => void {
    this.checkOpen();
    const key = querySpecKey(querySpec);
    let target = this.targets.get(key);
    if (!target) {
      target = new Target(key, compileQuery(querySpec));
      target.last = this.evaluate(target.query);
      this.targets.set(key, target);
      const index = querySpec.group ? this.targetsByGroup : this.targetsByScope;
      let set = index.get(querySpec.collection);
      if (!set) index.set(querySpec.collection, (set = new Set()));
      set.add(target);
    }
    const t = target;
    const listener: QueryListener = { onNext, onError };
    t.listeners.add(listener);
    const first = () => {
      const recs = t.last;
      this.enqueue(() => t.listeners.has(listener) && listener.onNext((t.shown = recs)), this.visibleSeq, first);
    };
    first();
    return () => {
      t.listeners.delete(listener);
      if (t.listeners.size === 0 && this.targets.get(key) === t) {
        this.targets.delete(key);
        (querySpec.group ? this.targetsByGroup : this.targetsByScope).get(querySpec.collection)?.delete(t);
      }
    };
  }

  /**
   * Calls `onCreate` with each document created in the collection from now on, once the creation
   * is on disk (a trigger on creation: it costs nothing per write of the collection's other documents).
   */
  watchCreates(collectionPath: string, onCreate: (rec: DocRecord) => void): () => void {
    this.checkOpen();
    let set = this.createWatchers.get(collectionPath);
    if (!set) this.createWatchers.set(collectionPath, (set = new Set()));
    const own = set;
    const watcher = (rec: DocRecord) => onCreate(rec);
    own.add(watcher);
    return () => {
      own.delete(watcher);
      if (own.size === 0 && this.createWatchers.get(collectionPath) === own) this.createWatchers.delete(collectionPath);
    };
  }

  /** With `undoing`, only listeners whose last snapshot differs from the restored state hear of it. */
  private notify(changes: Change[], seq: number, undoing = false): void {
    // A target maps to its patched result, or to null when it is evaluated again.
    const dirty = new Map<Target, DocRecord[] | null>();
    for (const c of changes) {
      // An undone creation was never delivered (deliveries wait for the disk), so undoing tells nobody.
      if (!undoing && !c.before && c.after && this.createWatchers.size > 0) {
        const watchers = this.createWatchers.get(parentOf(c.path));
        const rec = c.after;
        if (watchers) for (const w of watchers) this.enqueue(() => watchers.has(w) && w(rec), seq);
      }
      const docSet = this.docListeners.get(c.path);
      if (docSet) {
        const rec = c.after;
        for (const l of docSet) {
          if (undoing && l.shown === rec) continue;
          this.enqueue(() => docSet.has(l) && l.onNext((l.shown = rec)), seq);
        }
      }
      const parent = parentOf(c.path);
      const candidates = [
        ...(this.targetsByScope.get(parent) ?? []),
        ...(this.targetsByGroup.get(collectionIdOf(parent)) ?? []),
      ];
      for (const t of candidates) {
        if (dirty.get(t) === null) continue;
        const was = c.before && matchesQuery(t.query, c.path, c.before.data);
        const is = c.after && matchesQuery(t.query, c.path, c.after.data);
        if (!was && !is) continue;
        if (undoing || !t.patchable) {
          dirty.set(t, null);
          continue;
        }
        let list = dirty.get(t);
        if (!list) dirty.set(t, (list = t.last.slice()));
        if (was) removeSorted(list, c.before!, t.compare);
        if (is) list.splice(sortedIndex(list, c.after!, t.compare), 0, c.after!);
      }
    }
    for (const [t, patched] of dirty) {
      // A patched result changed for sure: an entry came, went or has a new update time.
      const next = patched ?? this.evaluate(t.query);
      const before = undoing ? t.shown : t.last;
      t.last = next;
      if (!patched && before && signature(next) === signature(before)) continue;
      for (const l of t.listeners) this.enqueue(() => t.listeners.has(l) && l.onNext((t.shown = next)), seq);
    }
  }

  /** Snapshots are delivered in commit order, after the commit is on disk, never inside it. */
  private enqueue(run: () => void, seq: number, redo?: () => void): void {
    this.outbox.push({ seq, run, redo });
    if (seq <= this.durableSeq) this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.drainScheduled = false;
    const outbox = this.outbox;
    while (this.outboxHead < outbox.length && outbox[this.outboxHead].seq <= this.durableSeq) {
      const d = outbox[this.outboxHead++];
      try {
        d.run();
      } catch (e) {
        console.error('docstore: a listener threw', e);
      }
    }
    if (this.outboxHead === outbox.length) {
      outbox.length = 0;
      this.outboxHead = 0;
    }
  }

  // ---- transactions ----

  /**
   * Starts a transaction. A retry passes the priority of its first attempt, so it is not starved.
   * An `optimistic` one (a client's, over the socket) locks nothing: its reads are checked when it
   * commits, so it can never make a trusted operation wait, whoever opens it and however often.
   */
  beginTransaction(priority?: number, options: { optimistic?: boolean } = {}): { txId: string; priority: number } {
    this.checkOpen();
    const p =
      typeof priority === 'number' && Number.isInteger(priority) && priority > 0 && priority < this.nextPriority
        ? priority
        : this.nextPriority++;
    const tx = new TxState(autoId(), p, options.optimistic === true);
    this.txs.set(tx.id, tx);
    this.touch(tx);
    return { txId: tx.id, priority: p };
  }

  /**
   * Rolls back. Returns false when a document the transaction read has changed since (one read
   * along without the lock, or written outside any transaction): what it decided on was not one
   * consistent state, so the caller should run it again rather than trust its outcome.
   */
  rollback(txId: string, reason = 'The transaction was rolled back.'): boolean {
    const tx = this.txs.get(txId);
    if (!tx || tx.status !== 'active') return true;
    let consistent = true;
    for (const [path, version] of tx.reads) {
      const rec = this.peek(path);
      if ((rec ? rec.updateTime.toMicros() : 0) !== version) consistent = false;
    }
    this.endTx(tx, 'aborted', reason, null);
    return consistent;
  }

  /** Whether the transaction is still open (not committed, rolled back, expired or wounded). */
  isActive(txId: string): boolean {
    return this.txs.get(txId)?.status === 'active';
  }

  /**
   * Rolls back and resolves once what the transaction read is on disk: true then, false when
   * that state failed to reach the disk and was undone (a decision taken on it is void).
   */
  rollbackSettled(txId: string): Promise<boolean> {
    const tx = this.txs.get(txId);
    const seen = tx ? tx.seenSeq : 0;
    if (seen > this.durableSeq) this.settleFinishedWrites();
    if (!this.rollback(txId) || this.isUndone(seen)) return Promise.resolve(false);
    if (seen <= this.durableSeq) return Promise.resolve(true);
    return this.whenDurable(seen).then(
      () => true,
      () => false,
    );
  }

  private activeTx(txId: string): TxState {
    const tx = this.txs.get(txId);
    if (!tx) {
      const gone = new DocstoreError('aborted', 'The transaction is no longer active.');
      // Wounded by an older one: its rerun just queues behind that one, with no need to back off.
      if (this.wounded.delete(txId)) Object.assign(gone, { retryAtOnce: true });
      throw gone;
    }
    if (tx.status !== 'active') throw new DocstoreError('aborted', tx.reason || 'The transaction is no longer active.');
    return tx;
  }

  private touch(tx: TxState): void {
    // Restarting the one timer costs far less than a new timer per read.
    if (tx.idle && typeof (tx.idle as { refresh?: unknown }).refresh === 'function') {
      (tx.idle as { refresh: () => void }).refresh();
      return;
    }
    if (tx.idle) clearTimeout(tx.idle);
    tx.idle = setTimeout(
      () => this.endTx(tx, 'aborted', 'The transaction expired after 30 seconds without activity.'),
      TX_IDLE_MS,
    );
    unref(tx.idle);
  }

  private validateTx(tx: TxState): void {
    for (const [path, version] of tx.reads) {
      const rec = this.peek(path);
      if ((rec ? rec.updateTime.toMicros() : 0) !== version) {
        const conflict = new DocstoreError('aborted', `Transaction conflict: ${path} changed after it was read.`);
        // Read along without the lock: the rerun takes its turn in the queue, no need to back off first.
        // An optimistic one backs off instead, or two of them would keep refusing each other.
        if (!tx.locks.has(path) && !tx.optimistic) Object.assign(conflict, { retryAtOnce: true });
        throw conflict;
      }
    }
    for (const q of tx.queries) {
      if (signature(this.evaluate(q.query)) !== q.signature) {
        throw new DocstoreError('aborted', 'Transaction conflict: a query result changed after it was read.');
      }
    }
  }

  /**
   * `written` is given for a commit (the paths it wrote) and null for a rollback; either way the
   * locked documents it did not write count towards their read-only streak.
   */
  private endTx(
    tx: TxState,
    status: 'aborted' | 'done',
    reason: string,
    written?: ReadonlyMap<string, unknown> | null,
  ): void {
    if (tx.status !== 'active') return;
    if (written !== undefined) {
      for (const path of tx.locks) if (!written?.has(path)) this.readOnlyEnd(path);
      if (written) for (const path of written.keys()) this.written(path);
    }
    tx.status = status;
    tx.reason = reason;
    if (tx.idle) clearTimeout(tx.idle);
    if (tx.waiting) {
      clearTimeout(tx.waiting.timer);
      this.removeWaiter(tx.waiting);
      const stopped = new DocstoreError('aborted', reason);
      if (this.wounded.delete(tx.id)) Object.assign(stopped, { retryAtOnce: true });
      tx.waiting.reject(stopped);
      tx.waiting = null;
    }
    this.txs.delete(tx.id);
    for (const path of tx.locks) {
      if (this.lockHolders.get(path) === tx) this.lockHolders.delete(path);
      this.grant(path);
    }
    tx.locks.clear();
  }

  /**
   * Per-document locks with wound-wait: an older transaction takes a lock from a
   * younger holder (which then aborts and retries); a younger one waits. No deadlocks.
   */
  private acquire(tx: TxState, path: string): Promise<void> {
    const holder = this.lockHolders.get(path);
    if (!holder || holder === tx) {
      this.lockHolders.set(path, tx);
      tx.locks.add(path);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        tx,
        path,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.removeWaiter(waiter);
          tx.waiting = null;
          this.endTx(tx, 'aborted', `Transaction timed out waiting for ${path}.`);
          reject(new DocstoreError('aborted', `Transaction timed out waiting for ${path}.`));
        }, MAX_ATTEMPT_WAIT_MS),
      };
      unref(waiter.timer);
      const queue = this.lockWaiters.get(path) ?? [];
      let i = queue.length;
      while (i > 0 && queue[i - 1].tx.priority > tx.priority) i--;
      queue.splice(i, 0, waiter);
      this.lockWaiters.set(path, queue);
      tx.waiting = waiter;
      // Queued before wounding, so the freed lock goes to the oldest waiter and never
      // to a younger one that this transaction would then wait for.
      if (tx.priority < holder.priority) {
        if (this.wounded.size >= HOT_PATHS_LIMIT) this.wounded.clear();
        this.wounded.add(holder.id);
        this.endTx(holder, 'aborted', `Transaction conflict: an older transaction needed ${path}.`);
      }
      this.grant(path);
    });
  }

  private useOf(path: string): LockUse {
    let use = this.lockUse.get(path);
    if (!use) {
      if (this.lockUse.size >= HOT_PATHS_LIMIT) this.lockUse.clear();
      this.lockUse.set(path, (use = { streak: 0, riders: 0, needed: READ_ONLY_STREAK }));
    }
    return use;
  }

  private readOnlyEnd(path: string): void {
    const use = this.useOf(path);
    if (++use.streak >= use.needed) use.riders = Math.min(MAX_RIDERS, Math.max(1, use.riders * RIDER_GROWTH));
  }

  private written(path: string): void {
    const use = this.lockUse.get(path);
    if (!use) return;
    use.streak = 0;
    use.riders = 0;
  }

  /** A rider read the document and then lost to a writer: riding there costs more than it saves. */
  private riderLost(path: string): void {
    const use = this.useOf(path);
    use.streak = 0;
    use.riders = 0;
    use.needed = Math.min(1 << 20, use.needed * 2);
  }

  private removeWaiter(w: Waiter): void {
    const queue = this.lockWaiters.get(w.path);
    if (!queue) return;
    const i = queue.indexOf(w);
    if (i >= 0) queue.splice(i, 1);
    if (queue.length === 0) this.lockWaiters.delete(w.path);
  }

  private grant(path: string): void {
    if (this.lockHolders.has(path)) return;
    const queue = this.lockWaiters.get(path);
    const next = queue?.shift();
    if (!next) return;
    clearTimeout(next.timer);
    next.tx.waiting = null;
    this.lockHolders.set(path, next.tx);
    next.tx.locks.add(path);
    next.resolve();
    // Riders read the committed state now, without the lock (their reads are checked at commit).
    let riders = this.lockUse.get(path)?.riders ?? 0;
    while (riders-- > 0 && queue!.length) {
      const w = queue!.shift()!;
      clearTimeout(w.timer);
      w.tx.waiting = null;
      w.resolve();
    }
    if (queue!.length === 0) this.lockWaiters.delete(path);
  }

  private checkOpen(): void {
    if (this.closed) throw new DocstoreError('unavailable', 'The document store is closed.');
  }

  /** Every document path, for maintenance work such as a reset. */
  paths(): string[] {
    const out: string[] = [];
    for (const s of this.scopes.values()) for (const p of s.docs.keys()) out.push(p);
    return out;
  }

  /** How many documents the engine holds (for tests and benchmarks). */
  get size(): number {
    let n = 0;
    for (const s of this.scopes.values()) n += s.docs.size;
    return n;
  }
}
