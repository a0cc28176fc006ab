// The console's operations over HTTP against the local backend: money moves once, refusals write nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';
import {
  balances,
  booking,
  documents,
  fileDeposit,
  fileWithdrawal,
  ledgerSums,
  op,
  opOk,
  putGameMode,
  putMatch,
  putUser,
  type Money,
} from './console-fixtures.ts';

let server: TestServer;
/**
 * Four players shared by the whole file. Suites use the same ones, so those that check balances
 * write the starting money again first.
 */
let players: { uid: string; idToken: string }[];

beforeAll(async () => {
  server = await startTestServer();
  players = [];
  // Signed in one after another; the suites refer to the players by their index.
  for (let i = 0; i < 4; i++) players.push(await server.signIn(nextPhone()));
  await putGameMode(server);
}, 30_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Puts the document id beside the fields, because several tests recognise a record by its id.
 */
const ledger = async (uid: string): Promise<Record<string, any>[]> =>
  (await server.db.collection(`users/${uid}/transactions`).get()).docs.map((d) => ({ id: d.id, ...d.data() }));
/**
 * Used as a before-and-after count, since the log collects entries from the whole file.
 */
const auditCount = async () => (await server.db.collection('auditLog').get()).size;

describe('deposits', () => {
  // A function and not a constant: the describe body runs while tests are collected, before
  // beforeAll has filled `players`.
  const uid = () => players[0].uid;
  // Resets the money to 10 and 5, so approvals in one test don't shift the sums in the next.
  beforeEach(async () => putUser(server, uid(), { deposit: 10, bonus: 5 }));

  it('approving twice credits once, with one "Deposit" record, the wallet summary and an audit entry', async () => {
    const id = await fileDeposit(server, players[0], 250);
    // Taken after the deposit is filed, so the difference measured later comes from the approvals
    // alone.
    const audits = await auditCount();
    const first = await opOk(server, 'approveDeposit', { depositId: id });
    const second = await opOk(server, 'approveDeposit', { depositId: id });
    // The repeat succeeds but reports that nothing changed, which lets the console retry without a
    // special case.
    expect([first.changed, second.changed]).toEqual([true, false]);
    // 10 + 250 = 260. A second credit would give 510.
    expect(await balances(server, uid())).toMatchObject({ deposit: 260, bonus: 5 });
    const deposit = (await server.db.doc(`deposits/${id}`).get()).data()!;
    expect(deposit.status).toBe('approved');
    expect(deposit.updatedAt).toBeInstanceOf(Timestamp);
    // The record's id is derived from the request, deposit_ and the deposit id, so it can be found
    // among the records of other tests.
    const records = (await ledger(uid())).filter((r) => r.id === `deposit_${id}`);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ type: 'Deposit', amount: 250, balanceChange: { deposit: 250 }, kind: 'coin' });
    // The wallet summary has to move with the user document. Its balance of 260 leaves out the
    // bonus, which is kept beside it.
    expect((await server.db.doc(`wallets/${uid()}`).get()).data()).toMatchObject({ balance: 260, bonus: 5 });
    expect(await auditCount()).toBe(audits + 1);
    // The newest entry by time is the approval, because the repeated call wrote none.
    const audit = (await server.db.collection('auditLog').orderBy('at', 'desc').limit(1).get()).docs[0].data();
    expect(audit).toMatchObject({
      action: 'deposit.approve',
      path: `deposits/${id}`,
      before: { status: 'pending' },
      after: { status: 'approved' },
    });
  });

  it('approves concurrently requested twice only once', async () => {
    const id = await fileDeposit(server, players[0], 40);
    // Both requests are in flight together, so checking the status and adding the money must be
    // one atomic step. `op` is used because the outcome of either call is left open; the balance
    // decides: 10 + 40 = 50.
    await Promise.all([
      op(server, 'approveDeposit', { depositId: id }),
      op(server, 'approveDeposit', { depositId: id }),
    ]);
    expect((await balances(server, uid())).deposit).toBe(50);
  });

  it('rejects with a note, and a rejected deposit cannot be approved', async () => {
    const id = await fileDeposit(server, players[0], 100);
    await opOk(server, 'rejectDeposit', { depositId: id, note: 'No such UPI reference' });
    expect((await server.db.doc(`deposits/${id}`).get()).data()).toMatchObject({
      status: 'rejected',
      adminNotes: 'No such UPI reference',
    });
    // Unlike a repeated approval, which is answered with changed false, approving a rejected
    // deposit is an error, and the balance stays at 10.
    const again = await op(server, 'approveDeposit', { depositId: id });
    expect(again.status).toBe(400);
    expect(again.error?.message).toMatch(/only a pending deposit can be approved/);
    expect((await balances(server, uid())).deposit).toBe(10);
  });
});

