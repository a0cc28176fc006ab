// Paging by cursor on the engine against Cloud Firestore's own answers: the same documents, with ties
// and missing fields on purpose, paged with startAfter(snapshot) through firebase-admin on the official
// emulator and on the engine, page by page; then the console's lists and searches (packages/operations)
// run on both and compared (skipped, with the reason, where Java or the emulator is missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { createDocstore, Timestamp, type Docstore } from '@kivora/docstore';
import { consoleList, consolePlayer, type PortFirestore } from '../../packages/operations/src/index.ts';
import {
  EMULATOR_PROJECT,
  emulatorUnavailable,
  startFirestoreEmulator,
  type Emulator,
} from '../../server/test/firestore-emulator.ts';

/**
 * Null when the emulator can run, otherwise the reason. It is worked out at load time because
 * describe.skipIf needs the answer while the tests are being collected.
 */
const unavailable = emulatorUnavailable();
if (unavailable) console.warn(`cursors on the Firestore emulator: skipped, ${unavailable}`);

const COLLECTION = 'paged';

type Snap = { id: string };
/**
 * The calls used here on both firebase-admin and the engine, so one query builder can drive either
 * side. startAfter takes never because the two libraries have their own snapshot types, and never
 * fits either parameter; pages casts at the call.
 */
type Fluent = {
  where(field: string, op: string, value: unknown): Fluent;
  orderBy(field: string, direction?: 'asc' | 'desc'): Fluent;
  limit(n: number): Fluent;
  startAfter(snapshot: never): Fluent;
  get(): Promise<{ docs: Snap[] }>;
  count(): { get(): Promise<{ data(): { count: number } }> };
};

