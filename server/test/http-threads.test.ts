// The server with HTTP threads on its public port: callables answered the same way, every other
// request and socket passed to the main thread unchanged, and client addresses that cannot be forged.
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallableError } from '../src/callables.ts';
import { startHttpThreads } from '../src/http-threads.ts';
import { clientAddress, FORWARDED_FOR, trustThreadSecret } from '../src/rate-limit.ts';
import { call, nextPhone, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
/**
 * Counts up for the whole run and is not reset. Once the gate has opened its promise stays
 * resolved, so a later call would pass straight through.
 */
let gateArrived = 0;
/**
 * The gate test must send at least this many calls at the same time. With fewer the gate stays
 * shut and the calls wait until the test times out.
 */
const gateSize = 30;
let openGate = () => {};
/**
 * The promise runs its executor at once, so openGate is already the real resolve function before a
 * handler can call it.
 */
const gate = new Promise<void>((resolve) => (openGate = resolve));
let player: { uid: string; idToken: string };
/** What the server logged as errors: a thread that stopped says so here. */
const errors: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    httpThreads: 2,
    allowOrigins: ['http://localhost:5173'],
    log: { info: () => {}, warn: () => {}, error: (m) => errors.push(m) },
  });
  // Returns both the caller and the data it received, so one comparison covers the token check and
  // the trip of the arguments through a thread.
  server.callables.register('whoami', async (data, context) => ({ uid: context.auth?.uid ?? null, data }));
  // A plain Error, unlike the CallableError in 'gate': the client should get a general INTERNAL
  // answer without this text.
  server.callables.register('explode', async () => {
    throw new Error('a secret detail');
  });
  // Holds every call until `gateSize` have come, then settles them all at once.
  server.callables.register('gate', async (data) => {
    const { n } = data as { n: number };
    gateArrived++;
    if (gateArrived === gateSize) openGate();
    await gate;
    // Of the numbers 0 to 29, the ten divisible by 3 are refused, so failures and results are
    // mixed among the calls released together.
    if (n % 3 === 0) throw new CallableError('failed-precondition', `refused ${n}`);
    return { n };
  });
  player = await server.signIn(nextPhone());
});
afterAll(async () => server.stop());

/**
 * The given headers are spread last, so a test can replace the content type, as the plain text row
 * does.
 */
