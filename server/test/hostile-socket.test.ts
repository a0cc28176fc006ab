/*
 * Drives a test server with hand-written WebSocket frames and checks that a misbehaving client
 * gets an error or loses its socket while other clients keep working. Most cases send a frame with
 * an id and wait for the reply with the same id, so a test can tell which frame an answer belongs
 * to. The booking cases then make a separate HTTP call to show that an open transaction does not
 * hold up a player. The tests share one server with low limits, set up once with two signed-in
 * users, except for the case that starts its own to lift the lock limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, nextPhone, rawSocket, startTestServer, tick, until, type TestServer } from './helpers.ts';

let server: TestServer;
let alice: { uid: string; idToken: string };
let mallory: { uid: string; idToken: string };

/**
 * Serves both as the server's limit on holding a lock and as the longest a booking may take in the
 * tests below. The pattern "more than 0.4 seconds" further down is this value in seconds, so the
 * two must change together.
 */
const LOCK_HOLD_MS = 400;

beforeAll(async () => {
  // The listener tests depend on these numbers. They open exactly 50 listeners to fill the quota,
  // and one result of the flood collection, 20 notes of 20,000 characters, is about 400,000
  // characters and so already larger than the 262,144-byte send buffer.
  server = await startTestServer({
    socketLimits: { maxLockHoldMs: LOCK_HOLD_MS, maxListeners: 50, maxSendBufferBytes: 256 * 1024 },
  });
  alice = await server.signIn(nextPhone());
  mallory = await server.signIn(nextPhone());
  // Read back by serverAnswers and watched by the listener tests, so it has to exist before the
  // first test runs.
  await server.db.doc('appConfig/main').set({ version: '1.0.0' });
  for (const who of [alice, mallory]) {
    await server.db
      .doc(`users/${who.uid}`)
      .set({ uid: who.uid, name: 'P', deposit: 500, bonus: 0, winnings: 0, ticket: 0 });
  }
});

afterAll(() => server.stop());

/**
 * Pays the whole fee of 20 from the deposit, which matches the entryFee that newMatch writes: 0 +
 * 20 + 0 = 20. The 500 seeded for each user covers the bookings made here.
 */
const booking = (matchId: string, slotIndex: number) => ({
  matchId,
  slots: [{ slotIndex, participants: [{ name: 'Neo', gameId: 'neo#1' }] }],
  bonusApplied: 0,
  depositApplied: 20,
  winningsApplied: 0,
});

async function newMatch(id: string): Promise<void> {
  await server.db
    .doc(`matches/${id}`)
    .set({ title: id, entryFee: 20, totalSpots: 10, playerJoined: 0, matchType: 'Squad', status: 'Upcoming' });
}

/** A normal client's read still answers. */
async function serverAnswers(): Promise<void> {
  // Opens a new connection instead of reusing the test's socket, so a pass shows that the server
  // still accepts clients and not merely that one old socket survived.
  const db = server.connect(alice.idToken);
  expect((await db.doc('appConfig/main').get()).get('version')).toBe('1.0.0');
  db.close();
}

