/**
 * The app's thin layer over authentication and the user record `users/{uid}`: sign-in by SMS code
 * or Google, the record's creation at first sign-in, and the two fields the app keeps current
 * afterwards (the display name and the push token).
 */
import { USERNAME_TOO_LONG, usernameFrom, usernameProblem } from '@kivora/operations';
import type { Clock } from '../lib/clock';
import { joinedMatchesCopy } from './joined-matches-copy';
import type { DocumentData, DocumentStore, TimestampValue } from '../platform/documents';
import { isTimestampValue } from '../platform/documents';
import { AuthError } from '../platform/errors';
import type {
  AuthPort,
  AuthUser,
  MessagingPort,
  PhoneCredential,
  Platform,
  PhoneVerificationCallbacks,
  ResendToken,
  SignInOutcome,
} from '../platform/ports';

export const USERS_COLLECTION = 'users';

export const userRecordPath = (uid: string) => `${USERS_COLLECTION}/${uid}`;

/** What every new account starts with; the backend refuses a first record with anything else. */
export const STARTING_BALANCES = Object.freeze({
  bonus: 10,
  deposit: 0,
  winnings: 0,
  ticket: 1,
  isBlocked: false,
  isPremium: false,
  referredBy: null,
});

export const REFERRAL_CODE_LENGTH = 7;
/** A record this close to the device's time (either way, whole seconds) was made by this sign-in. */
export const NEW_USER_WINDOW_SECONDS = 10;

export const NO_USER = 'NO_USER';
export const GOOGLE_SIGN_IN_ABORTED = 'GOOGLE_SIGN_IN_ABORTED';
export const NO_USER_AFTER_CODE = 'No authenticated user after sign-in';
export const NO_USER_AFTER_GOOGLE = 'No authenticated user after Google sign-in';
export const GOOGLE_CANCELLED_MESSAGE = 'Google sign-in was cancelled by the user.';

export type UserRecord = DocumentData;

export type SignInResult = {
  credential: SignInOutcome;
  isNewUser: boolean;
  name?: string;
  userData: UserRecord;
};

export type AuthServiceDependencies = {
  auth: AuthPort;
  documents: DocumentStore;
  messaging: MessagingPort;
  clock: Clock;
  /** Uniform in [0, 1); the referral code and the fallback name are drawn from it. */
  random?: () => number;
  /** What the process keeps about the signed-in player outside any screen; emptied at sign-out. */
  perPlayerState?: ReadonlyArray<{ clear(): void }>;
};

/** "User_" and a number from 1000 to 9999. */
export function randomUserName(random: () => number): string {
  return `User_${1000 + Math.floor(random() * 9000)}`;
}

/** Seven capital letters, each drawn on its own; uniqueness is not needed by anything. */
export function randomReferralCode(random: () => number): string {
  let code = '';
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++) code += String.fromCharCode(65 + Math.floor(random() * 26));
  return code;
}

function createdAtMillis(value: unknown): number | null {
  if (isTimestampValue(value)) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return null;
}

/** Whether the record's `createdAt` lies fewer than 10 whole seconds from `nowMs`, either way. */
export function isFreshRecord(record: UserRecord, nowMs: number): boolean {
  const created = createdAtMillis(record.createdAt);
  if (created === null) return false;
  return Math.trunc(Math.abs(nowMs - created) / 1000) < NEW_USER_WINDOW_SECONDS;
}

export class AuthService {
  private readonly random: () => number;

  constructor(private readonly deps: AuthServiceDependencies) {
    this.random = deps.random ?? Math.random;
  }

  get currentUser(): AuthUser | null {
    return this.deps.auth.currentUser;
  }

