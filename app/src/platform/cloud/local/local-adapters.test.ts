/*
 * Exercises the local backend's authentication and callable adapters without a network, and the
 * document adapter over an in-memory store. `fakeFetch` answers by path and records requests,
 * `MemoryPreferences` holds the stored session, and `chooser` plays the Google window; `makeAuth`
 * wires the three into a `LocalAuth`. Tests drive the adapter and then look at its results, at the
 * recorded requests and at the stored values. State is built inside each test, so none depends on
 * another having run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDocuments } from '../../../../test/fakes';
import { AuthError, PortError } from '../../errors';
import type { PhoneVerificationCallbacks, PreferencesPort } from '../../ports';
import { createBackendHttp, type FetchLike } from './backend-http';
import { LocalAuth, SESSION_KEY, type GoogleChooserHost } from './local-auth';
import { localFunctions } from './local-functions';

/**
 * Serves both as the prefix of request URLs and as the origin from which Google chooser messages
 * are accepted.
 */
const BASE = 'http://127.0.0.1:8787';

type Route = (body: unknown, init: RequestInit) => { status: number; body: unknown };

/** A fetch answering by path, recording each request. */
function fakeFetch(routes: Record<string, Route>) {
  const requests: Array<{ path: string; body: unknown; headers: Record<string, string> }> = [];
  const fetchImpl: FetchLike = async (url, init = {}) => {
    const path = url.slice(BASE.length).split('?')[0];
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    requests.push({ path, body, headers: (init.headers ?? {}) as Record<string, string> });
    const route = routes[path];
    // A path without a route gets a 404 and is still recorded, so a test can leave a route out to
    // play a backend that refuses the call.
    if (!route)
      return new Response(JSON.stringify({ error: { code: 'not-found', message: `no ${path}` } }), { status: 404 });
    const answer = route(body, init);
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetchImpl, requests };
}

/**
 * The map is public so that tests can seed a session before `LocalAuth` starts and inspect what it
 * leaves behind. Integers are kept as strings, and an absent key reads as null.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return v === undefined ? null : Number(v);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

const ACCOUNT = {
  uid: 'u1',
  phoneNumber: '+919876543210',
  email: null,
  displayName: null,
  photoURL: null,
  providerId: 'phone',
  createdAt: '2026-01-01T00:00:00Z',
};
/**
 * The backend's sign-in answer. It gives a relative `expiresIn`, whereas the stored session in the
 * tests below holds an absolute `expiresAt` that is compared with the clock.
 */
const session = (idToken: string, refreshToken = 'refresh-1') => ({
  idToken,
  refreshToken,
  expiresIn: 3600,
  user: ACCOUNT,
  isNewAccount: true,
});

/**
 * Stands in for the browser window. Setting `popup.closed` imitates the user closing the chooser,
 * and `post` delivers a message synchronously to whoever is listening at that moment; with no
 * listener it is lost.
 */
function chooser(): GoogleChooserHost & { popup: { closed: boolean }; post(event: Partial<MessageEvent>): void } {
  const listeners = new Set<(e: MessageEvent) => void>();
  const popup = { closed: false };
  return {
    appOrigin: 'http://app.example',
    popup,
    open: () => popup as unknown as Window,
    addMessageListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    post(event) {
      // Loops over a copy, so a listener may unsubscribe while it handles the message without
      // disturbing the round.
      for (const l of [...listeners]) l(event as MessageEvent);
    },
  };
}

/**
 * Handing in filled preferences imitates a restart with a stored session, and `now` lets a test
 * fix the clock that expiry is measured against.
 */
function makeAuth(routes: Record<string, Route>, prefs = new MemoryPreferences(), now = () => Date.now()) {
  const { fetchImpl, requests } = fakeFetch(routes);
  const host = chooser();
  const auth = new LocalAuth(createBackendHttp(BASE, fetchImpl), BASE, prefs, host, now);
  return { auth, requests, prefs, host };
}

