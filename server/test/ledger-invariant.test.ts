// Random sequences of app and console operations: after each step every balance equals its start
// plus its ledger records, and none is below zero.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';
import { Timestamp } from '@kivora/docstore';
import {
  balances,
  booking,
  claimTicket,
  fileDepositUnlessCapped,
  ledgerSums,
  op,
  putGameMode,
  putMatch,
  putUser,
  requestWithdrawal,
  walletAndUser,
  type Money,
  type Player,
} from './console-fixtures.ts';

/** mulberry32: a fixed sequence per seed, so a failure can be replayed. */
function rng(seed: number): () => number {
  // The state lives in this closure as an unsigned 32-bit number, so every generator runs its own
  // sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1.
    // The index in pick relies on never seeing 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The same three players serve all seeds, which is why each seed first resets their balances and
 * deletes their records.
 */
let server: TestServer;
let players: Player[];

beforeAll(async () => {
  server = await startTestServer();
  players = [];
  for (let i = 0; i < 3; i++) players.push(await server.signIn(nextPhone()));
  await putGameMode(server);
  // The withdraw step asks for amounts from 1 upwards, so some requests fall below this minimum of
  // 10 and are refused.
  await server.db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 10 });
}, 30_000);

afterAll(async () => {
  await server?.stop();
});

const SEEDS = [1, 2, 3, 4, 5];
/** Record types the sequences produced, so a test that never moved money cannot pass unseen. */
const seenTypes = new Set<string>();
/** Refusals the sequences met on the player's paths, for the same reason. */
const refusals = new Set<string>();
const STEPS = 40;