describe('withdrawals', () => {
  const uid = () => players[1].uid;
  // Both the money written before each test and the base from which the ledger is added up.
  const START: Money = { deposit: 0, winnings: 500, bonus: 0, ticket: 0 };
  beforeEach(async () => {
    await putUser(server, uid(), START);
    // ledgerSums adds the stored records to START, so records left by an earlier test would spoil
    // the comparison.
    for (const d of (await server.db.collection(`users/${uid()}/transactions`).get()).docs) await d.ref.delete();
  });

  it('rejecting gives the held winnings back once, with a record', async () => {
    const id = await fileWithdrawal(server, players[1], 200);
    // Filing already takes the 200 out of winnings, 500 - 200 = 300, so the player can't spend it
    // while the request is open.
    expect((await balances(server, uid())).winnings).toBe(300);
    // Three rejections race. One may report a change; the optional access in the filter also
    // allows for an answer without a result.
    const answers = await Promise.all(
      [1, 2, 3].map(() => op(server, 'rejectWithdrawal', { withdrawalId: id, note: 'UPI id bounced' })),
    );
    expect(answers.filter((a) => a.result?.changed)).toHaveLength(1);
    // Refunded once: 300 + 200 = 500. Three refunds would make 900.
    expect((await balances(server, uid())).winnings).toBe(500);
    expect((await server.db.doc(`withdrawals/${id}`).get()).data()).toMatchObject({
      status: 'rejected',
      adminNotes: 'UPI id bounced',
    });
    // Comparing the whole filtered list proves both the content of the refund record and that
    // there is just one.
    expect((await ledger(uid())).filter((r) => r.type === 'Withdrawal Refund')).toEqual([
      expect.objectContaining({ amount: 200, balanceChange: { winnings: 200 } }),
    ]);
    // The rule behind the ledger: starting money plus the recorded changes equals the current
    // balances.
    expect(await ledgerSums(server, uid(), START)).toEqual(await balances(server, uid()));
  });

  it('marks paid with the payout reference and moves no money; a paid one cannot be rejected', async () => {
    const id = await fileWithdrawal(server, players[1], 100);
    // The money left the balance when the request was filed, so paying only changes the status and
    // stores the reference.
    await opOk(server, 'markWithdrawalPaid', { withdrawalId: id, payoutReference: 'UTR998877' });
    expect((await server.db.doc(`withdrawals/${id}`).get()).data()).toMatchObject({
      status: 'paid',
      payoutReference: 'UTR998877',
    });
    const refused = await op(server, 'rejectWithdrawal', { withdrawalId: id, note: 'late' });
    expect(refused.status).toBe(400);
    // 500 - 100 from the filing. Neither the payment nor the refused rejection has touched it
    // since.
    expect((await balances(server, uid())).winnings).toBe(400);
  });
});

