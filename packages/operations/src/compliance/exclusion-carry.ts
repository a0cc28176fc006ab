import type { PortTransaction, TrustedStore } from '../port.ts';
import { sha256Hex } from './sha256.ts';
import { isExcluded, readResponsiblePlay, responsiblePlayRef, type ResponsiblePlay } from './responsible-play.ts';

/**
 * A self-exclusion outlives the account it was set on: when an account is erased during a break,
 * the break is kept under keys of its sign-in identities (hashes of its phone number and e-mail, made
 * by the backend, so no personal field is kept), and an account later created with one of them
 * takes the break over. Only trusted code reads or writes these documents.
 */
export const EXCLUSION_CARRIES = 'exclusionCarries';

/** A sign-in account's phone number and e-mail, as its backend's authentication keeps them. */
export type SignInIdentity = { phoneNumber?: string | null; email?: string | null };

/** The keys of an account's sign-in identities, hashed so the kept break names no one in clear text. */
export function identityKeys(identity: SignInIdentity | null | undefined): string[] {
  const keys: string[] = [];
  const phone = identity?.phoneNumber?.replace(/\s+/g, '');
  if (phone) keys.push(sha256Hex(`phone:${phone}`));
  const email = identity?.email?.trim().toLowerCase();
  if (email) keys.push(sha256Hex(`email:${email}`));
  return keys;
}

const carryRef = (store: TrustedStore, key: string) => store.db.collection(EXCLUSION_CARRIES).doc(key);

/** Reads what keeping a break needs; call before the transaction's first write. */
export async function readCarries(
  tx: PortTransaction,
  store: TrustedStore,
  keys: readonly string[],
): Promise<Map<string, number>> {
  const kept = new Map<string, number>();
  for (const key of keys) {
    const snap = await tx.get(carryRef(store, key));
    const until = snap.exists ? snap.data()?.excludedUntil : undefined;
    kept.set(key, typeof until === 'number' && Number.isFinite(until) ? until : 0);
  }
  return kept;
}

/** Keeps a running break under each key (a longer one already kept stays). */
export function carryExclusion(
  tx: PortTransaction,
  store: TrustedStore,
  state: ResponsiblePlay,
  kept: Map<string, number>,
  now: number,
): number {
  if (!isExcluded(state, now)) return 0;
  let written = 0;
  for (const [key, until] of kept) {
    if (until >= state.excludedUntil!) continue;
    tx.set(carryRef(store, key), { excludedUntil: state.excludedUntil, keptAt: now });
    written++;
  }
  return written;
}

/**
 * A new account signed in with an identity whose erased account was on a break takes the break over
 * until it ends. Run when the account's record is created; running it again changes nothing.
 * Returns the end of the break taken over, or null.
 */
export async function inheritExclusion(
  store: TrustedStore,
  uid: string,
  keys: readonly string[],
  now: number,
): Promise<number | null> {
  if (keys.length === 0) return null;
  return store.db.runTransaction(async (tx) => {
    const kept = await readCarries(tx, store, keys);
    const ref = responsiblePlayRef(store.db, uid);
    const snap = await tx.get(ref);
    const until = Math.max(0, ...kept.values());
    if (until <= now) return null;
    const state = readResponsiblePlay(snap.exists ? snap.data() : undefined, now);
    if (isExcluded(state, now) && state.excludedUntil! >= until) return null;
    const fields = { excludedUntil: until, excludedFrom: state.excludedFrom ?? now, inheritedExclusion: true };
    if (snap.exists) tx.update(ref, fields);
    else tx.set(ref, fields);
    return until;
  });
}
