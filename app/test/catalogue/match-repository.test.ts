/*
 * Tests reading a game mode's match list through a cache kept in preferences, then checks that the
 * demo seed content can be read by the same models and repositories. Cases that go through setUp
 * write documents to an in-memory store and wrap it in a read counter, so they can tell a cached
 * answer from a cloud read by the number of queries. Time comes from a manual clock fixed at T0,
 * which makes cache expiry exact to the millisecond. The demo cases use one seeded store instead
 * and must leave it unchanged, because its content is shared between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GAME_MODES, MATCHES } from '../../../server/src/seed/demo-content.ts';
import { SEED_IDS, seedDemo } from '../../../server/src/seed/seed-demo.ts';
import { Match } from '../../src/models/match';
import { countMatches } from '../../src/models/match-groups';
import { GameModeRepository } from '../../src/repositories/game-mode-repository';
import { MatchRepository } from '../../src/repositories/match-repository';
import { GameModeService } from '../../src/services/game-mode-service';
import { CACHE_METADATA_KEY } from '../../src/services/match-cache-service';
import { makeMatchDocument } from '../builders';
import {
  captureDebugLog,
  CountingDocuments,
  ManualClock,
  MemoryPreferences,
  memoryDocuments,
  Timestamp,
} from './support';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * The exact key under which the list of user U1 and mode g1 is stored. Tests look it up directly
 * in the preference map, so a change to the key format or its version makes them fail.
 */
const KEY_U1_G1 = 'app:kivora|uid:U1|matches_all_g1|v:1';

/**
 * Replaced before each test and restored after it, also when the test fails, so captured lines
 * never carry over from one case to the next.
 */
let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

type Setup = {
  counting: CountingDocuments;
  preferences: MemoryPreferences;
  clock: ManualClock;
  db: ReturnType<typeof memoryDocuments>['db'];
};

/** Matches of game mode g1, written in an order unrelated to their creation times. */
async function setUp(
  matches: Array<[id: string, createdMinutes: number, fields?: Record<string, unknown>]>,
): Promise<Setup> {
  const { db, documents } = memoryDocuments();
  // Creation times start one day before T0, so minute 2 means T0 - 86,400,000 + 120,000 ms. The
  // extra fields are spread last and therefore win over the defaults, which lets a case set
  // another status or even a wrongly typed value.
  for (const [id, createdMinutes, fields] of matches) {
    await db.doc(`matches/${id}`).set(
      makeMatchDocument({
        createdAt: Timestamp.fromMillis(T0 - DAY_MS + createdMinutes * 60_000),
        startDate: Timestamp.fromMillis(T0 + DAY_MS),
        ...fields,
      }),
    );
  }
  return {
    db,
    counting: new CountingDocuments(documents),
    preferences: new MemoryPreferences(),
    clock: new ManualClock(T0),
  };
}
/**
 * Declared below setUp, which works because setUp reads it only when a test calls it, after the
 * module has finished loading.
 */
const DAY_MS = 86_400_000;

/**
 * Each call gives a new repository over the same store, preferences and clock. Whatever a second
 * repository finds cached must therefore have come through the preferences, not from an instance
 * field.
 */
function repositoryOf(setup: Setup): MatchRepository {
  return new MatchRepository(setup.counting.store, setup.preferences, setup.clock);
}

function ids(list: readonly Match[]): string[] {
  return list.map((match) => match.id);
}

