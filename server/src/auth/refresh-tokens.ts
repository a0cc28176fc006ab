import type { DocDb } from './doc-port.ts';
import { REFRESH_TOKENS } from './collections.ts';
import { randomToken, sha256Hex } from './random.ts';

const MAX_REFRESH_TOKEN_LENGTH = 512;

export type RefreshGrant = { uid: string; authTime: number };

/**
 * The session a refresh token stands for, as named in the ID tokens it yields (`sid`). Derived from
 * the token, so it cannot be turned back into it and needs nothing stored beside it.
 */
export function sessionIdOf(refreshToken: string): string {
  return sha256Hex(`session:${refreshToken}`).slice(0, 32);
}

/** Opaque refresh tokens; only their sha256 is stored, as the document id. */
export type RefreshTokens = {
  issue(grant: RefreshGrant): Promise<string>;
  lookup(token: string): Promise<RefreshGrant | null>;
  /** Forgets the token; answers its session id, or null for a token that was not (or no longer) known. */
  revoke(token: string): Promise<string | null>;
  /** Forgets every token of the account; answers the ids of the sessions they stood for. */
  revokeAll(uid: string): Promise<string[]>;
};

export function createRefreshTokens(db: DocDb, now: () => number): RefreshTokens {
  const ref = (token: string) => db.collection(REFRESH_TOKENS).doc(sha256Hex(token));

  return {
    async issue(grant) {
      const token = randomToken(32);
      // The session id is kept beside the grant, so ending all of an account's sessions can name them.
      await ref(token).set({
        uid: grant.uid,
        authTime: grant.authTime,
        createdAt: now(),
        sessionId: sessionIdOf(token),
      });
      return token;
    },

    async lookup(token) {
      if (token.length > MAX_REFRESH_TOKEN_LENGTH) return null;
      const snap = await ref(token).get();
      const data = snap.data();
      if (!snap.exists || !data || typeof data.uid !== 'string') return null;
      return { uid: data.uid, authTime: typeof data.authTime === 'number' ? data.authTime : 0 };
    },

    async revokeAll(uid) {
      const found = await db.collection(REFRESH_TOKENS).where('uid', '==', uid).get();
      const sessions: string[] = [];
      for (const doc of found.docs) {
        const sessionId = doc.data()?.sessionId;
        if (typeof sessionId === 'string') sessions.push(sessionId);
        await db.collection(REFRESH_TOKENS).doc(doc.id).delete();
      }
      return sessions;
    },

    async revoke(token) {
      if (token.length > MAX_REFRESH_TOKEN_LENGTH) return null;
      // Only a real session is ended: made-up tokens must not each leave a record behind.
      const known = (await ref(token).get()).exists;
      if (!known) return null;
      await ref(token).delete();
      return sessionIdOf(token);
    },
  };
}
