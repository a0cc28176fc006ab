import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type MapValue, type Value } from '@kivora/docstore';
import { AccessRules, type AuthContext, type RuleLookup } from '../src/rules.ts';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';

const rules = new AccessRules();
const now = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 10));
const alice: AuthContext = { uid: 'alice', claims: {} };
const HOUR = 3600_000;
const ago = (ms: number) => Timestamp.fromMillis(now.toMillis() - ms);

type Docs = Record<string, MapValue | null | undefined>;

/** Evaluates every write of one client batch as the backend does: stored state before, whole batch after. */
function batchAllowed(before: Docs, writes: Docs, auth: AuthContext = alice): boolean {
  const after: Docs = { ...before, ...writes };
  const db: RuleLookup = { get: (p) => before[p] ?? null, getAfter: (p) => after[p] ?? null };
  return Object.entries(writes).every(([path, data]) => {
    const old = before[path] ?? null;
    const op = !data ? 'delete' : old ? 'update' : 'create';
    return rules.canWrite(op, path, auth, old, data ?? null, now, db);
  });
}

const user = (over: Record<string, unknown> = {}): MapValue => ({
  uid: 'alice',
  name: 'Neo',
  ticket: 1,
  bonus: 10,
  ...over,
});
const record = (over: MapValue = {}): MapValue => ({
  amount: 1,
  type: 'Ticket Claim',
  description: 'Daily free ticket',
  timestamp: now,
  ...over,
});
const REC = 'transactions/alice/list/c1';

/** A claim batch on top of the stored user record: ticket + count, claim time, the named record. */
function claim(stored: MapValue, over: { user?: MapValue; record?: MapValue | null; recordPath?: string } = {}): Docs {
  const writes: Docs = {
    'users/alice': {
      ...stored,
      ticket: ((stored.ticket as number) ?? 0) + 1,
      lastTicketClaim: now,
      lastTicketClaimId: 'c1',
      ...over.user,
    },
  };
  if (over.record !== null) writes[over.recordPath ?? REC] = record(over.record ?? {});
  return writes;
}

describe('daily ticket claim rules', () => {
  const config = (data: MapValue | null): Docs => ({ 'appConfig/dailyTickets': data });
  const never = user();
  const yesterday = user({ lastTicketClaim: ago(24 * HOUR), lastTicketClaimId: 'c0' });

  type Case = [string, Docs, Docs, boolean];
  const cases: Case[] = [
    ['a first claim', { 'users/alice': never }, claim(never), true],
    ['a claim exactly one period later', { 'users/alice': yesterday }, claim(yesterday), true],
    [
      'a claim without a ticket field yet',
      { 'users/alice': user({ ticket: undefined }) },
      claim({ uid: 'alice', name: 'Neo', bonus: 10 }),
      true,
    ],
    [
      'a claim within the period',
      { 'users/alice': user({ lastTicketClaim: ago(23 * HOUR) }) },
      claim(user({ lastTicketClaim: ago(23 * HOUR) })),
      false,
    ],
    [
      'a claim raising ticket by more than count',
      { 'users/alice': never },
      claim(never, { user: { ticket: 3 } }),
      false,
    ],
    [
      'a claim of a blocked player',
      { 'users/alice': user({ isBlocked: true }) },
      claim(user({ isBlocked: true })),
      false,
    ],
    ['a claim without its record', { 'users/alice': never }, claim(never, { record: null }), false],
    [
      'a claim naming a record it does not create',
      { 'users/alice': never },
      claim(never, { recordPath: 'transactions/alice/list/other' }),
      false,
    ],
    [
      'a back-dated lastTicketClaim',
      { 'users/alice': never },
      claim(never, { user: { lastTicketClaim: ago(HOUR) } }),
      false,
    ],
    ['a record of another type', { 'users/alice': never }, claim(never, { record: { type: 'Deposit' } }), false],
    ['a record with a larger amount', { 'users/alice': never }, claim(never, { record: { amount: 5 } }), false],
    [
      'a record carrying a balance change',
      { 'users/alice': never },
      claim(never, { record: { balanceChange: { deposit: 100 } } }),
      false,
    ],
    ['a record back-dated', { 'users/alice': never }, claim(never, { record: { timestamp: ago(HOUR) } }), false],
    ['a change of ticket alone', { 'users/alice': never }, { 'users/alice': user({ ticket: 2 }) }, false],
    ['a claim that also changes a balance', { 'users/alice': never }, claim(never, { user: { deposit: 500 } }), false],
    ['a lone claim record', { 'users/alice': never }, { [REC]: record() }, false],
    [
      'a claim re-using an existing record id',
      { 'users/alice': never, [REC]: record({ timestamp: ago(48 * HOUR) }) },
      claim(never),
      false,
    ],
    [
      'a 12-hour period given as text',
      { ...config({ hours: '12', count: 1 }), 'users/alice': user({ lastTicketClaim: ago(12 * HOUR) }) },
      claim(user({ lastTicketClaim: ago(12 * HOUR) })),
      true,
    ],
    [
      'half an hour period: 1799 s is too early',
      { ...config({ hours: 0.5 }), 'users/alice': user({ lastTicketClaim: ago(1799_000) }) },
      claim(user({ lastTicketClaim: ago(1799_000) })),
      false,
    ],
    [
      'count 2.9 grants 2',
      { ...config({ count: 2.9 }), 'users/alice': never },
      claim(never, { user: { ticket: 3 }, record: { amount: 2 } }),
      true,
    ],
    ['count 2.9 refuses 1', { ...config({ count: 2.9 }), 'users/alice': never }, claim(never), false],
    [
      'a configured count of 0 grants nothing',
      { ...config({ count: 0 }), 'users/alice': never },
      claim(never, { user: { ticket: 1 }, record: { amount: 0 } }),
      false,
    ],
  ];
  it.each(cases)('%s', (_name, before, writes, allowed) => {
    const clean = (d: Docs) =>
      Object.fromEntries(
        Object.entries(d).map(([k, v]) => [
          k,
          v ? Object.fromEntries<Value>(Object.entries(v).filter(([, x]) => x !== undefined)) : v,
        ]),
      );
    expect(batchAllowed(clean(before), clean(writes))).toBe(allowed);
  });

  it("another player's claim is refused", () => {
    const bob: AuthContext = { uid: 'bob', claims: {} };
    expect(batchAllowed({ 'users/alice': never }, claim(never), bob)).toBe(false);
  });
});

