/*
 * Follows a player's enrolments from the store through the repository to the joined matches, and
 * on to the current-match card and the tabbed list. Tests seed an in-memory store, run a
 * controller against it and check its state, the texts derived from it and the navigation it
 * records. A shared copy of the joined matches links card and list, and its age decides whether a
 * reopened list reads again. The tests about that age run on fake timers set to `T0`; real timers
 * and the debug log come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import { EntriesRepository } from '../../src/repositories/entries-repository';
import { GameModeRepository } from '../../src/repositories/game-mode-repository';
import { MyMatchesController } from '../../src/screens/my-matches.controller';
import {
  MY_MATCHES_TABS,
  cardTimeText,
  emptyTabText,
  matchesOfTab,
  myMatchCardVariant,
  tabBadge,
} from '../../src/screens/my-matches.helpers';
import { JOINED_MATCHES_FRESH_MS, JoinedMatchesCopy } from '../../src/services/joined-matches-copy';
import { MyMatchCardController } from '../../src/widgets/my-match-card.controller';
import { makeMatch, makeMatchDocument } from '../builders';
import { FakeAuth, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { Timestamp, captureDebugLog } from '../catalogue/support';

type Db = ReturnType<typeof memoryDocuments>['db'];

/**
 * Built from local date parts, so it is noon in whatever time zone the tests run. It serves both
 * as "now" for the repository and as the base for match start times.
 */
const T0 = new Date(2026, 0, 10, 12, 0).getTime();
const MINUTE = 60_000;

/**
 * A match starts three hours after `T0` by default. `fields` is spread last, so a test can
 * override any default, including the title with a value of the wrong type.
 */
async function addMatch(db: Db, id: string, fields: Record<string, unknown> = {}) {
  await db
    .doc(`matches/${id}`)
    .set(makeMatchDocument({ title: `Match ${id}`, startDate: Timestamp.fromMillis(T0 + 3 * 3_600_000), ...fields }));
}

/**
 * The document id joins user and slot, so one user can hold several entries in the same match,
 * while a second call with the same slot overwrites the first.
 */
async function enrol(db: Db, uid: string, matchId: string, slot: number, status = 'active') {
  await db.doc(`enrollments/${matchId}/enrollments/${uid}_slot_${slot}`).set({
    userId: uid,
    matchId,
    slotIndex: slot,
    status,
    enrolledAt: Timestamp.fromMillis(T0),
    participants: [{ name: 'N', gameId: 'G' }],
  });
}

/** The repository, counting the loads that reach the backend. */
function countingEntries(documents: ReturnType<typeof memoryDocuments>['documents']) {
  const repository = new EntriesRepository(documents);
  const counter = { loads: 0 };
  return {
    counter,
    entries: {
      fetchJoinedMatches: (uid: string, now: number) => {
        // Counted before the repository is called, so a load that fails would count too. A screen
        // served from its copy never gets here and leaves the number unchanged.
        counter.loads++;
        return repository.fetchJoinedMatches(uid, now);
      },
    },
  };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  // Tests that fake the clock do not undo it themselves; without this, later tests would run on a
  // frozen time.
  vi.useRealTimers();
});

