/*
 * Checks how match lists are kept as JSON text in a key-value preference store: the layout
 * written, the five-minute freshness, the removal of unusable entries and the daily sweep. Tests
 * put raw text into the store, open the service on a hand-moved clock and then look at what the
 * store holds. Opening comes first and may itself sweep, depending on the lastCleanup in the
 * metadata, so tests of other behaviour start from freshStore. Caching a list writes the metadata
 * too and thereby postpones the next sweep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CACHE_METADATA_KEY, MatchCacheService } from '../../src/services/match-cache-service';
import { makeMatch } from '../builders';
import { captureDebugLog, ManualClock, MemoryPreferences } from './support';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Spelled out in full instead of built with buildKey, so a change to the key format fails here.
 * Entries are found only by this exact text, and a new format would lose those already stored.
 */
const KEY_U1_G7 = 'app:kivora|uid:U1|matches_all_G7|v:1';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

/** A store whose last metadata write was just now, so opening the cache does not sweep. */
function freshStore(now: number): MemoryPreferences {
  const store = new MemoryPreferences();
  store.values.set(CACHE_METADATA_KEY, JSON.stringify({ lastCleanup: now, totalKeys: 0, version: 1 }));
  return store;
}

/**
 * Builds an entry that is valid for U1 at T0; the overrides come last and replace single fields.
 * An override of undefined removes the field, because JSON.stringify leaves out such properties,
 * and the rows without a timestamp or without "data" rely on that.
 */
function entryText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    data: { Solo: [makeMatch().toJson()], Duo: [], Squad: [] },
    timestamp: T0,
    version: 1,
    source: 'server',
    cachedByUid: 'U1',
    totalMatches: 1,
    ...overrides,
  });
}

describe('MatchCacheService entries', () => {
  it('builds the key from user and game mode', async () => {
    const cache = await MatchCacheService.create(freshStore(T0), new ManualClock(T0));
    expect(cache.buildKey('G7', 'U1')).toBe(KEY_U1_G7);
  });

  it('writes the entry and metadata layouts in their key order, reals with a decimal part', async () => {
    const store = freshStore(T0);
    store.values.set('unrelated', 'x');
    const clock = new ManualClock(T0);
    const cache = await MatchCacheService.create(store, clock);
    // Moves the clock after opening, so a timestamp of T0 + 1234 proves that the time is read when
    // the list is written and not when the service is created.
    clock.advance(1234);
    const solo = [makeMatch({ id: 'a', entryFee: 20 }), makeMatch({ id: 'b', entryFee: 12.5 })];
    await cache.cacheMatchList('G7', { Solo: solo, Duo: [] }, 'U1');

    const text = store.values.get(KEY_U1_G7)!;
    const entry = JSON.parse(text) as Record<string, unknown>;
    // Compared as a list of names because toEqual and toMatchObject on objects ignore the order of
    // keys.
    expect(Object.keys(entry)).toEqual(['data', 'timestamp', 'version', 'source', 'cachedByUid', 'totalMatches']);
    expect(entry).toMatchObject({
      timestamp: T0 + 1234,
      version: 1,
      source: 'server',
      cachedByUid: 'U1',
      totalMatches: 2,
    });
    const data = entry.data as Record<string, unknown[]>;
    expect(Object.keys(data)).toEqual(['Solo', 'Duo', 'Squad']);
    // The input had no Squad group, yet an empty list is written for it. Reading rejects an entry
    // in which a group is missing, so leaving it out would make the service discard its own entry.
    expect(data.Squad).toEqual([]);
    expect(data.Solo).toEqual(solo.map((match) => match.toJson()));
    // Plain JSON.stringify would write 20, and parsing turns 20.0 back into 20, so the decimal
    // part can be checked only in the raw text. Whole-number fields such as totalParticipants must
    // stay without one.
    expect(text).toContain('"entryFee":20.0,');
    expect(text).toContain('"entryFee":12.5,');
    expect(text).toContain('"totalParticipants":48,');

    // Caching a list moves lastCleanup to the time of the write although no sweep ran, and
    // totalKeys counts the whole store, including keys that belong to nobody here.
    const metadataText = store.values.get(CACHE_METADATA_KEY)!;
    const metadata = JSON.parse(metadataText) as Record<string, unknown>;
    expect(Object.keys(metadata)).toEqual(['lastCleanup', 'totalKeys', 'version']);
    // The metadata key, "unrelated" and the new entry.
    expect(metadata).toEqual({ lastCleanup: T0 + 1234, totalKeys: 3, version: 1 });
  });

  it('gives back what it cached', async () => {
    const store = freshStore(T0);
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    const groups = {
      Solo: [makeMatch({ id: 's2' }), makeMatch({ id: 's1', isTimeInvalid: true })],
      Duo: [makeMatch({ id: 'd1', matchType: 'Duo', bonusInfo: 'b', roomId: 'r' })],
      Squad: [],
    };
    await cache.cacheMatchList('G7', groups, 'U1');
    const back = await cache.getCachedMatchList('G7', 'U1');
    expect(back && Object.keys(back)).toEqual(['Solo', 'Duo', 'Squad']);
    // Reading builds new match objects, so their fields are compared and not the objects. The
    // order within a group must survive as well: s2 was cached before s1.
    expect(back?.Solo.map((match) => match.fields)).toEqual(groups.Solo.map((match) => match.fields));
    expect(back?.Duo.map((match) => match.fields)).toEqual(groups.Duo.map((match) => match.fields));
    expect(back?.Squad).toEqual([]);
  });

  it('misses quietly when nothing is stored', async () => {
    const cache = await MatchCacheService.create(freshStore(T0), new ManualClock(T0));
    expect(await cache.getCachedMatchList('G7', 'U1')).toBeNull();
    expect(await cache.isCacheFresh('G7', 'U1')).toBe(false);
  });

  it('clears one entry', async () => {
    const store = freshStore(T0);
    store.values.set(KEY_U1_G7, entryText());
    store.values.set('app:kivora|uid:U1|matches_all_G8|v:1', entryText());
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    await cache.clearMatchListCache('G7', 'U1');
    expect(store.values.has(KEY_U1_G7)).toBe(false);
    expect(store.values.has('app:kivora|uid:U1|matches_all_G8|v:1')).toBe(true);
  });
});