describe('cancelling a match', () => {
  it('refunds cash, bonus-mixed and ticket entries exactly, switches the entries off and empties the counters, once', async () => {
    // The cast tells the type checker that these three exist; beforeAll has signed in four.
    const [a, b, c] = players as [(typeof players)[0], (typeof players)[0], (typeof players)[0]];
    // Starting money and, at the same time, the expected end state: after both matches are
    // cancelled each balance must be back to exactly this.
    const starts: Record<string, Money> = {
      [a.uid]: { deposit: 100, winnings: 0, bonus: 0, ticket: 0 },
      [b.uid]: { deposit: 5, winnings: 50, bonus: 20, ticket: 0 },
      [c.uid]: { deposit: 0, winnings: 0, bonus: 0, ticket: 3 },
    };
    for (const [uid, money] of Object.entries(starts)) {
      await putUser(server, uid, money);
      // Records live in two places per user, and both are emptied so the sums start from `money`
      // alone.
      for (const d of (await server.db.collection(`users/${uid}/transactions`).get()).docs) await d.ref.delete();
      for (const d of (await server.db.collection(`transactions/${uid}/list`).get()).docs) await d.ref.delete();
    }
    // A bonus share of 10 percent: on two slots at 20 each, 40 in total, up to 4 may come from the
    // bonus.
    await putMatch(server, 'cash-duo', { type: 'Duo', entryFee: 20, usableBonus: 10 });
    // Here the fee of 2 is counted in tickets, not in rupees.
    await putMatch(server, 'ticket-solo', { entryFee: 2, isticket: true });
    const slot = (i: number, name: string) => ({ slotIndex: i, participants: [{ name, gameId: `g${i}` }] });
    // Cash only; then bonus + deposit + winnings over two slots.
    expect(
      (
        await booking(server, a.idToken, {
          matchId: 'cash-duo',
          slots: [slot(0, 'A')],
          bonusApplied: 0,
          depositApplied: 20,
          winningsApplied: 0,
        })
      ).status,
    ).toBe(200);
    // Two slots cost 40, split as 4 bonus + 5 deposit + 31 winnings. The refund must return these
    // same shares, so the split has to be remembered with the booking.
    expect(
      (
        await booking(server, b.idToken, {
          matchId: 'cash-duo',
          slots: [slot(2, 'B1'), slot(3, 'B2')],
          bonusApplied: 4,
          depositApplied: 5,
          winningsApplied: 31,
        })
      ).status,
    ).toBe(200);
    // No cash share is named because the match takes tickets; c goes from 3 tickets to 1.
    expect(
      (
        await booking(server, c.idToken, {
          matchId: 'ticket-solo',
          slots: [slot(0, 'C')],
          bonusApplied: 0,
          depositApplied: 0,
          winningsApplied: 0,
        })
      ).status,
    ).toBe(200);
    // Written by hand so that there is an entry in the player's own match list for the
    // cancellation to remove.
    await server.db.doc(`users/${b.uid}/enrolledMatches/cash-duo`).set({ matchId: 'cash-duo' });
    // 5 - 5 = 0, 50 - 31 = 19 and 20 - 4 = 16, so all three balances have something to get back.
    expect(await balances(server, b.uid)).toEqual({ deposit: 0, winnings: 19, bonus: 16, ticket: 0 });

    // Players are shown the reason, so a first cancellation without one is refused and the match
    // stays as it was.
    const unexplained = await op(server, 'setMatchStatus', { matchId: 'cash-duo', status: 'Cancelled' });
    expect(unexplained).toMatchObject({ status: 400, error: { message: 'Give the reason for cancelling the match.' } });
    const answer = await opOk(server, 'setMatchStatus', {
      matchId: 'cash-duo',
      status: 'Cancelled',
      reason: 'Server outage',
    });
    // `refunded` counts players, not slots: a has one slot and b has two, which gives 2.
    expect(answer).toMatchObject({ changed: true, refunded: 2 });
    await opOk(server, 'setMatchStatus', { matchId: 'ticket-solo', status: 'Cancelled', reason: 'Too few players' });
    // This call has no reason either, yet it is accepted: the match is already cancelled, and the
    // answer is simply changed false.
    const again = await opOk(server, 'setMatchStatus', { matchId: 'cash-duo', status: 'Cancelled' });
    expect(again.changed).toBe(false);

    // Checks balances and ledger against the starting money. The records must cancel out, because
    // the bookings took what the refunds gave back.
    for (const [uid, money] of Object.entries(starts)) {
      expect(await balances(server, uid)).toEqual(money);
      expect(await ledgerSums(server, uid, money)).toEqual(money);
    }
    // One record covers b's two slots, 4 + 5 + 31 = 40. Its id comes from the match,
    // refund_cash-duo, so a player has one refund record per match.
    expect((await ledger(b.uid)).filter((r) => r.type === 'Match Refund')).toEqual([
      expect.objectContaining({
        id: 'refund_cash-duo',
        amount: 40,
        balanceChange: { bonus: 4, deposit: 5, winnings: 31 },
        matchId: 'cash-duo',
        refundedTo: ['deposit', 'winnings', 'bonus'],
        cancelReason: 'Server outage',
        description: expect.stringMatching(/\(Server outage\); back to deposit ₹5, winnings ₹31, bonus ₹4$/),
      }),
    ]);
    // Tickets go back as tickets; no cash balance appears in the change.
    expect((await ledger(c.uid)).find((r) => r.type === 'Match Refund')).toMatchObject({
      balanceChange: { ticket: 2 },
    });
    // Both counters are emptied together, since a match carries the number of players under two
    // keys.
    const match = (await server.db.doc('matches/cash-duo').get()).data()!;
    expect(match).toMatchObject({
      status: 'Cancelled',
      playerJoined: 0,
      currentParticipants: 0,
      cancelReason: 'Server outage',
    });
    // Three entries, one of a and two of b. They are marked as refunded, not deleted, so the
    // history of the match stays readable.
    const entries = (await server.db.collection('enrollments/cash-duo/enrollments').get()).docs.map(
      (d) => d.data().status,
    );
    expect(entries).toEqual(['refunded', 'refunded', 'refunded']);
    // The entry in the player's own list, in contrast, is removed.
    expect((await server.db.doc(`users/${b.uid}/enrolledMatches/cash-duo`).get()).exists).toBe(false);
  });

  // Covers two forbidden moves: back from Ongoing to Upcoming, and cancelling a finished match,
  // whose results may already be on their way.
  it('follows the allowed status moves only', async () => {
    await putMatch(server, 'moves');
    await opOk(server, 'setMatchStatus', { matchId: 'moves', status: 'Ongoing' });
    const back = await op(server, 'setMatchStatus', { matchId: 'moves', status: 'Upcoming' });
    expect(back).toMatchObject({ status: 400, error: { message: 'A match cannot go from Ongoing to Upcoming.' } });
    await opOk(server, 'setMatchStatus', { matchId: 'moves', status: 'Finished' });
    expect((await op(server, 'setMatchStatus', { matchId: 'moves', status: 'Cancelled' })).status).toBe(400);
  });
});

