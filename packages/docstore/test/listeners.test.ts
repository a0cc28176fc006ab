/*
 * Checks which snapshots document and query listeners receive, in what order and with which
 * changes. Snapshots arrive asynchronously, so the tests make a write, flush, and then compare
 * what the callbacks collected. Table-driven tests name each kind of change together with its
 * expected effect, including changes that must stay silent. Two longer tests use a fixed-seed
 * random sequence: one compares live results with fresh queries, the other replays the reported
 * changes from an empty list.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDocstore,
  FieldValue,
  type DocRecord,
  type DocumentSnapshot,
  type Docstore,
  type QuerySnapshot,
} from '../src/index.ts';
import { flush, ids, storeWith } from './support.ts';

/**
 * Collects snapshots in order of arrival; `seen` is the live array, so a test can look at it again
 * after each flush.
 */
function record<T>(): { seen: T[]; push: (s: T) => void } {
  const seen: T[] = [];
  return { seen, push: (s) => seen.push(s) };
}

describe('document listeners', () => {
  it('get a first snapshot at once, then one per change of that document', async () => {
    const db = await storeWith({ 'd/other': { n: 0 } });
    const { seen, push } = record<DocumentSnapshot>();
    const stop = db.doc('d/a').onSnapshot(push);
    await flush();
    // A missing document also gives a first snapshot, with `exists` false.
    expect(seen.map((s) => s.exists)).toEqual([false]);

    // Each step holds a name, the write, and how many snapshots it may cause. Steps build on one
    // another: the second delete is silent because the first has already removed the document.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['create', () => db.doc('d/a').set({ n: 1 }), 1],
      ['update', () => db.doc('d/a').update({ n: 2 }), 1],
      ['another document', () => db.doc('d/other').update({ n: 1 }), 0],
      ['a document below it', () => db.doc('d/a/sub/x').set({ n: 1 }), 0],
      [
        'a failed create',
        () =>
          db
            .doc('d/a')
            .create({ n: 9 })
            .catch(() => {}),
        0,
      ],
      ['delete', () => db.doc('d/a').delete(), 1],
      ['delete again', () => db.doc('d/a').delete(), 0],
    ];
    for (const [name, step, more] of steps) {
      // Counting per step lets a failure name the write that caused it, which a total at the end
      // could not.
      const before = seen.length;
      await step();
      await flush();
      expect(seen.length - before, name).toBe(more);
    }
    // The first snapshot plus the create, the update and the delete make four.
    expect(seen.map((s) => s.get('n') ?? null)).toEqual([null, 1, 2, null]);
    expect(seen.map((s) => s.exists)).toEqual([false, true, true, false]);
    stop();
    await db.doc('d/a').set({ n: 3 });
    await flush();
    expect(seen).toHaveLength(4);
  });
});

