/*
 * Checks the helpers that turn a match into the texts, colours and flags of its card. They return
 * plain data, so nothing has to be rendered, and makeMatch fills in the fields a row does not
 * name. The exception is fetchLiveParticipantCount, which queries stored enrolments and answers 0
 * when that fails.
 */
import { describe, expect, it } from 'vitest';
import { GameMode } from '../../src/models/game-mode';
import { AppTheme } from '../../src/theme';
import {
  CARD_COLORS,
  cardButton,
  cardTitle,
  fetchLiveParticipantCount,
  fillBar,
  formatIcon,
  infoBoxes,
  thumbnailUrl,
  timeChip,
} from '../../src/widgets/match-card.helpers';
import { makeMatch } from '../builders';
import { captureDebugLog, CountingDocuments, memoryDocuments } from './support';

describe('match card fill bar', () => {
  // The alert starts at 0.8 inclusive: 39/48 is 0.8125 and alerts, 38/48 is about 0.79 and does
  // not. The ratio is capped at 1, so 60 of 48 fills the bar exactly. A capacity of zero or less
  // gives 0 without dividing, since 500/0 would be Infinity and show as a full bar.
  it.each<[string, number, number, number, boolean]>([
    ['39 of 48 (0.8125)', 39, 48, 39 / 48, true],
    ['38 of 48 (0.79)', 38, 48, 38 / 48, false],
    ['exactly 0.8', 8, 10, 0.8, true],
    ['just under 0.8', 79, 100, 0.79, false],
    ['empty', 0, 48, 0, false],
    ['more than capacity', 60, 48, 1, true],
    ['capacity 0', 500, 0, 0, false],
    ['negative capacity', 3, -5, 0, false],
  ])('%s', (_label, count, capacity, ratio, alert) => {
    const bar = fillBar(count, capacity);
    expect(bar.ratio).toBeCloseTo(ratio, 10);
    // The label keeps the raw numbers even where the ratio was capped, as in "60/48 joined".
    expect(bar.label).toBe(`${count}/${capacity} joined`);
    expect(bar).toMatchObject(
      alert
        ? { barColor: CARD_COLORS.orange, labelColor: CARD_COLORS.orange, labelBold: true }
        : { barColor: CARD_COLORS.accentOrange, labelColor: CARD_COLORS.grey, labelBold: false },
    );
  });

  it('uses the theme accent for the quieter bar, distinct from the alert orange', () => {
    expect(CARD_COLORS.accentOrange).toBe(AppTheme.darkTheme.primary);
    expect(CARD_COLORS.accentOrange).not.toBe(CARD_COLORS.orange);
  });
});

describe('match card button and chips', () => {
  // Only a match that is both Upcoming and full disables the button; with another status the
  // details stay reachable at full capacity.
  it.each<[string, Parameters<typeof makeMatch>[0], boolean]>([
    ['an open Upcoming match', { status: 'Upcoming', totalParticipants: 48, currentParticipants: 10 }, true],
    ['a full Upcoming match', { status: 'Upcoming', totalParticipants: 48, currentParticipants: 48 }, false],
    ['a full Finished match', { status: 'Finished', totalParticipants: 48, currentParticipants: 48 }, true],
    ['a full Ongoing match', { status: 'Ongoing', totalParticipants: 48, currentParticipants: 48 }, true],
    ['a Cancelled match', { status: 'Cancelled' }, true],
  ])('%s: enabled %s', (_label, fields, enabled) => {
    expect(cardButton(makeMatch(fields))).toMatchObject({ enabled, label: enabled ? 'View Details' : 'Match Full' });
  });

  const NOW = new Date(2026, 0, 10, 12, 0).getTime();
  // Only an Upcoming match shows the remaining time, here three hours as "3h 0m". The Ongoing and
  // Cancelled rows also start three hours ahead, which proves that their chip ignores the start
  // date.
  it.each<[string, string, number, string]>([
    ['Upcoming', '3h 0m', 3 * 3_600_000, CARD_COLORS.blue],
    ['Ongoing', 'Ongoing', 3 * 3_600_000, CARD_COLORS.orange],
    ['Finished', 'Finished', -3_600_000, CARD_COLORS.green],
    ['Cancelled', 'Cancelled', 3 * 3_600_000, CARD_COLORS.red],
  ])('the time chip of a %s match shows %s', (status, text, ahead, background) => {
    expect(timeChip(makeMatch({ status, startDate: new Date(NOW + ahead) }), NOW)).toEqual({ text, background });
  });

  it.each([
    ['Solo', 'solo'],
    ['DUO', 'duo'],
    ['squad', 'squad'],
    ['Clash', 'group'],
  ])('format %s gets the %s icon', (matchType, icon) => {
    expect(formatIcon(matchType)).toBe(icon);
  });
});

