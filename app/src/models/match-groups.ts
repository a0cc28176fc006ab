/** Matches of one game mode split by team format. */
import { MATCH_TYPES, type Match, type MatchType } from './match';

/** Exactly the keys "Solo", "Duo" and "Squad", in that order. */
export type GroupedMatches = { [type in MatchType]: Match[] };

export function emptyGroups(): GroupedMatches {
  return { Solo: [], Duo: [], Squad: [] };
}

/** Keeps the given order within each group; a match of any other format belongs to no group. */
export function groupByMatchType(matches: readonly Match[]): GroupedMatches {
  const groups = emptyGroups();
  for (const match of matches) {
    if ((MATCH_TYPES as readonly string[]).includes(match.matchType)) groups[match.matchType as MatchType].push(match);
  }
  return groups;
}

export function countMatches(groups: Partial<GroupedMatches> | null | undefined): number {
  if (!groups) return 0;
  return MATCH_TYPES.reduce((sum, type) => sum + (groups[type]?.length ?? 0), 0);
}
