/*
 * Pins down what queries return: the order across value types and paths, filters, collection
 * groups, counts and limits. Most groups are tables of cases, where a small builder turns a row
 * into a query, a fresh store is filled with fixed documents, and the ids that come back are
 * compared in order. Because stores are not shared between tests, a case can write freely. Near
 * the end, random queries are compared with a plain in-memory model, which catches combinations
 * the tables do not list.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compareValues,
  createDocstore,
  Engine,
  Firestore,
  LocalBackend,
  Timestamp,
  type DocumentData,
  type Query,
  type Value,
  type WhereOp,
} from '../src/index.ts';
import { comparePaths } from '../src/query.ts';
import { expectCode, ids, paths, storeWith } from './support.ts';

describe("Firestore's cross-type order", () => {
  // Listed in ascending order; every value sorts strictly after the one before it.
  const ordered: [string, unknown][] = [
    ['null', null],
    ['false', false],
    ['true', true],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['-1.5', -1.5],
    ['0', 0],
    ['1', 1],
    ['2.5', 2.5],
    ['Infinity', Infinity],
    ['ts(-1,0)', new Timestamp(-1, 0)],
    ['ts(0,0)', new Timestamp(0, 0)],
    ['ts(0,1)', new Timestamp(0, 1)],
    ['ts(1,0)', new Timestamp(1, 0)],
    ['date 1.5s', new Date(1500)],
    ['""', ''],
    ['"A"', 'A'],
    ['"Z"', 'Z'],
    ['"a"', 'a'],
    ['"ab"', 'ab'],
    ['"b"', 'b'],
    ['"é"', 'é'],
    ['"\\uffff"', '\uffff'],
    // Above U+FFFF: UTF-16 code units would put it before U+FFFF, code points after.
    ['"😀"', '😀'],
    ['[]', []],
    ['[null]', [null]],
    ['[1]', [1]],
    ['[1,2]', [1, 2]],
    ['[2]', [2]],
    ['["a"]', ['a']],
    ['{}', {}],
    ['{a:1}', { a: 1 }],
    ['{a:1,b:0}', { a: 1, b: 0 }],
    ['{a:2}', { a: 2 }],
    ['{b:0}', { b: 0 }],
  ];
  // The labels stand in for the values in the assertions, which keeps failures readable and avoids
  // comparing values such as NaN or dates after they have been stored.
  const labels = ordered.map(([label]) => label);

  async function store(): Promise<ReturnType<typeof createDocstore>> {
    const db = createDocstore();
    // The table has 35 rows and 17 shares no factor with 35, so the ids are distinct: rows 0, 1,
    // 2, 3 become 00, 17, 34, 16. A row count divisible by 17 would make ids collide and overwrite
    // documents.
    const batch = db.batch();
    // Written in an order unrelated to the expected one, ids unrelated to it too.
    ordered.forEach(([label, v], i) =>
      batch.set(db.doc(`v/${String((i * 17) % ordered.length).padStart(2, '0')}`), { v, label }),
    );
    await batch.commit();
    return db;
  }

  // Since no two values in the table are equal, descending is the exact reverse and no tie-break
  // by path comes into play. The list is copied first because reverse() works in place and labels
  // is used by the other tests.
  it.each([
    ['asc', labels],
    ['desc', [...labels].reverse()],
  ] as const)('orders every type %s', async (direction, expected) => {
    const db = await store();
    const snap = await db.collection('v').orderBy('v', direction).get();
    expect(snap.docs.map((d) => d.get('label'))).toEqual(expected);
  });

  it('orders the same through the ordered index walk (orderBy + limit)', async () => {
    const db = await store();
    // The limit equals the number of documents, so nothing is cut off and the full table can still
    // be compared.
    const snap = await db.collection('v').orderBy('v').limit(ordered.length).get();
    expect(snap.docs.map((d) => d.get('label'))).toEqual(labels);
  });

  it('compareValues agrees with the table pairwise', () => {
    // compareValues is called directly here, without a store in between, so the one Date in the
    // table is turned into a Timestamp first.
    const values = ordered.map(([, v]) => (v instanceof Date ? Timestamp.fromDate(v) : v)) as Value[];
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        // The sign of i - j is the expected answer: negative when the row comes earlier, positive
        // when later, 0 on the diagonal. The diagonal also demands that NaN equals itself, which a
        // comparison with === would not give.
        expect(Math.sign(compareValues(values[i], values[j])), `${labels[i]} vs ${labels[j]}`).toBe(Math.sign(i - j));
      }
    }
  });
});

describe('path order', () => {
  // Segment by segment, each segment as a string.
  const bySegments = (a: string, b: string): number => {
    // This is the slow, obvious version that comparePaths is held against. It relies on
    // compareValues for single segments, whose string order is checked by the table above.
    const sa = a.split('/');
    const sb = b.split('/');
    for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
      if (sa[i] !== sb[i]) return compareValues(sa[i], sb[i]);
    }
    // Reached when one path is the beginning of the other: 'a/b' against 'a/b/c' gives 2 - 3 = -1,
    // so the parent comes first.
    return sa.length - sb.length;
  };
  it('compares segment by segment, with shorter segments and fewer segments first', () => {
    // The samples are chosen to trip a plain string comparison. That would put 'a-c/d' before
    // 'a/b', because '-' sorts below '/', while by segments 'a' comes before 'a-c'. The last four
    // set characters above U+FFFF against high ones below it, where UTF-16 code units and code
    // points disagree.
    const samples = [
      'a',
      'a/b',
      'a/b/c',
      'a-c/d',
      'a/b-c',
      'a/bc',
      'ab',
      'a/b/c/d',
      'b',
      'a\u{1F600}',
      'a\uFFFF',
      'a/\uE000x',
      'a/\u{10000}',
    ];
    for (const a of samples) {
      // Both loops run over the full list, so a pair is tried in both directions and a path is
      // also compared with itself.
      for (const b of samples) expect(Math.sign(comparePaths(a, b)), `${a} vs ${b}`).toBe(Math.sign(bySegments(a, b)));
    }
  });
});

describe('ordering', () => {
  // e has no n and f has no s, so they drop out of the orders on those fields. d and g hold the
  // same values, which leaves the path as the only thing to tell them apart.
  const docs: Record<string, DocumentData> = {
    'o/a': { n: 2, s: 'x' },
    'o/b': { n: 1, s: 'y' },
    'o/c': { n: 2, s: 'y' },
    'o/d': { n: 1, s: 'x' },
    'o/e': { s: 'z' },
    'o/f': { n: 2 },
    'o/g': { n: 1, s: 'x' },
  };
  type Dir = 'asc' | 'desc';
  // The third element is the full expected result, which the limit test below slices. For n asc, s
  // desc: among the documents with n 1, b has 'y' and comes first, then d and g tie on 'x' and
  // follow the last direction, so g precedes d; with n 2, c ('y') comes before a ('x').
  const cases: [string, [string, Dir][], string[]][] = [
    ['no orderBy: by path', [], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['n asc, ties by path asc', [['n', 'asc']], ['b', 'd', 'g', 'a', 'c', 'f']],
    ['n desc, ties by path desc', [['n', 'desc']], ['f', 'c', 'a', 'g', 'd', 'b']],
    ['s desc', [['s', 'desc']], ['e', 'c', 'b', 'g', 'd', 'a']],
    [
      'n asc, s asc',
      [
        ['n', 'asc'],
        ['s', 'asc'],
      ],
      ['d', 'g', 'b', 'a', 'c'],
    ],
    [
      'n asc, s desc: ties follow the last direction',
      [
        ['n', 'asc'],
        ['s', 'desc'],
      ],
      ['b', 'g', 'd', 'c', 'a'],
    ],
    [
      'n desc, s asc: ties follow the last direction',
      [
        ['n', 'desc'],
        ['s', 'asc'],
      ],
      ['a', 'c', 'd', 'g', 'b'],
    ],
    [
      's desc, n asc',
      [
        ['s', 'desc'],
        ['n', 'asc'],
      ],
      ['b', 'c', 'd', 'g', 'a'],
    ],
  ];

  function build(db: Awaited<ReturnType<typeof storeWith>>, orders: [string, Dir][]): Query {
    let q: Query = db.collection('o');
    // The sequence matters: the first order is the main one, and later ones settle its ties. The
    // result is reassigned because orderBy hands back the query to go on with.
    for (const [field, dir] of orders) q = q.orderBy(field, dir);
    return q;
  }

  it.each(cases)('%s (documents without an ordered field are left out)', async (_name, orders, expected) => {
    const db = await storeWith(docs);
    expect(ids(await build(db, orders).get())).toEqual(expected);
  });

  it.each(cases)('%s, with limit(2) and limitToLast(2)', async (_name, orders, expected) => {
    const db = await storeWith(docs);
    expect(ids(await build(db, orders).limit(2).get())).toEqual(expected.slice(0, 2));
    // limitToLast needs an order and is refused without one, so the case that has no orders skips
    // it. The two last documents are expected in the query's own direction, not reversed.
    if (orders.length > 0) expect(ids(await build(db, orders).limitToLast(2).get())).toEqual(expected.slice(-2));
  });

  it('orders by a nested field', async () => {
    const db = await storeWith({
      'o/a': { m: { k: 3 } },
      'o/b': { m: { k: 1 } },
      'o/c': { m: 'no map' },
      'o/d': { m: { k: 2 } },
    });
    // In c the field m is a string, so there is no m.k to sort by and the document is left out,
    // just as if the field were missing.
    expect(ids(await db.collection('o').orderBy('m.k').get())).toEqual(['b', 'd', 'a']);
  });

  it('compares paths segment by segment', async () => {
    // '-' sorts before '/', yet "a/..." comes first because segment "a" is a prefix of "a-b".
    const db = await storeWith({ 'c/a-b/x/1': { n: 1 }, 'c/a/x/1': { n: 1 } });
    expect(paths(await db.collectionGroup('x').orderBy('n').get())).toEqual(['c/a/x/1', 'c/a-b/x/1']);
  });
});

describe('inequality filters, as Cloud Firestore answers them', () => {
  // d holds a null n, which separates "is null" from "is missing", and b and e tie on n so that
  // the name has to decide. The t lists include a null element and, in c, a null in place of a
  // list.
  const docs: Record<string, DocumentData> = {
    'q/a': { n: 3, s: 'x', t: [1, null] },
    'q/b': { n: 1, s: 'y', t: [2] },
    'q/c': { n: 2, s: 'x', t: null },
    'q/d': { n: null, s: 'z' },
    'q/e': { n: 1, s: 'w' },
  };
  type Clause = ['where', string, WhereOp, unknown] | ['orderBy', string, 'asc' | 'desc'] | ['limit', number];
  const query = (db: Awaited<ReturnType<typeof storeWith>>, clauses: Clause[]): Query => {
    let q: Query = db.collection('q');
    // Clauses are applied in the order listed, so a row can place an orderBy after its filters
    // just as calling code would.
    for (const c of clauses)
      q = c[0] === 'where' ? q.where(c[1], c[2], c[3]) : c[0] === 'orderBy' ? q.orderBy(c[1], c[2]) : q.limit(c[1]);
    return q;
  };

  // An inequality adds its field to the order. With s < 'z' and n > 0 the order becomes n, then s:
  // b and e both have n 1 and e's 'w' precedes b's 'y', then c with 2 and a with 3. With an
  // explicit s desc, n follows descending as well, so a (3) precedes c (2) where both have 'x'.
  it.each<[string, Clause[], string[]]>([
    ['ordered by the inequality field, then by name', [['where', 'n', '>', 0]], ['b', 'e', 'c', 'a']],
    [
      'with a limit, the smallest values come back',
      [
        ['where', 'n', '>=', 1],
        ['limit', 2],
      ],
      ['b', 'e'],
    ],
    ['!= orders by its field and leaves null out', [['where', 'n', '!=', 2]], ['b', 'e', 'a']],
    ['not-in the same', [['where', 's', 'not-in', ['x']]], ['e', 'b', 'd']],
    [
      'after an explicit order, in its direction (a 3 before c 2)',
      [
        ['where', 'n', '>', 0],
        ['orderBy', 's', 'desc'],
      ],
      ['b', 'a', 'c', 'e'],
    ],
    [
      'two inequality fields: n before s, by field name',
      [
        ['where', 's', '<', 'z'],
        ['where', 'n', '>', 0],
      ],
      ['e', 'b', 'c', 'a'],
    ],
    ["'in' and 'array-contains' find no null", [['where', 'n', 'in', [null, 2]]], ['c']],
    ['array-contains null finds nothing', [['where', 't', 'array-contains', null]], []],
    ['a list with null in not-in matches nothing', [['where', 'n', 'not-in', [null, 5]]], []],
    [
      'the same array filter twice counts once',
      [
        ['where', 't', 'array-contains', 2],
        ['where', 't', 'array-contains', 2],
      ],
      ['b'],
    ],
  ])('%s', async (_name, clauses, expected) => {
    const db = await storeWith(docs);
    expect(ids(await query(db, clauses).get())).toEqual(expected);
  });

  // These rows are refused for their combination or operand, whatever the documents hold.
  // Repeating an identical 'not-in' is refused too, unlike the repeated 'array-contains' accepted
  // above.
  it.each<[string, Clause[]]>([
    ['an inequality on null', [['where', 'n', '<', null]]],
    ['an inequality on NaN', [['where', 'n', '>=', NaN]]],
    [
      "'in' beside 'not-in'",
      [
        ['where', 'n', 'in', [1]],
        ['where', 's', 'not-in', ['x']],
      ],
    ],
    [
      "two 'not-in'",
      [
        ['where', 'n', 'not-in', [1]],
        ['where', 'n', 'not-in', [1]],
      ],
    ],
    [
      "'not-in' beside '!='",
      [
        ['where', 'n', 'not-in', [1]],
        ['where', 's', '!=', 'x'],
      ],
    ],
    [
      "two '!='",
      [
        ['where', 'n', '!=', 1],
        ['where', 's', '!=', 'x'],
      ],
    ],
    [
      "two different 'array-contains'",
      [
        ['where', 't', 'array-contains', 1],
        ['where', 't', 'array-contains', 2],
      ],
    ],
    [
      "'array-contains' beside 'array-contains-any'",
      [
        ['where', 't', 'array-contains', 1],
        ['where', 't', 'array-contains-any', [2]],
      ],
    ],
    [
      "'array-contains-any' beside 'not-in'",
      [
        ['where', 't', 'array-contains-any', [1]],
        ['where', 'n', 'not-in', [2]],
      ],
    ],
  ])('refuses %s with invalid-argument', async (_name, clauses) => {
    const db = await storeWith(docs);
    // The query is built inside the callback, so a refusal reaches expectCode whether it comes
    // from adding a clause or from get().
    await expectCode(() => query(db, clauses).get(), 'invalid-argument');
  });
});

describe('== and in filters', () => {
  // The odd documents are there for the edges: m6 has a number where others have text, m7 has
  // nulls, m8 lacks g, and m9 lacks st. other/m1 has the same fields as m/m1 but sits in another
  // collection, so it must not appear in a result.
  const docs: Record<string, DocumentData> = {
    'm/m1': { g: 'g1', st: 'live', n: 1 },
    'm/m2': { g: 'g1', st: 'done', n: 2 },
    'm/m3': { g: 'g2', st: 'live', n: 3 },
    'm/m4': { g: 'g2', st: 'upcoming', n: 4 },
    'm/m5': { g: 'g1', st: 'upcoming', n: 5 },
    'm/m6': { g: 1, st: 'live' },
    'm/m7': { g: null, st: null },
    'm/m8': { st: 'live' },
    'm/m9': { g: 'g1', nested: { k: 'v' }, tags: ['a', 'b'] },
    'other/m1': { g: 'g1', st: 'live', n: 1 },
  };
  type F = [string, '==' | 'in', unknown];
  // Expected ids are listed in path order, since the queries are first run without an order. For
  // the row with three filters: g1 leaves m1, m2, m5 and m9, the st list narrows that to m1 and
  // m5, and n == 5 leaves m5.
  const cases: [string, F[], string[]][] = [
    ['one ==', [['g', '==', 'g1']], ['m1', 'm2', 'm5', 'm9']],
    ['a number does not equal its text', [['g', '==', 1]], ['m6']],
    ['a text does not equal the number', [['g', '==', '1']], []],
    ['== null', [['g', '==', null]], ['m7']],
    [
      'two ==',
      [
        ['g', '==', 'g1'],
        ['st', '==', 'live'],
      ],
      ['m1'],
    ],
    [
      'in and in',
      [
        ['g', 'in', ['g1', 'g2']],
        ['st', 'in', ['live', 'upcoming']],
      ],
      ['m1', 'm3', 'm4', 'm5'],
    ],
    ['a value listed twice in in', [['st', 'in', ['live', 'live']]], ['m1', 'm3', 'm6', 'm8']],
    [
      '==, in and ==',
      [
        ['g', '==', 'g1'],
        ['st', 'in', ['live', 'upcoming']],
        ['n', '==', 5],
      ],
      ['m5'],
    ],
    // As in Cloud Firestore, a null in the list finds nothing; only == null does.
    ['in over mixed types', [['g', 'in', [null, 1]]], ['m6']],
    ['== on a nested field', [['nested.k', '==', 'v']], ['m9']],
    ['== on a whole list', [['tags', '==', ['a', 'b']]], ['m9']],
    ['== on a list in another order', [['tags', '==', ['b', 'a']]], []],
    ['== on a whole map', [['nested', '==', { k: 'v' }]], ['m9']],
    ['no match', [['g', '==', 'nope']], []],
    [
      'no match in one of several',
      [
        ['g', '==', 'g1'],
        ['st', '==', 'nope'],
      ],
      [],
    ],
  ];

  function build(db: Awaited<ReturnType<typeof storeWith>>, filters: F[]): Query {
    let q: Query = db.collection('m');
    for (const [f, op, v] of filters) q = q.where(f, op, v);
    return q;
  }

  it.each(cases)('%s', async (_name, filters, expected) => {
    const db = await storeWith(docs);
    expect(ids(await build(db, filters).get())).toEqual(expected);
    // The count has to agree with the documents returned, for the same filters.
    expect((await build(db, filters).count().get()).data().count).toBe(expected.length);
    // The same query ordered and limited takes the ordered-index path.
    const walked = await build(db, filters).orderBy('st').limit(100).get();
    // Ordering by st drops documents without that field, so g == 'g1' loses m9 here. m7 stays,
    // because its st is null rather than undefined. Both sides are sorted since the order by st
    // differs from the path order in the table.
    expect(ids(walked).sort()).toEqual(expected.filter((id) => docs[`m/${id}`].st !== undefined).sort());
  });

  it('keeps equality indexes right after updates and deletes', async () => {
    const db = await storeWith(docs);
    const q = db.collection('m').where('g', '==', 'g1').where('st', '==', 'live');
    // The first run comes before the writes, so whatever is kept for these two fields must follow
    // the changes rather than be built from the final state.
    expect(ids(await q.get())).toEqual(['m1']);
    // m1 leaves the result through st, m2 enters through st and m3 through g. m5 is made to match
    // and then deleted, so it must not linger. That leaves m2 and m3.
    await db.doc('m/m1').update({ st: 'done' });
    await db.doc('m/m2').update({ st: 'live' });
    await db.doc('m/m3').update({ g: 'g1' });
    await db.doc('m/m5').set({ g: 'g1', st: 'live' });
    await db.doc('m/m5').delete();
    expect(ids(await q.get())).toEqual(['m2', 'm3']);
  });

  // The boundary lies between 30 and 31 values; 'in' is tried on both sides of it, the other two
  // operators just above it.
  it.each([
    ['in', 30, true],
    ['in', 31, false],
    ['not-in', 31, false],
    ['array-contains-any', 31, false],
  ] as const)("'%s' with %i values is accepted: %s", (op, n, ok) => {
    const db = createDocstore();
    const values = Array.from({ length: n }, (_, i) => i);
    // where() itself must throw, without a get(), so the call is wrapped in a function for expect
    // to run.
    const build = () => db.collection('m').where('g', op, values);
    if (ok) expect(build).not.toThrow();
    else expect(build).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it("refuses an empty 'in' list", () => {
    expect(() => createDocstore().collection('m').where('g', 'in', [])).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('collection-group queries', () => {
  // The traps are a group collection at the top level, one nested inside a document of the same
  // group (p4), a collection whose name merely starts with "posts", and p3, whose parent users/u2
  // has no document of its own.
  const docs: Record<string, DocumentData> = {
    'posts/p1': { by: 'u0', n: 3 },
    'users/u1': { by: 'u1', n: 0 },
    'users/u1/posts/p2': { by: 'u1', n: 1 },
    'users/u2/posts/p3': { by: 'u2', n: 2 },
    'users/u1/drafts/d1': { by: 'u1', n: 4 },
    'users/u1/posts/p2/comments/c1': { by: 'u1', n: 5 },
    'users/u1/posts/p2/posts/p4': { by: 'u1', n: 6 },
    'postsArchive/p5': { by: 'u1', n: 7 },
  };

  it('covers every collection with that id and no other', async () => {
    const db = await storeWith(docs);
    // Results from different collections are merged in path order, so p4 follows p2, the document
    // it is nested under, and comes before users/u2.
    expect(paths(await db.collectionGroup('posts').get())).toEqual([
      'posts/p1',
      'users/u1/posts/p2',
      'users/u1/posts/p2/posts/p4',
      'users/u2/posts/p3',
    ]);
    expect(paths(await db.collectionGroup('comments').get())).toEqual(['users/u1/posts/p2/comments/c1']);
    expect(paths(await db.collectionGroup('nothing').get())).toEqual([]);
  });

  it('filters, orders, limits and counts across the collections', async () => {
    const db = await storeWith(docs);
    // d1, c1 and p5 also have by 'u1' but belong to other collections, so p2 and p4 remain, with n
    // 1 and 6.
    const q = db.collectionGroup('posts').where('by', '==', 'u1');
    expect(paths(await q.orderBy('n', 'desc').get())).toEqual(['users/u1/posts/p2/posts/p4', 'users/u1/posts/p2']);
    expect(paths(await q.orderBy('n', 'desc').limit(1).get())).toEqual(['users/u1/posts/p2/posts/p4']);
    expect((await q.count().get()).data().count).toBe(2);
    expect((await db.collectionGroup('posts').count().get()).data().count).toBe(4);
  });

  it('sees a collection created after the first query', async () => {
    const db = await storeWith(docs);
    // This query must run before the write below, so that the new collection appears after the
    // group has already been looked up once.
    expect((await db.collectionGroup('posts').get()).size).toBe(4);
    await db.doc('teams/t1/posts/p9').set({ by: 'u1', n: 9 });
    // p9 has n 9 and the previous highest was 6, so a descending limit of 1 returns it only if the
    // new collection is included.
    expect(paths(await db.collectionGroup('posts').orderBy('n', 'desc').limit(1).get())).toEqual(['teams/t1/posts/p9']);
  });

  it('refuses a group id with a slash', () => {
    expect(() => createDocstore().collectionGroup('users/posts')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('count()', () => {
  // Half of the twelve documents are even, so the filter matches 6. That puts the limits 4 and 40
  // in the table below and above the number of matches.
  const docs = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`c/d${i}`, { even: i % 2 === 0, n: i }]));

  // A limit caps the count, and an order counts just the documents that have its field, so
  // ordering by a field none of them has gives 0.
  it.each([
    ['everything', (q: Query) => q, 12],
    ['a filter', (q: Query) => q.where('even', '==', true), 6],
    ['a limit below the count', (q: Query) => q.where('even', '==', true).limit(4), 4],
    ['a limit above the count', (q: Query) => q.where('even', '==', true).limit(40), 6],
    ['limitToLast', (q: Query) => q.orderBy('n').limitToLast(3), 3],
    ['an orderBy on a field some lack', (q: Query) => q.orderBy('missing'), 0],
    ['no match', (q: Query) => q.where('even', '==', 'yes'), 0],
  ])('with %s', async (_name, build, expected) => {
    const db = await storeWith(docs);
    expect((await build(db.collection('c')).count().get()).data()).toEqual({ count: expected });
  });

  it('is answered by the backend without fetching the documents', async () => {
    // The store is put together by hand so that the test holds the very backend object it spies
    // on.
    const engine = new Engine();
    const backend = new LocalBackend(engine);
    const db = new Firestore(backend);
    await db.doc('c/a').set({ x: 1 });
    // spyOn still runs the real method, so the count of 1 is the backend's true answer and not a
    // canned one.
    const runQuery = vi.spyOn(backend, 'runQuery');
    const count = vi.spyOn(backend, 'count');
    expect((await db.collection('c').where('x', '==', 1).count().get()).data().count).toBe(1);
    expect(runQuery).not.toHaveBeenCalled();
    expect(count).toHaveBeenCalledTimes(1);
  });
});

describe('limit and limitToLast', () => {
  // The documents are created in the order 3, 1, 5, 2, 4, so creation order cannot pass for sorted
  // order. The ids carry the same number, which makes path order and order by n agree.
  const docs = Object.fromEntries([3, 1, 5, 2, 4].map((n) => [`l/n${n}`, { n }]));
  // limitToLast keeps the query's direction: descending gives 5, 4, 3, 2, 1, and the last two are
  // n2, n1. When both limits are given the later call replaces the earlier one; if they were
  // combined, limit(1).limitToLast(2) would yield n1 alone instead of n4 and n5.
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['limit 2', (q) => q.orderBy('n').limit(2), ['n1', 'n2']],
    ['limit 0', (q) => q.orderBy('n').limit(0), []],
    ['limit above the size', (q) => q.orderBy('n').limit(10), ['n1', 'n2', 'n3', 'n4', 'n5']],
    ['limit without orderBy', (q) => q.limit(2), ['n1', 'n2']],
    ['limit desc', (q) => q.orderBy('n', 'desc').limit(2), ['n5', 'n4']],
    ['limitToLast 2', (q) => q.orderBy('n').limitToLast(2), ['n4', 'n5']],
    ['limitToLast desc', (q) => q.orderBy('n', 'desc').limitToLast(2), ['n2', 'n1']],
    ['limitToLast 0', (q) => q.orderBy('n').limitToLast(0), []],
    ['the last of limit and limitToLast wins', (q) => q.orderBy('n').limit(1).limitToLast(2), ['n4', 'n5']],
    ['limit after limitToLast', (q) => q.orderBy('n').limitToLast(1).limit(2), ['n1', 'n2']],
  ];

  it.each(cases)('%s', async (_name, build, expected) => {
    const db = await storeWith(docs);
    expect(ids(await build(db.collection('l')).get())).toEqual(expected);
  });

  // The query is never run: the builder methods themselves must throw. The cast on 'up' gets the
  // bad direction past the type checker so that the runtime check is what is tested.
  it.each([
    ['limitToLast without orderBy', (q: Query) => q.limitToLast(1)],
    ['a negative limit', (q: Query) => q.limit(-1)],
    ['a fractional limit', (q: Query) => q.limit(1.5)],
    ['an unknown direction', (q: Query) => q.orderBy('n', 'up' as 'asc')],
  ])('refuses %s', (_name, build) => {
    expect(() => build(createDocstore().collection('l'))).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('queries against a plain model', () => {
  // A small deterministic generator, so that a failure replays.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact as a number, and >>> 0 then keeps the low
      // 32 bits. Larger constants could lose digits.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so Math.floor(r() *
      // length) stays within the array.
      return s / 2 ** 32;
    };
  }
  // Few distinct values make matches and ties frequent. The mix of numbers, text and null brings
  // the cross-type order and the null rules into play.
  const A = [0, 1, 2, 3, 'x', null];
  const B = ['p', 'q', 'r'];

  function randomDoc(r: () => number): Record<string, unknown> {
    const d: Record<string, unknown> = {};
    // About one document in ten lacks a given field, which exercises the rule that a filter or
    // order on a field leaves out documents without it.
    if (r() < 0.9) d.a = A[Math.floor(r() * A.length)];
    if (r() < 0.9) d.b = B[Math.floor(r() * B.length)];
    if (r() < 0.9) d.c = Math.floor(r() * 40);
    return d;
  }

  // randomQuery sets at most one of limit and last, so the model does not have to decide which of
  // the two wins.
  type Q = {
    filters: [string, '==' | 'in', unknown][];
    orders: [string, 'asc' | 'desc'][];
    limit?: number;
    last?: number;
  };

  function randomQuery(r: () => number): Q {
    const q: Q = { filters: [], orders: [] };
    if (r() < 0.6)
      q.filters.push([
        'a',
        r() < 0.5 ? '==' : 'in',
        r() < 0.5 ? A[Math.floor(r() * A.length)] : [A[Math.floor(r() * A.length)], A[Math.floor(r() * A.length)]],
      ]);
    if (r() < 0.5) q.filters.push(['b', '==', B[Math.floor(r() * B.length)]]);
    // The operator and the operand were drawn independently and may not fit. First '==' with a
    // list becomes 'in', then 'in' with a single value gets a list around it: ['a', '==', [1, 2]]
    // turns into 'in' [1, 2], and ['a', 'in', 3] into 'in' [3].
    for (const f of q.filters) if (f[1] === '==' && Array.isArray(f[2])) f[1] = 'in';
    for (const f of q.filters) if (f[1] === 'in' && !Array.isArray(f[2])) f[2] = [f[2]];
    const fields = ['c', 'a', 'b'];
    const nOrders = Math.floor(r() * 3);
    // With at most two orders, the query sorts by path alone, by c, or by c and then a.
    for (let i = 0; i < nOrders; i++) q.orders.push([fields[i], r() < 0.5 ? 'asc' : 'desc']);
    const lim = r();
    // A draw below 0.4 sets limit. One from 0.4 up to 0.6 sets last, but just when there is an
    // order, since limitToLast is refused without one. Sizes run from 0 to 14, so empty results
    // are covered.
    if (lim < 0.4) q.limit = Math.floor(r() * 15);
    else if (lim < 0.6 && q.orders.length) q.last = Math.floor(r() * 15);
    return q;
  }

  function expected(model: Map<string, Record<string, unknown>>, q: Q): string[] {
    const eq = (x: unknown, y: unknown) => compareValues(x as Value, y as Value) === 0;
    // A missing field fails a filter or an order, but a null one counts as present. Null can be
    // found with '==', while 'in' skips documents whose value is null even if the list has a null
    // in it.
    let rows = [...model.entries()].filter(
      ([, d]) =>
        q.filters.every(
          ([f, op, v]) =>
            f in d && (op === '==' ? eq(d[f], v) : d[f] !== null && (v as unknown[]).some((x) => eq(d[f], x))),
        ) && q.orders.every(([f]) => f in d),
    );
    // Ties on the orders are settled by id in the direction of the last order, or ascending when
    // there is none.
    const lastSign = q.orders.length && q.orders[q.orders.length - 1][1] === 'desc' ? -1 : 1;
    rows.sort(([ia, a], [ib, b]) => {
      for (const [f, dir] of q.orders) {
        const c = compareValues(a[f] as Value, b[f] as Value);
        if (c) return dir === 'desc' ? -c : c;
      }
      return (ia < ib ? -1 : ia > ib ? 1 : 0) * lastSign;
    });
    if (q.limit !== undefined) rows = rows.slice(0, q.limit);
    // Math.max matters when last exceeds the rows: with 3 rows and last 5, slice(-2) would return
    // two rows rather than all three. Counting from the length also makes last 0 give an empty
    // list.
    if (q.last !== undefined) rows = rows.slice(Math.max(0, rows.length - q.last));
    return rows.map(([id]) => id);
  }

  function build(db: ReturnType<typeof createDocstore>, q: Q): Query {
    let query: Query = db.collection('r');
    for (const [f, op, v] of q.filters) query = query.where(f, op, v);
    for (const [f, dir] of q.orders) query = query.orderBy(f, dir);
    if (q.limit !== undefined) query = query.limit(q.limit);
    if (q.last !== undefined) query = query.limitToLast(q.last);
    return query;
  }

  it('gives the model’s answers while documents keep changing', async () => {
    const r = rng(20240611);
    const db = createDocstore();
    const model = new Map<string, Record<string, unknown>>();
    // Padding to three digits makes text order match numeric order, so the model can compare ids
    // with plain < and >.
    const id = (i: number) => `d${String(i).padStart(3, '0')}`;
    for (let round = 0; round < 12; round++) {
      const batch = db.batch();
      for (let i = 0; i < 60; i++) {
        // 300 possible keys and 60 writes a round mean that keys come up again, even within one
        // batch. The later write must then win, as it does in the map. Deletes can also hit keys
        // that do not exist.
        const key = id(Math.floor(r() * 300));
        if (r() < 0.15) {
          batch.delete(db.doc(`r/${key}`));
          model.delete(key);
        } else {
          const d = randomDoc(r);
          batch.set(db.doc(`r/${key}`), d);
          model.set(key, d);
        }
      }
      // Queries start after the commit, when the store and the model should hold the same
      // documents.
      await batch.commit();
      for (let k = 0; k < 40; k++) {
        const q = randomQuery(r);
        // The query is attached as the message, so a failure among the 480 queries shows which one
        // it was.
        const label = JSON.stringify(q);
        expect(ids(await build(db, q).get()), label).toEqual(expected(model, q));
        // The count is compared too, including the effect of limit and last on it.
        expect((await build(db, q).count().get()).data().count, label).toBe(expected(model, q).length);
      }
    }
  });
});

it('a query over a missing collection is empty', async () => {
  const db = createDocstore();
  expect((await db.collection('none').orderBy('x').limit(3).get()).empty).toBe(true);
  // An unknown operator must be refused even though there are no documents to apply it to, so an
  // empty collection cannot hide the mistake.
  await expectCode(
    () =>
      db
        .collection('none')
        .where('x', 'bogus' as '==', 1)
        .get(),
    'invalid-argument',
  );
});