describe('LocalAuth sessions', () => {
  it('signs in with a phone code, persists the session and reports the change', async () => {
    const { auth, prefs } = makeAuth({ '/auth/phone/verify': () => ({ status: 200, body: session('id-1') }) });
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const outcome = await auth.signInWithPhoneCode('v-1', '123456');
    expect(outcome).toMatchObject({ user: { uid: 'u1', providerId: 'phone' }, isNewAccount: true });
    expect(auth.currentUser?.uid).toBe('u1');
    expect(JSON.parse(prefs.values.get(SESSION_KEY)!)).toMatchObject({ idToken: 'id-1', refreshToken: 'refresh-1' });
    // Lets one timer turn pass, so that notifications still queued have run before the list is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual([null, 'u1']);
  });

  it('restores a stored session at start-up', async () => {
    const prefs = new MemoryPreferences();
    // Seeded before `LocalAuth` is built, under the key and in the shape it reads back at
    // start-up.
    prefs.values.set(
      SESSION_KEY,
      JSON.stringify({ idToken: 'id-1', refreshToken: 'r', expiresAt: Date.now() + 3_600_000, user: { ...ACCOUNT } }),
    );
    const { auth, requests } = makeAuth({}, prefs);
    await auth.authStateReady();
    expect(auth.currentUser?.uid).toBe('u1');
    await expect(auth.getIdToken()).resolves.toBe('id-1');
    // The stored token has an hour left, so neither the restore nor `getIdToken` had a reason to
    // contact the backend.
    expect(requests).toEqual([]);
  });

  it('refreshes an ID token close to expiry, once for concurrent callers', async () => {
    let now = 1_000_000;
    const prefs = new MemoryPreferences();
    // The clock stands at 1,000,000 and the token expires at 1,030,000: still valid, but with 30
    // seconds left it is close enough to be replaced.
    prefs.values.set(
      SESSION_KEY,
      JSON.stringify({ idToken: 'old', refreshToken: 'r', expiresAt: now + 30_000, user: ACCOUNT }),
    );
    const { auth, requests } = makeAuth(
      { '/auth/token': () => ({ status: 200, body: session('fresh', 'r2') }) },
      prefs,
      () => now,
    );
    // Both calls start before either has an answer, so the single `/auth/token` request shows that
    // the second joined the refresh of the first.
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect([a, b]).toEqual(['fresh', 'fresh']);
    expect(requests.filter((r) => r.path === '/auth/token')).toHaveLength(1);
    now += 1000;
    await expect(auth.getIdToken()).resolves.toBe('fresh');
  });

  it('ends the session when the refresh token is refused, but not when offline', async () => {
    const prefs = new MemoryPreferences();
    // An `expiresAt` of 0 is long past, so `getIdToken` cannot answer from the stored token and
    // has to refresh.
    const stored = JSON.stringify({ idToken: 'old', refreshToken: 'r', expiresAt: 0, user: ACCOUNT });
    prefs.values.set(SESSION_KEY, stored);
    const refused = makeAuth(
      { '/auth/token': () => ({ status: 401, body: { error: { code: 'user-token-expired', message: 'expired' } } }) },
      prefs,
    );
    // A refused refresh gives null, as for a signed-out user, instead of rejecting, and the stored
    // session goes with it.
    await expect(refused.auth.getIdToken()).resolves.toBeNull();
    expect(refused.auth.currentUser).toBeNull();
    expect(prefs.values.has(SESSION_KEY)).toBe(false);

    // New preferences are needed because the refused refresh has just deleted the session from the
    // first ones.
    const offlinePrefs = new MemoryPreferences();
    offlinePrefs.values.set(SESSION_KEY, stored);
    // Built by hand because the fetch inside `makeAuth` gives a response even for unknown paths;
    // here it must reject with a `TypeError`, as `fetch` does when the network fails.
    const offline = new LocalAuth(
      createBackendHttp(BASE, () => Promise.reject(new TypeError('Failed to fetch'))),
      BASE,
      offlinePrefs,
      chooser(),
    );
    await expect(offline.getIdToken()).rejects.toMatchObject({ kind: 'offline' });
    // The user stays signed in, so a later call can try the refresh again once the backend is
    // reachable.
    expect(offline.currentUser?.uid).toBe('u1');
  });

  it('signs out locally even when the backend cannot be told', async () => {
    // There is no sign-out route, so a request for it would be answered with a 404; the local
    // session must be cleared all the same.
    const { auth, prefs } = makeAuth({ '/auth/phone/verify': () => ({ status: 200, body: session('id-1') }) });
    await auth.signInWithPhoneCode('v', '1');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
  });

  it('raises authentication errors with the backend code', async () => {
    const { auth } = makeAuth({
      '/auth/phone/verify': () => ({
        status: 400,
        body: { error: { code: 'invalid-verification-code', message: 'The SMS code is wrong.' } },
      }),
    });
    // The rejection is turned into a value, so that the class and the fields of one error can both
    // be checked.
    const error = await auth.signInWithPhoneCode('v', '000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'invalid-verification-code', message: 'The SMS code is wrong.' });
  });
});

describe('LocalAuth confirmation by a new sign-in', () => {
  it("a new code of the same account replaces the session's tokens; another account's is ended and refused", async () => {
    // The route reads this variable at each request, so reassigning it changes which session the
    // next verification returns.
    let answer = session('id-2', 'refresh-2');
    const { auth, requests } = makeAuth({
      '/auth/phone/verify': () => ({ status: 200, body: answer }),
      '/auth/signout': () => ({ status: 200, body: {} }),
    });
    await auth.signInWithPhoneCode('v-0', '111111');
    answer = session('id-3', 'refresh-3');
    await auth.reauthenticateWithPhoneCode('v-1', '123456');
    await expect(auth.getIdToken()).resolves.toBe('id-3');

    // Same shape but another uid, which is what the adapter has to compare before it takes over
    // the new tokens.
    answer = { ...session('id-other', 'refresh-other'), user: { ...ACCOUNT, uid: 'someone-else' } };
    const refused = await auth.reauthenticateWithPhoneCode('v-2', '654321').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthError);
    expect((refused as AuthError).code).toBe('user-mismatch');
    expect(auth.currentUser?.uid).toBe('u1');
    await expect(auth.getIdToken()).resolves.toBe('id-3');
    // Exactly one sign-out is sent, with the refused account's refresh token. Sending `refresh-3`
    // instead would end the session that is meant to survive.
    expect(requests.filter((r) => r.path === '/auth/signout').map((r) => r.body)).toEqual([
      { refreshToken: 'refresh-other' },
    ]);
  });

  it('a closed Google chooser confirms nothing', async () => {
    const { auth, host, requests } = makeAuth({ '/auth/phone/verify': () => ({ status: 200, body: session('id-1') }) });
    await auth.signInWithPhoneCode('v-0', '111111');
    // Not awaited, because the answer has to be posted while the call is pending. The message
    // follows in the same turn, so the adapter must be listening by the time the call returns.
    const confirming = auth.reauthenticateWithGoogle();
    host.post({ origin: BASE, data: { type: 'kivora-google-signin', cancelled: true } });
    await expect(confirming).resolves.toBe(false);
    // Only the first sign-in reached the backend; a cancelled chooser has no code to exchange.
    expect(requests.map((r) => r.path)).toEqual(['/auth/phone/verify']);
  });
});

