// The money switches, self-exclusion and deposit limits through the compiled Cloud Functions and
// through the local backend's callables: the same refusals, status and message, on both.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, type Docstore } from '../../packages/docstore/src/index.ts';
import * as exported from '../lib/functions/src/index.js';
import { provideTrustedStore } from '../lib/functions/src/callable.js';
import { serveFunctions, serveLocalCallables, type Answer, type Caller } from './harness.ts';

const PLAYER: NonNullable<Caller> = { uid: 'player-1' };

let hostedDb: Docstore;
let functionsHttp: Awaited<ReturnType<typeof serveFunctions>>;
// One HTTP server serves the whole file. The store behind it is replaced before each test, so no
// balances or switches carry over.
beforeAll(async () => {
  functionsHttp = await serveFunctions(exported);
});
afterAll(() => functionsHttp.close());
beforeEach(() => {
  hostedDb = createDocstore();
  provideTrustedStore(() => ({ db: hostedDb, FieldValue }));
});

/**
 * The paid match takes 20 from the deposit; any other id, such as ticket, applies no money at all.
 */
const booking = (matchId = 'paid') => ({
  matchId,
  slots: [{ slotIndex: 0, participants: [{ name: 'Neo', gameId: 'neo#1' }] }],
  bonusApplied: 0,
  depositApplied: matchId === 'paid' ? 20 : 0,
  winningsApplied: 0,
});
/**
 * 60 lies above the seeded minimum of 50 and within the winnings of 100, so a refusal has to come
 * from something else.
 */
const withdrawal = { amount: 60, upiId: 'neo@upi', name: 'Neo' };

async function seed(db: Docstore, extra: Record<string, Record<string, unknown>>): Promise<void> {
  const match = { title: 'Erangel Solo', type: 'Solo', status: 'Upcoming', totalSpots: 4, playerJoined: 0 };
  await db.doc('matches/paid').set({ ...match, entryFee: 20 });
  await db.doc('matches/ticket').set({ ...match, entryFee: 1, isticket: true });
  await db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 50 });
  await db.doc(`users/${PLAYER.uid}`).set({ uid: PLAYER.uid, deposit: 100, winnings: 100, bonus: 0, ticket: 2 });
  // The extra documents are written last, so a test can replace a seeded one as well as add its
  // own.
  for (const [path, data] of Object.entries(extra)) await db.doc(path).set(data);
}

/** Runs the same calls, in order, on both backends over the same starting documents; answers both. */
async function onBoth(
  extra: Record<string, Record<string, unknown>>,
  calls: [string, unknown, Caller?][],
): Promise<{ hosted: Answer[]; local: Answer[] }> {
  // The local backend gets an engine and a server of its own, so a booking on one side cannot take
  // the slot or the money of the other.
  const localDb = createDocstore();
  const local = await serveLocalCallables(localDb);
  try {
    await seed(hostedDb, extra);
    await seed(localDb, extra);
    const hosted: Answer[] = [];
    const mine: Answer[] = [];
    // The calls run one after another, so a later one sees what an earlier one stored, as it would
    // in real use.
    for (const [name, data, caller] of calls) {
      // A caller left out means PLAYER, while null means signed out. The test is for undefined
      // because ?? would turn null into PLAYER too.
      hosted.push(await functionsHttp.call(name, data, caller === undefined ? PLAYER : caller));
      mine.push(await local.call(name, data, caller === undefined ? PLAYER : caller));
    }
    return { hosted, local: mine };
  } finally {
    // Runs also when a call throws, so the local server does not stay open and hold up the test
    // run.
    await local.close();
  }
}

/**
 * Midnight UTC on 1 January 2099, which is 5:30 am in India, the time the exclusion message is
 * expected to show.
 */
const FAR = Date.UTC(2099, 0, 1);
const refused = (message: string, status = 'FAILED_PRECONDITION', code = 400): Answer => ({
  status: code,
  body: { error: { status, message } },
});
/** Drops what differs by backend on purpose (random ids). */
const shape = (a: Answer) => (a.status === 200 ? { status: 200 } : a);

