/*
 * Serves the sign-in endpoints under /auth and gives the rest of the server a small interface for
 * checking tokens and managing accounts. Both ways in, a phone code or a development Google
 * choice, end in finding or making an account and starting a session, which is a refresh token
 * plus a one-hour ID token carrying that session's id. Signing out or deleting an account puts the
 * session id into a shared map of ended sessions, which the token check consults, and tells the
 * registered listeners. The map is refilled from the database at start, and the public token check
 * waits for that. Handlers report failure by throwing, and the route function turns the error into
 * a response.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { HttpError, type Route, bearerToken, readJson, requireString, sendError, sendJson } from '../http-kit.ts';
import type { DocDb } from './doc-port.ts';
import { createAccountStore, type NewAccount } from './account-store.ts';
import { CHOOSER_PATH, CHOOSER_TOKEN_HEADER, renderChooserPage } from './chooser-page.ts';
import { avatarDataUrl, createGoogleSignin } from './google-signin.ts';
import { ID_TOKEN_TTL_SECONDS, createIdTokens } from './id-tokens.ts';
import { createPhoneVerification } from './phone-verification.ts';
import { equalSecrets, hmacSha256Hex, randomToken } from './random.ts';
import { createRefreshTokens, sessionIdOf } from './refresh-tokens.ts';
import { ENDED_SESSIONS } from './collections.ts';
import { usernameProblem } from '@kivora/operations';
import { loadSigningKey } from './signing-key.ts';
import { clientAddress, createRateLimiter, isLoopback } from '../rate-limit.ts';
import type { Account, AuthLimits, Log, Session, SmsMessage, VerifiedIdToken } from './types.ts';
import {
  parseAccountName,
  parseDisplayName,
  parseEmail,
  parseOrigin,
  parsePhoneNumber,
  parsePhotoURL,
} from './validation.ts';

export type { Account, AuthLimits, Log, Session, SmsMessage, VerifiedIdToken } from './types.ts';
export type { IdTokenClaims, ProviderId } from './types.ts';

/**
 * Times are in milliseconds, and a caller's partial limits replace these values one by one.
 * codeRequestWindowMs is shared by three limiters below: within 10 minutes an address gets 10 code
 * requests and 30 code checks, and all counted addresses together get 100 code requests.
 */
export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  maxCodeRequests: 5,
  codeRequestWindowMs: 10 * 60 * 1000,
  codeTtlMs: 5 * 60 * 1000,
  maxCodeAttempts: 5,
  googleCodeTtlMs: 2 * 60 * 1000,
  maxCodeRequestsPerAddress: 10,
  maxCodeRequestsOverall: 100,
  maxWrongCodesPerNumber: 10,
  wrongCodeWindowMs: 60 * 60 * 1000,
  maxVerifyRequestsPerAddress: 30,
  limitLoopback: false,
};

const JSON_BODY_LIMIT = 64 * 1024;
const CHOOSER_COOKIE = 'kivora_chooser';
/**
 * 32 bytes in unpadded base64url take 43 characters (256 bits at 6 per character, rounded up). A
 * cookie value of any other shape is treated as absent, so the page is served with a new token.
 */
const CHOOSER_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type Auth = {
  route: Route;
  /** Throws an error with code 'unauthenticated' (HTTP 401) for a missing, forged or expired token. */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  /** Every development SMS, oldest first. */
  listSmsOutbox(): Promise<SmsMessage[]>;
  /**
   * The account of the phone number, else of the e-mail, made when missing (seed and tests).
   * An e-mail-only account also appears in the development Google chooser.
   */
  ensureAccount(fields: NewAccount): Promise<Account>;
  getAccount(uid: string): Promise<Account | null>;
  /** Called with a session's id when it is signed out, so live connections of it lose their identity too. */
  onSessionEnded(listener: (sessionId: string) => void): void;
  /** Deletes the sign-in account and ends all its sessions (an erased account); a later sign-in makes a new one. */
  deleteAccount(uid: string): Promise<void>;
};

