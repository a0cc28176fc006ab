/*
 * Pins down the pure functions that turn a match record, its live document and the player's reads
 * into what the match detail screen shows. Most groups are tables in which each row is one rule,
 * with its name first and the expected result last. The record is the fallback for a value the
 * live document lacks, and several tests check that order. The numbers from eligibilityFrom feed
 * joinButton and bonusLine, so a change to them also shows in the button label and the bonus text.
 */
import { describe, expect, it } from 'vitest';
import { formatCurrency } from '../../src/models/money';
import {
  FIRST_PRIZE_KEYS,
  bonusLine,
  eligibilityFrom,
  fillCard,
  joinButton,
  liveValues,
  parseRulesField,
  prizeTexts,
  resolveBonusInfo,
  resolvePrizeValue,
  roomDetails,
  ruleDocumentText,
  type EligibilityReads,
  type JoinButtonInput,
} from '../../src/screens/match-detail.helpers';
import { makeMatch } from '../builders';

describe('formatCurrency: Indian grouping, whole rupees', () => {
  // Columns are name, value, fallback, suffix and expected text. The fallback stands in only for
  // an absent or null value: 'TBA' is kept as it is, although a fallback of 0 is given. Decimals
  // are rounded to whole rupees, so 2.5 gives ₹3 and '1,234.4' gives ₹1,234.
  it.each([
    ['the text 12,500', '12,500', 0, undefined, '₹12,500'],
    ['a number in lakhs', 100000, 0, undefined, '₹1,00,000'],
    ['text that is no number', 'TBA', 0, undefined, 'TBA'],
    ['absent: the fallback', undefined, 10000, undefined, '₹10,000'],
    ['null: the fallback', null, 600, undefined, '₹600'],
    ['a reward per kill with its suffix', 5, 0, '/kill', '₹5/kill'],
    ['a half, rounded away from zero', 2.5, 0, undefined, '₹3'],
    ['a real typed as text', '1,234.4', 0, undefined, '₹1,234'],
  ])('%s', (_name, value, fallback, suffix, expected) => {
    expect(formatCurrency(value, fallback, suffix)).toBe(expected);
  });
});

describe('prize values without grouping', () => {
  // A key holding null is passed over for a later one, so victory_bonus null with firstPrize
  // 12500.4 gives ₹12500. Unlike formatCurrency, this puts no commas in the number. A prizePool
  // alone is not a first prize and gives null.
  it.each([
    ['a number', { victoryBonus: 1000 }, '₹1000'],
    ['a number from a later key', { victory_bonus: null, firstPrize: 12500.4 }, '₹12500'],
    ['text kept as it is', { first_prize: 'Gaming mouse' }, 'Gaming mouse'],
    ['no key', { prizePool: 100 }, null],
  ])('resolvePrizeValue: %s', (_name, data, expected) => {
    expect(resolvePrizeValue(data, FIRST_PRIZE_KEYS)).toBe(expected);
  });

  it('resolvePrizeValue without a live document is absent', () => {
    expect(resolvePrizeValue(null, FIRST_PRIZE_KEYS)).toBeNull();
  });

  // The number is taken out of the sentence: '1,500' loses its comma and 2.5 rounds to 3. A text
  // with no number is shown whole.
  it.each([
    ['Winner gets 250 extra', '₹250'],
    ['Win 1,500 bonus', '₹1500'],
    ['Double kill points', 'Double kill points'],
    ['Win 2.5 coins', '₹3'],
  ])('resolveBonusInfo(%s) is %s', (text, expected) => {
    expect(resolveBonusInfo(text)).toBe(expected);
  });

  it('resolveBonusInfo of nothing is absent', () => {
    expect(resolveBonusInfo(null)).toBeNull();
  });
});

