/**
 * Authentication over the Firebase JS SDK, which holds the session on every platform. On Android
 * the native plugin runs phone verification (with automatic SMS retrieval) and the Google account
 * chooser, and hands the resulting credential to the JS SDK (`skipNativeAuth`).
 */
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import {
  GoogleAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  getAdditionalUserInfo,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { AuthError, classifyError } from '../../errors';
import type {
  AuthPort,
  AuthUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  ResendToken,
  SignInOutcome,
  Unsubscribe,
} from '../../ports';

/**
 * The real shape behind the `PhoneCredential` that `verifyPhoneNumberNatively` hands out;
 * `signInWithPhoneCredential` casts it back. Keep both ends in step, because the casts through
 * `unknown` stop the type checker from noticing a mismatch.
 */
type PhoneCodeCredential = { verificationId: string; verificationCode: string };

/**
 * Compared with codes that have been through `classifyError`, hence no `auth/` prefix:
 * `auth/popup-closed-by-user` arrives as `popup-closed-by-user`.
 */
const GOOGLE_CANCELLED = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

/**
 * The provider comes from the first linked one, such as "phone"; the user's own `providerId`
 * serves only when none is linked.
 */
function toUser(user: User): AuthUser {
  return {
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providerId: user.providerData[0]?.providerId ?? user.providerId,
  };
}

/**
 * Keeps the kind, message and code of the classification and the original error as `cause`. An
 * `AuthError` passes through untouched, so the one thrown by `signedInUser` inside a `try` keeps
 * its "unauthenticated" kind.
 */
function authError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const classified = classifyError(error);
  return new AuthError(classified.kind, classified.message, classified.code, { cause: error });
}

/**
 * Without additional user info the account counts as an existing one.
 */
function outcome(result: UserCredential): SignInOutcome {
  return { user: toUser(result.user), isNewAccount: getAdditionalUserInfo(result)?.isNewUser ?? false };
}

/**
 * Phone sign-in takes two steps: `verifyPhoneNumber` reports a verification id through its
 * callbacks, and that id with the typed code then goes to `signInWithPhoneCode` or
 * `reauthenticateWithPhoneCode`. Both platforms end in the same JS SDK session, so `currentUser`
 * and the ID token are read from `auth` alone.
 */
export class FirebaseAuthPort implements AuthPort {
  private readonly auth: Auth;
  private readonly native = Capacitor.isNativePlatform();
  /**
   * Used in the browser only; kept between requests and dropped after a failed one.
   */
  private recaptcha: RecaptchaVerifier | null = null;
  /** The native listeners of the latest phone request; a new request (a resend) replaces them. */
  private releasePhoneListeners: (() => void) | null = null;

  /** `emulator`: the Auth emulator's origin, for emulator builds (it also turns reCAPTCHA into its test stand-in). */
  constructor(app: FirebaseApp, emulator: string | null = null) {
    // initializeAuth instead of getAuth: inside the Android WebView the default popup/redirect
    // resolver cannot load, so it is only installed in the browser.
    this.auth = initializeAuth(app, {
      persistence: indexedDBLocalPersistence,
      ...(this.native ? {} : { popupRedirectResolver: browserPopupRedirectResolver }),
    });
    this.auth.languageCode = 'en';
    // Must come before any other use of `auth`, because the SDK refuses to switch to an emulator
    // once it has made a request.
    if (emulator) connectAuthEmulator(this.auth, emulator, { disableWarnings: true });
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser ? toUser(this.auth.currentUser) : null;
  }

