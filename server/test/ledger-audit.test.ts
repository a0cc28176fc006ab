// The ledger balances from zero: each seeded balance is the sum of its records, and a new account's
// starting balances get their records from the backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, Timestamp } from '@kivora/docstore';
import { welcomeAccount } from '@kivora/operations';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';
import { auditLedger } from '../src/ledger-audit.ts';
import { seedDemo } from '../src/seed/seed-demo.ts';

/**
 * Seeds a docstore of its own on each call, so a case that spoils one cannot affect the next. The
 * fixed time and the picture function, which only formats a name, keep outside input away.
 */
async function seeded() {
  const db = createDocstore();
  await seedDemo(db, {
    now: new Date('2026-01-05T12:00:00Z'),
    pictureUrl: async (name) => `https://pictures.test/${name}`,
  });
  return db;
}

describe('the ledger audit', () => {
  it('finds nothing wrong in the seeded demo database', async () => {
    expect(await auditLedger(await seeded())).toEqual([]);
  });

  // Each row holds a title, one change that breaks the books, and the problem it must produce. In
  // the first, winnings rise by 5 with no record, so the audit sees 505 against records of 500.
  it.each([
    [
      'a balance moved without a record',
      (db: ReturnType<typeof createDocstore>) =>
        db.doc('users/demo-player').update({ winnings: FieldValue.increment(5) }),
      /winnings is 505, its records add up to 500/,
    ],
    [
      'a record without its change',
      (db: ReturnType<typeof createDocstore>) =>
        db.doc('transactions/demo-player/list/x').set({ type: 'Deposit', amount: 5 }),
      /list\/x: no balanceChange/,
    ],
    [
      'a wallet summary behind its record',
      (db: ReturnType<typeof createDocstore>) => db.doc('wallets/demo-player').update({ balance: 1 }),
      /wallets\/demo-player: /,
    ],
  ] as const)('reports %s', async (_, spoil, problem) => {
    const db = await seeded();
    await spoil(db);
    const problems = await auditLedger(db);
    // The problems are joined into one text, so the expected one may stand among others.
    expect(problems.join('\n')).toMatch(problem);
  });
});

describe('a new account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  }, 30_000);
  // The server is undefined if startup failed, and the optional call keeps that first error from
  // being hidden by a second.
  afterAll(async () => server?.stop());

  it('gets the records of its welcome bonus and first ticket from the backend, once', async () => {
    const { uid, idToken } = await server.signIn(nextPhone());
    // Writes as the player; server.db, used for the checks, is the server's own handle.
    const client = server.connect(idToken);
    // The record the app makes at sign-up, through the access rules.
    await client.doc(`users/${uid}`).set({
      uid,
      name: 'Neo',
      phoneNumber: null,
      authProvider: 'phone',
      bonus: 10,
      deposit: 0,
      winnings: 0,
      ticket: 1,
      isBlocked: false,
      isPremium: false,
      referredBy: null,
      createdAt: FieldValue.serverTimestamp(),
    });
    const ledger = () => server.db.collection(`users/${uid}/transactions`).get();
    // The records are written after the sign-up write returns, so the test polls until both are
    // there.
    await expect.poll(async () => (await ledger()).size).toBe(2);
    const user = (await server.db.doc(`users/${uid}`).get()).data()!;
    const records = Object.fromEntries((await ledger()).docs.map((d) => [d.id, d.data()]));
    // Compares the whole map, so a third record or a different document id fails as well.
    expect(records).toEqual({
      welcome_bonus: expect.objectContaining({ type: 'Welcome Bonus', amount: 10, balanceChange: { bonus: 10 } }),
      welcome_ticket: expect.objectContaining({ type: 'Welcome Ticket', amount: 1, balanceChange: { ticket: 1 } }),
    });
    expect((records.welcome_bonus.timestamp as Timestamp).toMillis()).toBe((user.createdAt as Timestamp).toMillis());
    // The bonus is kept apart from the balance: 10 of bonus still leaves a balance of 0.
    expect((await server.db.doc(`wallets/${uid}`).get()).data()).toMatchObject({ balance: 0, bonus: 10 });
    const mine = (await auditLedger(server.db)).filter((p) => p.includes(uid));
    expect(mine).toEqual([]);
    // Run again (a trigger delivered twice), nothing more is written.
    await welcomeAccount({ db: server.db, FieldValue }, uid, user);
    expect((await ledger()).size).toBe(2);
  });

  it('a record made with other balances (written by hand) gets no welcome records', async () => {
    await server.db.doc('users/by-hand').set({ uid: 'by-hand', bonus: 0, deposit: 500, winnings: 0, ticket: 0 });
    // The wallet shows that the backend has handled the new user. Counting records before that
    // could find 0 merely because it was too early.
    await expect.poll(async () => (await server.db.doc('wallets/by-hand').get()).exists).toBe(true);
    expect((await server.db.collection('users/by-hand/transactions').get()).size).toBe(0);
  });
});