describe('finding the joined matches', () => {
  it('gives one match for two slots of it, leaves out deleted matches and inactive entries, keeps finished ones', async () => {
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'duo', { type: 'Duo' });
    await addMatch(db, 'done', { status: 'Finished' });
    await addMatch(db, 'left', {});
    await enrol(db, 'me', 'duo', 0);
    await enrol(db, 'me', 'duo', 3);
    await enrol(db, 'me', 'done', 1);
    // No match document is written for `deleted`, so this active entry points at nothing and must
    // vanish from the result without failing the load.
    await enrol(db, 'me', 'deleted', 0);
    await enrol(db, 'me', 'left', 2, 'cancelled');
    // Another player's active entry in `left` must not bring that match back for `me`, whose own
    // entry there is cancelled.
    await enrol(db, 'someone', 'left', 0);
    const matches = await new EntriesRepository(documents).fetchJoinedMatches('me', T0);
    // Sorted because the order is not what is tested here. The two slots in `duo` must collapse
    // into one match.
    expect(matches.map((m) => m.id).sort()).toEqual(['done', 'duo']);
  });

  it('skips enrolments without a usable match id', async () => {
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'ok');
    await enrol(db, 'me', 'ok', 0);
    // Written directly because `enrol` stores a text match id. The three unusable shapes are a
    // number, no field at all, and a text with a slash, which would add a segment if it were put
    // into a document path.
    await db.doc('enrollments/x/enrollments/me_slot_0').set({ userId: 'me', status: 'active', matchId: 5 });
    await db.doc('enrollments/y/enrollments/me_slot_0').set({ userId: 'me', status: 'active' });
    await db.doc('enrollments/z/enrollments/me_slot_0').set({ userId: 'me', status: 'active', matchId: 'a/b' });
    expect((await new EntriesRepository(documents).fetchJoinedMatches('me', T0)).map((m) => m.id)).toEqual(['ok']);
  });

  it('leaves out and reports one match document that does not convert; a text prize reads', async () => {
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'ok');
    await addMatch(db, 'broken', { title: 42 });
    await addMatch(db, 'tba', { prizePool: 'TBA' });
    for (const id of ['ok', 'broken', 'tba']) await enrol(db, 'me', id, 0);
    const reported: string[] = [];
    // The optional second argument receives problems that do not stop the load, as the place where
    // they arose and the error.
    const matches = await new EntriesRepository(documents, (where, error) =>
      reported.push(`${where}: ${String(error)}`),
    ).fetchJoinedMatches('me', T0);
    expect(matches.map((m) => [m.id, m.prizePoolText])).toEqual([
      ['ok', null],
      ['tba', 'TBA'],
    ]);
    // Exactly one report is expected: the numeric title costs just its own match, and the text
    // prize is a valid value that ends up in `prizePoolText`.
    expect(reported).toEqual([
      expect.stringContaining('joined matches: RecordFormatError: Match document broken: "title"'),
    ]);
  });
});

