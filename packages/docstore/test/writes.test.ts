/*
 * Checks what single writes and batches leave in the store, and which inputs they refuse. The
 * table-driven tests mostly seed a fresh store, apply one write and compare the whole document
 * read back, so a stray change shows as well as a missing one. Refusals are usually checked twice,
 * by error code and by the data being as before. Later groups cover atomic batches, the isolation
 * of stored data from the caller's objects, and the rules for paths and values.
 */
import { describe, expect, it } from 'vitest';
import {
  createDocstore,
  FieldValue,
  MAX_WRITES_PER_COMMIT,
  Timestamp,
  type DocumentData,
  type Docstore,
} from '../src/index.ts';
import { expectCode, flush, storeWith } from './support.ts';

async function dataOf(db: Docstore, path: string): Promise<DocumentData | undefined> {
  return (await db.doc(path).get()).data();
}

describe('serverTimestamp', () => {
  it('is the commit time, equal for every field of one commit', async () => {
    const db = await storeWith({ 't/old': { x: 1 } });
    // Puts the sentinel through set, create, update and merge set, and also into a nested map and
    // behind a dotted path. All of them must resolve to the same time.
    const batch = db.batch();
    batch.set(db.doc('t/a'), { at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } });
    batch.create(db.doc('t/b'), { at: FieldValue.serverTimestamp() });
    batch.update(db.doc('t/old'), { at: FieldValue.serverTimestamp(), 'm.at': FieldValue.serverTimestamp() });
    batch.set(db.doc('t/c'), { at: FieldValue.serverTimestamp() }, { merge: true });
    const [{ writeTime }] = await batch.commit();
    const stamps: unknown[] = [];
    for (const id of ['a', 'b', 'old', 'c']) {
      const snap = await db.doc(`t/${id}`).get();
      // `updateTime` joins the stamps, so the stored field must also equal the document's own
      // update time.
      stamps.push(snap.get('at'), snap.updateTime);
    }
    // The loop reads only the top-level `at`; these are the two nested ones.
    stamps.push((await db.doc('t/a').get()).get('nested.at'), (await db.doc('t/old').get()).get('m.at'));
    for (const s of stamps) {
      expect(s).toBeInstanceOf(Timestamp);
      expect((s as Timestamp).isEqual(writeTime)).toBe(true);
    }
    const later = await db.doc('t/a').update({ at: FieldValue.serverTimestamp() });
    // Strictly greater: two commits in quick succession may not share a time.
    expect(later.writeTime.compareTo(writeTime)).toBeGreaterThan(0);
  });

  it('is refused inside an array', async () => {
    const db = createDocstore();
    await expectCode(() => db.doc('t/a').set({ list: [FieldValue.serverTimestamp()] }), 'invalid-argument');
  });
});

