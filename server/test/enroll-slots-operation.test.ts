// The booking operation on the in-process engine: documents, increments, records and every refusal.
import { beforeEach, describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import { enrollSlots, OperationError, type TrustedStore } from '@kivora/operations';

const U = 'player-u';
const OTHER = 'player-o';

let db: Docstore;
let store: TrustedStore;

beforeEach(() => {
  db = createDocstore();
  store = { db, FieldValue };
});

const duoMatch = (over: Record<string, unknown> = {}) => ({
  title: 'Livik Duo Dash',
  type: 'Duo',
  status: 'Upcoming',
  entryFee: 25,
  totalSpots: 10,
  playerJoined: 0,
  currentParticipants: 0,
  usableBonus: 10,
  isticket: false,
  ...over,
});

async function seed(
  match: Record<string, unknown> | null,
  user: Record<string, unknown> | null,
  id = 'm1',
): Promise<void> {
  if (match) await db.doc(`matches/${id}`).set(match);
  if (user) await db.doc(`users/${U}`).set({ uid: U, ...user });
}

const slot = (slotIndex: number, name = 'Neo', gameId = 'neo#1') => ({ slotIndex, participants: [{ name, gameId }] });

const book = (data: Record<string, unknown>, uid: string | null = U) =>
  enrollSlots(store, uid, { matchId: 'm1', bonusApplied: 0, depositApplied: 0, winningsApplied: 0, ...data });

/** Every document with its data, to show that a refused booking wrote nothing. */
function dump(): Record<string, unknown> {
  return Object.fromEntries(
    db.engine
      .paths()
      .sort()
      .map((p) => [p, db.engine.peek(p)!.data]),
  );
}

async function records(uid = U) {
  return (await db.collection(`transactions/${uid}/list`).get()).docs.map((d) => d.data());
}

const userData = async (uid = U) => (await db.doc(`users/${uid}`).get()).data()!;
const matchData = async (id = 'm1') => (await db.doc(`matches/${id}`).get()).data()!;

describe('a money booking', () => {
  it('writes one enrolment per slot, raises both counters and records the payment in the same commit', async () => {
    await seed(duoMatch(), { bonus: 10, deposit: 100, winnings: 0 });
    const result = await book({
      slots: [slot(2, '  Trinity ', ' tri#2 '), slot(0, ' Neo', 'neo#1 ')],
      bonusApplied: 5,
      depositApplied: 45,
    });

    expect(result).toEqual({
      matchId: 'm1',
      slotIndexes: [0, 2],
      enrollmentIds: [`${U}_slot_0`, `${U}_slot_2`],
      paymentMethod: 'cash',
      transactionId: expect.any(String),
      charged: { bonus: 5, deposit: 45, winnings: 0, tickets: 0 },
    });
    const e0 = (await db.doc(`enrollments/m1/enrollments/${U}_slot_0`).get()).data()!;
    const e2 = (await db.doc(`enrollments/m1/enrollments/${U}_slot_2`).get()).data()!;
    expect(e0).toEqual({
      userId: U,
      matchId: 'm1',
      slotIndex: 0,
      status: 'active',
      enrolledAt: expect.any(Timestamp),
      participants: [{ name: 'Neo', gameId: 'neo#1' }],
      teamSize: 1,
      paymentMethod: 'cash',
    });
    expect(e2.participants).toEqual([{ name: 'Trinity', gameId: 'tri#2' }]);
    expect(await matchData()).toMatchObject({ playerJoined: 2, currentParticipants: 2 });
    expect(await userData()).toMatchObject({ bonus: 5, deposit: 55, winnings: 0 });

    const recs = await records();
    expect(recs).toEqual([
      {
        type: 'Match Entry Fee',
        kind: 'coin',
        category: 'coin',
        matchId: 'm1',
        matchTitle: 'Livik Duo Dash',
        amount: -50,
        bonusUsed: 5,
        depositUsed: 45,
        winningsUsed: 0,
        slotsBooked: 2,
        balanceChange: { bonus: -5, deposit: -45 },
        description: '-₹45 Deposit -₹5 Bonus',
        timestamp: expect.any(Timestamp),
        status: 'completed',
      },
    ]);
    const recordTime = recs[0].timestamp as Timestamp;
    expect(recordTime.isEqual(e0.enrolledAt as Timestamp)).toBe(true);
    expect((await db.doc(`transactions/${U}/list/${result.transactionId}`).get()).exists).toBe(true);
  });

  type Split = [
    string,
    Record<string, unknown>,
    Record<string, unknown>,
    number,
    [number, number, number],
    Record<string, unknown>,
    string,
  ];
  const splits: Split[] = [
    // name, match, user, slots, [bonus, deposit, winnings], balances after, description
    [
      '2.5 bonus on 25 at 10 %',
      {},
      { bonus: 10, deposit: 100, winnings: 0 },
      1,
      [2.5, 22.5, 0],
      { bonus: 7.5, deposit: 77.5, winnings: 0 },
      '-₹23 Deposit -₹3 Bonus',
    ],
    [
      'bonus 5, deposit 40, no winnings touched',
      { entryFee: 45, usableBonus: 20 },
      { bonus: 10, deposit: 40 },
      1,
      [5, 40, 0],
      { bonus: 5, deposit: 0 },
      '-₹40 Deposit -₹5 Bonus',
    ],
    [
      'deposit switched off: winnings cover the rest',
      { entryFee: 100 },
      { bonus: 50, deposit: 30, winnings: 100 },
      1,
      [10, 0, 90],
      { bonus: 40, deposit: 30, winnings: 10 },
      '-₹10 Bonus -₹90 Winnings',
    ],
    [
      'all three in order',
      { entryFee: 100 },
      { bonus: 50, deposit: 30, winnings: 100 },
      1,
      [10, 30, 60],
      { bonus: 40, deposit: 0, winnings: 40 },
      '-₹30 Deposit -₹10 Bonus -₹60 Winnings',
    ],
    [
      'free match',
      { entryFee: 0 },
      { bonus: 10, deposit: 0, winnings: 0 },
      1,
      [0, 0, 0],
      { bonus: 10, deposit: 0, winnings: 0 },
      'Match enrollment fee',
    ],
    [
      'no usable bonus',
      { usableBonus: 0 },
      { bonus: 10, deposit: 25 },
      1,
      [0, 25, 0],
      { bonus: 10, deposit: 0 },
      '-₹25 Deposit',
    ],
  ];
  it.each(splits)('%s', async (_name, match, user, n, [b, d, w], after, description) => {
    await seed(duoMatch(match), user);
    await book({
      slots: Array.from({ length: n }, (_, i) => slot(i)),
      bonusApplied: b,
      depositApplied: d,
      winningsApplied: w,
    });
    const stored = await userData();
    expect(stored).toEqual({ uid: U, ...after });
    const [rec] = await records();
    expect(rec).toMatchObject({ bonusUsed: b, depositUsed: d, winningsUsed: w, description });
    expect(rec.amount).toBe(0 - ((match.entryFee as number | undefined) ?? 25) * n);
  });

  it('keeps the wallet summary in step, replacing an old "amount" summary', async () => {
    await seed(duoMatch(), { bonus: 10, deposit: 100 });
    await db.doc(`wallets/${U}`).set({ amount: 60, bonus: 3 });
    await book({ slots: [slot(0)], bonusApplied: 2.5, depositApplied: 22.5 });
    expect((await db.doc(`wallets/${U}`).get()).data()).toEqual({
      balance: 77.5,
      bonus: 7.5,
      updatedAt: expect.any(Timestamp),
    });
    expect((await db.doc('wallets/nobody').get()).exists).toBe(false);
  });

  it('keeps a bonus below zero out of the way of a payment that does not use it', async () => {
    await seed(duoMatch(), { bonus: -6, deposit: 100 });
    await book({ slots: [slot(0)], depositApplied: 25 });
    expect(await userData()).toEqual({ uid: U, bonus: -6, deposit: 75 });
    expect((await db.doc(`wallets/${U}`).get()).data()).toMatchObject({ balance: 75, bonus: -6 });
  });
});

describe("after any booking the player's wallet summary equals the user record's figures", () => {
  type Case = [
    string,
    Record<string, unknown>,
    Record<string, unknown> | null,
    Record<string, unknown>,
    Record<string, unknown>,
  ];
  const cases: Case[] = [
    // name, match, wallet before, user before, request
    [
      'money, no wallet yet',
      {},
      null,
      { bonus: 10, deposit: 54, winnings: 20 },
      { slots: [slot(0), slot(1)], bonusApplied: 5, depositApplied: 45 },
    ],
    [
      'money from winnings, stale wallet',
      { entryFee: 100 },
      { balance: 999, bonus: 999 },
      { bonus: 50, deposit: 30, winnings: 100 },
      { slots: [slot(0)], bonusApplied: 10, winningsApplied: 90 },
    ],
    [
      'fractional rupees',
      {},
      null,
      { bonus: 0.3, deposit: 0.1, winnings: 24.9 },
      { slots: [slot(0)], bonusApplied: 0.3, depositApplied: 0.1, winningsApplied: 24.6 },
    ],
    [
      'tickets, no wallet yet',
      { entryFee: 1, isticket: true },
      null,
      { ticket: 2, bonus: 10, deposit: 5 },
      { slots: [slot(0)] },
    ],
    ['free match', { entryFee: 0 }, { balance: 1, bonus: 1 }, { bonus: 10, deposit: 0 }, { slots: [slot(0)] }],
  ];
  it.each(cases)('%s', async (_name, match, wallet, user, request) => {
    await seed(duoMatch(match), user);
    if (wallet) await db.doc(`wallets/${U}`).set(wallet);
    await book(request);
    const after = await userData();
    const figures = (k: string) => (typeof after[k] === 'number' ? after[k] : 0);
    const summary = (await db.doc(`wallets/${U}`).get()).data()!;
    expect(summary.balance).toBeCloseTo(figures('deposit') + figures('winnings'), 9);
    expect(summary.bonus).toBeCloseTo(figures('bonus'), 9);
    // Stored in whole paise: no float residue such as 0.30000000000000004.
    expect(Math.round((summary.balance as number) * 100)).toBe((summary.balance as number) * 100);
  });
});

describe('a ticket booking', () => {
  const ticketMatch = (over: Record<string, unknown> = {}) => duoMatch({ entryFee: 1, isticket: true, ...over });

  it('takes the tickets, ignores the money amounts and records an integer amount', async () => {
    await seed(ticketMatch(), { ticket: 3, bonus: 10, deposit: 0 });
    const result = await book({
      slots: [slot(0), slot(1)],
      bonusApplied: 0.2,
      depositApplied: 1.8,
      winningsApplied: 0,
    });
    expect(result.paymentMethod).toBe('ticket');
    expect(result.charged).toEqual({ bonus: 0, deposit: 0, winnings: 0, tickets: 2 });
    expect(await userData()).toEqual({ uid: U, ticket: 1, bonus: 10, deposit: 0 });
    expect((await db.doc(`enrollments/m1/enrollments/${U}_slot_1`).get()).get('paymentMethod')).toBe('ticket');
    expect(await records()).toEqual([
      {
        type: 'Match Entry',
        kind: 'ticket',
        category: 'ticket',
        matchId: 'm1',
        matchTitle: 'Livik Duo Dash',
        amount: -2,
        slotsBooked: 2,
        balanceChange: { ticket: -2 },
        description: 'Match enrollment (Ticket)',
        timestamp: expect.any(Timestamp),
        status: 'completed',
      },
    ]);
  });

  type TicketCase = [string, Record<string, unknown>, Record<string, unknown>, number, Record<string, unknown>];
  const cases: TicketCase[] = [
    ['a balance kept under the old "tickets" key moves to "ticket"', {}, { tickets: 3 }, 1, { tickets: 3, ticket: 2 }],
    ['a fractional fee is truncated', { entryFee: 1.5 }, { ticket: 2 }, 1, { ticket: 1 }],
    ['a fractional balance is truncated for the check', { entryFee: 2 }, { ticket: 2.5 }, 1, { ticket: 0.5 }],
    ['a free ticket match still writes the ticket field', { entryFee: 0 }, { ticket: 0 }, 1, { ticket: 0 }],
    [
      '"isTicket" is read when "isticket" is absent',
      { isticket: undefined, isTicket: true },
      { ticket: 1 },
      1,
      { ticket: 0 },
    ],
  ];
  it.each(cases)('%s', async (_name, match, user, n, after) => {
    const m = ticketMatch(match);
    if (match.isticket === undefined && 'isticket' in match) delete (m as Record<string, unknown>).isticket;
    await seed(m, user);
    await book({ slots: Array.from({ length: n }, (_, i) => slot(i)) });
    expect(await userData()).toEqual({ uid: U, ...after });
  });

  it('"isticket" false is a money match even when "isTicket" says true', async () => {
    await seed(duoMatch({ isticket: false, isTicket: true }), { ticket: 5, deposit: 25 });
    const result = await book({ slots: [slot(0)], depositApplied: 25 });
    expect(result.paymentMethod).toBe('cash');
    expect(await userData()).toMatchObject({ ticket: 5, deposit: 0 });
  });
});

describe('the match is read tolerantly', () => {
  type Case = [string, Record<string, unknown>, number, Record<string, unknown>];
  const cases: Case[] = [
    // name, match fields (over a duo match without the defaults below), slots booked, counters after
    ['capacity as text', { totalSpots: '2' }, 2, { playerJoined: 2, currentParticipants: 2 }],
    ['capacity under "maxSlots"', { totalSpots: undefined, maxSlots: 3 }, 2, { playerJoined: 2 }],
    ['capacity under "capacity"', { totalSpots: undefined, capacity: 2.9 }, 2, { playerJoined: 2 }],
    [
      'joined under "currentParticipants" only',
      { playerJoined: undefined, currentParticipants: 3 },
      1,
      { playerJoined: 1, currentParticipants: 4 },
    ],
    [
      'no counters at all',
      { playerJoined: undefined, currentParticipants: undefined },
      1,
      { playerJoined: 1, currentParticipants: 1 },
    ],
    ['type under "matchType" in capitals', { type: undefined, matchType: 'DUO' }, 2, { playerJoined: 2 }],
    ['no status', { status: undefined }, 1, { playerJoined: 1 }],
  ];
  it.each(cases)('%s', async (_name, over, n, after) => {
    const m: Record<string, unknown> = duoMatch(over);
    for (const k of Object.keys(m)) if (m[k] === undefined) delete m[k];
    await seed(m, { deposit: 100 });
    await book({ slots: Array.from({ length: n }, (_, i) => slot(i)), depositApplied: 25 * n, bonusApplied: 0 });
    expect(await matchData()).toMatchObject(after);
  });

  type Percent = [string, Record<string, unknown>, number, boolean];
  const percents: Percent[] = [
    // name, usable-bonus keys, bonus sent on a fee of 25, accepted
    ['"usableBonusPercent"', { usableBonusPercent: 20 }, 5, true],
    ['"usable_bonus" as text', { usable_bonus: ' 20 ' }, 5, true],
    ['"usableBonus" wins over the others', { usableBonus: 10, usableBonusPercent: 50 }, 5, false],
    ['a text that is no number counts as 0', { usableBonus: 'ten' }, 0.01, false],
    ['above 100 % is held to the fee', { usableBonus: 150 }, 25, true],
    ['below 0 % allows no bonus', { usableBonus: -10 }, 0.01, false],
  ];
  it.each(percents)('usable bonus %s', async (_name, keys, bonus, accepted) => {
    const m: Record<string, unknown> = { ...duoMatch(), ...keys };
    if (!('usableBonus' in keys)) delete m.usableBonus;
    await seed(m, { bonus: 100, deposit: 100 });
    const call = book({ slots: [slot(0)], bonusApplied: bonus, depositApplied: 25 - bonus });
    if (accepted) await expect(call).resolves.toMatchObject({ charged: { bonus } });
    else
      await expect(call).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringMatching(/^The bonus amount .* is over this match's limit/),
      });
  });
});