describe('live values', () => {
  // The record's own values differ from those in the live documents below, so each result tells
  // which source it came from.
  const match = makeMatch({
    totalParticipants: 48,
    prizePool: 600,
    killPoints: 5,
    bonusInfo: 'Winner gets 250 extra',
    roomId: 'R1',
    roomPassword: 'P1',
  });

  it('come from the record while no live document is there', () => {
    // totalPrize stays undefined instead of taking the record's 600, because the fallback is
    // applied later by formatCurrency. The first prize has no key to read here and comes from the
    // 250 in the bonus text.
    const values = liveValues(match, null);
    expect(values).toMatchObject({
      capacity: 48,
      totalPrize: undefined,
      firstPrize: '₹250',
      smallPrizes: [],
      roomId: 'R1',
      roomPassword: 'P1',
    });
    expect(formatCurrency(values.totalPrize, match.prizePool)).toBe('₹600');
  });

  it('come from the live document where it has them', () => {
    // Live fields may be stored as another type or under another key: '50' becomes the number 50,
    // the room id 7788 becomes text, and password is read as the room password.
    const values = liveValues(match, {
      totalSpots: '50',
      prizePool: '12,500',
      perKillReward: 8,
      victoryBonus: 1000,
      roomId: 7788,
      password: 'xyz',
    });
    expect(values).toMatchObject({ capacity: 50, firstPrize: '₹1000', roomId: '7788', roomPassword: 'xyz' });
    expect(formatCurrency(values.totalPrize, match.prizePool)).toBe('₹12,500');
    expect(formatCurrency(values.perKill, match.killPoints, '/kill')).toBe('₹8/kill');
  });

  it('show "-" for the victory bonus with neither a prize key nor a number in the bonus text', () => {
    // Null bonus text gives the dash, while a text without a number is still worth showing and is
    // kept.
    expect(liveValues(makeMatch({ bonusInfo: null }), {}).firstPrize).toBe('-');
    expect(liveValues(makeMatch({ bonusInfo: 'Skins for all' }), {}).firstPrize).toBe('Skins for all');
  });

  it('keep the small prize chips in their order, only those found', () => {
    expect(liveValues(match, { thirdPrize: 120 }).smallPrizes).toEqual([{ label: '3rd Prize', value: '₹120' }]);
    // The fields are given with top_10 first, yet the chips come out as 2nd, 3rd and Top 10. The
    // order is fixed by the helper and not by the document, and each chip accepts more than one
    // key name.
    expect(liveValues(match, { top_10: 25, runnerUpPrize: 250, third: 'Skin' }).smallPrizes).toEqual([
      { label: '2nd Prize', value: '₹250' },
      { label: '3rd Prize', value: 'Skin' },
      { label: 'Top 10', value: '₹25' },
    ]);
  });

  it('take the room from its own document first, and from the match document of older data', () => {
    // The third argument is the room's own document. When it is null, the room fields of the match
    // document are used, and after those the ones of the record.
    const room = { roomId: 'NEW1', roomPassword: 'newpw' };
    expect(liveValues(match, { roomId: 'OLD', roomPassword: 'oldpw' }, room)).toMatchObject({
      roomId: 'NEW1',
      roomPassword: 'newpw',
    });
    expect(liveValues(match, { roomId: 'OLD', roomPassword: 'oldpw' }, null)).toMatchObject({
      roomId: 'OLD',
      roomPassword: 'oldpw',
    });
    // The room document is read as loosely as the match document: password works as a key, and the
    // number 9 becomes '9'.
    expect(liveValues(match, {}, { password: 'p2', roomId: 9 })).toMatchObject({ roomId: '9', roomPassword: 'p2' });
  });

  it('show the room only with both an id and a password', () => {
    // An empty password counts as missing, so half a room is never returned.
    expect(roomDetails({ roomId: 'R1', roomPassword: '' })).toBeNull();
    expect(roomDetails({ roomId: null, roomPassword: 'P' })).toBeNull();
    expect(roomDetails({ roomId: 'R1', roomPassword: 'P' })).toEqual({ roomId: 'R1', roomPassword: 'P' });
  });
});

describe('fill card', () => {
  const match = makeMatch({ totalParticipants: 50 });
  // Columns are name, enrolled count, capacity and the fields to check. 40 of 50 is 80 per cent
  // and leaves 10, which is fast but not low; 41 of 50 leaves 9, which is low. With capacity 0
  // there is nothing to divide by, so the percentage must be 0 and not NaN. Two nulls mean that no
  // check has run yet, so 0 joined of the record's 50 is shown.
  it.each([
    [
      '80 per cent is filling fast, 10 left is not low',
      40,
      50,
      { percent: 80, isFillingFast: true, left: 10, isLeftLow: false },
    ],
    ['9 left is low', 41, 50, { isFillingFast: true, left: 9, isLeftLow: true }],
    ['capacity 0 gives an empty bar and no badge', 0, 0, { percent: 0, isFillingFast: false }],
    ['before the check: 0 joined of the record capacity', null, null, { joined: 0, total: 50, left: 50, percent: 0 }],
    // The operator raised the capacity from 48 to 50 after the check counted 3 entries.
    ['the spots left follow the live capacity', 3, 50, { joined: 3, total: 50, left: 47 }],
  ])('%s', (_name, enrolled, capacity, expected) => {
    expect(fillCard(enrolled, capacity, match)).toMatchObject(expected);
  });
});

