import type { DocDb } from './doc-port.ts';
import { REFRESH_TOKENS } from './collections.ts';
import { randomToken, sha256Hex } from './random.ts';

const MAX_REFRESH_TOKEN_LENGTH = 512;

export type RefreshGrant = { uid: string; authTime: number };

/** Opaque refresh tokens; only their sha256 is stored, as the document id. */
export type RefreshTokens = {
  issue(grant: RefreshGrant): Promise<string>;
  lookup(token: string): Promise<RefreshGrant | null>;
  revoke(token: string): Promise<void>;
  /** Ends every session of the account. */
  revokeAll(uid: string): Promise<void>;
};

export function createRefreshTokens(db: DocDb, now: () => number): RefreshTokens {
  const ref = (token: string) => db.collection(REFRESH_TOKENS).doc(sha256Hex(token));

  return {
    async issue(grant) {
      const token = randomToken(32);
      await ref(token).set({ uid: grant.uid, authTime: grant.authTime, createdAt: now() });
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
      for (const doc of found.docs) await db.collection(REFRESH_TOKENS).doc(doc.id).delete();
    },

    async revoke(token) {
      if (token.length > MAX_REFRESH_TOKEN_LENGTH) return;
      await ref(token).delete();
    },
  };
}
