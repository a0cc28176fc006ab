/*
 * Checks transactions at two levels: `runTransaction`, which re-runs a body on conflict, and the
 * `Engine` calls beneath it. Reads take locks, a transaction that began earlier wounds a later one
 * that holds a lock it wants, and a write from outside makes the commit of whoever read the old
 * value fail with `aborted`. Many tests depend on an exact interleaving, which they force with
 * `gate()` promises and `flush()` rather than with real delays. Run counters then tell a retry
 * from a wait. The order of `beginTransaction` calls matters throughout, because it decides who is
 * older.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDocstore, Engine, FieldValue, type Docstore } from '../src/index.ts';
import { expectCode, flush, storeWith } from './support.ts';

/**
 * A one-shot barrier between concurrent bodies. The promise executor runs synchronously, so `open`
 * is assigned before the return, and opening before anyone waits works too, since a resolved
 * promise stays resolved.
 */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

/**
 * Reads outside any transaction, so it shows committed state only.
 */
async function n(db: Docstore, path: string): Promise<unknown> {
  return (await db.doc(path).get()).get('n');
}

describe('transaction bodies', () => {
  it('refuses a read after a write', async () => {
    const db = await storeWith({ 't/a': { n: 1 } });
    await expectCode(
      () =>
        db.runTransaction(async (tx) => {
          tx.set(db.doc('t/b'), { n: 2 });
          await tx.get(db.doc('t/a'));
        }),
      'invalid-argument',
    );
    // The same rule for the other kind of write and of read: a staged delete followed by a query.
    await expectCode(
      () =>
        db.runTransaction(async (tx) => {
          tx.delete(db.doc('t/a'));
          await tx.get(db.collection('t'));
        }),
      'invalid-argument',
    );
    // Both bodies had staged a write before the refused read, and neither write may have been
    // applied.
    expect((await db.doc('t/b').get()).exists).toBe(false);
    expect(await n(db, 't/a')).toBe(1);
  });

  it('writes nothing when the body throws, passes the error on, and frees its locks', async () => {
    const db = await storeWith({ 't/a': { n: 1 } });
    const boom = new Error('boom');
    let runs = 0;
    await expect(
      db.runTransaction(async (tx) => {
        runs++;
        await tx.get(db.doc('t/a'));
        tx.update(db.doc('t/a'), { n: 2 });
        tx.set(db.doc('t/b'), { n: 2 });
        throw boom;
      }),
    ).rejects.toBe(boom);
    // An error thrown by the body is passed on without another run, as long as nothing it read has
    // moved. A later test covers a body whose read did move.
    expect(runs).toBe(1);
    expect(await n(db, 't/a')).toBe(1);
    expect((await db.doc('t/b').get()).exists).toBe(false);
    // The lock on t/a is free again: a new transaction on it goes through at once.
    await db.runTransaction(async (tx) => {
      const s = await tx.get(db.doc('t/a'));
      tx.update(db.doc('t/a'), { n: (s.get('n') as number) + 10 });
    });
    expect(await n(db, 't/a')).toBe(11);
  });

  it('applies its writes together on success and returns the body’s result', async () => {
    const db = await storeWith({ 't/a': { n: 1 }, 't/b': { n: 2 } });
    const result = await db.runTransaction(async (tx) => {
      const [a, b] = await tx.getAll(db.doc('t/a'), db.doc('t/b'));
      // Reads come before the writes, as the rule demands, so the query still sees both documents
      // and `all.size` is 2. That is the value t/c ends up with.
      const all = await tx.get(db.collection('t').orderBy('n'));
      tx.update(db.doc('t/a'), { n: FieldValue.increment(b.get('n') as number) });
      tx.delete(db.doc('t/b'));
      tx.create(db.doc('t/c'), { n: all.size });
      // Nothing is visible outside before the commit.
      expect((await db.doc('t/c').get()).exists).toBe(false);
      return (a.get('n') as number) + (b.get('n') as number);
    });
    expect(result).toBe(3);
    // The increment adds b's 2 to a's 1. The result above is also 3, but it is computed by the
    // body from the values it read.
    expect(await n(db, 't/a')).toBe(3);
    expect((await db.doc('t/b').get()).exists).toBe(false);
    expect(await n(db, 't/c')).toBe(2);
  });

  // Another run would meet the same existing document, so `already-exists` goes straight to the
  // caller instead of being retried like `aborted`.
  it('does not retry a failed precondition', async () => {
    const db = await storeWith({ 't/a': { n: 1 } });
    let runs = 0;
    await expectCode(
      () =>
        db.runTransaction(async (tx) => {
          runs++;
          await tx.get(db.doc('t/a'));
          tx.create(db.doc('t/a'), { n: 2 });
        }),
      'already-exists',
    );
    expect(runs).toBe(1);
  });
});