describe('capacity: the record, the live page and the booking read the same keys', () => {
  // Rows follow the order in which keys are tried. totalSpots 50 beats totalParticipants 48, the
  // text '64' is read as a number, a null slots is passed over, and capacity 12.9 is cut to 12. An
  // empty document leaves the record's 48.
  it.each([
    ['totalSpots first', { totalSpots: 50, totalParticipants: 48 }, 50],
    ['maxSlots when the first two are absent', { maxSlots: '64' }, 64],
    ['capacity last', { slots: null, capacity: 12.9 }, 12],
    ['the record when the document holds none', {}, 48],
  ])('%s', (_name, data, expected) => {
    const match = makeMatch({ totalParticipants: 48 });
    expect(liveValues(match, data).capacity).toBe(expected);
    // The same data goes through eligibilityFrom as well, so a key added to one reader but not to
    // the others fails here.
    expect(
      eligibilityFrom(match, {
        matchData: data,
        activeCount: 0,
        myEntryCount: 0,
        hasEnrolledMatch: false,
        wallet: null,
      }).capacity,
    ).toBe(expected);
    // The record's own reader is the third one that must agree.
    expect(match.liveCapacity(data)).toBe(expected);
  });
});

describe('prize card texts from a record whose prize is text', () => {
  // A grouped number gets the rupee sign, a text that has the sign already does not get a second
  // one, and 'TBA' stays bare.
  it.each([
    ['12,500', '₹12,500'],
    ['TBA', 'TBA'],
    ['₹5,000', '₹5,000'],
  ])('%s shows %s when the live document has not arrived', (text, shown) => {
    // prizePool is 0, so the text shown can come only from prizePoolText.
    const match = makeMatch({ prizePool: 0, prizePoolText: text });
    expect(prizeTexts(match, { totalPrize: undefined, perKill: undefined }).total).toBe(shown);
    // The live value wins once it arrives.
    expect(prizeTexts(match, { totalPrize: 700, perKill: undefined }).total).toBe('₹700');
  });
});

describe('rules parsing', () => {
  it('splits a text at runs of line feeds and drops blank pieces', () => {
    // The three line feeds and the trailing one would give blank pieces, which must not show up as
    // empty rules.
    expect(parseRulesField('No hacks.\n\n\nNo teaming.\n')).toEqual(['No hacks.', 'No teaming.']);
  });
  it('takes a list element by element, null as empty', () => {
    // Elements are trimmed and the null, read as empty, is dropped, so three elements give two
    // rules.
    expect(parseRulesField(['  a  ', null, 'b'])).toEqual(['a', 'b']);
  });
  it('finds no rules in other kinds', () => {
    // Null tells the caller that the field holds no rules at all, which is not the same as an
    // empty list.
    expect(parseRulesField(42)).toBeNull();
    expect(parseRulesField(undefined)).toBeNull();
  });
  it('reads a rule document from text, else rule, else description', () => {
    // The text is trimmed, and rule is not looked at once text is there.
    expect(ruleDocumentText({ text: ' First ', rule: 'x' })).toBe('First');
    expect(ruleDocumentText({ description: 'Third' })).toBe('Third');
    // A document with none of the three keys gives an empty string, not null.
    expect(ruleDocumentText({ order: 1 })).toBe('');
  });
});

