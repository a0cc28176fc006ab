/** The match list's state rules: tabs, badges, the default tab and revealing ten at a time. */
import { describeError } from '../lib/debug-log';
import type { Match, MatchType } from '../models/match';
import { countMatches, type GroupedMatches } from '../models/match-groups';

export const MATCH_TABS: ReadonlyArray<{ type: MatchType; label: string }> = [
  { type: 'Solo', label: 'SOLO' },
  { type: 'Duo', label: 'DUO' },
  { type: 'Squad', label: 'SQUAD' },
];

export const PAGE_SIZE = 10;
export const LOAD_MORE_DELAY_MS = 500;
export const LOADING_SKELETONS = 3;
export const NOT_AUTHENTICATED = 'User not authenticated';

/** The list shows upcoming matches only; the query also returns ongoing ones. */
export function withoutOngoing(groups: GroupedMatches): GroupedMatches {
  return {
    Solo: groups.Solo.filter((match) => match.status !== 'Ongoing'),
    Duo: groups.Duo.filter((match) => match.status !== 'Ongoing'),
    Squad: groups.Squad.filter((match) => match.status !== 'Ongoing'),
  };
}

/** All groups together; 0 before the first load. */
export function totalMatchCount(groups: GroupedMatches | null): number {
  return countMatches(groups);
}

export function visibleMatches(groups: GroupedMatches | null, type: MatchType, visibleCount: number): Match[] {
  return (groups?.[type] ?? []).slice(0, visibleCount);
}

export type TabBadge = { type: MatchType; label: string; count: number; showBadge: boolean };

/** Badges count every loaded match of the group, not only the visible ones. */
export function tabBadges(groups: GroupedMatches | null): TabBadge[] {
  return MATCH_TABS.map(({ type, label }) => {
    const count = groups?.[type]?.length ?? 0;
    return { type, label, count, showBadge: count > 0 };
  });
}

/** The first non-empty tab, or the first tab when all are empty. */
export function defaultTabIndex(groups: GroupedMatches): number {
  const index = MATCH_TABS.findIndex(({ type }) => groups[type].length > 0);
  return index < 0 ? 0 : index;
}

export function emptyTabText(type: MatchType): string {
  return `No ${type} matches available`;
}

/** The visible count is shared by the three tabs and compared with the total of all of them. */
export type PagingState = { visibleCount: number; hasMore: boolean; loadingMore: boolean };

export function initialPaging(total: number): PagingState {
  return { visibleCount: PAGE_SIZE, hasMore: PAGE_SIZE < total, loadingMore: false };
}

/** Nothing to reveal before the first load, while a step runs, or when everything shows. */
export function canLoadMore(state: PagingState, loaded: boolean): boolean {
  return loaded && state.hasMore && !state.loadingMore;
}

export function startLoadingMore(state: PagingState): PagingState {
  return { ...state, loadingMore: true };
}

export function revealNextPage(state: PagingState, total: number): PagingState {
  const visibleCount = Math.min(state.visibleCount + PAGE_SIZE, total);
  return { visibleCount, hasMore: visibleCount < total, loadingMore: false };
}

/** The row after the cards: a skeleton card while revealing, a trigger while more remain. */
export function extraRow(state: PagingState): 'skeleton' | 'trigger' | null {
  if (!state.hasMore) return null;
  return state.loadingMore ? 'skeleton' : 'trigger';
}

export type LoadedList = { matchesByType: GroupedMatches; paging: PagingState; tabIndex: number };

/** The screen's state after a successful load. */
export function listAfterLoad(response: GroupedMatches): LoadedList {
  const matchesByType = withoutOngoing(response);
  return {
    matchesByType,
    paging: initialPaging(totalMatchCount(matchesByType)),
    tabIndex: defaultTabIndex(matchesByType),
  };
}

/**
 * The error state's text. A failure raised with a message is described as "Exception: {message}",
 * so a signed-out load reads "Failed to load matches: Exception: User not authenticated".
 */
export function loadErrorText(error: unknown): string {
  return `Failed to load matches: ${failureDescription(error)}`;
}

export function loadMoreErrorText(error: unknown): string {
  return `Failed to load more: ${failureDescription(error)}`;
}

function failureDescription(error: unknown): string {
  return error instanceof Error ? `Exception: ${describeError(error)}` : describeError(error);
}
