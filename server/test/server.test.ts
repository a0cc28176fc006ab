/*
 * Exercises one running server from the outside, through its WebSocket protocol, docstore clients,
 * operator routes, callables and plain HTTP endpoints. The server and one signed-in user are
 * created once and shared by the whole run, so documents that one test writes stay visible to the
 * tests after it. State is prepared and verified through server.db, which is not held to the
 * access rules, while server.connect gives a client that is, acting for the token it receives or
 * for nobody when that is null. Raw sockets are used where the exact frames matter, since a
 * docstore client would hide them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FieldValue, Timestamp } from '@kivora/docstore';
import { CallableError } from '../src/callables.ts';
import { nextPhone, startTestServer, tick, until, type TestServer } from './helpers.ts';

/**
 * Both are assigned in beforeAll. Describe bodies run earlier, while tests are collected, so only
 * hooks and test bodies may read these.
 */
let server: TestServer;
let alice: { uid: string; idToken: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn(nextPhone());
  // Later tests compare against version '1.0.0', so a test that changes it has to put it back.
  await server.db.doc('appConfig/main').set({ version: '1.0.0', maintenanceMode: false });
  // Deposit 5 and ticket 1 are the values that the refused balance writes are later checked
  // against.
  await server.db
    .doc(`users/${alice.uid}`)
    .set({ uid: alice.uid, name: 'Alice', deposit: 5, bonus: 10, winnings: 0, ticket: 1 });
});
afterAll(() => server.stop());

/** A raw socket that collects every message, for protocol-level checks. */
async function rawSocket() {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss while host and
  // port stay the same.
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  const messages: any[] = [];
  // Attached before the socket opens, so that no early message is missed.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // Waits for the message with this id and removes it from the list. Answers can therefore arrive
  // in any order, and whatever remains in messages has not been consumed yet, which some tests
  // count.
  const next = async (id: number | null) => {
    await until(() => messages.some((m) => m.id === id), `answer ${id}`);
    return messages.splice(
      messages.findIndex((m) => m.id === id),
      1,
    )[0];
  };
  return { ws, messages, next };
}

