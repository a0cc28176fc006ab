/*
 * Exercises `AuthService` and its name, referral code and freshness helpers against scripted
 * authentication, fake messaging and an in-memory document store. A test arranges the fakes
 * through `setup`, calls the service, then checks the result, the stored record `users/{uid}` or
 * the list of calls that reached authentication. Time is frozen at `NOW` and the random source is
 * fixed by default, so generated names, codes and timestamps can be compared exactly. A test that
 * needs time to pass moves the clock itself.
 */
import { Timestamp } from '@kivora/docstore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMessaging, ScriptedAuth, wrongCode } from '../../test/auth-fakes';
import { makeUser, memoryDocuments } from '../../test/fakes';
import { systemClock } from '../lib/clock';
import { isTimestampValue, type DocumentStore } from '../platform/documents';
import { AuthError, PortError } from '../platform/errors';
import { AuthService, isFreshRecord, randomReferralCode, randomUserName } from './auth-service';

const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);

/**
 * `stored` and `db` go through the memory store made here, not through one passed as
 * `options.documents`. The default draw of 0.5 makes the generated name `User_5500`: 1000 +
 * floor(0.5 * 9000).
 */
function setup(options: { random?: () => number; documents?: DocumentStore } = {}) {
  const memory = memoryDocuments();
  const auth = new ScriptedAuth();
  const messaging = new FakeMessaging();
  const documents = options.documents ?? memory.documents;
  const service = new AuthService({
    auth,
    documents,
    messaging,
    clock: systemClock,
    random: options.random ?? (() => 0.5),
  });
  const stored = async (uid: string) => (await memory.db.doc(`users/${uid}`).get()).data();
  return { auth, messaging, service, db: memory.db, stored };
}