describe('ledger invariant', () => {
  it.each(SEEDS)(
    'holds over a random sequence (seed %i)',
    async (seed) => {
      // All random choices of a run draw from this one generator, so adding, removing or moving a
      // draw changes everything after it for that seed.
      const next = rng(seed);
      // An empty list would give undefined in spite of the type, so steps that pick from a list
      // that may be empty check its length first.
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
      // Gives a whole number from 1 to max: a draw of 0 gives 1, and 0.999 with a max of 100 gives
      // 100.
      const amount = (max: number) => 1 + Math.floor(next() * max);

      // Odd seeds claim one ticket a day, even seeds two: the rules hold the batch to the configured count.
      const claimCount = seed % 2 ? 1 : 2;
      await server.db.doc('appConfig/dailyTickets').set({ hours: 24, count: claimCount });
      // The opening balances of each player, to which ledgerSums adds the records after every
      // step.
      const starts = new Map<string, Money>();
      for (const p of players) {
        const start: Money = {
          deposit: amount(100),
          winnings: amount(100),
          bonus: amount(30),
          ticket: Math.floor(next() * 3),
        };
        starts.set(p.uid, start);
        await putUser(server, p.uid, start);
        // Runs after putUser, so records left by the previous seed, or made for this write before
        // the query runs, do not count on top of the new start.
        for (const path of [`users/${p.uid}/transactions`, `transactions/${p.uid}/list`]) {
          for (const d of (await server.db.collection(path).get()).docs) await d.ref.delete();
        }
      }
      const matches: string[] = [];
      for (let m = 0; m < 3; m++) {
        // The seed is part of the id, so a new run does not meet bookings or results from an
        // earlier one.
        const id = `s${seed}-m${m}`;
        matches.push(id);
        // The third match is the ticket match with a fee of 1; the other two cost from 6 to 25.
        await putMatch(server, id, {
          type: pick(['Solo', 'Duo', 'Squad']),
          entryFee: m === 2 ? 1 : 5 + amount(20),
          usableBonus: pick([0, 10, 50]),
          isticket: m === 2,
          totalSpots: 8,
        });
      }
      // Ids stay in these lists after they are settled, so a later step may approve or reject the
      // same request again. Such a repeat must keep the ledger in balance too.
      const deposits: string[] = [];
      const withdrawals: string[] = [];
      const log: string[] = [];

      for (let step = 0; step < STEPS; step++) {
        const p = pick(players);
        // One entry in eleven per kind, with book listed twice so that it comes up about twice as
        // often as the others.
        const kind = pick([
          'book',
          'book',
          'claim',
          'deposit',
          'settleDeposit',
          'withdraw',
          'settleWithdrawal',
          'cancel',
          'results',
          'adjust',
          'dayPasses',
        ] as const);
        log.push(`${kind} ${p.uid.slice(0, 6)}`);
        switch (kind) {
          case 'book': {
            const matchId = pick(matches);
            const match = (await server.db.doc(`matches/${matchId}`).get()).data()!;
            const b = await balances(server, p.uid);
            const fee = match.entryFee as number;
            // The fee is filled from the bonus up to its allowed share, then the deposit, then the
            // winnings. With a fee of 20, 50 percent usable, a bonus of 30 and a deposit of 7,
            // that makes 10, 7 and up to 3. A player who is short sends less than the fee.
            const bonus = Math.min(b.bonus, (fee * (match.usableBonus as number)) / 100);
            const deposit = Math.min(b.deposit, fee - bonus);
            const winnings = Math.min(b.winnings, fee - bonus - deposit);
            // Refusals (full, taken slot, not enough money, closed match) are part of the sequence too.
            const answer = await booking(server, p.idToken, {
              matchId,
              slots: [{ slotIndex: Math.floor(next() * 8), participants: [{ name: 'P', gameId: 'G' }] }],
              bonusApplied: bonus,
              depositApplied: deposit,
              winningsApplied: winnings,
            });
            // A refusal comes either as a status other than 200 or as a 200 whose result says
            // success is false.
            if (answer.status !== 200 || answer.body.result?.success === false) refusals.add('booking');
            break;
          }
          case 'claim':
            // A second claim within the day is refused by the rules and moves nothing.
            if (!(await claimTicket(server, p, claimCount))) refusals.add('claim');
            break;
          case 'deposit': {
            // More than a few waiting at once, or too many in a day, is refused and files nothing.
            const id = await fileDepositUnlessCapped(server, p, 19 + amount(180));
            // Only requests that were filed get an id, so the settle step never picks one that
            // does not exist.
            if (id) deposits.push(id);
            else refusals.add('deposit');
            break;
          }
          case 'settleDeposit':
            if (deposits.length) {
              const id = pick(deposits);
              await op(server, next() < 0.7 ? 'approveDeposit' : 'rejectDeposit', { depositId: id, note: 'checked' });
            }
            break;
          case 'withdraw': {
            // Below the minimum, over the winnings or twice in a day: refused with a message, nothing held.
            const b = await balances(server, p.uid);
            // Ranges from 1 to a little over the winnings: with 50 it is at most 69, so some
            // requests ask for more than there is.
            const id = await requestWithdrawal(server, p, Math.max(1, Math.floor((b.winnings + 20) * next())));
            if (id) withdrawals.push(id);
            else refusals.add('withdrawal');
            break;
          }
          case 'dayPasses': {
            // The clock moves on for this player: the daily claim and the next withdrawal open again.
            const user = (await server.db.doc(`users/${p.uid}`).get()).data()!;
            const earlier: Record<string, Timestamp> = {};
            for (const key of ['lastTicketClaim', 'lastWithdrawal']) {
              const at = user[key];
              // Moves the stamp back 25 hours, one more than the 24-hour claim period set above. A
              // player who has not claimed or withdrawn has no Timestamp there and is left alone.
              if (at instanceof Timestamp) earlier[key] = Timestamp.fromMillis(at.toMillis() - 25 * 3_600_000);
            }
            if (Object.keys(earlier).length) await server.db.doc(`users/${p.uid}`).update(earlier);
            break;
          }
          case 'settleWithdrawal':
            if (withdrawals.length) {
              const id = pick(withdrawals);
              await op(server, next() < 0.5 ? 'markWithdrawalPaid' : 'rejectWithdrawal', {
                withdrawalId: id,
                note: 'checked',
                payoutReference: 'UTR1',
              });
            }
            break;
          case 'cancel':
            // The match may be booked, finished or already cancelled. The answer is not checked,
            // since the balances after the step are what counts.
            await op(server, 'setMatchStatus', { matchId: pick(matches), status: 'Cancelled', reason: 'Called off' });
            break;
          case 'results': {
            const matchId = pick(matches);
            await op(server, 'setMatchStatus', { matchId, status: 'Ongoing' });
            await op(server, 'setMatchStatus', { matchId, status: 'Finished' });
            const entries = (
              await server.db.collection(`enrollments/${matchId}/enrollments`).where('status', '==', 'active').get()
            ).docs;
            if (entries.length) {
              // The first row carries a prize of 1 to 100. The amount is drawn for that row only,
              // because && stops at false for the others and spreading false adds nothing.
              const rows = entries.map((d, i) => ({
                userId: d.data().userId as string,
                ign: `ign${i}`,
                kills: i,
                position: i + 1,
                ...(i === 0 && { prizeOverride: amount(100), overrideReason: 'Prize of the round' }),
              }));
              await op(server, 'saveResultsDraft', { matchId, rows });
              // Publishing and closing are each sent twice, so a repeat that moved a balance
              // without a matching record shows up in the check after the step.
              await op(server, 'publishResults', { matchId });
              await op(server, 'publishResults', { matchId });
              await op(server, 'closeResultsEarly', { matchId });
              await op(server, 'closeResultsEarly', { matchId });
            }
            break;
          }
          case 'adjust': {
            const balance = pick(['deposit', 'winnings', 'bonus', 'ticket'] as const);
            // Half of the adjustments are negative and may exceed what the player has, which puts
            // the rule that no balance falls below zero to the test.
            const signed = (next() < 0.5 ? -1 : 1) * amount(balance === 'ticket' ? 2 : 50);
            // Unique to the seed and step, and shared by the two identical calls below, so the
            // second is a repeat of the same request.
            const requestId = `s${seed}-${step}`;
            await op(server, 'adjustBalance', { uid: p.uid, balance, amount: signed, reason: 'test', requestId });
            await op(server, 'adjustBalance', { uid: p.uid, balance, amount: signed, reason: 'test', requestId });
            break;
          }
        }

        // Checks all players and not just the one picked, because cancelling a match or publishing
        // results can pay others.
        for (const q of players) {
          // Compared in paise: the booking's increments leave float residues such as 10.899999999999999.
          const raw = await balances(server, q.uid);
          const now = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, Math.round(v * 100) / 100]));
          const sums = await ledgerSums(server, q.uid, starts.get(q.uid)!);
          // Carries the seed, the step and the path so far into the failure message, so the
          // failing sequence can be read off it.
          const where = `seed ${seed}, step ${step}: ${log.join(' → ')}`;
          expect(now, where).toEqual(sums);
          for (const v of Object.values(now)) expect(v, where).toBeGreaterThanOrEqual(0);
          const { wallet, user } = await walletAndUser(server, q.uid);
          expect(wallet, `wallets/${q.uid}, ${where}`).toEqual(user);
        }
      }
      // Collected at the end of each seed, because the next one deletes these records while
      // setting up.
      for (const q of players) {
        for (const path of [`users/${q.uid}/transactions`, `transactions/${q.uid}/list`]) {
          for (const d of (await server.db.collection(path).get()).docs) seenTypes.add(String(d.data().type));
        }
      }
    },
    60_000,
  );

  // Depends on the seeded runs above having filled both sets in the same process; run on its own,
  // it finds them empty and fails.
  it('the sequences went through every kind of ledger record', () => {
    for (const type of [
      'Match Entry Fee',
      'Match Entry',
      'Ticket Claim',
      'Deposit',
      'Withdrawal',
      'Withdrawal Refund',
      'Match Refund',
      'Prize',
      'Adjustment',
    ]) {
      expect([...seenTypes]).toContain(type);
    }
    // An exact comparison: each of the four paths must have been refused at least once over all
    // the seeds.
    expect([...refusals].sort()).toEqual(['booking', 'claim', 'deposit', 'withdrawal']);
  });
});