describe('conflicts with writes outside the transaction', () => {
  // Each entry writes through `db`, not through the transaction. Together they cover a read
  // document, a missing one and the result of a query, which can gain, lose or change a member.
  const conflicts: [string, (db: Docstore) => Promise<unknown>][] = [
    ['a document it read changes', (db) => db.doc('t/a').update({ n: FieldValue.increment(100) })],
    ['a document it read is deleted', (db) => db.doc('t/a').delete()],
    ['a document it found missing is created', (db) => db.doc('t/missing').set({ n: 5 })],
    ['a document joins a query it ran', (db) => db.doc('t/new').set({ kind: 'k', n: 7 })],
    ['a document leaves a query it ran', (db) => db.doc('t/q').update({ kind: 'other' })],
    ['a document of a query it ran changes', (db) => db.doc('t/q').update({ n: 8 })],
  ];

  it.each(conflicts)('fails the commit and re-runs the body when %s', async (_name, interfere) => {
    const db = await storeWith({ 't/a': { n: 1 }, 't/q': { kind: 'k', n: 1 } });
    let runs = 0;
    await db.runTransaction(async (tx) => {
      runs++;
      await tx.get(db.doc('t/a'));
      await tx.get(db.doc('t/missing'));
      await tx.get(db.collection('t').where('kind', '==', 'k'));
      // Interfering in the first run alone lets the second one commit; a conflict in every run
      // would use up the attempts. The await also shows that an outside write does not wait for
      // the locks this body holds, otherwise the two would block each other.
      if (runs === 1) await interfere(db);
      tx.set(db.doc('t/out'), { runs });
    });
    expect(runs).toBe(2);
    // The stored value is 2, so the write staged by the first run was dropped with it.
    expect((await db.doc('t/out').get()).get('runs')).toBe(2);
  });

  it('is not disturbed by a write to a document it did not read', async () => {
    const db = await storeWith({ 't/a': { n: 1 }, 't/q': { kind: 'k', n: 1 } });
    let runs = 0;
    await db.runTransaction(async (tx) => {
      runs++;
      await tx.get(db.doc('t/a'));
      await tx.get(db.collection('t').where('kind', '==', 'k'));
      // Same collection as the query but not matching its filter, so the conflict check has to
      // look at the result of the query and not at the collection as a whole.
      await db.doc('t/unrelated').set({ kind: 'other' });
      await db.doc('u/a').set({ n: 1 });
      tx.update(db.doc('t/a'), { n: 2 });
    });
    expect(runs).toBe(1);
  });

  // The first row leaves the option out and shows the default of five runs.
  it.each([
    [undefined, 5],
    [2, 2],
  ])('gives up with aborted after maxAttempts=%s (%i runs)', async (maxAttempts, expectedRuns) => {
    const db = await storeWith({ 't/a': { n: 0 } });
    let runs = 0;
    await expectCode(
      () =>
        db.runTransaction(
          async (tx) => {
            runs++;
            const s = await tx.get(db.doc('t/a'));
            // The body spoils its own read in every run, so no commit can succeed.
            await db.doc('t/a').update({ n: FieldValue.increment(1) });
            tx.update(db.doc('t/a'), { n: (s.get('n') as number) + 1000 });
          },
          maxAttempts === undefined ? {} : { maxAttempts },
        ),
      'aborted',
    );
    expect(runs).toBe(expectedRuns);
    // Each run adds 1 from outside and its own +1000 is refused, so the counter ends up equal to
    // the number of runs: 5 or 2.
    expect(await n(db, 't/a')).toBe(expectedRuns);
  });
});

