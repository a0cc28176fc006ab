/*
 * Drives the match list controller through a real MatchRepository on in-memory documents and
 * preferences, so queries, caching and screen state are tested together. setUp writes the matches
 * and returns open, which creates a controller; a test then calls start, flushes and reads the
 * state. Revealing more matches waits on the hand-moved clock, so its promise ends only after the
 * test has advanced that clock. Several tests overlap loads, reveals and closing to show that
 * outdated results are dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupedMatches } from '../../src/models/match-groups';
import { MatchRepository, type MatchListResponse } from '../../src/repositories/match-repository';
import { MatchListController } from '../../src/screens/match-list.controller';
import { LOAD_MORE_DELAY_MS, extraRow, tabBadges } from '../../src/screens/match-list.helpers';
import { makeMatch, makeMatchDocument } from '../builders';
import { FakeAuth, makeUser } from '../fakes';
import { RecordingUi } from '../recording-ui';
import {
  captureDebugLog,
  CountingDocuments,
  ManualClock,
  MemoryPreferences,
  memoryDocuments,
  Timestamp,
} from './support';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const DAY_MS = 86_400_000;

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

/** Lets the in-memory engine and the controller's awaits run to their end. */
const flush = async () => {
  // Several turns, because one may not carry a chain of awaits to its end. These are real timers
  // and do not move the ManualClock, so a reveal that is still waiting stays pending.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

type Plan = { solo?: number; duo?: number; squad?: number; status?: string };

async function setUp(plan: Plan, options: { signedIn?: boolean } = {}) {
  const { db, documents } = memoryDocuments();
  // Runs on across the types while i restarts for each. With two Solo and one Duo, n is 0, 1 and
  // 2, so no two matches share a creation time.
  let n = 0;
  for (const [type, count] of [
    ['Solo', plan.solo ?? 0],
    ['Duo', plan.duo ?? 0],
    ['Squad', plan.squad ?? 0],
  ] as const) {
    for (let i = 0; i < count; i++, n++) {
      await db.doc(`matches/${type.toLowerCase()}-${String(i).padStart(2, '0')}`).set(
        makeMatchDocument({
          type,
          status: plan.status ?? 'Upcoming',
          // Created in the order written, so the list order is the writing order.
          createdAt: Timestamp.fromMillis(T0 - DAY_MS + n * 60_000),
          startDate: Timestamp.fromMillis(T0 + DAY_MS),
        }),
      );
    }
  }
  const counting = new CountingDocuments(documents);
  const preferences = new MemoryPreferences();
  const clock = new ManualClock(T0);
  const ui = new RecordingUi();
  const auth = new FakeAuth(options.signedIn === false ? null : makeUser({ uid: 'U1' }));
  // Each controller gets its own repository, but they share the documents and the preferences. A
  // list cached through the first is therefore there for the second, as when the screen is opened
  // again.
  const open = () =>
    new MatchListController({
      ui,
      clock,
      auth,
      repository: new MatchRepository(counting.store, preferences, clock),
      gameModeId: 'g1',
      gameModeName: 'BGMI',
    });
  return { db, counting, preferences, clock, ui, auth, open };
}

function visibleIds(controller: MatchListController, type: 'Solo' | 'Duo' | 'Squad'): string[] {
  return controller.getVisibleMatches(type).map((match) => match.id);
}

describe('MatchListController tabs and badges', () => {
  // The tab index is 0 for Solo, 1 for Duo and 2 for Squad. The first tab with matches wins, not
  // the fullest: 2 Solo and 5 Squad open on 0. Ongoing matches are not listed, so all counts are 0
  // and the first tab stays.
  it.each<[string, Plan, number, number[]]>([
    ['2 Solo, 0 Duo, 5 Squad opens on SOLO', { solo: 2, squad: 5 }, 0, [2, 0, 5]],
    ['0 Solo, 0 Duo, 3 Squad opens on SQUAD', { squad: 3 }, 2, [0, 0, 3]],
    ['0 Solo, 4 Duo, 1 Squad opens on DUO', { duo: 4, squad: 1 }, 1, [0, 4, 1]],
    ['only Ongoing matches: no badges, SOLO', { solo: 3, duo: 2, squad: 1, status: 'Ongoing' }, 0, [0, 0, 0]],
  ])('%s', async (_name, plan, tab, counts) => {
    const setup = await setUp(plan);
    const controller = setup.open();
    // Loading is already true before start, so the screen never shows its empty texts before the
    // first answer.
    expect(controller.state.isLoading).toBe(true);
    controller.start();
    await flush();
    expect(controller.state.isLoading).toBe(false);
    expect(controller.state.errorMessage).toBeNull();
    expect(controller.state.tabIndex).toBe(tab);
    const badges = tabBadges(controller.state.matchesByType);
    expect(badges.map((badge) => badge.count)).toEqual(counts);
    expect(badges.map((badge) => badge.showBadge)).toEqual(counts.map((count) => count > 0));
    expect(controller.getTotalMatchCount()).toBe(counts.reduce((a, b) => a + b, 0));
  });

  it('moves to the first non-empty tab again after a refresh', async () => {
    const setup = await setUp({ solo: 1, squad: 2 });
    const controller = setup.open();
    controller.start();
    await flush();
    expect(controller.state.tabIndex).toBe(0);
    await setup.db.doc('matches/solo-00').update({ status: 'Finished' });
    // The refresh has to pass true: the list cached by the first load still contains solo-00 and
    // would keep the first tab selected.
    await controller.loadMatches(true);
    expect(controller.state.tabIndex).toBe(2);
    expect(tabBadges(controller.state.matchesByType).map((badge) => badge.count)).toEqual([0, 0, 2]);
  });

  it('selects a tab when asked and ignores indexes outside the three', async () => {
    const setup = await setUp({ solo: 1 });
    const controller = setup.open();
    controller.start();
    await flush();
    controller.selectTab(2);
    expect(controller.state.tabIndex).toBe(2);
    controller.selectTab(3);
    controller.selectTab(-1);
    expect(controller.state.tabIndex).toBe(2);
  });
});

describe('MatchListController reveals ten at a time', () => {
  it('shows 10 of 14 Solo matches, a skeleton row for 500 ms, then all 14 and no extra row', async () => {
    const setup = await setUp({ solo: 14 });
    const controller = setup.open();
    controller.start();
    await flush();
    expect(visibleIds(controller, 'Solo')).toHaveLength(10);
    expect(controller.state.hasMore).toBe(true);
    expect(extraRow(paging(controller))).toBe('trigger');

    // Not awaited here, since the promise ends only once the clock has moved. The flag must be set
    // before the first await, because it is read on the next line and also blocks a second
    // trigger.
    const reveal = controller.loadMoreMatches();
    expect(controller.state.isLoadingMore).toBe(true);
    expect(extraRow(paging(controller))).toBe('skeleton');
    // A second trigger while the first runs does nothing.
    void controller.loadMoreMatches();
    setup.clock.advance(LOAD_MORE_DELAY_MS - 1);
    await flush();
    expect(visibleIds(controller, 'Solo')).toHaveLength(10);
    setup.clock.advance(1);
    await reveal;
    expect(visibleIds(controller, 'Solo')).toHaveLength(14);
    // A step adds ten but stops at the total, so 10 becomes 14 and not 20.
    expect(controller.state).toMatchObject({ visibleCount: 14, hasMore: false, isLoadingMore: false });
    expect(extraRow(paging(controller))).toBeNull();

    // Nothing is left to reveal, so no further step starts.
    void controller.loadMoreMatches();
    expect(controller.state.isLoadingMore).toBe(false);
  });

  it('shares the visible count between tabs: 3 Solo and 15 Duo', async () => {
    const setup = await setUp({ solo: 3, duo: 15 });
    const controller = setup.open();
    controller.start();
    await flush();
    expect(visibleIds(controller, 'Solo')).toHaveLength(3);
    expect(visibleIds(controller, 'Duo')).toHaveLength(10);
    expect(extraRow(paging(controller))).toBe('trigger');
    const reveal = controller.loadMoreMatches();
    setup.clock.advance(LOAD_MORE_DELAY_MS);
    await reveal;
    // The count is measured against all types together: 10 + 10 is capped at 3 + 15 = 18. Each tab
    // then shows at most that many of its own matches, so Duo shows all 15.
    expect(controller.state.visibleCount).toBe(18);
    expect(visibleIds(controller, 'Solo')).toHaveLength(3);
    expect(visibleIds(controller, 'Duo')).toHaveLength(15);
    expect(controller.state.hasMore).toBe(false);
  });

  it('a reload during a reveal starts again from ten', async () => {
    const setup = await setUp({ solo: 14 });
    const controller = setup.open();
    controller.start();
    await flush();
    void controller.loadMoreMatches();
    await controller.loadMatches(true);
    // The delay of the abandoned reveal ends only now, after the reload. Its result must be
    // dropped, or the count would jump to 14 without a new trigger.
    setup.clock.advance(LOAD_MORE_DELAY_MS);
    await flush();
    expect(controller.state).toMatchObject({ visibleCount: 10, hasMore: true, isLoadingMore: false });
  });

  it('does nothing before the first load', async () => {
    const setup = await setUp({ solo: 14 });
    const controller = setup.open();
    // Awaited without moving the clock, so the test would hang if the call had started the delay
    // instead of returning at once.
    await controller.loadMoreMatches();
    expect(controller.state.isLoadingMore).toBe(false);
    expect(controller.state.visibleCount).toBe(10);
  });
});

describe('MatchListController loading, refresh and errors', () => {
  it('Retry answers from the five-minute cache; refresh reads the backend again', async () => {
    const setup = await setUp({ solo: 2 });
    const reads = setup.counting.readsOf('matches');
    const controller = setup.open();
    controller.start();
    await flush();
    expect(reads.queries).toBe(1);

    // Without an argument the cache may answer, so the query count stays at 1; only an explicit
    // true goes to the backend.
    await controller.loadMatches();
    expect(reads.queries).toBe(1);

    const refreshing = controller.loadMatches(true);
    expect(controller.state.isLoading).toBe(true);
    await refreshing;
    expect(reads.queries).toBe(2);
    expect(controller.state.isLoading).toBe(false);

    // Opening the mode again within five minutes reads nothing.
    const again = setup.open();
    again.start();
    await flush();
    expect(reads.queries).toBe(2);
    expect(visibleIds(again, 'Solo')).toEqual(['solo-00', 'solo-01']);
  });

  it('signed out: the error state with the failure description, and Retry tries again', async () => {
    const setup = await setUp({ solo: 2 }, { signedIn: false });
    const controller = setup.open();
    controller.start();
    await flush();
    expect(controller.state).toMatchObject({
      isLoading: false,
      errorMessage: 'Failed to load matches: Exception: User not authenticated',
    });
    expect(setup.counting.readsOf('matches').queries).toBe(0);

    // The user is looked up at each load and not fixed when the controller is created, so the same
    // controller recovers after the sign-in.
    setup.auth.signIn(makeUser({ uid: 'U1' }));
    await controller.loadMatches();
    expect(controller.state.errorMessage).toBeNull();
    expect(visibleIds(controller, 'Solo')).toHaveLength(2);
  });

  it('a failing preference store shows the error state', async () => {
    const setup = await setUp({ solo: 2 });
    // The cached lists live in this store, and its failure is passed on rather than treated as a
    // miss, so the load fails although the documents could be read.
    setup.preferences.failing = true;
    const controller = setup.open();
    controller.start();
    await flush();
    expect(controller.state.errorMessage).toBe('Failed to load matches: Exception: Preference store unavailable');
  });

  it('a failing cloud read shows the error state with "Retry", not the empty texts; Retry reads again', async () => {
    const setup = await setUp({ solo: 2 });
    setup.counting.failing.add('matches');
    const controller = setup.open();
    controller.start();
    await flush();
    expect(controller.state.errorMessage).toMatch(/^Failed to load matches: /);
    expect(controller.state.isLoading).toBe(false);
    setup.counting.failing.clear();
    // The cache is allowed to answer here and the matches still arrive, so the failed read was not
    // stored as an empty list.
    await controller.loadMatches(false);
    expect(controller.state.errorMessage).toBeNull();
    expect(controller.getTotalMatchCount()).toBe(2);
  });

  it('only the latest of two loads changes the lists, whichever answers first', async () => {
    const setup = await setUp({});
    // Collects one resolver per load in the order of the calls, which lets the test answer the
    // second load before the first.
    const answers: Array<(groups: GroupedMatches) => void> = [];
    const repository = {
      getAllMatchesByGameMode: () =>
        new Promise<MatchListResponse>((resolve) =>
          answers.push((matchesByType) => resolve({ matchesByType, error: null })),
        ),
    } as unknown as MatchRepository;
    const controller = new MatchListController({
      ui: setup.ui,
      clock: setup.clock,
      auth: setup.auth,
      repository,
      gameModeId: 'g1',
      gameModeName: 'BGMI',
    });
    const first = controller.loadMatches(false);
    const second = controller.loadMatches(true);
    // There is no await before this line, so loadMatches must reach the repository before its own
    // first await; a pause ahead of that call would leave answers[1] undefined.
    answers[1]({ Solo: [], Duo: [makeMatch({ id: 'new', matchType: 'Duo' })], Squad: [] });
    await second;
    // The older load answers last. If its result were taken, the Duo match would vanish and the
    // tab would jump back to Solo.
    answers[0]({ Solo: [makeMatch({ id: 'old' })], Duo: [], Squad: [] });
    await first;
    expect(tabBadges(controller.state.matchesByType).map((badge) => badge.count)).toEqual([0, 1, 0]);
    expect(controller.state.tabIndex).toBe(1);
  });

  it('a load or reveal that ends after the screen closed changes nothing', async () => {
    const setup = await setUp({ solo: 14 });
    const controller = setup.open();
    controller.start();
    await flush();
    void controller.loadMoreMatches();
    controller.dispose();
    setup.clock.advance(LOAD_MORE_DELAY_MS);
    await flush();
    expect(controller.state.visibleCount).toBe(10);

    const closing = setup.open();
    closing.start();
    closing.dispose();
    await flush();
    // Still true because the answer arrived after dispose and was ignored; a closed controller
    // changes neither its state nor the interface.
    expect(closing.state.isLoading).toBe(true);
    expect(setup.ui.events).toEqual([]);
  });

  it('a card tap opens the match detail screen for that match', async () => {
    const setup = await setUp({ solo: 1 });
    const controller = setup.open();
    controller.start();
    await flush();
    const match = controller.getVisibleMatches('Solo')[0];
    controller.openMatch(match);
    expect(setup.ui.navigation).toEqual([{ kind: 'push', screen: { name: 'MatchDetailScreen', args: { match } } }]);
  });
});

/**
 * Renames the controller's isLoadingMore to the loadingMore that extraRow expects. The values are
 * copied at the time of the call, so the tests call it again after each step.
 */
function paging(controller: MatchListController) {
  return {
    visibleCount: controller.state.visibleCount,
    hasMore: controller.state.hasMore,
    loadingMore: controller.state.isLoadingMore,
  };
}
