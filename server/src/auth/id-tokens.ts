import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { HttpError } from '../http-kit.ts';
import type { Account, IdTokenClaims, VerifiedIdToken } from './types.ts';

export const ID_TOKEN_ISSUER = 'kivora-local';
export const ID_TOKEN_AUDIENCE = 'kivora';
export const ID_TOKEN_TTL_SECONDS = 3600;
/** Our tokens are well under this; longer input is refused before any parsing. */
const MAX_TOKEN_LENGTH = 16_384;
const UID_PATTERN = /^[A-Za-z0-9]{1,128}$/;

export type IdTokens = {
  issue(account: Account, authTime: number): Promise<string>;
  verify(token: unknown): Promise<VerifiedIdToken>;
};

function unauthenticated(message: string): HttpError {
  return new HttpError(401, 'unauthenticated', message);
}

export function createIdTokens(key: Uint8Array, now: () => number): IdTokens {
  const nowSeconds = (): number => Math.floor(now() / 1000);

  return {
    async issue(account, authTime) {
      const claims: Record<string, unknown> = {
        user_id: account.uid,
        auth_time: authTime,
        firebase: { sign_in_provider: account.providerId },
      };
      if (account.phoneNumber) claims.phone_number = account.phoneNumber;
      if (account.email) claims.email = account.email;
      if (account.displayName) claims.name = account.displayName;
      if (account.photoURL) claims.picture = account.photoURL;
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
      try {
        const { payload } = await jwtVerify(token, key, {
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
        return { uid: payload.sub, claims: payload as unknown as IdTokenClaims };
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