describe('frames that used to crash or hang the server', () => {
  it('answers an op that is an object with toString instead of dying', async () => {
    const s = await rawSocket(server.url);
    // In JavaScript, turning this object into a string throws a TypeError, because its own
    // toString is a number and cannot be called. Code that puts op into a message or uses it as a
    // lookup key would hit that.
    s.send('{"id":1,"op":{"toString":1}}');
    expect((await s.next(1)).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/Unknown operation/),
    });
    // The same shape is tried as a path and then as a write type. Each reply is awaited on the
    // same socket, so every answer also shows that the frame before it did not end the connection.
    s.send({ id: 2, op: 'get', path: { toString: 1 } });
    expect((await s.next(2)).error.code).toBe('invalid-argument');
    s.send({ id: 3, op: 'commit', writes: [{ type: { toString: 1 }, path: 'a/b' }] });
    expect((await s.next(3)).error.code).toBe('invalid-argument');
    s.ws.close();
    await serverAnswers();
  });

  it('refuses a listen target given as text, and a query field path beyond the size limit', async () => {
    const s = await rawSocket(server.url);
    // A target is an object with either a doc or a query, as in the listener tests below; bare
    // text is neither.
    s.send({ id: 1, op: 'listen', listenId: 1, target: 'matches' });
    expect((await s.next(1)).error.code).toBe('invalid-argument');
    // One byte over the limit: "a" takes one byte in UTF-8, so 1501 of them just pass the 1500
    // named in the error.
    s.send({
      id: 2,
      op: 'query',
      query: { collection: 'matches', filters: [{ field: 'a'.repeat(1501), op: '==', value: 1 }] },
    });
    expect((await s.next(2)).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/1500 bytes/),
    });
    s.send({ id: 3, op: 'get', path: `matches/${'m'.repeat(7000)}` });
    expect((await s.next(3)).error.code).toBe('invalid-argument');
    s.ws.close();
  });

  it('refuses a frame over 1 MiB (a 1.9 MB field path) without parsing it, and keeps the socket', async () => {
    const s = await rawSocket(server.url);
    s.send({
      id: 1,
      op: 'query',
      query: { collection: 'matches', filters: [{ field: 'x'.repeat(1_900_000), op: '==', value: 1 }] },
    });
    // The reply is awaited under a null id, not 1: the server cannot know the id of a frame it has
    // not parsed.
    expect((await s.next(null)).error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/1048576 bytes/),
    });
    s.send({ id: 2, op: 'get', path: 'appConfig/main' });
    expect((await s.next(2)).result.doc).not.toBeNull();
    s.ws.close();
  });
});

