import { AuthError, PortError, classifyError } from '../../errors';
import type {
  AuthPort,
  AuthUser,
  PhoneCredential,
  PhoneVerificationCallbacks,
  PreferencesPort,
  ResendToken,
  SignInOutcome,
  Unsubscribe,
} from '../../ports';
import type { BackendHttp } from './backend-http';

type Account = {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerId: string;
};

type Session = {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: Account;
  isNewAccount: boolean;
};

type StoredSession = { idToken: string; refreshToken: string; expiresAt: number; user: AuthUser };

export const SESSION_KEY = 'kivora.auth.session';
/** Tokens are renewed this long before they expire, so a request never carries a stale one. */
const EXPIRY_MARGIN_MS = 60_000;
const GOOGLE_MESSAGE_TYPE = 'kivora-google-signin';

/** What a new session, renewed token or sign-out means for whoever carries the token onwards. */
export type SessionChange = { uid: string; expiresAt: number } | null;
export type SessionListener = (session: SessionChange) => Promise<void> | void;

export type GoogleChooserHost = {
  /** Origin the chooser page posts its answer to (the app's own). */
  appOrigin: string;
  open(url: string): Window | null;
  addMessageListener(listener: (event: MessageEvent) => void): () => void;
};

function toUser(account: Account): AuthUser {
  return {
    uid: account.uid,
    phoneNumber: account.phoneNumber ?? null,
    email: account.email ?? null,
    displayName: account.displayName ?? null,
    photoURL: account.photoURL ?? null,
    providerId: account.providerId,
  };
}

function authError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const classified = classifyError(error);
  return new AuthError(classified.kind, classified.message, classified.code, { cause: error });
}

/**
 * Accounts of the local backend: phone codes land in its development SMS outbox and Google
 * accounts come from its development chooser page. The session survives restarts in preferences,
 * like the Firebase SDK's persisted user.
 */
export class LocalAuth implements AuthPort {
  private session: StoredSession | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly ready: Promise<void>;
  private refreshing: Promise<string | null> | null = null;
  private sessionListener: SessionListener | null = null;