describe('contention', () => {
  // An error class of its own, so that a refusal for lack of room can be told from an `aborted`
  // coming from the engine.
  class Full extends Error {
    constructor() {
      super('full');
    }
  }

  it('200 concurrent transactions on a capacity-50 counter: exactly 50 get a unit', async () => {
    const db = await storeWith({ 'slots/s': { taken: 0, capacity: 50 } });
    const ref = db.doc('slots/s');
    // 150 rejections are expected, so `allSettled` collects them where `Promise.all` would stop at
    // the first.
    const results = await Promise.allSettled(
      Array.from({ length: 200 }, (_, i) =>
        db.runTransaction(async (tx) => {
          const s = await tx.get(ref);
          // Hold the lock across a turn of the event loop, as a body doing real work would.
          await new Promise((r) => setImmediate(r));
          const taken = s.get('taken') as number;
          if (taken >= (s.get('capacity') as number)) throw new Full();
          tx.update(ref, { taken: taken + 1 });
          tx.create(db.doc(`slots/s/holders/h${i}`), { i });
          return i;
        }),
      ),
    );
    const ok = results.filter((r) => r.status === 'fulfilled');
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(ok).toHaveLength(50);
    expect(failed).toHaveLength(150);
    // A transaction that ran out of attempts would fail with another error. With `Full` for all
    // 150, each loser really saw the counter at 50.
    for (const f of failed) expect(f.reason).toBeInstanceOf(Full);
    expect((await ref.get()).get('taken')).toBe(50);
    // Holder documents are created in the same commit as the increment, so their number must match
    // `taken`. A lost update would leave more holders than the counter says.
    expect((await ref.collection('holders').count().get()).data().count).toBe(50);
  });

  it('two transactions locking two documents in opposite orders both finish', async () => {
    const db = await storeWith({ 't/a': { n: 0 }, 't/b': { n: 0 } });
    let arrived = 0;
    // Opens once both bodies hold their first document. Without it one of them could finish before
    // the other starts, and the opposite order would not be put to the test.
    const bothRead = gate();
    const runs = { first: 0, second: 0 };
    const body = (name: 'first' | 'second', one: string, two: string) =>
      db.runTransaction(async (tx) => {
        runs[name]++;
        const s1 = await tx.get(db.doc(one));
        // Only first runs count as arrivals. The re-run passes the barrier by, as it has nobody
        // left to meet.
        if (runs[name] === 1 && ++arrived === 2) bothRead.open();
        if (runs[name] === 1) await bothRead.wait;
        const s2 = await tx.get(db.doc(two));
        tx.update(db.doc(one), { n: (s1.get('n') as number) + 1 });
        tx.update(db.doc(two), { n: (s2.get('n') as number) + 1 });
      });
    await Promise.all([body('first', 't/a', 't/b'), body('second', 't/b', 't/a')]);
    // Both transactions add 1 to both documents, so 2 and 2 mean that neither update was lost to
    // the wounding and the re-run.
    expect(await n(db, 't/a')).toBe(2);
    expect(await n(db, 't/b')).toBe(2);
    // The older one wounds the younger instead of waiting: one re-run, no stall.
    expect(runs).toEqual({ first: 1, second: 2 });
  });

  // The older transaction begins first but reads last. The younger one takes t/a, opens
  // `oldMayRead` and then sits still, so the older one can only proceed by taking the lock away.
  it('an older transaction takes a lock from a younger holder, which re-runs', async () => {
    const db = await storeWith({ 't/a': { n: 0 } });
    const oldMayRead = gate();
    const youngMayWrite = gate();
    let youngRuns = 0;
    const older = db.runTransaction(async (tx) => {
      await oldMayRead.wait;
      const s = await tx.get(db.doc('t/a'));
      tx.update(db.doc('t/a'), { n: (s.get('n') as number) + 1, by: 'old' });
    });
    // Lets the older transaction begin before the younger one is started; their ages depend on it.
    await flush();
    const younger = db.runTransaction(async (tx) => {
      youngRuns++;
      const s = await tx.get(db.doc('t/a'));
      if (youngRuns === 1) {
        oldMayRead.open();
        await youngMayWrite.wait;
      }
      tx.update(db.doc('t/a'), { n: (s.get('n') as number) + 1, by: 'young' });
    });
    // The older one commits while the younger still sits on the lock it was wounded out of.
    await older;
    youngMayWrite.open();
    await younger;
    // The older one commits n = 1, then the re-run of the younger reads 1 and writes 2. Had its
    // first run been allowed to commit, n would be 1.
    expect(youngRuns).toBe(2);
    expect((await db.doc('t/a').get()).data()).toEqual({ n: 2, by: 'young' });
  });

  // Drives the engine directly to reach one particular state: t1 holds c/b, t2 holds c/a and t3
  // waits for c/a. If wounding t2 handed c/a to t3, t1 would wait for t3, and t3 would wait for t1
  // as soon as it asked for c/b.
  it('an older transaction never waits for a younger one that was handed a wounded lock', async () => {
    const e = new Engine();
    const t1 = e.beginTransaction().txId;
    const t2 = e.beginTransaction().txId;
    const t3 = e.beginTransaction().txId;
    await e.getDoc('c/b', t1);
    await e.getDoc('c/a', t2);
    const t3a = e.getDoc('c/a', t3);
    // t1 is older than both: it wounds t2 and must get c/a ahead of the younger waiter t3.
    const t1a = e.getDoc('c/a', t1).then(() => 'granted');
    // The race gives the lock two turns of the event loop. A grant that still had to wait gives
    // 'waiting' and fails the check, instead of hanging until the test times out.
    expect(await Promise.race([t1a, flush().then(() => 'waiting')])).toBe('granted');
    expect(() => e.commit([], { txId: t2 })).toThrow(expect.objectContaining({ code: 'aborted' }));
    // The commit takes effect in memory during the call, so its promise need not be awaited: t3
    // gets the lock next and reads the value t1 has just written.
    void e.commit([{ type: 'set', path: 'c/a', data: { by: 't1' } }], { txId: t1 });
    expect((await t3a)?.data).toEqual({ by: 't1' });
    await e.getDoc('c/b', t3);
    void e.commit([{ type: 'set', path: 'c/b', data: { by: 't3' } }], { txId: t3 });
    expect(e.peek('c/b')?.data).toEqual({ by: 't3' });
  });
});