describe('match card texts', () => {
  // A ticket is a whole number without a currency sign, and 2.9 becomes 2 because the fraction is
  // cut off, not rounded. Money amounts keep a decimal part, as in ₹25.0.
  it.each<[string, Parameters<typeof makeMatch>[0], string[]]>([
    [
      'a ticket match',
      { isTicket: true, entryFee: 1, prizePool: 150, killPoints: 2 },
      ['Ticket', '1', '₹150.0', '₹2.0'],
    ],
    ['a ticket match with a real fee', { isTicket: true, entryFee: 2.9 }, ['Ticket', '2']],
    ['a cash match', { entryFee: 25, prizePool: 1000, killPoints: 12.5 }, ['Entry Fee', '₹25.0', '₹1000.0', '₹12.5']],
  ])('%s', (_label, fields, expected) => {
    const [entry, prize, kills] = infoBoxes(makeMatch(fields));
    // Cut to the length of the expected list, so the row with two values checks only the entry
    // box.
    expect([entry.caption, entry.value, prize.value, kills.value].slice(0, expected.length)).toEqual(expected);
    expect([prize.caption, kills.caption]).toEqual(['Prize Pool', 'Kill Points']);
  });

  it('titles the card with id and title', () => {
    expect(cardTitle(makeMatch({ id: 'm7', title: 'Sanhok Solo Sprint' }))).toBe('#m7-Sanhok Solo Sprint');
  });

  const mode = new GameMode('g1', 'BGMI', 'https://x/mode.png', false);
  // An empty address counts as no picture, for the match and for the mode alike, so the card never
  // tries to load an empty url.
  it.each<[string, string | null, GameMode | null, string | null]>([
    ['the match picture first', 'https://x/match.png', mode, 'https://x/match.png'],
    ['the mode picture when the match has none', null, mode, 'https://x/mode.png'],
    ['the mode picture when the match picture is empty', '', mode, 'https://x/mode.png'],
    ['none while the mode is unknown', null, null, null],
    ['none when the mode has no picture', null, new GameMode('g1', 'BGMI', '', false), null],
  ])('thumbnail: %s', (_label, imageUrl, gameMode, expected) => {
    expect(thumbnailUrl(makeMatch({ imageUrl }), gameMode)).toBe(expected);
  });
});

describe('fetchLiveParticipantCount', () => {
  it('counts active enrolments only, and gives 0 when the count fails', async () => {
    const { db, documents } = memoryDocuments();
    // Three of the five are active; counting all documents would give 5.
    const statuses = ['active', 'cancelled', 'active', 'refunded', 'active'];
    for (const [slot, status] of statuses.entries())
      await db.doc(`enrollments/m1/enrollments/u${slot}_slot_0`).set({ status });
    expect(await fetchLiveParticipantCount(documents, 'm1')).toBe(3);
    expect(await fetchLiveParticipantCount(documents, 'm2')).toBe(0);

    const log = captureDebugLog();
    try {
      const broken = new CountingDocuments(documents);
      broken.failing.add('enrollments/m1/enrollments');
      expect(await fetchLiveParticipantCount(broken.store, 'm1')).toBe(0);
      // An empty match id also ends as 0, but through the failure path: the two log lines expected
      // next are one for the broken collection and one for this call.
      expect(await fetchLiveParticipantCount(documents, '')).toBe(0);
      expect(log.lines).toHaveLength(2);
    } finally {
      log.restore();
    }
  });
});