describe('LocalAuth phone verification callbacks', () => {
  // Records the callbacks in the order they fire, so one comparison checks both their arguments
  // and that no others came.
  function callbacks() {
    const events: unknown[] = [];
    const cb: PhoneVerificationCallbacks = {
      codeSent: (id, token) => events.push(['codeSent', id, token]),
      verificationCompleted: () => events.push(['completed']),
      verificationFailed: (e) => events.push(['failed', e.code]),
      codeAutoRetrievalTimeout: (id) => events.push(['timeout', id]),
    };
    return { cb, events };
  }

  it('reports code sent with the resend token, and passes the token back on resend', async () => {
    const { auth, requests } = makeAuth({
      '/auth/phone/send': () => ({ status: 200, body: { verificationId: 'v-9', resendToken: 'rt-1' } }),
    });
    const { cb, events } = callbacks();
    await auth.verifyPhoneNumber('+919876543210', cb);
    // Polls for the event, since the promise of `verifyPhoneNumber` may resolve before the
    // callback has fired.
    await vi.waitFor(() => expect(events).toEqual([['codeSent', 'v-9', 'rt-1']]));
    await auth.verifyPhoneNumber('+919876543210', cb, 'rt-1' as never);
    await vi.waitFor(() =>
      expect(requests.at(-1)?.body).toEqual({ phoneNumber: '+919876543210', resendToken: 'rt-1' }),
    );
  });

  it('reports refusals through verificationFailed', async () => {
    const { auth } = makeAuth({
      '/auth/phone/send': () => ({ status: 429, body: { error: { code: 'too-many-requests', message: 'slow down' } } }),
    });
    const { cb, events } = callbacks();
    // The 429 must not reject this call: the failure is expected through the callback alone, and a
    // rejection here would fail the test.
    await auth.verifyPhoneNumber('+919876543210', cb);
    await vi.waitFor(() => expect(events).toEqual([['failed', 'too-many-requests']]));
  });
});