describe('join button', () => {
  // The base has free spots and enough balance but cannot join, so each row needs to name only the
  // fields that decide its label.
  const base = (overrides: Partial<JoinButtonInput> = {}): JoinButtonInput => ({
    match: makeMatch(),
    isVerifying: false,
    eligibilityError: null,
    isEnrolled: false,
    canJoin: false,
    myEntryCount: 0,
    availableSpots: 10,
    hasSufficientBalance: true,
    cashRequired: null,
    ...overrides,
  });

  // The rows also fix which state wins when several hold. Finished beats a running check, a
  // running check beats an error, and an error beats canJoin. Being enrolled alone does not give
  // 'Book More': with myEntryCount 0 the label is still 'Join', and with 1 it changes. While
  // cashRequired is null the price comes from the entry fee, as in 'Join - ₹20'.
  it.each<[string, Partial<JoinButtonInput>, string, boolean]>([
    [
      'a finished match shows Winners even while a check runs',
      { match: makeMatch({ status: 'Finished' }), isVerifying: true },
      'Winners',
      true,
    ],
    ['a running check', { isVerifying: true, eligibilityError: 'x' }, 'Verifying...', false],
    ['a failed check', { eligibilityError: 'Failed to verify eligibility: x', canJoin: true }, 'Retry', true],
    [
      'entered below the limit, cannot join',
      { isEnrolled: true, myEntryCount: 1, match: makeMatch({ matchType: 'Duo' }) },
      'Joined',
      false,
    ],
    [
      'duo with two entries',
      { isEnrolled: true, myEntryCount: 2, match: makeMatch({ matchType: 'Duo' }) },
      'Max Slots (2/2)',
      false,
    ],
    [
      'enrolled by the read-only document only, may still join',
      { isEnrolled: true, canJoin: true, cashRequired: 45 },
      'Join - ₹45',
      true,
    ],
    [
      'duo with one entry, may book more',
      { isEnrolled: true, canJoin: true, myEntryCount: 1, cashRequired: 30, match: makeMatch({ matchType: 'Duo' }) },
      'Book More - ₹30',
      true,
    ],
    [
      'money price before the wallet is known',
      { canJoin: true, match: makeMatch({ entryFee: 20 }) },
      'Join - ₹20',
      true,
    ],
    [
      'a ticket match of one ticket',
      { canJoin: true, match: makeMatch({ isTicket: true, entryFee: 1 }) },
      'Join - 1 Ticket',
      true,
    ],
    [
      'a ticket match of two tickets',
      { canJoin: true, cashRequired: 2, match: makeMatch({ isTicket: true, entryFee: 2 }) },
      'Join - 2 Tickets',
      true,
    ],
    ['ongoing with free spots', { match: makeMatch({ status: 'Ongoing' }) }, 'Ongoing', false],
    ['too little balance', { hasSufficientBalance: false }, 'Insufficient Balance', false],
    ['cancelled with spots and balance', { match: makeMatch({ status: 'Cancelled' }) }, 'Cannot Join', false],
    ['no spots left', { availableSpots: 0 }, 'Match Full', false],
  ])('%s', (_name, overrides, label, enabled) => {
    const button = joinButton(base(overrides));
    // Label and enabled are compared as one pair, so a failing row shows both at once.
    expect([button.label, button.enabled]).toEqual([label, enabled]);
  });
});