describe('MatchRepository cloud reads', () => {
  it('reads matches once when the same mode is opened twice within five minutes', async () => {
    const setup = await setUp([
      ['b', 2],
      ['a', 1],
      ['c', 3, { type: 'Duo' }],
    ]);
    // This is the live counter object, which keeps growing as reads happen.
    const reads = setup.counting.readsOf('matches');

    // Each opening of the list screen makes its own repository.
    const first = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    // Exactly 300,000 ms after the entry was written it still counts as fresh. One more
    // millisecond, added below, makes it stale, so the limit itself belongs to the fresh period.
    setup.clock.advance(300_000);
    const second = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    // Copied because the counter goes on changing: without the copy, the third opening would turn
    // these figures into 2 queries and 6 documents as well.
    const readsWithinFive = { ...reads };
    setup.clock.advance(1);
    await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    console.log(
      `matches reads: ${readsWithinFive.queries} query (${readsWithinFive.documents} documents) for two openings 300000 ms apart; ` +
        `${reads.queries} queries (${reads.documents} documents) after one more opening at 300001 ms`,
    );

    expect(readsWithinFive).toEqual({ queries: 1, documents: 3 });
    expect(reads).toEqual({ queries: 2, documents: 6 });
    expect(ids(second.matchesByType.Solo)).toEqual(ids(first.matchesByType.Solo));
    expect(ids(second.matchesByType.Duo)).toEqual(['c']);
  });

  it('reads again for another user, and on a forced refresh', async () => {
    const setup = await setUp([['a', 1]]);
    const repository = repositoryOf(setup);
    // The clock stands still here, so expiry cannot explain the extra queries. The second call
    // misses because entries are kept per user, and the third reads although U1's entry is still
    // fresh.
    await repository.getAllMatchesByGameMode(false, 'g1', 'U1');
    await repository.getAllMatchesByGameMode(false, 'g1', 'U2');
    await repository.getAllMatchesByGameMode(true, 'g1', 'U1');
    expect(setup.counting.readsOf('matches').queries).toBe(3);
  });

  it('loads only the 20 oldest of 25 open matches, grouped in creation order', async () => {
    // Creation minutes shuffled against the document ids, formats spread over the three groups.
    const minutes = [17, 3, 24, 9, 1, 20, 12, 6, 22, 15, 0, 18, 8, 23, 4, 11, 21, 2, 14, 7, 19, 10, 5, 16, 13];
    const types = ['Solo', 'Duo', 'Squad'];
    // The document number is the position in the list and the format follows from the minute.
    // Position 0 holds minute 17, and 17 % 3 is 2, so m00 is a Squad match.
    const setup = await setUp(
      minutes.map((minute, n) => [`m${String(n).padStart(2, '0')}`, minute, { type: types[minute % 3] }]),
    );
    const { matchesByType, error } = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');

    expect(error).toBeNull();
    expect(countMatches(matchesByType)).toBe(20);
    const byMinute = new Map(minutes.map((minute, n) => [minute, `m${String(n).padStart(2, '0')}`]));
    // Minutes 0 to 19 are the 20 oldest. Type 0 takes minutes 0, 3, 6, 9, 12, 15 and 18, which
    // begins with m10, m01 and m07; the groups hold 7, 7 and 6 matches, 20 in total.
    const oldest = (type: number) =>
      [...Array(20).keys()].filter((minute) => minute % 3 === type).map((minute) => byMinute.get(minute));
    expect(ids(matchesByType.Solo)).toEqual(oldest(0));
    expect(ids(matchesByType.Duo)).toEqual(oldest(1));
    expect(ids(matchesByType.Squad)).toEqual(oldest(2));
    // Reading 20 documents rather than 25 shows that the limit is part of the query and not a cut
    // made after loading everything.
    expect(setup.counting.readsOf('matches').documents).toBe(20);
  });

  it('asks only for open matches of the mode and drops other formats', async () => {
    const setup = await setUp([
      ['solo', 5],
      ['ongoing', 1, { status: 'Ongoing' }],
      ['lowercase', 2, { status: 'upcoming' }],
      ['finished', 3, { status: 'Finished' }],
      ['clash', 4, { type: 'Clash squad' }],
      ['other-mode', 0, { gameId: 'g2' }],
      ['squad', 6, { matchType: 'SQUAD', type: null }],
    ]);
    // Mode and status are filtered in the query, and status is compared with its exact case, so
    // 'upcoming' is not fetched. Format is filtered after the read: the four documents counted
    // below are solo, ongoing, clash and squad, and clash is then dropped. The squad entry shows
    // that a null type gives way to matchType, whatever its case.
    const { matchesByType } = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    expect(Object.keys(matchesByType)).toEqual(['Solo', 'Duo', 'Squad']);
    expect(ids(matchesByType.Solo)).toEqual(['ongoing', 'solo']);
    expect(ids(matchesByType.Duo)).toEqual([]);
    expect(ids(matchesByType.Squad)).toEqual(['squad']);
    expect(setup.counting.readsOf('matches').documents).toBe(4);
  });
});