describe('transactions from clients', () => {
  it('refuses an anonymous read of a match inside a transaction, and the booking goes through', async () => {
    await newMatch('anon-lock');
    const s = await rawSocket(server.url);
    // No auth frame was sent, so this transaction is anonymous. It asks for priority 1, and the
    // check below expects the server to hand out a different one.
    s.send({ id: 1, op: 'begin', priority: 1 });
    const begun = (await s.next(1)).result;
    expect(begun.priority).not.toBe(1);
    s.send({ id: 2, op: 'get', path: 'matches/anon-lock', txId: begun.txId });
    expect((await s.next(2)).error.code).toBe('permission-denied');
    const started = Date.now();
    const res = await call(server.url, 'enrollSlots', alice.idToken, booking('anon-lock', 0));
    expect(res.status).toBe(200);
    // A booking that had to wait for the time limit to free the match would need about 400 ms, so
    // finishing sooner shows that the refused read left nothing in its way.
    expect(Date.now() - started).toBeLessThan(LOCK_HOLD_MS);
    s.ws.close();
  });

  it('lets a booking through while a signed-in transaction holds a match, and refuses that commit', async () => {
    await newMatch('held');
    const s = await rawSocket(server.url);
    s.send({ id: 1, op: 'auth', token: mallory.idToken });
    await s.next(1);
    s.send({ id: 2, op: 'begin' });
    const { txId } = (await s.next(2)).result;
    s.send({ id: 3, op: 'get', path: 'matches/held', txId });
    expect((await s.next(3)).result.doc).not.toBeNull();
    // Keep reading inside the transaction, as an attacker keeping it alive would.
    let n = 10;
    // A read every 50 ms comes well within the 400 ms limit, so the transaction is never idle for
    // long. Ids count up from 10 to stay clear of ids 1 to 4, whose replies the test waits for.
    const keepAlive = setInterval(() => s.send({ id: n++, op: 'get', path: `users/${mallory.uid}`, txId }), 50);
    const started = Date.now();
    const res = await call(server.url, 'enrollSlots', alice.idToken, booking('held', 1));
    // Measured before the interval is cleared, so the reads were still being sent for the whole
    // length of the booking.
    expect(Date.now() - started).toBeLessThan(LOCK_HOLD_MS);
    clearInterval(keepAlive);
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // What it read has moved: the client must run its body again.
    s.send({ id: 4, op: 'commit', writes: [], txId });
    // The commit has no writes, so the refusal can come only from what the transaction read, which
    // the booking has since changed.
    expect((await s.next(4)).error).toMatchObject({ code: 'aborted' });
    s.ws.close();
  });

  it('ends a client transaction a while after its first read', async () => {
    const s = await rawSocket(server.url);
    s.send({ id: 1, op: 'auth', token: mallory.idToken });
    await s.next(1);
    // A begin field on a get opens the transaction and makes its first read in one frame; the txId
    // comes back with the document.
    s.send({ id: 2, op: 'get', path: `users/${mallory.uid}`, begin: {} });
    const { txId } = (await s.next(2)).result;
    // Waits 500 ms against a limit of 400 ms. The commit that follows is then the first frame to
    // learn that the transaction has ended.
    await tick(LOCK_HOLD_MS + 100);
    s.send({ id: 3, op: 'commit', writes: [], txId });
    expect((await s.next(3)).error).toMatchObject({
      code: 'aborted',
      message: expect.stringMatching(/more than 0.4 seconds/),
    });
    s.ws.close();
  });

  it('lets a retry keep only a priority the server gave this connection', async () => {
    const s = await rawSocket(server.url);
    s.send({ id: 1, op: 'begin' });
    const first = (await s.next(1)).result;
    // Ends the first transaction before its priority is sent back, as a client does when it
    // retries. The same number sent from a second socket must not be honoured.
    s.send({ id: 2, op: 'rollback', txId: first.txId });
    await s.next(2);
    s.send({ id: 3, op: 'begin', priority: first.priority });
    expect((await s.next(3)).result.priority).toBe(first.priority);
    const other = await rawSocket(server.url);
    other.send({ id: 1, op: 'begin', priority: first.priority });
    expect((await other.next(1)).result.priority).not.toBe(first.priority);
    s.ws.close();
    other.ws.close();
  });

  it('allows a few open transactions per socket and ends them when the socket closes', async () => {
    // No lock time limit here, so only the closing can free the match.
    const patient = await startTestServer({ socketLimits: { maxLockHoldMs: 60_000 } });
    // This server belongs to the test alone, so the finally block has to stop it even when an
    // expectation fails.
    try {
      const bob = await patient.signIn(nextPhone());
      await patient.db
        .doc(`users/${bob.uid}`)
        .set({ uid: bob.uid, name: 'B', deposit: 100, bonus: 0, winnings: 0, ticket: 0 });
      await patient.db
        .doc('matches/closing')
        .set({ title: 'c', entryFee: 20, totalSpots: 10, playerJoined: 0, matchType: 'Squad', status: 'Upcoming' });
      const s = await rawSocket(patient.url);
      s.send({ id: 1, op: 'auth', token: bob.idToken });
      await s.next(1);
      const ids: string[] = [];
      // Each begin is awaited, so all five transactions are known to be open before the sixth is
      // tried.
      for (let i = 0; i < 5; i++) {
        s.send({ id: 10 + i, op: 'begin' });
        ids.push((await s.next(10 + i)).result.txId);
      }
      s.send({ id: 20, op: 'begin' });
      expect((await s.next(20)).error).toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringMatching(/at most 5/),
      });
      // Only the first transaction reads the match; the other four just use up the quota.
      s.send({ id: 21, op: 'get', path: 'matches/closing', txId: ids[0] });
      await s.next(21);
      // Drops the connection without a closing handshake. The wait that follows matters, because
      // the booking may go ahead only once the server has noticed the loss and ended the
      // transactions.
      s.ws.terminate();
      await until(() => patient.hub.connectionCount === 0, 'socket dropped');
      const res = await call(patient.url, 'enrollSlots', bob.idToken, booking('closing', 2));
      expect(res.status, JSON.stringify(res.json)).toBe(200);
    } finally {
      await patient.stop();
    }
  });
});

