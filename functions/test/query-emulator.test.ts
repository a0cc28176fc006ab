// The engine's queries against Cloud Firestore's own answers: the same random documents, writes and
// queries through firebase-admin on the official emulator and on the engine, compared document by
// document in order, with the counts and the refusals (skipped, with the reason, where Java or the
// emulator is missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { createDocstore, type Docstore, type Value } from '@kivora/docstore';
import {
  EMULATOR_PROJECT,
  emulatorUnavailable,
  encodeValue,
  startFirestoreEmulator,
  type Emulator,
} from '../../server/test/firestore-emulator.ts';

/**
 * This is worked out while the module loads because `describe.skipIf` needs it when the tests are
 * declared. Null means the emulator can run; otherwise it holds the reason printed in the warning.
 */
const unavailable = emulatorUnavailable();
if (unavailable) console.warn(`queries on the Firestore emulator: skipped, ${unavailable}`);

/**
 * The seed appears in the test's name and in its log line, so a failing run can be repeated by
 * setting the variable to the same number.
 */
const SEED = Number(process.env.KIVORA_QUERY_SEED ?? 20270101);
const ROUNDS = 10;
const QUERIES_PER_ROUND = 60;
const COLLECTION = 'items';

/** mulberry32: the same run for the same seed. */
function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer through `>>> 0`. Dividing the mixed result by 2^32
  // gives a number from 0 up to, but not including, 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * All the generators below draw from this one stream. Adding, removing or reordering a single draw
 * changes every later document, query and write for the same seed.
 */
const random = prng(SEED);
/**
 * Since `random()` stays below 1, the index stays below the length: with 15 entries and a draw of
 * 0.99, it is 14. The list must not be empty.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
const chance = (p: number) => random() < p;

type Scalar = null | boolean | number | string;
/**
 * The mix of types matters: comparisons and ordering across null, booleans, numbers and text are
 * exercised, as are mixed case and whole numbers beside fractions.
 */
const SCALARS: readonly Scalar[] = [null, true, false, -2, 0, 1, 1.5, 2, 3, 10, 'a', 'B', 'b', 'ab', ''];
const FIELDS = ['a', 'a.x', 'b', 'tags'] as const;
const OPS = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'] as const;
type Op = (typeof OPS)[number];

/**
 * About 70% of the values are scalars, 15% are lists of zero to two scalars, and 15% are maps with
 * an `x`. Only those maps give the field path `a.x` something to find.
 */
function randomValue(): unknown {
  const r = random();
  if (r < 0.7) return pick(SCALARS);
  if (r < 0.85) return Array.from({ length: Math.floor(random() * 3) }, () => pick(SCALARS));
  return { x: pick(SCALARS) };
}

/**
 * Each field is left out some of the time, so queries also meet documents that lack the field they
 * filter or order by. `b` is mostly a whole number from 0 to 5, which makes ties common and brings
 * the order among equal values into the comparison.
 */
function randomDoc(): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  if (chance(0.85)) doc.a = randomValue();
  if (chance(0.8)) doc.b = chance(0.8) ? Math.floor(random() * 6) : pick(SCALARS);
  if (chance(0.6))
    doc.tags = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick([0, 1, 2, 'x', 'y', null]));
  return doc;
}

/**
 * Eight characters in two places give 64 possible ids, so later writes often hit a document that
 * already exists. Upper case, lower case and digits together make the ordering of ids matter too.
 */
const ID_CHARS = 'aAbBz019';
const randomId = () => `d${pick([...ID_CHARS])}${pick([...ID_CHARS])}`;

type Clause =
  | { kind: 'where'; field: string; op: Op; value: unknown }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; n: number };

/**
 * Builds zero to three filters, zero to two orders and perhaps a limit, without checking that they
 * fit together. Combinations that Firestore refuses are wanted, because the refusals are compared
 * as well.
 */
function randomQuery(): Clause[] {
  const clauses: Clause[] = [];
  const filters = Math.floor(random() * 4);
  for (let i = 0; i < filters; i++) {
    const op = pick(OPS);
    // Both array operators go to `tags`, the field that holds a list whenever it is present. The
    // other operators may land on any field, `tags` included.
    const field = op.startsWith('array') ? 'tags' : pick(FIELDS);
    const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
    const value = list ? Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(SCALARS)) : pick(SCALARS);
    clauses.push({ kind: 'where', field, op, value });
  }
  const orders = Math.floor(random() * 3);
  const ordered = new Set<string>();
  for (let i = 0; i < orders; i++) {
    const field = pick(['a', 'a.x', 'b']);
    // A repeated field is skipped, so two draws of `a` give one order. The draw is still used up,
    // but no direction is drawn for it.
    if (ordered.has(field)) continue;
    ordered.add(field);
    clauses.push({ kind: 'orderBy', field, direction: chance(0.5) ? 'asc' : 'desc' });
  }
  if (chance(0.6)) clauses.push({ kind: 'limit', n: 1 + Math.floor(random() * 6) });
  return clauses;
}