describe('documents over the socket', () => {
  it('reads what the rules allow and refuses the rest', async () => {
    const db = server.connect(alice.idToken);
    expect((await db.doc('appConfig/main').get()).get('version')).toBe('1.0.0');
    expect((await db.doc(`users/${alice.uid}`).get()).get('name')).toBe('Alice');
    await expect(db.doc('users/someone-else').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Listing is refused as a whole, even though the collection holds the caller's own readable
    // document.
    await expect(db.collection('users').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a connection without a token all but the launch switch', async () => {
    const db = server.connect(null);
    expect((await db.doc('appConfig/main').get()).exists).toBe(true);
    await expect(db.doc('appConfig/social').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.collection('matches').get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets a client rename itself but never touch its balance', async () => {
    const db = server.connect(alice.idToken);
    // This rename is allowed and stays stored, so 'Neo' is the name expected after the refused
    // writes below.
    await db.doc(`users/${alice.uid}`).update({ name: 'Neo' });
    await expect(db.doc(`users/${alice.uid}`).update({ deposit: 1_000_000 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // An increment carries no final number, only an instruction, so it is checked separately from
    // the plain overwrite above.
    await expect(db.doc(`users/${alice.uid}`).update({ deposit: FieldValue.increment(100) })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The first write would be allowed alone and the second is not. A batch is applied entirely or
    // not at all, so the name must remain 'Neo' and never become 'Batch'.
    const batch = db.batch();
    batch.update(db.doc(`users/${alice.uid}`), { name: 'Batch' });
    batch.update(db.doc(`users/${alice.uid}`), { ticket: 99 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // Read on the server side, so the check sees what is stored and not what a client holds.
    const after = (await server.db.doc(`users/${alice.uid}`).get()).data()!;
    expect(after).toMatchObject({ name: 'Neo', deposit: 5, ticket: 1 });
  });

  it('keeps typed values across the wire', async () => {
    // Month 0 is January. The 123 milliseconds show that the fraction of a second survives the
    // trip.
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 31, 18, 30, 0, 123));
    // The key $odd starts with a dollar sign like the markers that carry typed values, and must
    // still come back as an ordinary field.
    await server.db
      .doc('matches/typed')
      .set({ startTime: at, prize: { first: 500.5, list: [1, 'two', null, true] }, $odd: 'x' });
    const db = server.connect(alice.idToken);
    const data = (await db.doc('matches/typed').get()).data()!;
    expect(data.startTime).toBeInstanceOf(Timestamp);
    expect((data.startTime as Timestamp).isEqual(at)).toBe(true);
    expect(data).toMatchObject({ prize: { first: 500.5, list: [1, 'two', null, true] }, $odd: 'x' });
  });

  it('delivers live changes to listeners and re-subscribes after a dropped connection', async () => {
    const db = server.connect(alice.idToken);
    const seen: unknown[] = [];
    // The first snapshot delivers the stored deposit, and each later entry in seen comes from a
    // change or a new subscription.
    const un = db.doc(`users/${alice.uid}`).onSnapshot((s) => seen.push(s.get('deposit')));
    await until(() => seen.length === 1, 'first snapshot');
    await server.operator('PATCH', `docs/users/${alice.uid}`, { data: { deposit: 50 } });
    await until(() => seen.at(-1) === 50, 'operator change');
    // Cuts every socket the server holds without a closing handshake, so the client meets a loss
    // it did not ask for. Clients left open by earlier tests are cut as well.
    for (const ws of (server.hub as any).wss.clients) ws.terminate();
    // The loss has to be observed first. Otherwise the next wait could succeed at once on the old
    // connection that is not yet marked as gone.
    await until(() => !db.isConnected(), 'disconnect');
    await until(() => db.isConnected(), 'reconnect', 5000);
    await server.operator('PATCH', `docs/users/${alice.uid}`, { data: { deposit: 75 } });
    // Only the latest value is compared, because subscribing again may deliver 50 once more before
    // 75 arrives.
    await until(() => seen.at(-1) === 75, 'change after reconnect');
    un();
  });

  it('runs transactions with optimistic checks over the socket', async () => {
    await server.db.doc('matches/hot').set({ joined: 0 });
    // Six connections with five transactions each: a connection may hold only a few open at once.
    const dbs = Array.from({ length: 6 }, () => server.connect(alice.idToken));
    const db = dbs[0];
    // The index modulo 6 spreads the work: transactions 1, 7, 13, 19 and 25 all use dbs[1]. The
    // bodies only read, so no write rule is involved, and allSettled waits for all thirty even if
    // one fails.
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        dbs[i % 6].runTransaction(async (tx) => {
          const snap = await tx.get(dbs[i % 6].doc('matches/hot'));
          return snap.get('joined');
        }),
      ),
    );
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    // A write the rules refuse fails the transaction, and nothing is written.
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(db.doc('matches/hot'));
        tx.update(db.doc('matches/hot'), { joined: 1 });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused update asked for 1, so a stored 0 proves that nothing of the transaction was
    // applied.
    expect((await server.db.doc('matches/hot').get()).get('joined')).toBe(0);
  });

  it('ends a listener when the identity changes to one that may not read it', async () => {
    // The client calls getIdToken again when it refreshes, and the closure reads this variable at
    // that moment. Setting it to null is thus enough to sign the connection out.
    let token: string | null = alice.idToken;
    const { connectDocstore } = await import('@kivora/docstore/client');
    const db = connectDocstore(server.url.replace(/^http/, 'ws') + '/ws', {
      getIdToken: async () => token,
      WebSocket: WebSocket as never,
    });
    const errors: string[] = [];
    db.doc(`users/${alice.uid}`).onSnapshot(
      () => {},
      (e) => errors.push((e as any).code),
    );
    // Gives the listener time to start under Alice's identity. Without the pause, the refusal
    // could come from the first subscription and not from the identity change.
    await tick(100);
    token = null;
    await db.refreshAuth();
    await until(() => errors.length === 1, 'listener refusal');
    expect(errors).toEqual(['permission-denied']);
    db.close();
  });

  it('pushes operator messages to the signed-in user', async () => {
    const db = server.connect(alice.idToken);
    // Waiting for an answer ensures that this connection is up before the push is sent, since a
    // push needs a live socket to reach.
    await db.doc('appConfig/main').get();
    const got: any[] = [];
    db.onPush((m) => got.push(m));
    const res = await server.operator('POST', 'push', {
      uid: alice.uid,
      notification: { title: 'Room open', body: 'ID 123' },
    });
    // Not an exact count, because earlier tests leave clients of the same user open and these may
    // receive the push too.
    expect(res.json.delivered).toBeGreaterThanOrEqual(1);
    await until(() => got.length > 0, 'push');
    expect(got[0].notification).toEqual({ title: 'Room open', body: 'ID 123' });
  });
});

describe('answers gathered into arrays', () => {
  /** Sends three reads in one frame and returns the raw messages that answer them. */
  async function burst(query: string): Promise<unknown[]> {
    const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws${query}`);
    const raw: unknown[] = [];
    // Each message is stored whole, so raw.length counts messages and raw.flat() counts answers.
    // Batched, raw is [[a, b, c]] with length 1; otherwise it is [a, b, c] with length 3. Both
    // flatten to three answers.
    ws.on('message', (d) => raw.push(JSON.parse(d.toString())));
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    ws.send(JSON.stringify([1, 2, 3].map((id) => ({ id, op: 'get', path: 'appConfig/main' }))));
    await until(() => raw.flat().length >= 3, 'three answers');
    ws.close();
    return raw;
  }

  it.each([
    ['a client that asks for them gets one message', '?answers=batched', 1],
    ['the ask among other parameters', '?v=2&answers=batched', 1],
    ['a client that does not ask gets one message per answer', '', 3],
    ['any other value counts as not asking', '?answers=yes', 3],
  ])('%s', async (_, query, messages) => {
    const raw = await burst(query);
    expect(raw).toHaveLength(messages);
    const answers = raw.flat() as { id: number; result: { doc: { path: string } } }[];
    // The answers must keep the order of the requests, whether they share a message or not.
    expect(answers.map((a) => a.id)).toEqual([1, 2, 3]);
    for (const a of answers) expect(a.result.doc.path).toBe('appConfig/main');
  });

  it('lets the docstore client read arrays, listener snapshots among answers', async () => {
    const db = server.connect(alice.idToken);
    const seen: unknown[] = [];
    // The listener is opened just before the reads on the same connection, so its snapshot can
    // travel among their answers.
    const stop = db.doc('appConfig/main').onSnapshot((snap) => seen.push(snap.get('version')));
    const reads = await Promise.all([1, 2, 3].map(() => db.doc('appConfig/main').get()));
    expect(reads.map((r) => r.get('version'))).toEqual(['1.0.0', '1.0.0', '1.0.0']);
    await until(() => seen.length > 0, 'the first snapshot');
    await server.db.doc('appConfig/main').update({ version: '1.0.1' });
    await until(() => seen.includes('1.0.1'), 'the new snapshot');
    // Restores the version that the shared setup wrote.
    await server.db.doc('appConfig/main').update({ version: '1.0.0' });
    stop();
  });
});

describe('bad input on the socket', () => {
  it('answers each malformed request with a clear error and keeps serving', async () => {
    const { ws, messages, next } = await rawSocket();
    // None of these three frames offers a usable request id: one is not JSON, one holds numbers in
    // place of requests, and one has no id. The errors therefore carry id null, one for each
    // frame.
    ws.send('not json');
    ws.send('[1,2]');
    ws.send(JSON.stringify({ op: 'get', path: 'a/b' }));
    await until(() => messages.filter((m) => m.id === null).length === 3, 'three errors');
    // splice(0) also empties the list, which the wait for the binary refusal further down depends
    // on, as it looks for any message with id null.
    for (const m of messages.splice(0)) expect(m.error.code).toBe('invalid-argument');

    // Each entry is a request, the expected code and a pattern for the message.
    // 'users/../_accounts' accepts two messages, since it has a bad segment and also three
    // segments, which is a collection path.
    const cases: [unknown, string, RegExp][] = [
      [{ id: 1, op: 'explode' }, 'invalid-argument', /Unknown operation/],
      [{ id: 2, op: 'get', path: 'users//x' }, 'invalid-argument', /empty segment/],
      [{ id: 3, op: 'get', path: 'users/../_accounts' }, 'invalid-argument', /not a valid id|document path/],
      [{ id: 4, op: 'get', path: 'users' }, 'invalid-argument', /not a document path/],
      [
        { id: 5, op: 'query', query: { collection: 'matches', filters: [{ field: 'a', op: 'like', value: 1 }] } },
        'invalid-argument',
        /operator/,
      ],
      [{ id: 6, op: 'commit', writes: 'nope' }, 'invalid-argument', /list/],
      [
        { id: 7, op: 'commit', writes: [{ type: 'set', path: 'a/b', data: { $ts: 'x' } }] },
        'invalid-argument',
        /timestamp|Malformed/i,
      ],
      [{ id: 8, op: 'auth', token: 'garbage' }, 'unauthenticated', /./],
      [{ id: 9, op: 'listen', listenId: 'x', target: { doc: 'a/b' } }, 'invalid-argument', /listenId/],
      [{ id: 10, op: 'get', path: 'appConfig/main', txId: 'not-mine' }, 'aborted', /not active/],
    ];
    // All cases use one socket and wait for their answer in turn, so each answer also shows that
    // the error before it, the rejected token included, did not end the connection.
    for (const [msg, code, text] of cases) {
      ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
      const answer = await next((msg as { id: number }).id);
      expect(answer.error, JSON.stringify(msg)).toMatchObject({ code });
      expect(answer.error.message).toMatch(text);
    }
    // Written as text on purpose. In an object literal, __proto__ would set the prototype and
    // JSON.stringify would drop it, whereas JSON.parse creates a real key of that name.
    ws.send(
      '{"id":11,"op":"commit","writes":[{"type":"set","path":"matches/m","data":{"__proto__":{"polluted":true}}}]}',
    );
    expect((await next(11)).error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/__proto__/),
    });
    // The server runs in the test's own process, so a changed Object.prototype would show up on
    // this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await until(() => messages.some((m) => m.id === null), 'binary refusal');
    ws.close();
    // The server still serves a well-formed client.
    const db = server.connect(alice.idToken);
    expect((await db.doc('appConfig/main').get()).exists).toBe(true);
  });

  it('drops an oversized message without stopping the server', async () => {
    const { ws } = await rawSocket();
    // Listens for the close before sending, so the event cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send(JSON.stringify({ id: 1, op: 'get', path: 'a/b', pad: 'x'.repeat(3 * 1024 * 1024) }));
    // 1009 is the WebSocket close code for a message that is too big; the padding alone is
    // 3,145,728 characters.
    expect(await closed).toBe(1009);
    const db = server.connect(alice.idToken);
    expect((await db.doc('appConfig/main').get()).exists).toBe(true);
  });

  it('answers each request of a batch on its own, and checks each as if it came alone', async () => {
    const { ws, next, messages } = await rawSocket();
    // One permitted read, one unknown operation and one forbidden read share a frame. The failures
    // must not affect the success, and this socket never signs in, so the last read is judged as
    // anonymous.
    ws.send(
      JSON.stringify([
        { id: 1, op: 'get', path: 'appConfig/main' },
        { id: 2, op: 'explode' },
        { id: 3, op: 'get', path: 'appConfig/social' },
      ]),
    );
    expect((await next(1)).result.doc.data).toBeTruthy();
    expect((await next(2)).error).toMatchObject({ code: 'invalid-argument', message: /Unknown operation/ });
    expect((await next(3)).error.code).toBe('permission-denied');
    // Sizes 0 and 65 lie just outside the accepted range of 1 to 64. Each such batch gets a single
    // error with id null.
    ws.send('[]');
    ws.send(JSON.stringify(Array.from({ length: 65 }, (_, i) => ({ id: 10 + i, op: 'get', path: 'appConfig/main' }))));
    await until(() => messages.filter((m) => m.id === null).length === 2, 'two batch refusals');
    // The three earlier answers were removed by next, so this also shows that none of the 65
    // requests had been answered individually.
    expect(messages.every((m) => m.id === null && /batch holds 1 to 64/.test(m.error.message))).toBe(true);
    ws.close();
  });

  it('begins a transaction with its first read, and ends it when that read is refused', async () => {
    const { ws, next } = await rawSocket();
    // The empty begin object asks this read to open a transaction, and the answer then carries
    // txId and priority beside the document.
    ws.send(JSON.stringify({ id: 1, op: 'get', path: 'appConfig/main', begin: {} }));
    const first = (await next(1)).result;
    expect(first.doc.data).toBeTruthy();
    expect(typeof first.txId).toBe('string');
    expect(first.priority).toBeGreaterThan(0);
    ws.send(JSON.stringify({ id: 2, op: 'rollback', txId: first.txId }));
    expect((await next(2)).result).toEqual({});

    // Refused by the rules: no lock taken, the transaction is gone, the priority comes back for a retry.
    ws.send(JSON.stringify({ id: 3, op: 'get', path: 'appConfig/social', begin: { priority: first.priority } }));
    const refused = (await next(3)).error;
    expect(refused.code).toBe('permission-denied');
    expect(refused.priority).toBe(first.priority);
    // A read cannot both begin a transaction and name one.
    ws.send(JSON.stringify({ id: 4, op: 'get', path: 'appConfig/main', txId: 'x', begin: {} }));
    expect((await next(4)).error.code).toBe('invalid-argument');
    ws.close();
  });

  it('runs client transactions whose first read begins them, and retries after a refusal was undone', async () => {
    const db = server.connect(alice.idToken);
    const ref = db.doc(`users/${alice.uid}`);
    // Three transactions compete for one document, each appending its letter to the name it read.
    // A body may run again after a conflict, so it has to build the name from its own read.
    // Starting at 'Neo', one possible course is NeoB, NeoBA, NeoBAC.
    const names = await Promise.all(
      ['A', 'B', 'C'].map((suffix) =>
        db.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          const name = `${String(snap.get('name')).slice(0, 20)}${suffix}`;
          tx.update(ref, { name });
          return name;
        }),
      ),
    );
    const final = String((await ref.get()).get('name'));
    expect(names).toContain(final);
    // The commit order is not fixed, so the last three letters are sorted first: 'BAC' becomes
    // 'ABC'. A lost update would leave a letter out.
    expect(final.slice(-3).split('').sort().join('')).toBe('ABC');
    // A body that reads nothing still commits in a transaction of its own.
    await db.runTransaction(async (tx) => {
      tx.update(ref, { name: 'Neo' });
    });
    expect((await ref.get()).get('name')).toBe('Neo');
  });
});

describe('operator API', () => {
  it('refuses requests without the operator token', async () => {
    // No header, a wrong token, and a valid token of an ordinary user: being signed in does not
    // make a caller an operator.
    for (const auth of [undefined, 'Bearer wrong', `Bearer ${alice.idToken}`]) {
      const res = await fetch(`${server.url}/api/operator/docs/appConfig/main`, {
        headers: auth ? { authorization: auth } : {},
      });
      expect(res.status).toBe(401);
      expect((await res.json()).error.code).toBe('unauthenticated');
    }
  });

  it('writes and reads typed documents', async () => {
    const put = await server.operator('PUT', 'docs/matches/op1', {
      data: { title: 'Solo Night', startTime: { $timestamp: '2026-01-31T18:30:00.250Z' }, slots: [1, 2] },
    });
    expect(put.status).toBe(200);
    const got = await server.operator('GET', 'docs/matches/op1');
    expect(got.json).toMatchObject({
      exists: true,
      data: { title: 'Solo Night', startTime: { $timestamp: '2026-01-31T18:30:00.250Z' }, slots: [1, 2] },
    });
    // Reads the stored value directly to show that the $timestamp object became a real Timestamp,
    // with its 250 milliseconds, and was not saved as a plain map.
    const start = (await server.db.doc('matches/op1').get()).get('startTime') as Timestamp;
    expect(start.toMillis()).toBe(Date.UTC(2026, 0, 31, 18, 30, 0, 250));
    const list = await server.operator('GET', 'docs/matches');
    expect(list.json.docs.some((d: any) => d.id === 'op1')).toBe(true);
    expect((await server.operator('DELETE', 'docs/matches/op1')).status).toBe(200);
    expect((await server.operator('GET', 'docs/matches/op1')).json.exists).toBe(false);
  });

  it('answers bad requests clearly', async () => {
    // The columns are method, route, body, HTTP status and error code. PATCH needs an existing
    // document, whereas the PUT in the test above created one.
    const cases: [string, string, unknown, number, string][] = [
      ['PATCH', 'docs/matches/missing', { data: { a: 1 } }, 404, 'not-found'],
      ['GET', 'docs/matches//x', undefined, 400, 'invalid-argument'],
      ['GET', 'docs/matches/%2E%2E', undefined, 400, 'invalid-argument'],
      ['PUT', 'docs/matches/x', { data: { t: { $timestamp: 'yesterday' } } }, 400, 'invalid-argument'],
      ['PUT', 'docs/matches/x', { data: 'text' }, 400, 'invalid-argument'],
      ['GET', 'nothing-here', undefined, 404, 'not-found'],
      ['POST', 'push', {}, 400, 'invalid-argument'],
    ];
    for (const [method, route, body, status, code] of cases) {
      const res = await server.operator(method, route, body);
      expect(res.status, `${method} ${route}`).toBe(status);
      expect(res.json.error.code).toBe(code);
    }
  });

  it('stores crash reports from the app and lists them', async () => {
    const res = await fetch(`${server.url}/api/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${alice.idToken}` },
      body: JSON.stringify({ fatal: true, message: 'boom', stack: 'at x' }),
    });
    expect(res.status).toBe(200);
    // This report lacks the fatal flag, which is what gets it refused. It also carries no token.
    const bad = await fetch(`${server.url}/api/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'no flag' }),
    });
    expect(bad.status).toBe(400);
    const list = await server.operator('GET', 'crash-reports');
    // The body sent no uid, so the one listed here was taken from the bearer token.
    expect(list.json.reports[0]).toMatchObject({ fatal: true, message: 'boom', uid: alice.uid });
  });
});

