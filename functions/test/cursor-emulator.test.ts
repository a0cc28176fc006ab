// Paging by cursor on the engine against Cloud Firestore's own answers: the same documents, with ties
// and missing fields on purpose, paged with startAfter(snapshot) through firebase-admin on the official
// emulator and on the engine, page by page (skipped, with the reason, where Java or the emulator is missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { createDocstore, type Docstore } from '@kivora/docstore';
import {
  EMULATOR_PROJECT,
  emulatorUnavailable,
  startFirestoreEmulator,
  type Emulator,
} from '../../server/test/firestore-emulator.ts';

const unavailable = emulatorUnavailable();
if (unavailable) console.warn(`cursors on the Firestore emulator: skipped, ${unavailable}`);

const COLLECTION = 'paged';

type Snap = { id: string };
type Fluent = {
  where(field: string, op: string, value: unknown): Fluent;
  orderBy(field: string, direction?: 'asc' | 'desc'): Fluent;
  limit(n: number): Fluent;
  startAfter(snapshot: never): Fluent;
  get(): Promise<{ docs: Snap[] }>;
  count(): { get(): Promise<{ data(): { count: number } }> };
};

const SHAPES: [string, (q: Fluent) => Fluent][] = [
  ['by path', (q) => q],
  ['ascending', (q) => q.orderBy('t')],
  ['descending', (q) => q.orderBy('t', 'desc')],
  ['an equality, descending', (q) => q.where('kind', '==', 'b').orderBy('t', 'desc')],
  ['an in filter, descending', (q) => q.where('kind', 'in', ['a', 'c']).orderBy('t', 'desc')],
  ['two orders', (q) => q.orderBy('kind').orderBy('t', 'desc')],
  ['a range, ordered by itself', (q) => q.where('name', '>=', 'B').where('name', '<=', 'B\uf8ff').orderBy('name')],
  ['an inequality alone', (q) => q.where('t', '>', 1)],
  ['an inequality after an order', (q) => q.where('t', '<', 5).orderBy('kind', 'desc')],
];

/** Every page of `size` after the last document of the page before, as the console pages. */
async function pages(collection: Fluent, shape: (q: Fluent) => Fluent, size: number) {
  const out: string[][] = [];
  let last: Snap | null = null;
  for (;;) {
    const base = shape(collection);
    const query: Fluent = last ? base.startAfter(last as never) : base;
    const snap: { docs: Snap[] } = await query.limit(size).get();
    const counted = (await query.count().get()).data().count;
    out.push([...snap.docs.map((d: Snap) => d.id), `(${counted} from here)`]);
    if (snap.docs.length < size) return out;
    last = snap.docs[snap.docs.length - 1];
  }
}

let emulator: Emulator;
let app: App;
let firestore: Firestore;
let engine: Docstore;

describe.skipIf(unavailable !== null)('cursors on the engine and on the Firestore emulator', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: EMULATOR_PROJECT }, 'cursor-differential');
    firestore = getFirestore(app);
    engine = createDocstore();
    await emulator.clear();
    const names = ['Bala', 'bala', 'Bob', 'Asha', 'B', 'Bz'];
    for (let i = 0; i < 23; i++) {
      const doc: Record<string, unknown> = { kind: ['a', 'b', 'c'][(i * 7) % 3] };
      if (i % 5 !== 4) doc.t = (i * 11) % 6; // ties, and some without the field
      if (i % 4 !== 3) doc.name = names[i % names.length];
      const id = `d${String((i * 17) % 23).padStart(2, '0')}`;
      await firestore.doc(`${COLLECTION}/${id}`).set(doc);
      await engine.doc(`${COLLECTION}/${id}`).set(doc);
    }
  }, 60_000);
  afterAll(async () => {
    if (app) await deleteApp(app);
    engine?.close();
    await emulator?.stop();
  });

  it.each(SHAPES)('%s: the same pages and counts at every page size', { timeout: 60_000 }, async (_name, shape) => {
    for (const size of [1, 3, 7]) {
      const expected = await pages(firestore.collection(COLLECTION), shape, size);
      const actual = await pages(engine.collection(COLLECTION), shape, size);
      expect(actual, `page size ${size}`).toEqual(expected);
    }
  });
});