describe('LocalAuth Google chooser', () => {
  // A fake clock lets the tests move past the adapter's check for a closed window without really
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('signs in with the code posted by the backend page and ignores other origins', async () => {
    const { auth, host, requests } = makeAuth({ '/auth/google/signin': () => ({ status: 200, body: session('g-1') }) });
    const result = auth.signInWithGoogle();
    // Lets pending promises and timers that are already due run, so the chooser is open before
    // messages are posted.
    await vi.advanceTimersByTimeAsync(0);
    // Right type and a plausible code, but the wrong origin. It is posted first, so if it were
    // accepted, "forged" would be the code sent to the backend.
    host.post({ origin: 'http://evil.example', data: { type: 'kivora-google-signin', code: 'forged' } });
    host.post({ origin: BASE, data: { type: 'kivora-google-signin', code: 'real' } });
    await expect(result).resolves.toMatchObject({ user: { uid: 'u1' } });
    expect(requests.find((r) => r.path === '/auth/google/signin')?.body).toEqual({ code: 'real' });
  });

  // The two ways a choice can end without a code: a message from the page, or a closed window that
  // sends no message and has to be noticed by looking at its flag.
  it.each([
    [
      'the page reports a cancel',
      (host: ReturnType<typeof chooser>) =>
        host.post({ origin: BASE, data: { type: 'kivora-google-signin', cancelled: true } }),
    ],
    ['the window is closed', (host: ReturnType<typeof chooser>) => void (host.popup.closed = true)],
  ])('gives null when %s', async (_name, act) => {
    const { auth, host } = makeAuth({});
    const result = auth.signInWithGoogle();
    await vi.advanceTimersByTimeAsync(0);
    act(host);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeNull();
  });
});

describe('localFunctions', () => {
  it('sends the data and returns the result', async () => {
    const { fetchImpl, requests } = fakeFetch({
      '/functions/withdrawWinnings': () => ({ status: 200, body: { result: { ok: true } } }),
    });
    const auth = makeAuth({}).auth;
    // The argument travels inside a `data` field and the answer is taken out of `result`, so the
    // caller sees neither wrapper.
    await expect(localFunctions(BASE, auth, fetchImpl).call('withdrawWinnings', { amount: 100 })).resolves.toEqual({
      ok: true,
    });
    expect(requests[0]?.body).toEqual({ data: { amount: 100 } });
  });

  // Every row uses HTTP status 400, so the kind can only come from the status text in the body.
  // That text stays available unchanged as `code`.
  it.each([
    ['FAILED_PRECONDITION', 'failed-precondition'],
    ['UNAUTHENTICATED', 'unauthenticated'],
    ['INVALID_ARGUMENT', 'invalid-argument'],
  ])('raises %s as kind %s with the callable message', async (status, kind) => {
    const { fetchImpl } = fakeFetch({
      '/functions/submitDepositRequest': () => ({ status: 400, body: { error: { status, message: 'Not allowed' } } }),
    });
    const error = await localFunctions(BASE, makeAuth({}).auth, fetchImpl)
      .call('submitDepositRequest', {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortError);
    expect(error).toMatchObject({ kind, code: status, message: 'Not allowed' });
  });
});

describe('docstore documents adapter', () => {
  // An update needs an existing document, so the missing one makes the store itself fail, and the
  // caller must see a `PortError` rather than the engine's own error.
  it('classifies engine failures at the edge', async () => {
    const { documents } = memoryDocuments();
    const error = await documents
      .doc('users/missing')
      .update({ name: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortError);
    expect(error).toMatchObject({ kind: 'not-found' });
  });

  it("passes a transaction body's own error through unchanged", async () => {
    const { documents } = memoryDocuments();
    const own = new Error('Slot already taken');
    // `toBe` compares identity: the very object thrown in the body has to come out, not a
    // classified copy with the same message.
    await expect(
      documents.runTransaction(async () => {
        throw own;
      }),
    ).rejects.toBe(own);
  });

  it('writes server timestamps and increments, and reads them back as timestamps', async () => {
    const { documents } = memoryDocuments();
    const ref = documents.doc('users/u1');
    await ref.set({ ticket: 1, createdAt: documents.fieldValue.serverTimestamp() });
    // The increment is applied to the stored value at commit: 1 from the earlier `set` plus 2
    // gives the 3 read below.
    await documents
      .batch()
      .update(ref, { ticket: documents.fieldValue.increment(2) })
      .commit();
    const snapshot = await ref.get();
    expect(snapshot.get('ticket')).toBe(3);
    // The exact time is unknown here, so it is enough that the marker was replaced by a timestamp
    // whose `toMillis` gives a number.
    expect(typeof (snapshot.get('createdAt') as { toMillis(): number }).toMillis()).toBe('number');
  });
});
