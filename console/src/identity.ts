import { getJson } from './api';

/** Who a player is, as lists and confirmations name them. */
export type Identity = { uid: string; name: string; phone: string; shortUid: string };

/** "Asha · +91 98765 43210 · o8AI0VGk…": name, phone and a short uid, in one line. */
export function playerLabel(p: Identity): string {
  return [p.name, p.phone, p.shortUid].filter(Boolean).join(' · ');
}

export function identityFrom(uid: string, user: Record<string, unknown>): Identity {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    uid,
    name: text(user.name) || '(no name)',
    phone: text(user.phoneNumber) || text(user.email),
    shortUid: uid.length > 8 ? `${uid.slice(0, 8)}…` : uid,
  };
}

/** The identities of these players, read once for a confirmation. */
export async function fetchIdentities(uids: string[]): Promise<Record<string, Identity>> {
  const unique = [...new Set(uids.filter(Boolean))];
  if (unique.length === 0) return {};
  const r = await getJson<{ identities: Record<string, Identity> }>(
    `console/identities?uids=${encodeURIComponent(unique.join(','))}`,
  );
  return r.identities;
}
