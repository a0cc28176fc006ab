import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { HttpError } from '../http-kit.ts';
import type { Account, IdTokenClaims, VerifiedIdToken } from './types.ts';

export const ID_TOKEN_ISSUER = 'kivora-local';
export const ID_TOKEN_AUDIENCE = 'kivora';
export const ID_TOKEN_TTL_SECONDS = 3600;
/** Our tokens are well under this; longer input is refused before any parsing. */
const MAX_TOKEN_LENGTH = 16_384;
/**
 * The uids this backend makes (28 letters and digits) and the ones the seed stores (`demo-player`,
 * `seed-player-01`): letters, digits and inner hyphens, so a uid is always one plain path segment.
 */
export const UID_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,126}[A-Za-z0-9])?$/;
/** Verified tokens remembered, so that a player's every call does not check the signature again. */
const VERIFIED_CACHE_SIZE = 20_000;

export type IdTokens = {
  /** `sessionId` goes into the token as `sid`, so that ending the session refuses the token too. */
  issue(account: Account, authTime: number, sessionId?: string): Promise<string>;
  verify(token: unknown): Promise<VerifiedIdToken>;
};

function unauthenticated(message: string): HttpError {
  return new HttpError(401, 'unauthenticated', message);
}

export function createIdTokens(
  key: Uint8Array,
  now: () => number,
  /** Whether the session a token names was ended (signed out); such tokens are refused at once. */
  isEnded: (sessionId: string) => boolean = () => false,
): IdTokens {
  const nowSeconds = (): number => Math.floor(now() / 1000);
  // The key is imported once; jose would otherwise import it on every verification.
  let verifyKey: Promise<CryptoKey> | null = null;
  const hmacKey = () =>
    (verifyKey ??= crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'verify',
    ]));
  const verified = new Map<string, VerifiedIdToken>();

  /** A remembered token still passes the time checks jose made: not expired, not too old, not from the future. */
  function remembered(token: string): VerifiedIdToken | null {
    const hit = verified.get(token);
    if (!hit) return null;
    checkSession(hit);
    const t = nowSeconds();
    const { exp, iat } = hit.claims as { exp: number; iat: number };
    if (t < exp && t >= iat && t - iat <= ID_TOKEN_TTL_SECONDS) return hit;
    verified.delete(token);
    return null;
  }

  function checkSession(result: VerifiedIdToken): void {
    const sid = (result.claims as { sid?: unknown }).sid;
    if (typeof sid === 'string' && isEnded(sid))
      throw unauthenticated('The ID token was revoked: its session was signed out.');
  }

  return {
    async issue(account, authTime, sessionId) {
      const claims: Record<string, unknown> = {
        user_id: account.uid,
        auth_time: authTime,
        firebase: { sign_in_provider: account.providerId },
      };
      if (account.phoneNumber) claims.phone_number = account.phoneNumber;
      if (account.email) claims.email = account.email;
      if (account.displayName) claims.name = account.displayName;
      if (account.photoURL) claims.picture = account.photoURL;
      if (sessionId) claims.sid = sessionId;
      const iat = nowSeconds();
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ID_TOKEN_ISSUER)
        .setAudience(ID_TOKEN_AUDIENCE)
        .setSubject(account.uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ID_TOKEN_TTL_SECONDS)
        .sign(key);
    },

    async verify(token) {
      if (typeof token !== 'string' || token.length === 0) throw unauthenticated('An ID token is required.');
      if (token.length > MAX_TOKEN_LENGTH) throw unauthenticated('The ID token is not valid.');
      const hit = remembered(token);
      if (hit) return hit;
      try {
        const { payload } = await jwtVerify(token, await hmacKey(), {
          algorithms: ['HS256'],
          issuer: ID_TOKEN_ISSUER,
          audience: ID_TOKEN_AUDIENCE,
          currentDate: new Date(now()),
          // Also refuses tokens issued in the future and tokens whose lifetime was stretched.
          maxTokenAge: ID_TOKEN_TTL_SECONDS,
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        if (typeof payload.sub !== 'string' || !UID_PATTERN.test(payload.sub)) {
          throw unauthenticated('The ID token is not valid.');
        }
        const result: VerifiedIdToken = { uid: payload.sub, claims: payload as unknown as IdTokenClaims };
        checkSession(result);
        if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
        verified.set(token, result);
        return result;
      } catch (err) {
        if (err instanceof HttpError) throw err;
        if (err instanceof joseErrors.JWTExpired) {
          throw unauthenticated('The ID token has expired. Get a fresh one with the refresh token.');
        }
        throw unauthenticated('The ID token is not valid.');
      }
    },
  };
}