const describeQuery = (q: Clause[]) =>
  q
    .map((c) =>
      c.kind === 'where'
        ? `where(${c.field} ${c.op} ${JSON.stringify(c.value)})`
        : c.kind === 'orderBy'
          ? `orderBy(${c.field} ${c.direction})`
          : `limit(${c.n})`,
    )
    .join('.') || '(all)';

/** The admin SDK and the engine share this fluent shape. */
type Fluent = {
  where(field: string, op: string, value: unknown): Fluent;
  orderBy(field: string, direction: 'asc' | 'desc'): Fluent;
  limit(n: number): Fluent;
  get(): Promise<{ docs: { id: string }[] }>;
  count(): { get(): Promise<{ data(): { count: number } }> };
};

type Answer = { refused: true } | { ids: string[]; count: number };

/**
 * Each call gives a new query instead of changing the old one, so the result has to be carried
 * forward in `query`; dropping the assignment would run the bare collection.
 */
function build(collection: Fluent, q: Clause[]): Fluent {
  let query = collection;
  for (const c of q) {
    if (c.kind === 'where') query = query.where(c.field, c.op, c.value);
    else if (c.kind === 'orderBy') query = query.orderBy(c.field, c.direction);
    else query = query.limit(c.n);
  }
  return query;
}

async function engineAnswer(q: Clause[]): Promise<Answer> {
  let query: Fluent;
  try {
    query = build(engine.collection(COLLECTION), q);
  } catch (e) {
    // Only a refusal with this code, thrown while the query is being built, counts as an answer.
    // Another code fails the test here, and an error from running the query below is not caught at
    // all.
    expect((e as { code?: unknown }).code).toBe('invalid-argument');
    return { refused: true };
  }
  const [snap, count] = await Promise.all([query.get(), query.count().get()]);
  return { ids: snap.docs.map((d) => d.id), count: count.data().count };
}

/**
 * Typing this as a Record over `Op` makes the type check fail if an operator is added to OPS
 * without its REST name.
 */
const REST_OPS: Record<Op, string> = {
  '==': 'EQUAL',
  '!=': 'NOT_EQUAL',
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  in: 'IN',
  'not-in': 'NOT_IN',
  'array-contains': 'ARRAY_CONTAINS',
  'array-contains-any': 'ARRAY_CONTAINS_ANY',
};

/** The structured query firebase-admin sends for these clauses (null equality as a unary filter, as it does). */
function structuredQuery(q: Clause[]): Record<string, unknown> {
  const filters = q.flatMap((c): Record<string, unknown>[] => {
    if (c.kind !== 'where') return [];
    const field = { fieldPath: c.field };
    // Null gets a unary filter only with these two operators. With another operator, or inside a
    // list, it is encoded like the other values.
    if (c.value === null && (c.op === '==' || c.op === '!='))
      return [{ unaryFilter: { field, op: c.op === '==' ? 'IS_NULL' : 'IS_NOT_NULL' } }];
    return [{ fieldFilter: { field, op: REST_OPS[c.op], value: encodeValue(c.value as Value) } }];
  });
  const orderBy = q.flatMap((c) =>
    c.kind === 'orderBy'
      ? [{ field: { fieldPath: c.field }, direction: c.direction === 'asc' ? 'ASCENDING' : 'DESCENDING' }]
      : [],
  );
  const limit = q.find((c) => c.kind === 'limit');
  // Parts with no clause are left out entirely. One filter stands alone, while two or more are
  // wrapped in an AND composite.
  return {
    from: [{ collectionId: COLLECTION }],
    ...(filters.length === 1 ? { where: filters[0] } : {}),
    ...(filters.length > 1 ? { where: { compositeFilter: { op: 'AND', filters } } } : {}),
    ...(orderBy.length ? { orderBy } : {}),
    ...(limit ? { limit: limit.n } : {}),
  };
}

