/** The local backend's operator API, as the e2e tests use it to set up each case. */
export type Session = {
  /**
   * Sent as the bearer token when a call is made as the player, in setProfile and callFunction.
   */
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  /**
   * Only uid is sure to be there; the other fields depend on which backend signed the account in.
   */
  user: { uid: string } & Record<string, unknown>;
};

/** What the journeys ask of the backend behind the app: the local one, or the emulators (support/hosted.ts). */
export interface Operator {
  /**
   * Has no trailing slash, as LocalOperator appends paths that begin with one.
   */
  readonly baseUrl: string;
  reset(): Promise<unknown>;
  /**
   * data is JSON that may hold markers such as {"$timestamp": …}; HostedOperator turns them into
   * Firestore values, while LocalOperator sends them on unchanged.
   */
  putDoc(path: string, data: Record<string, unknown>, merge?: boolean): Promise<unknown>;
  getDoc(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null }>;
  listDocs(path: string): Promise<{ docs: Array<{ path: string; id: string; data: Record<string, unknown> }> }>;
  patchDoc(path: string, data: Record<string, unknown>): Promise<unknown>;
  /**
   * Only the local backend delivers these; HostedOperator rejects, so a journey using push cannot
   * run on the emulators. The same holds for crashReports.
   */
  push(
    uid: string,
    message: { notification?: { title?: string; body?: string }; data?: Record<string, string> },
  ): Promise<{ delivered: number }>;
  deleteDoc(path: string): Promise<unknown>;
  /**
   * Rejects when no code is known for the number, so call it after the app has asked for one.
   */
  smsCodeFor(phoneNumber: string): Promise<string>;
  crashReports(): Promise<{ reports: Array<Record<string, unknown>> }>;
  signInByPhone(phoneNumber: string): Promise<Session>;
  /** Sets the account's display name and picture, as the app's profile step does; answers the account. */
  setProfile(session: Session, profile: { displayName: string; photoURL: string | null }): Promise<Session['user']>;
  /** Calls a callable as the signed-in player (with App Check where the backend enforces it). */
  callFunction(
    session: Session,
    name: string,
    data: unknown,
    options?: { appCheck?: boolean },
  ): Promise<{ ok: boolean; body: CallableAnswer }>;
}

/**
 * A successful call fills result and a refused one error; both are optional, so check before
 * reading either.
 */
export type CallableAnswer = { result?: unknown; error?: { status?: string; message: string } };

/**
 * Uses two credentials: the operator token for everything under /api/operator, and the player's ID
 * token for the profile and callables. Signing in sends neither.
 */
export class LocalOperator implements Operator {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /**
   * Sends the operator token with each request. An undefined body sends none at all, while null
   * would go out as the JSON text null.
   */
  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Errors are thrown with the response text. A response body can be read only once, so it is
    // taken as text here or as JSON below, never both.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/api/operator/reset', { seed: true });
  }

  putDoc(path: string, data: Record<string, unknown>, merge = false): Promise<unknown> {
    // The document path goes into the address as it is: "users/a" gives
    // /api/operator/docs/users/a.
    return this.call('PUT', `/api/operator/docs/${path}`, { data, merge });
  }

  getDoc(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null }> {
    // The same request as listDocs makes; only the path tells a document from a collection, and
    // the return type is not checked at run time.
    return this.call('GET', `/api/operator/docs/${path}`);
  }

  /** The documents of one collection. */
  listDocs(path: string): Promise<{ docs: Array<{ path: string; id: string; data: Record<string, unknown> }> }> {
    return this.call('GET', `/api/operator/docs/${path}`);
  }

  /** Changes named fields (dotted paths allowed); the document must exist. */
  patchDoc(path: string, data: Record<string, unknown>): Promise<unknown> {
    return this.call('PATCH', `/api/operator/docs/${path}`, { data });
  }

  /** Sends a push message to every connection signed in as the user. */
  push(
    uid: string,
    message: { notification?: { title?: string; body?: string }; data?: Record<string, string> },
  ): Promise<{ delivered: number }> {
    // Spreading the message puts notification and data beside uid in the body instead of nesting
    // them.
    return this.call('POST', '/api/operator/push', { uid, ...message });
  }

  deleteDoc(path: string): Promise<unknown> {
    return this.call('DELETE', `/api/operator/docs/${path}`);
  }

  async smsCodeFor(phoneNumber: string): Promise<string> {
    const { messages } = await this.call<{ messages: Array<{ phoneNumber: string; code: string }> }>(
      'GET',
      '/api/operator/sms',
    );
    // The list covers every number, so it is filtered first; pop then takes the last match, which
    // for a repeated send is the later entry in the list.
    const message = messages.filter((m) => m.phoneNumber === phoneNumber).pop();
    if (!message) throw new Error(`No SMS was sent to ${phoneNumber}`);
    return message.code;
  }

  crashReports(): Promise<{ reports: Array<Record<string, unknown>> }> {
    return this.call('GET', '/api/operator/crash-reports');
  }

  async setProfile(session: Session, profile: { displayName: string; photoURL: string | null }) {
    // Does not go through call, which would send the operator token where the player's own is
    // needed.
    const response = await fetch(`${this.baseUrl}/auth/profile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify(profile),
    });
    if (!response.ok) throw new Error(`POST /auth/profile: ${response.status} ${await response.text()}`);
    // The account comes wrapped as { user }; only the inner object is returned.
    return ((await response.json()) as { user: Session['user'] }).user;
  }

  /**
   * Takes no options, so an appCheck setting passed through the interface has no effect here. A
   * refusal is returned with ok false instead of thrown.
   */
  async callFunction(session: Session, name: string, data: unknown) {
    const response = await fetch(`${this.baseUrl}/functions/${name}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    return { ok: response.ok, body: (await response.json()) as CallableAnswer };
  }

  /** Signs a phone account in through the public auth API, as the sign-in screen would. */
  async signInByPhone(phoneNumber: string): Promise<Session> {
    // Carries no authorization header, since nobody is signed in yet.
    const post = async <T>(path: string, body: unknown): Promise<T> => {
      const response = await fetch(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as T;
    };
    // Must finish before the code is looked up, as the message exists only once it has been sent.
    const { verificationId } = await post<{ verificationId: string }>('/auth/phone/send', { phoneNumber });
    const code = await this.smsCodeFor(phoneNumber);
    // The verificationId ties the code to the request above, and the answer is returned directly
    // as the Session.
    return post<Session>('/auth/phone/verify', { verificationId, code });
  }
}