describe('claims over the socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  async function newPlayer() {
    const { uid, idToken } = await server.signIn(nextPhone());
    await server.db.doc(`users/${uid}`).set({ uid, name: 'Neo', ticket: 1, bonus: 10, deposit: 0, winnings: 0 });
    return { uid, idToken };
  }

  function claimBatch(db: ReturnType<TestServer['connect']>, uid: string) {
    const record = db.collection(`transactions/${uid}/list`).doc();
    const batch = db.batch();
    batch.update(db.doc(`users/${uid}`), {
      ticket: FieldValue.increment(1),
      lastTicketClaim: FieldValue.serverTimestamp(),
      lastTicketClaimId: record.id,
    });
    batch.set(record, {
      amount: 1,
      type: 'Ticket Claim',
      description: 'Daily free ticket',
      timestamp: FieldValue.serverTimestamp(),
    });
    return batch.commit();
  }

  it('accepts the real claim once and refuses the second within the period', async () => {
    const { uid, idToken } = await newPlayer();
    const db = server.connect(idToken);
    await claimBatch(db, uid);
    const after = (await server.db.doc(`users/${uid}`).get()).data()!;
    expect(after.ticket).toBe(2);
    expect(after.lastTicketClaim).toBeInstanceOf(Timestamp);
    const records = await server.db.collection(`transactions/${uid}/list`).get();
    expect(records.docs.map((d) => d.data())).toEqual([
      { amount: 1, type: 'Ticket Claim', description: 'Daily free ticket', timestamp: after.lastTicketClaim },
    ]);
    await expect(claimBatch(db, uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await server.db.doc(`users/${uid}`).get()).data()!.ticket).toBe(2);
  });

  it('two claims sent at once from two sockets of one player: exactly one succeeds', async () => {
    const { uid, idToken } = await newPlayer();
    const a = server.connect(idToken);
    const b = server.connect(idToken);
    // Both sockets signed in and ready before the race starts.
    await Promise.all([a.doc(`users/${uid}`).get(), b.doc(`users/${uid}`).get()]);
    const results = await Promise.allSettled([claimBatch(a, uid), claimBatch(b, uid)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'permission-denied' } });
    expect((await server.db.doc(`users/${uid}`).get()).data()!.ticket).toBe(2);
    expect((await server.db.collection(`transactions/${uid}/list`).get()).size).toBe(1);
  });
});
