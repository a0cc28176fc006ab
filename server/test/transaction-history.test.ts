/*
 * Exercises the transaction list endpoint over real HTTP against a test server started once for
 * the suite. Setup signs in two users and commits their records in one batch; the tests then only
 * read, so they share that data without resetting it. One user has a few records split across two
 * collections, the other has enough in one collection to test limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';

describe('GET /transactions/{uid}/list', () => {
  let server: TestServer;
  let alice: { uid: string; idToken: string };
  let bob: { uid: string; idToken: string };
  // Months count from 0, so at(40) is 2026-01-05T12:40:00Z, the value the first test expects back.
  const at = (minutes: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 5, 12, minutes));

  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.signIn(nextPhone());
    bob = await server.signIn(nextPhone());
    const batch = server.db.batch();
    // Interleaved on purpose, so that answering one collection after the other shows.
    batch.set(server.db.doc(`users/${alice.uid}/transactions/dep`), {
      type: 'Deposit',
      amount: 100,
      timestamp: at(10),
    });
    batch.set(server.db.doc(`users/${alice.uid}/transactions/prize`), {
      type: 'Match Prize',
      amount: 50,
      timestamp: at(40),
    });
    batch.set(server.db.doc(`transactions/${alice.uid}/list/fee`), {
      type: 'Match Entry Fee',
      amount: -20,
      timestamp: at(20),
    });
    batch.set(server.db.doc(`transactions/${alice.uid}/list/claim`), {
      type: 'Ticket Claim',
      amount: 1,
      timestamp: at(30),
    });
    // Has no timestamp, and the first test expects it left out even though its limit of 10 has
    // room for a fifth record.
    batch.set(server.db.doc(`transactions/${alice.uid}/list/undated`), { type: 'Bonus', amount: 5 });
    // Sixty records exceed the largest page of 50, and minutes 0 to 59 give each a distinct time,
    // with t59 the newest.
    for (let i = 0; i < 60; i++)
      batch.set(server.db.doc(`transactions/${bob.uid}/list/t${i}`), {
        type: 'Match Entry',
        amount: -1,
        timestamp: at(i),
      });
    await batch.commit();
  });
  afterAll(async () => {
    await server.stop();
  });

  // An empty query string stays empty, since the default applies only when the argument is
  // omitted; a null token sends no authorization header.
  const get = (uid: string, token: string | null, query = '?limit=10') =>
    fetch(`${server.url}/transactions/${uid}/list${query}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  it("answers the caller's own records from both collections, newest first", async () => {
    const res = await get(alice.uid, alice.idToken);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { transactions: Array<Record<string, unknown>> };
    expect(body.transactions.map((t) => [t.id, t._source])).toEqual([
      ['prize', 'users_path'],
      ['claim', 'transactions_path'],
      ['fee', 'transactions_path'],
      ['dep', 'users_path'],
    ]);
    expect(body.transactions[0]).toMatchObject({
      type: 'Match Prize',
      amount: 50,
      timestamp: { $timestamp: '2026-01-05T12:40:00.000Z' },
    });
  });

  // No limit falls back to 10, and 500 is cut to 50 rather than refused.
  it.each([
    ['?limit=2', 2],
    ['', 10],
    ['?limit=500', 50],
  ])('limit %j gives %i records', async (query, count) => {
    const res = await get(bob.uid, bob.idToken, query);
    const body = (await res.json()) as { transactions: Array<{ id: string }> };
    expect(body.transactions).toHaveLength(count);
    expect(body.transactions[0].id).toBe('t59');
  });

  // The requests are wrapped in functions because this table is built before beforeAll assigns
  // server, alice and bob.
  it.each([
    ['another user', () => get(bob.uid, alice.idToken), 403],
    ['no token', () => get(alice.uid, null), 401],
    ['a bad token', () => get(alice.uid, 'not-a-token'), 401],
    ['a bad limit', () => get(alice.uid, alice.idToken, '?limit=-3'), 400],
    ['a fractional limit', () => get(alice.uid, alice.idToken, '?limit=2.5'), 400],
  ])('refuses %s', async (_name, call, status) => {
    const res = await call();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: { message: expect.any(String) } });
  });

  it('refuses other methods', async () => {
    const res = await fetch(`${server.url}/transactions/${alice.uid}/list`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.idToken}` },
    });
    expect(res.status).toBe(405);
  });
});
