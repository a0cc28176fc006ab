// The Firebase adapter's confirmation by a new sign-in, over a stand-in of the Firebase Auth SDK.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../errors';

type SdkUser = { uid: string };
/**
 * `vi.mock` factories are hoisted above ordinary declarations, so the state they share with the
 * tests has to be hoisted too.
 */
const sdk = vi.hoisted(() => ({
  currentUser: null as SdkUser | null,
  calls: [] as unknown[][],
  fail: null as { code: string; message: string } | null,
}));

// False puts the adapter on its browser path, which is why the native plugin can be an empty
// object.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => false } }));
vi.mock('@capacitor-firebase/authentication', () => ({ FirebaseAuthentication: {} }));
vi.mock('firebase/auth', () => {
  // Builds a recording SDK function. The call is noted before it fails, so a refused attempt still
  // shows up in `sdk.calls`.
  const act =
    (name: string) =>
    async (...args: unknown[]) => {
      sdk.calls.push([name, ...args]);
      if (sdk.fail) throw Object.assign(new Error(sdk.fail.message), { code: sdk.fail.code });
    };
  return {
    initializeAuth: () => ({
      languageCode: null,
      // A getter, so a test can change the user after the adapter has taken its `auth` object.
      get currentUser() {
        return sdk.currentUser;
      },
    }),
    indexedDBLocalPersistence: {},
    browserPopupRedirectResolver: {},
    PhoneAuthProvider: { credential: (id: string, code: string) => ({ phone: [id, code] }) },
    GoogleAuthProvider: class {},
    reauthenticateWithCredential: act('reauthenticateWithCredential'),
    reauthenticateWithPopup: act('reauthenticateWithPopup'),
  };
});

const { FirebaseAuthPort } = await import('./firebase-auth');

beforeEach(() => {
  sdk.currentUser = { uid: 'u1' };
  sdk.calls = [];
  sdk.fail = null;
});

describe('FirebaseAuthPort confirmation', () => {
  it('confirms the signed-in user with the phone code it was sent', async () => {
    await new FirebaseAuthPort({} as never).reauthenticateWithPhoneCode('v-1', '123456');
    expect(sdk.calls).toEqual([['reauthenticateWithCredential', { uid: 'u1' }, { phone: ['v-1', '123456'] }]]);
  });

  it("another account's code is refused with Firebase's user-mismatch", async () => {
    sdk.fail = { code: 'auth/user-mismatch', message: 'The supplied credentials do not correspond.' };
    const error = await new FirebaseAuthPort({} as never).reauthenticateWithPhoneCode('v-1', '1').catch((e) => e);
    expect(error).toBeInstanceOf(AuthError);
    // The SDK's `auth/user-mismatch` has lost its prefix on the way through `classifyError`.
    expect((error as AuthError).code).toBe('user-mismatch');
  });

  it('in the browser Google confirms by popup; a closed popup confirms nothing', async () => {
    const port = new FirebaseAuthPort({} as never);
    await expect(port.reauthenticateWithGoogle()).resolves.toBe(true);
    expect(sdk.calls[0]?.[0]).toBe('reauthenticateWithPopup');
    // The message has no "cancel" in it, so the false result rests on the code being in the
    // adapter's cancelled set.
    sdk.fail = { code: 'auth/popup-closed-by-user', message: 'The popup has been closed by the user.' };
    await expect(port.reauthenticateWithGoogle()).resolves.toBe(false);
  });

  it('signed out there is nobody to confirm', async () => {
    sdk.currentUser = null;
    const error = await new FirebaseAuthPort({} as never).reauthenticateWithPhoneCode('v', '1').catch((e) => e);
    expect(error).toBeInstanceOf(AuthError);
    // The missing user is noticed while the arguments are evaluated, so the SDK function is never
    // reached.
    expect(sdk.calls).toEqual([]);
  });
});