// Record creation stamps one time from the store and one from the service's clock, and freshness
// compares such times. With real time running, the exact `NOW` checks and the 10-second edge would
// depend on how fast the test runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('AuthService.checkAndCreateUser', () => {
  it('creates a phone account with the starting values, and returns it with the device time', async () => {
    // A draw of 0.25 gives 1000 + 2250 = 3250 for the name, and letter floor(0.25 * 26) = 6
    // counted from A, which is G, seven times over.
    const s = setup({ random: () => 0.25 });
    const record = await s.service.checkAndCreateUser(makeUser({ uid: 'p1', phoneNumber: '+919812345678' }));

    const stored = (await s.stored('p1'))!;
    expect(stored).toEqual({
      uid: 'p1',
      name: 'User_3250',
      phoneNumber: '+919812345678',
      email: null,
      photoURL: null,
      authProvider: 'phone',
      bonus: 10,
      deposit: 0,
      winnings: 0,
      ticket: 1,
      isBlocked: false,
      isPremium: false,
      referralCode: 'GGGGGGG',
      referredBy: null,
      createdAt: expect.anything(),
    });
    // The stored time is the server's; the returned copy carries the device's.
    expect((stored.createdAt as Timestamp).toMillis()).toBe(NOW);
    expect(isTimestampValue(record.createdAt)).toBe(true);
    // `createdAt` is blanked on both sides because the two values are built separately. All other
    // fields must match, so a caller can use the returned record without reading it back.
    expect({ ...record, createdAt: null }).toEqual({ ...stored, createdAt: null });
  });

  // The provider follows from the e-mail address alone, which is why a phone account with an
  // address is stored as `google`. An empty display name skips the username cleaning, while null
  // would draw a random name. In the emoji row, 99 letters plus an emoji of two UTF-16 units make
  // a cut at 100 fall inside the pair, so the whole emoji goes and 99 letters remain.
  it.each([
    [
      'a Google account with a display name',
      { email: 'asha@example.com', displayName: 'Asha Rao', phoneNumber: null, photoURL: 'https://pic.example/a.png' },
      {
        name: 'Asha Rao',
        authProvider: 'google',
        email: 'asha@example.com',
        photoURL: 'https://pic.example/a.png',
        phoneNumber: null,
      },
    ],
    ['an empty display name, kept as it is', { displayName: '' }, { name: '', authProvider: 'phone' }],
    ['a phone account that also has an e-mail address', { email: 'p@example.com' }, { authProvider: 'google' }],
    [
      'a Google name at the username bound',
      { email: 'g@example.com', displayName: 'g'.repeat(100) },
      { name: 'g'.repeat(100) },
    ],
    [
      'a Google name over the bound, cut to it',
      { email: 'g@example.com', displayName: 'g'.repeat(140) },
      { name: 'g'.repeat(100) },
    ],
    [
      'a Google name with an override and a zero-width space, cleaned',
      { email: 'g@example.com', displayName: 'Asha\u202e \u200bRao' },
      { name: 'Asha Rao' },
    ],
    [
      'a Google name that passes for staff, replaced by a random name',
      { email: 'g@example.com', displayName: 'Kivora Support' },
      { name: expect.stringMatching(/^User_\d{4}$/) },
    ],
    [
      'a Google name whose cut would split an emoji',
      { email: 'g@example.com', displayName: `${'g'.repeat(99)}😀 Rao` },
      { name: 'g'.repeat(99) },
    ],
  ])('creates the record of %s', async (_name, account, expected) => {
    // Rows list just the fields they are about; `toMatchObject` ignores the rest of the record.
    const s = setup();
    await s.service.checkAndCreateUser(makeUser({ uid: 'a1', ...account }));
    expect(await s.stored('a1')).toMatchObject(expected);
  });

  // The record lacks `uid`, `bonus` and `createdAt` on purpose. Finding any data ends the
  // transaction without a write, so starting values can never overwrite balances that have already
  // moved; the second check looks at the store for that.
  it('returns an existing record unchanged, without repairing missing fields', async () => {
    const s = setup();
    await s.db.doc('users/p1').set({ name: 'Old Timer', deposit: 250 });
    const record = await s.service.checkAndCreateUser(makeUser({ uid: 'p1' }));
    expect(record).toEqual({ name: 'Old Timer', deposit: 250 });
    expect(await s.stored('p1')).toEqual({ name: 'Old Timer', deposit: 250 });
  });

  it('passes a read failure to the caller', async () => {
    const memory = memoryDocuments();
    const refused = new PortError('permission-denied', 'Missing or insufficient permissions.');
    // The existence check runs inside `runTransaction`, so rejecting there stands for a failed
    // read. `toBe` asks for the same error object, which rules out wrapping it on the way.
    const documents: DocumentStore = { ...memory.documents, runTransaction: () => Promise.reject(refused) };
    const s = setup({ documents });
    await expect(s.service.checkAndCreateUser(makeUser())).rejects.toBe(refused);
  });
});

describe('generated name and referral code', () => {
  // The draws cover both ends of [0, 1): 0.99999 * 9000 is 8999.91, floored to 8999, so the
  // highest name is 9999 and a fifth digit cannot appear.
  it.each([
    [0, 'User_1000'],
    [0.5, 'User_5500'],
    [0.99999, 'User_9999'],
  ])('draws %s as %s', (draw, name) => {
    expect(randomUserName(() => draw)).toBe(name);
  });

  // 0.99999 * 26 floors to 25, the offset of Z from A; an offset of 26 would leave the alphabet.
  it.each([
    [0, 'AAAAAAA'],
    [0.99999, 'ZZZZZZZ'],
  ])('draws a referral code of seven capitals from %s', (draw, code) => {
    expect(randomReferralCode(() => draw)).toBe(code);
  });

  it('always gives four digits and seven letters with the real generator', () => {
    for (let i = 0; i < 200; i++) {
      expect(randomUserName(Math.random)).toMatch(/^User_\d{4}$/);
      expect(randomReferralCode(Math.random)).toMatch(/^[A-Z]{7}$/);
    }
  });
});