describe('callables', () => {
  // A string body is sent unchanged so that a case can deliver broken JSON; anything else is
  // serialised. Without a token no authorization header is sent.
  const call = (name: string, body: unknown, token?: string) =>
    fetch(`${server.url}/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: await r.json() }));

  // Runs after the file-level hook, so server is already assigned when the handlers are
  // registered.
  beforeAll(() => {
    server.callables.register('whoAmI', async (data, ctx) => ({ uid: ctx.auth?.uid ?? null, echo: data }));
    server.callables.register('refuse', async () => {
      throw new CallableError('failed-precondition', 'Minimum withdrawal is ₹50');
    });
    // An ordinary Error, unlike CallableError, must reach the caller as a bare INTERNAL with
    // status 500, without the text thrown here.
    server.callables.register('crash', async () => {
      throw new Error('secret internals');
    });
  });

  it('passes the verified caller and the data', async () => {
    expect(await call('whoAmI', { data: { n: 1 } }, alice.idToken)).toEqual({
      status: 200,
      json: { result: { uid: alice.uid, echo: { n: 1 } } },
    });
    // Calling without a token is allowed and leaves ctx.auth unset. A data value of null counts as
    // present, while a body with no data field is refused in the next test.
    expect((await call('whoAmI', { data: null })).json.result.uid).toBeNull();
  });

  it('answers errors in the callable form', async () => {
    // The code thrown as 'failed-precondition' appears in the answer as FAILED_PRECONDITION with
    // status 400. A forged token gives 401 even for whoAmI, which accepts callers with no token at
    // all.
    const cases: [string, unknown, string | undefined, number, string, RegExp][] = [
      ['refuse', { data: {} }, undefined, 400, 'FAILED_PRECONDITION', /Minimum withdrawal is ₹50/],
      ['crash', { data: {} }, undefined, 500, 'INTERNAL', /^INTERNAL$/],
      ['nope', { data: {} }, undefined, 404, 'NOT_FOUND', /nope/],
      ['whoAmI', {}, undefined, 400, 'INVALID_ARGUMENT', /data/],
      ['whoAmI', '{bad json', undefined, 400, 'INVALID_ARGUMENT', /JSON/],
      ['whoAmI', { data: 1 }, 'forged.token.here', 401, 'UNAUTHENTICATED', /./],
    ];
    for (const [name, body, token, status, code, message] of cases) {
      const res = await call(name, body, token);
      expect(res.status, name).toBe(status);
      expect(res.json.error.status).toBe(code);
      expect(res.json.error.message).toMatch(message);
    }
  });
});

describe('other endpoints', () => {
  it('answers the connectivity probe with an empty 204', async () => {
    const res = await fetch(`${server.url}/generate_204`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('lets the app WebView origin call the API, and no other origin', async () => {
    // Browsers send this OPTIONS request before a cross-origin POST with JSON and a bearer token,
    // and they give up unless the answer permits the origin and the authorization header.
    const preflight = await fetch(`${server.url}/functions/whoAmI`, {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    const other = await fetch(`${server.url}/auth/account`, { headers: { origin: 'https://evil.example' } });
    // Without this header a browser keeps the response from the calling page, so its absence is
    // what shuts out the other origin.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves a page at / and 404s unknown API paths', async () => {
    // An unknown path outside the API yields the HTML page with 200, so a client-side route can be
    // opened directly. Under /api the same situation has to be a 404.
    const page = await fetch(`${server.url}/some/client/route`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const api = await fetch(`${server.url}/api/unknown`);
    expect(api.status).toBe(404);
  });
});