describe('query listeners', () => {
  const docs = {
    'm/a': { g: 'g1', n: 10 },
    'm/b': { g: 'g1', n: 20 },
    'm/c': { g: 'g1', n: 30 },
    'm/d': { g: 'g1', n: 40 },
    'm/x': { g: 'g2', n: 1 },
  };

  it('get a first snapshot at once, then exactly one per change of their result', async () => {
    const db = await storeWith(docs);
    const { seen, push } = record<QuerySnapshot>();
    // Four documents have g1, so with a limit of 3 the last one, d with n = 40, matches but lies
    // outside the result.
    const stop = db.collection('m').where('g', '==', 'g1').orderBy('n').limit(3).onSnapshot(push);
    await flush();
    expect(seen.map(ids)).toEqual([['a', 'b', 'c']]);

    // Each step holds a name, the write, and the expected ids, or null when no snapshot may come.
    // The state carries over. With d deleted and a moved to g2, the result is e 15, b 20, c 30.
    // The batch makes it b 1, f 2, e 15 and pushes c, now 31, past the limit; deleting b brings c
    // back. The failed batch also sets m/g with n = 0, which would come first if any part of a
    // failed batch were applied.
    const steps: [string, (db: Docstore) => Promise<unknown>, string[] | null][] = [
      ['a matching document enters', (db) => db.doc('m/e').set({ g: 'g1', n: 5 }), ['e', 'a', 'b']],
      ['a result document changes in place', (db) => db.doc('m/a').update({ note: 'x' }), ['e', 'a', 'b']],
      ['a result document moves', (db) => db.doc('m/e').update({ n: 15 }), ['a', 'e', 'b']],
      ['a non-matching document changes', (db) => db.doc('m/x').update({ n: 2 }), null],
      ['a document of another collection with the same id', (db) => db.doc('other/a').set({ g: 'g1', n: 0 }), null],
      ['a document of a subcollection', (db) => db.doc('m/a/m/z').set({ g: 'g1', n: 0 }), null],
      ['a matching document beyond the limit changes', (db) => db.doc('m/d').update({ n: 41 }), null],
      ['a matching document beyond the limit is deleted', (db) => db.doc('m/d').delete(), null],
      ['a result document stops matching', (db) => db.doc('m/a').update({ g: 'g2' }), ['e', 'b', 'c']],
      [
        'a batch touching three matching documents',
        (db) =>
          db
            .batch()
            .update(db.doc('m/b'), { n: 1 })
            .update(db.doc('m/c'), { n: FieldValue.increment(1) })
            .set(db.doc('m/f'), { g: 'g1', n: 2 })
            .commit(),
        ['b', 'f', 'e'],
      ],
      [
        'a failed batch',
        (db) =>
          db
            .batch()
            .set(db.doc('m/g'), { g: 'g1', n: 0 })
            .update(db.doc('m/none'), { n: 1 })
            .commit()
            .catch(() => {}),
        null,
      ],
      ['a delete of a missing document', (db) => db.doc('m/none').delete(), null],
      ['a result document is deleted', (db) => db.doc('m/b').delete(), ['f', 'e', 'c']],
    ];
    for (const [name, step, expected] of steps) {
      const before = seen.length;
      await step(db);
      await flush();
      // Exactly one, even for the batch that touches three documents: snapshots follow commits,
      // not single writes.
      expect(seen.length - before, name).toBe(expected ? 1 : 0);
      if (expected) expect(ids(seen[seen.length - 1]), name).toEqual(expected);
    }
    // The first snapshot and the six steps that change the result.
    expect(seen).toHaveLength(7);
    stop();
    // With n = 0 this document would lead the result, so a listener still running would have to
    // report it.
    await db.doc('m/h').set({ g: 'g1', n: 0 });
    await flush();
    expect(seen).toHaveLength(7);
  });

  it('can be stopped before the first snapshot, or from inside a callback', async () => {
    const db = await storeWith(docs);
    const early = vi.fn();
    // The returned stop function is called at once, before the first snapshot could be delivered.
    db.collection('m').onSnapshot(early)();
    let calls = 0;
    const stop = db.collection('m').onSnapshot(() => {
      calls++;
      // Works because the first callback comes after `onSnapshot` has returned; a synchronous call
      // would reach `stop` before it is initialised.
      stop();
    });
    await flush();
    // A change after the stop, so a listener that was still active would be called a second time.
    await db.doc('m/a').update({ n: 11 });
    await flush();
    expect(early).not.toHaveBeenCalled();
    expect(calls).toBe(1);
  });

  it('follow a collection group, including collections created later', async () => {
    const db = await storeWith({ 'posts/p1': { n: 1 }, 'users/u1/posts/p2': { n: 2 }, 'users/u1/drafts/d1': { n: 3 } });
    const { seen, push } = record<QuerySnapshot>();
    const stop = db.collectionGroup('posts').orderBy('n').onSnapshot(push);
    await flush();
    // No collection existed at this path when the listener started, so the group must match by
    // collection id and not from a list made at the start.
    await db.doc('teams/t1/posts/p3').set({ n: 0 });
    // The id `drafts` is outside the group, so this write adds no third snapshot.
    await db.doc('teams/t1/drafts/p4').set({ n: 0 });
    await flush();
    expect(seen.map((s) => s.docs.map((d) => d.ref.path))).toEqual([
      ['posts/p1', 'users/u1/posts/p2'],
      ['teams/t1/posts/p3', 'posts/p1', 'users/u1/posts/p2'],
    ]);
    stop();
  });

  it('share one target between identical queries', async () => {
    const db = await storeWith(docs);
    // Builds the query anew on each call, so sharing has to rest on equal content and not on one
    // common query object.
    const sameQuery = () => db.collection('m').where('g', '==', 'g1').orderBy('n').querySpec;
    const a: DocRecord[][] = [];
    const b: DocRecord[][] = [];
    const stopA = db.engine.listenQuery(sameQuery(), (r) => a.push(r));
    const stopB = db.engine.listenQuery(sameQuery(), (r) => b.push(r));
    await flush();
    await db.doc('m/a').update({ n: 11 });
    await flush();
    expect(a).toHaveLength(2);
    // One evaluation serves both: they receive the very same result lists.
    expect(b).toHaveLength(2);
    // `toBe` compares identity: two separate evaluations would give equal lists but not the same
    // one.
    expect(b[0]).toBe(a[0]);
    expect(b[1]).toBe(a[1]);
    stopA();
    const c: DocRecord[][] = [];
    const stopC = db.engine.listenQuery(sameQuery(), (r) => c.push(r));
    await flush();
    // A listener that joins later starts with the list already computed for b, not with a new
    // evaluation.
    expect(c[0]).toBe(b[1]);
    await db.doc('m/a').update({ n: 12 });
    await flush();
    // Stopping one listener ends its own delivery and leaves the shared target running for b and
    // c.
    expect(a).toHaveLength(2);
    expect(b).toHaveLength(3);
    expect(c[1]).toBe(b[2]);
    stopB();
    stopC();
  });

  it('keep the same result as a fresh query through creates, moves, deletes and batches', async () => {
    const db = await storeWith(docs);
    const querySpecs = [
      db.collection('m').querySpec,
      db.collection('m').orderBy('n', 'desc').querySpec,
      db.collection('m').where('g', '==', 'g1').orderBy('n').querySpec,
      db.collection('m').where('g', '==', 'g1').orderBy('n').limit(2).querySpec,
      db.collectionGroup('m').orderBy('g').querySpec,
    ];
    // Holds the latest result of each query; a listener replaces its entry on every snapshot.
    const last: DocRecord[][] = querySpecs.map(() => []);
    const stops = querySpecs.map((querySpec, i) => db.engine.listenQuery(querySpec, (r) => (last[i] = r)));
    let seed = 7;
    // The fixed seed gives the same steps on every run, so a failing step can be repeated. The
    // first draw turns 7 into 1282168116, and % 8 gives 4, so step 0 writes m/e. Later products
    // pass 2 ** 53 and are rounded, but in the same way each time.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 120; step++) {
      // Eight ids over 120 steps make sets often replace an existing document and let some deletes
      // hit a missing one.
      const id = `m/${'abcdefgh'[rnd(8)]}`;
      const kind = rnd(4);
      const batch = db.batch();
      if (kind === 0) batch.delete(db.doc(id));
      else batch.set(db.doc(id), { g: `g${rnd(3)}`, n: rnd(5) });
      // Two documents of one commit, one of them in a nested collection.
      if (kind === 3) batch.set(db.doc(`p/q/m/${rnd(3)}`), { g: 'g1', n: rnd(50) });
      await batch.commit();
      await flush();
      for (const [i, querySpec] of querySpecs.entries()) {
        const fresh = await db.engine.runQuery(querySpec);
        // Compared after every step, also when no snapshot came: a listener that wrongly stays
        // silent leaves an old result here. As n is 0 to 4 for the eight main documents, ties are
        // common, so equal values must be ordered the same way on both sides.
        expect(last[i], `query ${i} after step ${step}`).toEqual(fresh);
      }
    }
    stops.forEach((s) => s());
  });

  it('a listener that throws does not keep others from their snapshots', async () => {
    const db = await storeWith(docs);
    // Keeps the expected error out of the test output and records that it was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    // The throwing listener is registered first and both use the same query, so its error comes up
    // where the other is served too.
    const stops = [
      db.collection('m').onSnapshot(() => {
        throw new Error('listener bug');
      }),
      db.collection('m').onSnapshot(good),
    ];
    await flush();
    await db.doc('m/a').update({ n: 1 });
    await flush();
    // The first snapshot and the update, although the other listener threw.
    expect(good).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    stops.forEach((s) => s());
  });
});