  constructor(
    private readonly http: BackendHttp,
    private readonly backendOrigin: string,
    private readonly preferences: PreferencesPort,
    private readonly chooser: GoogleChooserHost,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.ready = this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.preferences.getString(SESSION_KEY);
      if (stored) {
        const parsed = JSON.parse(stored) as StoredSession;
        if (parsed && typeof parsed.refreshToken === 'string' && parsed.user?.uid) this.session = parsed;
      }
    } catch {
      // An unreadable stored session counts as signed out.
    }
  }

  /**
   * Hears every change of the ID token (sign-in, renewal, sign-out) before the operation that made
   * it completes and before the sign-in state listeners hear of it. The document socket re-sends
   * the token here: a read right after sign-in must already carry the new identity.
   */
  setSessionListener(listener: SessionListener | null): void {
    this.sessionListener = listener;
  }

  /** When the current ID token expires (milliseconds since 1970), or null when signed out. */
  get sessionExpiresAt(): number | null {
    return this.session?.expiresAt ?? null;
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch {
        // One failing listener must not keep the others from hearing about the change.
      }
    }
  }

  private async store(session: StoredSession | null): Promise<void> {
    const changed = this.session?.user.uid !== session?.user.uid;
    const tokenChanged = (this.session?.idToken ?? null) !== (session?.idToken ?? null);
    this.session = session;
    try {
      if (session) await this.preferences.setString(SESSION_KEY, JSON.stringify(session));
      else await this.preferences.remove(SESSION_KEY);
    } catch {
      // The session still holds for this run when it cannot be persisted.
    }
    if (tokenChanged && this.sessionListener) {
      try {
        await this.sessionListener(session ? { uid: session.user.uid, expiresAt: session.expiresAt } : null);
      } catch {
        // The listener's own business; the session itself is settled.
      }
    }
    if (changed) this.notify();
  }

  private async accept(session: Session): Promise<SignInOutcome> {
    const user = toUser(session.user);
    await this.store({
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: this.now() + session.expiresIn * 1000,
      user,
    });
    return { user, isNewAccount: session.isNewAccount };
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - this.now() > EXPIRY_MARGIN_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(session: StoredSession): Promise<string | null> {
    try {
      const fresh = await this.http<Session>('/auth/token', { body: { refreshToken: session.refreshToken } });
      if (this.session?.refreshToken !== session.refreshToken) return this.session?.idToken ?? null;
      await this.accept(fresh);
      return fresh.idToken;
    } catch (error) {
      const classified = classifyError(error);
      // A revoked or expired refresh token ends the session; a network failure does not.
      if (classified.kind === 'unauthenticated' && this.session?.refreshToken === session.refreshToken) {
        await this.store(null);
        return null;
      }
      throw authError(error);
    }
  }

  async verifyPhoneNumber(
    phoneNumber: string,
    callbacks: PhoneVerificationCallbacks,
    forceResendingToken?: ResendToken,
  ): Promise<void> {
    const body: Record<string, unknown> = { phoneNumber };
    if (forceResendingToken !== undefined) body.resendToken = forceResendingToken;
    // The outcome is reported through the callbacks only, as the Firebase SDK does.
    void this.http<{ verificationId: string; resendToken: string | null }>('/auth/phone/send', { body }).then(
      (answer) => callbacks.codeSent(answer.verificationId, (answer.resendToken ?? null) as ResendToken | null),
      (error: unknown) => callbacks.verificationFailed(authError(error)),
    );
  }

  async signInWithPhoneCode(verificationId: string, code: string): Promise<SignInOutcome> {
    try {
      return await this.accept(await this.http<Session>('/auth/phone/verify', { body: { verificationId, code } }));
    } catch (error) {
      throw authError(error);
    }
  }

  async signInWithPhoneCredential(_credential: PhoneCredential): Promise<SignInOutcome> {
    // The local backend never verifies a number on the device, so no such credential exists.
    throw new AuthError('unimplemented', 'Automatic phone verification is not available', 'operation-not-allowed');
  }

  async signInWithGoogle(): Promise<SignInOutcome | null> {
    const code = await this.chooseGoogleAccount();
    if (code === null) return null;
    try {
      return await this.accept(await this.http<Session>('/auth/google/signin', { body: { code } }));
    } catch (error) {
      throw authError(error);
    }
  }

  private chooseGoogleAccount(): Promise<string | null> {
    const url = `${this.backendOrigin}/auth/google/chooser?origin=${encodeURIComponent(this.chooser.appOrigin)}`;
    const popup = this.chooser.open(url);
    if (!popup) {
      return Promise.reject(
        new AuthError('unavailable', 'The Google account chooser could not be opened', 'popup-blocked'),
      );
    }
    return new Promise<string | null>((resolve) => {
      let settled = false;
      const finish = (code: string | null) => {
        if (settled) return;
        settled = true;
        removeListener();
        clearInterval(closedPoll);
        resolve(code);
      };
      const removeListener = this.chooser.addMessageListener((event) => {
        // Only the backend's own chooser page may answer.
        if (event.origin !== this.backendOrigin) return;
        const data = event.data as { type?: unknown; code?: unknown; cancelled?: unknown } | null;
        if (!data || data.type !== GOOGLE_MESSAGE_TYPE) return;
        finish(typeof data.code === 'string' && !data.cancelled ? data.code : null);
      });
      // Closing the chooser window without an answer is a cancellation too.
      const closedPoll = setInterval(() => {
        if (popup.closed) setTimeout(() => finish(null), 300);
      }, 500);
    });
  }

  async reauthenticateWithPhoneCode(verificationId: string, code: string): Promise<void> {
    let session: Session;
    try {
      session = await this.http<Session>('/auth/phone/verify', { body: { verificationId, code } });
    } catch (error) {
      throw authError(error);
    }
    await this.adoptIfSameAccount(session);
  }

  async reauthenticateWithGoogle(): Promise<boolean> {
    const code = await this.chooseGoogleAccount();
    if (code === null) return false;
    let session: Session;
    try {
      session = await this.http<Session>('/auth/google/signin', { body: { code } });
    } catch (error) {
      throw authError(error);
    }
    await this.adoptIfSameAccount(session);
    return true;
  }

  /** A confirmation replaces the session only with one of the same account; another's is ended at once. */
  private async adoptIfSameAccount(session: Session): Promise<void> {
    if (session.user.uid === this.session?.user.uid) {
      await this.accept(session);
      return;
    }
    await this.http('/auth/signout', { body: { refreshToken: session.refreshToken } }).catch(() => undefined);
    throw new AuthError(
      'permission-denied',
      'That is a different account. Confirm with the account you are signed in with.',
      'user-mismatch',
    );
  }

  async updateDisplayName(name: string): Promise<void> {
    const token = await this.getIdToken();
    if (!token || !this.session) return;
    try {
      const { user } = await this.http<{ user: Account }>('/auth/profile', { body: { displayName: name }, token });
      if (this.session) await this.store({ ...this.session, user: toUser(user) });
    } catch (error) {
      throw authError(error);
    }
  }

  async reload(): Promise<void> {
    const token = await this.getIdToken();
    if (!token || !this.session) return;
    try {
      const { user } = await this.http<{ user: Account }>('/auth/account', { token });
      if (this.session) await this.store({ ...this.session, user: toUser(user) });
    } catch (error) {
      throw authError(error);
    }
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    await this.store(null);
    if (!session) return;
    try {
      await this.http('/auth/signout', { body: { refreshToken: session.refreshToken } });
    } catch (error) {
      // Signed out locally either way; the unrevoked token expires on its own.
      if (!(error instanceof PortError)) throw error;
    }
  }
}

export function browserChooserHost(): GoogleChooserHost {
  return {
    appOrigin: globalThis.location.origin,
    open: (url) => globalThis.open(url, 'kivora-google-signin', 'popup,width=420,height=640'),
    addMessageListener(listener) {
      globalThis.addEventListener('message', listener);
      return () => globalThis.removeEventListener('message', listener);
    },
  };
}