describe('isNewUser', () => {
  // The distance is made absolute, cut to whole seconds and compared with 10. So 9,900 ms counts
  // as 9 and is new, 10,000 ms counts as 10 and is not, and 9,500 ms ahead counts as 9 again.
  it.each([
    ['9 seconds ago', -9_000, true],
    ['9.9 seconds ago (whole seconds, truncated)', -9_900, true],
    ['10 seconds ago', -10_000, false],
    ['an hour ago', -3_600_000, false],
    ['9.5 seconds ahead (a fast server clock)', 9_500, true],
    ['10 seconds ahead', 10_000, false],
  ])('a record created %s', (_name, offset, expected) => {
    expect(isFreshRecord({ createdAt: Timestamp.fromMillis(NOW + offset) }, NOW)).toBe(expected);
  });

  // Text is not parsed, even when it names this very moment: only a timestamp value or a `Date`
  // counts as a creation time, and without one the record is treated as old.
  it.each([
    ['without createdAt', {}],
    ['with createdAt as text', { createdAt: new Date(NOW).toISOString() }],
  ])('a record %s is not new', (_name, record) => {
    expect(isFreshRecord(record, NOW)).toBe(false);
  });

  // Both codes must lead to the same account, so that the second sign-in finds the record made by
  // the first. Ten seconds is the first whole-second distance outside the window.
  it('is true at a first sign-in by code and false when signing in again 10 seconds later', async () => {
    const s = setup();
    const first = await s.service.signInWithSmsCode('v-1', '123456');
    expect(first).toMatchObject({ isNewUser: true, name: 'User_5500', userData: { authProvider: 'phone', bonus: 10 } });
    expect(s.auth.codeSignIns).toEqual([{ verificationId: 'v-1', code: '123456' }]);

    vi.setSystemTime(NOW + 10_000);
    const again = await s.service.signInWithSmsCode('v-2', '654321');
    expect(again.isNewUser).toBe(false);
    // The second result comes straight from the store, so this also shows that the server-time
    // marker was stored as a real timestamp.
    expect(again.userData.createdAt).toBeInstanceOf(Timestamp);
  });
});

describe('sign-in errors', () => {
  it.each([
    ['code', (s: AuthService) => s.signInWithSmsCode('v', '1'), 'No authenticated user after sign-in'],
    ['Google', (s: AuthService) => s.signInWithGoogle(), 'No authenticated user after Google sign-in'],
  ])('a %s sign-in without an account fails with NO_USER', async (_name, run, message) => {
    const s = setup();
    s.auth.codeAnswer = { outcome: null };
    // An outcome without a user differs from a null outcome, which the service reports as a
    // cancelled sign-in. The cast lets the fake return a shape that the port's type rules out.
    s.auth.signInWithGoogle = async () => ({ user: null }) as never;
    const error = await run(s.service).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code: 'NO_USER', message });
  });

  // The null answer is turned into an error before any record is looked up, so closing the chooser
  // creates no account record.
  it('a closed Google chooser fails with GOOGLE_SIGN_IN_ABORTED as an authentication error', async () => {
    const s = setup();
    s.auth.googleAnswer = null;
    const error = await s.service.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({
      code: 'GOOGLE_SIGN_IN_ABORTED',
      message: 'Google sign-in was cancelled by the user.',
    });
  });

  // The same object must come out, so callers can rely on the client's own error details.
  it("passes the authentication client's own errors through", async () => {
    const s = setup();
    const refused = wrongCode();
    s.auth.codeAnswer = refused;
    await expect(s.service.signInWithSmsCode('v', '000000')).rejects.toBe(refused);
  });

  it('a first Google sign-in keeps the Google name', async () => {
    const s = setup();
    const result = await s.service.signInWithGoogle();
    expect(result).toMatchObject({
      isNewUser: true,
      name: 'Asha Rao',
      userData: { authProvider: 'google', email: 'asha@example.com' },
    });
  });
});