describe('eligibility numbers', () => {
  // By default 10 of 48 spots are taken and the player has no entry, so only the wallet or an
  // override can stop the join.
  const reads = (overrides: Partial<EligibilityReads> = {}): EligibilityReads => ({
    matchData: { totalSpots: 48, status: 'Upcoming' },
    activeCount: 10,
    myEntryCount: 0,
    hasEnrolledMatch: false,
    wallet: null,
    ...overrides,
  });
  // Ten per cent of the fee of 50 caps the bonus at ₹5, which leaves at least ₹45 to pay in cash.
  const fee50 = makeMatch({ entryFee: 50, usableBonus: 10 });

  // The usable bonus is the smaller of the cap and the bonus held: with 100 it is 5 and the cash
  // is 45, with 2 it is 2 and the cash is 48. The balance is compared with the cash part only, and
  // an equal balance is enough.
  it.each([
    ['bonus 100 caps the share at 5', { balance: 100, bonus: 100 }, 5, 45, true],
    ['bonus 2 is all it can use', { balance: 100, bonus: 2 }, 2, 48, true],
    ['balance 40 is not enough for 45', { balance: 40, bonus: 100 }, 5, 45, false],
    ['balance 45 is exactly enough', { balance: 45, bonus: 100 }, 5, 45, true],
  ])('%s', (_name, wallet, bonusUsable, cashRequired, enough) => {
    const result = eligibilityFrom(fee50, reads({ wallet }));
    expect(result).toMatchObject({ bonusUsable, cashRequired, hasSufficientBalance: enough, canJoin: enough });
  });

  it('a bonus below zero counts as zero: the whole fee in cash and no bonus line', () => {
    // Without the floor at zero, a bonus of -6 would raise the cash part from 50 to 56.
    const result = eligibilityFrom(fee50, reads({ wallet: { balance: 100, bonus: -6 } }));
    expect(result).toMatchObject({ bonusUsable: 0, cashRequired: 50, hasSufficientBalance: true });
    expect(bonusLine(fee50, result.bonusUsable)).toBeNull();
  });

  it('a new player with ₹0 and the starting bonus cannot pay the cash part', () => {
    const fee10 = makeMatch({ entryFee: 10, usableBonus: 10 });
    // Ten per cent of 10 lets ₹1 of the bonus count, so ₹9 stays due against a balance of 0,
    // although the bonus alone equals the fee.
    const result = eligibilityFrom(fee10, reads({ wallet: { balance: 0, bonus: 10 } }));
    expect(result).toMatchObject({ bonusUsable: 1, cashRequired: 9, hasSufficientBalance: false, canJoin: false });
    // The eligibility result is spread straight into the button's input, so the field names of the
    // two must stay the same.
    expect(joinButton({ match: fee10, isVerifying: false, eligibilityError: null, ...result }).label).toBe(
      'Insufficient Balance',
    );
  });

  it('a ticket match is not tested against the rupee balance', () => {
    const ticket = makeMatch({ isTicket: true, entryFee: 1 });
    // bonusUsable is null, not 0, because a ticket match has no bonus part. The rupee balance of 0
    // is ignored.
    expect(eligibilityFrom(ticket, reads({ wallet: { balance: 0, bonus: 10 } }))).toMatchObject({
      hasSufficientBalance: true,
      bonusUsable: null,
      canJoin: true,
    });
  });

  it('without a wallet document asks the whole fee and passes the balance test', () => {
    // An unknown wallet is no reason to refuse here, so the balance test passes and the full 50 is
    // asked, with no bonus taken off.
    expect(eligibilityFrom(fee50, reads())).toMatchObject({
      cashRequired: 50,
      bonusUsable: null,
      hasSufficientBalance: true,
      canJoin: true,
    });
  });

  it('a full match cannot be joined', () => {
    // All 48 spots are taken, which leaves 0 and blocks the join even though the status allows it.
    expect(
      eligibilityFrom(fee50, reads({ matchData: { totalSpots: 48, status: 'Upcoming' }, activeCount: 48 })),
    ).toMatchObject({
      availableSpots: 0,
      canJoin: false,
    });
  });

  it('compares the stored status exactly: lower-case upcoming cannot be joined', () => {
    expect(eligibilityFrom(fee50, reads({ matchData: { totalSpots: 48, status: 'upcoming' } })).canJoin).toBe(false);
  });

  it('takes capacity from totalParticipants, else from the record, and an empty count as 0', () => {
    // The text '12' is read as a number, and the null count becomes 0 entries, so all 12 spots are
    // free.
    expect(eligibilityFrom(fee50, reads({ matchData: { totalParticipants: '12' }, activeCount: null }))).toMatchObject({
      capacity: 12,
      availableSpots: 12,
      enrolledCount: 0,
    });
    expect(eligibilityFrom(makeMatch({ totalParticipants: 30 }), reads({ matchData: {} })).capacity).toBe(30);
  });

  it('a duo player with one entry is under the limit, with two is not', () => {
    const duo = makeMatch({ matchType: 'Duo' });
    // Both calls give isEnrolled true, so only the entry count against the duo limit of 2 decides
    // canJoin.
    expect(eligibilityFrom(duo, reads({ myEntryCount: 1 }))).toMatchObject({ isEnrolled: true, canJoin: true });
    expect(eligibilityFrom(duo, reads({ myEntryCount: 2 }))).toMatchObject({ isEnrolled: true, canJoin: false });
  });

  it('counts the read-only enrolled-match document as an entry', () => {
    // The document makes the player enrolled but adds nothing to myEntryCount, so it does not use
    // up the entry limit.
    expect(eligibilityFrom(makeMatch(), reads({ hasEnrolledMatch: true }))).toMatchObject({
      isEnrolled: true,
      myEntryCount: 0,
      canJoin: true,
    });
  });

  it('fails on a status of the wrong kind', () => {
    // A number as status must throw and not quietly count as a match that cannot be joined; the
    // pattern checks that the message names the field.
    expect(() => eligibilityFrom(makeMatch(), reads({ matchData: { status: 3 } }))).toThrow(/status/);
  });
});

describe('bonus line', () => {
  // The amount is rounded for display, so 2.5 shows ₹3. Zero and null both give no line, since
  // there is nothing to use.
  it.each([
    [5, 'Uses up to 10% bonus (₹5)'],
    [2.5, 'Uses up to 10% bonus (₹3)'],
    [0, null],
    [null, null],
  ])('bonus usable %s', (usable, expected) => {
    expect(bonusLine(makeMatch({ usableBonus: 10 }), usable)).toBe(expected);
  });
});
