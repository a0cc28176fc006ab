/*
 * Drives the helpers behind a tabbed match list, from a grouped response to what a tab shows. A
 * response built by groups goes through listAfterLoad, which yields the filtered lists, the tab to
 * open and the first paging state. That paging value then cycles through canLoadMore,
 * startLoadingMore and revealNextPage, in this order, until nothing remains. The helpers take and
 * return plain values, so no screen is rendered and each step hands its result to the next.
 */
import { describe, expect, it } from 'vitest';
import type { GroupedMatches } from '../../src/models/match-groups';
import {
  canLoadMore,
  defaultTabIndex,
  emptyTabText,
  extraRow,
  initialPaging,
  listAfterLoad,
  loadErrorText,
  NOT_AUTHENTICATED,
  revealNextPage,
  startLoadingMore,
  tabBadges,
  totalMatchCount,
  visibleMatches,
} from '../../src/screens/match-list.helpers';
import { makeMatch } from '../builders';

/**
 * The one status applies to all three lists, which lets a case make a whole response Ongoing. Ids
 * restart at 0 per list, so the type prefix keeps Solo-0 and Duo-0 apart.
 */
function groups(solo: number, duo: number, squad: number, status = 'Upcoming'): GroupedMatches {
  const make = (type: string, n: number) =>
    Array.from({ length: n }, (_, i) => makeMatch({ id: `${type}-${i}`, matchType: type, status }));
  return { Solo: make('Solo', solo), Duo: make('Duo', duo), Squad: make('Squad', squad) };
}

describe('match list tabs', () => {
  // The opening tab is the first with a match left after filtering, or 0 when none has one: counts
  // 0, 4, 1 open on tab 1. The Ongoing row sends 3, 2 and 1 matches yet expects zeros, so badges
  // count what survives the filter.
  it.each<[string, GroupedMatches, number, number[]]>([
    ['2 Solo, 0 Duo, 5 Squad', groups(2, 0, 5), 0, [2, 0, 5]],
    ['0 Solo, 0 Duo, 3 Squad', groups(0, 0, 3), 2, [0, 0, 3]],
    ['0 Solo, 4 Duo, 1 Squad', groups(0, 4, 1), 1, [0, 4, 1]],
    ['nothing at all', groups(0, 0, 0), 0, [0, 0, 0]],
    ['only Ongoing matches', groups(3, 2, 1, 'Ongoing'), 0, [0, 0, 0]],
  ])('%s opens on tab %d with badges %j', (_label, response, tab, counts) => {
    const loaded = listAfterLoad(response);
    expect(loaded.tabIndex).toBe(tab);
    const badges = tabBadges(loaded.matchesByType);
    expect(badges.map((badge) => badge.label)).toEqual(['SOLO', 'DUO', 'SQUAD']);
    expect(badges.map((badge) => badge.count)).toEqual(counts);
    expect(badges.map((badge) => badge.showBadge)).toEqual(counts.map((count) => count > 0));
  });

  it('hides ongoing matches but keeps the order of the rest', () => {
    const response: GroupedMatches = {
      Solo: [makeMatch({ id: 's3' }), makeMatch({ id: 's1', status: 'Ongoing' }), makeMatch({ id: 's2' })],
      Duo: [],
      Squad: [makeMatch({ id: 'q1', status: 'Ongoing' })],
    };
    const { matchesByType } = listAfterLoad(response);
    // With s3 expected ahead of s2, a helper that sorted by id would fail here.
    expect(matchesByType.Solo.map((match) => match.id)).toEqual(['s3', 's2']);
    expect(matchesByType.Squad).toEqual([]);
    expect(defaultTabIndex(matchesByType)).toBe(0);
  });

  it('writes the empty texts and the error text', () => {
    expect(['Solo', 'Duo', 'Squad'].map((type) => emptyTabText(type as 'Solo'))).toEqual([
      'No Solo matches available',
      'No Duo matches available',
      'No Squad matches available',
    ]);
    expect(loadErrorText(new Error(NOT_AUTHENTICATED))).toBe(
      'Failed to load matches: Exception: User not authenticated',
    );
    // This message already begins with "Exception: ", and the result must carry that prefix just
    // once.
    expect(loadErrorText(new Error('Exception: Preference store unavailable'))).toBe(
      'Failed to load matches: Exception: Preference store unavailable',
    );
  });
});

describe('match list reveals ten at a time', () => {
  function scrollToEnd(response: GroupedMatches) {
    const loaded = listAfterLoad(response);
    const total = totalMatchCount(loaded.matchesByType);
    const steps: Array<{ visible: number; hasMore: boolean; row: ReturnType<typeof extraRow> }> = [];
    let paging = loaded.paging;
    steps.push({ visible: paging.visibleCount, hasMore: paging.hasMore, row: extraRow(paging) });
    // The loop relies on revealNextPage clearing loadingMore, or it would stop after one page, and
    // on hasMore turning false at the total, or it would never end.
    while (canLoadMore(paging, true)) {
      paging = startLoadingMore(paging);
      expect(extraRow(paging)).toBe('skeleton');
      // A second request is refused while one is pending, so repeated scroll events cannot reveal
      // two pages.
      expect(canLoadMore(paging, true)).toBe(false);
      paging = revealNextPage(paging, total);
      steps.push({ visible: paging.visibleCount, hasMore: paging.hasMore, row: extraRow(paging) });
    }
    return { loaded, steps, paging };
  }

  it('shows 10 of 14 Solo matches, then all 14 with no extra row left', () => {
    const { loaded, steps, paging } = scrollToEnd(groups(14, 0, 0));
    expect(steps).toEqual([
      { visible: 10, hasMore: true, row: 'trigger' },
      { visible: 14, hasMore: false, row: null },
    ]);
    expect(visibleMatches(loaded.matchesByType, 'Solo', 10)).toHaveLength(10);
    expect(visibleMatches(loaded.matchesByType, 'Solo', paging.visibleCount)).toHaveLength(14);
  });

  it('shares the visible count between tabs: 3 Solo and 15 Duo', () => {
    const { loaded, steps } = scrollToEnd(groups(3, 15, 0));
    // The Solo tab has an extra row at first although it shows all three of its matches.
    expect(steps[0]).toEqual({ visible: 10, hasMore: true, row: 'trigger' });
    expect(visibleMatches(loaded.matchesByType, 'Solo', 10)).toHaveLength(3);
    // The total is 3 + 15 = 18, so the second page stops at 18 instead of 20. The count limits
    // each tab separately, which is why Duo then shows its 15.
    expect(steps[1]).toEqual({ visible: 18, hasMore: false, row: null });
    expect(visibleMatches(loaded.matchesByType, 'Duo', 18)).toHaveLength(15);
  });

  it.each([
    [0, false],
    [10, false],
    [11, true],
  ])('with %d matches, more remain: %s', (total, hasMore) => {
    // visibleCount is a limit and not the number of matches, so it is 10 even for an empty list.
    // Exactly 10 matches fill the first page and leave nothing to load.
    expect(initialPaging(total)).toEqual({ visibleCount: 10, hasMore, loadingMore: false });
  });

  it('reveals nothing before the first load or when nothing remains', () => {
    // Twenty matches do leave more to show, so this refusal comes from the second argument alone;
    // in the next check the flag is true and the lack of further matches decides.
    expect(canLoadMore(initialPaging(20), false)).toBe(false);
    expect(canLoadMore(initialPaging(5), true)).toBe(false);
    expect(visibleMatches(null, 'Solo', 10)).toEqual([]);
    expect(totalMatchCount(null)).toBe(0);
  });
});