export function createAuth(options: {
  db: DocDb;
  dataDir: string;
  log: Log;
  now?: () => number;
  limits?: Partial<AuthLimits>;
  /** Offer the development Google chooser to clients on other machines too (it signs anyone in as anyone). */
  devGoogleAnywhere?: boolean;
  /** Print phone codes in the log (the development SMS channel); the console's outbox shows them either way. */
  logSmsCodes?: boolean;
}): Auth {
  const { db, log } = options;
  const now = options.now ?? Date.now;
  const limits: AuthLimits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const signingKey = loadSigningKey(options.dataDir);
  // Sessions signed out while their ID tokens could still be valid: session id → when the last expires.
  const endedSessions = new Map<string, number>();
  const sessionListeners: ((sessionId: string) => void)[] = [];
  // True until the stored time has passed. A lapsed entry is dropped when it is looked up, as the
  // tokens it stood for have expired by then on their own.
  const isEnded = (sid: string) => {
    const until = endedSessions.get(sid);
    if (until === undefined) return false;
    if (until > now()) return true;
    endedSessions.delete(sid);
    return false;
  };
  // Ended before a restart: still refused after it. Read once; the tokens expire within the hour anyway.
  const endedLoaded = db
    .collection(ENDED_SESSIONS)
    .get()
    .then(async (snap) => {
      // Records that have lapsed or hold no numeric time are deleted here, so the collection is
      // tidied at each start.
      for (const doc of snap.docs) {
        const until = doc.data()?.until;
        if (typeof until === 'number' && until > now()) endedSessions.set(doc.id, until);
        else await db.collection(ENDED_SESSIONS).doc(doc.id).delete();
      }
    })
    .catch((e: unknown) => log(`ended sessions could not be read: ${(e as Error).message}`));
  async function endSession(sessionId: string): Promise<void> {
    // Counted from the moment of ending, not of issue: a token issued just before lives 3600
    // seconds at most, so now plus 3,600,000 ms outlasts every ID token the session already has.
    const until = now() + ID_TOKEN_TTL_SECONDS * 1000;
    // The map comes first, so tokens are refused while the write is still under way. Listeners run
    // synchronously before the write and must not throw, or the record would not be stored for the
    // next start.
    endedSessions.set(sessionId, until);
    for (const listener of sessionListeners) listener(sessionId);
    await db.collection(ENDED_SESSIONS).doc(sessionId).set({ until });
  }
  // isEnded is handed in as a callback, so a token that was verified and remembered earlier is
  // still refused once its session ends.
  const idTokens = createIdTokens(signingKey, now, isEnded);
  const accounts = createAccountStore(db, now);
  const refreshTokens = createRefreshTokens(db, now);
  // The key for phone codes is derived from the signing key with a fixed label: 64 hex digits
  // decoded to 32 bytes. This keeps it distinct from the token key without storing a second
  // secret; changing the label changes the key.
  const phone = createPhoneVerification({
    db,
    now,
    log,
    limits,
    codeKey: Uint8Array.from(Buffer.from(hmacSha256Hex(signingKey, 'sms-code-hash'), 'hex')),
    logCodes: options.logSmsCodes ?? true,
  });
  const sendsByAddress = createRateLimiter({
    limit: limits.maxCodeRequestsPerAddress,
    windowMs: limits.codeRequestWindowMs,
    now,
  });
  // One budget for all clients together: the handler takes from it under the single key 'all', not
  // under an address.
  const sendsOverall = createRateLimiter({
    limit: limits.maxCodeRequestsOverall,
    windowMs: limits.codeRequestWindowMs,
    now,
  });
  const verifiesByAddress = createRateLimiter({
    limit: limits.maxVerifyRequestsPerAddress,
    windowMs: limits.codeRequestWindowMs,
    now,
  });
  const tooMany = (what: string) => new HttpError(429, 'too-many-requests', `Too many ${what}. Try again later.`);

  /** Per-address limits; the machine's own user (tests, benches, a local browser) is exempt unless told otherwise. */
  function limitAddress(req: IncomingMessage, limiter: ReturnType<typeof createRateLimiter>, what: string): void {
    // Returning early also means that an exempt loopback client takes nothing from the limiter.
    const address = clientAddress(req);
    if (!limits.limitLoopback && isLoopback(address)) return;
    if (!limiter.take(address)) throw tooMany(what);
  }

  /** The chooser signs anyone in as any e-mail address, so by default only this machine may use it. */
  function checkGoogleClient(req: IncomingMessage): void {
    if (options.devGoogleAnywhere || isLoopback(clientAddress(req))) return;
    throw new HttpError(
      403,
      'permission-denied',
      'The development Google sign-in is offered on this machine only. Start the server with --dev-google-anywhere to offer it to other devices.',
    );
  }
  const google = createGoogleSignin({ db, now, codeTtlMs: limits.googleCodeTtlMs });

  async function startSession(account: Account, isNewAccount: boolean): Promise<Session> {
    // Whole seconds, as JWT times are: 1,700,000,000,999 ms becomes 1,700,000,000. The value is
    // kept with the refresh token, so ID tokens renewed later still tell when the user really
    // signed in.
    const authTime = Math.floor(now() / 1000);
    // The refresh token has to come first, because the session id put into the ID token is derived
    // from it.
    const refreshToken = await refreshTokens.issue({ uid: account.uid, authTime });
    const idToken = await idTokens.issue(account, authTime, sessionIdOf(refreshToken));
    return { idToken, refreshToken, expiresIn: ID_TOKEN_TTL_SECONDS, user: account, isNewAccount };
  }

  async function signedInAccount(req: IncomingMessage): Promise<Account> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, 'unauthenticated', 'Sign in first: the request has no ID token.');
    const { uid } = await idTokens.verify(token);
    // A valid token only proves the uid. The account is read afresh, since it can be gone or
    // changed while the token is still within its hour.
    const account = await accounts.get(uid);
    if (!account) throw new HttpError(404, 'user-not-found', 'There is no account for this ID token.');
    return account;
  }

  // One answer for an unknown refresh token and for one whose account is gone, so the client
  // reacts to both by signing in again.
  const expiredRefresh = () =>
    new HttpError(401, 'user-token-expired', 'The sign-in has expired or was revoked. Please sign in again.');

  function chooserToken(req: IncomingMessage): string | null {
    // Splits the Cookie header by hand. The parts after the first "=" are joined again, so a value
    // containing "=" is seen whole and fails the pattern instead of being cut to something that
    // might match.
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...rest] = part.trim().split('=');
      const value = rest.join('=');
      if (name === CHOOSER_COOKIE && CHOOSER_TOKEN_PATTERN.test(value)) return value;
    }
    return null;
  }

  /**
   * The chooser's own calls carry the token of the page in a header and in a SameSite=Strict
   * cookie; another site can make the browser send neither, so it cannot pick an account.
   */
  function checkChooserRequest(req: IncomingMessage): void {
    // Both copies must be present and equal. The typeof test also rules out a missing header,
    // which would be undefined, before the two are compared.
    const cookie = chooserToken(req);
    const header = req.headers[CHOOSER_TOKEN_HEADER];
    if (!cookie || typeof header !== 'string' || !equalSecrets(cookie, header)) {
      throw new HttpError(403, 'permission-denied', 'Reload the account chooser and try again.');
    }
    // A plain HTML form cannot send this content type, and a script on another origin needs a CORS
    // preflight to do so. Parameters such as a charset after the type are accepted.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      throw new HttpError(400, 'invalid-argument', 'Send JSON.');
    }
  }

  function serveChooser(
    req: IncomingMessage,
    res: ServerResponse,
    page: (nonce: string, token: string) => string,
  ): void {
    // The nonce is new for every response, while the token is kept if the browser already has one.
    // A chooser open in another tab therefore goes on working, as its header still equals the
    // shared cookie.
    const nonce = randomBytes(16).toString('base64');
    const token = chooserToken(req) ?? randomToken(32);
    const html = page(nonce, token);
    // Scripts and styles run only with this response's nonce, so inline code in the page must
    // carry it. Images may come from other hosts because account pictures can be remote, and
    // connect-src 'self' permits the page's calls to its own endpoints. The length is counted in
    // bytes, as names can hold characters longer than one byte. Each load renews the cookie for
    // another hour.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'content-security-policy':
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; ` +
        "img-src 'self' data: http: https:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'set-cookie': `${CHOOSER_COOKIE}=${token}; Path=${CHOOSER_PATH}; HttpOnly; SameSite=Strict; Max-Age=3600`,
    });
    res.end(html);
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

  // Keyed by method, a space and the exact path, which is how the route function looks them up;
  // there are no path parameters.
  const handlers: Record<string, Handler> = {
    'POST /auth/phone/send': async (req, res) => {
      const body = await readJson(req, JSON_BODY_LIMIT);
      // Parsed before any budget is touched, so a malformed number costs the client nothing.
      const phoneNumber = parsePhoneNumber(body.phoneNumber);
      limitAddress(req, sendsByAddress, 'code requests from this address');
      // The overall budget guards against many addresses at once; this machine's own clients (tests,
      // benches, a local browser) do not spend it unless told to, like the per-address limits.
      const counted = limits.limitLoopback || !isLoopback(clientAddress(req));
      // Taken after the per-address limit, so an address that is over its own limit cannot use up
      // the budget shared by everyone.
      if (counted && !sendsOverall.take('all')) throw tooMany('code requests right now');
      const resend = body.resendToken;
      if (resend !== undefined && resend !== null && (typeof resend !== 'string' || resend.length > 512)) {
        throw new HttpError(400, 'invalid-argument', '"resendToken" must be a text.');
      }
      // An empty resend token is treated like a missing one and passed on as null.
      const answer = await phone.send(phoneNumber, typeof resend === 'string' && resend !== '' ? resend : null);
      sendJson(res, 200, answer);
    },

    'POST /auth/phone/verify': async (req, res) => {
      const body = await readJson(req, JSON_BODY_LIMIT);
      // Counted before the fields are examined, so requests with a malformed ID or code use up the
      // address's budget as well.
      limitAddress(req, verifiesByAddress, 'code checks from this address');
      const { verificationId, code } = body;
      if (typeof verificationId !== 'string' || verificationId === '') {
        throw new HttpError(400, 'invalid-verification-id', 'The verification ID is not valid.');
      }
      if (typeof code !== 'string' || code === '' || code.length > 100) {
        throw new HttpError(400, 'invalid-verification-code', 'The verification code is invalid.');
      }
      const phoneNumber = await phone.verify(verificationId, code);
      // The account is chosen by the number that verification returns, never by one in the request
      // body.
      const { account, created } = await accounts.ensure({ phoneNumber });
      sendJson(res, 200, await startSession(account, created));
    },

    'GET /auth/google/chooser': async (req, res, url) => {
      checkGoogleClient(req);
      const origin = parseOrigin(url.searchParams.get('origin'));
      if (!origin) {
        throw new HttpError(400, 'invalid-argument', 'The "origin" parameter must be the http(s) origin of the app.');
      }
      const list = await google.list();
      serveChooser(req, res, (nonce, token) => renderChooserPage({ origin, accounts: list, token, nonce }));
    },

    [`POST ${CHOOSER_PATH}/choose`]: async (req, res) => {
      checkGoogleClient(req);
      checkChooserRequest(req);
      const body = await readJson(req, JSON_BODY_LIMIT);
      const accountId = requireString(body, 'accountId', 64);
      // Choosing yields a code, not a session. The code has to be redeemed at POST
      // /auth/google/signin, where the tokens are made.
      sendJson(res, 200, { code: await google.issueCode(accountId) });
    },

    [`POST ${CHOOSER_PATH}/accounts`]: async (req, res) => {
      checkGoogleClient(req);
      checkChooserRequest(req);
      const body = await readJson(req, JSON_BODY_LIMIT);
      const account = await google.save({
        name: parseAccountName(body.name),
        email: parseEmail(body.email),
        picture: parsePhotoURL(body.picture ?? null, 'picture'),
      });
      // A newly saved account is chosen at once, so adding one gives the same kind of answer as
      // picking one from the list.
      sendJson(res, 200, { code: await google.issueCode(account.id) });
    },

    'POST /auth/google/signin': async (req, res) => {
      checkGoogleClient(req);
      const body = await readJson(req, JSON_BODY_LIMIT);
      if (typeof body.code !== 'string' || body.code === '') {
        throw new HttpError(400, 'invalid-credential', 'The Google sign-in code is invalid or has expired.');
      }
      const chosen = await google.redeem(body.code);
      // The chosen name and picture only fill a new account; one already holding this e-mail keeps
      // its own, including changes made through the profile endpoint.
      const { account, created } = await accounts.ensure({
        email: chosen.email,
        displayName: chosen.name,
        photoURL: chosen.picture,
      });
      sendJson(res, 200, await startSession(account, created));
    },

    'POST /auth/token': async (req, res) => {
      const body = await readJson(req, JSON_BODY_LIMIT);
      const refreshToken = requireString(body, 'refreshToken', 512);
      const grant = await refreshTokens.lookup(refreshToken);
      if (!grant) throw expiredRefresh();
      // Read again at each renewal, so the new ID token carries the current name, photo and other
      // account fields.
      const account = await accounts.get(grant.uid);
      if (!account) {
        // The account is gone, so the refresh token can never be of use again and is revoked
        // before the refusal.
        await refreshTokens.revoke(refreshToken);
        throw expiredRefresh();
      }
      // The refresh token is returned unchanged, which keeps the session id the same: one sign-out
      // then covers the ID tokens from all renewals. The original authTime is reused, as renewing
      // is not signing in.
      const idToken = await idTokens.issue(account, grant.authTime, sessionIdOf(refreshToken));
      const session: Session = {
        idToken,
        refreshToken,
        expiresIn: ID_TOKEN_TTL_SECONDS,
        user: account,
        isNewAccount: false,
      };
      sendJson(res, 200, session);
    },

    'GET /auth/account': async (req, res) => {
      sendJson(res, 200, { user: await signedInAccount(req) });
    },

    'POST /auth/profile': async (req, res) => {
      // The token is checked before the body is read, so a caller who is not signed in gets a 401
      // whatever the body holds.
      const account = await signedInAccount(req);
      const body = await readJson(req, JSON_BODY_LIMIT);
      const patch: { displayName?: string | null; photoURL?: string | null } = {};
      // The "in" test tells an absent field, which stays as it is, from an explicit null, which
      // goes through the parser. A name that ends up null or empty skips the username check.
      if ('displayName' in body) patch.displayName = parseDisplayName(body.displayName);
      // The account's name is the username: held to the same bound as the record's.
      const problem = patch.displayName ? usernameProblem(patch.displayName) : null;
      if (problem) throw new HttpError(400, 'invalid-argument', problem);
      if ('photoURL' in body) patch.photoURL = parsePhotoURL(body.photoURL);
      const user = await accounts.update(account.uid, patch);
      // Reached when the account is removed between the token check and the update.
      if (!user) throw new HttpError(404, 'user-not-found', 'There is no account for this ID token.');
      sendJson(res, 200, { user });
    },

    'POST /auth/signout': async (req, res) => {
      const body = await readJson(req, JSON_BODY_LIMIT);
      // The session ends with its refresh token: its ID tokens are refused from now on, as
      // `verifyIdToken(token, true)` (checkRevoked) does on the hosted side.
      const sessionId = await refreshTokens.revoke(requireString(body, 'refreshToken', 512));
      // When revoking yields no session id there is nothing to end, and the answer is still an
      // empty success.
      if (sessionId) await endSession(sessionId);
      sendJson(res, 200, {});
    },
  };

  const route: Route = async (req, res, url) => {
    // False leaves the request to other routes. The slash in the prefix matters: /auth/token is
    // handled here, /authors is not.
    if (url.pathname !== '/auth' && !url.pathname.startsWith('/auth/')) return false;
    const handler = handlers[`${req.method ?? 'GET'} ${url.pathname}`];
    try {
      // Thrown inside the try, so an unknown path under /auth or a wrong method gets its 404 here,
      // and the request still counts as handled.
      if (!handler) throw new HttpError(404, 'not-found', `No such endpoint: ${req.method} ${url.pathname}`);
      await handler(req, res, url);
    } catch (err) {
      sendError(res, err);
    }
    return true;
  };

  return {
    route,
    verifyIdToken: async (token) => {
      // Without this wait, a session ended before a restart could pass in the moments before its
      // record is loaded. A failed load is logged and does not reject, so it does not block
      // verification.
      await endedLoaded;
      return idTokens.verify(token);
    },
    // Listeners cannot be removed again, so one should be registered for the life of this object
    // and not per connection.
    onSessionEnded: (listener) => void sessionListeners.push(listener),
    listSmsOutbox: () => phone.listOutbox(),

    async ensureAccount(fields) {
      const phoneNumber = fields.phoneNumber ? parsePhoneNumber(fields.phoneNumber) : null;
      const email = fields.email ? parseEmail(fields.email) : null;
      const displayName = parseDisplayName(fields.displayName ?? null);
      const photoURL = parsePhotoURL(fields.photoURL ?? null);
      // An account with a phone number never gets a chooser entry, even if it has an e-mail as
      // well. Without a display name, the part of the e-mail before the "@" serves as the name.
      if (!phoneNumber && email) {
        const name = displayName ?? email.split('@')[0] ?? email;
        await google.ensure({ name, email, picture: photoURL ?? avatarDataUrl(name) });
      }
      // The fallback name and the generated avatar go only to the chooser entry; the account
      // itself is made with null where nothing was given.
      const { account } = await accounts.ensure({ phoneNumber, email, displayName, photoURL });
      return account;
    },

    getAccount: (uid) => accounts.get(uid),

    // Sessions end before the account document goes, so a failure on the way leaves the account in
    // place instead of leaving sessions without one.
    async deleteAccount(uid) {
      // Its ID tokens are refused and its live connections lose their identity at once, as a signed-out session's.
      for (const sessionId of await refreshTokens.revokeAll(uid)) await endSession(sessionId);
      await accounts.remove(uid);
    },
  };
}