async function rest(method: string, body: unknown): Promise<{ status: number; json: any }> {
  // The emulator accepts the bearer token `owner` as an administrator, so security rules do not
  // affect the answers.
  const res = await fetch(`${emulator.documents}:${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * Cloud Firestore's answer: refused when firebase-admin refuses to build the query, else what the
 * emulator answers to the query firebase-admin would send. (Sent over REST: firebase-admin retries a
 * refused query for seconds before it gives up.)
 */
async function firestoreAnswer(q: Clause[]): Promise<Answer> {
  // The built query is thrown away; only whether building it throws matters here.
  try {
    build(firestore.collection(COLLECTION), q);
  } catch {
    return { refused: true };
  }
  const sq = structuredQuery(q);
  const [docs, count] = await Promise.all([
    rest('runQuery', { structuredQuery: sq }),
    rest('runAggregationQuery', {
      structuredAggregationQuery: { structuredQuery: sq, aggregations: [{ alias: 'n', count: {} }] },
    }),
  ]);
  // The list and the count must both be refused to count as a refusal. If just one is, the check
  // below throws, so the disagreement is not hidden.
  if (docs.status === 400 && count.status === 400) return { refused: true };
  if (docs.status !== 200 || count.status !== 200)
    throw new Error(
      `the emulator answered ${docs.status} and ${count.status}: ${JSON.stringify([docs.json, count.json])}`,
    );
  // A result can contain entries that carry no document, only a read time, so those are dropped
  // before the id is cut from the end of the name. REST sends the integer count as text, hence
  // `Number`.
  return {
    ids: (docs.json as { document?: { name: string } }[])
      .filter((e) => e.document)
      .map((e) => e.document!.name.slice(e.document!.name.lastIndexOf('/') + 1)),
    count: Number(count.json[0].result.aggregateFields.n.integerValue),
  };
}

let emulator: Emulator;
let app: App;
let firestore: Firestore;
let engine: Docstore;

type Write = { kind: 'set' | 'merge' | 'update' | 'delete'; id: string; data: Record<string, unknown> };

async function apply(w: Write): Promise<void> {
  for (const db of [firestore, engine] as unknown as {
    doc(p: string): {
      set(d: unknown, o?: unknown): Promise<unknown>;
      update(d: unknown): Promise<unknown>;
      delete(): Promise<unknown>;
      get(): Promise<{ exists: boolean }>;
    };
  }[]) {
    const ref = db.doc(`${COLLECTION}/${w.id}`);
    // Empty data becomes a plain set whatever the kind, because the engine's `update()` throws
    // when it is given no fields.
    if (w.kind === 'set' || Object.keys(w.data).length === 0) await ref.set(w.data);
    else if (w.kind === 'merge') await ref.set(w.data, { merge: true });
    else if (w.kind === 'delete') await ref.delete();
    else if ((await ref.get()).exists) await ref.update(w.data);
  }
}

describe.skipIf(unavailable !== null)('queries on the engine and on the Firestore emulator', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The admin SDK takes the emulator's address from this variable, so it must be set before
    // `getFirestore` makes its client.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: EMULATOR_PROJECT }, 'query-differential');
    firestore = getFirestore(app);
    engine = createDocstore();
  }, 60_000);
  afterAll(async () => {
    // The guards matter when `beforeAll` failed part way and some of these were never assigned.
    // The client goes first, while the emulator it talks to is still running.
    if (app) await deleteApp(app);
    engine?.close();
    await emulator?.stop();
  });

  it(`answer random queries alike over random writes (seed ${SEED})`, { timeout: 180_000 }, async () => {
    await emulator.clear();
    for (let i = 0; i < 30; i++) await apply({ kind: 'set', id: randomId(), data: randomDoc() });
    const differences: string[] = [];
    let refused = 0;
    let answered = 0;
    // Ten rounds of 60 make 600 queries. Ten random writes after each round let the next one see
    // updated, merged and deleted documents, not just the first 30 sets.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < QUERIES_PER_ROUND; i++) {
        const q = randomQuery();
        const [expected, actual] = await Promise.all([firestoreAnswer(q), engineAnswer(q)]);
        if ('refused' in expected) refused++;
        else answered++;
        // With the debug variable set, this prints the engine's stored data for the ids in either
        // answer, which shows which values the two sides ordered or matched differently.
        if (JSON.stringify(expected) !== JSON.stringify(actual) && process.env.KIVORA_QUERY_DEBUG)
          for (const id of [...('ids' in expected ? expected.ids : []), ...('ids' in actual ? actual.ids : [])])
            console.log(id, JSON.stringify((await engine.doc(`${COLLECTION}/${id}`).get()).data()));
        // Comparing the JSON text checks the order of the ids too. It also depends on key order,
        // so both answer functions must list `ids` before `count`. Differences are gathered
        // instead of failing at the first one, so a single run reports them all.
        if (JSON.stringify(expected) !== JSON.stringify(actual))
          differences.push(
            `${describeQuery(q)}\n    Firestore ${JSON.stringify(expected)}\n    engine    ${JSON.stringify(actual)}`,
          );
      }
      for (let i = 0; i < 10; i++) {
        const kind = pick(['set', 'merge', 'update', 'delete'] as const);
        await apply({ kind, id: randomId(), data: randomDoc() });
      }
    }
    console.log(`query differential (seed ${SEED}): ${answered} answered, ${refused} refused by Firestore`);
    expect(differences).toEqual([]);
    // The random queries reach both kinds of answer.
    expect(answered).toBeGreaterThan(50);
    expect(refused).toBeGreaterThan(5);
  });
});