describe('current-match card', () => {
  // A null `uid` means signed out. `entries` can be replaced to count calls or to make loads fail;
  // otherwise the card reads the same in-memory store the test seeds.
  function makeCard(
    documents: ReturnType<typeof memoryDocuments>['documents'],
    uid: string | null,
    entries?: Pick<EntriesRepository, 'fetchJoinedMatches'>,
  ) {
    const ui = new RecordingUi();
    const card = new MyMatchCardController({
      ui,
      clock: systemClock,
      auth: new FakeAuth(uid ? makeUser({ uid }) : null),
      entries: entries ?? new EntriesRepository(documents),
      gameModes: new GameModeRepository(documents),
    });
    return { ui, card };
  }

  it('reads "You have 1 active matches" for three joined matches of which two are finished, and opens the full list', async () => {
    const { db, documents } = memoryDocuments();
    for (const [id, status] of [
      ['a', 'Finished'],
      ['b', 'Ongoing'],
      ['c', 'Finished'],
    ] as const) {
      await addMatch(db, id, { status });
      await enrol(db, 'me', id, 0);
    }
    const { ui, card } = makeCard(documents, 'me');
    await card.fetchEnrolledMatches();
    // The number of joined matches picks the variant, and the number still active fills in the
    // title. Three are joined and two are finished, so the kind is `many` while the text says 1.
    expect(myMatchCardVariant(card.state)).toEqual({ kind: 'many', title: 'You have 1 active matches' });
    card.onTap();
    expect(ui.navigation).toEqual([{ kind: 'push', screen: { name: 'MyMatchesScreen', args: {} } }]);
  });

  it('a booking shows at once on the card and on an open My Matches list, whose copy is dropped', async () => {
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'a');
    await enrol(db, 'me', 'a', 0);
    // Card and list get the same copy object, which is the link that lets one change reach both of
    // them.
    const copy = new JoinedMatchesCopy();
    const entries = new EntriesRepository(documents);
    const card = new MyMatchCardController({
      ui: new RecordingUi(),
      clock: systemClock,
      auth: new FakeAuth(makeUser({ uid: 'me' })),
      entries,
      gameModes: new GameModeRepository(documents),
      joinedMatches: copy,
    });
    const list = new MyMatchesController({
      ui: new RecordingUi(),
      clock: systemClock,
      auth: new FakeAuth(makeUser({ uid: 'me' })),
      entries,
      copy,
    });
    card.start();
    list.start();
    await vi.waitFor(() => expect(list.state.matches).toHaveLength(1));
    expect(myMatchCardVariant(card.state)).toMatchObject({ kind: 'one' });

    // The booking of a second match goes through.
    await addMatch(db, 'b');
    // The entry has to be stored before the copy is dropped. Dropping makes card and list load
    // again, and an earlier drop could let them read the state without the second match.
    await enrol(db, 'me', 'b', 0);
    copy.dropAfterChange();
    // The drop starts the reloads but is not awaited, so both states are polled until the second
    // match appears.
    await vi.waitFor(() => expect(card.state.matches.map((m) => m.id)).toEqual(['a', 'b']));
    await vi.waitFor(() => expect(list.state.matches.map((m) => m.id)).toEqual(['a', 'b']));
    // The reload also fills the copy again, so a list opened now could be served both matches
    // without another read.
    expect(copy.freshFor('me', systemClock.now())).toHaveLength(2);

    card.dispose();
    list.dispose();
    copy.dropAfterChange();
    expect(card.state.matches).toHaveLength(2);
  });

  it('counts 0 active when every joined match is over', () => {
    const matches = [makeMatch({ id: 'a', status: 'Finished' }), makeMatch({ id: 'b', status: 'Cancelled' })];
    // Finished and cancelled matches both count as over. Two are still joined, so the card stays
    // `many` with a count of 0 and does not switch to the variant without matches.
    expect(myMatchCardVariant({ isLoading: false, error: null, matches })).toEqual({
      kind: 'many',
      title: 'You have 0 active matches',
    });
  });

  it('shows the one match with its game mode picture and opens its detail page', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc('gameModes/g1').set({ name: 'BGMI', image: 'https://pics.example/bgmi.png' });
    await addMatch(db, 'duo', { type: 'Duo', gameId: 'g1' });
    await enrol(db, 'me', 'duo', 0);
    // The second slot is in the same match, so the card still counts one match and a tap goes to
    // its detail page, not to the list.
    await enrol(db, 'me', 'duo', 1);
    const { ui, card } = makeCard(documents, 'me');
    await card.fetchEnrolledMatches();
    const variant = myMatchCardVariant(card.state);
    expect(variant.kind).toBe('one');
    // `gameId` on the match leads to the `gameModes/g1` document, whose `image` becomes the
    // picture. One awaited fetch covers both steps, as the picture is no longer loading here.
    expect(card.state).toMatchObject({ pictureUrl: 'https://pics.example/bgmi.png', isPictureLoading: false });
    card.onTap();
    expect(ui.navigation).toHaveLength(1);
    expect(ui.navigation[0]).toMatchObject({ kind: 'push', screen: { name: 'MatchDetailScreen' } });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, string | null]>([
    [
      'the match banner wins over the game mode picture',
      { banner: 'https://pics.example/m.png' },
      { image: 'https://pics.example/g.png' },
      'https://pics.example/m.png',
    ],
    ['a game mode without a picture gives the trophy square', {}, { image: '' }, null],
    ['a missing game mode gives the trophy square', {}, null, null],
  ])('%s', async (_label, matchFields, mode, url) => {
    const { db, documents } = memoryDocuments();
    // A null mode writes nothing, which makes the missing game mode. The case with an empty
    // `image` has a real document, and both must end without a picture and without a loading state
    // left on.
    if (mode) await db.doc('gameModes/g1').set(mode);
    await addMatch(db, 'm', { gameId: 'g1', ...matchFields });
    await enrol(db, 'me', 'm', 0);
    const { card } = makeCard(documents, 'me');
    await card.fetchEnrolledMatches();
    expect(card.state).toMatchObject({ pictureUrl: url, isPictureLoading: false });
  });

  it('shows the red "00:00" for a match without a usable start time, else the countdown', () => {
    expect(cardTimeText(makeMatch({ isTimeInvalid: true }), T0)).toEqual({ text: '00:00', isInvalid: true });
    // Three hours and seven minutes after `T0`, which the countdown must show as `3h 7m`. The
    // match with an invalid time gives a fixed text and sets the flag instead.
    const start = new Date(T0 + 3 * 3_600_000 + 7 * MINUTE);
    expect(cardTimeText(makeMatch({ startDate: start }), T0)).toEqual({ text: '3h 7m', isInvalid: false });
  });

  it('signed out shows "No Active Match" without reading', async () => {
    const { documents } = memoryDocuments();
    const entries = { fetchJoinedMatches: vi.fn(async () => []) };
    const { ui, card } = makeCard(documents, null, entries);
    await card.fetchEnrolledMatches();
    expect(myMatchCardVariant(card.state)).toEqual({ kind: 'none' });
    // An empty result alone would not prove that nothing was read, so the call itself is checked.
    // The tap afterwards must be inert, since there is no match to open and no error to retry.
    expect(entries.fetchJoinedMatches).not.toHaveBeenCalled();
    card.onTap();
    expect(ui.events).toEqual([]);
  });

  it('a failed load shows the error card, keeps the description, and a tap loads again', async () => {
    const { db, documents } = memoryDocuments();
    let fail = true;
    const real = new EntriesRepository(documents);
    const entries = {
      // `fail` is looked up on each call, so clearing it later lets the same card succeed on its
      // next load without being rebuilt.
      fetchJoinedMatches: (uid: string, now: number) =>
        fail ? Promise.reject(new Error('Exception: backend down')) : real.fetchJoinedMatches(uid, now),
    };
    await addMatch(db, 'a');
    await enrol(db, 'me', 'a', 0);
    const { card } = makeCard(documents, 'me', entries);
    await card.fetchEnrolledMatches();
    expect(myMatchCardVariant(card.state)).toEqual({ kind: 'error' });
    // The leading `Exception: ` is cut off and the rest of the message is kept.
    expect(card.state.error).toBe('backend down');
    fail = false;
    // In the error state a tap means retry, not navigation. The reload it starts is not awaited,
    // hence the polling below.
    card.onTap();
    await vi.waitFor(() => expect(myMatchCardVariant(card.state).kind).toBe('one'));
  });

  it('a load that ends after the card is gone changes nothing', async () => {
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'a');
    await enrol(db, 'me', 'a', 0);
    const { card } = makeCard(documents, 'me');
    const loading = card.fetchEnrolledMatches();
    card.dispose();
    await loading;
    // The load set `isLoading` when it began. It is still true after the load has ended, which
    // shows that nothing was written to the state after `dispose`.
    expect(card.state.isLoading).toBe(true);
  });
});