describe('MatchCacheService freshness', () => {
  // The limit of five minutes is inclusive: an age of 300,000 ms is fresh and one millisecond more
  // is not.
  it.each<[string, number, boolean]>([
    ['just written', 0, true],
    ['at 300000 ms', 300_000, true],
    ['at 300001 ms', 300_001, false],
    ['a day later', DAY, false],
  ])('an entry %s is fresh: %s', async (_label, age, fresh) => {
    const store = freshStore(T0);
    const clock = new ManualClock(T0);
    const cache = await MatchCacheService.create(store, clock);
    await cache.cacheMatchList('G7', { Solo: [makeMatch()] }, 'U1');
    clock.advance(age);
    expect(await cache.isCacheFresh('G7', 'U1')).toBe(fresh);
    // Freshness never removes anything; the list is still there when stale.
    expect(await cache.getCachedMatchList('G7', 'U1')).not.toBeNull();
  });

  it('does not trust an entry stamped in the future (clock set back since)', async () => {
    const store = freshStore(T0);
    // The age comes out as -1 ms, which a check for "at most 300,000" alone would accept, so
    // negative ages have to be refused separately.
    store.values.set(KEY_U1_G7, entryText({ timestamp: T0 + 1 }));
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    expect(await cache.isCacheFresh('G7', 'U1')).toBe(false);
  });

  // The text timestamp holds the current time, so converting it to a number would give an age of 0
  // and a fresh entry; only a true integer counts.
  it.each<[string, string]>([
    ['a text timestamp', entryText({ timestamp: String(T0) })],
    ['a real timestamp', entryText({ timestamp: T0 + 0.5 })],
    ['no timestamp', entryText({ timestamp: undefined })],
    ['another user', entryText({ cachedByUid: 'U2' })],
    ['version 2', entryText({ version: 2 })],
    ['text that is not JSON', '{"data": '],
  ])('an entry with %s is not fresh and stays in place', async (_label, text) => {
    const store = freshStore(T0);
    store.values.set(KEY_U1_G7, text);
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    expect(await cache.isCacheFresh('G7', 'U1')).toBe(false);
    // Asking about freshness is a pure question. Removing a bad entry is left to
    // getCachedMatchList, which the next group covers.
    expect(store.values.get(KEY_U1_G7)).toBe(text);
  });
});