describe('transaction timeouts', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('expires an idle transaction after 30 s, aborting it and freeing its locks', async () => {
    // Only the timeout functions are faked. `flush` relies on `setImmediate`, which must stay real
    // or the race at the end would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const e = new Engine();
    const { txId } = e.beginTransaction();
    await e.getDoc('c/a', txId);
    vi.advanceTimersByTime(29_999);
    // One millisecond before expiry. The read must succeed and start a new 30 s.
    await e.getDoc('c/b', txId);
    // Activity restarts the clock: 29.999 s more is still fine.
    vi.advanceTimersByTime(29_999);
    // A query counts as activity as well, so the last stretch has to be a full 30,000 ms before
    // the transaction expires.
    await e.runQuery({ collection: 'c', group: false, filters: [], orderBy: [] }, txId);
    vi.advanceTimersByTime(30_000);
    expect(() => e.commit([{ type: 'set', path: 'c/a', data: { n: 1 } }], { txId })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    await expectCode(() => e.getDoc('c/a', txId), 'aborted');
    expect(e.peek('c/a')).toBeNull();
    // The expired transaction had read c/a, so a grant at once shows that its lock went with it.
    const other = e.beginTransaction().txId;
    const got = e.getDoc('c/a', other).then(() => 'granted');
    expect(await Promise.race([got, flush().then(() => 'waiting')])).toBe('granted');
  });

  it('a transaction waiting too long for a lock aborts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const e = new Engine();
    const older = e.beginTransaction().txId;
    const younger = e.beginTransaction().txId;
    await e.getDoc('c/a', older);
    const waiting = e.getDoc('c/a', younger);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const settled = expect(waiting).rejects.toMatchObject({ code: 'aborted' });
    // Twenty seconds are enough for the waiter but less than the 30 s an idle transaction may
    // live, so the older one can still commit below.
    vi.advanceTimersByTime(20_000);
    await settled;
    void e.commit([{ type: 'set', path: 'c/a', data: { n: 1 } }], { txId: older });
    expect(e.peek('c/a')?.data).toEqual({ n: 1 });
  });

  it('rollback and close end transactions', async () => {
    const e = new Engine();
    const a = e.beginTransaction().txId;
    await e.getDoc('c/a', a);
    e.rollback(a);
    expect(() => e.commit([], { txId: a })).toThrow(expect.objectContaining({ code: 'aborted' }));
    const b = e.beginTransaction().txId;
    await e.getDoc('c/a', b);
    e.close();
    // Closing ends the open transaction, so its commit reports `aborted`, while a new read on the
    // closed engine reports `unavailable`.
    expect(() => e.commit([], { txId: b })).toThrow(expect.objectContaining({ code: 'aborted' }));
    await expectCode(() => e.getDoc('c/a'), 'unavailable');
  });
});

