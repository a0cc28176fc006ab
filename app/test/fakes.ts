/** Small hand-written fakes of the platform ports for controller and service tests. */
import { FieldValue, Timestamp, createDocstore } from '@kivora/docstore';
import { docstoreDocuments } from '../src/platform/cloud/local/docstore-documents';
import type { DocumentRef, DocumentStore } from '../src/platform/documents';
import { PortError } from '../src/platform/errors';
import type {
  AppInfoPort,
  AuthPort,
  AuthUser,
  ConnectivityMonitor,
  ConnectivityStatus,
  HttpPort,
  HttpResponse,
  LinksPort,
} from '../src/platform/ports';

/** The in-memory engine behind the app's document port, plus the raw engine to seed it. */
export function memoryDocuments(db = createDocstore()): {
  documents: DocumentStore;
  db: ReturnType<typeof createDocstore>;
} {
  // Both values rest on one engine, so a document a test seeds through db is what the app code
  // reads through documents.
  return { db, documents: docstoreDocuments(db, FieldValue, Timestamp) };
}

/** Makes reads of the given document paths fail, as a refused or broken read would. */
export function failingReads(documents: DocumentStore, failures: Record<string, unknown>): DocumentStore {
  // The copy keeps the store's other own members as they are, so a path listed in failures fails
  // when read through doc, while a collection query is not touched.
  return {
    ...documents,
    doc(path: string): DocumentRef {
      const ref = documents.doc(path);
      // The test is for the key, not its value, so a path listed with undefined still fails.
      if (!(path in failures)) return ref;
      // The rejected promise is made only when get is called, so a listed path that nobody reads
      // leaves no unhandled rejection.
      return { ...ref, get: () => Promise.reject(failures[path]) };
    },
  };
}

export const ONLINE: ConnectivityStatus = { connected: true, type: 'wifi' };
export const NO_NETWORK: ConnectivityStatus = { connected: false, type: 'none' };

export class FakeMonitor implements ConnectivityMonitor {
  /**
   * An Error here makes check reject with it, unless deferred is set.
   */
  status: ConnectivityStatus | Error = ONLINE;
  readonly listeners = new Set<(s: ConnectivityStatus) => void>();
  /**
   * Counts each check as it starts, including those that later fail or wait.
   */
  checks = 0;
  /** When set, each check waits for the test to resolve it. */
  deferred: Array<{ resolve: (s: ConnectivityStatus) => void; reject: (e: unknown) => void }> | null = null;

  async check(): Promise<ConnectivityStatus> {
    this.checks++;
    // With deferred set, status plays no part: the test settles each waiting check through its own
    // entry, in the order it likes.
    if (this.deferred) return new Promise((resolve, reject) => this.deferred!.push({ resolve, reject }));
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  onChange(listener: (s: ConnectivityStatus) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(status: ConnectivityStatus): void {
    // Stored before the listeners run, so a listener that calls check at once gets the new status
    // when deferred is null.
    this.status = status;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener(status);
  }
}

export type HttpAnswer = number | Error | 'hang';

export class FakeHttp implements HttpPort {
  answer: HttpAnswer = 204;
  readonly requests: Array<{ url: string; timeoutMs: number }> = [];

  async get(url: string, options: { timeoutMs: number }): Promise<HttpResponse> {
    // Recorded before the answer is chosen, so failed and hanging requests are listed too.
    this.requests.push({ url, timeoutMs: options.timeoutMs });
    const answer = this.answer;
    // This promise never settles and timeoutMs is only recorded, so the caller needs its own timer
    // to get past it.
    if (answer === 'hang') return new Promise(() => {});
    if (answer instanceof Error) throw answer;
    return { status: answer, headers: {}, text: '' };
  }
}

export class FakeAppInfo implements AppInfoPort {
  version: string | Error = '1.0.0';
  exits = 0;
  async getVersionName(): Promise<string> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async exitApp(): Promise<void> {
    this.exits++;
  }
  private readonly resumeListeners = new Set<() => void>();
  onResume(listener: () => void) {
    this.resumeListeners.add(listener);
    // Using void drops the boolean that delete returns, so the unsubscribe function gives
    // undefined.
    return () => void this.resumeListeners.delete(listener);
  }
  /** Brings the app back to the foreground. */
  resume(): void {
    for (const l of [...this.resumeListeners]) l();
  }
  /**
   * Lets a test see that a disposed subscriber has really gone, without opening up the set itself.
   */
  get resumeListenerCount(): number {
    return this.resumeListeners.size;
  }
}

export class FakeLinks implements LinksPort {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async openExternal(url: string): Promise<void> {
    // A failed open is not added to opened.
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

export function makeUser(overrides: Partial<AuthUser> = {}): AuthUser {
  // The overrides are spread last, so they win over the defaults, even when a given value is
  // undefined.
  return {
    uid: 'player-1',
    phoneNumber: '+919876543210',
    email: null,
    displayName: null,
    photoURL: null,
    providerId: 'phone',
    ...overrides,
  };
}

/** An auth port with a settable current user; sign-in flows are not part of these fakes. */
export class FakeAuth implements AuthPort {
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  /**
   * Assigning user directly changes currentUser without telling the listeners; signIn and signOut
   * do both.
   */
  constructor(public user: AuthUser | null = null) {}
  get currentUser() {
    return this.user;
  }
  async authStateReady() {}
  onAuthStateChanged(listener: (u: AuthUser | null) => void) {
    this.listeners.add(listener);
    // The first call comes in a microtask, after the subscriber has its unsubscribe function, and
    // passes the user held at that moment.
    queueMicrotask(() => listener(this.user));
    return () => this.listeners.delete(listener);
  }
  signIn(user: AuthUser) {
    // Set before the loop, so a listener that reads currentUser sees the same user it is handed.
    this.user = user;
    for (const l of this.listeners) l(user);
  }
  async getIdToken() {
    return this.user ? 'token' : null;
  }
  /**
   * The callers are async methods, so this throw reaches the test as a rejected promise and not as
   * a synchronous error.
   */
  private unsupported(): never {
    throw new PortError('unimplemented', 'not part of this fake');
  }
  async verifyPhoneNumber(): Promise<void> {
    this.unsupported();
  }
  async signInWithPhoneCode(): Promise<never> {
    this.unsupported();
  }
  async signInWithPhoneCredential(): Promise<never> {
    this.unsupported();
  }
  async signInWithGoogle(): Promise<never> {
    this.unsupported();
  }
  async reauthenticateWithPhoneCode(): Promise<never> {
    this.unsupported();
  }
  async reauthenticateWithGoogle(): Promise<never> {
    this.unsupported();
  }
  async updateDisplayName() {}
  async reload() {}
  async signOut() {
    this.user = null;
    for (const l of this.listeners) l(null);
  }
}
