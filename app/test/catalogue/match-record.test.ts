/*
 * Checks how a Match is built from a loosely typed document, what it derives for display, and how
 * it survives a trip through its cache form. Document cases go through read, which passes a fixed
 * current time to Match.fromFirestore so that fallbacks to "now" can be compared exactly, while
 * makeMatch supplies ready records for the derived values. Reading a document forgives alternative
 * keys, odd counts and unparsable start texts; Match.fromJson expects the exact shape toJson wrote
 * and forgives far less. Both report a bad value as a RecordFormatError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Match, parseIntSafe, type MatchFields } from '../../src/models/match';
import { RecordFormatError } from '../../src/models/record-format-error';
import { makeMatch, makeMatchDocument } from '../builders';
import { infoBoxes } from '../../src/widgets/match-card.helpers';
import { Timestamp } from './support';

// A moment unrelated to any date the cases use, so "now" is recognisable in results.
const NOW = new Date(2026, 2, 14, 9, 26, 53, 589).getTime();
/**
 * Months are given from 1 and lowered here because the Date constructor counts them from 0.
 * Without the subtraction, local(2025, 12, 25) would land in January 2026.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * The default id surfaces twice in the expectations: as the match id when the data has none, and
 * in the record name "Match document doc-1" of an error.
 */
function read(data: Record<string, unknown>, documentId = 'doc-1'): Match {
  return Match.fromFirestore(documentId, data, NOW);
}

/**
 * Returns the error so that a caller can check its key, problem and message together. Any other
 * error is rethrown to keep its own stack, and a run that does not throw at all fails through the
 * last line.
 */
function formatError(run: () => unknown): RecordFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof RecordFormatError) return error;
    throw error;
  }
  throw new Error('expected a RecordFormatError');
}

describe('Match.fromFirestore alternative keys', () => {
  type Case = [label: string, data: Record<string, unknown>, field: keyof MatchFields, expected: unknown];
  // An alternative key loses its turn when it is absent or null, not when its value is useless:
  // totalSpots 'abc' still beats maxSlots 100 and gives 0, and isticket false beats isTicket true.
  // Rows named "before" write the losing key first, so the order of keys in the object cannot
  // decide the winner.
  const cases: Case[] = [
    ['"id" key wins over the document id', { id: 'X9' }, 'id', 'X9'],
    ['document id when "id" is absent', {}, 'id', 'doc-1'],
    ['document id when "id" is null', { id: null }, 'id', 'doc-1'],
    ['gameId absent', {}, 'gameId', ''],
    ['title absent', {}, 'title', ''],
    ['description absent', {}, 'description', ''],
    ['entryFee absent', {}, 'entryFee', 0],
    ['entryFee real', { entryFee: 12.5 }, 'entryFee', 12.5],
    ['prizePool absent', {}, 'prizePool', 0],
    ['perKillReward before killPoints', { killPoints: 5, perKillReward: 7 }, 'killPoints', 7],
    ['killPoints when perKillReward absent', { killPoints: 5 }, 'killPoints', 5],
    ['killPoints when perKillReward is null', { perKillReward: null, killPoints: 5 }, 'killPoints', 5],
    ['no kill reward key', {}, 'killPoints', 0],
    ['totalSpots as text', { totalSpots: '48' }, 'totalParticipants', 48],
    ['totalSpots real is truncated', { totalSpots: 47.9 }, 'totalParticipants', 47],
    ['totalSpots unparsable text', { totalSpots: 'abc', maxSlots: 100 }, 'totalParticipants', 0],
    ['maxSlots when totalSpots absent', { maxSlots: 100 }, 'totalParticipants', 100],
    ['totalSpots before totalParticipants', { totalParticipants: 100, totalSpots: 48 }, 'totalParticipants', 48],
    ['totalParticipants before maxSlots', { maxSlots: 100, totalParticipants: 60 }, 'totalParticipants', 60],
    ['slots before capacity', { capacity: 8, slots: '12' }, 'totalParticipants', 12],
    ['capacity last', { capacity: 8 }, 'totalParticipants', 8],
    ['no capacity key', {}, 'totalParticipants', 0],
    ['playerJoined before currentParticipants', { currentParticipants: 3, playerJoined: 9 }, 'currentParticipants', 9],
    ['currentParticipants before participants', { participants: 1, currentParticipants: 3 }, 'currentParticipants', 3],
    ['participants last', { participants: '7' }, 'currentParticipants', 7],
    ['no taken-spots key', {}, 'currentParticipants', 0],
    ['map before mapName', { mapName: 'Miramar', map: 'Erangel' }, 'mapName', 'Erangel'],
    ['mapName when map absent', { mapName: 'Miramar' }, 'mapName', 'Miramar'],
    ['type before matchType', { matchType: 'Squad', type: 'Duo' }, 'matchType', 'Duo'],
    ['usableBonus before usableBonusPercent', { usableBonusPercent: 50, usableBonus: 10 }, 'usableBonus', 10],
    ['usableBonusPercent when usableBonus absent', { usableBonusPercent: 50 }, 'usableBonus', 50],
    ['no usable bonus key', {}, 'usableBonus', 0],
    [
      'banner before imageUrl',
      { imageUrl: 'https://x/i.png', banner: 'https://x/b.png' },
      'imageUrl',
      'https://x/b.png',
    ],
    ['imageUrl when banner absent', { imageUrl: 'https://x/i.png' }, 'imageUrl', 'https://x/i.png'],
    ['no picture', {}, 'imageUrl', null],
    ['bonusInfo absent', {}, 'bonusInfo', null],
    ['roomId absent', {}, 'roomId', null],
    ['roomPassword present', { roomPassword: 'pw' }, 'roomPassword', 'pw'],
    ['isticket true wins over isTicket false', { isTicket: false, isticket: true }, 'isTicket', true],
    ['isticket false wins over isTicket true', { isTicket: true, isticket: false }, 'isTicket', false],
    ['isTicket when isticket absent', { isTicket: true }, 'isTicket', true],
    ['no ticket flag', {}, 'isTicket', false],
  ];

  it.each(cases)('%s', (_label, data, field, expected) => {
    expect(read(data).fields[field]).toEqual(expected);
  });
});

