/*
 * Runs the SQLite-backed docstore against real database files and checks what survives closing,
 * killing, merging, checkpointing and losing the file. A commit lands in the `recent_writes` table
 * and the SQLite log first; a later merge moves the newest row of each path into `documents`, and
 * a checkpoint folds the log into the main file. The tests steer both through options of
 * `sqliteStorage`, then look from outside, with a second raw connection or by file size. All files
 * live in a shared `dir` that is renewed for every test, so a store must be closed before its test
 * ends.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '../src/index.ts';
import { sqliteStorage } from '../src/sqlite-storage.ts';
import { expectCode } from './support.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'docstore-test-'));
});
// Restoring mocks matters for the persistence test, which replaces `Date.now`; left in place, the
// false clock would leak into later tests. `force` keeps the removal quiet if the directory has
// already gone.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const open = (file: string): Docstore => createDocstore({ storage: sqliteStorage(file) });

describe('SQLite persistence', () => {
  it('keeps documents, values, createTime and updateTime across a close and reopen', async () => {
    const file = join(dir, 'store.db');
    const db = open(file);
    // Values that plain JSON would lose or confuse: NaN and the infinities turn into null there,
    // and dates into strings. The map with a `$ts` key checks that a user's own key of that name
    // comes back as ordinary data.
    const data = {
      text: 'é😀',
      n: 1.25,
      odd: [NaN, Infinity, -Infinity],
      at: new Timestamp(1_700_000_000, 123_456_789),
      date: new Date(1500),
      m: { $ts: 'user key', deep: { list: [null, true, { k: 'v' }] } },
    };
    await db.doc('c/a').create(data);
    // A second commit on the same document, so that its updateTime moves away from its createTime
    // and the two can be told apart after the reopen. The increment leaves n at 1.25 + 1 = 2.25.
    await db.doc('c/a').update({ n: FieldValue.increment(1), stamp: FieldValue.serverTimestamp() });
    await db.doc('c/b').set({ n: 2 });
    await db.doc('c/b/sub/x').set({ n: 3 });
    await db.doc('c/gone').set({ n: 4 });
    await db.doc('c/gone').delete();
    // The update of a missing document fails the whole batch, so `c/never` must be absent both now
    // and after the reopen. The rejection is expected and swallowed.
    await db
      .batch()
      .set(db.doc('c/never'), { n: 5 })
      .update(db.doc('c/missing'), { n: 1 })
      .commit()
      .catch(() => {});
    const before = await Promise.all(['c/a', 'c/b', 'c/b/sub/x'].map((p) => db.doc(p).get()));
    expect(before[0].createTime!.isEqual(before[0].updateTime!)).toBe(false);
    db.close();
    await expectCode(() => db.doc('c/a').get(), 'unavailable');

    const again = open(file);
    for (const snap of before) {
      const now = await again.doc(snap.ref.path).get();
      expect(now.data()).toEqual(snap.data());
      expect(now.createTime!.isEqual(snap.createTime!)).toBe(true);
      expect(now.updateTime!.isEqual(snap.updateTime!)).toBe(true);
    }
    const a = (await again.doc('c/a').get()).data()!;
    expect(a.at).toBeInstanceOf(Timestamp);
    // A Date comes back as a Timestamp: 1500 ms is 1 second plus 500,000,000 ns.
    expect(a.date).toEqual(new Timestamp(1, 500_000_000));
    expect(a.odd).toEqual([NaN, Infinity, -Infinity]);
    expect((a.stamp as Timestamp).isEqual(before[0].updateTime!)).toBe(true);
    expect((await again.doc('c/gone').get()).exists).toBe(false);
    expect((await again.doc('c/never').get()).exists).toBe(false);
    // The three left are c/a, c/b and c/b/sub/x; deleted and refused paths do not count. The query
    // below finds b alone, because a holds 2.25.
    expect(again.engine.size).toBe(3);
    expect((await again.collection('c').where('n', '==', 2).get()).docs.map((d) => d.id)).toEqual(['b']);
    expect((await again.collectionGroup('sub').get()).size).toBe(1);

    // Commit times keep growing after a reopen even if the clock went back.
    vi.spyOn(Date, 'now').mockReturnValue(before[0].updateTime!.toMillis() - 60_000);
    const { writeTime } = await again.doc('c/b').update({ n: 20 });
    for (const snap of before) expect(writeTime.compareTo(snap.updateTime!)).toBeGreaterThan(0);
    again.close();
  });

  it('opens an empty store on a new file', async () => {
    const db = open(join(dir, 'fresh.db'));
    expect(db.engine.size).toBe(0);
    expect((await db.collection('c').get()).empty).toBe(true);
    db.close();
  });
});

describe('recent writes', () => {
  // Reads `[path, n]` pairs straight from a table, past the store. `recent_writes` is listed in
  // the order of writing and may repeat a path; a null `data` there marks a deletion and is passed
  // on as null.
  const contents = (reader: Database.Database, table: 'documents' | 'recent_writes') =>
    (
      reader.prepare(`SELECT path, data FROM ${table} ORDER BY ${table === 'documents' ? 'path' : 'seq'}`).all() as {
        path: string;
        data: string | null;
      }[]
    ).map((r) => [r.path, r.data === null ? null : JSON.parse(r.data).n]);

  it('are appended at commit and merged into the documents after a pause, the newest of each path', async () => {
    const file = join(dir, 'merge.db');
    // The pause must be long enough for the four commits and the first two checks to finish before
    // a merge starts, yet short enough for the `waitFor` below to see it.
    const db = createDocstore({ storage: sqliteStorage(file, { mergeIdleMs: 300 }) });
    const reader = new Database(file, { readonly: true });
    try {
      await db.batch().set(db.doc('c/a'), { n: 1 }).set(db.doc('c/b'), { n: 1 }).set(db.doc('c/c'), { n: 1 }).commit();
      await db.doc('c/a').set({ n: 2 });
      await db.doc('c/b').delete();
      await db.doc('c/a').set({ n: 3 });
      expect(contents(reader, 'recent_writes')).toEqual([
        ['c/a', 1],
        ['c/b', 1],
        ['c/c', 1],
        ['c/a', 2],
        ['c/b', null],
        ['c/a', 3],
      ]);
      expect(contents(reader, 'documents')).toEqual([]);
      await vi.waitFor(() => expect(contents(reader, 'recent_writes')).toEqual([]), { timeout: 5000 });
      // The newest row of each path wins: c/a goes 1, 2, 3 and ends at 3, c/c keeps its 1, and c/b
      // disappears because its last row is a deletion.
      expect(contents(reader, 'documents')).toEqual([
        ['c/a', 3],
        ['c/c', 1],
      ]);
    } finally {
      reader.close();
      db.close();
    }
  });

  it('are merged as writes go on, without a pause, once too many wait', async () => {
    const file = join(dir, 'backlog.db');
    // An idle time of a minute rules out a merge by pause, so whatever leaves `recent_writes`
    // during the loop was moved by the backlog rule.
    const db = createDocstore({ storage: sqliteStorage(file, { mergeIdleMs: 60_000, mergeBacklogRows: 200 }) });
    const reader = new Database(file, { readonly: true });
    const count = (table: string) => (reader.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    try {
      // Twenty batches of 50 distinct paths, 1000 rows in all, five times the backlog limit.
      for (let i = 0; i < 1000; i += 50) {
        const batch = db.batch();
        for (let k = i; k < i + 50; k++) batch.set(db.doc(`c/d${k}`), { n: k });
        await batch.commit();
      }
      // Each write past the backlog merges at least as many rows as it brought. One snapshot for
      // both counts: the writer may be merging meanwhile.
      reader.exec('BEGIN');
      const [recent, documents] = [count('recent_writes'), count('documents')];
      reader.exec('COMMIT');
      expect(recent).toBeLessThanOrEqual(300);
      // No path is written twice, so a row sits in one table or the other and the counts must add
      // up to 1000. A row lost or doubled by a merge would show here.
      expect(recent + documents).toBe(1000);
    } finally {
      reader.close();
      db.close();
    }
    const again = open(file);
    expect(again.engine.size).toBe(1000);
    again.close();
  });

  it('not yet merged are read over the documents at open, and merged at close', async () => {
    const file = join(dir, 'unmerged.db');
    // Opening and closing a store once creates the tables, which the raw connection then fills by
    // hand.
    open(file).close();
    // A file as a killed server leaves it: writes acknowledged but not yet merged.
    const raw = new Database(file);
    const doc = raw.prepare('INSERT INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?)');
    const recent = raw.prepare('INSERT INTO recent_writes (path, data, create_us, update_us) VALUES (?, ?, ?, ?)');
    for (const id of ['a', 'b', 'e']) doc.run(`c/${id}`, '{"n":1}', 1_000_000, 1_000_000);
    // Replayed over a, b and e, each with n = 1: a takes 2 then 3, b is deleted, c is created,
    // deleted and created again with 5, and e has no recent write and keeps its 1.
    const writes: [string, number | null][] = [
      ['a', 2],
      ['b', null],
      ['c', 1],
      ['a', 3],
      ['c', null],
      ['c', 5],
    ];
    writes.forEach(([id, n], i) =>
      n === null
        ? recent.run(`c/${id}`, null, null, null)
        : recent.run(`c/${id}`, JSON.stringify({ n }), 1_000_000, 2_000_000 + i),
    );
    raw.close();

    // With a minute of idle time no merge by pause can run before the query, so the result shows
    // what was put together at open.
    const db = createDocstore({ storage: sqliteStorage(file, { mergeIdleMs: 60_000 }) });
    const docs = (await db.collection('c').get()).docs;
    expect(docs.map((d) => [d.id, d.get('n')])).toEqual([
      ['a', 3],
      ['c', 5],
      ['e', 1],
    ]);
    expect(docs[0].createTime.toMicros()).toBe(1_000_000);
    // The index of the write is added to its time, so the winning row for a, at index 3, carries
    // 2,000,003. Any other value would mean that an older row had won.
    expect(docs[0].updateTime.toMicros()).toBe(2_000_003);
    db.close();

    const reader = new Database(file, { readonly: true });
    expect(contents(reader, 'recent_writes')).toEqual([]);
    expect(contents(reader, 'documents')).toEqual([
      ['c/a', 3],
      ['c/c', 5],
      ['c/e', 1],
    ]);
    reader.close();
  });
});

describe('a writer killed in the middle of a burst', () => {
  const fixture = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));
  const perBatch = 40;

  /** Starts the writer, waits for `progress` commits, kills it, and returns what it reported. */
  function burst(file: string, round: number, progress: number): Promise<{ reported: number; killed: boolean }> {
    return new Promise((resolve, reject) => {
      // The writer runs in a process of its own because SIGKILL gives it no chance to flush or
      // close anything, which cannot be tried on the test's own process.
      const child = spawn('npx', ['tsx', fixture, file, String(perBatch), String(round)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let writerPid = 0;
      let reported = -1;
      let killed = false;
      let buffer = '';
      let errors = '';
      child.stderr.on('data', (chunk) => (errors += chunk));
      child.stdout.on('data', (chunk) => {
        buffer += chunk;
        let nl: number;
        // A chunk may end in the middle of a line or carry several, so complete lines are cut off
        // the front and the rest waits in `buffer` for the next chunk.
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          const [word, value] = line.split(' ');
          if (word === 'pid') writerPid = Number(value);
          // Lines still in the pipe after the kill are ignored, so `reported` stays at the commit
          // that triggered it. That is a lower bound for what the file must hold.
          if (word === 'committed' && !killed) {
            reported = Number(value);
            if (reported >= progress) {
              killed = true;
              // The writer itself, not the npx wrapper that started it.
              process.kill(writerPid, 'SIGKILL');
            }
          }
        }
      });
      child.on('error', reject);
      // A writer that ends without having been killed proves nothing about crashes, so this counts
      // as a failure and its stderr goes into the message.
      child.on('close', () =>
        killed ? resolve({ reported, killed }) : reject(new Error(`the writer ended on its own: ${errors}`)),
      );
    });
  }

  // Counts the stored documents of one round by batch number. The integrity check runs on a raw
  // connection first, so a damaged file is noticed before the store opens it and merges what was
  // left waiting.
  function batchesIn(file: string, round: number): Map<number, number> {
    const db = new Database(file, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const store = open(file);
    const counts = new Map<number, number>();
    for (const path of store.engine.paths()) {
      const rec = store.engine.peek(path)!;
      if (rec.data.round !== round) continue;
      const b = rec.data.batch as number;
      counts.set(b, (counts.get(b) ?? 0) + 1);
    }
    store.close();
    return counts;
  }

  it('leaves every batch whole or absent and keeps every reported commit', async () => {
    // Both rounds use the same file, so the second writer starts from what the first crash left
    // behind.
    const file = join(dir, 'crash.db');
    for (const [round, progress] of [
      [1, 25],
      [2, 10],
    ]) {
      const { reported } = await burst(file, round, progress);
      const counts = batchesIn(file, round);
      const stored = [...counts.keys()].sort((x, y) => x - y);
      for (const [b, n] of counts) expect(n, `batch ${b} of round ${round}`).toBe(perBatch);
      // Commits run one after another: what is stored is a prefix, holding at least what was reported.
      expect(stored).toEqual(stored.map((_, i) => i));
      // Batch numbers start at 0: if commit 25 was reported, batches 0 to 25 must be there, which
      // makes 26. More is allowed, since a commit may reach the disk before its report is read.
      expect(stored.length).toBeGreaterThanOrEqual(reported + 1);
      expect(stored.length).toBeLessThan(100_000);
    }
    // The first round's data is untouched by the second crash.
    const first = batchesIn(file, 1);
    for (const n of first.values()) expect(n).toBe(perBatch);
  }, 60_000);
});

