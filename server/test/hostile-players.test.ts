// What one ordinary signed-in account tried with a hand-written client, case by case: each must be
// refused with a message, and nothing it tried may reach other players or the operator's lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '@kivora/docstore';
import {
  MAX_DEPOSITS_PER_DAY,
  MAX_PENDING_DEPOSITS,
  TOO_MANY_DEPOSITS_TODAY,
  TOO_MANY_PENDING_DEPOSITS,
} from '@kivora/operations';
import { call, nextPhone, rawSocket, startTestServer, type TestServer } from './helpers.ts';

type Player = { uid: string; idToken: string };

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 30_000);

afterAll(() => server.stop());

async function newPlayer(over: Record<string, unknown> = {}, on: TestServer = server): Promise<Player> {
  const p = await on.signIn(nextPhone());
  await on.db
    .doc(`users/${p.uid}`)
    .set({ uid: p.uid, name: 'P', deposit: 0, bonus: 0, winnings: 500, ticket: 0, isBlocked: false, ...over });
  return p;
}

async function upload(p: Player, name: string, bytes: Uint8Array<ArrayBuffer>, on: TestServer = server) {
  const res = await fetch(`${on.url}/storage/upload?path=${encodeURIComponent(`paymentProofs/${p.uid}/${name}`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${p.idToken}`, 'content-type': 'image/png' },
    body: bytes,
  });
  const json: any = await res.json().catch(() => null);
  return { status: res.status, json };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
let upiSeq = 0;
const upiId = () => String(300000000000 + (process.pid % 1000) * 100000 + ++upiSeq);

async function shot(p: Player): Promise<string> {
  const res = await upload(p, `proof-${upiSeq}.png`, PNG);
  expect(res.status).toBe(200);
  return res.json.downloadURL as string;
}

const depositOf = (screenshotUrl: string, amount = 100_000) => ({
  amount,
  upiTransactionId: upiId(),
  payerName: 'Flood',
  screenshotUrl,
});

describe('a deposit flood from one account', () => {
  it(`files at most ${MAX_PENDING_DEPOSITS} waiting at once, refusing the rest with the text the deposit screen shows`, async () => {
    const p = await newPlayer();
    const screenshot = await shot(p);
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => call(server.url, 'submitDepositRequest', p.idToken, depositOf(screenshot))),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(MAX_PENDING_DEPOSITS);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused.length).toBe(60 - MAX_PENDING_DEPOSITS);
    for (const a of refused)
      expect(a.json.error).toEqual({ status: 'RESOURCE_EXHAUSTED', message: TOO_MANY_PENDING_DEPOSITS });
    const filed = await server.db.collection('deposits').where('userId', '==', p.uid).get();
    expect(filed.docs).toHaveLength(MAX_PENDING_DEPOSITS);
  });

  it(`files at most ${MAX_DEPOSITS_PER_DAY} a day, however quickly the operator checks them`, async () => {
    const p = await newPlayer();
    const screenshot = await shot(p);
    for (let i = 0; i < MAX_DEPOSITS_PER_DAY; i++) {
      const a = await call(server.url, 'submitDepositRequest', p.idToken, depositOf(screenshot, 50));
      expect(a.status, JSON.stringify(a.json)).toBe(200);
      const rejected = await server.operator('POST', 'ops/rejectDeposit', {
        data: { depositId: a.json.result.depositId, note: 'not received' },
      });
      expect(rejected.status, JSON.stringify(rejected.json)).toBe(200);
    }
    const over = await call(server.url, 'submitDepositRequest', p.idToken, depositOf(screenshot, 50));
    expect(over.json.error).toEqual({ status: 'RESOURCE_EXHAUSTED', message: TOO_MANY_DEPOSITS_TODAY });
  });
});

