/*
 * Checks when commits are answered and shown, and what is undone when storage refuses a write.
 * Most tests put an engine over a store whose writes stay open until the test settles them, so
 * they can look at the time between a commit being made and being stored. The usual path is to
 * start commits without awaiting them, flush, look at the state, then let the oldest write succeed
 * or fail and flush again. The SQLite test runs against a real file and reads it through a second
 * connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocstore, Engine, docstoreOver, type Docstore } from '../src/index.ts';
import type { StorageAdapter, StoredChange } from '../src/engine.ts';
import { sqliteStorage } from '../src/sqlite-storage.ts';
import { expectCode, flush } from './support.ts';

/** A store whose writes finish when the test says so, the way a disk flush would. */
class GatedStore implements StorageAdapter {
  readonly grouped = true;
  readonly writes: StoredChange[][] = [];
  /**
   * One entry per unfinished write, oldest first; `succeed` and `fail` both settle the head of the
   * queue.
   */
  private readonly running: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * Nothing is loaded, so each test using this store starts with no documents.
   */
  load(): Iterable<never> {
    return [];
  }
  write(changes: StoredChange[]): Promise<void> {
    // Recorded at hand-over, before the outcome is known, so refused writes count towards `until`
    // as well.
    this.writes.push(changes);
    return new Promise((resolve, reject) => this.running.push({ resolve, reject }));
  }
  succeed(): void {
    // With no write running, the shift gives undefined and this throws, so a test that settles too
    // early fails here.
    this.running.shift()!.resolve();
  }
  fail(message: string): void {
    this.running.shift()!.reject(new Error(message));
  }
  close(): void {}
  /** Waits (through retries and their backoff) until `n` writes were handed over. */
  async until(n: number): Promise<void> {
    // Polls without a limit of its own; if the expected write does not come, the test runner's
    // timeout ends the test.
    while (this.writes.length < n) await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Watches a promise without waiting for it. The rejection handler also keeps an expected failure
 * from becoming an unhandled rejection. `done` stays false when the promise fails, so a refused
 * commit shows up in `error`.
 */
const settled = (p: Promise<unknown>) => {
  const state = { done: false, error: null as unknown };
  p.then(
    () => (state.done = true),
    (e: unknown) => (state.error = e),
  );
  return state;
};

function open(): { store: GatedStore; db: Docstore; engine: Engine } {
  const store = new GatedStore();
  const engine = new Engine(store);
  return { store, engine, db: docstoreOver(engine) };
}

describe('group commit', () => {
  it('writes the commits that arrive during a flush together, and answers each only once it is written', async () => {
    const { store, db } = open();
    // This write is left open on purpose: the commits below have to arrive while it is running.
    const first = settled(db.doc('c/a').set({ n: 1 }));
    await flush();
    expect(store.writes).toHaveLength(1);
    const seen: unknown[] = [];
    db.doc('c/a').onSnapshot((s) => seen.push(s.get('n') ?? null));
    const more = [db.doc('c/b').set({ n: 10 }), db.doc('c/a').update({ n: 2 }), db.doc('c/a').update({ n: 3 })].map(
      settled,
    );
    // Asked for after the commits above, so its answer rests on n = 3 and has to wait until that
    // state is stored.
    const read = settled(db.doc('c/a').get());
    await flush();
    // Still one write running; nothing answered, nothing shown to listeners or plain reads.
    expect(store.writes).toHaveLength(1);
    expect([first.done, read.done, ...more.map((m) => m.done)]).toEqual([false, false, false, false, false]);
    expect(seen).toEqual([]);

    store.succeed();
    await flush();
    expect(first.done).toBe(true);
    // The listener was added during the first flush and gets its first snapshot once n = 1 is
    // stored, without the newer values that are still pending.
    expect(seen).toEqual([1]);
    expect(more.map((m) => m.done)).toEqual([false, false, false]);
    // The three later commits go as one write, each document once, in its last state.
    expect(store.writes).toHaveLength(2);
    expect(store.writes[1].map((c) => [c.path, c.record?.data.n])).toEqual([
      ['c/b', 10],
      ['c/a', 3],
    ]);
    expect(read.done).toBe(false);

    store.succeed();
    await flush();
    expect(more.map((m) => m.done)).toEqual([true, true, true]);
    expect(read.done).toBe(true);
    // Listeners get a snapshot for each commit, even within a group: 2 appears here although no
    // write handed to the store carried it.
    expect(seen).toEqual([1, 2, 3]);
  });

  it('fails a commit the disk refused, and every later one, leaving no trace of them', async () => {
    const { store, db, engine } = open();
    const base = db.doc('c/a').set({ n: 1 });
    await flush();
    store.succeed();
    // From here on n = 1 is stored; it is the state the refusal below has to fall back to.
    await base;
    const seen: unknown[] = [];
    db.collection('c').onSnapshot((s) => seen.push(s.docs.map((d) => `${d.id}=${d.get('n')}`).join(',')));
    await flush();

    const refused = settled(db.doc('c/a').update({ n: 2 }));
    await flush();
    // Made while the refused write is still running, so this commit fails with it although it
    // touches another document.
    const later = settled(db.doc('c/b').set({ n: 5 }));
    // A transaction reads the state of the refused commit (its lock was handed on at once)...
    let runs = 0;
    const tx = settled(
      db.runTransaction(async (t) => {
        runs++;
        const n = (await t.get(db.doc('c/a'))).get('n') as number;
        // It reads the pending n = 2 and would write 12; neither value may outlive the refusal.
        t.update(db.doc('c/a'), { n: n + 10 });
        return n;
      }),
    );
    await flush();

    // A single failure has to reject the running write, the commit queued behind it and the
    // transaction.
    store.fail('disk full');
    await flush();
    expect((refused.error as { code?: string }).code).toBe('unavailable');
    expect((later.error as { code?: string }).code).toBe('unavailable');
    expect(String((refused.error as Error).message)).toContain('disk full');
    expect(engine.peek('c/a')?.data).toEqual({ n: 1 });
    expect(engine.peek('c/b')).toBeNull();
    // ...and its commit, made on the undone state, failed with it; nothing it wrote stays either.
    expect((tx.error as { code?: string }).code).toBe('unavailable');
    // The callback had finished and its commit was waiting on the disk, so the failure goes to the
    // caller instead of starting another run.
    expect(runs).toBe(1);
    expect(engine.peek('c/a')?.data).toEqual({ n: 1 });
    // Listeners never saw the refused states.
    expect(seen).toEqual(['a=1']);

    // The store works on afterwards.
    const next = db.doc('c/a').update({ n: 7 });
    await flush();
    store.succeed();
    await next;
    await flush();
    // The last write carries c/a alone: nothing of the failed commits, such as c/b, is handed over
    // along with it.
    expect(store.writes.at(-1)!.map((c) => [c.path, c.record?.data.n])).toEqual([['c/a', 7]]);
    expect(seen).toEqual(['a=1', 'a=7']);
  });

  // Unlike the transaction in the test before, this one is still inside its callback when the
  // state it read disappears, so it can be run again without the caller noticing.
  it('runs a transaction again when what it read is undone before it commits', async () => {
    const { store, db } = open();
    const base = db.doc('c/a').set({ n: 1 });
    await flush();
    store.succeed();
    await base;

    const refused = settled(db.doc('c/a').update({ n: 2 }));
    await flush();
    const reads: number[] = [];
    const reading = db.runTransaction(async (t) => {
      reads.push((await t.get(db.doc('c/a'))).get('n') as number);
      // Fails the pending n = 2 right after the first run has read it; the second run must not
      // call this, as its own write would be the one refused.
      if (reads.length === 1) store.fail('disk gone');
      await flush();
      // The first run asks for 102, based on the undone value; the second asks for 1 + 100 = 101.
      t.update(db.doc('c/a'), { n: reads.at(-1)! + 100 });
    });
    // Counts the base write, the refused one and the write of the second run.
    await store.until(3);
    expect((refused.error as { code?: string }).code).toBe('unavailable');
    store.succeed();
    await reading;
    expect(reads).toEqual([2, 1]);
    expect((await db.doc('c/a').get()).get('n')).toBe(101);
  });

  // A transaction that throws writes nothing, yet its answer still depends on what it read. Here
  // it sees taken 1 of capacity 1 and refuses, while that 1 is not stored yet. Once it is undone,
  // taken is 0 again and the second run books.
  it('runs a refusal again when the state it refused on is undone', async () => {
    const { store, db } = open();
    const base = db.doc('m/x').set({ taken: 0, capacity: 1 });
    await flush();
    store.succeed();
    await base;
    const fill = settled(db.doc('m/x').update({ taken: 1 }));
    await flush();
    const answers: string[] = [];
    const booking = db.runTransaction(async (t) => {
      const m = (await t.get(db.doc('m/x'))).data()!;
      if ((m.taken as number) >= (m.capacity as number)) {
        answers.push('full');
        throw new Error('full');
      }
      answers.push('booked');
      t.update(db.doc('m/x'), { taken: (m.taken as number) + 1 });
    });
    await flush();
    // The refusal waits for the state it was based on; that state never reaches the disk.
    store.fail('io error');
    await store.until(3);
    store.succeed();
    // Resolves instead of rejecting with "full": the first run's error does not reach the caller.
    await booking;
    expect((fill.error as { code?: string }).code).toBe('unavailable');
    expect(answers).toEqual(['full', 'booked']);
  });

  it('does not trust a refusal on undone state even after later commits reached the disk', async () => {
    const { store, db } = open();
    const base = db.doc('m/x').set({ taken: 0, capacity: 1 });
    await flush();
    store.succeed();
    await base;
    const fill = settled(db.doc('m/x').update({ taken: 1 }));
    await flush();
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answers: string[] = [];
    const booking = db.runTransaction(async (t) => {
      const m = (await t.get(db.doc('m/x'))).data()!;
      // Holds the first run between its read and its refusal, while taken = 1 is undone and
      // another commit is stored.
      if (answers.length === 0) await held;
      if ((m.taken as number) >= (m.capacity as number)) {
        answers.push('full');
        throw new Error('full');
      }
      answers.push('booked');
      t.update(db.doc('m/x'), { taken: (m.taken as number) + 1 });
    });
    await flush();
    store.fail('io error');
    await flush();
    // Another commit reaches the disk before the refusal is made.
    const other = db.doc('o/y').set({ n: 1 });
    // The base, the refused fill and this commit make three writes; the second run of the booking
    // below is the fourth.
    await store.until(3);
    store.succeed();
    await other;
    release();
    await store.until(4);
    store.succeed();
    await booking;
    expect((fill.error as { code?: string }).code).toBe('unavailable');
    // That a newer commit was stored says nothing about the older state this run had read, so the
    // refusal has to be made again on taken = 0.
    expect(answers).toEqual(['full', 'booked']);
  });
});

describe('the SQLite store', () => {
  let dir = '';
  // Runs after a failed test too, so the temporary directory does not stay behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has a commit in the file before it answers, and keeps nothing of a commit the file refused', async () => {
    dir = mkdtempSync(join(tmpdir(), 'docstore-group-'));
    const file = join(dir, 'store.db');
    // The short timeout lets the commit that meets the lock below fail soon instead of holding up
    // the test.
    const db = createDocstore({ storage: sqliteStorage(file, { busyTimeoutMs: 50 }) });
    // A separate connection sees what has been committed to the file, not what the store holds in
    // memory.
    const reader = new Database(file, { readonly: true });
    // What the file holds for a path: its newest recent write, else its document.
    const row = (path: string) =>
      (reader.prepare('SELECT data FROM recent_writes WHERE path = ? ORDER BY seq DESC LIMIT 1').get(path) ??
        reader.prepare('SELECT data FROM documents WHERE path = ?').get(path)) as { data: string } | undefined;

    await db.doc('c/a').set({ n: 1 });
    expect(JSON.parse(row('c/a')!.data)).toEqual({ n: 1 });

    // Another process holds the file's write lock: the commit cannot be written and fails.
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would leave the file unlocked until
    // its first write.
    other.exec('BEGIN IMMEDIATE');
    await expectCode(() => db.doc('c/a').update({ n: 2 }), 'unavailable');
    // Gives the lock back, as the later update has to get through.
    other.exec('ROLLBACK');
    other.close();
    // Memory and file must agree on 1 again; the refused 2 may be in neither.
    expect((await db.doc('c/a').get()).get('n')).toBe(1);
    expect(JSON.parse(row('c/a')!.data)).toEqual({ n: 1 });

    await db.doc('c/a').update({ n: 3 });
    expect(JSON.parse(row('c/a')!.data)).toEqual({ n: 3 });
    reader.close();
    db.close();
    // A new store over the same file has to rebuild the document from what was written there.
    const again = createDocstore({ storage: sqliteStorage(file) });
    expect((await again.doc('c/a').get()).get('n')).toBe(3);
    again.close();
  });
});

