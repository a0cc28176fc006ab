// Results of a match on the in-process engine: prizes from the match's own numbers, the appeal
// window (published provisional, closed once by the scheduled job or early by the operator) and
// the rules of a dispute.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import {
  closeDueResultWindows,
  computePrizes,
  DISPUTE_TEXTS,
  fileResultDispute,
  OPERATOR_OPERATIONS,
  OperationError,
  placementPrize,
  prizeTableOf,
  type OperatorStore,
  type PrizeTable,
  type ProofFiles,
} from '@kivora/operations';
import { silentLogger } from '../src/log.ts';
import { startMatchDayJobs } from '../src/match-day-jobs.ts';

/**
 * Date.UTC counts months from zero, so 5 is June. The expected window times below are offsets from
 * this instant, which the fake clock is set to before each test.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;

let db: Docstore;
let store: OperatorStore;
/**
 * The operations are called straight from the table, without HTTP, so a refusal arrives as a
 * rejected promise and not as a status code.
 */
const ops = OPERATOR_OPERATIONS;

/** Every upload lives at the path its address names, uploaded by that folder's owner. */
const proofs: ProofFiles = {
  // For `file:disputeProofs/bo/result.png`, slice(5) drops `file:` to give the path, and the
  // second part between slashes, `bo`, becomes the uploader. An address without the prefix, the
  // empty one included, finds nothing.
  find: async (url) => (url.startsWith('file:') ? { path: url.slice(5), uploadedBy: url.split('/')[1] } : null),
};
/**
 * Builds an address that `proofs.find` above resolves to a file uploaded by `uid`; passing another
 * player's id gives a screenshot that exists but belongs to someone else.
 */
const shot = (uid: string) => `file:disputeProofs/${uid}/result.png`;

beforeEach(() => {
  // Only the clock, intervals and timeouts are faked. Promises and the other scheduling functions
  // stay real, so awaited store calls still finish while time stands still at T0.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // A fresh store for each test lets them reuse the match id m1 and the same three players without
  // seeing earlier credits.
  db = createDocstore();
  store = { db, FieldValue, Timestamp };
});
afterEach(() => vi.useRealTimers());

/**
 * The five amounts differ, so a wrong choice of prize shows up as a wrong number instead of
 * matching by chance.
 */
const TABLE: PrizeTable = { first: 500, second: 300, third: 150, topTen: 50, perKill: 10 };

describe('prize computation', () => {
  // The second column is laid over TABLE. A prize of 0 counts as not set: with third at 0, rank 3
  // takes the 50 of topTen, while with topTen at 0 rank 4 has nothing left to fall back on.
  it.each<[string, Partial<PrizeTable>, number, number]>([
    ['first place', {}, 1, 500],
    ['second place', {}, 2, 300],
    ['third place', {}, 3, 150],
    ['fourth place takes the top-ten prize', {}, 4, 50],
    ['tenth place takes the top-ten prize', {}, 10, 50],
    ['eleventh place takes nothing', {}, 11, 0],
    ['third place without a prize of its own falls back to the top-ten prize', { third: 0 }, 3, 50],
    ['no top-ten prize leaves fourth place empty', { topTen: 0 }, 4, 0],
  ])('%s', (_label, over, rank, prize) => {
    expect(placementPrize({ ...TABLE, ...over }, rank)).toBe(prize);
  });

  it('adds kills times the reward per kill, in paise, and gives a team its placement once', () => {
    const entries = [
      { userId: 'b', position: 2, kills: 3 },
      { userId: 'a', position: 1, kills: 7 },
      { userId: 'c', position: 12, kills: 1 },
      // a's second slot of the same squad: same rank, kills still count
      { userId: 'a', position: 1, kills: 2 },
    ];
    // Answers come in the order of the entries, not by rank: 300 + 3 × 2.35 = 307.05, 500 + 7 ×
    // 2.35 = 516.45, 0 + 2.35 for rank 12, and 2 × 2.35 = 4.70 for a's second slot, which gets no
    // second 500. toEqual compares exactly, so a floating-point remainder would fail here.
    expect(computePrizes({ ...TABLE, perKill: 2.35 }, entries)).toEqual([307.05, 516.45, 2.35, 4.7]);
  });

  it('reads the prize table under the keys the app reads, numeric text included, negatives as none', () => {
    // Each amount sits under a different spelling of its key. The text '25.5' becomes a number and
    // -5 becomes 0, so a bad value can't take money off a player.
    expect(prizeTableOf({ first_prize: '1000', runnerUpPrize: 400, third: -5, top10: '25.5', killPoints: 5 })).toEqual({
      first: 1000,
      second: 400,
      third: 0,
      topTen: 25.5,
      perKill: 5,
    });
    // When two spellings are present, victoryBonus wins over firstPrize and perKillReward over
    // killPoints.
    expect(prizeTableOf({ victoryBonus: 700, firstPrize: 1, perKillReward: 4, killPoints: 9 })).toMatchObject({
      first: 700,
      perKill: 4,
    });
    // Missing prizes must come out as 0, not undefined, because the amounts go into sums.
    expect(prizeTableOf({})).toEqual({ first: 0, second: 0, third: 0, topTen: 0, perKill: 0 });
  });
});