describe('my matches tabs', () => {
  const matches = [
    makeMatch({ id: 'f1', status: 'Finished' }),
    makeMatch({ id: 'u1', status: 'Upcoming' }),
    makeMatch({ id: 'c1', status: 'Cancelled' }),
    makeMatch({ id: 'u2', status: 'Upcoming' }),
  ];

  // The columns are tab index, label, expected match ids, badge and empty text. Ids keep the order
  // of the input, so `f1` stays ahead of `c1`. A badge is null for an empty tab, not 0, and the
  // last tab has none even with two matches in it.
  it.each<[number, string, string[], number | null, string]>([
    [0, 'Upcoming', ['u1', 'u2'], 2, 'No Upcoming matches'],
    [1, 'Ongoing', [], null, 'No Ongoing matches'],
    [2, 'Finished/Cancelled', ['f1', 'c1'], null, 'No Finished/Cancelled matches'],
  ])('tab %i "%s"', (index, label, ids, badge, empty) => {
    const tab = MY_MATCHES_TABS[index];
    expect(tab.label).toBe(label);
    expect(matchesOfTab(matches, tab).map((m) => m.id)).toEqual(ids);
    expect(tabBadge(matches, tab)).toBe(badge);
    expect(emptyTabText(tab)).toBe(empty);
  });

  it('gives badge 1 on Ongoing for three joined matches with two finished', () => {
    const three = [
      makeMatch({ status: 'Finished' }),
      makeMatch({ status: 'Ongoing' }),
      makeMatch({ status: 'Finished' }),
    ];
    // Two finished matches still give no badge, so the null on the last tab does not come from an
    // empty list.
    expect(MY_MATCHES_TABS.map((tab) => tabBadge(three, tab))).toEqual([null, 1, null]);
    expect(matchesOfTab(three, MY_MATCHES_TABS[2])).toHaveLength(2);
  });
});