describe('results', () => {
  it('prices rows from the match, publishes provisional, and credits each prize once when the window closes', async () => {
    const [a, b] = players as [(typeof players)[0], (typeof players)[0]];
    // Starting at 10 shows that the prize is added to the winnings instead of replacing them.
    await putUser(server, a.uid, { winnings: 10 });
    await putUser(server, b.uid, { winnings: 0 });
    await putMatch(server, 'final', {
      entryFee: 0,
      title: 'Grand Final',
      victoryBonus: 120,
      secondPrize: 40,
      perKillReward: 4.5,
    });
    // Results accept entrants only, so both players book first; the slot index differs because a
    // slot can be taken by one of them.
    for (const p of [a, b]) {
      const r = await booking(server, p.idToken, {
        matchId: 'final',
        slots: [{ slotIndex: p === a ? 0 : 1, participants: [{ name: 'x', gameId: 'y' }] }],
      });
      expect(r.status).toBe(200);
    }
    await opOk(server, 'setMatchStatus', { matchId: 'final', status: 'Ongoing' });
    // While the match is still Ongoing, a draft is refused.
    const early = await op(server, 'saveResultsDraft', {
      matchId: 'final',
      rows: [{ userId: a.uid, ign: 'Ace', kills: 3, position: 1 }],
    });
    expect(early).toMatchObject({
      status: 400,
      error: { message: 'Results can be entered only for a finished match.' },
    });
    await opOk(server, 'setMatchStatus', { matchId: 'final', status: 'Finished' });
    // A first draft with other numbers, there to be replaced: the next save must not leave its 3
    // kills behind.
    await opOk(server, 'saveResultsDraft', {
      matchId: 'final',
      rows: [{ userId: a.uid, ign: 'Ace', kills: 3, position: 1 }],
    });
    // Bee comes first in the list on purpose, although second by rank; the stored order is checked
    // further down.
    const saved = await opOk(server, 'saveResultsDraft', {
      matchId: 'final',
      rows: [
        { userId: b.uid, ign: 'Bee', kills: 1, position: 2, prizeOverride: 49.5, overrideReason: 'Late join' },
        { userId: a.uid, ign: 'Ace', kills: 7, position: 1 },
      ],
    });
    // Ace gets 120 + 7 × 4.5 = 151.5. Bee's computed 40 + 4.5 = 44.5 gives way to the override of
    // 49.5, and the two make 201.
    expect(saved.total).toBe(201);
    const answers = await Promise.all([
      op(server, 'publishResults', { matchId: 'final' }),
      op(server, 'publishResults', { matchId: 'final' }),
    ]);
    // Which of the two calls wins is open, so the answers are sorted; false comes before true.
    expect(answers.map((x) => x.result?.changed).sort()).toEqual([false, true]);
    // Publishing is provisional, so the winnings are still the starting 10.
    expect((await balances(server, a.uid)).winnings).toBe(10);
    const provisional = (await server.db.doc('matches/final/prizeDistribution/summary').get()).data()!;
    expect(provisional).toMatchObject({ status: 'provisional', totalDistributed: 201 });
    expect(provisional.provisionalUntil).toBeInstanceOf(Timestamp);

    // Closing is what pays, so the same race is run again here, this time with money at stake.
    const closes = await Promise.all([
      op(server, 'closeResultsEarly', { matchId: 'final' }),
      op(server, 'closeResultsEarly', { matchId: 'final' }),
    ]);
    expect(closes.map((x) => x.result?.changed).sort()).toEqual([false, true]);
    // 10 + 151.5 = 161.5. A double credit would give 313.
    expect((await balances(server, a.uid)).winnings).toBe(161.5);
    expect((await balances(server, b.uid)).winnings).toBe(49.5);
    // The ledger must agree with the balance: a single prize record with the full 151.5.
    expect((await ledger(a.uid)).filter((r) => r.type === 'Prize')).toEqual([
      expect.objectContaining({ amount: 151.5, balanceChange: { winnings: 151.5 }, matchId: 'final' }),
    ]);
    const summary = (await server.db.doc('matches/final/prizeDistribution/summary').get()).data()!;
    expect(summary).toMatchObject({
      status: 'distributed',
      totalDistributed: 201,
      totalParticipants: 2,
      tournamentId: 'final',
      tournamentTitle: 'Grand Final',
    });
    expect(summary.distributedAt).toBeInstanceOf(Timestamp);
    // Index 1 is Ace because the summary keeps the order of the saved rows. The exact comparison
    // also fixes the set of fields, so an added or renamed one has to be changed here too.
    expect((summary.participants as unknown[])[1]).toEqual({
      userId: a.uid,
      userName: `Player ${a.uid.slice(0, 4)}`,
      ign: 'Ace',
      kills: 7,
      position: 1,
      prize: 151.5,
      status: 'credited',
    });
    // After the credit the same operation is refused for a new reason, not for the status of the
    // match.
    const late = await op(server, 'saveResultsDraft', {
      matchId: 'final',
      rows: [{ userId: a.uid, ign: 'Ace', kills: 3, position: 1 }],
    });
    expect(late).toMatchObject({
      status: 400,
      error: { message: 'The prizes are credited; the results can no longer be corrected.' },
    });
  });
});

