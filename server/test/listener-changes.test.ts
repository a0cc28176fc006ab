import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange, QueryDocumentSnapshot, QuerySnapshot } from '@kivora/docstore';
import type { Query } from '@kivora/docstore/client';
import { encodeQuery } from '@kivora/docstore/protocol';
import { AccessRules, match } from '../src/rules.ts';
import { rawSocket, startTestServer, tick, until, type RawSocket, type TestServer } from './helpers.ts';

/** A small seeded generator, so a failing run can be repeated from its printed seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Db = TestServer['db'];
/** The queries watched: limits at both ends, moves in the order, documents entering and leaving. */
const QUERIES: [string, (db: { collection(p: string): Query }) => Query][] = [
  ['group a by rank, first 5', (db) => db.collection('items').where('group', '==', 'a').orderBy('rank').limit(5)],
  [
    'groups a and b by rank descending, first 7',
    (db) => db.collection('items').where('group', 'in', ['a', 'b']).orderBy('rank', 'desc').limit(7),
  ],
  ['all by rank', (db) => db.collection('items').orderBy('rank')],
  ['group b by rank, last 3', (db) => db.collection('items').where('group', '==', 'b').orderBy('rank').limitToLast(3)],
  ['all by name', (db) => db.collection('items')],
];

/** A result as a comparable text: every document's path, version and content, in order. */
const stateOf = (
  docs: { ref: { path: string }; updateTime: { seconds: number; nanoseconds: number }; data(): unknown }[],
) =>
  docs
    .map((d) => `${d.ref.path}@${d.updateTime.seconds}.${d.updateTime.nanoseconds}=${JSON.stringify(d.data())}`)
    .join('\n');
const wireStateOf = (docs: { path: string; updateTime: [number, number]; data: unknown }[]) =>
  docs.map((d) => `${d.path}@${d.updateTime[0]}.${d.updateTime[1]}=${JSON.stringify(d.data)}`).join('\n');

/** The result the changes lead to from the previous one, applied as `docChanges()` describes them. */
function applyChanges(prev: QueryDocumentSnapshot[], changes: DocumentChange[]): QueryDocumentSnapshot[] {
  const list = [...prev];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      expect(list[c.oldIndex]?.ref.path).toBe(c.doc.ref.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.doc);
    expect(c.type).toBe(c.oldIndex < 0 ? 'added' : c.newIndex < 0 ? 'removed' : 'modified');
  }
  return list;
}

/** `settle`, when given, runs after each commit (then commits go one at a time). */
async function mixedWrites(db: Db, next: () => number, count: number, settle?: () => Promise<void>): Promise<void> {
  const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)];
  const groups = ['a', 'b', 'c'];
  let created = 0;
  const existing = async () => (await db.collection('items').get()).docs.map((d) => d.ref.path);
  for (let i = 0; i < count;) {
    // Bursts of commits in flight together, so that states follow each other faster than they are sent.
    const burst = settle ? 1 : 1 + Math.floor(next() * 6);
    const paths = await existing();
    const commits: Promise<unknown>[] = [];
    for (let k = 0; k < burst && i < count; k++, i++) {
      const batch = db.batch();
      const writes = 1 + Math.floor(next() * 3);
      for (let w = 0; w < writes; w++) {
        const roll = next();
        if (roll < 0.25 || paths.length < 4) {
          batch.set(db.doc(`items/d${String(created++).padStart(3, '0')}`), {
            group: pick(groups),
            rank: Math.floor(next() * 30),
            n: 0,
          });
        } else if (roll < 0.5) batch.update(db.doc(pick(paths)), { rank: Math.floor(next() * 30) });
        else if (roll < 0.65) batch.update(db.doc(pick(paths)), { group: pick(groups) });
        else if (roll < 0.8) batch.update(db.doc(pick(paths)), { n: Math.floor(next() * 1000) });
        else batch.delete(db.doc(pick(paths)));
      }
      if (next() < 0.1) {
        // A batch that fails as a whole: what it would have written must never be shown.
        batch.set(db.doc(`items/never${i}`), { group: 'a', rank: 0, never: true });
        batch.update(db.doc('items/missing'), { rank: 1 });
      }
      commits.push(batch.commit().catch(() => undefined));
    }
    await Promise.all(commits);
    await settle?.();
  }
}