describe('listeners', () => {
  it('refuses listeners over the limit with resource-exhausted', async () => {
    const s = await rawSocket(server.url);
    s.send({ id: 1, op: 'auth', token: mallory.idToken });
    await s.next(1);
    // Sent without waiting in between. Replies are counted by id from 100 up, and a message
    // without an id fails that comparison, so listener updates are not counted.
    for (let i = 0; i < 50; i++) s.send({ id: 100 + i, op: 'listen', listenId: i, target: { doc: 'appConfig/main' } });
    await until(() => s.messages.filter((m) => m.id >= 100).length === 50, 'listeners added');
    // The count above includes error replies too, so this separately checks that none of the 50
    // was refused.
    expect(s.messages.filter((m) => m.id >= 100 && m.error)).toEqual([]);
    s.send({ id: 2, op: 'listen', listenId: 999, target: { doc: 'appConfig/main' } });
    expect((await s.next(2)).error).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/at most 50/),
    });
    s.ws.close();
  });

  it('closes a socket that adds listeners and never reads, and others keep reading', async () => {
    const big = 'x'.repeat(20_000);
    for (let i = 0; i < 20; i++)
      await server.db.doc(`enrollments/flood/enrollments/e${i}`).set({ userId: 'u', slotIndex: i, note: big });
    // Taken before the new socket connects, so a return to this number means that the server has
    // dropped it.
    const before = server.hub.connectionCount;
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    await new Promise((r) => ws.once('open', r));
    // Registered before the flood starts, since a close event that fires with no handler attached
    // would be missed.
    const closed = new Promise((r) => ws.once('close', r));
    ws.send(JSON.stringify({ id: 1, op: 'auth', token: mallory.idToken }));
    await tick(100);
    // Stop reading: the kernel buffers fill, then the server's queue grows until it gives up.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Exactly the allowed 50, so the socket is not turned away for its number of listeners and the
    // unread data is what counts.
    for (let i = 0; i < 50; i++) {
      ws.send(
        JSON.stringify({
          id: 10 + i,
          op: 'listen',
          listenId: i,
          // One match's participants: what any signed-in player may watch.
          target: { query: { collection: 'enrollments/flood/enrollments', filters: [], orderBy: [] } },
        }),
      );
    }
    // Each round changes a document that all 50 listeners watch, which gives the server more to
    // queue for the paused socket. The round number makes every note different, and the loop stops
    // once the socket is gone or after 40 rounds.
    for (let round = 0; round < 40 && server.hub.connectionCount > before; round++) {
      await server.db.doc('enrollments/flood/enrollments/e0').update({ note: `${big}${round}` });
      await tick(20);
    }
    await until(() => server.hub.connectionCount === before, 'non-reading socket closed', 5000);
    // A paused socket may not report that its connection has ended, so without this the wait for
    // closed could hang.
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    await serverAnswers();
  });
});

describe('origins', () => {
  // Turns the outcome of a handshake into one number: 101 when it opens, the HTTP status when the
  // server refuses, and -1 on a connection error. The first event settles the promise and later
  // ones have no effect.
  const attempt = (headers: Record<string, string>) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { headers });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      // With this listener attached, ws hands over the refusal response; without it the refusal
      // would arrive as an error and the status would be lost.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(-1));
    });

  // The rows are built before beforeAll has run, when the server has no URL yet. That is why SELF
  // is replaced with server.url inside the test, on a copy of the row's headers.
  it.each([
    ['no Origin (native code, tests)', {}, 101],
    ['the server’s own pages', { origin: 'SELF' }, 101],
    ['the installed app’s WebView', { origin: 'https://localhost' }, 101],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['an origin that is not a URL', { origin: 'null' }, 403],
  ])('%s', async (_name, headers, status) => {
    const h = { ...headers } as Record<string, string>;
    if (h.origin === 'SELF') h.origin = server.url;
    expect(await attempt(h)).toBe(status);
  });
});