describe('Match.fromFirestore failure kinds', () => {
  type Case = [key: string, value: unknown, problem: RecordFormatError['problem'], extra?: Record<string, unknown>];
  // Texts are never converted from other types, so a numeric roomId is refused. NaN counts as
  // not-number although its typeof is number. createdAt can fail in two ways: a number is not a
  // date at all, while 'yesterday' is text that is not ISO.
  const cases: Case[] = [
    ['id', 12, 'not-text'],
    ['gameId', 3, 'not-text'],
    ['title', 5, 'not-text'],
    ['description', ['a'], 'not-text'],
    ['map', 1, 'not-text'],
    ['mapName', {}, 'not-text'],
    ['type', true, 'not-text'],
    ['matchType', 1, 'not-text'],
    ['status', 1, 'not-text'],
    ['bonusInfo', 1, 'not-text'],
    ['banner', 1, 'not-text'],
    ['imageUrl', false, 'not-text'],
    ['roomId', 7310428, 'not-text'],
    ['roomPassword', 1, 'not-text'],
    ['entryFee', '20', 'not-number'],
    ['prizePool', { amount: 600 }, 'not-number'],
    ['perKillReward', true, 'not-number'],
    ['killPoints', [5], 'not-number'],
    ['usableBonus', '10', 'not-number'],
    ['usableBonusPercent', '10', 'not-number'],
    ['entryFee', Number.NaN, 'not-number'],
    ['isticket', 'true', 'not-boolean'],
    ['isTicket', 1, 'not-boolean'],
    ['createdAt', 12345, 'not-date'],
    ['createdAt', 'yesterday', 'not-iso-date'],
  ];

  it.each(cases)('%s = %j fails as %s', (key, value, problem) => {
    // The three preferred keys are blanked so that a bad mapName, matchType or killPoints becomes
    // the winning key and is really checked. The computed key must come last, or the rows for map,
    // type and perKillReward would have their bad value overwritten by undefined.
    const data = { ...makeMatchDocument(), map: undefined, type: undefined, perKillReward: undefined, [key]: value };
    const error = formatError(() => read(data));
    expect(error).toMatchObject({ key, problem, record: 'Match document doc-1' });
    expect(error.message).toContain(`"${key}"`);
  });

  it('checks only the winning key of an alternative set', () => {
    // A numeric mapName fails when it is the key being read, as the table above shows, so 42
    // passing here proves that a losing key is not even type-checked.
    const match = read({ perKillReward: 5, killPoints: 'not a number', map: 'Erangel', mapName: 42 });
    expect(match.killPoints).toBe(5);
    expect(match.mapName).toBe('Erangel');
  });

  it('never fails on counts or unparsable start texts', () => {
    // The array [3] is not unwrapped and counts as 0. The unreadable start text does not throw
    // either; it sets isTimeInvalid and leaves the rest of the record usable.
    const match = read({ totalSpots: { n: 1 }, playerJoined: [3], startDate: 'soon-ish' });
    expect(match.totalParticipants).toBe(0);
    expect(match.currentParticipants).toBe(0);
    expect(match.isTimeInvalid).toBe(true);
  });
});