describe.each([
  ['each state shown before the next commit', { intervalMs: 0 }, true],
  ['commits in bursts, states sent as fast as the socket takes them', { intervalMs: 0 }, false],
  ['commits in bursts, newer states conflated for an interval', { intervalMs: 15 }, false],
])('query listeners over the socket, %s', (_, listenerFanout, stepwise) => {
  let server: TestServer;
  beforeAll(async () => {
    const rules = new AccessRules([match('/items/{id}', { get: () => true, list: () => true })]);
    server = await startTestServer({ inMemory: false, rules, listenerFanout });
  });
  afterAll(() => server.stop());

  it('end with exactly what a fresh query returns, never showing a state that was not committed', async () => {
    const seed = Math.floor(Math.random() * 2 ** 31);
    const next = random(seed);
    const db = server.db;
    await db.doc('items/seed0').set({ group: 'a', rank: 10, n: 0 });
    await db.doc('items/seed1').set({ group: 'b', rank: 20, n: 0 });
    // Every state committed, as the engine's own listeners in the server see them (each one, unconflated).
    const committed = QUERIES.map(() => new Set<string>());
    const own = QUERIES.map(([, q], i) => q(db).onSnapshot((s: QuerySnapshot) => committed[i].add(stateOf(s.docs))));

    // The socket client (changes after the first result) and an older client that never asks for them.
    const client = server.connect(null);
    const seen = QUERIES.map(() => [] as string[]);
    const latest = QUERIES.map(() => [] as QueryDocumentSnapshot[]);
    const unsubs = QUERIES.map(([, q], i) =>
      q(client).onSnapshot((s: QuerySnapshot) => {
        // What docChanges() reports leads from the previous result to this one.
        expect(stateOf(applyChanges(latest[i], s.docChanges()))).toBe(stateOf(s.docs));
        latest[i] = s.docs;
        seen[i].push(stateOf(s.docs));
      }),
    );
    const old: RawSocket = await rawSocket(server.url);
    const oldSeen = QUERIES.map(() => [] as string[]);
    old.ws.on('message', (d) => {
      const messages = [JSON.parse(d.toString())].flat();
      for (const m of messages) {
        if (typeof m.listen !== 'number') continue;
        expect(m.changes).toBeUndefined();
        oldSeen[m.listen].push(wireStateOf(m.docs));
      }
    });
    const spec = (q: Query) => encodeQuery(q.querySpec);
    QUERIES.forEach(([, q], i) =>
      old.send({ id: 100 + i, op: 'listen', listenId: i, target: { query: spec(q(client)) } }),
    );
    await until(() => seen.every((s) => s.length > 0) && oldSeen.every((s) => s.length > 0), 'first results');

    const freshStates = () => Promise.all(QUERIES.map(async ([, q]) => stateOf((await q(db).get()).docs)));
    const caughtUp = (fresh: string[]) =>
      QUERIES.every((_, i) => seen[i].at(-1) === fresh[i] && oldSeen[i].at(-1) === fresh[i]);
    // Stepwise, every transition between two committed states goes through the changes sent.
    const settle = stepwise
      ? async () => {
          const fresh = await freshStates();
          await until(() => caughtUp(fresh), 'the state just committed');
        }
      : undefined;
    await mixedWrites(db, next, stepwise ? 150 : 300, settle);

    const fresh = await freshStates();
    try {
      await until(() => caughtUp(fresh), 'every listener at the final state', 5000);
    } finally {
      for (const [i, [name]] of QUERIES.entries()) {
        // On failure, the seed and the query name say how to repeat it.
        const where = `seed ${seed}, ${name}`;
        expect(seen[i].at(-1), where).toBe(fresh[i]);
        expect(oldSeen[i].at(-1), where).toBe(fresh[i]);
        for (const s of [...seen[i], ...oldSeen[i]]) {
          expect(s, where).not.toContain('"never":true');
          expect(committed[i].has(s), `${where}: a state no commit left`).toBe(true);
        }
      }
    }
    // Every state committed was shown when each was awaited; none is shown twice in a row.
    for (const [i] of QUERIES.entries()) {
      if (stepwise) expect(new Set(seen[i])).toEqual(committed[i]);
      for (const [who, list] of [
        ['client', seen[i]],
        ['older client', oldSeen[i]],
      ] as const) {
        const repeats = list.flatMap((s, k) => (s === list[k - 1] ? [k] : []));
        expect(repeats, `${who}, ${QUERIES[i][0]}: snapshots that repeat the one before`).toEqual([]);
      }
    }
    for (const u of [...unsubs, ...own]) u();
    old.ws.close();
    await tick(10);
  });
});