describe('docChanges', () => {
  type C = [string, string, number, number];
  // Flattens each change to type, id, old index and new index; -1 stands for a side on which the
  // document is absent.
  const changes = (s: QuerySnapshot): C[] => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

  // Each case holds a name, the write, the ids afterwards and the changes. Indexes refer to the
  // list as it stands after the changes before them. Starting from a, b, c, "several removals"
  // takes a at 0, then c at 1 rather than 2, leaving b; d goes in at 0 and e at 2, giving d, b, e.
  // Documents that merely shift because of others are not reported, as the first case shows.
  const cases: [string, (db: Docstore) => Promise<unknown>, string[], C[]][] = [
    [
      'an addition in front moves nobody else',
      (db) => db.doc('q/d').set({ n: 5 }),
      ['d', 'a', 'b', 'c'],
      [['added', 'd', -1, 0]],
    ],
    ['an addition at the end', (db) => db.doc('q/d').set({ n: 40 }), ['a', 'b', 'c', 'd'], [['added', 'd', -1, 3]]],
    ['a removal', (db) => db.doc('q/a').delete(), ['b', 'c'], [['removed', 'a', 0, -1]]],
    ['a change in place', (db) => db.doc('q/b').update({ x: 1 }), ['a', 'b', 'c'], [['modified', 'b', 1, 1]]],
    ['a move to the front', (db) => db.doc('q/c').update({ n: 1 }), ['c', 'a', 'b'], [['modified', 'c', 2, 0]]],
    [
      'a document that stops matching',
      (db) => db.doc('q/b').update({ n: 'text' }),
      ['a', 'c', 'b'],
      [['modified', 'b', 1, 2]],
    ],
    [
      'removal, addition and move in one batch',
      (db) => db.batch().set(db.doc('q/d'), { n: 5 }).delete(db.doc('q/b')).update(db.doc('q/c'), { n: 1 }).commit(),
      ['c', 'd', 'a'],
      [
        ['removed', 'b', 1, -1],
        ['added', 'd', -1, 0],
        ['modified', 'c', 2, 0],
      ],
    ],
    [
      'several removals and additions',
      (db) =>
        db
          .batch()
          .delete(db.doc('q/a'))
          .delete(db.doc('q/c'))
          .set(db.doc('q/e'), { n: 50 })
          .set(db.doc('q/d'), { n: 15 })
          .commit(),
      ['d', 'b', 'e'],
      [
        ['removed', 'a', 0, -1],
        ['removed', 'c', 1, -1],
        ['added', 'd', -1, 0],
        ['added', 'e', -1, 2],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, write, expectedIds, expectedChanges) => {
    const db = await storeWith({ 'q/a': { n: 10 }, 'q/b': { n: 20 }, 'q/c': { n: 30 } });
    const { seen, push } = record<QuerySnapshot>();
    // Ordered by n, but "text" still sorts after numbers, so the query keeps every document.
    const stop = db.collection('q').orderBy('n').onSnapshot(push);
    await flush();
    // The first snapshot is compared with an empty result, so every document counts as added, each
    // at its final index.
    expect(changes(seen[0])).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
      ['added', 'c', -1, 2],
    ]);
    await write(db);
    await flush();
    // One write, one snapshot, so the changes below cover the whole step, batches included.
    expect(seen).toHaveLength(2);
    expect(ids(seen[1])).toEqual(expectedIds);
    expect(changes(seen[1])).toEqual(expectedChanges);
    stop();
  });

  it('replayed in order, turn each result into the next', async () => {
    let s = 7;
    // The mask keeps the low 31 bits, so the quotient is at least 0 and below 1; the fixed start
    // value makes each run the same.
    const rand = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
    const db = createDocstore();
    const { seen, push } = record<QuerySnapshot>();
    const stop = db.collection('r').where('keep', '==', true).orderBy('n', 'desc').limit(8).onSnapshot(push);
    for (let round = 0; round < 60; round++) {
      const batch = db.batch();
      // The bound is drawn again on each pass. Pass 0 is below any bound and the highest bound is
      // 4, so a batch holds one to four writes.
      for (let k = 0; k < 1 + Math.floor(rand() * 4); k++) {
        // Fifteen ids against a limit of 8 let documents enter and leave the result because of
        // others, not just through their own writes.
        const ref = db.doc(`r/d${Math.floor(rand() * 15)}`);
        if (rand() < 0.2) batch.delete(ref);
        else batch.set(ref, { keep: rand() < 0.8, n: Math.floor(rand() * 10) });
      }
      await batch.commit();
      await flush();
    }
    stop();
    // Guards the replay below, which would prove little if hardly any snapshots had come.
    expect(seen.length).toBeGreaterThan(20);
    let current: string[] = [];
    for (const snap of seen) {
      for (const c of snap.docChanges()) {
        // A modified document is taken out and put back in, so its new index counts in the list
        // without it. From a, b, c, a change of c from 2 to 0 first leaves a, b and then gives c,
        // a, b.
        if (c.type !== 'added') {
          // Checked before the splice, since a wrong old index would remove another document and
          // hide the cause.
          expect(current[c.oldIndex]).toBe(c.doc.id);
          current.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') current.splice(c.newIndex, 0, c.doc.id);
      }
      // After all its changes are applied, the list must match the snapshot in order as well as in
      // content.
      expect(current).toEqual(ids(snap));
      current = ids(snap);
    }
  });
});