describe('storage per player', () => {
  it('stores twelve uploads of 9.5 MB sent at once only up to the quota, and says why', async () => {
    const p = await newPlayer();
    const big = new Uint8Array(9.5 * 1024 * 1024).fill(7);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => upload(p, `big-${i}.png`, big)));
    const stored = answers.filter((a) => a.status === 200);
    // 100 MB by default: ten of them fit.
    expect(stored).toHaveLength(10);
    for (const a of answers.filter((x) => x.status !== 200)) {
      expect(a.status).toBe(413);
      expect(a.json.error.message).toMatch(/Your storage is full: a player may keep at most 100 files and 100 MB/);
    }
    // Replacing a file it keeps is not a new one, and frees the room the old version took.
    const kept = answers.findIndex((a) => a.status === 200);
    expect((await upload(p, `big-${kept}.png`, PNG)).status).toBe(200);
    expect((await upload(p, 'one-more.png', big)).status).toBe(200);
    expect((await upload(p, 'and-another.png', big)).status).toBe(413);
  }, 30_000);

  it('bounds the number of files too', async () => {
    const small = await startTestServer({ storageQuota: { files: 3 } });
    try {
      const p = await newPlayer({}, small);
      for (let i = 0; i < 3; i++) expect((await upload(p, `f${i}.png`, PNG, small)).status).toBe(200);
      const fourth = await upload(p, 'f3.png', PNG, small);
      expect(fourth.status).toBe(413);
      expect(fourth.json.error.message).toMatch(/at most 3 files/);
    } finally {
      await small.stop();
    }
  });
});

describe('bad percent-encoding', () => {
  const paths = [
    'api/operator/ops/%E0%A4%A',
    'api/operator/console/players/%E0%A4%A',
    'api/operator/docs/users/%E0%A4%A',
    'functions/%E0%A4%A',
    'storage/o/%E0%A4%A',
    'transactions/%E0%A4%A/list',
    'console/%E0%A4%A',
    '%E0%A4%A',
  ];
  it.each(paths)('/%s answers 400', async (route) => {
    const method = route.includes('/ops/') || route.startsWith('functions/') ? 'POST' : 'GET';
    const res = await fetch(`${server.url}/${route}`, {
      method,
      headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
      body: method === 'POST' ? '{"data":{}}' : undefined,
    });
    expect(res.status).toBe(400);
    await res.text();
  });
});

describe('an oversize upload through the HTTP threads', () => {
  it('answers 413 with the limit, not 502', async () => {
    const threaded = await startTestServer({ httpThreads: 1 });
    try {
      const p = await threaded.signIn(nextPhone());
      for (let i = 0; i < 3; i++) {
        const body = new Uint8Array(11 * 1024 * 1024);
        const res = await upload(p, `huge-${i}.png`, body, threaded);
        expect(res.status).toBe(413);
        expect(res.json.error.message).toBe('The file is larger than 10 MB.');
      }
    } finally {
      await threaded.stop();
    }
  });
});