// The store is not seeded through `storeWith`, so its very first write comes from a transaction.
it('a transaction on a fresh store sees documents written by an earlier one', async () => {
  const db = createDocstore();
  await db.runTransaction(async (tx) => {
    tx.set(db.doc('t/a'), { n: 1 });
  });
  const seen = await db.runTransaction(async (tx) => (await tx.get(db.doc('t/a'))).get('n'));
  expect(seen).toBe(1);
});

describe('documents that are mostly read, and refusals on moved reads', () => {
  /** Four transactions in a row that only read `path` and roll back. */
  async function readOnlyStreak(e: Engine, path: string): Promise<void> {
    // Each transaction ends before the next one begins, so the document has four holders one after
    // another and not a single write. The engine takes such a run as the sign that a document is
    // mostly read.
    for (let i = 0; i < 4; i++) {
      const t = e.beginTransaction().txId;
      await e.getDoc(path, t);
      e.rollback(t);
    }
  }

  it('lets waiters read along with the holder after a run of read-only holders, until a write', async () => {
    const e = new Engine();
    await e.commit([{ type: 'set', path: 'm/x', data: { n: 0 } }]);
    await readOnlyStreak(e, 'm/x');
    const holder = e.beginTransaction().txId;
    await e.getDoc('m/x', holder);
    // Eighteen transactions: `next`, two named riders and fifteen others. Popping `late` leaves
    // fourteen in `more`, so `order` holds 3 + 14 + 1 = 18 again, with `late` at the end.
    const [next, rider, rider2, ...more] = Array.from({ length: 18 }, () => e.beginTransaction().txId);
    const late = more.pop()!;
    const order = [next, rider, rider2, ...more, late];
    // Each read resolves to its own transaction, so the check below can compare who was served
    // with the start of `order`.
    const reads = order.map((t) => e.getDoc('m/x', t).then(() => t));
    // The streak alone does not let anyone in beside the present holder. Waiters are taken along
    // when the lock passes on, which the rollback below brings about.
    expect(await Promise.race([reads[0], flush().then(() => 'waiting')])).toBe('waiting');
    e.rollback(holder);
    // The run goes on, so the next holder takes sixteen waiters along; the last one still waits for the lock.
    expect(await Promise.all(reads.slice(0, 17))).toEqual(order.slice(0, 17));
    expect(await Promise.race([reads[17], flush().then(() => 'waiting')])).toBe('waiting');

    await e.commit([{ type: 'update', path: 'm/x', fields: [['n', 1]] }], { txId: next });
    // The commit by `next` frees the lock for `late`, which therefore reads n = 1, the value after
    // the write.
    expect(await reads[17]).toBe(late);
    for (const t of more) e.rollback(t);
    // What the riders read has moved: a writer among them is refused, a refusal is not to be trusted.
    expect(() => e.commit([{ type: 'update', path: 'm/x', fields: [['n', 2]] }], { txId: rider })).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    // The result of a rollback tells whether the reads still hold. `rider2` saw n = 0, which has
    // moved to 1, so it gets false; `late` saw 1 and gets true.
    expect(e.rollback(rider2)).toBe(false);
    expect(e.rollback(late)).toBe(true);
    expect(e.peek('m/x')?.data).toEqual({ n: 1 });

    // Written again: waiters take turns again.
    const a = e.beginTransaction().txId;
    const b = e.beginTransaction().txId;
    await e.getDoc('m/x', a);
    // Without riding along, b has to wait until a gives the lock up, although both only read.
    const second = e.getDoc('m/x', b).then(() => 'granted');
    expect(await Promise.race([second, flush().then(() => 'waiting')])).toBe('waiting');
    e.rollback(a);
    expect(await second).toBe('granted');
    expect(e.rollback(b)).toBe(true);
  });

  it('runs a refusing body again when the document it read moved before the refusal', async () => {
    const db = await storeWith({ 'm/x': { taken: 1, capacity: 1 } });
    // Two gates fix the order: the body reads the document, the capacity is raised from outside,
    // and only then does the body go on to decide on its old copy.
    const read = gate();
    const written = gate();
    const outcomes: string[] = [];
    const booking = db.runTransaction(async (tx) => {
      const m = (await tx.get(db.doc('m/x'))).data()!;
      read.open();
      // Holds up the first run only, while no outcome has been recorded yet.
      if (outcomes.length === 0) await written.wait;
      if ((m.taken as number) >= (m.capacity as number)) {
        outcomes.push('full');
        // Normally an error from the body would end the transaction. Here the document read has
        // changed since, so the error is dropped and the body runs again with taken 1 and capacity
        // 2.
        throw new Error('full');
      }
      outcomes.push('booked');
      tx.update(db.doc('m/x'), { taken: (m.taken as number) + 1 });
    });
    await read.wait;
    await db.doc('m/x').update({ capacity: 2 });
    written.open();
    // The first run refused on a full match that gained a seat before the refusal: it runs again and books.
    await booking;
    expect(outcomes).toEqual(['full', 'booked']);
    expect((await db.doc('m/x').get()).data()).toEqual({ taken: 2, capacity: 2 });
  });
});