describe('on both backends', () => {
  it('paid entry off refuses a paid booking with the operator text and books a ticket match', async () => {
    const { hosted, local } = await onBoth({ 'appConfig/switches': { paidEntry: false, offMessage: 'Paused.' } }, [
      ['enrollSlots', booking('paid')],
      ['enrollSlots', booking('ticket')],
    ]);
    expect(hosted[0]).toEqual(refused('Paused.'));
    expect(hosted[1].status).toBe(200);
    // Successful answers are reduced to their status, because the ids in them differ by backend;
    // refusals are still compared in full.
    expect(hosted.map(shape)).toEqual(local.map(shape));
  });

  it('withdrawals off refuses a withdrawal', async () => {
    // No offMessage is set here, so the answer carries the standard text instead of the
    // operator's.
    const { hosted, local } = await onBoth({ 'appConfig/switches': { withdrawals: false } }, [
      ['withdrawWinnings', withdrawal],
    ]);
    expect(hosted).toEqual([refused('Withdrawals are turned off right now.')]);
    expect(local).toEqual(hosted);
  });

  it('a self-excluded player cannot book but can withdraw', async () => {
    const { hosted, local } = await onBoth({ [`responsiblePlay/${PLAYER.uid}`]: { excludedUntil: FAR } }, [
      ['enrollSlots', booking('ticket')],
      ['withdrawWinnings', withdrawal],
    ]);
    // Matches only the start of the message, so whatever follows the date is left open here; the
    // comparison below still holds both backends to the same full text.
    expect(hosted[0].body.error?.message).toMatch(
      /^You have excluded yourself from play until 1 Jan 2099, 5:30 am IST\./,
    );
    expect(hosted[1].status).toBe(200);
    expect(hosted.map(shape)).toEqual(local.map(shape));
  });

  it('limits and a break are set through the callables with the same answers', async () => {
    // One valid limit, one that is not a number, a break shorter than the 7 days allowed, and a
    // call without sign-in.
    const { hosted, local } = await onBoth({}, [
      ['setDepositLimits', { daily: 500 }],
      ['setDepositLimits', { daily: 'lots' }],
      ['selfExclude', { days: 3 }],
      ['setDepositLimits', { daily: 500 }, null],
    ]);
    expect(hosted[0]).toEqual({
      status: 200,
      body: { result: { dailyLimit: 500, monthlyLimit: null, pending: {}, message: 'Your daily limit is now ₹500.' } },
    });
    expect(hosted[1]).toEqual(refused('The daily limit must be a whole number of rupees.', 'INVALID_ARGUMENT'));
    expect(hosted[2]).toEqual(refused('A break lasts from 7 days to 6 months.', 'INVALID_ARGUMENT'));
    expect(hosted[3]).toEqual(refused('Please sign in to continue', 'UNAUTHENTICATED', 401));
    expect(local).toEqual(hosted);
    // Looks in the store as well as at the answers: the limit from the first call is saved and the
    // refused calls after it left it at 500.
    expect((await hostedDb.doc(`responsiblePlay/${PLAYER.uid}`).get()).data()?.dailyLimit).toBe(500);
  });

  it('a deletion asks for a fresh sign-in on both', async () => {
    // Signed in 600 seconds ago, which is too old for a deletion. PLAYER in the second call has no
    // auth_time claim at all and must be refused the same way, so a missing time does not pass as
    // fresh.
    const stale = { uid: PLAYER.uid, claims: { auth_time: Math.floor(Date.now() / 1000) - 600 } };
    const { hosted, local } = await onBoth({}, [
      ['requestAccountDeletion', {}, stale],
      ['requestAccountDeletion', {}, PLAYER],
    ]);
    const message = 'Please confirm with a new code or Google sign-in, then try again.';
    expect(hosted).toEqual([refused(message), refused(message)]);
    expect(local).toEqual(hosted);
  });
});
