/*
 * Checks that the socket follows the signed-in identity kept by LocalAuth. A fake backend numbers
 * the ID tokens it issues, a fake socket logs the token it holds at each refresh, and
 * keepSocketIdentity joins auth and socket. Comparing the two logs shows which token reached the
 * socket, and when. Time is faked, so hour-long token lifetimes pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPort } from '../../ports';
import { createBackendHttp, type FetchLike } from './backend-http';
import { keepSocketIdentity } from './local-cloud';
import { LocalAuth, SESSION_KEY } from './local-auth';

const BASE = 'http://127.0.0.1:8787';
const ACCOUNT = {
  uid: 'u1',
  phoneNumber: '+919876543210',
  email: null,
  displayName: null,
  photoURL: null,
  providerId: 'phone',
};
/**
 * Each issued session lasts 3600 s, the same 3,600,000 ms that the timer steps below are measured
 * against.
 */
const session = (idToken: string) => ({
  idToken,
  refreshToken: `refresh-${idToken}`,
  expiresIn: 3600,
  user: ACCOUNT,
  isNewAccount: true,
});

class MemoryPreferences implements PreferencesPort {
  /**
   * Open to the tests, so that one can plant a stored session before LocalAuth reads it.
   */
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getInt() {
    return null;
  }
  async setInt() {}
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/** Answers the token routes with fresh ID tokens id-1, id-2, … */
function backend() {
  let issued = 0;
  const paths: string[] = [];
  const fetchImpl: FetchLike = async (url) => {
    const path = url.slice(BASE.length).split('?')[0];
    paths.push(path);
    // Answered without a session, so signing out does not use up a token number.
    if (path === '/auth/signout') return new Response('{}', { status: 200 });
    return new Response(JSON.stringify(session(`id-${++issued}`)), { status: 200 });
  };
  return { http: createBackendHttp(BASE, fetchImpl), paths };
}

/** A socket that records which token it carried at each moment. */
function socket(auth: LocalAuth, connected = true) {
  const sent: Array<string | null> = [];
  return {
    sent,
    connected,
    isConnected() {
      return this.connected;
    },
    async refreshAuth() {
      // Logs the token that auth holds at the moment of the refresh; after sign-out that is null.
      sent.push(await auth.getIdToken());
    },
  };
}

/**
 * These tests sign in by phone code only, so the chooser opens nothing and its message listener is
 * a no-op.
 */
const chooser = { appOrigin: 'http://app.example', open: () => null, addMessageListener: () => () => {} };

describe('the socket keeps the session identity', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('carries the new token before sign-in completes and before state listeners hear of it', async () => {
    const { http } = backend();
    const auth = new LocalAuth(http, BASE, new MemoryPreferences(), chooser);
    const s = socket(auth);
    keepSocketIdentity(auth, s);
    const heard: Array<{ uid: string | null; socketHad: Array<string | null> }> = [];
    // Copies `sent` at the moment of the call. A reference to the live array would also show
    // tokens sent later and prove nothing about the order.
    auth.onAuthStateChanged((user) => heard.push({ uid: user?.uid ?? null, socketHad: [...s.sent] }));
    // Advancing by 0 ms flushes due timers and pending promises left from construction before the
    // sign-in starts.
    await vi.advanceTimersByTimeAsync(0);

    await auth.signInWithPhoneCode('v', '123456');
    expect(s.sent).toEqual(['id-1']);
    expect(heard.at(-1)).toEqual({ uid: 'u1', socketHad: ['id-1'] });

    await auth.signOut();
    expect(s.sent).toEqual(['id-1', null]);
    expect(heard.at(-1)).toEqual({ uid: null, socketHad: ['id-1', null] });
  });

  it('leaves a closed socket alone: it sends the current token itself when it opens', async () => {
    const { http } = backend();
    const auth = new LocalAuth(http, BASE, new MemoryPreferences(), chooser);
    const s = socket(auth, false);
    keepSocketIdentity(auth, s);
    await auth.signInWithPhoneCode('v', '123456');
    expect(s.sent).toEqual([]);
  });

  it('renews the token before it expires and hands the new one to the socket', async () => {
    const now = Date.now();
    const prefs = new MemoryPreferences();
    // Planted before LocalAuth is built, so the session is restored with an hour left and without
    // a request. The first token the backend issues, id-1, is therefore the renewal.
    prefs.values.set(
      SESSION_KEY,
      JSON.stringify({ idToken: 'restored', refreshToken: 'r', expiresAt: now + 3_600_000, user: ACCOUNT }),
    );
    const { http, paths } = backend();
    const auth = new LocalAuth(http, BASE, prefs, chooser);
    await auth.authStateReady();
    const s = socket(auth);
    keepSocketIdentity(auth, s);

    // Stops at 3,569,000 ms, 31 s before expiry, when nothing may have been requested yet. The
    // next 2,000 ms lead to 29 s before expiry, so the renewal has to fall between these two
    // points.
    await vi.advanceTimersByTimeAsync(3_600_000 - 31_000);
    expect(paths).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(paths).toEqual(['/auth/token']);
    expect(s.sent).toEqual(['id-1']);
    // The renewed token is renewed again in its turn.
    await vi.advanceTimersByTimeAsync(3_600_000);
    // The clock now stands at 7,171,000 ms. id-1 was issued by 3,571,000 ms at the latest and
    // lasts 3,600,000 ms, so id-2 must have replaced it by now.
    expect(s.sent).toEqual(['id-1', 'id-2']);
  });

  it('stops renewing after sign-out', async () => {
    const { http, paths } = backend();
    const auth = new LocalAuth(http, BASE, new MemoryPreferences(), chooser);
    keepSocketIdentity(auth, socket(auth));
    await auth.signInWithPhoneCode('v', '123456');
    await auth.signOut();
    // Two whole token lifetimes pass; a renewal timer that survived sign-out would add
    // '/auth/token' to the list.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(paths).toEqual(['/auth/phone/verify', '/auth/signout']);
  });
});