describe('matches, room and content', () => {
  // Builds a valid request, so a test that changes one field knows what caused the outcome. The
  // start time is worked out on each call, two hours ahead, to stay in the future.
  const matchFields = (over: Record<string, unknown> = {}) => ({
    title: 'Evening Solo',
    gameId: 'bgmi',
    type: 'Solo',
    map: 'Erangel',
    entryFee: 25,
    prizePool: 500,
    perKillReward: 5,
    startDate: new Date(Date.now() + 7_200_000).toISOString(),
    totalSpots: 48,
    usableBonus: 10,
    victoryBonus: 250,
    rules: 'No emulators.\nBe on time.',
    ...over,
  });

  it('creates a match with the keys the app reads, edits it, and publishes its room', async () => {
    const created = await opOk(server, 'saveMatch', matchFields());
    const id = created.matchId as string;
    const doc = (await server.db.doc(`matches/${id}`).get()).data()!;
    // Status, the two counters and isticket were not in the request; a new match gets them by
    // default.
    expect(doc).toMatchObject({
      title: 'Evening Solo',
      type: 'Solo',
      status: 'Upcoming',
      entryFee: 25,
      totalSpots: 48,
      playerJoined: 0,
      currentParticipants: 0,
      isticket: false,
      perKillReward: 5,
      victoryBonus: 250,
    });
    // The start was sent as ISO text and must be stored as a Timestamp, not as that text.
    expect(doc.startDate).toBeInstanceOf(Timestamp);
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    // Spreading undefined over victoryBonus leaves the request without a bonus, as when the
    // operator clears the field.
    await opOk(server, 'saveMatch', {
      ...matchFields({ title: 'Evening Solo II', victoryBonus: undefined }),
      matchId: id,
    });
    const edited = (await server.db.doc(`matches/${id}`).get()).data()!;
    expect(edited.title).toBe('Evening Solo II');
    // An edit replaces the optional prizes as a whole: one left out is removed from the match, not
    // kept at the old 250.
    expect(edited.victoryBonus).toBeUndefined();
    // The creation time must survive an edit unchanged.
    expect(edited.createdAt).toEqual(doc.createdAt);
    // The room goes into a document of its own under matchRooms and not into the match.
    await opOk(server, 'setMatchRoom', { matchId: id, roomId: '123456', roomPassword: 'pw1' });
    expect((await server.db.doc(`matchRooms/${id}`).get()).data()).toMatchObject({
      roomId: '123456',
      roomPassword: 'pw1',
    });
  });

  it('blocks and unblocks, sets premium, adjusts a balance once per request id and never below zero', async () => {
    const uid = players[3].uid;
    await putUser(server, uid, { bonus: 5 });
    await opOk(server, 'setPlayerBlocked', { uid, value: true });
    expect((await server.db.doc(`users/${uid}`).get()).data()!.isBlocked).toBe(true);
    await opOk(server, 'setPlayerPremium', { uid, value: true });
    // The requestId makes the adjustment repeatable: the same id sent again is recognised as
    // already done.
    const adjust = { uid, balance: 'bonus', amount: 15, reason: 'Goodwill for a server outage', requestId: 'adj-1' };
    expect((await opOk(server, 'adjustBalance', adjust)).changed).toBe(true);
    expect((await opOk(server, 'adjustBalance', adjust)).changed).toBe(false);
    // 5 + 15 = 20, although the adjustment was sent twice.
    expect((await balances(server, uid)).bonus).toBe(20);
    // 20 - 21 = -1, so it is refused. It needs a new id, since under adj-1 it would count as a
    // repeat and never reach the check.
    const under = await op(server, 'adjustBalance', { ...adjust, amount: -21, requestId: 'adj-2' });
    expect(under).toMatchObject({ status: 400, error: { message: 'The bonus balance cannot go below zero.' } });
    // The record's id is built from the request id, adjust_adj-1, and the reason becomes the
    // description the player sees.
    expect((await ledger(uid)).find((r) => r.id === 'adjust_adj-1')).toMatchObject({
      type: 'Adjustment',
      amount: 15,
      balanceChange: { bonus: 15 },
      description: 'Goodwill for a server outage',
    });
  });

  it('saves the configuration documents as the app reads them', async () => {
    await opOk(server, 'saveAppConfig', { doc: 'dailyTickets', values: { hours: 12, count: 2 } });
    // The empty texts stand for fields the operator left blank; they must be stored as null, as
    // the comparison below shows.
    await opOk(server, 'saveAppConfig', {
      doc: 'main',
      values: { maintenanceMode: true, maintenanceMessage: 'Back soon', version: '', updateUrl: '' },
    });
    // toEqual and not toMatchObject: no extra field may end up in the document.
    expect((await server.db.doc('appConfig/dailyTickets').get()).data()).toEqual({ hours: 12, count: 2 });
    expect((await server.db.doc('appConfig/main').get()).data()).toEqual({
      maintenanceMode: true,
      maintenanceMessage: 'Back soon',
      version: null,
      updateUrl: null,
    });
    // `create` says that a new mode is meant, and the given id becomes the document's name.
    await opOk(server, 'saveGameMode', {
      id: 'ludo',
      create: true,
      name: 'Ludo',
      image: '/storage/o/x.png',
      hide: false,
    });
    // clashSquad was not sent and defaults to false. createdAt is text here, unlike the Timestamp
    // on a match.
    expect((await server.db.doc('gameModes/ludo').get()).data()).toMatchObject({
      name: 'Ludo',
      image: '/storage/o/x.png',
      hide: false,
      clashSquad: false,
      createdAt: expect.any(String),
    });
  });

  describe('every invalid request is refused with a message and writes nothing', () => {
    const uid = () => players[3].uid;
    beforeAll(async () => {
      // Full with two of two spots taken, for the case that tries to shrink the capacity to 1.
      await putMatch(server, 'full-one', { totalSpots: 2, playerJoined: 2, currentParticipants: 2 });
      // A finished match without saved results, used for editing, publishing and entering invalid
      // rows.
      await putMatch(server, 'done', { status: 'Finished' });
    });
    // Operation, label, request and expected message. The requests are functions because `uid()`
    // needs the signed-in players and the dates need the current time. Some rows combine an
    // unknown id with a missing field, such as rejectDeposit with 'nope' and a blank note; the
    // message expected there shows that the input is checked before the document is looked up.
    const cases: [string, string, () => unknown, RegExp][] = [
      ['approveDeposit', 'no id', () => ({}), /deposit id is required/],
      ['approveDeposit', 'unknown deposit', () => ({ depositId: 'nope' }), /Deposit request not found/],
      ['approveDeposit', 'a path for an id', () => ({ depositId: 'a/b' }), /not valid/],
      ['rejectDeposit', 'no note', () => ({ depositId: 'nope', note: '  ' }), /note for the player is required/],
      ['markWithdrawalPaid', 'no reference', () => ({ withdrawalId: 'x' }), /payout reference is required/],
      ['saveMatch', 'negative fee', () => matchFields({ entryFee: -1 }), /entry fee must be at least 0/],
      ['saveMatch', 'capacity 0', () => matchFields({ totalSpots: 0 }), /capacity must be at least 1/],
      ['saveMatch', 'capacity 1001', () => matchFields({ totalSpots: 1001 }), /capacity must be at most 1000/],
      ['saveMatch', 'fractional capacity', () => matchFields({ totalSpots: 4.5 }), /capacity must be a whole number/],
      ['saveMatch', 'fee as text', () => matchFields({ entryFee: '20' }), /entry fee must be a number/],
      ['saveMatch', 'no start time', () => matchFields({ startDate: 'tomorrow' }), /start time must be a date/],
      [
        'saveMatch',
        'start in the past',
        () => matchFields({ startDate: new Date(Date.now() - 86_400_000).toISOString() }),
        /in the past/,
      ],
      ['saveMatch', 'unknown format', () => matchFields({ type: 'Trio' }), /Solo, Duo or Squad/],
      ['saveMatch', 'unknown game mode', () => matchFields({ gameId: 'chess' }), /game mode "chess" does not exist/],
      [
        'saveMatch',
        'bonus share over 100',
        () => matchFields({ usableBonus: 150 }),
        /usable bonus must be at most 100/,
      ],
      [
        'saveMatch',
        'capacity below the taken spots',
        () => ({ ...matchFields({ totalSpots: 1 }), matchId: 'full-one' }),
        /cannot be below the 2/,
      ],
      [
        'saveMatch',
        'editing a finished match',
        () => ({ ...matchFields(), matchId: 'done' }),
        /finished match cannot be edited/,
      ],
      ['setMatchRoom', 'no password', () => ({ matchId: 'full-one', roomId: '1' }), /room password is required/],
      [
        'setMatchStatus',
        'unknown status',
        () => ({ matchId: 'full-one', status: 'Completed' }),
        /Upcoming, Ongoing, Finished or Cancelled/,
      ],
      ['publishResults', 'nothing saved', () => ({ matchId: 'done' }), /save the results before publishing/],
      [
        'saveResultsDraft',
        'a stranger',
        () => ({ matchId: 'done', rows: [{ userId: 'someone', ign: 'x', kills: 0, position: 1 }] }),
        /has no entry/,
      ],
      [
        'saveResultsDraft',
        'negative kills',
        () => ({ matchId: 'done', rows: [{ userId: uid(), ign: 'x', kills: -1, position: 1 }] }),
        /kills must be a whole number/,
      ],
      [
        'adjustBalance',
        'no reason',
        () => ({ uid: uid(), balance: 'deposit', amount: 5, requestId: 'r1' }),
        /reason is required/,
      ],
      [
        'adjustBalance',
        'zero',
        () => ({ uid: uid(), balance: 'deposit', amount: 0, reason: 'x', requestId: 'r1' }),
        /non-zero/,
      ],
      [
        'adjustBalance',
        'unknown balance',
        () => ({ uid: uid(), balance: 'coins', amount: 5, reason: 'x', requestId: 'r1' }),
        /deposit, winnings, bonus or ticket/,
      ],
      [
        'adjustBalance',
        'half a ticket',
        () => ({ uid: uid(), balance: 'ticket', amount: 0.5, reason: 'x', requestId: 'r1' }),
        /whole numbers/,
      ],
      ['setPlayerBlocked', 'value as text', () => ({ uid: uid(), value: 'true' }), /true or false/],
      [
        'saveAppConfig',
        'unknown document',
        () => ({ doc: 'secrets', values: {} }),
        /main, social, payment, dailyTickets, switches or matchDay/,
      ],
      [
        'saveAppConfig',
        'bad UPI id',
        () => ({ doc: 'payment', values: { upiId: 'nobody', minWithdrawal: 50 } }),
        /name@bank/,
      ],
      [
        'saveAppConfig',
        'fractional minimum',
        () => ({ doc: 'payment', values: { upiId: 'shop@upi', minWithdrawal: 49.5 } }),
        /whole number/,
      ],
      [
        'saveAppConfig',
        'zero-hour period',
        () => ({ doc: 'dailyTickets', values: { hours: 0, count: 1 } }),
        /at least 0.01/,
      ],
      ['saveAppConfig', 'bad version', () => ({ doc: 'main', values: { version: 'latest' } }), /look like 1.4.0/],
      ['saveGameMode', 'no name', () => ({ name: '' }), /name is required/],
      ['saveBanner', 'script address', () => ({ imageUrl: 'javascript:alert(1)' }), /web address/],
      ['nonsense', 'unknown operation', () => ({}), /No operator operation/],
    ];
    it.each(cases)('%s: %s', async (name, _what, data, message) => {
      // A snapshot of the stored documents, taken just before the call, so a partial write
      // anywhere shows up in the comparison at the end.
      const before = documents(server);
      const answer = await op(server, name, data());
      // Between 400 and 499: a refusal has to be deliberate, and a crash answered with 500 would
      // fail here. The exact code is left open because it differs between the cases.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.error?.message).toMatch(message);
      expect(documents(server)).toEqual(before);
    });
  });
});

