// Booking over the real callable path of the local backend: races, repeats, refusals, tickets, and the rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '@kivora/docstore';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';

const FEE = 25;
const BONUS_SHARE = 2.5; // 10 % of 25
const START = { bonus: 10, deposit: 100, winnings: 0, ticket: 1 };

let server: TestServer;
let players: { uid: string; idToken: string }[];

type CallAnswer = { status: number; body: { result?: any; error?: { status: string; message: string } } };

async function call(data: unknown, idToken: string | null, name = 'enrollSlots'): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as CallAnswer['body'] };
}

const slot = (slotIndex: number) => ({
  slotIndex,
  participants: [{ name: ` Player ${slotIndex} `, gameId: `gid-${slotIndex}` }],
});

const moneyCall = (matchId: string, slots: number[], over: Record<string, unknown> = {}) => ({
  matchId,
  slots: slots.map(slot),
  bonusApplied: BONUS_SHARE * slots.length,
  depositApplied: (FEE - BONUS_SHARE) * slots.length,
  winningsApplied: 0,
  ...over,
});

async function setMatch(id: string, over: Record<string, unknown>): Promise<void> {
  await server.db.doc(`matches/${id}`).set({
    title: `Match ${id}`,
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 10,
    totalSpots: 48,
    playerJoined: 0,
    currentParticipants: 0,
    ...over,
  });
}

async function resetBalances(uids: string[]): Promise<void> {
  for (const uid of uids) await server.db.doc(`users/${uid}`).set({ uid, name: uid, ...START });
}

const user = async (uid: string) => (await server.db.doc(`users/${uid}`).get()).data()!;
const wealth = (u: Record<string, unknown>) => (u.bonus as number) + (u.deposit as number) + (u.winnings as number);

/** The client-visible documents (not the backend's own accounts and sessions). */
function documents(): Record<string, unknown> {
  const paths = server.engine
    .paths()
    .filter((p) => !p.startsWith('_'))
    .sort();
  return Object.fromEntries(paths.map((p) => [p, server.engine.peek(p)!.data]));
}