describe('increment', () => {
  // One field for each kind of stored value an increment can meet here: a number, text, a
  // fraction, null and a map.
  const base = { n: 5, s: 'text', f: 1.5, z: null, nested: { k: 1 } };
  it.each([
    ['a number', 'n', 2, 7],
    ['a missing field counts as 0', 'missing', 3, 3],
    ['a text counts as 0', 's', 2, 2],
    ['null counts as 0', 'z', 4, 4],
    ['a map counts as 0', 'nested', 1, 1],
    ['a fraction', 'f', 0.25, 1.75],
    ['a negative operand', 'n', -6, -1],
    ['a nested number', 'nested.k', 1, 2],
    ['a missing nested field', 'nested.m', 4, 4],
  ])('update on %s', async (_name, field, by, expected) => {
    const db = await storeWith({ 'c/a': base });
    await db.doc('c/a').update(field, FieldValue.increment(by));
    // `toBe` is fine for the fraction as well, because 1.5, 0.25 and 1.75 are exact in binary.
    expect((await db.doc('c/a').get()).get(field)).toBe(expected);
  });

  it('set without merge starts from nothing; set with merge from the stored value', async () => {
    const db = await storeWith({ 'c/a': base, 'c/b': base });
    // A plain set forgets the stored 5, so the increment starts from 0 and gives 2, and the other
    // fields go. The merge below gives 5 + 2 = 7 and, inside the map, 1 + 10 = 11. A merge into a
    // missing document again starts from 0.
    await db.doc('c/a').set({ n: FieldValue.increment(2) });
    await db.doc('c/b').set({ n: FieldValue.increment(2), nested: { k: FieldValue.increment(10) } }, { merge: true });
    await db.doc('c/new').set({ n: FieldValue.increment(2) }, { merge: true });
    expect(await dataOf(db, 'c/a')).toEqual({ n: 2 });
    expect(await dataOf(db, 'c/b')).toEqual({ ...base, n: 7, nested: { k: 11 } });
    expect(await dataOf(db, 'c/new')).toEqual({ n: 2 });
  });

  it('refuses a non-finite operand', () => {
    // `increment` itself throws, before a store is involved, so the check is synchronous.
    expect(() => FieldValue.increment(NaN)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => FieldValue.increment(Infinity)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('arrayUnion and arrayRemove', () => {
  // The repeated 'a' separates the two operations: a union leaves stored duplicates as they are,
  // while a remove takes out both.
  const base = { arr: [1, 'a', { k: 1 }, 'a'], text: 'x' };
  // A missing or non-list field counts as an empty list. A union of 1, 1, 2 then gives [1, 2],
  // since new elements are also compared with each other, and a remove leaves an empty list in the
  // field.
  it.each([
    ['union adds what is missing, at the end', 'arr', FieldValue.arrayUnion(2, 'a'), [1, 'a', { k: 1 }, 'a', 2]],
    ['union keeps one of repeated new elements', 'arr', FieldValue.arrayUnion(3, 3), [1, 'a', { k: 1 }, 'a', 3]],
    [
      'union compares maps by value',
      'arr',
      FieldValue.arrayUnion({ k: 1 }, { k: 2 }),
      [1, 'a', { k: 1 }, 'a', { k: 2 }],
    ],
    ['union on a missing field', 'none', FieldValue.arrayUnion(1, 1, 2), [1, 2]],
    ['union on a non-list', 'text', FieldValue.arrayUnion('y'), ['y']],
    ['remove takes out every copy', 'arr', FieldValue.arrayRemove('a'), [1, { k: 1 }]],
    ['remove compares maps by value', 'arr', FieldValue.arrayRemove({ k: 1 }, 7), [1, 'a', 'a']],
    ['remove on a missing field', 'none', FieldValue.arrayRemove(1), []],
    ['remove on a non-list', 'text', FieldValue.arrayRemove('x'), []],
  ])('%s', async (_name, field, transform, expected) => {
    const db = await storeWith({ 'c/a': base });
    await db.doc('c/a').update(field, transform);
    expect((await db.doc('c/a').get()).get(field)).toEqual(expected);
  });

  it('stores a copy of its elements, in stored form', async () => {
    const db = await storeWith({ 'c/a': { arr: [] } });
    const element = { x: 1, list: [1] };
    await db.doc('c/a').update({ arr: FieldValue.arrayUnion(element, new Date(1000)) });
    // Changes the caller's object after the write at two depths. A shallow copy would pass the
    // first change and fail on the pushed 2.
    element.x = 2;
    element.list.push(2);
    const arr = (await db.doc('c/a').get()).get('arr') as unknown[];
    expect(arr[0]).toEqual({ x: 1, list: [1] });
    // A Date goes in and a Timestamp comes out: elements of a union are converted like other
    // stored values.
    expect(arr[1]).toBeInstanceOf(Timestamp);
    expect((arr[1] as Timestamp).toMillis()).toBe(1000);
  });

  it.each([
    ['undefined', [undefined]],
    ['a nested list', [[1]]],
    ['a sentinel', [FieldValue.serverTimestamp()]],
  ])('refuses %s as an element', async (_name, elements) => {
    const db = await storeWith({ 'c/a': { arr: [] } });
    // The sentinel is built inside the arrow function, so the code is checked the same way whether
    // the factory throws or the update rejects.
    await expectCode(() => db.doc('c/a').update({ arr: FieldValue.arrayUnion(...elements) }), 'invalid-argument');
    // Removal refuses the same elements, although it would not store them.
    await expectCode(() => db.doc('c/a').update({ arr: FieldValue.arrayRemove(...elements) }), 'invalid-argument');
  });
});

describe('FieldValue.delete', () => {
  const base = { a: 1, b: 2, m: { k: 1, j: 2 } };
  // Deleting a nested field keeps its siblings: without `m.k`, `m` is still `{ j: 2 }`. Deleting
  // `zz.k` must not leave an empty `zz` behind, so that row expects the base unchanged.
  it.each([
    [
      'update, top-level field',
      (db: Docstore) => db.doc('c/a').update({ a: FieldValue.delete() }),
      { b: 2, m: { k: 1, j: 2 } },
    ],
    [
      'update, dotted field',
      (db: Docstore) => db.doc('c/a').update({ 'm.k': FieldValue.delete() }),
      { a: 1, b: 2, m: { j: 2 } },
    ],
    ['update, missing field', (db: Docstore) => db.doc('c/a').update({ 'zz.k': FieldValue.delete() }), base],
    [
      'merge set, top-level',
      (db: Docstore) => db.doc('c/a').set({ b: FieldValue.delete(), c: 3 }, { merge: true }),
      { a: 1, c: 3, m: { k: 1, j: 2 } },
    ],
    [
      'merge set, nested',
      (db: Docstore) => db.doc('c/a').set({ m: { j: FieldValue.delete() } }, { merge: true }),
      { a: 1, b: 2, m: { k: 1 } },
    ],
  ])('in %s', async (_name, write, expected) => {
    const db = await storeWith({ 'c/a': base });
    await write(db);
    expect(await dataOf(db, 'c/a')).toEqual(expected);
  });

  // A write that replaces or creates the whole document has no stored field to take out, so the
  // sentinel is refused there, not ignored. An explicit `merge: false` counts as a plain set.
  it.each([
    ['set', (db: Docstore) => db.doc('c/a').set({ a: FieldValue.delete() })],
    ['set, nested', (db: Docstore) => db.doc('c/a').set({ m: { k: FieldValue.delete() } })],
    ['set with merge: false', (db: Docstore) => db.doc('c/a').set({ a: FieldValue.delete() }, { merge: false })],
    ['create', (db: Docstore) => db.doc('c/new').create({ a: FieldValue.delete() })],
  ])('is refused in %s', async (_name, write) => {
    const db = await storeWith({ 'c/a': base });
    await expectCode(() => write(db), 'invalid-argument');
    expect(await dataOf(db, 'c/a')).toEqual(base);
    // Matters for the create row: the refused write must not leave an empty document.
    expect((await db.doc('c/new').get()).exists).toBe(false);
  });
});

describe('set, update, create and delete', () => {
  const base = { a: { x: 1, y: { p: 1, q: 1 } }, b: 1, list: [1, 2] };
  // A merge descends only where both sides hold maps and the new one has entries: writing `q` and
  // `r` under `a.y` keeps `p` and `a.x`. Lists, scalars and an empty map replace what was there,
  // so `{ a: {} }` empties `a` instead of changing nothing.
  it.each([
    ['set replaces the whole document', { a: { y: { r: 2 } } }, false, { a: { y: { r: 2 } } }],
    [
      'set merge merges nested maps deeply',
      { a: { y: { q: 2, r: 2 } }, c: 3 },
      true,
      { a: { x: 1, y: { p: 1, q: 2, r: 2 } }, b: 1, list: [1, 2], c: 3 },
    ],
    ['set merge replaces lists whole', { list: [3] }, true, { ...base, list: [3] }],
    ['set merge replaces a map with a scalar', { a: 5 }, true, { a: 5, b: 1, list: [1, 2] }],
    ['set merge with an empty map sets it empty', { a: {} }, true, { a: {}, b: 1, list: [1, 2] }],
    ['set merge puts a map over a scalar', { b: { n: 1 } }, true, { ...base, b: { n: 1 } }],
  ])('%s', async (_name, data, merge, expected) => {
    const db = await storeWith({ 'c/a': base });
    await db.doc('c/a').set(data, { merge });
    expect(await dataOf(db, 'c/a')).toEqual(expected);
  });

  // The second column holds the arguments of `update`: one object, or fields and values in turn.
  // Dots in a key descend, so `a.y.p` changes one leaf, while a map given for `a` replaces all of
  // it and loses `x`. Backquotes keep a dot literal and yield a single field named `k.j`.
  it.each([
    ['a dotted path changes one nested field', ['a.y.p', 9], { a: { x: 1, y: { p: 9, q: 1 } }, b: 1, list: [1, 2] }],
    ['a map value replaces the whole field', [{ a: { y: { p: 9 } } }], { a: { y: { p: 9 } }, b: 1, list: [1, 2] }],
    [
      'dotted keys of an object are paths',
      [{ 'a.x': 2, 'a.z': 3 }],
      { a: { x: 2, y: { p: 1, q: 1 }, z: 3 }, b: 1, list: [1, 2] },
    ],
    ['field/value pairs', ['a.x', 2, 'b', 3], { a: { x: 2, y: { p: 1, q: 1 } }, b: 3, list: [1, 2] }],
    ['a backquoted segment holds a dot', ['`k.j`', 1], { ...base, 'k.j': 1 }],
    ['a path through a scalar makes a map', ['b.n', 1], { ...base, b: { n: 1 } }],
  ])('update: %s', async (_name, args, expected) => {
    const db = await storeWith({ 'c/a': base });
    // The cast only satisfies the type checker; the spread passes each row's arguments on as they
    // are, whether one or four.
    await db.doc('c/a').update(...(args as [string, unknown]));
    expect(await dataOf(db, 'c/a')).toEqual(expected);
  });

  it.each([
    ['update of a missing document', (db: Docstore) => db.doc('c/none').update({ a: 1 }), 'not-found'],
    ['create of an existing document', (db: Docstore) => db.doc('c/a').create({ a: 1 }), 'already-exists'],
    ['update with no field', (db: Docstore) => db.doc('c/a').update({}), 'invalid-argument'],
    ['update with an odd number of arguments', (db: Docstore) => db.doc('c/a').update('a', 1, 'b'), 'invalid-argument'],
    ['update with an empty path segment', (db: Docstore) => db.doc('c/a').update('a..b', 1), 'invalid-argument'],
    ['set of a non-object', (db: Docstore) => db.doc('c/a').set([1] as unknown as DocumentData), 'invalid-argument'],
  ])('%s fails', async (_name, write, code) => {
    const db = await storeWith({ 'c/a': base });
    await expectCode(() => write(db), code);
    expect(await dataOf(db, 'c/a')).toEqual(base);
    // A failed update must not create its target.
    expect((await db.doc('c/none').get()).exists).toBe(false);
  });

  it('create on a free id, delete of a missing document, add with an auto id', async () => {
    const db = createDocstore();
    await db.doc('c/a').create({ n: 1 });
    // Deleting a document that is not there succeeds, unlike updating one.
    await db.doc('c/none').delete();
    const ref = await db.collection('c').add({ n: 2 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await dataOf(db, ref.path)).toEqual({ n: 2 });
    await db.doc('c/a').delete();
    expect((await db.doc('c/a').get()).exists).toBe(false);
    // Only the added document is left: c/a was created and deleted again, and c/none never
    // existed, so neither may count.
    expect(db.engine.size).toBe(1);
  });

  it('keeps createTime across changes and moves updateTime on each', async () => {
    const db = createDocstore();
    const t1 = (await db.doc('c/a').create({ n: 1 })).writeTime;
    const t2 = (await db.doc('c/a').update({ n: 2 })).writeTime;
    // A full set replaces the data but is still the same document, so `createTime` stays at t1.
    const t3 = (await db.doc('c/a').set({ m: 1 })).writeTime;
    const snap = await db.doc('c/a').get();
    expect(snap.createTime!.isEqual(t1)).toBe(true);
    expect(snap.updateTime!.isEqual(t3)).toBe(true);
    expect(t2.compareTo(t1)).toBeGreaterThan(0);
    expect(t3.compareTo(t2)).toBeGreaterThan(0);
    // The delete ends that document. The next set counts as a creation, and `createTime` starts
    // again at t5.
    await db.doc('c/a').delete();
    const t5 = (await db.doc('c/a').set({ n: 1 })).writeTime;
    expect((await db.doc('c/a').get()).createTime!.isEqual(t5)).toBe(true);
  });
});

describe('batches', () => {
  const base = { 'b/x': { n: 1 }, 'b/y': { n: 2 } };
  // Builders, not batches, because a batch belongs to the store that each test creates. In every
  // entry one write fails: updating the missing b/none, creating the existing b/y, or updating
  // b/new after the same batch has deleted it. The writes around it are valid and must be undone
  // or withheld.
  const failing: [string, (db: Docstore) => ReturnType<Docstore['batch']>][] = [
    [
      'the first write fails',
      (db) =>
        db.batch().update(db.doc('b/none'), { n: 1 }).set(db.doc('b/new'), { n: 3 }).update(db.doc('b/x'), { n: 10 }),
    ],
    [
      'a middle write fails',
      (db) => db.batch().set(db.doc('b/new'), { n: 3 }).create(db.doc('b/y'), { n: 0 }).delete(db.doc('b/x')),
    ],
    [
      'the last write fails',
      (db) => db.batch().delete(db.doc('b/x')).set(db.doc('b/new'), { n: 3 }).update(db.doc('b/none'), { n: 1 }),
    ],
    [
      'a later write to the same document fails',
      (db) => db.batch().set(db.doc('b/new'), { n: 3 }).delete(db.doc('b/new')).update(db.doc('b/new'), { n: 4 }),
    ],
  ];

  it.each(failing)('all or nothing when %s, and nobody is notified', async (_name, build) => {
    const db = await storeWith(base);
    const seen: string[] = [];
    const stops = [
      db.collection('b').onSnapshot(() => seen.push('query')),
      db.doc('b/x').onSnapshot(() => seen.push('x')),
      db.doc('b/new').onSnapshot(() => seen.push('new')),
    ];
    // Each listener reports once on the state it starts with, the missing b/new included. These
    // three deliveries must be in before the failing commit, or they could be mistaken for
    // notifications of it.
    await flush();
    // Sorted, so the order of delivery between listeners does not matter.
    expect(seen.sort()).toEqual(['new', 'query', 'x']);
    await expect(build(db).commit()).rejects.toMatchObject({
      code: expect.stringMatching(/^(not-found|already-exists)$/),
    });
    // Gives a wrong notification time to arrive; without this the count could pass merely by being
    // checked too early.
    await flush();
    expect(seen).toHaveLength(3);
    expect(await dataOf(db, 'b/x')).toEqual({ n: 1 });
    expect(await dataOf(db, 'b/y')).toEqual({ n: 2 });
    expect((await db.doc('b/new').get()).exists).toBe(false);
    stops.forEach((stop) => stop());
  });

  it('applies writes to one document in order, under one commit time', async () => {
    const db = await storeWith(base);
    // Each write builds on the ones before it: b/new is set to 1, raised to 2, then gains `m`. b/y
    // exists at the start, so its create succeeds only because the delete comes first.
    const results = await db
      .batch()
      .set(db.doc('b/new'), { n: 1 })
      .update(db.doc('b/new'), { n: FieldValue.increment(1) })
      .update(db.doc('b/new'), { m: 1 })
      .delete(db.doc('b/y'))
      .create(db.doc('b/y'), { again: true })
      .commit();
    // A set drops equal values, so size 1 means that all five results carry the same time.
    expect(new Set(results.map((r) => r.writeTime.toMicros())).size).toBe(1);
    expect(await dataOf(db, 'b/new')).toEqual({ n: 2, m: 1 });
    expect(await dataOf(db, 'b/y')).toEqual({ again: true });
  });

  it(`refuses more than ${MAX_WRITES_PER_COMMIT} writes and a second commit`, async () => {
    const db = createDocstore();
    const big = db.batch();
    // The `<=` adds one write more than is allowed.
    for (let i = 0; i <= MAX_WRITES_PER_COMMIT; i++) big.set(db.doc(`b/d${i}`), { i });
    await expectCode(() => big.commit(), 'invalid-argument');
    // The oversized batch is refused as a whole, not cut off at the limit.
    expect(db.engine.size).toBe(0);
    const once = db.batch().set(db.doc('b/a'), { n: 1 });
    await once.commit();
    // The batch is spent, which is a matter of its state and not of its input, hence a code other
    // than `invalid-argument`.
    await expectCode(() => once.commit(), 'failed-precondition');
  });
});

describe('stored data cannot be changed from outside', () => {
  it('through data(), get(), query and listener snapshots, or the written object', async () => {
    const db = createDocstore();
    const input = { m: { k: 1 }, list: [{ a: 1 }], at: new Timestamp(5, 0) };
    await db.doc('c/a').set(input);
    // Changes the written object at several depths after the write: a field in a map, a map inside
    // a list, and the list itself.
    input.m.k = 99;
    input.list[0].a = 99;
    input.list.push({ a: 100 });

    const snap = await db.doc('c/a').get();
    const d = snap.data()!;
    // From here on, what the store hands out is changed instead. Each route uses its own number
    // (2, 3, 4, 5, against 99 for the input), so a leak found by the last check can be traced to
    // its source.
    (d.m as { k: number }).k = 2;
    (d.list as unknown[]).length = 0;
    (snap.get('m') as { k: number }).k = 3;

    const q = await db.collection('c').get();
    (q.docs[0].data().m as { k: number }).k = 4;

    let fromListener: DocumentData | undefined;
    const stop = db.collection('c').onSnapshot((s) => (fromListener = s.docs[0].data()));
    // The listener is called asynchronously, so `fromListener` is still undefined before this.
    await flush();
    (fromListener!.m as { k: number }).k = 5;
    stop();

    expect(await dataOf(db, 'c/a')).toEqual({ m: { k: 1 }, list: [{ a: 1 }], at: new Timestamp(5, 0) });
  });

  it('timestamps cannot be changed', async () => {
    const db = createDocstore();
    await db.doc('c/a').set({ at: new Timestamp(5, 0) });
    const snap = await db.doc('c/a').get();
    // The casts remove the compile-time protection. The assignment must then fail at run time, and
    // it throws because module code runs in strict mode.
    expect(() => {
      (snap.get('at') as { seconds: number }).seconds = 0;
    }).toThrow(TypeError);
    expect(() => {
      (snap.updateTime as { seconds: number }).seconds = 0;
    }).toThrow(TypeError);
    expect(((await db.doc('c/a').get()).get('at') as Timestamp).seconds).toBe(5);
  });
});

describe('paths and values that are refused', () => {
  // The length limit applies to the whole path: `c/` with 1499 characters makes 1501, which is
  // refused although the id alone is under 1500.
  it.each([
    ['an empty path', (db: Docstore) => db.doc('')],
    ['an empty segment', (db: Docstore) => db.doc('c//a')],
    ['a leading slash', (db: Docstore) => db.doc('/c/a')],
    ['a trailing slash', (db: Docstore) => db.collection('c/')],
    ['".."', (db: Docstore) => db.doc('c/..')],
    ['"."', (db: Docstore) => db.collection('c/./d')],
    ['a reserved __x__ id', (db: Docstore) => db.doc('c/__x__')],
    ['a reserved __x__ collection', (db: Docstore) => db.collection('__x__')],
    ['a document path with an odd number of segments', (db: Docstore) => db.doc('c/a/d')],
    ['a collection path with an even number of segments', (db: Docstore) => db.collection('c/a')],
    ['a doc id that names a collection', (db: Docstore) => db.collection('c').doc('a/b')],
    ['a subcollection path that names a document', (db: Docstore) => db.doc('c/a').collection('x/y')],
    ['a non-text path', (db: Docstore) => db.doc(5 as unknown as string)],
    ['a path over 1500 characters', (db: Docstore) => db.doc(`c/${'x'.repeat(1500)}`)],
    // The same, one segment at a time from a reference (a known parent, then the new id).
    ['an empty id', (db: Docstore) => db.collection('c').doc('')],
    ['".." as an id', (db: Docstore) => db.collection('c').doc('..')],
    ['"." as a subcollection', (db: Docstore) => db.doc('c/a').collection('.')],
    ['a reserved __x__ id from a collection', (db: Docstore) => db.collection('c').doc('__x__')],
    ['a reserved __x__ subcollection', (db: Docstore) => db.doc('c/a').collection('__x__')],
    ['an empty segment inside a nested id', (db: Docstore) => db.collection('c').doc('a//b')],
    ['a non-text id', (db: Docstore) => db.collection('c').doc(5 as unknown as string)],
    ['an id that makes the path too long', (db: Docstore) => db.collection('c').doc('x'.repeat(1499))],
  ])('%s', (_name, make) => {
    // Making the reference is enough to throw; no read or write is needed.
    expect(() => make(createDocstore())).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('accepts ids that merely contain dots or underscores', () => {
    const db = createDocstore();
    // Only the exact names `.` and `..` and names with double underscores at both ends are
    // refused, so `...`, `__x` and `x__` are ordinary ids.
    for (const path of ['c/a.b', 'c/...', 'c/__x', 'c/x__', 'c/_', 'c/a/__b/c']) expect(db.doc(path).path).toBe(path);
    expect(db.collection('c').doc('a.b').path).toBe('c/a.b');
    // A nested id may add segments in pairs: `a/sub/b` under `c` gives four, which is again a
    // document path.
    expect(db.collection('c').doc('a/sub/b').path).toBe('c/a/sub/b');
    expect(db.doc('c/a').collection('__b').doc('x__').path).toBe('c/a/__b/x__');
  });

  // `JSON.parse` makes `__proto__` an own key. In an object literal it would set the prototype,
  // and there would be no such field to refuse.
  const proto = JSON.parse('{"__proto__": 1}');
  const nestedProto = JSON.parse('{"m": {"__proto__": {"polluted": true}}}');
  it.each([
    ['undefined at the top', (db: Docstore) => db.doc('c/a').set({ a: undefined })],
    ['undefined in a map', (db: Docstore) => db.doc('c/a').set({ m: { k: undefined } })],
    ['undefined in a list', (db: Docstore) => db.doc('c/a').set({ l: [1, undefined] })],
    ['undefined in update', (db: Docstore) => db.doc('c/a').update({ a: undefined })],
    ['undefined in update pairs', (db: Docstore) => db.doc('c/a').update('a', undefined)],
    ['undefined in a merge set', (db: Docstore) => db.doc('c/a').set({ a: undefined }, { merge: true })],
    ['undefined in a filter', (db: Docstore) => db.collection('c').where('a', '==', undefined).get()],
    ['a __proto__ field', (db: Docstore) => db.doc('c/a').set(proto)],
    ['a nested __proto__ field', (db: Docstore) => db.doc('c/a').set(nestedProto)],
    ['a __proto__ update path', (db: Docstore) => db.doc('c/a').update('m.__proto__.x', 1)],
    ['a __proto__ filter path', (db: Docstore) => db.collection('c').where('__proto__', '==', 1).get()],
    ['an empty field name', (db: Docstore) => db.doc('c/a').set({ '': 1 })],
    ['a nested list', (db: Docstore) => db.doc('c/a').set({ l: [[1]] })],
    ['a function', (db: Docstore) => db.doc('c/a').set({ f: () => 1 })],
    ['a class instance', (db: Docstore) => db.doc('c/a').set({ m: new Map() })],
    ['a bigint', (db: Docstore) => db.doc('c/a').set({ n: 1n })],
    ['a symbol', (db: Docstore) => db.doc('c/a').set({ s: Symbol('s') })],
  ])('%s', async (_name, write) => {
    const db = await storeWith({ 'c/a': { m: {} } });
    // The function wrapper lets `expectCode` catch both a builder such as `where` that throws at
    // once and a write that rejects later.
    await expectCode(() => write(db), 'invalid-argument');
    expect(await dataOf(db, 'c/a')).toEqual({ m: {} });
    // Looks at a fresh object: had the nested `__proto__` value been merged into a prototype,
    // `polluted` would show up on unrelated objects.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