describe('Match start time', () => {
  // Two different moments, so that the result tells which key it was taken from.
  const stamp = Timestamp.fromMillis(local(2025, 12, 25, 19, 30));
  const other = Timestamp.fromMillis(local(2025, 11, 2, 8, 0));
  type Case = [label: string, data: Record<string, unknown>, start: number, invalid: boolean];
  // Text in "time" decides alone: if it cannot be parsed, the start becomes NOW with the flag set,
  // even when a good "startDate" stands beside it. A "time" that is not text is skipped.
  // "startDate" comes next, as timestamp or text, and "createdAt" is used last and only as text.
  // ISO text is accepted in "startDate" but not in "time".
  const cases: Case[] = [
    ['"time" in the first format', { time: '25/12/2025 at 07:30:00 PM' }, local(2025, 12, 25, 19, 30), false],
    ['"time" in the first format, morning', { time: '05/01/2026 at 07:05:09 AM' }, local(2026, 1, 5, 7, 5, 9), false],
    ['"time" in the second format', { time: '25/12/2025 19:30:00' }, local(2025, 12, 25, 19, 30), false],
    ['"time" in the third format', { time: '2025-12-25 19:30:00' }, local(2025, 12, 25, 19, 30), false],
    ['"time" in the fourth format', { time: '25-12-2025 19:30:00' }, local(2025, 12, 25, 19, 30), false],
    ['"time" holding ISO text is not parsed', { time: '2025-12-25T19:30:00' }, NOW, true],
    ['unparsable "time" text wins over a "startDate" timestamp', { time: 'tonight', startDate: stamp }, NOW, true],
    ['non-text "time" falls through to "startDate"', { time: other, startDate: stamp }, stamp.toMillis(), false],
    ['"startDate" timestamp', { startDate: stamp }, stamp.toMillis(), false],
    ['"startDate" ISO text', { startDate: '2025-12-25T19:30:00' }, local(2025, 12, 25, 19, 30), false],
    ['"startDate" ISO text with a zone', { startDate: '2025-12-25T14:00:00.000Z' }, Date.UTC(2025, 11, 25, 14), false],
    ['"startDate" in the first format', { startDate: '25/12/2025 at 07:30:00 PM' }, local(2025, 12, 25, 19, 30), false],
    ['"startDate" unparsable text', { startDate: 'soon' }, NOW, true],
    [
      '"createdAt" text stands in for the start',
      { createdAt: '2025-12-01T10:00:00.000' },
      local(2025, 12, 1, 10),
      false,
    ],
    ['a "createdAt" timestamp does not stand in', { createdAt: other }, NOW, true],
    ['no start key at all', {}, NOW, true],
    // Typed by hand: case, runs of blanks and blanks around separators are forgiven.
    ['"time" typed loosely', { time: ' 25 / 12 / 2025  AT 7:30:00 pm ' }, local(2025, 12, 25, 19, 30), false],
    ['marker typed without its blank', { time: '25/12/2025 at 07:30:00PM' }, local(2025, 12, 25, 19, 30), false],
    // Out-of-range values are refused rather than rolled over into another date.
    ['31 February is refused', { time: '31/02/2025 19:30:00' }, NOW, true],
    ['hour 19 with a marker is refused', { time: '25/12/2025 at 19:30:00 PM' }, NOW, true],
  ];

  // Each row flagged invalid expects NOW as its start. startDate therefore holds an ordinary date
  // even when nothing could be read, and only isTimeInvalid tells the two situations apart.
  it.each(cases)('%s', (_label, data, start, invalid) => {
    const match = read(data);
    expect(match.startDate.getTime()).toBe(start);
    expect(match.isTimeInvalid).toBe(invalid);
  });

  it('a "createdAt" text that is not ISO fails the record even as the start fallback', () => {
    // An unreadable "startDate" is merely flagged, but "createdAt" must be ISO text when it is
    // text, so this record cannot be read at all.
    expect(formatError(() => read({ createdAt: '01/12/2025' }))).toMatchObject({
      key: 'createdAt',
      problem: 'not-iso-date',
    });
  });

  it('reads the creation time from a timestamp, ISO text or now', () => {
    // The same timestamp that may not stand in for the start is accepted as the creation time.
    // When the key is missing the creation time is NOW, and no flag records that.
    expect(read({ createdAt: other }).createdAt.getTime()).toBe(other.toMillis());
    expect(read({ createdAt: '2025-12-01T10:00:00.250' }).createdAt.getTime()).toBe(local(2025, 12, 1, 10, 0, 0, 250));
    expect(read({}).createdAt.getTime()).toBe(NOW);
  });
});

