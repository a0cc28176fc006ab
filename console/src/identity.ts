import { matchDayRead, type PlayerIdentity } from './api';

/** "Asha · +91 98765 43210 · o8AI0VGk…": name, phone (or e-mail) and a short uid, in one line. */
export function playerLabel(p: PlayerIdentity): string {
  return [p.name || '(no name)', p.phone || p.email, p.uid.length > p.shortUid.length ? `${p.shortUid}…` : p.shortUid]
    .filter(Boolean)
    .join(' · ');
}

/** The identities of these players, read once for a confirmation. */
export async function fetchIdentities(uids: string[]): Promise<Record<string, PlayerIdentity>> {
  const unique = [...new Set(uids.filter(Boolean))];
  if (unique.length === 0) return {};
  return (await matchDayRead<{ identities: Record<string, PlayerIdentity> }>({ read: 'identities', uids: unique }))
    .identities;
}