// ---- a finished match with three entrants ----

const PLAYERS = ['asha', 'bo', 'cara'] as const;

/**
 * Stores a finished match without a third prize, so rank 3 is paid the top-ten 50. Call it before
 * publishing or disputing: the operations look up the match and its entrants.
 */
async function finishedMatch(id = 'm1', over: Record<string, unknown> = {}) {
  await db.doc(`matches/${id}`).set({
    title: 'Erangel Final',
    status: 'Finished',
    victoryBonus: 500,
    secondPrize: 300,
    top10Prize: 50,
    perKillReward: 10,
    ...over,
  });
  for (const [i, uid] of PLAYERS.entries()) {
    // Winnings start at 5, not 0, so a credit that overwrote the balance instead of adding to it
    // would be noticed.
    await db.doc(`users/${uid}`).set({ uid, name: `Name ${uid}`, deposit: 0, winnings: 5, bonus: 0, ticket: 0 });
    await db
      .doc(`enrollments/${id}/enrollments/${uid}_slot_${i}`)
      .set({ userId: uid, slotIndex: i, status: 'active', matchId: id });
  }
}

/**
 * `extra` is spread last, which lets a test add an override and its reason.
 */
const row = (userId: string, position: number, kills: number, extra: Record<string, unknown> = {}) => ({
  userId,
  ign: `${userId}-ign`,
  position,
  kills,
  ...extra,
});

/**
 * Saves the draft first, since publishing needs saved results. With the default match the prizes
 * are bo 300 + 10 = 310, asha 500 + 40 = 540 and cara 50, which makes 900.
 */
async function publish(id = 'm1') {
  await ops.saveResultsDraft(store, 'op', {
    matchId: id,
    rows: [row('bo', 2, 1), row('asha', 1, 4), row('cara', 3, 0)],
  });
  return ops.publishResults(store, 'op', { matchId: id });
}

const winnings = async (uid: string) => (await db.doc(`users/${uid}`).get()).data()!.winnings;
/**
 * Counting the records catches a second ledger entry even where the balance looks right.
 */
const prizeRecords = async (uid: string) =>
  (await db.collection(`users/${uid}/transactions`).get()).docs.filter((d) => d.data()?.type === 'Prize');
const summary = async (id = 'm1') => (await db.doc(`matches/${id}/prizeDistribution/summary`).get()).data()!;

describe('results from rank and kills', () => {
  it('prices each row from the match, keeps an override only with its reason, and answers the sum', async () => {
    await finishedMatch();
    // Asha gets 500 + 4 × 10 = 540. Bo is computed at 310 but overridden to 100, so the total is
    // 640; the computed 310 stays on the row beside the override.
    const saved = await ops.saveResultsDraft(store, 'op', {
      matchId: 'm1',
      rows: [row('asha', 1, 4), row('bo', 2, 1, { prizeOverride: 100, overrideReason: 'Teaming penalty' })],
    });
    expect(saved.total).toBe(640);
    expect(saved.rows).toEqual([
      expect.objectContaining({ userId: 'asha', computedPrize: 540, prize: 540 }),
      expect.objectContaining({ userId: 'bo', computedPrize: 310, prize: 100, overrideReason: 'Teaming penalty' }),
    ]);
    // An override without a reason is refused, and the message counts rows from one.
    await expect(
      ops.saveResultsDraft(store, 'op', { matchId: 'm1', rows: [row('asha', 1, 4, { prizeOverride: 1 })] }),
    ).rejects.toThrow('Row 1: give a reason for changing the prize.');
    // Two different players can't share a rank. A repeated rank was fine in the squad example
    // above because both slots belonged to the same user.
    await expect(
      ops.saveResultsDraft(store, 'op', { matchId: 'm1', rows: [row('asha', 1, 4), row('bo', 1, 0)] }),
    ).rejects.toThrow('Rank 1 is given to two players.');
  });
});