describe('a thread kept busy by callers', () => {
  it('learns of a finished flush at its next commit, without waiting for its event loop', async () => {
    const db = open(join(dir, 'busy.db'));
    try {
      // One full round trip first, so the timed write below meets a writer thread that is already
      // up.
      await db.doc('c/warm').set({ n: 0 });
      let firstDone = false;
      const first = db.doc('c/a').set({ n: 1 });
      void first.then(() => (firstDone = true));
      // Hand the first write to the writer thread, then keep this thread busy well past its fsync.
      await Promise.resolve();
      const until = Date.now() + 300;
      while (Date.now() < until) {
        // busy, as when a burst of requests is being read
      }
      // Starting this commit is what makes the store look for finished flushes; the busy loop
      // above kept any message event from being delivered.
      const second = db.doc('c/b').set({ n: 2 });
      // Microtasks only: no turn of the event loop has delivered the writer's answer.
      for (let i = 0; i < 20 && !firstDone; i++) await Promise.resolve();
      expect(firstDone).toBe(true);
      await second;
    } finally {
      db.close();
    }
  });

  it('learns of it at a rollback too, so refusals of a burst need not wait for the thread to be free', async () => {
    const db = open(join(dir, 'busy-rollback.db'));
    try {
      await db.doc('c/warm').set({ n: 0 });
      // Left without an await, because the transaction must read this value while its flush is
      // still under way.
      void db.doc('c/a').set({ n: 1 });
      await Promise.resolve();
      // The transaction reads the write that is being flushed, so its rollback waits for the disk.
      const { txId } = db.engine.beginTransaction();
      await db.engine.getDoc('c/a', txId);
      const until = Date.now() + 300;
      while (Date.now() < until) {
        // busy, as when a burst of refusals is being read
      }
      // Null stands for no answer yet, which keeps it apart from a `false` answer. The loop yields
      // to microtasks only, so an answer that needed the event loop would leave this null.
      let settled: boolean | null = null;
      void db.engine.rollbackSettled(txId).then((ok) => (settled = ok));
      for (let i = 0; i < 20 && settled === null; i++) await Promise.resolve();
      expect(settled).toBe(true);
    } finally {
      db.close();
    }
  });
});