const post = (route: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

describe('callables through the threads', () => {
  it('runs the call on the main thread with the verified caller', async () => {
    const r = await call(server.url, 'whoami', player.idToken, { n: 1, list: ['a'] });
    expect(r).toEqual({ status: 200, json: { result: { uid: player.uid, data: { n: 1, list: ['a'] } } } });
    // A data field holding null is a valid call, while a body without the field is refused in the
    // table below. With no token the uid is null.
    const anonymous = await post('/functions/whoami', JSON.stringify({ data: null }));
    expect(await anonymous.json()).toEqual({ result: { uid: null, data: null } });
  });

  // Each row holds a function, not a started request, because server.url is not known until
  // beforeAll has run. The bad name ends in a cut-off percent escape that cannot be decoded. The
  // last body is 1,048,576 letters plus 11 characters of JSON around them, just over 1 MiB.
  it.each([
    ['a GET', () => fetch(`${server.url}/functions/whoami`), 400, 'INVALID_ARGUMENT'],
    ['no data', () => post('/functions/whoami', '{}'), 400, 'INVALID_ARGUMENT'],
    ['bad JSON', () => post('/functions/whoami', '{"data":'), 400, 'INVALID_ARGUMENT'],
    [
      'plain text',
      () => post('/functions/whoami', '{"data":1}', { 'content-type': 'text/plain' }),
      400,
      'INVALID_ARGUMENT',
    ],
    ['an unknown name', () => post('/functions/nobody', '{"data":1}'), 404, 'NOT_FOUND'],
    ['a bad name', () => post('/functions/%E0%A4%A', '{"data":1}'), 400, 'INVALID_ARGUMENT'],
    [
      'a forged token',
      () => post('/functions/whoami', '{"data":1}', { authorization: 'Bearer not.a.token' }),
      401,
      'UNAUTHENTICATED',
    ],
    ['a handler failure', () => post('/functions/explode', '{"data":1}'), 500, 'INTERNAL'],
    [
      'a body over 1 MiB',
      () => post('/functions/whoami', `{"data":"${'x'.repeat(1 << 20)}"}`),
      429,
      'RESOURCE_EXHAUSTED',
    ],
  ])('answers %s in the callable error shape', async (_what, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error: { status: string; message: string } };
    expect(body.error.status).toBe(code);
    // Checked on every row, though it matters for the handler that throws this very text.
    expect(body.error.message).not.toContain('a secret detail');
  });

  it('gives calls settled in one go each its own answer', async () => {
    const answers = await Promise.all(
      Array.from({ length: gateSize }, (_, n) => call(server.url, 'gate', player.idToken, { n })),
    );
    // Promise.all keeps the order of the calls, so index n must carry the answer to call n: 3
    // gives status 400 with 'refused 3', and 4 gives 200 with n 4. Swapped answers would show up
    // here.
    answers.forEach((r, n) =>
      expect(r).toEqual(
        n % 3 === 0
          ? { status: 400, json: { error: { status: 'FAILED_PRECONDITION', message: `refused ${n}` } } }
          : { status: 200, json: { result: { n } } },
      ),
    );
  });

  it('answers the preflight of an allowed origin', async () => {
    const r = await fetch(`${server.url}/functions/whoami`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('books a slot with the real operation, once', async () => {
    // The fee is 0, so the player can book with an empty balance. The match and its title are used
    // again by the later tests on routes and sockets, which therefore need this one to run first.
    await server.db.doc('matches/threaded').set({ title: 'T', status: 'Upcoming', entryFee: 0, totalSpots: 2 });
    await server.db.doc(`users/${player.uid}`).set({ uid: player.uid, deposit: 0, bonus: 0, winnings: 0 });
    const booking = {
      matchId: 'threaded',
      slots: [{ slotIndex: 0, participants: [{ name: 'P', gameId: 'g' }] }],
      bonusApplied: 0,
      depositApplied: 0,
      winningsApplied: 0,
    };
    const [a, b] = await Promise.all([
      call(server.url, 'enrollSlots', player.idToken, booking),
      call(server.url, 'enrollSlots', player.idToken, booking),
    ]);
    // Either call may win the race for slot 0, so the statuses are sorted before comparing. The
    // count of 1 below shows that the loser left no trace in the match.
    expect([a.status, b.status].sort()).toEqual([200, 400]);
    expect((await server.db.doc('matches/threaded').get()).get('playerJoined')).toBe(1);
  });
});

describe('everything else, passed to the main thread', () => {
  it('serves other routes with their status, headers and bodies', async () => {
    const probe = await fetch(`${server.url}/generate_204`);
    expect(probe.status).toBe(204);
    const docs = await server.operator('GET', 'docs/matches/threaded');
    expect(docs.status).toBe(200);
    expect(docs.json.data.title).toBe('T');
    const missing = await fetch(`${server.url}/api/nothing-here`);
    expect(missing.status).toBe(404);
    // A header set on the main thread's side must survive the way back through the HTTP thread.
    expect(missing.headers.get('x-content-type-options')).toBe('nosniff');
    // A body of 200,000 characters is likely to arrive in several pieces, so the stored length
    // shows that none was lost in passing it on.
    const put = await server.operator('PUT', 'docs/matches/piped', { data: { title: 'x'.repeat(200_000) } });
    expect(put.status).toBe(200);
    expect(((await server.db.doc('matches/piped').get()).get('title') as string).length).toBe(200_000);
  });

  it('passes sockets on: reads and live listeners work', async () => {
    const client = server.connect(player.idToken);
    const room = await client.doc('matches/threaded').get();
    expect(room.get('title')).toBe('T');
    const seen = new Promise<unknown>((resolve) => {
      // The first snapshot may still show 'T', so it is ignored. 'T2' is written further down,
      // after stop has been assigned, so calling it inside the callback works.
      const stop = client.doc('matches/threaded').onSnapshot((s) => {
        if (s.get('title') === 'T2') {
          stop();
          resolve(s.get('title'));
        }
      });
    });
    await server.db.doc('matches/threaded').update({ title: 'T2' });
    expect(await seen).toBe('T2');
  });
});

describe('a thread that stopped', () => {
  // Starts threads of their own beside the shared server, so that stopping them does not disturb
  // the other tests. Port 0 lets the system choose a free port. The inner address has nothing to
  // answer for here, as these tests send callables, which run through the callables object. Info
  // and error lines go into one list, so both stops and restarts can be found there.
  const startThreads = (logged: string[], restartDelayMs: number) =>
    startHttpThreads({
      count: 2,
      host: '127.0.0.1',
      port: 0,
      inner: { host: '127.0.0.1', port: 1 },
      corsOrigins: [],
      callables: server.callables,
      log: { info: (m) => logged.push(m), warn: () => {}, error: (m) => logged.push(m) },
      restartDelayMs,
    });
  const whoami = (port: number) => call(`http://127.0.0.1:${port}`, 'whoami', player.idToken, 1);
  const answered = () => ({ status: 200, json: { result: { uid: player.uid, data: 1 } } });
  // Polls every 20 ms and throws after 15 seconds, so a restart that does not happen fails the
  // test with a clear reason.
  const until = async (what: () => boolean) => {
    const deadline = Date.now() + 15_000;
    while (!what()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('leaves the others answering, and does not hold up the close', async () => {
    const logged: string[] = [];
    // A restart delay of a minute keeps a replacement from appearing during the test, so the
    // answer below has to come from the second thread. The close must not wait for that delay
    // either.
    const threads = await startThreads(logged, 60_000);
    await threads.threads[0].terminate();
    expect(await whoami(threads.port)).toEqual(answered());
    expect(logged).toEqual([expect.stringContaining('an HTTP thread stopped')]);
    const started = Date.now();
    await threads.close();
    // Without the fix the close waited for an exit that had come already, for ever.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('is replaced, and with none left a new one takes the same port', async () => {
    const logged: string[] = [];
    const threads = await startThreads(logged, 10);
    const restarts = () => logged.filter((m) => m.includes('started again')).length;
    await threads.threads[0].terminate();
    await until(() => restarts() === 1);
    // The list keeps stopped threads and appends replacements: two originals and one replacement
    // make three. Index 1 is therefore the second original, and index 2 the replacement.
    expect(threads.threads).toHaveLength(3);
    // Only the replacement is left to answer until the next one is up.
    await threads.threads[1].terminate();
    expect(await whoami(threads.port)).toEqual(answered());
    await until(() => restarts() === 2);
    // Every thread stopped: the socket is gone, and a replacement listens on the port anew.
    await Promise.all(threads.threads.map((t) => t.terminate()));
    // Two threads were still running when all were terminated, so two more restarts may be logged
    // between two polls. An exact comparison with 3 could miss its moment.
    await until(() => restarts() >= 3);
    expect(await whoami(threads.port)).toEqual(answered());
    await threads.close();
  });

  it('closes without a replacement that was due', async () => {
    const logged: string[] = [];
    const threads = await startThreads(logged, 50);
    await threads.threads[0].terminate();
    // Comes well within the 50 ms delay, while the replacement is still waiting to start.
    await threads.close();
    // Waits far longer than the 50 ms delay, so a restart timer that survived the close would have
    // fired and lengthened the list.
    await new Promise((r) => setTimeout(r, 300));
    expect(threads.threads).toHaveLength(2);
    expect(logged.filter((m) => m.includes('started again'))).toEqual([]);
  });
});

describe('a kept-alive connection closed as a request goes out on it', () => {
  it('sends a read once more, and answers anything else 502', async () => {
    // The main thread's side, standing in: it drops the second request of every connection unanswered.
    const seen = new WeakMap<object, number>();
    // Requests are counted per connection, not in total: the first on a socket is answered, the
    // second destroys it, and a new socket starts again at one.
    const inner = createHttpServer((req, res) => {
      const n = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, n);
      if (n === 2) {
        req.socket.destroy();
        return;
      }
      // The body has to be read off, or 'end' would not fire and the request would stay
      // unanswered.
      req.resume();
      req.on('end', () => res.end(`${req.method} answered`));
    });
    await new Promise<void>((r) => inner.listen(0, '127.0.0.1', r));
    const innerPort = (inner.address() as { port: number }).port;
    // A single thread makes the order predictable, since every request then goes through the same
    // set of kept-alive connections.
    const threads = await startHttpThreads({
      count: 1,
      host: '127.0.0.1',
      port: 0,
      inner: { host: '127.0.0.1', port: innerPort },
      corsOrigins: [],
      callables: server.callables,
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    try {
      const base = `http://127.0.0.1:${threads.port}`;
      // The first request on connection one, so it is answered. Request b is the second there and
      // is dropped, then succeeds as the first on connection two. Request c is the second on
      // connection two, so it is dropped as well, but being a POST it ends in 502.
      expect(await (await fetch(`${base}/a`)).text()).toBe('GET answered');
      // Goes out on the kept-alive connection, which is dropped: sent again on a new one.
      const again = await fetch(`${base}/b`);
      expect([again.status, await again.text()]).toEqual([200, 'GET answered']);
      // A request with a body is not sent twice: it may have been acted on.
      const posted = await fetch(`${base}/c`, { method: 'POST', body: 'x' });
      expect(posted.status).toBe(502);
      expect((await posted.json()).error.code).toBe('unavailable');
    } finally {
      await threads.close();
      inner.close();
    }
  });
});

describe('odd requests', () => {
  /** Sends raw bytes and returns the status line of the answer ('' when the connection just ends). */
  const raw = (bytes: string) =>
    new Promise<string>((resolve) => {
      // Encoding as latin1 sends each character as one byte, so \xe9 goes out as the single byte
      // E9; UTF-8 would send two. Calling end closes the sending side once the bytes are out,
      // while the answer can still be read.
      const socket = connect(server.port, '127.0.0.1', () => socket.end(Buffer.from(bytes, 'latin1')));
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
      socket.on('close', () => resolve(text.split('\r\n')[0]));
      socket.on('error', () => resolve(''));
    });

  it.each([
    [
      'bytes above ASCII in the path and a header',
      'GET /caf\xe9?q=\xff HTTP/1.1\r\nHost: x\r\nX-Odd: \xe9\xff\r\n\r\n',
    ],
    [
      'a socket upgrade with such a header',
      'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nX-Odd: \xe9\r\n\r\n',
    ],
    ['a callable path with them', 'POST /functions/\xe9 HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}'],
    ['garbage', '\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03\r\n\r\n'],
  ])('answers %s without stopping a thread', async (_what, bytes) => {
    // Four sends make it likely that both threads get the odd bytes. An empty status line passes
    // too, since ending the connection is an acceptable answer; a 5xx status is not.
    for (let i = 0; i < 4; i++) expect(await raw(bytes)).not.toMatch(/^HTTP\/1\.1 5/);
    expect((await fetch(`${server.url}/generate_204`)).status).toBe(204);
    expect((await call(server.url, 'whoami', player.idToken, 1)).status).toBe(200);
    // Filtered by text because other tests, such as the one with the failing handler, may have
    // added errors of their own to this shared list.
    expect(errors.filter((e) => e.includes('HTTP thread'))).toEqual([]);
  });
});

describe('client addresses', () => {
  it('counts requests passed on under the address the thread saw, whatever the client claims', async () => {
    // The test's clients all connect from loopback, so that address has to be limited too. The
    // general limit of 100 is out of the way, which leaves the limit of 3 per address as the one
    // being reached.
    const limited = await startTestServer({
      httpThreads: 1,
      authLimits: { limitLoopback: true, maxCodeRequestsPerAddress: 3, maxCodeRequests: 100 },
    });
    try {
      const ask = (claim?: string) =>
        fetch(`${limited.url}/auth/phone/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(claim ? { [FORWARDED_FOR]: claim } : {}) },
          body: JSON.stringify({ phoneNumber: nextPhone() }),
        }).then((r) => r.status);
      // The awaits in the array run one after another and use up the allowance of 3. If a claimed
      // address were believed, the next request would count as the first from a new address and
      // get 200 instead of 429.
      expect([await ask(), await ask(), await ask()]).toEqual([200, 200, 200]);
      // A claimed address, with or without a guessed secret, is dropped at the thread.
      expect(await ask('203.0.113.9')).toBe(429);
      expect(await ask('guess 203.0.113.9')).toBe(429);
    } finally {
      await limited.stop();
    }
  });

  it('takes a forwarded address only with a secret of this process', () => {
    // A bare object with the two fields this test depends on, headers and the socket's address;
    // the cast lets it pass as a full request.
    const req = (header?: string) =>
      ({ headers: header ? { [FORWARDED_FOR]: header } : {}, socket: { remoteAddress: '127.0.0.1' } }) as never;
    // The returned function withdraws the secret again. It runs in finally because the trust
    // belongs to the whole process and would otherwise reach into other tests.
    const untrust = trustThreadSecret('s3cret');
    try {
      expect(clientAddress(req('s3cret 203.0.113.9'))).toBe('203.0.113.9');
      expect(clientAddress(req('guess 203.0.113.9'))).toBe('127.0.0.1');
      expect(clientAddress(req('203.0.113.9'))).toBe('127.0.0.1');
      expect(clientAddress(req())).toBe('127.0.0.1');
    } finally {
      untrust();
    }
    // The header that was accepted above no longer counts once the secret is withdrawn, so the
    // socket's own address is used.
    expect(clientAddress(req('s3cret 203.0.113.9'))).toBe('127.0.0.1');
  });
});

describe('the listening socket', () => {
  it('refuses to start on a port that is taken, and leaves nothing running', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const address = taken.address();
    // In Node, address() can also return a string or null, so the type is narrowed before the port
    // is read.
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      await expect(startTestServer({ httpThreads: 2, port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      taken.close();
    }
  });

  /** This process's descriptors of the socket listening on `port` (Linux: /proc). */
  function listeningDescriptors(port: number): string[] {
    // The table writes ports as four upper-case hex digits: 8080 becomes ':1F90' and 80 becomes
    // ':0050'.
    const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
    // After the heading row, column 1 is the local address, column 3 the state, where 0A means
    // listening, and column 9 the inode. The inode is put in the form that a descriptor's link
    // shows, so the two can be compared.
    const inodes = readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length > 9 && f[1].endsWith(hex) && f[3] === '0A')
      .map((f) => `socket:[${f[9]}]`);
    // A descriptor may be closed between the listing and the reading of its link, as happens to
    // the one used for the listing itself. Such a failure counts as no match.
    return readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return inodes.includes(readlinkSync(`/proc/self/fd/${fd}`));
      } catch {
        return false;
      }
    });
  }

  // Skipped on systems without this table, where the descriptors cannot be looked up this way.
  it.runIf(existsSync('/proc/net/tcp'))(
    'is held through a descriptor of its own by each thread, and none is left after close',
    async () => {
      const three = await startTestServer({ httpThreads: 3 });
      const port = three.port;
      try {
        // The threads share one process, so their descriptors all appear in its own list: three
        // threads, three descriptors of the same listening port.
        expect(new Set(listeningDescriptors(port)).size).toBe(3);
        expect((await fetch(`${three.url}/generate_204`)).status).toBe(204);
      } finally {
        await three.stop();
      }
      expect(listeningDescriptors(port)).toEqual([]);
    },
  );
});