describe('creation watchers', () => {
  it('hear each creation in their collection once it is on disk, and nothing of updates, deletes or undone creations', async () => {
    const { store, db, engine } = open();
    const created: string[] = [];
    const stop = engine.watchCreates('users', (rec) => created.push(rec.path));
    const first = settled(db.doc('users/a').set({ n: 1 }));
    await flush();
    // The creation has been made but its write is still open, so the watcher has heard nothing.
    expect(created).toEqual([]);
    store.succeed();
    await flush();
    expect(first.done).toBe(true);
    expect(created).toEqual(['users/a']);

    // An update, a document elsewhere and one in a sub-collection are not creations of `users`.
    const others = [
      db.doc('users/a').update({ n: 2 }),
      db.doc('wallets/a').set({ n: 1 }),
      db.doc('users/a/list/x').set({ n: 1 }),
    ].map(settled);
    await flush();
    // One success settles all three commits, which shows that they went out as a single write.
    store.succeed();
    await flush();
    expect(others.map((o) => o.done)).toEqual([true, true, true]);
    expect(created).toEqual(['users/a']);

    // A creation the disk refused is undone: nobody hears of it.
    const refused = settled(db.doc('users/b').set({ n: 1 }));
    await flush();
    store.fail('disk full');
    await flush();
    expect(refused.error).toBeTruthy();
    expect(created).toEqual(['users/a']);

    stop();
    // A creation in the watched collection, which would have been heard had the watcher not been
    // stopped.
    const late = settled(db.doc('users/c').set({ n: 1 }));
    await flush();
    store.succeed();
    await flush();
    expect(late.done).toBe(true);
    expect(created).toEqual(['users/a']);
  });
});
