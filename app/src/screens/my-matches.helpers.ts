/** The tabs of the player's match list and what the one-row card on the Home tab shows. */
import type { Match } from '../models/match';

export { cardTimeText, myMatchCardVariant, type MyMatchCardVariant } from '../widgets/my-match-card.helpers';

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