describe('a blocked player', () => {
  it('cannot file a deposit request, rename or claim the daily ticket', async () => {
    const p = await newPlayer({ isBlocked: true, ticket: 0 });
    const screenshot = await shot(p);
    const deposit = await call(server.url, 'submitDepositRequest', p.idToken, depositOf(screenshot, 100));
    expect(deposit.json.error).toEqual({ status: 'PERMISSION_DENIED', message: 'Your account has been blocked' });

    const db = server.connect(p.idToken);
    await expect(db.doc(`users/${p.uid}`).update({ name: 'Renamed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const batch = db.batch();
    batch.update(db.doc(`users/${p.uid}`), {
      ticket: 1,
      lastTicketClaim: FieldValue.serverTimestamp(),
      lastTicketClaimId: 'claim1',
    });
    batch.set(db.doc(`transactions/${p.uid}/list/claim1`), {
      amount: 1,
      type: 'Ticket Claim',
      description: 'Daily free ticket',
      timestamp: FieldValue.serverTimestamp(),
    });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const stored = (await server.db.doc(`users/${p.uid}`).get()).data()!;
    expect(stored).toMatchObject({ name: 'P', ticket: 0 });
    expect((await server.db.collection('deposits').where('userId', '==', p.uid).get()).docs).toHaveLength(0);
  });
});

describe('usernames over the socket', () => {
  it.each([
    ['empty once zero-width characters are left out', '\u200b\u200b'],
    ['a right-to-left override', 'Neo\u202eexe.gnp'],
    ['newlines', 'Neo\nWinner\nPaid ₹5,000'],
    ['a lone surrogate', 'Neo\ud800'],
    ['staff impersonation', 'Kivora Support (official)'],
  ])('refuses a rename to %s', async (_what, name) => {
    const p = await newPlayer();
    const db = server.connect(p.idToken);
    await expect(db.doc(`users/${p.uid}`).update({ name })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await server.db.doc(`users/${p.uid}`).get()).get('name')).toBe('P');
  });
});

describe("the account's display name", () => {
  it.each([['Kivora Support (official)'], ['Neo\u202e'], ['\u200b']])(
    'refuses %j as the username it is',
    async (name) => {
      const p = await newPlayer();
      const res = await fetch(`${server.url}/auth/profile`, {
        method: 'POST',
        headers: { authorization: `Bearer ${p.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ displayName: name }),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/^Username /);
    },
  );
});

describe('enrolments', () => {
  it("lists across matches only the caller's own; one match's participants stay readable", async () => {
    const p = await newPlayer();
    const other = await newPlayer();
    await server.db.doc('enrollments/mx/enrollments/a').set({ userId: other.uid, matchId: 'mx', inGameName: 'Neo' });
    await server.db.doc('enrollments/mx/enrollments/b').set({ userId: p.uid, matchId: 'mx', inGameName: 'Trin' });
    const db = server.connect(p.idToken);
    await expect(db.collectionGroup('enrollments').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(db.collectionGroup('enrollments').where('userId', '==', other.uid).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const own = await db.collectionGroup('enrollments').where('userId', '==', p.uid).get();
    expect(own.docs.map((d) => d.id)).toEqual(['b']);
    const sheet = await db.collection('enrollments/mx/enrollments').get();
    expect(sheet.docs.map((d) => d.id).sort()).toEqual(['a', 'b']);
  });
});

describe('signing out', () => {
  it("refuses that session's ID token on the socket, the callables and the history endpoint within a second", async () => {
    const phoneNumber = nextPhone();
    const post = async (route: string, body: unknown) => {
      const res = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json: any = await res.json();
      return json;
    };
    const sent = await post('/auth/phone/send', { phoneNumber });
    const sms = (await server.operator('GET', 'sms')).json.messages.filter(
      (m: { phoneNumber: string }) => m.phoneNumber === phoneNumber,
    );
    const session = await post('/auth/phone/verify', { verificationId: sent.verificationId, code: sms.at(-1).code });
    const { idToken, refreshToken } = session as { idToken: string; refreshToken: string };
    const uid = session.user.uid as string;
    await server.db.doc(`users/${uid}`).set({ uid, name: 'P', deposit: 0, bonus: 0, winnings: 0, ticket: 0 });
    // A second session of the same player is not signed out with the first.
    const other = await server.signIn(phoneNumber);

    const s = await rawSocket(server.url);
    s.send({ id: 1, op: 'auth', token: idToken });
    expect((await s.next(1)).result.uid).toBe(uid);
    s.send({ id: 2, op: 'get', path: `users/${uid}` });
    expect((await s.next(2)).result.doc).not.toBeNull();
    const history = () =>
      fetch(`${server.url}/transactions/${uid}/list`, { headers: { authorization: `Bearer ${idToken}` } });
    expect((await history()).status).toBe(200);

    await post('/auth/signout', { refreshToken });
    const started = Date.now();
    s.send({ id: 3, op: 'get', path: `users/${uid}` });
    expect((await s.next(3)).error.code).toBe('permission-denied');
    s.send({ id: 4, op: 'auth', token: idToken });
    expect((await s.next(4)).error.code).toBe('unauthenticated');
    const callable = await call(server.url, 'withdrawWinnings', idToken, { amount: 50, upiId: 'a@upi', name: 'P' });
    expect(callable.status).toBe(401);
    expect((await history()).status).toBe(401);
    expect(Date.now() - started).toBeLessThan(1000);
    s.ws.close();

    const stillIn = await fetch(`${server.url}/transactions/${uid}/list`, {
      headers: { authorization: `Bearer ${other.idToken}` },
    });
    expect(stillIn.status).toBe(200);
  });
});

describe('the UPI id of a withdrawal', () => {
  it.each(['ab@upi<script>alert(1)</script>', 'ab@upi x', 'ab@upi\nx', 'ab@upi.com'])(
    'is matched to its end: %j is refused',
    async (upi) => {
      const p = await newPlayer();
      const a = await call(server.url, 'withdrawWinnings', p.idToken, { amount: 100, upiId: upi, name: 'P' });
      expect(a.json.error).toEqual({ status: 'INVALID_ARGUMENT', message: 'Enter a valid UPI ID' });
    },
  );
});

describe('the console page', () => {
  it('is served with a strict content security policy, never framed, without sniffing or referrers', async () => {
    const res = await fetch(`${server.url}/console/`);
    await res.text();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