describe('MatchCacheService removes foreign and corrupt entries on read', () => {
  // Still a valid match at this point; the last row of the table spoils it by turning
  // totalParticipants into the text '48'. One such match is enough to discard the whole entry.
  const broken = makeMatch().toJson() as Record<string, unknown>;
  it.each<[string, string]>([
    ['written for another user', entryText({ cachedByUid: 'U2' })],
    ['of version 2', entryText({ version: 2 })],
    ['not JSON', 'not json at all'],
    ['a JSON list', '[1,2,3]'],
    ['without "data"', entryText({ data: undefined })],
    ['missing the "Duo" group', entryText({ data: { Solo: [], Squad: [] } })],
    ['with a group that is not a list', entryText({ data: { Solo: {}, Duo: [], Squad: [] } })],
    [
      'with a match that does not convert',
      entryText({ data: { Solo: [{ ...broken, totalParticipants: '48' }], Duo: [], Squad: [] } }),
    ],
  ])('an entry %s', async (_label, text) => {
    const store = freshStore(T0);
    store.values.set(KEY_U1_G7, text);
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    expect(await cache.getCachedMatchList('G7', 'U1')).toBeNull();
    expect(store.values.has(KEY_U1_G7)).toBe(false);
  });

  it('leaves the other user entry under its own key alone', async () => {
    const store = freshStore(T0);
    const theirs = 'app:kivora|uid:U2|matches_all_G7|v:1';
    store.values.set(theirs, entryText({ cachedByUid: 'U2' }));
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    // The user is part of the key, so a read for U1 neither finds nor removes what is stored for
    // U2.
    expect(await cache.getCachedMatchList('G7', 'U1')).toBeNull();
    expect(await cache.getCachedMatchList('G7', 'U2')).not.toBeNull();
    expect(store.values.has(theirs)).toBe(true);
  });
});