describe('the appeal window', () => {
  it('publishes provisional results and credits nothing until the window closes', async () => {
    await finishedMatch();
    const answer = await publish();
    // No appConfig/matchDay document exists here, so the default length of 30 minutes applies.
    expect(answer).toMatchObject({ changed: true, closesAtMs: T0 + 30 * MINUTE });
    const s = await summary();
    expect(s).toMatchObject({ status: 'provisional', totalDistributed: 900 });
    expect((s.provisionalUntil as Timestamp).toMillis()).toBe(T0 + 30 * MINUTE);
    // Still the starting 5, although the summary already totals 900: publishing records the
    // amounts but moves no money.
    expect(await winnings('asha')).toBe(5);
    expect(await ops.publishResults(store, 'op', { matchId: 'm1' })).toMatchObject({ changed: false });
  });

  it('takes its length from appConfig/matchDay', async () => {
    await finishedMatch();
    // The length is stored as text on purpose; it must be read as the number 45.
    await db.doc('appConfig/matchDay').set({ appealWindowMinutes: '45' });
    expect(await publish()).toMatchObject({ closesAtMs: T0 + 45 * MINUTE });
  });

  it('is closed by the scheduled job once it is due, and running the job again credits nothing twice', async () => {
    await finishedMatch();
    await publish();
    // One minute early the match is in neither list: `held` is for windows that are due but
    // blocked.
    expect(await closeDueResultWindows(store, T0 + 29 * MINUTE)).toEqual({ closed: [], held: [] });
    expect(await winnings('asha')).toBe(5);
    // Two runs start together at the exact closing time. Either may win, so the test joins their
    // lists and expects m1 once overall.
    const [first, second] = await Promise.all([
      closeDueResultWindows(store, T0 + 30 * MINUTE),
      closeDueResultWindows(store, T0 + 30 * MINUTE),
    ]);
    expect([...first.closed, ...second.closed]).toEqual(['m1']);
    expect(await closeDueResultWindows(store, T0 + 90 * MINUTE)).toEqual({ closed: [], held: [] });
    // Starting 5 plus the prize: 5 + 540 = 545, 5 + 310 = 315 and 5 + 50 = 55.
    expect(await winnings('asha')).toBe(545);
    expect(await winnings('bo')).toBe(315);
    expect(await winnings('cara')).toBe(55);
    expect(await prizeRecords('asha')).toHaveLength(1);
    expect(await summary()).toMatchObject({ status: 'distributed' });
    expect((await summary()).participants).toContainEqual(
      expect.objectContaining({ userId: 'asha', status: 'credited' }),
    );
  });

  it("runs on the local backend's own timer, once however many ticks pass", async () => {
    await finishedMatch();
    await publish();
    // The job must start after the clock is faked, or its interval would run in real time.
    const jobs = startMatchDayJobs(db, silentLogger, { intervalMs: 10_000 });
    try {
      // At ten seconds a tick this passes 174 ticks, all inside the window. The async form lets
      // promises settle between timers, which the job's store calls need.
      await vi.advanceTimersByTimeAsync(29 * MINUTE);
      expect(await winnings('asha')).toBe(5);
      await vi.advanceTimersByTimeAsync(2 * MINUTE);
      // A run by hand on top of the ticks that have already passed the 30-minute mark; the balance
      // must show one credit whichever run closed the window.
      await jobs.runNow();
      expect(await winnings('asha')).toBe(545);
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      expect(await prizeRecords('asha')).toHaveLength(1);
      expect(await winnings('asha')).toBe(545);
    } finally {
      // Stopped even when an expectation fails, and before afterEach puts the real timers back.
      await jobs.stop();
    }
  });

  it('can be closed early by the operator, after which the job has nothing to do', async () => {
    await finishedMatch();
    await publish();
    // The sum in the message is 540 + 310 + 50 = 900.
    expect(await ops.closeResultsEarly(store, 'op', { matchId: 'm1' })).toMatchObject({
      changed: true,
      message: 'Appeal window closed; ₹900 credited to 3 player(s).',
    });
    // A repeat is answered with changed false, not refused, so a double click does no harm.
    expect(await ops.closeResultsEarly(store, 'op', { matchId: 'm1' })).toMatchObject({ changed: false });
    expect(await closeDueResultWindows(store, T0 + 60 * MINUTE)).toEqual({ closed: [], held: [] });
    expect(await winnings('asha')).toBe(545);
    expect(await prizeRecords('asha')).toHaveLength(1);
    // Once the prizes are credited a changed row could no longer match the money paid, so saving
    // is refused from here on.
    await expect(ops.saveResultsDraft(store, 'op', { matchId: 'm1', rows: [row('asha', 1, 0)] })).rejects.toThrow(
      'The prizes are credited; the results can no longer be corrected.',
    );
  });

  it('refuses an early close before publishing', async () => {
    await finishedMatch();
    await expect(ops.closeResultsEarly(store, 'op', { matchId: 'm1' })).rejects.toThrow(
      'The results are not published yet.',
    );
  });
});

