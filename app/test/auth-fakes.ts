/** Scripted authentication and messaging ports for the account tests. */
import { AuthError } from '../src/platform/errors';
import type {
  AuthPort,
  AuthUser,
  MessagingPort,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PushMessage,
  ResendToken,
  SignInOutcome,
} from '../src/platform/ports';
import { makeUser } from './fakes';

export type PhoneRequest = {
  phoneNumber: string;
  callbacks: PhoneVerificationCallbacks;
  /**
   * Undefined when the caller passed none, so a test can tell a resend from a first request.
   */
  resendToken: ResendToken | undefined;
};

/**
 * An auth port whose answers the test sets: each phone request is kept with its callbacks so the
 * test can report code sent, failure or automatic verification when it likes.
 */
export class ScriptedAuth implements AuthPort {
  user: AuthUser | null = null;
  /**
   * Holds only requests that were accepted; one refused through verifyThrows appears in calls
   * alone.
   */
  readonly requests: PhoneRequest[] = [];
  /**
   * Recorded before the answer is looked at, so failed attempts are included.
   */
  readonly codeSignIns: Array<{ verificationId: string; code: string }> = [];
  /**
   * Phone requests, name updates and reloads in the order they came; sign-ins and sign-outs are
   * not logged here.
   */
  readonly calls: string[] = [];
  /** What a code sign-in signs in as, or the error it fails with. */
  codeAnswer: AuthUser | Error | { outcome: SignInOutcome | null } = makeUser();
  /** What the Google chooser gives: an account, null (closed) or an error. */
  googleAnswer: AuthUser | null | Error = makeUser({
    uid: 'google-1',
    email: 'asha@example.com',
    displayName: 'Asha Rao',
    providerId: 'google.com',
    phoneNumber: null,
  });
  /**
   * Separate from codeAnswer, so signing in with a credential and with a typed code can end
   * differently in one test.
   */
  credentialAnswer: AuthUser | Error = makeUser();
  verifyThrows: Error | null = null;
  /**
   * When set, the name update is still logged but rejects, and the user keeps the old name.
   */
  updateNameFails: Error | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();

  get currentUser() {
    return this.user;
  }
  async authStateReady() {}
  onAuthStateChanged(listener: (u: AuthUser | null) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private signIn(user: AuthUser): SignInOutcome {
    this.user = user;
    for (const l of [...this.listeners]) l(user);
    return { user, isNewAccount: false };
  }
  async getIdToken() {
    return this.user ? 'id-token' : null;
  }
  async verifyPhoneNumber(phoneNumber: string, callbacks: PhoneVerificationCallbacks, resendToken?: ResendToken) {
    this.calls.push('verifyPhoneNumber');
    if (this.verifyThrows) throw this.verifyThrows;
    this.requests.push({ phoneNumber, callbacks, resendToken });
  }
  /** The callbacks of the latest phone request. */
  get last(): PhoneVerificationCallbacks {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No phone request was made');
    return request.callbacks;
  }
  async signInWithPhoneCode(verificationId: string, code: string): Promise<SignInOutcome> {
    this.codeSignIns.push({ verificationId, code });
    const answer = this.codeAnswer;
    if (answer instanceof Error) throw answer;
    if ('outcome' in answer) return answer.outcome as SignInOutcome;
    return this.signIn(answer);
  }
  async signInWithPhoneCredential(_credential: PhoneCredential): Promise<SignInOutcome> {
    const answer = this.credentialAnswer;
    if (answer instanceof Error) throw answer;
    return this.signIn(answer);
  }
  async signInWithGoogle(): Promise<SignInOutcome | null> {
    const answer = this.googleAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    return this.signIn(answer);
  }
  /** What a confirmation does: nothing (it passes), or the error it fails with; Google also may be closed. */
  reauthAnswer: Error | null = null;
  googleReauthClosed = false;
  async reauthenticateWithPhoneCode(verificationId: string, code: string) {
    this.calls.push(`reauthenticateWithPhoneCode:${verificationId}:${code}`);
    if (this.reauthAnswer) throw this.reauthAnswer;
  }
  async reauthenticateWithGoogle() {
    this.calls.push('reauthenticateWithGoogle');
    if (this.reauthAnswer) throw this.reauthAnswer;
    return !this.googleReauthClosed;
  }
  async updateDisplayName(name: string) {
    this.calls.push(`updateDisplayName:${name}`);
    if (this.updateNameFails) throw this.updateNameFails;
    if (this.user) this.user = { ...this.user, displayName: name };
  }
  async reload() {
    this.calls.push('reload');
  }
  async signOut() {
    this.user = null;
    for (const l of [...this.listeners]) l(null);
  }
}

export const wrongCode = () => new AuthError('invalid-argument', 'The SMS code is wrong.', 'invalid-verification-code');

export class FakeMessaging implements MessagingPort {
  token: string | null = 'device-token-1';
  /**
   * When set, getToken rejects with it, whatever token holds.
   */
  failToken: Error | null = null;
  async requestPermission() {
    return true;
  }
  async getToken() {
    if (this.failToken) throw this.failToken;
    return this.token;
  }
  /**
   * The callback is not kept, so no refresh ever reaches it; the returned unsubscribe does
   * nothing.
   */
  onTokenRefresh() {
    return () => {};
  }
  onMessage(_listener: (m: PushMessage) => void) {
    return () => {};
  }
  setBackgroundMessageHandler() {}
}

/**
 * An empty object is enough, since ScriptedAuth does not read the credential it is given.
 */
export const credential = {} as PhoneCredential;
/**
 * Casts plain text to the token type, so a test can recognise the same value in a recorded
 * request.
 */
export const resendToken = (value: string) => value as unknown as ResendToken;
