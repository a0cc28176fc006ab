/*
 * Checks that a query can resume after a document snapshot: paging gives back the whole result,
 * counting and listening start behind the cursor, and the cursor survives the trip through JSON.
 * The paging and counting tests share one set of eleven documents and take the uncut query's own
 * answer as the expected order. The last test covers cursors that are refused.
 */
import { describe, expect, it } from 'vitest';
import { checkQuerySpec, createDocstore, Timestamp, type Query } from '../src/index.ts';
import { decodeQuery, encodeQuery } from '../src/protocol.ts';
import { ids, storeWith } from './support.ts';

/** Every page of `limit` documents after the last one of the page before, until a short page. */
async function pageThrough(first: Query, limit: number): Promise<string[]> {
  // A full page cannot tell whether more follows, so a total that is a multiple of limit ends on
  // an empty page: eleven documents with limit 1 take twelve queries. The limit must be at least
  // 1, or an empty page would not count as short.
  const out: string[] = [];
  let query = first.limit(limit);
  for (;;) {
    const snap = await query.get();
    out.push(...ids(snap));
    if (snap.size < limit) return out;
    // Built from first rather than from query, so cursors do not pile up from page to page.
    query = first.startAfter(snap.docs[snap.size - 1]).limit(limit);
  }
}

describe('startAfter(snapshot)', () => {
  // Ties on purpose: several documents share a time, and their ids are out of order.
  const times = [5, 3, 5, 1, 5, 3, 9, 5, 1, 7, 5];
  // 7 and 11 share no factor, so the ids are distinct: positions 0, 1, 2, 3 become d00, d07, d03,
  // d10.
  const docs = Object.fromEntries(
    times.map((t, i) => [
      `c/d${String((i * 7) % 11).padStart(2, '0')}`,
      { t: Timestamp.fromMillis(t * 1000), kind: i % 3 === 0 ? 'a' : 'b' },
    ]),
  );

  const cases: [string, (q: Query) => Query][] = [
    ['ascending', (q) => q.orderBy('t')],
    ['descending', (q) => q.orderBy('t', 'desc')],
    ['with an equality filter', (q) => q.where('kind', '==', 'b').orderBy('t', 'desc')],
    ['without an order (by path)', (q) => q],
    ['on two orders', (q) => q.orderBy('kind').orderBy('t', 'desc')],
    ['ordered by an inequality alone', (q) => q.where('t', '>', Timestamp.fromMillis(1000))],
    ['with an inequality after an order', (q) => q.where('t', '<', Timestamp.fromMillis(9000)).orderBy('kind', 'desc')],
  ];

  it.each(cases)('pages %s through every document once, in the order of the whole result', async (_n, build) => {
    const db = await storeWith(docs);
    const whole = ids(await build(db.collection('c')).get());
    for (const size of [1, 2, 3, 4, 20]) expect(await pageThrough(build(db.collection('c')), size)).toEqual(whole);
  });

  it('counts, and is listened to, from the cursor on', async () => {
    const db = await storeWith(docs);
    const query = db.collection('c').orderBy('t', 'desc');
    const whole = ids(await query.get());
    const cursor = await db.doc(`c/${whole[3]}`).get();
    // The cursor is d05, the second of five documents that share time 5, so it lies inside a tie.
    // Four of the eleven are cut off, which leaves 7.
    expect((await query.startAfter(cursor).count().get()).data().count).toBe(whole.length - 4);
    const seen: string[][] = [];
    const stop = query.startAfter(cursor).onSnapshot((s) => seen.push(ids(s)));
    // In descending order, time 0 lands behind the cursor and joins the result, while 99 seconds
    // lands before it and must stay out.
    await db.doc('c/late').set({ t: Timestamp.fromMillis(0), kind: 'a' });
    await db.doc('c/early').set({ t: Timestamp.fromMillis(99_000), kind: 'a' });
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(seen.at(-1)).toEqual([...whole.slice(4), 'late']);
  });

  it('goes over the wire and keeps its values', async () => {
    const db = await storeWith({ 'c/x': { t: Timestamp.fromMillis(4000) } });
    const spec = db
      .collection('c')
      .orderBy('t')
      .startAfter(await db.doc('c/x').get()).querySpec;
    const back = checkQuerySpec(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(spec)))));
    expect(back.startAfter).toEqual({ values: [Timestamp.fromMillis(4000)], path: 'c/x' });
  });

  it('refuses a missing document, one without the ordered field, an order added after it, a malformed wire cursor', async () => {
    const db = await storeWith({ ...docs, 'c/plain': { kind: 'a' } });
    const plain = await db.doc('c/plain').get();
    const some = await db.doc('c/d00').get();
    const refused = expect.objectContaining({ code: 'invalid-argument' });
    expect(() => db.collection('c').orderBy('t').startAfter(plain)).toThrow(refused);
    // Without an order the cursor needs just a path, so the same document is accepted, here even
    // by another store.
    expect(() => createDocstore().collection('c').startAfter(plain)).not.toThrow();
    const missing = await db.doc('c/none').get();
    expect(() => db.collection('c').orderBy('t').startAfter(missing)).toThrow(refused);
    expect(() => db.collection('c').orderBy('t').startAfter(some).orderBy('kind')).toThrow(refused);
    // With one order, these are too few values, a path that names a collection instead of a
    // document, and values that are not a list.
    for (const startAfter of [
      { values: [], path: 'c/x' },
      { values: [1], path: 'c' },
      { values: 1, path: 'c/x' },
    ])
      expect(() =>
        checkQuerySpec({ collection: 'c', group: false, filters: [], orderBy: [{ field: 't' }], startAfter }),
      ).toThrow(refused);
  });
});