describe('reruns that need no backoff', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reruns a wounded transaction at once, behind the older one that wounded it', async () => {
    // With timers stopped, a rerun that backed off first would never come.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await storeWith({ 't/a': { n: 0 } });
    // Begun before the other transaction and thus older, though it takes no lock until its read
    // further down.
    const older = db.engine.beginTransaction().txId;
    const held = gate();
    let runs = 0;
    const younger = db.runTransaction(async (tx) => {
      runs++;
      const n = (await tx.get(db.doc('t/a'))).get('n') as number;
      if (runs === 1) await held.wait;
      tx.update(db.doc('t/a'), { n: n + 1 });
    });
    // Lets the younger body take the lock on t/a and stop at the gate. This works under the fake
    // timers because `setImmediate` is not among the faked functions.
    await flush();
    // This read wounds the younger holder. Opening the gate then lets its first run end while the
    // older one still holds the lock.
    await db.engine.getDoc('t/a', older);
    held.open();
    await db.engine.commit([{ type: 'update', path: 't/a', fields: [['n', 10]] }], { txId: older });
    await younger;
    expect(runs).toBe(2);
    // The older commit set n to 10 and the re-run added 1. A rerun that had read the document too
    // early would have led to 1.
    expect(db.engine.peek('t/a')?.data).toEqual({ n: 11 });
  });
});

describe('optimistic transactions (the ones clients open)', () => {
  it('take no lock: a locking transaction reads and writes past one at once', async () => {
    const db = await storeWith({ 't/a': { n: 1 } });
    const engine = db.engine;
    // Opened before the `runTransaction` below and so the older of the two. Had its read taken a
    // lock, that younger transaction would be left waiting for it and the test would not get any
    // further.
    const client = engine.beginTransaction(undefined, { optimistic: true });
    expect((await engine.getDoc('t/a', client.txId))?.data.n).toBe(1);
    // A trusted transaction started after it is not made to wait, and is not wounded either.
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(db.doc('t/a'));
      tx.update(db.doc('t/a'), { n: (snap.get('n') as number) + 1 });
    });
    // The locking transaction turned 1 into 2 while the optimistic one was still open. An
    // optimistic read is checked at commit, which is where the change comes to light.
    expect(await n(db, 't/a')).toBe(2);
    // The client's decision rested on n = 1: its commit is refused, to be run again.
    expect(() => engine.commit([{ type: 'update', path: 't/a', fields: [['n', 10]] }], { txId: client.txId })).toThrow(
      /changed after it was read/,
    );
    expect(await n(db, 't/a')).toBe(2);
  });

  // The counterpart of the refusal above: with t/a unchanged between read and commit, the same
  // check lets the write through.
  it('commit when nothing they read moved', async () => {
    const db = await storeWith({ 't/a': { n: 1 } });
    const engine = db.engine;
    const client = engine.beginTransaction(undefined, { optimistic: true });
    await engine.getDoc('t/a', client.txId);
    await engine.commit([{ type: 'update', path: 't/a', fields: [['n', 5]] }], { txId: client.txId });
    expect(await n(db, 't/a')).toBe(5);
  });
});