describe('Match status and type normalisation', () => {
  // Case is ignored when matching the four known statuses, and anything else becomes Upcoming. No
  // synonyms are recognised: 'completed' reads as Upcoming, not Finished.
  it.each([
    [{ status: 'ongoing' }, 'Ongoing'],
    [{ status: 'FINISHED' }, 'Finished'],
    [{ status: 'cancelled' }, 'Cancelled'],
    [{ status: 'Upcoming' }, 'Upcoming'],
    [{ status: 'Live' }, 'Upcoming'],
    [{ status: 'completed' }, 'Upcoming'],
    [{ status: '' }, 'Upcoming'],
    [{}, 'Upcoming'],
  ])('status %j reads %s', (data, expected) => {
    expect(read(data).status).toBe(expected);
  });

  // Unlike a status, an unknown type is kept. Only the first letter of the whole text is raised,
  // so 'clash squad' becomes 'Clash squad' with its second word in lower case; an empty or missing
  // type becomes Solo.
  it.each([
    [{ matchType: 'DUO' }, 'Duo'],
    [{ type: 'SQUAD' }, 'Squad'],
    [{ type: 'squad' }, 'Squad'],
    [{ type: 'sOLO' }, 'Solo'],
    [{ type: '' }, 'Solo'],
    [{}, 'Solo'],
    [{ type: 'clash squad' }, 'Clash squad'],
    [{ type: 'Duo', matchType: 'Squad' }, 'Duo'],
  ])('type %j reads %s', (data, expected) => {
    expect(read(data).matchType).toBe(expected);
  });
});

