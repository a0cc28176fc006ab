/*
 * Imitates Google sign-in for development with stored accounts and one-time codes. An account is
 * listed or saved, its id is exchanged for a random code, and redeeming that code gives the
 * account back once. The code's record carries the account's e-mail, and because account ids are
 * derived from e-mails, that is enough to find the account again. Code records are marked with the
 * kind 'google', and neither pruning nor redeeming touches records of another kind.
 */
import { HttpError } from '../http-kit.ts';
import type { DocData, DocDb } from './doc-port.ts';
import { GOOGLE_ACCOUNTS, VERIFICATIONS } from './collections.ts';
import { randomToken, sha256Hex } from './random.ts';

/** A development stand-in for a Google account, offered by the chooser page. */
export type GoogleAccount = { id: string; name: string; email: string; picture: string | null };

/**
 * Longer input is refused before it is hashed or looked up.
 */
const MAX_CODE_LENGTH = 512;
/**
 * The position in this list decides a name's colour, so reordering or resizing it changes newly
 * made avatars; pictures already saved keep theirs.
 */
const AVATAR_COLOURS = ['#1E88E5', '#8E24AA', '#00897B', '#F4511E', '#3949AB', '#C0CA33'];

const DEFAULT_ACCOUNTS: Array<{ name: string; email: string }> = [
  { name: 'Aarav Sharma', email: 'aarav.sharma@example.com' },
  { name: 'Diya Patel', email: 'diya.patel@example.com' },
  { name: 'Kabir Singh', email: 'kabir.singh@example.com' },
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A coloured circle with the name's initial, inline so the chooser and the app need no network. */
export function avatarDataUrl(name: string): string {
  const initial = escapeXml((name.trim()[0] ?? '?').toUpperCase());
  // The first eight hex digits of the hash form a 32-bit number, so one name keeps one colour.
  // Digits 0000000a give 10, and 10 % 6 = 4 picks '#3949AB'.
  const colour = AVATAR_COLOURS[parseInt(sha256Hex(name).slice(0, 8), 16) % AVATAR_COLOURS.length];
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    '<text x="48" y="48" dy=".35em" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" ' +
    `font-size="44" font-weight="700" fill="#ffffff">${initial}</text></svg>`;
  // Base64 over the UTF-8 bytes carries initials outside ASCII and the "#" of the colours, which
  // would otherwise start a URL fragment.
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/**
 * Unknown, used and expired codes share this one answer, so the caller cannot tell them apart.
 */
const invalidCredential = () =>
  new HttpError(400, 'invalid-credential', 'The Google sign-in code is invalid or has expired.');

export type GoogleSignin = {
  /** Every development account, oldest first; the defaults are put back when there are none. */
  list(): Promise<GoogleAccount[]>;
  /** Adds the account, or renames the one with this e-mail. */
  save(account: { name: string; email: string; picture: string | null }): Promise<GoogleAccount>;
  /** Adds the account unless one with this e-mail exists, which is then returned unchanged. */
  ensure(account: { name: string; email: string; picture: string | null }): Promise<GoogleAccount>;
  /** A one-time code standing for a sign-in with this account. */
  issueCode(accountId: string): Promise<string>;
  /**
   * Consumes the code and returns its account, or throws invalid-credential.
   */
  redeem(code: string): Promise<GoogleAccount>;
};

export function createGoogleSignin(options: { db: DocDb; now: () => number; codeTtlMs: number }): GoogleSignin {
  const { db, now, codeTtlMs } = options;
  const accounts = () => db.collection(GOOGLE_ACCOUNTS);
  const verifications = () => db.collection(VERIFICATIONS);
  // One e-mail, one document: the id is derived from it.
  const idFor = (email: string) => sha256Hex(email).slice(0, 40);

  function toGoogleAccount(id: string, data: DocData | undefined): GoogleAccount | null {
    // A document without a text name and e-mail counts as no account: list skips it and ensure
    // writes over it.
    if (!data || typeof data.email !== 'string' || typeof data.name !== 'string') return null;
    return { id, name: data.name, email: data.email, picture: typeof data.picture === 'string' ? data.picture : null };
  }

  async function save(account: { name: string; email: string; picture: string | null }): Promise<GoogleAccount> {
    // The e-mail is hashed exactly as given, so callers must pass one consistent spelling; a
    // different letter case gives a different id.
    const id = idFor(account.email);
    const ref = accounts().doc(id);
    const existing = await ref.get();
    // The set below replaces the whole document, so the first creation time is carried over by
    // hand. Without this, renaming an account would move it to the end of the list.
    const createdAt =
      existing.exists && typeof existing.data()?.createdAt === 'number' ? existing.data()?.createdAt : now();
    await ref.set({ name: account.name, email: account.email, picture: account.picture, createdAt });
    return { id, ...account };
  }

  async function pruneCodes(): Promise<void> {
    const at = now();
    for (const d of (await verifications().where('kind', '==', 'google').get()).docs) {
      const data = d.data();
      // Drops used-up, malformed and expired records. The limit itself counts as expired, as in
      // redeem: a code issued at 1,000 with a lifetime of 120,000 ms works at 120,999 and is dead
      // at 121,000.
      if (!data || data.state !== 'pending' || typeof data.expiresAt !== 'number' || data.expiresAt <= at) {
        await verifications().doc(d.id).delete();
      }
    }
  }

  return {
    async list() {
      let docs = (await accounts().get()).docs;
      if (docs.length === 0) {
        // Saved one after another so that creation times follow this order; list settles equal
        // times by e-mail.
        for (const { name, email } of DEFAULT_ACCOUNTS) await save({ name, email, picture: avatarDataUrl(name) });
        docs = (await accounts().get()).docs;
      }
      return docs
        .map((d) => ({ account: toGoogleAccount(d.id, d.data()), createdAt: Number(d.data()?.createdAt ?? 0) }))
        .filter((row): row is { account: GoogleAccount; createdAt: number } => row.account !== null)
        .sort((a, b) => a.createdAt - b.createdAt || a.account.email.localeCompare(b.account.email))
        .map((row) => row.account);
    },

    save,

    async ensure(account) {
      const snap = await accounts().doc(idFor(account.email)).get();
      return toGoogleAccount(snap.id, snap.data()) ?? save(account);
    },

    async issueCode(accountId) {
      // Checked before the id is used to address a document, so text with a slash, for example,
      // gets the same 404 as an unknown account.
      if (!/^[0-9a-f]{1,64}$/.test(accountId)) throw new HttpError(404, 'not-found', 'There is no such account.');
      const snap = await accounts().doc(accountId).get();
      const account = toGoogleAccount(accountId, snap.data());
      if (!snap.exists || !account) throw new HttpError(404, 'not-found', 'There is no such account.');
      // Old codes are cleared whenever a new one is issued, so no timer is needed.
      await pruneCodes();
      const code = randomToken(32);
      // The record is filed under the code's hash and does not hold the code itself; redeem hashes
      // what it receives to find the record.
      await verifications()
        .doc(sha256Hex(code))
        .set({
          kind: 'google',
          googleAccountId: account.id,
          email: account.email,
          expiresAt: now() + codeTtlMs,
          state: 'pending',
        });
      return code;
    },

    async redeem(code) {
      if (code.length > MAX_CODE_LENGTH) throw invalidCredential();
      const ref = verifications().doc(sha256Hex(code));
      const email = await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const data = snap.data();
        // Refusals return null, so the transaction ends without a write and the error is thrown
        // outside it.
        if (!snap.exists || !data || data.kind !== 'google' || data.state !== 'pending') return null;
        if (typeof data.expiresAt !== 'number' || now() >= data.expiresAt || typeof data.email !== 'string')
          return null;
        // A code works once: deleting it in the same transaction closes the window for a second exchange.
        tx.delete(ref);
        return data.email;
      });
      if (!email) throw invalidCredential();
      const snap = await accounts().doc(idFor(email)).get();
      // If the account has disappeared since the code was issued, the sign-in still succeeds with
      // the e-mail as its name.
      return toGoogleAccount(snap.id, snap.data()) ?? { id: idFor(email), name: email, email, picture: null };
    },
  };
}