  /**
   * Until this resolves, a null `currentUser` may only mean that the stored session has not been
   * read yet.
   */
  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(user ? toUser(user) : null));
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? user.getIdToken(forceRefresh) : null;
  }

  /**
   * In the browser the promise resolves once the request is started, and a failed send is reported
   * through `verificationFailed`. On the native side it waits for the plugin call, and a rejection
   * of that call is thrown to the caller instead.
   */
  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    forceResendingToken?: ResendToken,
  ): Promise<void> {
    if (this.native) return this.verifyPhoneNumberNatively(phoneNumber, callbacks, forceResendingToken);
    // The browser SDK has no resend token: asking again sends a new code.
    const provider = new PhoneAuthProvider(this.auth);
    void provider.verifyPhoneNumber(phoneNumber, this.recaptchaVerifier()).then(
      (verificationId) => callbacks.codeSent(verificationId, null),
      (error: unknown) => {
        // A failed request may have used up the challenge, so the verifier is discarded and the
        // next attempt builds a new one.
        this.recaptcha?.clear();
        this.recaptcha = null;
        callbacks.verificationFailed(authError(error));
      },
    );
  }

  /**
   * Creates the invisible verifier on first need. Its host element is looked up by id and reused,
   * so repeated failures do not pile up elements in the page.
   */
  private recaptchaVerifier(): RecaptchaVerifier {
    if (!this.recaptcha) {
      let host = document.getElementById('kivora-recaptcha');
      if (!host) {
        host = document.createElement('div');
        host.id = 'kivora-recaptcha';
        document.body.append(host);
      }
      this.recaptcha = new RecaptchaVerifier(this.auth, host, { size: 'invisible' });
    }
    return this.recaptcha;
  }

  /**
   * Turns the plugin's global events into the callbacks of one request. The listeners outlive this
   * method: they stay after the code is sent, since automatic retrieval may still complete, and go
   * on completion, failure or the next request.
   */
  private async verifyPhoneNumberNatively(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    forceResendingToken?: ResendToken,
  ): Promise<void> {
    // The plugin's events are global: listeners left from an earlier request would hear this
    // request's code-sent event too, and report it twice.
    this.releasePhoneListeners?.();
    this.releasePhoneListeners = null;
    let verificationId: string | null = null;
    // Registration is awaited before the request starts, so that its events find their listeners
    // in place.
    const handles = await Promise.all([
      FirebaseAuthentication.addListener('phoneCodeSent', (event) => {
        verificationId = event.verificationId;
        // The native plugin keeps the resend token itself; any non-null value asks it to resend.
        callbacks.codeSent(event.verificationId, event.verificationId as unknown as ResendToken);
      }),
      FirebaseAuthentication.addListener('phoneVerificationCompleted', (event) => {
        // Either final event ends the request, so the listeners go first; `verificationId` stays
        // readable through the closure.
        release();
        if (event.verificationCode && verificationId) {
          const credential: PhoneCodeCredential = { verificationId, verificationCode: event.verificationCode };
          callbacks.verificationCompleted(credential as unknown as PhoneCredential);
          return;
        }
        // Instant verification (no code) signs in natively only; the JS SDK needs the code. With a
        // code on its way the player types it; without one the request must not hang unanswered.
        if (!verificationId) {
          callbacks.verificationFailed(
            new AuthError(
              'unknown',
              'The number was verified without a code; please request a code again.',
              'verification-failed',
            ),
          );
        }
      }),
      FirebaseAuthentication.addListener('phoneVerificationFailed', (event) => {
        release();
        callbacks.verificationFailed(new AuthError('unknown', event.message, 'verification-failed'));
      }),
    ]);
    const release = () => {
      handles.forEach((h) => void h.remove());
      // The identity check keeps a late release of an older request from clearing the field when
      // it already holds a newer request's function.
      if (this.releasePhoneListeners === release) this.releasePhoneListeners = null;
    };
    this.releasePhoneListeners = release;
    try {
      // Only the presence of a resend token counts here: any value other than `undefined`, even
      // null, sets `resendCode`.
      await FirebaseAuthentication.signInWithPhoneNumber({
        phoneNumber,
        resendCode: forceResendingToken !== undefined,
        skipNativeAuth: true,
      });
    } catch (error) {
      // No final event can be counted on after a rejected call, so the listeners are removed here.
      release();
      throw authError(error);
    }
  }

  private async signIn(credential: AuthCredential): Promise<SignInOutcome> {
    try {
      return outcome(await signInWithCredential(this.auth, credential));
    } catch (error) {
      throw authError(error);
    }
  }

  signInWithPhoneCode(verificationId: string, code: string): Promise<SignInOutcome> {
    return this.signIn(PhoneAuthProvider.credential(verificationId, code));
  }

  signInWithPhoneCredential(credential: PhoneCredential): Promise<SignInOutcome> {
    const { verificationId, verificationCode } = credential as unknown as PhoneCodeCredential;
    return this.signIn(PhoneAuthProvider.credential(verificationId, verificationCode));
  }

  /**
   * Null means that no account was chosen; other failures are thrown as `AuthError`.
   */
  async signInWithGoogle(): Promise<SignInOutcome | null> {
    if (this.native) {
      let result;
      try {
        result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      } catch (error) {
        const classified = classifyError(error);
        // The message is tested as well as the code, so a plugin error that only says "canceled"
        // in its text still counts as a cancel.
        if (/cancel/i.test(classified.message) || GOOGLE_CANCELLED.has(classified.code)) return null;
        throw authError(error);
      }
      const idToken = result.credential?.idToken ?? null;
      const accessToken = result.credential?.accessToken ?? null;
      // Either token is enough to build a credential; with neither, the caller gets the same null
      // as for a cancel.
      if (!idToken && !accessToken) return null;
      return this.signIn(GoogleAuthProvider.credential(idToken, accessToken));
    }
    try {
      return outcome(await signInWithPopup(this.auth, new GoogleAuthProvider()));
    } catch (error) {
      const classified = authError(error);
      if (GOOGLE_CANCELLED.has(classified.code)) return null;
      throw classified;
    }
  }

  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('unauthenticated', 'Please sign in to continue', 'no-current-user');
    return user;
  }

  // Firebase refuses a credential of another account ("user-mismatch") and keeps the session as it was.
  async reauthenticateWithPhoneCode(verificationId: string, code: string): Promise<void> {
    try {
      // `signedInUser` is evaluated first, so when signed out this fails before any request is
      // made.
      await reauthenticateWithCredential(this.signedInUser(), PhoneAuthProvider.credential(verificationId, code));
    } catch (error) {
      throw authError(error);
    }
  }

  async reauthenticateWithGoogle(): Promise<boolean> {
    // Taken before the chooser opens, so the confirmation applies to the account that was signed
    // in when it was asked for.
    const user = this.signedInUser();
    try {
      if (this.native) {
        const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
        const idToken = result.credential?.idToken ?? null;
        const accessToken = result.credential?.accessToken ?? null;
        if (!idToken && !accessToken) return false;
        await reauthenticateWithCredential(user, GoogleAuthProvider.credential(idToken, accessToken));
      } else {
        await reauthenticateWithPopup(user, new GoogleAuthProvider());
      }
      return true;
    } catch (error) {
      const classified = authError(error);
      if (GOOGLE_CANCELLED.has(classified.code) || /cancel/i.test(classified.message)) return false;
      throw classified;
    }
  }

  /**
   * Does nothing when nobody is signed in, unlike the confirmations, which throw.
   */
  async updateDisplayName(name: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await updateProfile(user, { displayName: name });
    } catch (error) {
      throw authError(error);
    }
  }

  async reload(): Promise<void> {
    try {
      await this.auth.currentUser?.reload();
    } catch (error) {
      throw authError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      // A native failure is swallowed so that it cannot keep the JS SDK's session, the one the app
      // reads, from being ended.
      if (this.native) await FirebaseAuthentication.signOut().catch(() => undefined);
      await signOut(this.auth);
    } catch (error) {
      throw authError(error);
    }
  }
}