describe('MatchCacheService daily sweep', () => {
  // Keys the sweep examines, marked by matches_all_ or user_enrolled_match_ under the kivora
  // prefix. Being listed does not mean being removed: young, exactlyADay and enrolledYoung
  // survive.
  const swept = {
    old: 'app:kivora|uid:U1|matches_all_OLD|v:1',
    exactlyADay: 'app:kivora|uid:U1|matches_all_DAY|v:1',
    young: 'app:kivora|uid:U1|matches_all_YOUNG|v:1',
    notJson: 'app:kivora|uid:U1|matches_all_BAD|v:1',
    list: 'app:kivora|uid:U1|matches_all_LIST|v:1',
    textStamp: 'app:kivora|uid:U1|matches_all_TEXT|v:1',
    noStamp: 'app:kivora|uid:U1|matches_all_NOSTAMP|v:1',
    farFuture: 'app:kivora|uid:U1|matches_all_FUTURE|v:1',
    enrolledOld: 'app:kivora|uid:U1|user_enrolled_match_M1',
    enrolledYoung: 'app:kivora|uid:U1|user_enrolled_match_M2',
  };
  // Both are stored with a stamp 30 days old, so age alone would remove them; they stay because
  // the prefix or the marker does not match.
  const untouched = {
    otherApp: 'app:other|uid:U1|matches_all_OLD|v:1',
    noMarker: 'app:kivora|uid:U1|transactions',
  };

  /** Written out of key order; ages are measured at the sweep time `at`. */
  function storeForSweep(at: number, lastCleanup: number | string | null): MemoryPreferences {
    const store = new MemoryPreferences();
    store.values.set(swept.young, entryText({ timestamp: at - 23 * HOUR }));
    store.values.set(untouched.noMarker, JSON.stringify({ timestamp: at - 30 * DAY }));
    store.values.set(swept.notJson, 'garbage');
    store.values.set(swept.old, entryText({ timestamp: at - 25 * HOUR }));
    store.values.set(swept.enrolledYoung, JSON.stringify({ timestamp: at - HOUR }));
    store.values.set(swept.list, '[]');
    store.values.set(swept.exactlyADay, entryText({ timestamp: at - DAY }));
    store.values.set(swept.textStamp, entryText({ timestamp: String(at) }));
    store.values.set(untouched.otherApp, entryText({ timestamp: at - 30 * DAY }));
    store.values.set(swept.noStamp, entryText({ timestamp: undefined }));
    // Removed although its age is negative: a stamp more than a day ahead is as unusable as an old
    // one and would otherwise keep the entry in place for a long time.
    store.values.set(swept.farFuture, entryText({ timestamp: at + 25 * HOUR }));
    store.values.set(swept.enrolledOld, JSON.stringify({ timestamp: at - 2 * DAY }));
    // Null leaves the metadata out, a string is stored as it is to imitate damaged metadata, and a
    // number is wrapped in a well-formed record.
    if (lastCleanup !== null) {
      store.values.set(
        CACHE_METADATA_KEY,
        typeof lastCleanup === 'string' ? lastCleanup : JSON.stringify({ lastCleanup, totalKeys: 9, version: 1 }),
      );
    }
    return store;
  }

  it.each<[string, number | string | null]>([
    ['24 hours after the last metadata write', T0 - DAY],
    ['with no metadata', null],
    ['with metadata that does not decode', '{oops'],
    ['with a non-integer lastCleanup', JSON.stringify({ lastCleanup: 'yesterday' })],
  ])('runs %s: removes old, broken and unstamped entries, keeps young ones', async (_label, lastCleanup) => {
    const store = storeForSweep(T0, lastCleanup);
    await MatchCacheService.create(store, new ManualClock(T0));
    // Of the 12 entries written, seven go and five stay. Metadata that was already in the store
    // makes the count six.
    const remaining = [...store.values.keys()].sort();
    expect(remaining).toEqual(
      [
        swept.young,
        swept.exactlyADay,
        swept.enrolledYoung,
        untouched.otherApp,
        untouched.noMarker,
        CACHE_METADATA_KEY,
      ].sort(),
    );
    // Counted before the metadata itself was written back.
    expect(JSON.parse(store.values.get(CACHE_METADATA_KEY)!)).toEqual({
      lastCleanup: T0,
      totalKeys: lastCleanup === null ? 5 : 6,
      version: 1,
    });
  });

  it('does not run less than 24 hours after the last metadata write', async () => {
    const store = storeForSweep(T0, T0 - DAY + 1);
    // A copy is needed because the store changes its map in place; comparing the map with itself
    // would pass whatever happened.
    const before = new Map(store.values);
    await MatchCacheService.create(store, new ManualClock(T0));
    expect(store.values).toEqual(before);
  });

  it('does not run when a list was cached less than 24 hours ago', async () => {
    const clock = new ManualClock(T0 - 23 * HOUR);
    const store = storeForSweep(T0, T0 - 3 * DAY);
    const first = await MatchCacheService.create(store, clock);
    // This write sets lastCleanup to T0 - 23 hours. At T0 the entry swept.old is 25 hours old and
    // a second sweep would remove it, so the unchanged store shows that none ran.
    await first.cacheMatchList('G7', { Solo: [makeMatch()] }, 'U1');
    const before = new Map(store.values);
    clock.set(T0);
    await MatchCacheService.create(store, clock);
    expect(store.values).toEqual(before);
    // The first opening did sweep (three days since the last one).
    expect(store.values.has(swept.enrolledOld)).toBe(false);
  });
});

describe('MatchCacheService and a failing preference store', () => {
  it('lets the failure reach the caller', async () => {
    const store = freshStore(T0);
    const cache = await MatchCacheService.create(store, new ManualClock(T0));
    // Switched on only after opening, since create reads the store too. A failing store is
    // reported to the caller, unlike a broken entry, which counts as a miss.
    store.failing = true;
    await expect(cache.getCachedMatchList('G7', 'U1')).rejects.toThrow('Preference store unavailable');
    await expect(MatchCacheService.create(store, new ManualClock(T0))).rejects.toThrow('Preference store unavailable');
  });
});
