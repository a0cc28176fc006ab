// The hosted scheduled function that closes appeal windows, and the operator's early close, on
// the compiled Cloud Functions over the in-memory engine: due windows close once, whatever reruns.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import functionsTest from 'firebase-functions-test';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '../../packages/docstore/src/index.ts';
import * as exported from '../lib/functions/src/index.js';
import { provideTrustedStore } from '../lib/functions/src/callable.js';

const fft = functionsTest();
afterAll(() => fft.cleanup());

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
let db: Docstore;

beforeEach(async () => {
  // Only Date is faked, so real timers and promises keep running while the clock stands still
  // until a test moves it. It is set before anything is written, so times taken from Date start at
  // T0.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  db = createDocstore();
  provideTrustedStore(() => ({ db, FieldValue, Timestamp }));
  // These amounts give the prize the tests expect: first place with 4 kills earns 200 + 4 × 5 =
  // 220.
  await db.doc('matches/m1').set({ title: 'Final', status: 'Finished', victoryBonus: 200, perKillReward: 5 });
  await db.doc('users/p1').set({ uid: 'p1', name: 'Asha', deposit: 0, winnings: 0, bonus: 0, ticket: 0 });
  await db.doc('enrollments/m1/enrollments/p1_slot_0').set({ userId: 'p1', slotIndex: 0, status: 'active' });
});
afterEach(() => vi.useRealTimers());

type Request = Partial<CallableRequest<unknown>>;
/**
 * Calls a function as a signed-in user whose token carries the operator claim, bypassing HTTP and
 * token checks.
 */
const asOperator = (fn: unknown) => (data: unknown) =>
  (fft.wrap(fn as never) as unknown as (req: Request) => Promise<unknown>)({
    data,
    auth: { uid: 'op', token: { uid: 'op', sub: 'op', operator: true }, rawToken: 'raw' } as never,
  });

/**
 * Saves the draft and then publishes it, in that order. The clock stands at T0 for both calls, so
 * the tests measure the appeal window from there.
 */
async function publish() {
  await asOperator(exported.saveResultsDraft)({
    matchId: 'm1',
    rows: [{ userId: 'p1', ign: 'Ace', position: 1, kills: 4 }],
  });
  await asOperator(exported.publishResults)({ matchId: 'm1' });
}

const winnings = async () => (await db.doc('users/p1').get()).data()!.winnings;
/**
 * Counts the prize entries apart from the balance, so a duplicate record shows even when the
 * winnings are right.
 */
const prizeRecords = async () =>
  (await db.collection('users/p1/transactions').get()).docs.filter((d) => d.data()?.type === 'Prize').length;

describe('the scheduled appeal-window job', () => {
  it('is exported as a schedule, and credits a due window once however often it runs', async () => {
    // __endpoint is the description that firebase-functions attaches to a function for deployment,
    // so this checks the schedule without deploying.
    expect(
      (exported.matchDayJobs as unknown as { __endpoint?: { scheduleTrigger?: unknown } }).__endpoint,
    ).toMatchObject({ scheduleTrigger: expect.objectContaining({ schedule: 'every 1 minutes' }) });
    await publish();
    const run = fft.wrap(exported.matchDayJobs as never) as unknown as (event?: unknown) => Promise<unknown>;
    // Still at T0, the window is not due and the run must credit nothing.
    await run({});
    expect(await winnings()).toBe(0);
    vi.setSystemTime(T0 + 30 * MINUTE);
    // Three runs overlap, two through the schedule and one by direct call, and a fourth follows
    // once they are done. A double credit would show as 440 instead of 220.
    await Promise.all([run({}), run({}), exported.runMatchDayJobs(Date.now())]);
    await run({});
    expect(await winnings()).toBe(220);
    expect(await prizeRecords()).toBe(1);
    expect((await db.doc('matches/m1/prizeDistribution/summary').get()).data()).toMatchObject({
      status: 'distributed',
    });
  });

  it('has nothing to do after an early close by the operator', async () => {
    await publish();
    expect(await asOperator(exported.closeResultsEarly)({ matchId: 'm1' })).toMatchObject({ changed: true });
    vi.setSystemTime(T0 + 60 * MINUTE);
    // An hour after publishing, the window would be long due, yet the job finds nothing left to
    // close. The 220 checked below therefore came from the early close.
    expect(await exported.runMatchDayJobs(Date.now())).toEqual({ closed: [], held: [], reminded: [], lateRooms: [] });
    expect(await winnings()).toBe(220);
    expect(await prizeRecords()).toBe(1);
    expect((await db.doc('resultDrafts/m1').get()).data()).toMatchObject({ state: 'final', closedEarly: true });
  });
});