describe('MatchRepository failures', () => {
  it('a forced refresh removes the entry first, so a failing read leaves no entry and three empty lists', async () => {
    const setup = await setUp([['a', 1]]);
    const repository = repositoryOf(setup);
    await repository.getAllMatchesByGameMode(false, 'g1', 'U1');
    // Confirms that the entry exists first; otherwise its absence after the failed refresh would
    // prove nothing.
    expect(setup.preferences.values.has(KEY_U1_G1)).toBe(true);

    setup.counting.failing.add('matches');
    const response = await repository.getAllMatchesByGameMode(true, 'g1', 'U1');
    expect(response.matchesByType).toEqual({ Solo: [], Duo: [], Squad: [] });
    expect(response.error).toBeInstanceOf(Error);
    expect(setup.preferences.values.has(KEY_U1_G1)).toBe(false);
  });

  it('does not fall back to a stale entry, nor remove it, when the read fails', async () => {
    const setup = await setUp([['a', 1]]);
    await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    const stale = setup.preferences.values.get(KEY_U1_G1);
    // One millisecond past the fresh period, so the repository has to attempt a read, which then
    // fails.
    setup.clock.advance(300_001);
    setup.counting.failing.add('matches');
    const response = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    expect(countMatches(response.matchesByType)).toBe(0);
    // The stored text is unchanged, so an unforced read touches the old entry only once it has
    // something to replace it with. A forced refresh differs, as it removes the entry beforehand.
    expect(setup.preferences.values.get(KEY_U1_G1)).toBe(stale);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a title typed as a number', { title: 42 }],
    ['an entry fee typed as text', { entryFee: '20' }],
    ['a prize pool that is a map', { prizePool: { amount: 5000 } }],
  ])('leaves out one match with %s, reports it and shows and caches the others', async (_name, broken) => {
    // The third match has a prize pool given as text and must stay in the list: only the wrongly
    // typed 'broken' match is left out, and its loss is not reported as a response error.
    const setup = await setUp([
      ['a', 1],
      ['broken', 2, broken],
      ['text-prize', 3, { prizePool: 'TBA' }],
    ]);
    const response = await repositoryOf(setup).getAllMatchesByGameMode(false, 'g1', 'U1');
    expect(ids(response.matchesByType.Solo)).toEqual(['a', 'text-prize']);
    expect(response.error).toBeNull();
    expect(setup.preferences.values.has(KEY_U1_G1)).toBe(true);
    expect(
      log.lines.some(
        (line) => line.startsWith('Left out of the match list of game mode g1') && line.includes('broken'),
      ),
    ).toBe(true);
  });

  it('lets a preference store failure reach the caller, and opens the cache again next time', async () => {
    const setup = await setUp([['a', 1]]);
    const repository = repositoryOf(setup);
    setup.preferences.failing = true;
    // Preference failures reject the call, unlike cloud read failures, which are returned in the
    // response's error field. The same repository is then used again, so a failed opening of the
    // cache must not be remembered.
    await expect(repository.getAllMatchesByGameMode(false, 'g1', 'U1')).rejects.toThrow('Preference store unavailable');
    setup.preferences.failing = false;
    const response = await repository.getAllMatchesByGameMode(false, 'g1', 'U1');
    expect(ids(response.matchesByType.Solo)).toEqual(['a']);
    expect(setup.preferences.values.has(CACHE_METADATA_KEY)).toBe(true);
  });
});

