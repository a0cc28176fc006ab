/** What the one-row card of the player's matches on the Home tab shows. */
import type { Match } from '../models/match';

/** Statuses a joined match counts as active in. */
const ACTIVE_STATUSES: readonly string[] = ['Upcoming', 'Ongoing'];

export type MyMatchCardVariant =
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'none' }
  | { kind: 'one'; match: Match }
  | { kind: 'many'; title: string };

export function myMatchCardVariant(state: {
  isLoading: boolean;
  error: string | null;
  matches: readonly Match[];
}): MyMatchCardVariant {
  if (state.isLoading) return { kind: 'loading' };
  if (state.error !== null) return { kind: 'error' };
  if (state.matches.length === 0) return { kind: 'none' };
  if (state.matches.length === 1) return { kind: 'one', match: state.matches[0] };
  // Finished and cancelled matches are listed but not counted, so this can read 0.
  const active = state.matches.filter((match) => ACTIVE_STATUSES.includes(match.status)).length;
  return { kind: 'many', title: `You have ${active} active matches` };
}

/** The one-match variant's time line: red "00:00" for a match without a usable start time. */
export function cardTimeText(match: Match, now: number): { text: string; isInvalid: boolean } {
  return match.isTimeInvalid
    ? { text: '00:00', isInvalid: true }
    : { text: match.timeUntilStartAt(now), isInvalid: false };
}