describe('parseIntSafe', () => {
  // Fractions are cut toward zero, so -47.9 gives -47. The text must be a number as a whole, which
  // differs from both built-in conversions: parseInt would read '12abc' as 12 and '1e3' as 1,
  // while Number would turn '0x1A' into 26, true into 1 and [5] into 5. Truncating -0.5 yields -0
  // in JavaScript, hence the extra check on the result.
  it.each<[unknown, number]>([
    [7, 7],
    [-7, -7],
    [47.9, 47],
    [-47.9, -47],
    [-0.5, 0],
    ['48', 48],
    [' 48 ', 48],
    ['+5', 5],
    ['-5', -5],
    ['47.9', 47],
    ['-47.9', -47],
    ['.5', 0],
    ['1e3', 1000],
    ['abc', 0],
    ['12abc', 0],
    ['', 0],
    ['   ', 0],
    ['0x1A', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    ['NaN', 0],
    ['Infinity', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[5], 0],
    [{ value: 5 }, 0],
  ])('%j gives %d', (value, expected) => {
    const result = parseIntSafe(value);
    expect(result).toBe(expected);
    // A plain 0, never -0.
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe('Match.timeUntilStart', () => {
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // At most two units are shown and the remainder is dropped, not rounded: 2 days 5 hours 10
  // minutes loses its minutes, and one millisecond short of a day is still 23h 59m. Under a
  // minute, zero included, the text is 'Starting soon'; one millisecond past the start it switches
  // to the status.
  it.each<[string, number, string]>([
    ['2 days 5 hours 10 minutes', 2 * DAY + 5 * HOUR + 10 * MINUTE, '2d 5h'],
    ['exactly one day', DAY, '1d 0h'],
    ['one day less a millisecond', DAY - 1, '23h 59m'],
    ['3 hours 7 minutes', 3 * HOUR + 7 * MINUTE, '3h 7m'],
    ['exactly one hour', HOUR, '1h 0m'],
    ['59 minutes 59 seconds', 59 * MINUTE + 59 * SECOND, '59m'],
    ['exactly one minute', MINUTE, '1m'],
    ['a minute less a millisecond', MINUTE - 1, 'Starting soon'],
    ['30 seconds', 30 * SECOND, 'Starting soon'],
    ['the start itself', 0, 'Starting soon'],
    ['1 millisecond in the past', -1, 'Upcoming'],
    ['1 second in the past', -SECOND, 'Upcoming'],
  ])('%s ahead gives %s', (_label, ahead, expected) => {
    expect(makeMatch({ startDate: new Date(NOW + ahead) }).timeUntilStartAt(NOW)).toBe(expected);
  });

  it('shows the status text once the start has passed', () => {
    // The past rows above expect 'Upcoming'; a different status here shows that the text is the
    // record's own status and not a constant.
    expect(makeMatch({ startDate: new Date(NOW - 1000), status: 'Ongoing' }).timeUntilStartAt(NOW)).toBe('Ongoing');
  });

  describe('as of the current time', () => {
    // Runs even when an expectation fails midway, so later tests do not inherit the frozen clock.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('follows the clock', () => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const match = makeMatch({ startDate: new Date(NOW + 3 * HOUR + 7 * MINUTE) });
      expect(match.timeUntilStart).toBe('3h 7m');
      // The start lies 3h 7m after NOW and the clock moves on by 3h 6m 30s, which leaves 30
      // seconds. The same match object is asked again, so a text remembered from the first read
      // would fail.
      vi.setSystemTime(NOW + 3 * HOUR + 6 * MINUTE + 30 * SECOND);
      expect(match.timeUntilStart).toBe('Starting soon');
    });
  });
});

describe('Match.isJoinable', () => {
  // A capacity of zero or less means no limit, so 500 taken spots still leave the match joinable.
  // Otherwise taken must be below capacity, and an overfull 50 of 48 is refused like a full one.
  // The status is compared exactly: lower-case 'upcoming' does not qualify, and it is reading a
  // document that normalises the case.
  it.each<[string, Partial<MatchFields>, boolean]>([
    ['Upcoming, capacity 0, 500 taken', { status: 'Upcoming', totalParticipants: 0, currentParticipants: 500 }, true],
    ['Upcoming, negative capacity', { status: 'Upcoming', totalParticipants: -1, currentParticipants: 3 }, true],
    ['Upcoming, 47 of 48', { status: 'Upcoming', totalParticipants: 48, currentParticipants: 47 }, true],
    ['Upcoming, 48 of 48', { status: 'Upcoming', totalParticipants: 48, currentParticipants: 48 }, false],
    ['Upcoming, 50 of 48', { status: 'Upcoming', totalParticipants: 48, currentParticipants: 50 }, false],
    ['Ongoing with room', { status: 'Ongoing', totalParticipants: 48, currentParticipants: 1 }, false],
    ['Finished', { status: 'Finished', totalParticipants: 0, currentParticipants: 0 }, false],
    ['Cancelled', { status: 'Cancelled', totalParticipants: 48, currentParticipants: 0 }, false],
    ['a status outside the four', { status: 'upcoming', totalParticipants: 48, currentParticipants: 0 }, false],
  ])('%s: %s', (_label, fields, expected) => {
    expect(makeMatch(fields).isJoinable).toBe(expected);
  });
});

describe('Match texts', () => {
  it('prints toString with the counts and the room id', () => {
    // The title, type, status and capacity of 48 come from the defaults of makeMatch, so changing
    // those defaults breaks this expectation.
    expect(makeMatch({ id: 'm7', roomId: '6142093', currentParticipants: 44 }).toString()).toBe(
      'Match(id: m7, title: Erangel Solo Rush, matchType: Solo, status: Upcoming, participants: 44/48, roomId: 6142093)',
    );
    expect(makeMatch({ roomId: null }).toString()).toContain('roomId: null)');
  });

  it('formats the start date with and without the weekday', () => {
    // The day has no leading zero but the hour does, and the clock has twelve hours: 19:30 prints
    // as 07:30 PM and five past midnight as 12:05 AM.
    const match = makeMatch({ startDate: new Date(2025, 0, 5, 19, 30) });
    expect(match.formattedStartDate).toBe('5 Jan 07:30 PM');
    expect(match.formattedStartDateWithDay).toBe('Sun, 5 Jan 07:30 PM');
    expect(makeMatch({ startDate: new Date(2025, 10, 23, 0, 5) }).formattedStartDate).toBe('23 Nov 12:05 AM');
  });
});

describe('Match cache form', () => {
  // Several values are picked to expose a careless conversion: killPoints 0 would vanish in a
  // truthiness test, 67 milliseconds need padding to 067, 'Clash' is none of the three usual
  // types, and the rupee sign is not ASCII.
  const full = makeMatch({
    id: 'm42',
    entryFee: 12.5,
    prizePool: 1000,
    killPoints: 0,
    startDate: new Date(2025, 11, 25, 19, 30, 0, 0),
    createdAt: new Date(2025, 10, 3, 8, 4, 5, 67),
    bonusInfo: 'Winner gets ₹250 extra',
    usableBonus: 12.5,
    imageUrl: 'https://pictures.test/m42.png',
    roomId: '7310428',
    roomPassword: 'ern8nite',
    isTimeInvalid: true,
    isTicket: true,
    matchType: 'Clash',
    status: 'Finished',
  });

  it('writes the keys in order, dates as local ISO text with milliseconds', () => {
    const json = full.toJson();
    // Comparing arrays checks the order as well, so adding, removing or moving a key in toJson
    // fails here.
    expect(Object.keys(json)).toEqual([
      'id',
      'gameId',
      'title',
      'description',
      'entryFee',
      'prizePool',
      'killPoints',
      'startDate',
      'totalParticipants',
      'currentParticipants',
      'mapName',
      'matchType',
      'status',
      'bonusInfo',
      'usableBonus',
      'imageUrl',
      'roomId',
      'roomPassword',
      'createdAt',
      'isTimeInvalid',
      'isTicket',
      'prizePoolText',
      'killPointsText',
    ]);
    // The text has no zone suffix, so it names the same moment only when it is read back in the
    // same local zone.
    expect(json.startDate).toBe('2025-12-25T19:30:00.000');
    expect(json.createdAt).toBe('2025-11-03T08:04:05.067');
    // Absent optional texts are written as null instead of being left out.
    expect(makeMatch().toJson()).toMatchObject({ bonusInfo: null, imageUrl: null, roomId: null, roomPassword: null });
  });

  it.each([
    ['every field set', full],
    ['optional texts absent', makeMatch({ isTimeInvalid: false, isTicket: false })],
  ])('round-trips through JSON text with %s', (_label, match) => {
    // Going through real text catches values that JSON alters, such as a Date becoming a string or
    // an undefined entry being dropped.
    const back = Match.fromJson(JSON.parse(JSON.stringify(match.toJson())));
    expect(back.fields).toEqual(match.fields);
    expect(back.startDate.getTime()).toBe(match.startDate.getTime());
    expect(back.createdAt.getTime()).toBe(match.createdAt.getTime());
  });

  it('round-trips a record read from a document, including isTimeInvalid', () => {
    // The bad time leaves NOW as the start, which is cached as a perfectly readable date. The flag
    // must therefore be stored too, because it cannot be worked out again from the cached text.
    // The creation time is five seconds earlier, so swapping the two dates would show.
    const original = read(makeMatchDocument({ time: 'not a time', createdAt: Timestamp.fromMillis(NOW - 5000) }));
    expect(original.isTimeInvalid).toBe(true);
    expect(Match.fromJson(original.toJson()).fields).toEqual(original.fields);
  });

  // Several of these would pass when read from a document: there a count of '12' is parsed, 48.5
  // is truncated and a missing status becomes Upcoming. The cache form gets no such repair.
  it.each<[string, Record<string, unknown>]>([
    ['id as a number', { id: 5 }],
    ['matchType null', { matchType: null }],
    ['status missing', { status: undefined }],
    ['entryFee as text', { entryFee: '20' }],
    ['killPoints null', { killPoints: null }],
    ['totalParticipants a real', { totalParticipants: 48.5 }],
    ['currentParticipants as text', { currentParticipants: '12' }],
    ['startDate not ISO', { startDate: '25/12/2025 19:30:00' }],
    ['startDate a number', { startDate: 1766671200000 }],
    ['createdAt missing', { createdAt: undefined }],
    ['bonusInfo a number', { bonusInfo: 5 }],
    ['roomId a number', { roomId: 7310428 }],
    ['usableBonus as text', { usableBonus: '10' }],
    ['isTicket as text', { isTicket: 'yes' }],
    ['isTimeInvalid a number', { isTimeInvalid: 1 }],
  ])('fromJson refuses %s', (_label, change) => {
    const json: Record<string, unknown> = { ...makeMatch().toJson(), ...change };
    // Spreading an undefined value leaves the key in place, whereas parsed JSON would not have it,
    // so the key is deleted to make it truly missing.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(() => Match.fromJson(json)).toThrow(RecordFormatError);
  });

  // typeof reports 'object' for both null and an array, so a check by typeof alone would let these
  // two through.
  it.each([null, [], 'text', 5])('fromJson refuses a non-object %j', (value) => {
    expect(() => Match.fromJson(value)).toThrow(RecordFormatError);
  });

  it.each<[string, Record<string, unknown>, Partial<MatchFields>]>([
    [
      'usableBonusPercent when usableBonus is absent',
      { usableBonus: undefined, usableBonusPercent: 15 },
      { usableBonus: 15 },
    ],
    ['no usable bonus key', { usableBonus: undefined }, { usableBonus: 0 }],
    ['isTimeInvalid null', { isTimeInvalid: null }, { isTimeInvalid: false }],
    ['isTicket missing', { isTicket: undefined }, { isTicket: false }],
    ['optional texts missing', { bonusInfo: undefined, roomId: undefined }, { bonusInfo: null, roomId: null }],
  ])('fromJson tolerates %s', (_label, change, expected) => {
    // The starting record holds 30, true and non-null texts, so every tolerated result differs
    // from what was there before the change.
    const json: Record<string, unknown> = {
      ...makeMatch({ usableBonus: 30, isTimeInvalid: true, isTicket: true, bonusInfo: 'b', roomId: 'r' }).toJson(),
      ...change,
    };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete json[key];
    expect(Match.fromJson(json)).toMatchObject(expected);
  });
});

describe('prize amounts stored as text', () => {
  type Case = [string, unknown, number, string | null, string];
  // The number is for calculating and the text for showing. Grouping commas are removed, so
  // '12,500' gives 12500, but a rupee sign makes the text unparsable and the number 0 while the
  // card still shows '₹5,000'. The text is kept with its blanks; the card trims it and adds the
  // sign to numeric text. A stored number has no text and prints with one decimal and no grouping.
  const cases: Case[] = [
    // stored prizePool, record value, text kept, what the card shows
    ['a number stays a number', 12500, 12500, null, '₹12500.0'],
    ['text with Indian grouping', '12,500', 12500, '12,500', '₹12,500'],
    ['a word', 'TBA', 0, 'TBA', 'TBA'],
    ['text with the rupee sign', '₹5,000', 0, '₹5,000', '₹5,000'],
    ['a decimal text', ' 99.5 ', 99.5, ' 99.5 ', '₹99.5'],
  ];
  it.each(cases)('%s', (_name, stored, value, text, card) => {
    const match = read({ prizePool: stored, perKillReward: typeof stored === 'number' ? 5 : '5 per kill' });
    expect(match.prizePool).toBe(value);
    expect(match.prizePoolText).toBe(text);
    // Boxes are picked by position, the prize at index 1 and the kill reward at index 2, so
    // reordering them in infoBoxes breaks these checks.
    expect(infoBoxes(match)[1].value).toBe(card);
    // The cache keeps the text, so a reopened list shows the same card.
    const again = Match.fromJson(JSON.parse(JSON.stringify(match.toJson())));
    expect(again.prizePoolText).toBe(text);
    expect(infoBoxes(again)[1].value).toBe(card);
  });

  it('the kill reward may be text too, and a cache entry written before these keys reads them as absent', () => {
    const match = read({ perKillReward: '5 per kill' });
    expect(match.killPoints).toBe(0);
    expect(infoBoxes(match)[2].value).toBe('5 per kill');
    // Taking the two keys out leaves an entry that lacks them entirely; fromJson must read that as
    // null and not refuse it, unlike a missing status.
    const { prizePoolText: _p, killPointsText: _k, ...older } = makeMatch().toJson();
    expect(Match.fromJson(older)).toMatchObject({ prizePoolText: null, killPointsText: null });
  });
});
