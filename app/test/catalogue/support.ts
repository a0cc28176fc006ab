/** In-memory ports for the catalogue tests: documents, preferences and files. */
import { Timestamp } from '@kivora/docstore';
import type { CollectionRef, DocumentStore, Query, QuerySnapshot } from '../../src/platform/documents';
import type { FilesPort } from '../../src/platform/ports';
import type { Cancel, Clock } from '../../src/lib/clock';
import { setDebugSink } from '../../src/lib/debug-log';
import type { KeyedPreferences } from '../../src/services/match-cache-service';

export { Timestamp };
/** The in-memory engine behind the same adapter the local backend's socket client uses. */
export { memoryDocuments } from '../fakes';

export type ReadCount = { queries: number; documents: number };

/**
 * Counts query reads per collection path (each `get` and the documents it returned), and can make
 * the reads of one collection fail.
 */
export class CountingDocuments {
  readonly store: DocumentStore;
  private readonly counts = new Map<string, ReadCount>();
  /**
   * Holds collection paths and is checked on each read, so a test can add one midway, after a
   * first read has succeeded.
   */
  readonly failing = new Set<string>();

  constructor(inner: DocumentStore) {
    // Every builder step wraps its result again under the original path. Otherwise a chain such as
    // where, orderBy, limit would end in a plain query whose get is neither counted nor refused.
    const wrapQuery = (query: Query, path: string): Query => ({
      where: (field, op, value) => wrapQuery(query.where(field, op, value), path),
      orderBy: (field, direction) => wrapQuery(query.orderBy(field, direction), path),
      limit: (n) => wrapQuery(query.limit(n), path),
      get: async (): Promise<QuerySnapshot> => {
        const count = this.readsOf(path);
        // Counted before the refusal, so a failed read adds one query and no documents.
        count.queries++;
        if (this.failing.has(path)) throw new Error(`Reading ${path} is refused in this test`);
        const snapshot = await query.get();
        count.documents += snapshot.size;
        return snapshot;
      },
      // Aggregate counts can be refused but do not add to the read figures.
      count: () => ({
        get: async () => {
          if (this.failing.has(path)) throw new Error(`Counting ${path} is refused in this test`);
          return query.count().get();
        },
      }),
      // Listeners pass straight through: they are neither counted nor affected by failing.
      onSnapshot: (next, error) => query.onSnapshot(next, error),
    });
    this.store = {
      collection: (path): CollectionRef => {
        const collection = inner.collection(path);
        return {
          ...wrapQuery(collection, path),
          id: collection.id,
          path: collection.path,
          // Reads of single documents go to the inner store and stay out of the counts, as do
          // collection groups, batches and transactions below.
          doc: (id) => collection.doc(id),
          add: (data) => collection.add(data),
        };
      },
      doc: (path) => inner.doc(path),
      collectionGroup: (id) => inner.collectionGroup(id),
      batch: () => inner.batch(),
      runTransaction: (body) => inner.runTransaction(body),
      fieldValue: inner.fieldValue,
      timestamp: inner.timestamp,
    };
  }

  /**
   * Creates a zero entry on first request and returns that same object from then on. A caller may
   * take it before any read and watch it grow, but must copy it to keep figures from one moment.
   */
  readsOf(path: string): ReadCount {
    let count = this.counts.get(path);
    if (!count) {
      count = { queries: 0, documents: 0 };
      this.counts.set(path, count);
    }
    return count;
  }
}

/** A preference store in memory, listing its keys like Capacitor Preferences; can be made to fail. */
export class MemoryPreferences implements KeyedPreferences {
  readonly values = new Map<string, string>();
  failing = false;

  /**
   * Called first in each method, so a refused write changes nothing. As those methods are async,
   * the error reaches callers as a rejected promise.
   */
  private check(): void {
    if (this.failing) throw new Error('Preference store unavailable');
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  /**
   * Text without a leading number gives null, the same as a missing key, while '12abc' gives 12.
   */
  async getInt(key: string): Promise<number | null> {
    this.check();
    const value = this.values.get(key);
    if (value === undefined) return null;
    const parsed = Number.parseInt(value, 10);
    return Number.isFinite(parsed) ? parsed : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.check();
    // Drops the fraction towards zero, so 3.9 is stored as '3' and -3.9 as '-3'.
    this.values.set(key, String(Math.trunc(value)));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    // A copy, so a caller can remove keys while looping over the result.
    return [...this.values.keys()];
  }
}

/** Files in memory, as base64 texts. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, string>();

  async writeBase64(path: string, base64: string): Promise<void> {
    this.files.set(path, base64);
  }

  async readBase64(path: string): Promise<string> {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`No such file: ${path}`);
    return data;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    // Removing a missing file rejects, whereas removing a missing preference is silently accepted.
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async displayUrl(path: string, mimeType: string): Promise<string> {
    return `data:${mimeType};base64,${await this.readBase64(path)}`;
  }
}

/** A clock that moves only when told to; timers fire as it passes their time. */
export class ManualClock implements Clock {
  private time: number;
  private timers: Array<{ at: number; run: () => void; every: number | null; id: number }> = [];
  private nextId = 0;

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  set(time: number): void {
    this.advance(time - this.time);
  }

  /**
   * Runs synchronously, so promise continuations released by a timer run only after the whole
   * advance. A timer they add counts from the end time.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Searched afresh each round because a callback may add or cancel timers. With an interval
      // of 40, advancing by 100 fires at 40 and 80 and ends at 100; timers due together fire in
      // the order they were added.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Set before the callback runs, so that now() gives the timer's own due time inside it.
      this.time = Math.max(this.time, due.at);
      // The timer is removed or moved on before it runs, so a callback can cancel its own interval
      // and a throwing one is not left due again.
      if (due.every === null) this.timers = this.timers.filter((timer) => timer !== due);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }

  setTimeout(callback: () => void, ms: number): Cancel {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Cancel {
    // At least 1 ms, since an interval of 0 would stay due for ever and advance would never end.
    return this.add(callback, ms, Math.max(1, ms));
  }

  nextFrame(callback: () => void): Cancel {
    return this.add(callback, 16, null);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  private add(run: () => void, ms: number, every: number | null): Cancel {
    // A negative delay counts as 0. Even then nothing fires here: the callback waits for the next
    // advance, which may be by 0.
    const timer = { at: this.time + Math.max(0, ms), run, every, id: this.nextId++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }
}

/** Keeps the developer log out of the test output and lets a test read it. */
export function captureDebugLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  // The earlier sink is kept so that restore can put it back. Without that call, later log lines
  // would go on landing in this array.
  const previous = setDebugSink((line) => lines.push(line));
  return { lines, restore: () => void setDebugSink(previous) };
}
