/*
 * Exercises the auth module through real HTTP requests, with a clock that the tests move by hand.
 * A test calls startAuth, which builds a store, a data directory and a server, and returns a
 * harness: post and get go through the route, while auth and db let the test look behind it. The
 * sign-in helpers walk the several steps in order, requesting a code, reading it back and
 * exchanging it for a session. Whatever startAuth opens is registered in a shared cleanup list
 * that is emptied after each test. Expiry is checked to the millisecond or second by advancing the
 * clock instead of waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocstore } from '@kivora/docstore';
import { createAuth, type Auth, type AuthLimits, type Session } from '../src/auth/index.ts';

/**
 * A fixed instant on a whole second, so START / 1000 loses nothing when it is compared with token
 * times, which are in seconds.
 */
const START = Date.parse('2025-03-01T09:30:00Z');
const MINUTE = 60_000;

/**
 * The body is parsed JSON when the response says so and plain text otherwise, see answer().
 */
type Answer = { status: number; body: any; headers: Headers };

/**
 * What one test holds of its own server. Here advance moves the clock of this harness alone, and
 * dataDir can be handed to another startAuth to act out a restart.
 */
type Harness = {
  base: string;
  auth: Auth;
  db: ReturnType<typeof createDocstore>;
  dataDir: string;
  logs: string[];
  advance(ms: number): void;
  post(path: string, body: unknown, idToken?: string): Promise<Answer>;
  get(path: string, idToken?: string): Promise<Answer>;
};

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Last in, first out: startAuth registers the directory before the server, so the server is
  // closed before its directory is removed. Popping also keeps a later test from running the same
  // cleanup again.
  while (cleanups.length) await cleanups.pop()!();
});

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run within one test. The port
  // is known once the listen callback has fired.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function answer(res: Response): Promise<Answer> {
  // Read as text first, because pages are HTML and the harness's 418 has an empty body, on which a
  // JSON parse would throw. The prefix test on the type allows a charset after it.
  const text = await res.text();
  const isJson = res.headers.get('content-type')?.startsWith('application/json');
  return { status: res.status, body: isJson ? JSON.parse(text) : text, headers: res.headers };
}

/**
 * The store with a pause after every read, as a disk or network would have: without it every
 * request runs to its end before the next one starts, and no interleaving could show.
 */
function withSlowReads<T extends object>(target: T): T {
  // The proxy wraps what its methods return as well, so the delay follows a chain such as
  // collection().where().get() down to the final get.
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver);
      // Plain values and runTransaction are handed out as they are, so the transaction call itself
      // gets no added pause.
      if (typeof value !== 'function' || key === 'runTransaction') return value;
      if (key === 'get') {
        return async (...args: unknown[]) => {
          // The pause comes after the read on purpose: the caller then holds a snapshot that
          // another request can make stale during those 5 ms. That is the gap in which a missing
          // lock would show.
          const snapshot = await value.apply(obj, args);
          await new Promise((resolve) => setTimeout(resolve, 5));
          return snapshot;
        };
      }
      return (...args: unknown[]) => {
        const result = value.apply(obj, args);
        // References and queries are wrapped again; promises and plain values pass through
        // unchanged.
        return result && typeof result === 'object' && !(result instanceof Promise) ? withSlowReads(result) : result;
      };
    },
  });
}

async function startAuth(
  options: { limits?: Partial<AuthLimits>; dataDir?: string; slowReads?: boolean } = {},
): Promise<Harness> {
  // A directory passed in belongs to the harness that made it, which also removes it. A temporary
  // one made here is registered for removal.
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kivora-auth-')));
  if (!options.dataDir) cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  // The store is new on each call, even when dataDir is reused, so a restarted harness shares the
  // files on disk but not the accounts.
  const db = createDocstore();
  const logs: string[] = [];
  let now = START;
  const auth = createAuth({
    db: options.slowReads ? withSlowReads(db) : db,
    dataDir,
    log: (line) => logs.push(line),
    // The clock is read through a closure, so a later advance() takes effect in the running
    // service.
    now: () => now,
    limits: options.limits,
  });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void auth.route(req, res, url).then((handled) => {
      // When the route reports that a path is not its own, the harness answers 418. No test
      // expects that status, so an unhandled path fails its test instead of hanging.
      if (!handled) res.writeHead(418).end();
    });
  });
  const base = await listen(server);
  // The promise settles once the server has closed, so the next cleanup does not start before
  // that.
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  // Without an idToken no authorization header is sent at all, which is how the anonymous cases
  // are made.
  const call = (path: string, init: RequestInit, idToken?: string) =>
    fetch(base + path, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
    }).then(answer);
  return {
    base,
    auth,
    db,
    dataDir,
    logs,
    advance: (ms) => {
      now += ms;
    },
    post: (path, body, idToken) =>
      call(
        path,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
        idToken,
      ),
    get: (path, idToken) => call(path, { method: 'GET' }, idToken),
  };
}

/**
 * Takes the newest message for the number, relying on the outbox being listed oldest first. It
 * throws with the number in the text, which is easier to trace than an undefined code.
 */
async function lastCode(h: Harness, phoneNumber: string): Promise<string> {
  const mine = (await h.auth.listSmsOutbox()).filter((m) => m.phoneNumber === phoneNumber);
  const last = mine[mine.length - 1];
  if (!last) throw new Error(`no SMS to ${phoneNumber}`);
  return last.code;
}

/**
 * Asks for a code and adds the one from the outbox to the answer. It demands a 200, so tests that
 * expect a refusal post directly. A call uses up one of the requests the number has in its window.
 */