describe('checkpoints', () => {
  const fileSize = (file: string) => (existsSync(file) ? statSync(file).size : 0);
  const page = 'x'.repeat(1000);

  // Writes `n` documents of about 1 KB each in batches of 50; `n` should be a multiple of 50,
  // since the last batch is written whole.
  async function fill(db: Docstore, from: number, n: number): Promise<void> {
    for (let i = from; i < from + n; i += 50) {
      const batch = db.batch();
      for (let k = i; k < i + 50; k++) batch.set(db.doc(`c/d${k}`), { k, page });
      await batch.commit();
    }
  }

  // Each case puts the other trigger out of reach, with a billion rows or a minute of idle time,
  // so the growth of the file can be put down to the trigger under test.
  it.each([
    ['after enough rows, while writes go on', { checkpointRows: 200, checkpointIdleMs: 60_000 }],
    ['after a pause in writes', { checkpointRows: 1e9, checkpointIdleMs: 20 }],
  ])('folds the log into the database file %s', async (_, options) => {
    const file = join(dir, 'ckpt.db');
    const db = createDocstore({ storage: sqliteStorage(file, options) });
    try {
      const empty = fileSize(file);
      await fill(db, 0, 500);
      // 500 documents of 1000 characters make about 500 KB. The main file can only grow by most of
      // that once a checkpoint has copied the log into it.
      await vi.waitFor(() => expect(fileSize(file)).toBeGreaterThan(empty + 400_000), { timeout: 5000 });
    } finally {
      db.close();
    }
  });

  it('keeps the log within its limit under steady small commits that never pause', async () => {
    const file = join(dir, 'steady.db');
    const limit = 1024 * 1024;
    // Neither rows nor a pause would start a checkpoint here: only the log's size does.
    const db = createDocstore({
      storage: sqliteStorage(file, { checkpointRows: 1e9, checkpointIdleMs: 60_000, walLimitBytes: limit }),
    });
    try {
      let largest = 0;
      // About 15 MB of log traffic, one commit of a few pages at a time.
      const text = 'x'.repeat(16_000);
      // A hundred documents are rewritten in turn, so the data stays small while the log traffic
      // piles up. The log is measured after every commit to catch its peak, not its final size.
      for (let k = 0; k < 800; k++) {
        await db.doc(`c/d${k % 100}`).set({ k, text });
        largest = Math.max(largest, fileSize(`${file}-wal`));
      }
      // The lower bound shows that the log really filled up; without it the upper bound could pass
      // on a log that was hardly used.
      expect(largest).toBeGreaterThan(limit / 2);
      // Writes that arrive while a checkpoint runs go on into the log: some slack over the limit,
      // nothing like the tens of megabytes the log grew to before.
      expect(largest).toBeLessThan(3 * limit);
    } finally {
      db.close();
    }
  }, 30_000);

  it('leaves them out of the writes, and folds the log in at close', async () => {
    const file = join(dir, 'none.db');
    const db = createDocstore({
      storage: sqliteStorage(file, { checkpointRows: 1e9, checkpointIdleMs: 60_000, walLimitBytes: 1e12 }),
    });
    const empty = fileSize(file);
    // Past SQLite's own checkpoint threshold (1000 pages), which would have run inside a commit.
    await fill(db, 0, 5000);
    // No checkpoint was due: the writes went to the log only, none waited for the database file.
    expect(fileSize(`${file}-wal`)).toBeGreaterThan(4_000_000);
    // The main file has not grown by a byte since it was opened, although about 5 MB were
    // committed.
    expect(fileSize(file)).toBe(empty);
    db.close();
    // SQLite removes the log when the last connection closes after a full checkpoint, so its
    // absence shows that everything was folded in. The reopen below then reads from the main file
    // alone.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = open(file);
    expect(again.engine.size).toBe(5000);
    expect((await again.doc('c/d4999').get()).get('k')).toBe(4999);
    again.close();
  });
});