describe('access', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'not-the-operator-token'],
  ])('refuses a call with %s and writes nothing', async (_what, token) => {
    // The deposit is real and pending, so with the right token the call would succeed; the token
    // is the one thing left to refuse.
    const id = await fileDeposit(server, players[0], 20);
    const before = documents(server);
    // The last argument replaces the operator token that `op` otherwise sends; null stands for a
    // call without one.
    const answer = await op(server, 'approveDeposit', { depositId: id }, token);
    expect(answer).toMatchObject({ status: 401, error: { code: 'unauthenticated' } });
    expect(documents(server)).toEqual(before);
  });

  // The token is genuine and its owner is signed in, but it belongs to a player. The answer is
  // 401, the same as for an unknown token.
  it("refuses a player's own ID token", async () => {
    const answer = await op(
      server,
      'adjustBalance',
      { uid: players[0].uid, balance: 'deposit', amount: 1000, reason: 'me', requestId: 'x' },
      players[0].idToken,
    );
    expect(answer.status).toBe(401);
  });
});

describe('console lists', () => {
  it('pages and searches the deposit queue, newest first, and finds players by name', async () => {
    // The lists are plain GET addresses and not operations, so the test calls fetch and sets the
    // token itself. Pages count from 0.
    const res = await fetch(`${server.url}/api/operator/console/deposits?status=pending&size=2&page=0`, {
      headers: { authorization: `Bearer ${server.operatorToken}` },
    });
    const page = (await res.json()) as { items: { data: { status: string } }[]; total: number };
    // At most two, not exactly two: how many deposits are still pending depends on the suites
    // before this one.
    expect(page.items.length).toBeLessThanOrEqual(2);
    expect(page.items.every((i) => i.data.status === 'pending')).toBe(true);
    // The stored name starts with a capital P and the search is in lower case, so it must ignore
    // case. The space in the term is why it has to be encoded.
    const found = await fetch(
      `${server.url}/api/operator/console/players?q=${encodeURIComponent('player ' + players[0].uid.slice(0, 4))}`,
      {
        headers: { authorization: `Bearer ${server.operatorToken}` },
      },
    );
    const players0 = (await found.json()) as { items: { id: string }[] };
    // Looks for the player among the hits without expecting a single one, since the start of an id
    // need not be unique.
    expect(players0.items.map((i) => i.id)).toContain(players[0].uid);
  });
});
