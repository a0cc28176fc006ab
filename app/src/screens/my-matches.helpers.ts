/** The tabs of the player's match list and what the one-row card on the Home tab shows. */
import type { Match } from '../models/match';

export type MyMatchesTab = {
  label: string;
  statuses: readonly string[];
  /** Whether the tab shows its count in a badge. */
  hasBadge: boolean;
};

export const MY_MATCHES_TABS: readonly MyMatchesTab[] = Object.freeze([
  { label: 'Upcoming', statuses: ['Upcoming'], hasBadge: true },
  { label: 'Ongoing', statuses: ['Ongoing'], hasBadge: true },
  { label: 'Finished/Cancelled', statuses: ['Finished', 'Cancelled'], hasBadge: false },
]);

export const LOAD_FAILED_TEXT = 'Failed to load matches';
/** Statuses a joined match counts as active in. */
const ACTIVE_STATUSES: readonly string[] = ['Upcoming', 'Ongoing'];

/** The tab's matches, in loaded order. */
export function matchesOfTab(matches: readonly Match[], tab: MyMatchesTab): Match[] {
  return matches.filter((match) => tab.statuses.includes(match.status));
}

/** The badge number, or null when the tab shows no badge. */
export function tabBadge(matches: readonly Match[], tab: MyMatchesTab): number | null {
  if (!tab.hasBadge) return null;
  const count = matchesOfTab(matches, tab).length;
  return count > 0 ? count : null;
}

export function emptyTabText(tab: MyMatchesTab): string {
  return `No ${tab.statuses.join('/')} matches`;
}

export type MyMatchCardVariant =
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'none' }
  | { kind: 'one'; match: Match }
  | { kind: 'many'; title: string };

export function myMatchCardVariant(state: { isLoading: boolean; error: string | null; matches: readonly Match[] }): MyMatchCardVariant {
  if (state.isLoading) return { kind: 'loading' };
  if (state.error !== null) return { kind: 'error' };
  if (state.matches.length === 0) return { kind: 'none' };
  if (state.matches.length === 1) return { kind: 'one', match: state.matches[0]! };
  // Finished and cancelled matches are listed but not counted, so this can read 0.
  const active = state.matches.filter((match) => ACTIVE_STATUSES.includes(match.status)).length;
  return { kind: 'many', title: `You have ${active} active matches` };
}

/** The one-match variant's time line: red "00:00" for a match without a usable start time. */
export function cardTimeText(match: Match, now: number): { text: string; isInvalid: boolean } {
  return match.isTimeInvalid ? { text: '00:00', isInvalid: true } : { text: match.timeUntilStartAt(now), isInvalid: false };
}
