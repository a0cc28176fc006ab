/*
 * Stores sign-in accounts as documents keyed by uid, and turns a phone number or an e-mail address
 * into an account, making one when none matches. Whatever is read passes through one converter
 * that tolerates missing or mistyped fields, so callers get a complete account or null. Finding
 * and creating run together under a lock on the identity value, while reads, updates and removals
 * go straight to the document. The clock is passed in and only stamps new accounts.
 */
import type { DocData, DocDb } from './doc-port.ts';
import { ACCOUNTS } from './collections.ts';
import { createKeyedLock } from './keyed-lock.ts';
import { randomUid } from './random.ts';
import type { Account, ProviderId } from './types.ts';

export type NewAccount = {
  phoneNumber?: string | null;
  email?: string | null;
  displayName?: string | null;
  photoURL?: string | null;
};

export type AccountStore = {
  get(uid: string): Promise<Account | null>;
  /** The account of the phone number (else of the e-mail), made when there is none. */
  ensure(fields: NewAccount): Promise<{ account: Account; created: boolean }>;
  update(uid: string, patch: { displayName?: string | null; photoURL?: string | null }): Promise<Account | null>;
  remove(uid: string): Promise<void>;
};

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function toAccount(uid: string, data: DocData): Account {
  // Stored as milliseconds, handed out as ISO text. Without a number it falls back to 0, which
  // reads 1970-01-01T00:00:00.000Z, because toISOString would throw on an invalid date.
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  return {
    uid,
    phoneNumber: text(data.phoneNumber),
    email: text(data.email),
    displayName: text(data.displayName),
    photoURL: text(data.photoURL),
    providerId: data.providerId === 'google.com' ? 'google.com' : 'phone',
    createdAt: new Date(createdAt).toISOString(),
  };
}

export function createAccountStore(db: DocDb, now: () => number): AccountStore {
  const accounts = () => db.collection(ACCOUNTS);
  const lock = createKeyedLock();

  async function findBy(field: 'phoneNumber' | 'email', value: string): Promise<Account | null> {
    const found = await accounts().where(field, '==', value).get();
    const first = found.docs[0];
    const data = first?.data();
    return first && data ? toAccount(first.id, data) : null;
  }

  async function get(uid: string): Promise<Account | null> {
    const snap = await accounts().doc(uid).get();
    const data = snap.data();
    return snap.exists && data ? toAccount(uid, data) : null;
  }

  return {
    get,

    async ensure(fields) {
      const phoneNumber = fields.phoneNumber ?? null;
      // Lower-cased for both the search and the stored value, so a different spelling in capitals
      // finds the same account. An empty string counts as no e-mail.
      const email = fields.email ? fields.email.toLowerCase() : null;
      // With both given, only the phone number is looked up; the e-mail is merely stored if a new
      // account is made.
      const [field, value] = phoneNumber ? (['phoneNumber', phoneNumber] as const) : (['email', email] as const);
      if (!value) throw new Error('An account needs a phone number or an e-mail address.');
      const providerId: ProviderId = phoneNumber ? 'phone' : 'google.com';
      // Two first sign-ins of one number must not make two accounts.
      return lock(`${field}:${value}`, async () => {
        // The search belongs inside the lock: a second caller then finds the document the first
        // one wrote. An existing account comes back as stored, so the name and photo passed in do
        // not overwrite it.
        const existing = await findBy(field, value);
        if (existing) return { account: existing, created: false };
        let uid = randomUid();
        // set() replaces a whole document, so a uid is drawn again until no account holds it.
        while ((await accounts().doc(uid).get()).exists) uid = randomUid();
        const data: DocData = {
          phoneNumber,
          email,
          displayName: fields.displayName ?? null,
          photoURL: fields.photoURL ?? null,
          providerId,
          createdAt: now(),
        };
        await accounts().doc(uid).set(data);
        return { account: toAccount(uid, data), created: true };
      });
    },

    async remove(uid) {
      await accounts().doc(uid).delete();
    },

    async update(uid, patch) {
      const changes: DocData = {};
      // undefined leaves a field as it is, while null is written and clears it.
      if (patch.displayName !== undefined) changes.displayName = patch.displayName;
      if (patch.photoURL !== undefined) changes.photoURL = patch.photoURL;
      if (!(await get(uid))) return null;
      if (Object.keys(changes).length > 0) await accounts().doc(uid).update(changes);
      // Read again after the write, so the answer is the stored state, and null if the account was
      // removed meanwhile.
      return get(uid);
    },
  };
}