/**
 * No shape names a tie-breaker, so documents equal in the ordered fields fall back to the order of
 * their paths, and a cursor has to respect that too. Ordering by a field leaves out the documents
 * that lack it. The name range is a prefix search: it finds B, Bala, Bob and Bz, but neither bala
 * nor Asha.
 */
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
    // Counts the query without its limit, so the number is what remains from this cursor on. For
    // the 23 documents by path in pages of 7 the counts run 23, 16, 9 and 2.
    const counted = (await query.count().get()).data().count;
    out.push([...snap.docs.map((d: Snap) => d.id), `(${counted} from here)`]);
    // A short page is the last one. If the pages stay full to the end, an empty page closes the
    // walk: size 1 by path gives 23 pages of one document and then an empty one. Past this check
    // the page is full, so the cursor taken below exists as long as size is at least 1.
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
    // firebase-admin reads this variable to find the emulator, so it has to be set before the
    // client is made.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: EMULATOR_PROJECT }, 'cursor-differential');
    firestore = getFirestore(app);
    engine = createDocstore();
    await emulator.clear();
    const names = ['Bala', 'bala', 'Bob', 'Asha', 'B', 'Bz'];
    for (let i = 0; i < 23; i++) {
      const doc: Record<string, unknown> = { kind: ['a', 'b', 'c'][(i * 7) % 3] };
      // t runs 0, 5, 4, 3 and is then left out at i = 4. In all 19 of the 23 documents have it,
      // spread over six values.
      if (i % 5 !== 4) doc.t = (i * 11) % 6; // ties, and some without the field
      if (i % 4 !== 3) doc.name = names[i % names.length];
      // 17 and 23 share no factor, so the 23 ids are distinct. They are written out of order (d00,
      // d17, d11), so insertion order cannot pass for path order, and the padding makes text order
      // agree with number order.
      const id = `d${String((i * 17) % 23).padStart(2, '0')}`;
      await firestore.doc(`${COLLECTION}/${id}`).set(doc);
      await engine.doc(`${COLLECTION}/${id}`).set(doc);
    }
  }, 60_000);
  afterAll(async () => {
    // The guards here let the cleanup run when beforeAll failed part of the way and left some of
    // these unset.
    if (app) await deleteApp(app);
    engine?.close();
    await emulator?.stop();
  });

  it.each(SHAPES)('%s: the same pages and counts at every page size', { timeout: 60_000 }, async (_name, shape) => {
    // Size 1 puts a cursor after each document, also in the middle of a tie; 3 and 7 cut the same
    // results at other places.
    for (const size of [1, 3, 7]) {
      const expected = await pages(firestore.collection(COLLECTION), shape, size);
      const actual = await pages(engine.collection(COLLECTION), shape, size);
      expect(actual, `page size ${size}`).toEqual(expected);
    }
  });

  it(
    'the console lists and searches answer alike on firebase-admin and on the engine',
    { timeout: 120_000 },
    async () => {
      // Writes one document to both stores, with the time in each library's own Timestamp class.
      // The field name varies because audit entries keep their time in at and enrolments in
      // enrolledAt.
      const put = async (path: string, data: Record<string, unknown>, ms: number, field = 'createdAt') => {
        await firestore.doc(path).set({ ...data, [field]: AdminTimestamp.fromMillis(ms) });
        await engine.doc(path).set({ ...data, [field]: Timestamp.fromMillis(ms) });
      };
      const t0 = Date.UTC(2026, 0, 1);
      for (let p = 0; p < 4; p++)
        await put(
          `users/u${p}`,
          { name: ['Asha Verma', 'asha k', 'Ravi', 'Neha'][p], phoneNumber: `+91981234567${p}` },
          t0,
        );
      for (let i = 0; i < 14; i++) {
        const uid = `u${i % 4}`;
        const status = ['pending', 'approved', 'rejected'][i % 3];
        // Three deposits in a row share a millisecond but differ in status. The ids stay distinct
        // because 5 and 14 share no factor, and transaction id 51232 belongs to two deposits,
        // dep10 and dep13.
        await put(
          `deposits/dep${(i * 5) % 14}`,
          { userId: uid, upiTransactionId: `5123${i % 9}`, payerName: `P${i % 2}`, status },
          t0 + Math.floor(i / 3),
        );
        await put(
          `withdrawals/w${i}`,
          { userId: uid, upiId: `u${i % 3}@ok`, name: `N${i % 2}`, status: ['pending', 'paid', 'rejected'][i % 3] },
          t0 + i,
        );
        await put(
          `matches/m${i}`,
          {
            title: ['Erangel Cup', 'erangel night', 'Bermuda'][i % 3],
            gameId: ['bgmi', 'ff'][i % 2],
            type: ['Solo', 'Duo', 'squad'][i % 3],
            status: ['Upcoming', 'ongoing', 'Finished'][i % 3],
          },
          t0 + (i % 4),
        );
        await put(
          `auditLog/a${i}`,
          {
            action: ['deposit.approve', 'player.isBlocked'][i % 2],
            path: i % 2 ? `users/u${i % 4}` : `deposits/dep${i}`,
            actor: 'op',
            before: null,
            after: null,
          },
          t0 + (i % 5),
          'at',
        );
        await put(
          `enrollments/m${i % 3}/enrollments/u${i % 4}_slot_${i}`,
          { userId: `u${i % 4}`, matchId: `m${i % 3}`, status: 'active' },
          t0 + i,
          'enrolledAt',
        );
      }
      // The terms cover ids, payment ids, names in another letter case, phone numbers without the
      // country code or with a space, and words that no row holds.
      const searches: Record<string, string[]> = {
        deposits: ['', 'dep3', '51232', 'u1', '9812345672', 'asha verma', 'P1', 'none'],
        withdrawals: ['', 'w2', 'U1@ok', 'u3', 'N0'],
        players: ['', 'u2', '98123 45671', 'asha', 'Asha', 'nobody'],
        matches: ['', 'm4', 'erangel', 'Erangel', 'bgmi', 'squad'],
        audit: ['', 'a3', 'u1', 'dep4', 'player.isBlocked', 'op'],
      };
      // Needs a key for each list in searches, since the loop below iterates over statuses[list].
      // Ongoing differs in case from the stored ongoing.
      const statuses: Record<string, string[]> = {
        deposits: ['', 'pending'],
        withdrawals: ['', 'paid'],
        matches: ['', 'Ongoing', 'Upcoming'],
        players: [''],
        audit: [''],
      };
      const differences: string[] = [];
      // Follows next from page to page and keeps whole pages, so the cursors are compared along
      // with the rows. The limit of 20 pages ends a walk whose cursor never runs out; 14 rows fill
      // just seven pages of two.
      const walk = async (db: PortFirestore, req: Record<string, unknown>) => {
        const out: unknown[] = [];
        let cursor: string | null = null;
        do {
          const page = await consoleList(db, { ...req, size: 2, cursor });
          out.push(page);
          cursor = page.next;
        } while (cursor && out.length < 20);
        return out;
      };
      for (const [list, qs] of Object.entries(searches))
        for (const status of statuses[list])
          for (const q of qs) {
            const req = { list, status, q };
            const [hosted, local] = await Promise.all([walk(firestore, req), walk(engine, req)]);
            // Compares the serialized text, so the classes of the two libraries do not matter but
            // the order of keys does. Differences are collected rather than thrown, so one run
            // reports them all.
            if (JSON.stringify(hosted) !== JSON.stringify(local))
              differences.push(
                `${JSON.stringify(req)}\n  admin  ${JSON.stringify(hosted)}\n  engine ${JSON.stringify(local)}`,
              );
          }
      for (const uid of ['u0', 'u3']) {
        const [hosted, local] = await Promise.all([consolePlayer(firestore, { uid }), consolePlayer(engine, { uid })]);
        if (JSON.stringify(hosted) !== JSON.stringify(local)) differences.push(`player ${uid}`);
      }
      expect(differences).toEqual([]);
    },
  );
});