beforeAll(async () => {
  server = await startTestServer();
  players = [];
  for (let i = 0; i < 50; i++) players.push(await server.signIn(nextPhone()));
  await resetBalances(players.map((p) => p.uid));
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

describe('50 players race for 5 free spots', () => {
  type Race = {
    name: string;
    match: Record<string, unknown>;
    /** The slot player i picks. */
    pick: (i: number) => number;
    /** The refusal a loser may see, given its pick. */
    lost: (pick: number) => string[];
  };
  const full = 'Match is full. Only 0 slot(s) remaining.';
  const races: Race[] = [
    {
      // 45 spots were taken outside the app, so each player sees a different free slot: only the counter decides.
      name: 'each on a slot of their own, the counter at 45 of 50',
      match: { totalSpots: 50, playerJoined: 45, currentParticipants: 45 },
      pick: (i) => i,
      lost: () => [full],
    },
    {
      // Everyone sees the same five free slots: a loser either finds its slot gone or the match full.
      name: 'ten on each of the same five free slots',
      match: { totalSpots: 5, playerJoined: 0, currentParticipants: 0 },
      pick: (i) => Math.floor(i / 10),
      lost: (pick) => [full, `Slot ${pick + 1} is no longer available. Please select different slot(s).`],
    },
  ];

  it.each(races)('$name', async (race) => {
    const matchId = `race-${races.indexOf(race)}`;
    await setMatch(matchId, race.match);
    await resetBalances(players.map((p) => p.uid));
    const before = await Promise.all(players.map((p) => user(p.uid)));

    const answers = await Promise.all(players.map((p, i) => call(moneyCall(matchId, [race.pick(i)]), p.idToken)));

    const winners = answers.flatMap((a, i) => (a.status === 200 ? [i] : []));
    expect(winners).toHaveLength(5);
    const capacity = race.match.totalSpots as number;
    const match = (await server.db.doc(`matches/${matchId}`).get()).data()!;
    expect(match).toMatchObject({ playerJoined: capacity, currentParticipants: capacity });
    // One winner per slot, and the slots the winners hold are the ones they asked for.
    expect(new Set(winners.map(race.pick)).size).toBe(5);
    const enrolments = (await server.db.collection(`enrollments/${matchId}/enrollments`).get()).docs.map((d) =>
      d.data(),
    );
    expect(enrolments.map((e) => e.userId).sort()).toEqual(winners.map((i) => players[i].uid).sort());

    const after = await Promise.all(players.map((p) => user(p.uid)));
    let spent = 0;
    for (let i = 0; i < players.length; i++) {
      const paid = wealth(before[i]) - wealth(after[i]);
      spent += paid;
      const records = (
        await server.db.collection(`transactions/${players[i].uid}/list`).where('matchId', '==', matchId).get()
      ).docs;
      if (winners.includes(i)) {
        expect(paid).toBe(FEE);
        expect(after[i]).toMatchObject({
          bonus: START.bonus - BONUS_SHARE,
          deposit: START.deposit - (FEE - BONUS_SHARE),
        });
        expect(records).toHaveLength(1);
        expect(answers[i].body.result).toMatchObject({ matchId, slotIndexes: [race.pick(i)], paymentMethod: 'cash' });
      } else {
        expect(paid).toBe(0);
        expect(records).toHaveLength(0);
        expect(answers[i].status).toBe(400);
        expect(answers[i].body.error!.status).toBe('FAILED_PRECONDITION');
        expect(race.lost(race.pick(i))).toContain(answers[i].body.error!.message);
      }
    }
    expect(spent).toBe(5 * FEE);
  });
});

describe('a repeated booking of the same slot', () => {
  it('a second tap after the first booked: "Slot Unavailable" and no second charge', async () => {
    const [p] = players;
    await setMatch('repeat', {});
    await resetBalances([p.uid]);
    const first = await call(moneyCall('repeat', [3]), p.idToken);
    expect(first.status).toBe(200);
    const again = await call(moneyCall('repeat', [3]), p.idToken);
    expect(again).toEqual({
      status: 400,
      body: {
        error: {
          status: 'FAILED_PRECONDITION',
          message: 'Slot 4 is no longer available. Please select different slot(s).',
        },
      },
    });
    expect(await user(p.uid)).toMatchObject({
      bonus: START.bonus - BONUS_SHARE,
      deposit: START.deposit - (FEE - BONUS_SHARE),
    });
    expect((await server.db.doc('matches/repeat').get()).data()).toMatchObject({
      playerJoined: 1,
      currentParticipants: 1,
    });
    expect((await server.db.collection(`transactions/${p.uid}/list`).where('matchId', '==', 'repeat').get()).size).toBe(
      1,
    );
  });

  it('two taps at once: one books, the other sees the slot message', async () => {
    const p = players[1];
    await setMatch('double-tap', {});
    await resetBalances([p.uid]);
    const answers = await Promise.all([
      call(moneyCall('double-tap', [0]), p.idToken),
      call(moneyCall('double-tap', [0]), p.idToken),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.body.error!.message).toBe(
      'Slot 1 is no longer available. Please select different slot(s).',
    );
    expect(wealth(await user(p.uid))).toBe(START.bonus + START.deposit - FEE);
    expect((await server.db.doc('matches/double-tap').get()).get('playerJoined')).toBe(1);
  });
});

describe('refused calls write nothing', () => {
  type Refusal = [string, (token: string) => [unknown, string | null], string, string];
  const cases: Refusal[] = [
    // name, the call (data, token), status, message
    [
      'amounts short of the fee',
      (t) => [moneyCall('refuse', [0], { depositApplied: 20 }), t],
      'INVALID_ARGUMENT',
      'The bonus, deposit and winnings amounts add up to ₹22.5, but the entry fee for 1 slot(s) is ₹25.',
    ],
    [
      'bonus over its cap',
      (t) => [moneyCall('refuse', [0], { bonusApplied: 10, depositApplied: 15 }), t],
      'INVALID_ARGUMENT',
      "The bonus amount ₹10 is over this match's limit of ₹2.5 (10% of ₹25).",
    ],
    [
      'a slot outside the capacity',
      (t) => [moneyCall('refuse', [48]), t],
      'INVALID_ARGUMENT',
      'Slot 49 does not exist: this match has 48 slot(s).',
    ],
    [
      'a repeated slot index',
      (t) => [{ ...moneyCall('refuse', [1, 1]), slots: [slot(1), slot(1)] }, t],
      'INVALID_ARGUMENT',
      'Slot 2 is selected more than once.',
    ],
    [
      'a negative amount',
      (t) => [moneyCall('refuse', [0], { bonusApplied: -5, depositApplied: 30 }), t],
      'INVALID_ARGUMENT',
      'The bonus amount cannot be negative.',
    ],
    [
      'too many slots for a solo match',
      (t) => [moneyCall('refuse', [0, 1]), t],
      'INVALID_ARGUMENT',
      'You can book maximum 1 slot for this match',
    ],
    [
      'a blank player name',
      (t) => [
        { ...moneyCall('refuse', [0]), slots: [{ slotIndex: 0, participants: [{ name: ' ', gameId: 'g' }] }] },
        t,
      ],
      'INVALID_ARGUMENT',
      'Slot 1: Please enter player name',
    ],
    ['signed out', () => [moneyCall('refuse', [0]), null], 'UNAUTHENTICATED', 'Please sign in to continue'],
    ['a forged token', () => [moneyCall('refuse', [0]), 'not-a-token'], 'UNAUTHENTICATED', expect.any(String) as never],
    ['an unknown match', (t) => [moneyCall('no-such-match', [0]), t], 'NOT_FOUND', 'Match not found'],
    ['no request object', (t) => [null, t], 'INVALID_ARGUMENT', 'The booking request must be an object.'],
  ];
  beforeAll(async () => {
    await setMatch('refuse', {});
  });
  it.each(cases)('%s', async (_name, make, status, message) => {
    const p = players[2];
    await resetBalances([p.uid]);
    const before = documents();
    const [data, token] = make(p.idToken);
    const answer = await call(data, token);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toEqual({ error: { status, message } });
    expect(documents()).toEqual(before);
  });
});

describe('a ticket match booked with tickets', () => {
  it('takes one ticket per slot and writes ticket enrolments and a ticket record', async () => {
    const p = players[3];
    await setMatch('tickets', { type: 'Duo', entryFee: 1, isticket: true, title: 'Ticket Tuesday' });
    await server.db.doc(`users/${p.uid}`).set({ uid: p.uid, ...START, ticket: 3 });
    const answer = await call(
      { matchId: 'tickets', slots: [slot(4), slot(2)], bonusApplied: 0, depositApplied: 0, winningsApplied: 0 },
      p.idToken,
    );
    expect(answer).toEqual({
      status: 200,
      body: {
        result: {
          matchId: 'tickets',
          slotIndexes: [2, 4],
          enrollmentIds: [`${p.uid}_slot_2`, `${p.uid}_slot_4`],
          paymentMethod: 'ticket',
          transactionId: expect.any(String),
          charged: { bonus: 0, deposit: 0, winnings: 0, tickets: 2 },
        },
      },
    });
    expect(await user(p.uid)).toMatchObject({ ticket: 1, bonus: START.bonus, deposit: START.deposit });
    const e = (await server.db.doc(`enrollments/tickets/enrollments/${p.uid}_slot_4`).get()).data()!;
    expect(e).toMatchObject({
      userId: p.uid,
      slotIndex: 4,
      status: 'active',
      paymentMethod: 'ticket',
      participants: [{ name: 'Player 4', gameId: 'gid-4' }],
    });
    const record = (
      await server.db.doc(`transactions/${p.uid}/list/${answer.body.result.transactionId}`).get()
    ).data()!;
    expect(record).toMatchObject({
      type: 'Match Entry',
      kind: 'ticket',
      amount: -2,
      slotsBooked: 2,
      description: 'Match enrollment (Ticket)',
    });

    await server.db.doc(`users/${players[4].uid}`).set({ uid: players[4].uid, ...START, ticket: 0 });
    const short = await call({ matchId: 'tickets', slots: [slot(7)] }, players[4].idToken);
    expect(short.body.error).toEqual({
      status: 'FAILED_PRECONDITION',
      message: 'Insufficient tickets. Required: 1, Available: 0',
    });
  });
});

describe('clients cannot book on their own', () => {
  it('refuses a client that writes an enrolment, raises playerJoined, or lowers a balance', async () => {
    const [alice, bob] = [players[5], players[6]];
    await setMatch('direct', { playerJoined: 3, currentParticipants: 3 });
    await resetBalances([alice.uid, bob.uid]);
    const db = server.connect(alice.idToken);
    const before = documents();
    const attempts: [string, () => Promise<unknown>][] = [
      [
        'enrolment',
        () =>
          db
            .doc(`enrollments/direct/enrollments/${alice.uid}_slot_0`)
            .set({ userId: alice.uid, slotIndex: 0, status: 'active' }),
      ],
      ['playerJoined', () => db.doc('matches/direct').update({ playerJoined: FieldValue.increment(1) })],
      [
        'both counters in a transaction',
        () =>
          db.runTransaction(async (tx) => {
            await tx.get(db.doc('matches/direct'));
            tx.update(db.doc('matches/direct'), { playerJoined: 4, currentParticipants: 4 });
          }),
      ],
      ["another user's balance", () => db.doc(`users/${bob.uid}`).update({ deposit: FieldValue.increment(-25) })],
      ['own balance', () => db.doc(`users/${alice.uid}`).update({ deposit: FieldValue.increment(-25) })],
      [
        'own payment record',
        () => db.collection(`transactions/${alice.uid}/list`).add({ type: 'Match Entry Fee', amount: -25 }),
      ],
    ];
    for (const [what, attempt] of attempts) {
      await expect(attempt(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(documents()).toEqual(before);
  });
});