describe('disputes', () => {
  // `over` is spread last and can replace the text or the screenshot. For a signed-out caller the
  // address still needs a folder, hence 'x'.
  const dispute = (uid: string | null, over: Record<string, unknown> = {}) =>
    fileResultDispute(
      store,
      uid,
      { matchId: 'm1', text: 'I finished second', screenshotUrl: shot(uid ?? 'x'), ...over },
      proofs,
    );
  // Turns the outcome into a plain array so code and message compare in one step. 'crash' sets an
  // unexpected error apart from a deliberate OperationError, and 'accepted' makes a missing
  // refusal fail readably.
  const refusal = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch (e) {
      return e instanceof OperationError ? [e.code, e.message] : ['crash', String(e)];
    }
    return ['accepted'];
  };

  // The calls are wrapped in functions because they must run after the test body has created and
  // published the match.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['signed out', () => dispute(null), ['unauthenticated', DISPUTE_TEXTS.signedOut]],
    ['no text', () => dispute('bo', { text: '  ' }), ['invalid-argument', DISPUTE_TEXTS.noText]],
    ['no screenshot', () => dispute('bo', { screenshotUrl: '' }), ['invalid-argument', DISPUTE_TEXTS.noScreenshot]],
    [
      "another player's screenshot",
      () => dispute('bo', { screenshotUrl: shot('asha') }),
      ['permission-denied', DISPUTE_TEXTS.screenshotNotFound],
    ],
    ['a player without an entry', () => dispute('zed'), ['permission-denied', DISPUTE_TEXTS.notEntrant]],
  ])('refuses %s', async (_label, call, expected) => {
    await finishedMatch();
    await publish();
    expect(await refusal(call())).toEqual(expected);
  });

  it('refuses a dispute before the results are out and after the window', async () => {
    await finishedMatch();
    // The match is finished here but not yet published, which has its own message, different from
    // the one for a closed window.
    expect(await refusal(dispute('bo'))).toEqual(['failed-precondition', DISPUTE_TEXTS.notOut]);
    await publish();
    // Moves the clock to the closing instant without firing timers. The end is exclusive: at
    // exactly 30 minutes a dispute is refused, the same moment at which the job may close the
    // window.
    vi.setSystemTime(T0 + 30 * MINUTE);
    expect(await refusal(dispute('bo'))).toEqual(['failed-precondition', DISPUTE_TEXTS.closed]);
  });

  it('takes one dispute per entrant (a replay answers the first), holds the window, and is settled once', async () => {
    await finishedMatch();
    await publish();
    // The dispute id is the match id, stored under the player, which leaves room for one dispute
    // per player and match.
    expect(await dispute('bo')).toEqual({ disputeId: 'm1', status: 'open' });
    expect(await dispute('bo')).toEqual({ disputeId: 'm1', status: 'open' });
    // A different text is not a replay, so it is refused instead of replacing the first dispute.
    expect(await refusal(dispute('bo', { text: 'Another go' }))).toEqual(['already-exists', DISPUTE_TEXTS.twice]);

    // Open disputes hold both the job and the early close.
    expect(await closeDueResultWindows(store, T0 + 31 * MINUTE)).toEqual({ closed: [], held: ['m1'] });
    await expect(ops.closeResultsEarly(store, 'op', { matchId: 'm1' })).rejects.toThrow(
      'Settle the 1 open dispute(s) before closing the appeal window.',
    );

    // Upheld: the operator corrects the ranks (bo first, asha second), audited, then settles it.
    await ops.saveResultsDraft(store, 'op', {
      matchId: 'm1',
      rows: [row('bo', 1, 1), row('asha', 2, 4), row('cara', 3, 0)],
    });
    expect((await summary()).participants).toContainEqual(
      expect.objectContaining({ userId: 'bo', position: 1, prize: 510 }),
    );
    await ops.resolveResultDispute(store, 'op', { matchId: 'm1', uid: 'bo', decision: 'upheld', note: 'Corrected' });
    // The first decision stands: a different one later is refused and names the earlier outcome.
    await expect(
      ops.resolveResultDispute(store, 'op', { matchId: 'm1', uid: 'bo', decision: 'dismissed', note: 'No' }),
    ).rejects.toThrow('The dispute was already upheld.');
    const audit = (await db.collection('auditLog').get()).docs.map((d) => d.data().action);
    expect(audit).toEqual(expect.arrayContaining(['results.correct', 'dispute.uphold']));

    // With the dispute settled, the job closes at minute 32 what it held at minute 31.
    expect(await closeDueResultWindows(store, T0 + 32 * MINUTE)).toEqual({ closed: ['m1'], held: [] });
    // The credits follow the corrected ranks: 5 + 510 = 515 and 5 + 340 = 345.
    expect(await winnings('bo')).toBe(515);
    expect(await winnings('asha')).toBe(345);
    expect((await db.doc('users/bo/resultDisputes/m1').get()).data()).toMatchObject({
      status: 'upheld',
      note: 'Corrected',
    });
  });
});