async function sendCode(h: Harness, phoneNumber: string, resendToken?: string) {
  const res = await h.post('/auth/phone/send', { phoneNumber, ...(resendToken ? { resendToken } : {}) });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { ...(res.body as { verificationId: string; resendToken: string }), code: await lastCode(h, phoneNumber) };
}

/**
 * A full phone sign-in, which costs the number one code request; with the default limit a sixth
 * within ten minutes would fail in sendCode.
 */
async function signInByPhone(h: Harness, phoneNumber: string): Promise<Session> {
  const { verificationId, code } = await sendCode(h, phoneNumber);
  const res = await h.post('/auth/phone/verify', { verificationId, code });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Session;
}

/** A code of six digits that is not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const PHONE = '+919876543210';

describe('phone sign-in', () => {
  it('sends a code to the outbox and the log, and signs in with it', async () => {
    const h = await startAuth();
    const { verificationId, resendToken, code } = await sendCode(h, PHONE);
    expect(verificationId).toEqual(expect.any(String));
    expect(resendToken).toEqual(expect.any(String));
    expect(code).toMatch(/^\d{6}$/);
    // Comparing the whole list proves that exactly one message went out, and sentAt shows that the
    // injected clock was used.
    expect(await h.auth.listSmsOutbox()).toEqual([
      {
        phoneNumber: PHONE,
        code,
        text: `Your Kivora verification code is ${code}`,
        sentAt: new Date(START).toISOString(),
      },
    ]);
    expect(h.logs.some((line) => line.includes(PHONE) && line.includes(code))).toBe(true);

    const res = await h.post('/auth/phone/verify', { verificationId, code });
    expect(res.status).toBe(200);
    const session = res.body as Session;
    expect(session).toMatchObject({
      expiresIn: 3600,
      isNewAccount: true,
      user: {
        phoneNumber: PHONE,
        email: null,
        displayName: null,
        photoURL: null,
        providerId: 'phone',
        createdAt: new Date(START).toISOString(),
      },
    });
    // The uid format matters beyond this test: it becomes the subject of tokens and must pass the
    // subject check tested further down.
    expect(session.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(session.refreshToken.length).toBeGreaterThanOrEqual(32);

    const { uid, claims } = await h.auth.verifyIdToken(session.idToken);
    expect(uid).toBe(session.user.uid);
    expect(claims).toMatchObject({
      sub: uid,
      iss: 'kivora-local',
      aud: 'kivora',
      phone_number: PHONE,
      firebase: { sign_in_provider: 'phone' },
    });
    expect(claims.exp - claims.iat).toBe(3600);
    // A phone account has no e-mail, and the claim is left out rather than set to null.
    expect(claims).not.toHaveProperty('email');
  });

  it('signs the same number in to the same account, no longer new', async () => {
    const h = await startAuth();
    const first = await signInByPhone(h, PHONE);
    const second = await signInByPhone(h, PHONE);
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.isNewAccount).toBe(false);
    const other = await signInByPhone(h, '+14155550100');
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  it('makes one account when two first sign-ins of a number meet', async () => {
    const h = await startAuth({ slowReads: true });
    // Two separate verifications are needed, since one can be used a single time and the second
    // request would fail for that reason.
    const a = await sendCode(h, PHONE);
    const b = await sendCode(h, PHONE);
    const sessions = await Promise.all(
      [a, b].map(({ verificationId, code }) => h.post('/auth/phone/verify', { verificationId, code })),
    );
    expect(sessions[0].body.user.uid).toBe(sessions[1].body.user.uid);
    // Which request wins is open, so the flags are sorted: one sign-in created the account and the
    // other found it.
    expect(sessions.map((s) => s.body.isNewAccount).sort()).toEqual([false, true]);
    expect((await h.db.collection('_accounts').get()).docs).toHaveLength(1);
  });

  it('keeps neither the code nor the verification id in the clear', async () => {
    const h = await startAuth();
    const { verificationId, resendToken, code } = await sendCode(h, PHONE);
    const docs = (await h.db.collection('_verifications').get()).docs;
    expect(docs).toHaveLength(1);
    // The document id is included, because a verification id used as the key would be just as
    // readable there.
    const stored = JSON.stringify({ id: docs[0].id, data: docs[0].data() });
    for (const secret of [verificationId, resendToken]) expect(stored).not.toContain(secret);
    // The code is compared with whole field values, not searched as a substring: six digits could
    // turn up by chance inside a hash or a timestamp.
    expect(Object.values(docs[0].data())).not.toContain(code);
  });

  it('refuses a wrong code, and the right one still works afterwards', async () => {
    const h = await startAuth();
    const { verificationId, code } = await sendCode(h, PHONE);
    // otherCode adds one and wraps around, so 123456 gives 123457 and 999999 gives 000000. The
    // result is well formed but wrong.
    const wrong = await h.post('/auth/phone/verify', { verificationId, code: otherCode(code) });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toEqual({
      code: 'invalid-verification-code',
      message: 'The verification code is invalid.',
    });
    // One wrong try must not use the verification up.
    expect((await h.post('/auth/phone/verify', { verificationId, code })).status).toBe(200);
  });

  it('gives up on a verification after five wrong codes', async () => {
    const h = await startAuth();
    const { verificationId, code } = await sendCode(h, PHONE);
    // The fifth wrong code still gets the ordinary answer. The sixth try is refused even though
    // its code is right, so the limit cannot be told from the fifth reply.
    for (let i = 0; i < 5; i++) {
      const wrong = await h.post('/auth/phone/verify', { verificationId, code: otherCode(code) });
      expect(wrong.body.error.code).toBe('invalid-verification-code');
    }
    const late = await h.post('/auth/phone/verify', { verificationId, code });
    expect(late.status).toBe(400);
    expect(late.body.error.code).toBe('code-expired');
  });

  it('counts wrong codes sent at the same moment one by one', async () => {
    const h = await startAuth({ slowReads: true });
    const { verificationId, code } = await sendCode(h, PHONE);
    // With slow reads, eight tries could all read a count of zero. Exactly five may be judged as
    // wrong codes; the other three must get a different answer.
    const tries = await Promise.all(
      Array.from({ length: 8 }, () => h.post('/auth/phone/verify', { verificationId, code: otherCode(code) })),
    );
    expect(tries.filter((t) => t.body.error?.code === 'invalid-verification-code')).toHaveLength(5);
    expect((await h.post('/auth/phone/verify', { verificationId, code })).body.error.code).toBe('code-expired');
  });

  it('lets a verification be used only once', async () => {
    const h = await startAuth({ slowReads: true });
    const { verificationId, code } = await sendCode(h, PHONE);
    // Both requests carry the right code, so only the single-use rule can refuse one of them. The
    // statuses are sorted because either may come first.
    const both = await Promise.all([
      h.post('/auth/phone/verify', { verificationId, code }),
      h.post('/auth/phone/verify', { verificationId, code }),
    ]);
    expect(both.map((b) => b.status).sort()).toEqual([200, 400]);
    const again = await h.post('/auth/phone/verify', { verificationId, code });
    expect(again.body.error.code).toBe('code-expired');
  });

  it('expires codes after five minutes', async () => {
    const h = await startAuth();
    // Both codes are sent at START, so one can be tried just before the limit and the other
    // exactly on it.
    const early = await sendCode(h, PHONE);
    const late = await sendCode(h, PHONE);
    // At 299,999 ms the code still works; one millisecond later, at 300,000, it has expired. The
    // end of the lifetime is therefore outside it.
    h.advance(5 * MINUTE - 1);
    expect(
      (await h.post('/auth/phone/verify', { verificationId: early.verificationId, code: early.code })).status,
    ).toBe(200);
    h.advance(1);
    const res = await h.post('/auth/phone/verify', { verificationId: late.verificationId, code: late.code });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({
      code: 'code-expired',
      message: 'The SMS code has expired. Please request a new one.',
    });
  });

  it('refuses an unknown or missing verification id', async () => {
    const h = await startAuth();
    const { code } = await sendCode(h, PHONE);
    // JSON leaves out an undefined field, so that case sends no id at all. Ids that were never
    // issued get their own error code, while used or expired ones answer code-expired.
    for (const verificationId of ['not-an-id', '', undefined, 42]) {
      const res = await h.post('/auth/phone/verify', { verificationId, code });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-verification-id');
    }
  });

  it('allows five code requests per number in ten minutes', async () => {
    const h = await startAuth();
    // The clock stands still, so the five requests share one timestamp and leave the window
    // together.
    for (let i = 0; i < 5; i++) await sendCode(h, PHONE);
    const refused = await h.post('/auth/phone/send', { phoneNumber: PHONE });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual({
      code: 'too-many-requests',
      message: 'Too many code requests for this number. Try again later.',
    });
    // The refused request must not send a message; the next line shows that the limit is kept per
    // number.
    expect(await h.auth.listSmsOutbox()).toHaveLength(5);
    await sendCode(h, '+14155550100');

    // At 599,999 ms the five requests still count, and at 600,000 they no longer do.
    h.advance(10 * MINUTE - 1);
    expect((await h.post('/auth/phone/send', { phoneNumber: PHONE })).status).toBe(429);
    h.advance(1);
    await sendCode(h, PHONE);
  });

  it('holds the limit against requests sent at the same moment', async () => {
    const h = await startAuth({ limits: { maxCodeRequests: 2 }, slowReads: true });
    // Without a guard around counting and recording, the six requests would all see an empty
    // window and pass.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => h.post('/auth/phone/send', { phoneNumber: PHONE })),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it('takes its limits from the options', async () => {
    // A partial set of limits replaces just those values. With these, a code lives 10 seconds and
    // the window lasts 60.
    const h = await startAuth({ limits: { maxCodeRequests: 1, codeRequestWindowMs: MINUTE, codeTtlMs: 10_000 } });
    const { verificationId, code } = await sendCode(h, PHONE);
    expect((await h.post('/auth/phone/send', { phoneNumber: PHONE })).status).toBe(429);
    h.advance(10_000);
    expect((await h.post('/auth/phone/verify', { verificationId, code })).body.error.code).toBe('code-expired');
    // This is 70 seconds after the first request, past the 60-second window, so a new code may be
    // sent.
    h.advance(MINUTE);
    await sendCode(h, PHONE);
  });

  describe('resend', () => {
    it('sends a new code and retires the old one', async () => {
      const h = await startAuth();
      const first = await sendCode(h, PHONE);
      const second = await sendCode(h, PHONE, first.resendToken);
      expect(second.verificationId).not.toBe(first.verificationId);
      expect(second.resendToken).not.toBe(first.resendToken);
      expect(await h.auth.listSmsOutbox()).toHaveLength(2);

      // The clock has not moved, so it is the resend and not age that retires the first code.
      const old = await h.post('/auth/phone/verify', { verificationId: first.verificationId, code: first.code });
      expect(old.body.error.code).toBe('code-expired');
      expect(
        (await h.post('/auth/phone/verify', { verificationId: second.verificationId, code: second.code })).status,
      ).toBe(200);
    });

    it('refuses the resend token of another number', async () => {
      const h = await startAuth();
      const first = await sendCode(h, PHONE);
      const res = await h.post('/auth/phone/send', { phoneNumber: '+14155550100', resendToken: first.resendToken });
      // The refusal must leave no trace: the first verification still works, and the other number
      // receives no message.
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
      expect(
        (await h.post('/auth/phone/verify', { verificationId: first.verificationId, code: first.code })).status,
      ).toBe(200);
      expect((await h.auth.listSmsOutbox()).map((m) => m.phoneNumber)).toEqual([PHONE]);
    });

    it('counts resends against the limit', async () => {
      const h = await startAuth({ limits: { maxCodeRequests: 2 } });
      const first = await sendCode(h, PHONE);
      const second = await sendCode(h, PHONE, first.resendToken);
      // The first send and one resend use up the limit of 2, so a valid resend token does not get
      // past it.
      expect((await h.post('/auth/phone/send', { phoneNumber: PHONE, resendToken: second.resendToken })).status).toBe(
        429,
      );
    });
  });

  // The rows sit just outside the accepted form: a plus sign, then 8 to 15 digits, the first of
  // them not zero. Nothing is trimmed or normalised, so blanks, dashes and a trailing newline are
  // refused. The row with letters ends in a capital O, not a zero.
  it.each([
    ['without +', '919876543210'],
    ['with blanks', '+91 98765 43210'],
    ['with a dash', '+91-9876543210'],
    ['seven digits', '+1234567'],
    ['sixteen digits', '+1234567890123456'],
    ['leading zero', '+0987654321'],
    ['letters', '+91987654321O'],
    ['empty', ''],
    ['a number', 919876543210],
    ['missing', undefined],
    ['trailing newline', '+919876543210\n'],
  ])('refuses a phone number %s', async (_name, phoneNumber) => {
    const h = await startAuth();
    const res = await h.post('/auth/phone/send', { phoneNumber });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual({ code: 'invalid-phone-number', message: 'The phone number is not valid.' });
    expect(await h.auth.listSmsOutbox()).toEqual([]);
  });

  // These are the two ends of the accepted length; seven and sixteen digits are refused above.
  it.each([
    ['eight digits', '+12345678'],
    ['fifteen digits', '+123456789012345'],
  ])('accepts a phone number of %s', async (_name, phoneNumber) => {
    const h = await startAuth();
    await sendCode(h, phoneNumber);
  });
});

describe('signing key', () => {
  it('is made once, readable by the owner only, and kept across restarts', async () => {
    const first = await startAuth();
    const file = join(first.dataDir, 'jwt-secret');
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const secret = await readFile(file, 'utf8');
    // The file holds the key as hex text, so 32 bytes are 64 characters once surrounding
    // whitespace is trimmed.
    expect(Buffer.from(secret.trim(), 'hex')).toHaveLength(32);
    const session = await signInByPhone(first, PHONE);

    const restarted = await startAuth({ dataDir: first.dataDir });
    expect(await readFile(file, 'utf8')).toBe(secret);
    // The restarted harness has a new store in which nobody has signed in, so the token can be
    // accepted because of the kept key alone.
    expect((await restarted.auth.verifyIdToken(session.idToken)).uid).toBe(session.user.uid);
  });
});

describe('ID tokens', () => {
  const claimsFor = (uid: string) => ({ phone_number: PHONE, firebase: { sign_in_provider: 'phone' }, user_id: uid });
  // Builds a token like the server's and applies `change` just before signing. A changed token
  // thus carries a correct signature and differs from a good one in the chosen claims.
  const sign = (key: Uint8Array, uid: string, change: (jwt: SignJWT) => SignJWT = (j) => j) =>
    change(
      new SignJWT(claimsFor(uid))
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer('kivora-local')
        .setAudience('kivora')
        .setIssuedAt(Math.floor(START / 1000))
        .setExpirationTime(Math.floor(START / 1000) + 3600),
    ).sign(key);

  // The key file exists once startAuth has returned, so a harness has to be started before its key
  // can be read.
  async function keyOf(h: Harness): Promise<Uint8Array> {
    return Uint8Array.from(Buffer.from((await readFile(join(h.dataDir, 'jwt-secret'), 'utf8')).trim(), 'hex'));
  }

  it('accepts a token signed with the server key (the fixture is sound)', async () => {
    const h = await startAuth();
    const { user } = await signInByPhone(h, PHONE);
    // If this failed, the refusals in the next table would prove nothing, as the tokens might be
    // refused for a mistake in sign().
    expect((await h.auth.verifyIdToken(await sign(await keyOf(h), user.uid))).uid).toBe(user.uid);
  });

  // A row makes a token from the harness and a real uid, spoiled in one respect. The one with the
  // stretched lifetime was issued two hours before START but has not expired by its own claim, so
  // checking the expiry alone would let it through. The one from another server uses the key of a
  // second harness with its own directory.
  it.each<[string, (h: Harness, uid: string) => Promise<string>]>([
    ['signed with another key', async (_h, uid) => sign(new Uint8Array(32).fill(7), uid)],
    ['signed by another server', async (_h, uid) => sign(await keyOf(await startAuth()), uid)],
    ['of another issuer', async (h, uid) => sign(await keyOf(h), uid, (j) => j.setIssuer('someone-else'))],
    ['for another audience', async (h, uid) => sign(await keyOf(h), uid, (j) => j.setAudience('other-app'))],
    [
      'issued in the future',
      async (h, uid) => sign(await keyOf(h), uid, (j) => j.setIssuedAt(Math.floor(START / 1000) + 600)),
    ],
    [
      'with a stretched lifetime',
      async (h, uid) =>
        sign(await keyOf(h), uid, (j) => j.setIssuedAt(Math.floor(START / 1000) - 7200).setExpirationTime('10 days')),
    ],
    ['without a subject', async (h, uid) => sign(await keyOf(h), uid, (j) => j.setSubject(''))],
    [
      'with a changed subject',
      async (h, uid) => {
        // Header and signature are kept from a valid token and the body is swapped, so the
        // signature no longer fits what it is attached to.
        const [head, , mac] = (await sign(await keyOf(h), uid)).split('.');
        const body = Buffer.from(
          JSON.stringify({ ...claimsFor('x'), sub: 'someoneElse', iss: 'kivora-local', aud: 'kivora' }),
        );
        return `${head}.${body.toString('base64url')}.${mac}`;
      },
    ],
    [
      'unsigned (alg none)',
      async (_h, uid) => {
        const head = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        const now = Math.floor(START / 1000);
        const body = Buffer.from(
          JSON.stringify({ sub: uid, iss: 'kivora-local', aud: 'kivora', iat: now, exp: now + 3600 }),
        ).toString('base64url');
        // The claims are in order and the signature part after the last dot is empty. A verifier
        // that followed the algorithm named in the header would accept it.
        return `${head}.${body}.`;
      },
    ],
    ['garbage', async () => 'not.a.token'],
    ['empty', async () => ''],
  ])('refuses a token %s', async (_name, makeToken) => {
    const h = await startAuth();
    const { user } = await signInByPhone(h, PHONE);
    const token = await makeToken(h, user.uid);
    await expect(h.auth.verifyIdToken(token)).rejects.toMatchObject({ code: 'unauthenticated' });
    // An empty token is left out here, because the harness would then send no header and the
    // request would test something else.
    if (token) {
      const res = await h.get('/auth/account', token);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('unauthenticated');
    }
  });

  // The signature is valid in these rows, so the form of the subject alone decides. The pairs mark
  // the bounds: 128 characters pass and 129 do not, and a hyphen may stand inside but not at
  // either end.
  it.each([
    ['the ids accounts get', 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4', true],
    ['the seeded demo account', 'demo-player', true],
    ['a seeded player', 'seed-player-01', true],
    ['one character', 'x', true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['a slash', 'demo/player', false],
    ['a leading hyphen', '-demo', false],
    ['a trailing hyphen', 'demo-', false],
    ['a dot', 'demo.player', false],
    ['dots only', '..', false],
    ['a space', 'demo player', false],
    ['a backquote', 'demo`player', false],
  ])('takes a signed subject with %s: %s', async (_name, uid, accepted) => {
    const h = await startAuth();
    await signInByPhone(h, PHONE);
    // An accepted subject needs no account behind it for this check: the sign-in above created a
    // different uid.
    const check = h.auth.verifyIdToken(await sign(await keyOf(h), uid));
    if (accepted) expect((await check).uid).toBe(uid);
    else await expect(check).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses a token after its hour', async () => {
    const h = await startAuth();
    const { idToken } = await signInByPhone(h, PHONE);
    // Token times are whole seconds, so the steps are too: accepted at 3,599 seconds, refused at
    // 3,600.
    h.advance(60 * MINUTE - 1000);
    await h.auth.verifyIdToken(idToken);
    h.advance(1000);
    await expect(h.auth.verifyIdToken(idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
      message: expect.stringMatching(/expired/),
    });
  });
});

describe('refresh and sign-out', () => {
  it('gives a fresh ID token for the refresh token', async () => {
    const h = await startAuth();
    const session = await signInByPhone(h, PHONE);
    h.advance(50 * MINUTE);
    const res = await h.post('/auth/token', { refreshToken: session.refreshToken });
    expect(res.status).toBe(200);
    // The same refresh token comes back, so a client keeps using the one it has.
    expect(res.body).toMatchObject({
      refreshToken: session.refreshToken,
      expiresIn: 3600,
      isNewAccount: false,
      user: session.user,
    });
    // It is now 70 minutes after the sign-in. The first ID token ended at 60, while the one issued
    // at minute 50 lasts until 110.
    h.advance(20 * MINUTE);
    await expect(h.auth.verifyIdToken(session.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    const { claims } = await h.auth.verifyIdToken(res.body.idToken);
    // A refresh keeps the time of the original sign-in, so it cannot pass for a recent one where a
    // fresh sign-in is required.
    expect(claims.auth_time).toBe(Math.floor(START / 1000));
  });

  it('stores refresh tokens only as hashes', async () => {
    const h = await startAuth();
    const { refreshToken } = await signInByPhone(h, PHONE);
    const docs = (await h.db.collection('_refreshTokens').get()).docs;
    expect(docs).toHaveLength(1);
    // The id is searched together with the data, since the token could also leak as the document's
    // key.
    expect(JSON.stringify({ id: docs[0].id, data: docs[0].data() })).not.toContain(refreshToken);
  });

  it('revokes the refresh token on sign-out, and only that one', async () => {
    const h = await startAuth();
    const phone = await signInByPhone(h, PHONE);
    // The second sign-in gives the same account a refresh token of its own, which must outlive the
    // sign-out of the first.
    const laptop = await signInByPhone(h, PHONE);
    expect((await h.post('/auth/signout', { refreshToken: phone.refreshToken })).body).toEqual({});
    const res = await h.post('/auth/token', { refreshToken: phone.refreshToken });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('user-token-expired');
    expect((await h.post('/auth/token', { refreshToken: laptop.refreshToken })).status).toBe(200);
    // Signing out again with a revoked token still succeeds, so a client may repeat the call after
    // a lost answer.
    expect((await h.post('/auth/signout', { refreshToken: phone.refreshToken })).status).toBe(200);
  });

  // A well-formed but unknown token is a 401, as the session is over; a body without a text token
  // is a 400, as the request itself is wrong.
  it.each([
    ['unknown', { refreshToken: 'made-up' }, 401, 'user-token-expired'],
    ['missing', {}, 400, 'invalid-argument'],
    ['not text', { refreshToken: 5 }, 400, 'invalid-argument'],
  ])('refuses a refresh token that is %s', async (_name, body, status, code) => {
    const h = await startAuth();
    const res = await h.post('/auth/token', body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });
});

describe('account and profile', () => {
  it('answers the signed-in account, and 401 without a token', async () => {
    const h = await startAuth();
    const session = await signInByPhone(h, PHONE);
    expect((await h.get('/auth/account', session.idToken)).body).toEqual({ user: session.user });
    const anonymous = await h.get('/auth/account');
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.code).toBe('unauthenticated');
  });

  it('updates the display name and picture, and the next ID token carries them', async () => {
    const h = await startAuth();
    const session = await signInByPhone(h, PHONE);
    const res = await h.post(
      '/auth/profile',
      { displayName: '  Ravi', photoURL: 'https://example.com/r.png' },
      session.idToken,
    );
    expect(res.status).toBe(200);
    // The blanks in front of the name are kept: the profile stores it as sent, unlike the account
    // form of the Google chooser, which trims.
    expect(res.body.user).toEqual({ ...session.user, displayName: '  Ravi', photoURL: 'https://example.com/r.png' });
    // The old ID token already shows the new name here, because this endpoint reads the stored
    // account and not the claims.
    expect((await h.get('/auth/account', session.idToken)).body.user.displayName).toBe('  Ravi');
    // Claims are fixed when a token is issued, so a refresh is needed before they carry the new
    // profile.
    const { idToken } = (await h.post('/auth/token', { refreshToken: session.refreshToken })).body;
    expect((await h.auth.verifyIdToken(idToken)).claims).toMatchObject({
      name: '  Ravi',
      picture: 'https://example.com/r.png',
    });

    // A field left out of the body stays as it was, while null or an empty string clears it to
    // null.
    const onlyName = await h.post('/auth/profile', { displayName: 'Ravi K' }, session.idToken);
    expect(onlyName.body.user).toMatchObject({ displayName: 'Ravi K', photoURL: 'https://example.com/r.png' });
    const cleared = await h.post('/auth/profile', { displayName: null, photoURL: '' }, session.idToken);
    expect(cleared.body.user).toMatchObject({ displayName: null, photoURL: null });
  });

  it('needs a token to change the profile', async () => {
    const h = await startAuth();
    expect((await h.post('/auth/profile', { displayName: 'x' })).status).toBe(401);
  });

  // The rows cover type, length and scheme; the name of 101 characters is one past the bound
  // tested below.
  it.each([
    ['a display name over the username bound', { displayName: 'x'.repeat(101) }],
    ['a display name that is not text', { displayName: 42 }],
    ['a script address', { photoURL: 'javascript:alert(1)' }],
    ['a protocol-relative address', { photoURL: '//evil.example/x.png' }],
    ['a file address', { photoURL: 'file:///etc/passwd' }],
    ['an address too long', { photoURL: `https://example.com/${'a'.repeat(4096)}` }],
    ['an inline page', { photoURL: 'data:text/html;base64,PHNjcmlwdD4=' }],
  ])('refuses %s', async (_name, body) => {
    const h = await startAuth();
    const session = await signInByPhone(h, PHONE);
    const res = await h.post('/auth/profile', body, session.idToken);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    // The stored account must equal the one from the sign-in, so a refused change leaves nothing
    // behind.
    expect((await h.get('/auth/account', session.idToken)).body.user).toEqual(session.user);
  });

  it('accepts a display name of exactly the username bound, as the record rules do', async () => {
    const h = await startAuth();
    const session = await signInByPhone(h, PHONE);
    expect((await h.post('/auth/profile', { displayName: 'x'.repeat(100) }, session.idToken)).status).toBe(200);
  });

  it('answers 404 for unknown endpoints under /auth', async () => {
    const h = await startAuth();
    expect((await h.get('/auth/nothing-here')).status).toBe(404);
    // A known path with the wrong method is a 404 as well. Had the route disowned these paths, the
    // harness would have answered 418.
    expect((await h.get('/auth/phone/send')).status).toBe(404);
  });
});

describe('Google sign-in', () => {
  const APP = 'http://localhost:5173';

  // What a test needs from an opened page to act as the browser would: the token travels in a
  // header and the cookie beside it, and the server wants both.
  type Chooser = {
    html: string;
    csp: string;
    token: string;
    cookie: string;
    accounts: Array<{ id: string; email: string }>;
  };

  async function openChooser(h: Harness, origin = APP): Promise<Chooser> {
    const res = await fetch(`${h.base}/auth/google/chooser?origin=${encodeURIComponent(origin)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    // The page carries its settings as JSON in a script element. The match stops at the first
    // closing tag, and the s flag lets it run over line breaks.
    const config = JSON.parse(/<script type="application\/json" id="chooser-config">(.*?)<\/script>/s.exec(html)![1]);
    // Keeps the name=value part and drops the attributes, which is the form a Cookie request
    // header takes.
    const cookie = res.headers.get('set-cookie')!.split(';')[0];
    // The pattern needs data-id and the e-mail of an entry on the same line, in that order,
    // because the dot does not cross line breaks here.
    const accounts = [...html.matchAll(/data-id="([0-9a-f]+)".*?class="email">([^<]+)</g)].map((m) => ({
      id: m[1],
      email: m[2],
    }));
    return { html, csp: res.headers.get('content-security-policy')!, token: config.token, cookie, accounts };
  }

  // Posts as the page's own script would. The extra headers are spread last, so a test can blank
  // or replace the cookie or the token.
  function chooserPost(
    h: Harness,
    chooser: Chooser,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) {
    return fetch(`${h.base}/auth/google/chooser/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: chooser.cookie,
        'x-chooser-token': chooser.token,
        ...headers,
      },
      body: JSON.stringify(body),
    }).then(answer);
  }

  // Opens a page of its own and returns the one-time code, not a session; that has to be fetched
  // from /auth/google/signin. An e-mail that is not on the page fails at account.id.
  async function chooseAccount(h: Harness, email: string): Promise<string> {
    const chooser = await openChooser(h);
    const account = chooser.accounts.find((a) => a.email === email)!;
    const res = await chooserPost(h, chooser, 'choose', { accountId: account.id });
    expect(res.status).toBe(200);
    return res.body.code;
  }

  it('serves a self-contained chooser page with the default accounts', async () => {
    const h = await startAuth();
    const { html, csp, cookie } = await openChooser(h);
    expect(html).toContain('Choose an account');
    expect(html).toContain(`to continue to <strong>${APP}</strong>`);
    for (const name of ['Aarav Sharma', 'Diya Patel', 'Kabir Singh']) expect(html).toContain(name);
    expect(html).toContain('id="add-form"');
    expect(html).toContain('>Cancel</button>');
    expect(html).toContain('cancelled: true');
    expect(html).toContain('kivora-google-signin');
    expect(html).toContain('config.origin');
    // A wildcard target would deliver the sign-in code to whatever window opened the page, so the
    // message must name the origin.
    expect(html).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
    // The page loads no outside script, style sheet, frame or picture.
    expect(html).not.toMatch(/<(?:link|iframe)\b|<script[^>]+src=|src="https?:/i);
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    // No other site may show the chooser in a frame, where a click could be drawn onto it
    // unnoticed.
    expect(csp).toContain("frame-ancestors 'none'");
    expect(cookie).toMatch(/^kivora_chooser=/);
  });

  it('keeps script-breaking text out of the page', async () => {
    const h = await startAuth();
    const chooser = await openChooser(h);
    // An added account is listed on pages opened later, so its name is text from one visitor shown
    // to others. That is why the page is opened a second time.
    await chooserPost(h, chooser, 'accounts', {
      name: '</script><img src=x onerror=alert(1)>',
      email: 'x@example.com',
    });
    const { html } = await openChooser(h);
    expect(html).not.toContain('<img src=x');
    // The escaped form has to be present too; otherwise the check above would also pass if the
    // account had not been added.
    expect(html).toContain('&#60;/script&#62;&#60;img src=x onerror=alert(1)&#62;');
  });

  // The code is posted to this origin, so it has to be one exact http or https origin with no
  // path, query or credentials.
  it.each([
    ['missing', null],
    ['a wildcard', '*'],
    ['the null origin', 'null'],
    ['a script address', 'javascript:alert(1)'],
    ['another scheme', 'ftp://example.com'],
    ['an address with a path', 'http://localhost:5173/app'],
    ['an address with a query', 'http://localhost:5173?x=1'],
    ['an address with credentials', 'http://user:pw@localhost:5173'],
    ['no scheme', 'localhost:5173'],
  ])('refuses an origin that is %s', async (_name, origin) => {
    const h = await startAuth();
    // A null row leaves the parameter out altogether instead of sending the text "null", which is
    // a row of its own.
    const query = origin === null ? '' : `?origin=${encodeURIComponent(origin)}`;
    const res = await h.get(`/auth/google/chooser${query}`);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('accepts an origin with a trailing slash and posts to the bare origin', async () => {
    const h = await startAuth();
    const { html } = await openChooser(h, 'https://app.example.com/');
    expect(html).toContain('"origin":"https://app.example.com"');
  });

  it('exchanges a chosen account for a session, once', async () => {
    const h = await startAuth();
    const code = await chooseAccount(h, 'diya.patel@example.com');
    const res = await h.post('/auth/google/signin', { code });
    expect(res.status).toBe(200);
    const session = res.body as Session;
    expect(session).toMatchObject({
      isNewAccount: true,
      user: { email: 'diya.patel@example.com', displayName: 'Diya Patel', phoneNumber: null, providerId: 'google.com' },
    });
    // The default account's picture is an inline data address, so showing it needs no request to
    // another host.
    expect(session.user.photoURL).toMatch(/^data:image\/svg\+xml;base64,/);
    expect((await h.auth.verifyIdToken(session.idToken)).claims).toMatchObject({
      email: 'diya.patel@example.com',
      name: 'Diya Patel',
      firebase: { sign_in_provider: 'google.com' },
    });

    // The first exchange used the code up, although its two minutes are not over.
    const reused = await h.post('/auth/google/signin', { code });
    expect(reused.status).toBe(400);
    expect(reused.body.error.code).toBe('invalid-credential');

    // A fresh code for the same account leads back to the same uid, now no longer new.
    const again = await h.post('/auth/google/signin', { code: await chooseAccount(h, 'diya.patel@example.com') });
    expect(again.body).toMatchObject({ isNewAccount: false, user: { uid: session.user.uid } });
  });

  it('lets a code live two minutes', async () => {
    const h = await startAuth();
    // Both codes are made at START: one is tried at 119,999 ms, the other at 120,000, when it is
    // already too old.
    const inTime = await chooseAccount(h, 'kabir.singh@example.com');
    const tooLate = await chooseAccount(h, 'kabir.singh@example.com');
    h.advance(2 * MINUTE - 1);
    expect((await h.post('/auth/google/signin', { code: inTime })).status).toBe(200);
    h.advance(1);
    const res = await h.post('/auth/google/signin', { code: tooLate });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-credential');
  });

  // An empty or null code gets the same answer as an unknown one.
  it.each([['made-up'], [''], [null]])('refuses the code %j', async (code) => {
    const h = await startAuth();
    const res = await h.post('/auth/google/signin', { code });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-credential');
  });

  it('adds an account and signs in with it; the same e-mail keeps its uid', async () => {
    const h = await startAuth();
    const chooser = await openChooser(h);
    // Adding an account also chooses it: the answer already carries a code, so no second request
    // to choose is needed.
    const added = await chooserPost(h, chooser, 'accounts', {
      name: ' Meera Rao ',
      email: 'Meera.Rao@Example.com',
      picture: '',
    });
    expect(added.status).toBe(200);
    const first = (await h.post('/auth/google/signin', { code: added.body.code })).body as Session;
    // The name is trimmed, the e-mail is put in lower case and an empty picture becomes null.
    expect(first.user).toMatchObject({ email: 'meera.rao@example.com', displayName: 'Meera Rao', photoURL: null });
    expect((await openChooser(h)).accounts.map((a) => a.email)).toContain('meera.rao@example.com');

    // The same page is used a second time, so its token is not spent by one post. The e-mail
    // identifies the account even though the name differs.
    const readded = await chooserPost(h, chooser, 'accounts', { name: 'M. Rao', email: 'meera.rao@example.com' });
    const second = (await h.post('/auth/google/signin', { code: readded.body.code })).body as Session;
    expect(second.user.uid).toBe(first.user.uid);
    expect(second.isNewAccount).toBe(false);
  });

  it.each([
    ['an e-mail without @', { name: 'A', email: 'a.example.com' }],
    ['an e-mail with blanks', { name: 'A', email: 'a b@example.com' }],
    ['an empty e-mail', { name: 'A', email: '' }],
    ['an empty name', { name: '  ', email: 'a@example.com' }],
    ['a name too long', { name: 'n'.repeat(101), email: 'a@example.com' }],
    ['a script picture', { name: 'A', email: 'a@example.com', picture: 'javascript:alert(1)' }],
  ])('refuses to add an account with %s', async (_name, body) => {
    const h = await startAuth();
    const chooser = await openChooser(h);
    const res = await chooserPost(h, chooser, 'accounts', body);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
    // The three default accounts are still the whole list, so a refused form adds nothing.
    expect((await openChooser(h)).accounts).toHaveLength(3);
  });

  // One of the two proofs is spoiled per row, while the other stays valid; cookie and page token
  // are both required.
  it.each([
    ['no cookie', { cookie: '' }],
    ['no page token', { 'x-chooser-token': '' }],
    ['a token of another page', { 'x-chooser-token': 'A'.repeat(43) }],
  ])('refuses a choice with %s', async (_name, headers) => {
    const h = await startAuth();
    const chooser = await openChooser(h);
    const res = await chooserPost(h, chooser, 'choose', { accountId: chooser.accounts[0].id }, headers);
    expect(res.status).toBe(403);
    // The refusal comes before anything is recorded, so no usable code is left behind.
    expect(await h.db.collection('_verifications').get()).toMatchObject({ empty: true });
  });

  it('refuses to choose an account that does not exist', async () => {
    const h = await startAuth();
    const chooser = await openChooser(h);
    // Cookie and token are valid here, so the answer is a 404 for the account and not the 403 of a
    // foreign page.
    expect((await chooserPost(h, chooser, 'choose', { accountId: 'ffff' })).status).toBe(404);
  });

  it('maps the seed account of an e-mail to the uid of its Google sign-in', async () => {
    const h = await startAuth();
    const seeded = await h.auth.ensureAccount({ email: 'Tester@Example.com', displayName: 'Tester' });
    // The e-mail is matched regardless of case, and a call without a name returns the existing
    // account with its name intact.
    expect(await h.auth.ensureAccount({ email: 'tester@example.com' })).toEqual(seeded);
    expect(await h.auth.getAccount(seeded.uid)).toEqual(seeded);
    // The chooser lists the seeded account as well, otherwise chooseAccount could not find it.
    const session = (await h.post('/auth/google/signin', { code: await chooseAccount(h, 'tester@example.com') })).body;
    expect(session.user.uid).toBe(seeded.uid);

    const byPhone = await h.auth.ensureAccount({ phoneNumber: PHONE, displayName: 'Phone user' });
    expect(byPhone).toMatchObject({ providerId: 'phone', displayName: 'Phone user' });
    // The same holds for a phone number: the later sign-in finds the prepared account instead of
    // making a second one.
    expect((await signInByPhone(h, PHONE)).user.uid).toBe(byPhone.uid);
  });
});