describe('refusals write nothing', () => {
  type Refusal = {
    name: string;
    match?: Record<string, unknown> | null;
    user?: Record<string, unknown> | null;
    /** Documents already there (path → data). */
    docs?: Record<string, Record<string, unknown>>;
    call: Record<string, unknown>;
    uid?: string | null;
    code: string;
    message: string;
  };
  const rich = { bonus: 100, deposit: 100, winnings: 100 };
  const held = (uid: string, i: number, status = 'active') => ({
    [`enrollments/m1/enrollments/${uid}_slot_${i}`]: { userId: uid, matchId: 'm1', slotIndex: i, status },
  });
  const cases: Refusal[] = [
    {
      name: 'signed out',
      uid: null,
      call: { slots: [slot(0)] },
      code: 'unauthenticated',
      message: 'Please sign in to continue',
    },
    {
      name: 'unknown match',
      match: null,
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'not-found',
      message: 'Match not found',
    },
    {
      name: 'no user record',
      user: null,
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'not-found',
      message: 'User account not found',
    },
    {
      name: 'not enough spots for two slots',
      match: duoMatch({ totalSpots: 10, playerJoined: 9 }),
      call: { slots: [slot(0), slot(1)], depositApplied: 50 },
      code: 'failed-precondition',
      message: 'Match is full. Only 1 slot(s) remaining.',
    },
    {
      name: 'a counter past the capacity reads as none remaining',
      match: duoMatch({ totalSpots: 10, playerJoined: 12 }),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'Match is full. Only 0 slot(s) remaining.',
    },
    {
      name: 'the player already holds the slot',
      docs: held(U, 0),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'Slot 1 is no longer available. Please select different slot(s).',
    },
    {
      name: 'the player holds two of the slots, one of them cancelled',
      match: duoMatch({ type: 'Squad' }),
      docs: { ...held(U, 1), ...held(U, 4, 'cancelled') },
      call: { slots: [slot(1), slot(4)], depositApplied: 50 },
      code: 'failed-precondition',
      message: 'Slots 2, 5 are no longer available. Please select different slot(s).',
    },
    {
      name: 'another player holds the slot',
      docs: held(OTHER, 3),
      call: { slots: [slot(3)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'Slot 4 is no longer available. Please select different slot(s).',
    },
    {
      name: 'more slots than a solo match allows',
      match: duoMatch({ type: 'Solo' }),
      call: { slots: [slot(0), slot(1)], depositApplied: 50 },
      code: 'invalid-argument',
      message: 'You can book maximum 1 slot for this match',
    },
    {
      name: 'more slots than a squad match allows',
      match: duoMatch({ type: 'squad', totalSpots: 20 }),
      call: { slots: [0, 1, 2, 3, 4].map((i) => slot(i)), depositApplied: 125 },
      code: 'invalid-argument',
      message: 'You can book maximum 4 slots for this match',
    },
    {
      name: 'earlier active entries count toward the limit',
      docs: held(U, 5),
      call: { slots: [slot(0), slot(1)], depositApplied: 50 },
      code: 'failed-precondition',
      message: 'You already booked 1 slot. You can book 1 more slot for this match.',
    },
    {
      name: 'a solo player with an entry can book no more',
      match: duoMatch({ type: 'Solo' }),
      docs: held(U, 5),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'You already booked 1 slot. You can book 0 more slot for this match.',
    },
    {
      name: 'not enough bonus',
      user: { bonus: 2, deposit: 100 },
      call: { slots: [slot(0)], bonusApplied: 2.5, depositApplied: 22.5 },
      code: 'failed-precondition',
      message: 'Insufficient bonus balance. Required: ₹3, Available: ₹2',
    },
    {
      name: 'not enough deposit',
      user: { bonus: 10, deposit: 22.4 },
      call: { slots: [slot(0)], bonusApplied: 2.5, depositApplied: 22.5 },
      code: 'failed-precondition',
      message: 'Insufficient deposit balance. Required: ₹23, Available: ₹22',
    },
    {
      name: 'not enough winnings',
      user: { winnings: 10 },
      call: { slots: [slot(0)], winningsApplied: 25 },
      code: 'failed-precondition',
      message: 'Insufficient winnings balance. Required: ₹25, Available: ₹10',
    },
    {
      name: 'bonus is checked before deposit',
      user: { bonus: 0, deposit: 0 },
      call: { slots: [slot(0)], bonusApplied: 2.5, depositApplied: 22.5 },
      code: 'failed-precondition',
      message: 'Insufficient bonus balance. Required: ₹3, Available: ₹0',
    },
    {
      name: 'not enough tickets',
      match: duoMatch({ entryFee: 1, isticket: true }),
      user: { ticket: 1 },
      call: { slots: [slot(0), slot(1)] },
      code: 'failed-precondition',
      message: 'Insufficient tickets. Required: 2, Available: 1',
    },
    {
      name: 'a finished match',
      match: duoMatch({ status: 'Finished' }),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'This match is not open for booking.',
    },
    {
      name: 'a status the join button does not accept',
      match: duoMatch({ status: 'upcoming' }),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'This match is not open for booking.',
    },
    {
      name: 'a blocked account',
      user: { ...rich, isBlocked: true },
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'permission-denied',
      message: 'Your account has been blocked',
    },
    {
      name: 'a joined count stored as text',
      match: duoMatch({ playerJoined: '3' }),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: "Failed to book slots: the match's joined count is not a whole number.",
    },
    {
      name: 'a negative entry fee',
      match: duoMatch({ entryFee: -5 }),
      call: { slots: [slot(0)] },
      code: 'failed-precondition',
      message: "Failed to book slots: the match's entry fee is not a valid amount.",
    },
    {
      name: 'a balance stored as text',
      user: { deposit: '100' },
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'failed-precondition',
      message: 'Failed to book slots: the deposit balance is not a number.',
    },
    {
      name: 'amounts short of the fee',
      call: { slots: [slot(0)], bonusApplied: 2.5, depositApplied: 20 },
      code: 'invalid-argument',
      message: 'The bonus, deposit and winnings amounts add up to ₹22.5, but the entry fee for 1 slot(s) is ₹25.',
    },
    {
      name: 'amounts over the fee',
      call: { slots: [slot(0), slot(1)], depositApplied: 50, winningsApplied: 1 },
      code: 'invalid-argument',
      message: 'The bonus, deposit and winnings amounts add up to ₹51, but the entry fee for 2 slot(s) is ₹50.',
    },
    {
      name: 'bonus over its cap',
      call: { slots: [slot(0)], bonusApplied: 5, depositApplied: 20 },
      code: 'invalid-argument',
      message: "The bonus amount ₹5 is over this match's limit of ₹2.5 (10% of ₹25).",
    },
    {
      name: 'a negative amount',
      call: { slots: [slot(0)], bonusApplied: 0, depositApplied: 35, winningsApplied: -10 },
      code: 'invalid-argument',
      message: 'The winnings amount cannot be negative.',
    },
    {
      name: 'a slot outside the capacity',
      call: { slots: [slot(10)], depositApplied: 25 },
      code: 'invalid-argument',
      message: 'Slot 11 does not exist: this match has 10 slot(s).',
    },
    {
      name: 'a match without capacity has no slots',
      match: duoMatch({ totalSpots: 0 }),
      call: { slots: [slot(0)], depositApplied: 25 },
      code: 'invalid-argument',
      message: 'Slot 1 does not exist: this match has 0 slot(s).',
    },
  ];
  it.each(cases)('$name', async (c) => {
    await seed(c.match === undefined ? duoMatch() : c.match, c.user === undefined ? rich : c.user);
    for (const [path, data] of Object.entries(c.docs ?? {})) await db.doc(path).set(data);
    const before = dump();
    const call = book(c.call, c.uid === undefined ? U : c.uid);
    await expect(call).rejects.toBeInstanceOf(OperationError);
    await expect(call).rejects.toMatchObject({ code: c.code, message: c.message });
    expect(dump()).toEqual(before);
  });
});

describe('request shape', () => {
  type Bad = [string, unknown, string];
  const base = { matchId: 'm1', slots: [slot(0)], bonusApplied: 0, depositApplied: 25, winningsApplied: 0 };
  const cases: Bad[] = [
    ['not an object', [1, 2], 'The booking request must be an object.'],
    ['no match id', { ...base, matchId: undefined }, 'A match id is required.'],
    ['a match id that is a path', { ...base, matchId: 'm1/enrollments/x' }, 'The match id is not valid.'],
    ['a match id that is a number', { ...base, matchId: 7 }, 'The match id is not valid.'],
    ['no slots', { ...base, slots: [] }, 'Select at least one slot.'],
    ['slots not a list', { ...base, slots: { 0: slot(0) } }, 'Select at least one slot.'],
    ['a slot entry that is a number', { ...base, slots: [0] }, 'Slot entry 1 is not valid.'],
    [
      'a fractional slot index',
      { ...base, slots: [slot(1.5)] },
      'Slot index 1.5 is not valid: slot indexes are whole numbers counted from 0.',
    ],
    [
      'a negative slot index',
      { ...base, slots: [slot(-1)] },
      'Slot index -1 is not valid: slot indexes are whole numbers counted from 0.',
    ],
    [
      'a slot index as text',
      { ...base, slots: [{ slotIndex: '2', participants: [{ name: 'a', gameId: 'b' }] }] },
      'Slot index "2" is not valid: slot indexes are whole numbers counted from 0.',
    ],
    ['a repeated slot index', { ...base, slots: [slot(2), slot(0), slot(2)] }, 'Slot 3 is selected more than once.'],
    [
      'a slot without players',
      { ...base, slots: [{ slotIndex: 0, participants: [] }] },
      'Slot 1 must name exactly one player.',
    ],
    [
      'a slot with two players',
      {
        ...base,
        slots: [
          {
            slotIndex: 0,
            participants: [
              { name: 'a', gameId: 'b' },
              { name: 'c', gameId: 'd' },
            ],
          },
        ],
      },
      'Slot 1 must name exactly one player.',
    ],
    ['a blank player name', { ...base, slots: [slot(0, '   ')] }, 'Slot 1: Please enter player name'],
    [
      'a missing game id',
      { ...base, slots: [{ slotIndex: 4, participants: [{ name: 'a' }] }] },
      'Slot 5: Please enter game ID',
    ],
    ['a player name that is not text', { ...base, slots: [slot(0, 42 as never)] }, 'Slot 1: Please enter player name'],
    [
      'a game id far too long',
      { ...base, slots: [slot(0, 'a', 'x'.repeat(101))] },
      'Slot 1: the game ID is longer than 100 characters.',
    ],
    ['an amount as text', { ...base, depositApplied: '25' }, 'depositApplied must be a number.'],
    ['an amount that is not finite', { ...base, bonusApplied: Number.NaN }, 'bonusApplied must be a number.'],
  ];
  it.each(cases)('%s is refused before anything is read', async (_name, data, message) => {
    // No match or user exists: a shape error must come first.
    await expect(enrollSlots(store, U, data)).rejects.toMatchObject({ code: 'invalid-argument', message });
    expect(db.engine.size).toBe(0);
  });
});

describe('repeat and contention on the engine', () => {
  it('a second booking of the same slot is refused and charges nothing more', async () => {
    await seed(duoMatch(), { bonus: 10, deposit: 100 });
    const call = { slots: [slot(0)], bonusApplied: 2.5, depositApplied: 22.5 };
    await book(call);
    await expect(book(call)).rejects.toMatchObject({
      message: 'Slot 1 is no longer available. Please select different slot(s).',
    });
    expect(await userData()).toMatchObject({ bonus: 7.5, deposit: 77.5 });
    expect(await matchData()).toMatchObject({ playerJoined: 1, currentParticipants: 1 });
    expect(await records()).toHaveLength(1);
  });

  it('two players racing for one slot: one books it, the other is told it is gone', async () => {
    await seed(duoMatch(), { deposit: 100 });
    await db.doc(`users/${OTHER}`).set({ deposit: 100 });
    const call = (uid: string) =>
      enrollSlots(store, uid, {
        matchId: 'm1',
        slots: [slot(7)],
        bonusApplied: 0,
        depositApplied: 25,
        winningsApplied: 0,
      });
    const outcomes = await Promise.allSettled([call(U), call(OTHER)]);
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost.map((o) => (o.reason as Error).message)).toEqual([
      'Slot 8 is no longer available. Please select different slot(s).',
    ]);
    const deposits = [(await userData(U)).deposit as number, (await userData(OTHER)).deposit as number].sort(
      (a, b) => a - b,
    );
    expect(deposits).toEqual([75, 100]);
    expect(await matchData()).toMatchObject({ playerJoined: 1 });
  });
});

describe('contention that outlasts the retries', () => {
  type Case = [string, unknown, string, string];
  const cases: Case[] = [
    [
      'the engine gives up',
      Object.assign(new Error('Transaction aborted after 5 attempts because of contention.'), { code: 'aborted' }),
      'aborted',
      'Failed to book slots: too many bookings at once. Please try again.',
    ],
    [
      'firebase-admin gives up (gRPC ABORTED)',
      Object.assign(new Error('10 ABORTED: Too much contention'), { code: 10 }),
      'aborted',
      'Failed to book slots: too many bookings at once. Please try again.',
    ],
    [
      'any other failure passes unchanged',
      Object.assign(new Error('disk on fire'), { code: 'internal' }),
      'internal',
      'disk on fire',
    ],
  ];
  it.each(cases)('%s', async (_name, failure, code, message) => {
    const failing: TrustedStore = {
      db: {
        collection: db.collection.bind(db),
        collectionGroup: db.collectionGroup.bind(db),
        runTransaction: () => Promise.reject(failure),
      },
      FieldValue,
    };
    await expect(enrollSlots(failing, U, { matchId: 'm1', slots: [slot(0)] })).rejects.toMatchObject({ code, message });
  });
});

describe('amounts in whole paise', () => {
  const soloMatch = (over: Record<string, unknown> = {}) =>
    duoMatch({ type: 'Solo', entryFee: 20, usableBonus: 0, ...over });

  it.each([
    ['₹19.99999 for a ₹20 fee', { depositApplied: 19.99999 }, /whole number of paise/],
    ['₹20.001 for a ₹20 fee', { depositApplied: 20.001 }, /whole number of paise/],
    ['a paisa short', { depositApplied: 19.99 }, /add up to/],
    ['a paisa over', { depositApplied: 20.01 }, /add up to/],
  ])('refuses %s and writes nothing', async (_name, amounts, message) => {
    await seed(soloMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    const before = dump();
    await expect(book({ slots: [slot(0)], ...amounts })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(message),
    });
    expect(dump()).toEqual(before);
  });

  it('takes parts whose float sum is off by noise only, and stores balances and the record without residue', async () => {
    await seed(soloMatch({ entryFee: 0.3, usableBonus: 50 }), { bonus: 1, deposit: 0.3, winnings: 0 });
    await book({ slots: [slot(0)], bonusApplied: 0.1, depositApplied: 0.2 });
    const user = await userData();
    expect([user.bonus, user.deposit]).toEqual([0.9, 0.1]);
    expect((await records())[0]).toMatchObject({ amount: -0.3, bonusUsed: 0.1, depositUsed: 0.2 });
  });

  it('caps the bonus at whole paise of its share', async () => {
    // 33 % of ₹10 is ₹3.30; ₹3.31 is over it.
    await seed(soloMatch({ entryFee: 10, usableBonus: 33 }), { bonus: 10, deposit: 10, winnings: 0 });
    await expect(book({ slots: [slot(0)], bonusApplied: 3.31, depositApplied: 6.69 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(book({ slots: [slot(0)], bonusApplied: 3.3, depositApplied: 6.7 })).resolves.toMatchObject({
      charged: { bonus: 3.3, deposit: 6.7 },
    });
  });
});

describe('the entry mark', () => {
  it('records users/{uid}/enrolledMatches/{matchId} with the booking, for money and ticket matches', async () => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0, ticket: 3 });
    await seed(duoMatch({ isticket: true, entryFee: 1 }), null, 'm2');
    await book({ slots: [slot(0)], depositApplied: 25 });
    await enrollSlots(store, U, { matchId: 'm2', slots: [slot(0)] });
    for (const id of ['m1', 'm2']) {
      expect((await db.doc(`users/${U}/enrolledMatches/${id}`).get()).data()).toEqual({
        matchId: id,
        enrolledAt: expect.any(Timestamp),
      });
    }
  });

  it('is not written by a refused booking', async () => {
    await seed(duoMatch({ totalSpots: 0 }), { bonus: 0, deposit: 100, winnings: 0 });
    await expect(book({ slots: [slot(0)], depositApplied: 25 })).rejects.toBeInstanceOf(OperationError);
    expect((await db.doc(`users/${U}/enrolledMatches/m1`).get()).exists).toBe(false);
  });

  it('answers a slot index nested very deep as a bad request', async () => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    await expect(
      book({ slots: [{ slotIndex: deep, participants: [{ name: 'a', gameId: 'b' }] }], depositApplied: 25 }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/Slot index a list is not valid/),
    });
  });
});