describe('my matches screen and its five-minute copy', () => {
  async function setUp() {
    // The clock is faked before anything is loaded, so the copy is stamped with a known time and
    // its age is exactly what a test advances by.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const { db, documents } = memoryDocuments();
    await addMatch(db, 'a', { status: 'Upcoming' });
    await addMatch(db, 'b', { status: 'Ongoing' });
    await enrol(db, 'me', 'a', 0);
    await enrol(db, 'you', 'b', 0);
    const auth = new FakeAuth(makeUser({ uid: 'me' }));
    const copy = new JoinedMatchesCopy();
    const { entries, counter } = countingEntries(documents);
    const ui = new RecordingUi();
    // Stands for opening the screen anew: a new controller each time, but the same copy, user and
    // counter. The load is awaited, so the returned state is settled.
    const open = async () => {
      const screen = new MyMatchesController({ ui, clock: systemClock, auth, entries, copy });
      await screen.fetchEnrolledMatches();
      return screen;
    };
    return { db, auth, counter, open, ui };
  }

  it('reopened after 4 minutes shows the copy without a read; after 6 minutes it reads again', async () => {
    const { db, counter, open } = await setUp();
    const first = await open();
    first.dispose();
    expect(counter.loads).toBe(1);
    expect(first.state.matches.map((m) => m.id)).toEqual(['a']);
    // A booking in between is not seen while the copy is fresh.
    await enrol(db, 'me', 'b', 1);
    // The age of the copy runs from the load, not from the last opening. The second screen opens
    // at 4 minutes and uses the copy; 2 minutes later the age is 6, past the limit of 5, so the
    // third one reads. Had the second opening renewed the copy, its age would be just 2 and the
    // new booking would stay hidden.
    vi.advanceTimersByTime(4 * MINUTE);
    const second = await open();
    expect(counter.loads).toBe(1);
    expect(second.state).toMatchObject({ isLoading: false, error: null });
    expect(second.state.matches.map((m) => m.id)).toEqual(['a']);
    vi.advanceTimersByTime(2 * MINUTE);
    const third = await open();
    expect(counter.loads).toBe(2);
    expect(third.state.matches.map((m) => m.id).sort()).toEqual(['a', 'b']);
  });

  it('is fresh up to exactly five minutes', async () => {
    const { counter, open } = await setUp();
    await open();
    vi.advanceTimersByTime(JOINED_MATCHES_FRESH_MS);
    // The limit is inclusive: at an age of exactly `JOINED_MATCHES_FRESH_MS` the copy still
    // serves, and one millisecond more causes a read.
    await open();
    expect(counter.loads).toBe(1);
    vi.advanceTimersByTime(1);
    await open();
    expect(counter.loads).toBe(2);
  });

  it('pull-to-refresh and "Retry" read again at once', async () => {
    const { counter, open } = await setUp();
    const screen = await open();
    // No time has passed since the screen opened, so the copy is as fresh as it can be; the second
    // load shows that `refresh` goes past it.
    await screen.refresh();
    expect(counter.loads).toBe(2);
  });

  it('reads again for another user, and does not trust a copy from the future', async () => {
    const { auth, counter, open } = await setUp();
    await open();
    auth.signIn(makeUser({ uid: 'you' }));
    // The copy has an age of zero here but belongs to `me`. It must not be shown to `you`,
    // whatever its age.
    const theirs = await open();
    expect(counter.loads).toBe(2);
    expect(theirs.state.matches.map((m) => m.id)).toEqual(['b']);
    // The clock now stands one minute before the copy was stored, giving an age of -60,000 ms. A
    // plain "at most five minutes" check would accept that, so a negative age has to count as
    // stale.
    vi.setSystemTime(T0 - MINUTE);
    await open();
    expect(counter.loads).toBe(3);
  });

  it('copies are separate lists: one screen changing its list does not change the next', async () => {
    const { open } = await setUp();
    const first = await open();
    // Empties the array in place. If the screen held the same array as the copy, the second screen
    // would open with no matches.
    first.state.matches.length = 0;
    const second = await open();
    expect(second.state.matches).toHaveLength(1);
  });

  it('signed out shows three empty pages without reading', async () => {
    const { auth, counter, open } = await setUp();
    // Signing out comes before the first opening, so the screen must settle by itself: not
    // loading, no error, an empty list and no load counted.
    await auth.signOut();
    const screen = await open();
    expect(screen.state).toMatchObject({ isLoading: false, error: null, matches: [] });
    expect(counter.loads).toBe(0);
  });

  it('a failure shows the error body with the description kept; a later success replaces it', async () => {
    vi.useFakeTimers();
    const ui = new RecordingUi();
    let fail = true;
    const entries = {
      fetchJoinedMatches: async () => (fail ? Promise.reject(new Error('offline')) : [makeMatch({ id: 'x' })]),
    };
    const screen = new MyMatchesController({
      ui,
      clock: systemClock,
      auth: new FakeAuth(makeUser()),
      entries,
      copy: new JoinedMatchesCopy(),
    });
    await screen.fetchEnrolledMatches();
    // After a failure the screen has stopped loading and holds the message with an empty list. The
    // error has to be cleared by the next success, or the error body would hide the matches.
    expect(screen.state).toMatchObject({ isLoading: false, error: 'offline', matches: [] });
    fail = false;
    await screen.refresh();
    expect(screen.state).toMatchObject({ isLoading: false, error: null });
    expect(screen.state.matches.map((m) => m.id)).toEqual(['x']);
  });

  it('opens the detail page of a tapped match and keeps the selected tab', async () => {
    const { open, ui } = await setUp();
    const screen = await open();
    screen.selectTab(2);
    expect(screen.state.selectedTab).toBe(2);
    // The match is passed in directly, so it opens even though the selected tab is the one for
    // finished matches and `a` is upcoming.
    screen.openMatch(screen.state.matches[0]);
    expect(ui.navigation.at(-1)).toMatchObject({
      kind: 'push',
      screen: { name: 'MatchDetailScreen', args: { match: { id: 'a' } } },
    });
  });
});