  /** Completes once the request is handed over; the outcome arrives through the callbacks. */
  verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    forceResendingToken?: ResendToken,
  ): Promise<void> {
    return this.deps.auth.verifyPhoneNumber(phoneNumber, callbacks, forceResendingToken);
  }

  async signInWithSmsCode(verificationId: string, smsCode: string): Promise<SignInResult> {
    const outcome = await this.deps.auth.signInWithPhoneCode(verificationId, smsCode);
    return this.complete(outcome, NO_USER_AFTER_CODE);
  }

  async signInWithGoogle(): Promise<SignInResult> {
    const outcome = await this.deps.auth.signInWithGoogle();
    if (outcome === null) throw new AuthError('cancelled', GOOGLE_CANCELLED_MESSAGE, GOOGLE_SIGN_IN_ABORTED);
    return this.complete(outcome, NO_USER_AFTER_GOOGLE);
  }

  /** The on-device automatic verification's credential; the account, or null without one. */
  async signInWithPhoneCredential(credential: PhoneCredential): Promise<AuthUser | null> {
    const outcome = await this.deps.auth.signInWithPhoneCredential(credential);
    return outcome?.user ?? null;
  }

  private async complete(outcome: SignInOutcome | null | undefined, noUserMessage: string): Promise<SignInResult> {
    if (!outcome?.user) throw new AuthError('unauthenticated', noUserMessage, NO_USER);
    const record = await this.checkAndCreateUser(outcome.user);
    const name = typeof record.name === 'string' ? record.name : undefined;
    return {
      credential: outcome,
      isNewUser: isFreshRecord(record, this.deps.clock.now()),
      ...(name !== undefined && { name }),
      userData: record,
    };
  }

  /**
   * The stored record unchanged, or a new one with the starting values. The existence check and
   * the creating write share one transaction, so two devices signing in to a new account at once
   * cannot replace each other's record (or a record whose balances have moved since).
   */
  async checkAndCreateUser(user: AuthUser): Promise<UserRecord> {
    const { documents, clock } = this.deps;
    const ref = documents.doc(userRecordPath(user.uid));
    const created = await documents.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      const existing = snapshot.exists ? snapshot.data() : undefined;
      if (existing) return { record: existing, isNew: false };
      const record = this.newRecord(user);
      tx.set(ref, { ...record, createdAt: documents.fieldValue.serverTimestamp() });
      return { record, isNew: true };
    });
    if (!created.isNew) return created.record;
    // The caller sees a real time at once instead of the server's marker.
    const deviceTime: TimestampValue = documents.timestamp.fromMillis(clock.now());
    return { ...created.record, createdAt: deviceTime };
  }

  /** The creation table without `createdAt`, which the server stamps. */
  private newRecord(user: AuthUser): UserRecord {
    return {
      uid: user.uid,
      // An empty display name is kept as it is; only a missing one gets the random name. A Google
      // name is made fit to be a username (cut to the bound, without characters no username may
      // hold), or the backend would refuse the whole record; one that passes for staff, or has
      // nothing left, gets the random name.
      name:
        user.displayName === null
          ? randomUserName(this.random)
          : user.displayName === ''
            ? ''
            : (usernameFrom(user.displayName) ?? randomUserName(this.random)),
      phoneNumber: user.phoneNumber ?? null,
      email: user.email ?? null,
      photoURL: user.photoURL ?? null,
      authProvider: user.email ? 'google' : 'phone',
      ...STARTING_BALANCES,
      referralCode: randomReferralCode(this.random),
    };
  }

  /**
   * Stores the device's push token in the record; never fails. `lastTokenUpdated` goes with it, as
   * every other token write does, so the record never pairs a new token with an old time.
   */
  async saveUserFcmToken(): Promise<void> {
    try {
      const user = this.deps.auth.currentUser;
      if (!user) return;
      const token = await this.deps.messaging.getToken();
      if (!token) return;
      const { documents } = this.deps;
      await documents.doc(userRecordPath(user.uid)).update({
        token,
        lastTokenUpdated: documents.fieldValue.serverTimestamp(),
      });
    } catch {
      // A missing record or an unavailable push service: the next sign-in or start-up saves it.
    }
  }

  /**
   * Sets the account's display name and the record's `name`; errors reach the caller. A name the
   * record may not hold (over the bound, invisible or control characters, passing for staff) is
   * refused before either is written, so the two never disagree.
   */
  async updateDisplayName(name: string): Promise<void> {
    const { auth, documents } = this.deps;
    const user = auth.currentUser;
    if (!user) return;
    const problem = usernameProblem(name);
    if (problem === USERNAME_TOO_LONG) throw new AuthError('invalid-argument', problem, 'username-too-long');
    if (problem) throw new AuthError('invalid-argument', problem, 'username-invalid');
    // The record first: the backend's rules refuse a blocked player's rename there, and the
    // account's name is then left as it was.
    await documents.doc(userRecordPath(user.uid)).update({ name });
    await auth.updateDisplayName(name);
    await auth.reload();
  }

  /**
   * Ends the session. The next player who signs in on this device must not see anything kept for
   * this one, so the process's per-player copies go with it.
   */
  async signOut(): Promise<void> {
    await this.deps.auth.signOut();
    for (const state of this.deps.perPlayerState ?? []) state.clear();
  }
}

/** Each screen makes its own service over the process's ports. */
export function createAuthService(services: {
  platform: Pick<Platform, 'auth' | 'documents' | 'messaging'>;
  clock: Clock;
}): AuthService {
  const { auth, documents, messaging } = services.platform;
  return new AuthService({ auth, documents, messaging, clock: services.clock, perPlayerState: [joinedMatchesCopy] });
}