describe('a booking retried under its key', () => {
  const KEY = 'k-4f1c9a2e7b';

  it('answers the first result and charges once, also when the match has filled meanwhile', async () => {
    await seed(duoMatch({ totalSpots: 2 }), { bonus: 0, deposit: 100, winnings: 0 });
    const first = await book({ slots: [slot(1), slot(0)], depositApplied: 50, idempotencyKey: KEY });
    const again = await book({ slots: [slot(0), slot(1)], depositApplied: 50, idempotencyKey: KEY });
    expect(again).toEqual(first);
    expect((await userData()).deposit).toBe(50);
    expect(await records()).toHaveLength(1);
    expect((await matchData()).playerJoined).toBe(2);
    const stored = (await db.doc(`bookingRequests/${U}_${KEY}`).get()).data()!;
    expect(stored).toMatchObject({ userId: U, matchId: 'm1', slotIndexes: [0, 1], result: first });
  });

  it('books once when the same keyed request arrives twice at the same moment', async () => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    const [a, b] = await Promise.all([
      book({ slots: [slot(0)], depositApplied: 25, idempotencyKey: KEY }),
      book({ slots: [slot(0)], depositApplied: 25, idempotencyKey: KEY }),
    ]);
    expect(b).toEqual(a);
    expect((await userData()).deposit).toBe(75);
    expect(await records()).toHaveLength(1);
  });

  it.each([
    ['without a key', {}, /Slot 1 is no longer available/],
    ['under another key', { idempotencyKey: 'another-key-1' }, /Slot 1 is no longer available/],
    [
      'the key with other slots',
      { idempotencyKey: KEY, slots: [slot(0), slot(1)], depositApplied: 50 },
      /already used for another booking/,
    ],
  ])('refuses a booking of held slots %s', async (_label, over, message) => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    await book({ slots: [slot(0)], depositApplied: 25, idempotencyKey: KEY });
    const before = dump();
    await expect(book({ slots: [slot(0)], depositApplied: 25, ...over })).rejects.toMatchObject({ message });
    expect(dump()).toEqual(before);
  });

  it('keeps another player from using the same key text', async () => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    await db.doc(`users/${OTHER}`).set({ uid: OTHER, bonus: 0, deposit: 100, winnings: 0 });
    await book({ slots: [slot(0)], depositApplied: 25, idempotencyKey: KEY });
    const theirs = await book({ slots: [slot(1)], depositApplied: 25, idempotencyKey: KEY }, OTHER);
    expect(theirs.enrollmentIds).toEqual([`${OTHER}_slot_1`]);
  });

  it.each([['short'], ['has spaces in it'], [42], ['x'.repeat(101)]])('refuses the key %j', async (key) => {
    await seed(duoMatch(), { bonus: 0, deposit: 100, winnings: 0 });
    await expect(book({ slots: [slot(0)], depositApplied: 25, idempotencyKey: key })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'The booking key is not valid.',
    });
  });
});