describe('a file that goes away under the store', () => {
  // On POSIX systems an open file outlives its name, so writes could go on succeeding into a file
  // that no path leads to. The second case leaves a file of equal content at the same path, so
  // checking that the path exists would not be enough.
  it.each([
    ['deleted', (file: string) => rmSync(file), /deleted or moved/],
    [
      'replaced by a copy',
      (file: string) => {
        copyFileSync(file, `${file}.copy`);
        renameSync(`${file}.copy`, file);
      },
      /replaced by another file/,
    ],
  ])('refuses every write once %s, and says so once', async (_, change, reason) => {
    const file = join(dir, 'lost.db');
    const heard: string[] = [];
    const db = createDocstore({ storage: sqliteStorage(file, { onLost: (r) => heard.push(r) }) });
    try {
      await db.doc('c/kept').set({ n: 1 });
      change(file);
      await expectCode(() => db.doc('c/after').set({ n: 2 }), 'unavailable');
      await expectCode(() => db.doc('c/later').set({ n: 3 }), 'unavailable');
      // The refused write must not show in memory either, or readers would see a document that is
      // not on disk.
      expect((await db.doc('c/after').get()).exists).toBe(false);
      // Two writes were refused, but the loss is reported once.
      expect(heard).toHaveLength(1);
      expect(heard[0]).toMatch(reason);
    } finally {
      db.close();
    }
  });
});