describe('AuthService.saveUserFcmToken', () => {
  it('stores the token with the server time', async () => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1' });
    // The token is written with `update`, which needs an existing record.
    await s.db.doc('users/p1').set({ name: 'x' });
    await s.service.saveUserFcmToken();
    const stored = (await s.stored('p1'))!;
    expect(stored.token).toBe('device-token-1');
    expect((stored.lastTokenUpdated as Timestamp).toMillis()).toBe(NOW);
  });

  // Two rows end in an early return (no user, no token) and two in the swallowed error (no record,
  // failing push service). The record must stay absent: one holding just a token would later pass
  // for an existing account in `checkAndCreateUser` and never receive its starting values.
  it.each([
    ['nobody is signed in', (s: ReturnType<typeof setup>) => void (s.auth.user = null)],
    ['the record does not exist', () => {}],
    ['there is no device token', (s: ReturnType<typeof setup>) => void (s.messaging.token = null)],
    [
      'the push service fails',
      (s: ReturnType<typeof setup>) => void (s.messaging.failToken = new Error('no push service')),
    ],
  ])('does nothing and reports nothing when %s', async (_name, arrange) => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1' });
    arrange(s);
    await expect(s.service.saveUserFcmToken()).resolves.toBeUndefined();
    expect(await s.stored('p1')).toBeUndefined();
  });
});

describe('AuthService.updateDisplayName', () => {
  it('sets the account name and the record name, then reloads the account', async () => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1' });
    await s.db.doc('users/p1').set({ name: 'User_1234' });
    await s.service.updateDisplayName('Vikram');
    // `calls` holds what reached authentication, so it fixes the rename before the reload; the
    // record write, which the service does before both, does not appear in it.
    expect(s.auth.calls).toEqual(['updateDisplayName:Vikram', 'reload']);
    expect((await s.stored('p1'))!.name).toBe('Vikram');
    expect(s.service.currentUser?.displayName).toBe('Vikram');
  });

  it('does nothing while nobody is signed in', async () => {
    const s = setup();
    await s.service.updateDisplayName('Vikram');
    expect(s.auth.calls).toEqual([]);
  });

  // No record exists here, so the update fails. Unlike the token write, a rename must not swallow
  // this, and since the record goes first the account keeps its old name.
  it('passes a failed record update to the caller', async () => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1' });
    await expect(s.service.updateDisplayName('Vikram')).rejects.toMatchObject({ kind: 'not-found' });
  });

  // 101 is one over the bound. A Google name of that length is cut at account creation, whereas a
  // rename the player typed is refused and nothing is changed.
  it('refuses a name over the username bound before writing either the account or the record', async () => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1', displayName: 'Old' });
    await s.db.doc('users/p1').set({ name: 'Old' });
    await expect(s.service.updateDisplayName('n'.repeat(101))).rejects.toMatchObject({
      kind: 'invalid-argument',
      message: 'Username is too long (at most 100 characters)',
    });
    expect(s.auth.calls).toEqual([]);
    expect((await s.stored('p1'))!.name).toBe('Old');
  });

  // Characters that are stripped from a Google name at creation lead to a refusal here. The last
  // two rows show that the staff check sees through capitals, spaces and punctuation: `a.d-m_i n`
  // still reads as admin.
  it.each([
    ['only zero-width characters', '\u200b\u200c\u200d', 'Username contains characters that are not allowed'],
    ['a right-to-left override', 'Neo\u202egnp.exe', 'Username contains characters that are not allowed'],
    ['a newline', 'Neo\nKing', 'Username contains characters that are not allowed'],
    ['a lone surrogate', 'Neo\ud83d', 'Username contains characters that are not allowed'],
    ['the staff, spaced and in capitals', 'Kivora Support (official)', 'Username cannot look like a Kivora staff name'],
    ['an admin, split by punctuation', 'a.d-m_i n', 'Username cannot look like a Kivora staff name'],
  ])('refuses a name with %s before writing anything', async (_what, name, message) => {
    const s = setup();
    s.auth.user = makeUser({ uid: 'p1', displayName: 'Old' });
    await s.db.doc('users/p1').set({ name: 'Old' });
    await expect(s.service.updateDisplayName(name)).rejects.toMatchObject({ kind: 'invalid-argument', message });
    expect(s.auth.calls).toEqual([]);
    expect((await s.stored('p1'))!.name).toBe('Old');
  });
});