describe('the demo content', () => {
  let seeding: Promise<ReturnType<typeof memoryDocuments>> | null = null;
  // Seeding renders every demo picture, so the cases share one seeded store and only read it.
  function seeded() {
    // The promise is stored, not the finished store, so a second caller arriving during seeding
    // waits for the same run. If seeding fails, each case that asks for it gets that same
    // rejection.
    seeding ??= (async () => {
      const store = memoryDocuments();
      await seedDemo(store.db, { now: new Date(T0), pictureUrl: async (name) => `https://pictures.test/${name}` });
      return store;
    })();
    return seeding;
  }

  it('every seeded match document reads as a record with a real start time', async () => {
    const { db } = await seeded();
    const snapshot = await db.collection('matches').get();
    // Checked before the loop, since a missing document would otherwise just mean one pass fewer.
    // Two plans sharing an id would also show up here, as one would overwrite the other.
    expect(snapshot.size).toBe(MATCHES.length);
    for (const doc of snapshot.docs) {
      const match = Match.fromFirestore(doc.id, doc.data(), T0);
      const plan = MATCHES.find((candidate) => candidate.id === doc.id)!;
      expect(match).toMatchObject({
        id: plan.id,
        matchType: plan.type,
        status: plan.status,
        isTimeInvalid: false,
        isTicket: plan.isTicket,
      });
      // Start times are relative to the time given to the seeding, so a plan starting in 30
      // minutes must read as T0 + 1,800,000 ms.
      expect(match.startDate.getTime()).toBe(T0 + plan.startsInMinutes * 60_000);
    }
  });

  it('the BGMI list loads its 20 oldest open matches', async () => {
    const { documents } = await seeded();
    const repository = new MatchRepository(documents, new MemoryPreferences(), new ManualClock(T0));
    const { matchesByType, error } = await repository.getAllMatchesByGameMode(false, SEED_IDS.gameModes.bgmi, 'U1');
    const open = MATCHES.filter(
      (plan) => plan.gameId === SEED_IDS.gameModes.bgmi && (plan.status === 'Upcoming' || plan.status === 'Ongoing'),
    );
    // Taking the first 20 in listed order relies on MATCHES running from oldest to newest
    // creation. A demo match inserted out of that order makes this expectation wrong.
    const expected = open.slice(0, 20);
    expect(error).toBeNull();
    for (const type of ['Solo', 'Duo', 'Squad'] as const) {
      expect(ids(matchesByType[type])).toEqual(expected.filter((plan) => plan.type === type).map((plan) => plan.id));
    }
  });

  it('every seeded game mode reads, live and through the fallback, with the hidden one flagged', async () => {
    const { documents } = await seeded();
    const live = await new GameModeRepository(documents).fetchOnce();
    // The live result is compared unsorted, so it must already arrive in id order. The hidden mode
    // is included and only flagged, which leaves hiding it to the caller.
    expect(live.map((mode) => mode.id)).toEqual(GAME_MODES.map((mode) => mode.id).sort());
    expect(live.filter((mode) => mode.hide).map((mode) => mode.id)).toEqual([SEED_IDS.gameModes.hidden]);
    expect(live.every((mode) => mode.name !== '' && mode.image.startsWith('https://pictures.test/'))).toBe(true);
    const fallback = await new GameModeService(documents).fetchGameModes();
    // Fewer days ago means newer, so ascending order puts a mode made 1 day ago before one made 5
    // days ago. The array is copied first because sort would reorder the shared GAME_MODES in
    // place.
    const newestFirst = [...GAME_MODES].sort((a, b) => a.createdDaysAgo - b.createdDaysAgo).map((mode) => mode.id);
    expect(fallback.map((mode) => mode.id)).toEqual(newestFirst);
  });
});
