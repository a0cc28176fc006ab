// What a player is told about their money, and what they may do next: the outbox written with each
// settlement and delivered afterwards over the socket, the 24-hour lock a rejection lifts, the
// withdrawal's ledger record following its request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, createDocstore } from '@kivora/docstore';
import { deliverNotification, NOTIFICATION_OUTBOX, queueNotification, type PushSender } from '@kivora/operations';
import type { PushMessage } from '@kivora/docstore/client';
import { nextPhone, startTestServer, until, type TestServer } from './helpers.ts';
import {
  balances,
  booking,
  callable,
  fileDeposit,
  fileWithdrawal,
  op,
  opOk,
  putGameMode,
  putMatch,
  putUser,
  requestWithdrawal,
  uploadProof,
  type Player,
} from './console-fixtures.ts';

/**
 * One server, one player and one socket serve the tests below, so balances and pushes are reset
 * before each test.
 */
let server: TestServer;
let player: Player;
let pushes: PushMessage[];

beforeAll(async () => {
  server = await startTestServer();
  player = await server.signIn(nextPhone());
  // The minimum of 50 lies below the 100 and 200 that the tests withdraw.
  await server.db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 50 });
  await putGameMode(server);
  pushes = [];
  const socket = server.connect(player.idToken);
  // The listener is attached before the first request, so no push can arrive ahead of it.
  socket.onPush((m) => pushes.push(m));
  // The socket signs in with its first request.
  await socket.doc(`users/${player.uid}`).get();
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed, where `server` was never set.
  await server?.stop();
});

beforeEach(async () => {
  await putUser(server, player.uid, { deposit: 0, winnings: 1000, bonus: 0, ticket: 0 });
  // An earlier test's withdrawal would otherwise keep the 24-hour lock on and make the next
  // request fail.
  await server.db.doc(`users/${player.uid}`).update({ lastWithdrawal: FieldValue.delete() });
  // Only the received pushes are cleared. The outbox keeps growing through the file, so tests find
  // their messages by the path they open or compare counts.
  pushes.length = 0;
});

/**
 * Reads this player's messages from the stored collection, whether or not they were delivered.
 */
const outbox = async () =>
  (await server.db.collection(NOTIFICATION_OUTBOX).where('userId', '==', player.uid).get()).docs.map((d) => ({
    id: d.id,
    ...d.data(),
  })) as Record<string, unknown>[];

describe('a rejected withdrawal', () => {
  it('lets the player withdraw again at once', async () => {
    const first = await fileWithdrawal(server, player, 200);
    // Null means the request was refused; the first withdrawal has just set the lock.
    expect(await requestWithdrawal(server, player, 100)).toBeNull();
    await opOk(server, 'rejectWithdrawal', { withdrawalId: first, note: 'UPI id bounced, please request again' });
    expect(await requestWithdrawal(server, player, 100)).not.toBeNull();
    // 1000 - 200 for the first request, + 200 on its rejection, - 100 for the second leaves 900.
    expect((await balances(server, player.uid)).winnings).toBe(900);
  });

  // Three days is beyond the 24-hour lock, so the earlier value does not itself block the new
  // request.
  it.each([
    ['a withdrawal three days before', Timestamp.fromMillis(Date.now() - 3 * 86_400_000)],
    ['none before', undefined],
  ])('gives lastWithdrawal back its value before the request (%s)', async (_, previous) => {
    if (previous) await server.db.doc(`users/${player.uid}`).update({ lastWithdrawal: previous });
    const id = await fileWithdrawal(server, player, 100);
    await opOk(server, 'rejectWithdrawal', { withdrawalId: id, note: 'wrong UPI id' });
    const user = (await server.db.doc(`users/${player.uid}`).get()).data()!;
    // The old time must come back to the millisecond. Where there was none, the field must be
    // gone, not merely empty.
    if (previous) expect((user.lastWithdrawal as Timestamp).toMillis()).toBe(previous.toMillis());
    else expect(user).not.toHaveProperty('lastWithdrawal');
  });

  it('leaves lastWithdrawal alone when a later withdrawal has set it since', async () => {
    const id = await fileWithdrawal(server, player, 100);
    // A minute ahead of now, so it can't equal the time the request itself wrote. The rejection
    // has to notice the difference and keep its hands off.
    const later = Timestamp.fromMillis(Date.now() + 60_000);
    await server.db.doc(`users/${player.uid}`).update({ lastWithdrawal: later });
    await opOk(server, 'rejectWithdrawal', { withdrawalId: id, note: 'wrong UPI id' });
    const user = (await server.db.doc(`users/${player.uid}`).get()).data()!;
    expect((user.lastWithdrawal as Timestamp).toMillis()).toBe(later.toMillis());
  });
});

describe('the withdrawal ledger record', () => {
  // The ledger record has the same id as the withdrawal request, which is how the two are matched.
  const record = async (id: string) => (await server.db.doc(`users/${player.uid}/transactions/${id}`).get()).data();

  it('follows its request: paid with the UTR, rejected with the note', async () => {
    const paid = await fileWithdrawal(server, player, 100);
    expect(await record(paid)).toMatchObject({ status: 'pending' });
    await opOk(server, 'markWithdrawalPaid', { withdrawalId: paid, payoutReference: '412345678901' });
    expect(await record(paid)).toMatchObject({ status: 'paid', payoutReference: '412345678901' });

    // The first withdrawal was paid, not rejected, so its lock still holds. Without this line the
    // second request would be refused.
    await server.db.doc(`users/${player.uid}`).update({ lastWithdrawal: FieldValue.delete() });
    const rejected = await fileWithdrawal(server, player, 100);
    await opOk(server, 'rejectWithdrawal', { withdrawalId: rejected, note: 'name does not match' });
    // The operator's note is stored on the record as adminNotes.
    expect(await record(rejected)).toMatchObject({ status: 'rejected', adminNotes: 'name does not match' });
  });
});

describe('money notifications', () => {
  // Each row carries functions for the settlement and the expected path, because the deposit id is
  // known only inside the test.
  it.each([
    {
      what: 'deposit approved',
      settle: async (id: string) => opOk(server, 'approveDeposit', { depositId: id }),
      kind: 'depositCredited',
      title: 'Deposit credited',
      body: /₹250 was added/,
      opens: (id: string) => `deposits/${id}`,
    },
    {
      what: 'deposit rejected',
      settle: async (id: string) => opOk(server, 'rejectDeposit', { depositId: id, note: 'No such UPI reference' }),
      kind: 'depositRejected',
      title: 'Deposit rejected',
      body: /No such UPI reference/,
      opens: (id: string) => `deposits/${id}`,
    },
  ])('$what: one message in the outbox, pushed to the player once', async ({ settle, kind, title, body, opens }) => {
    const id = await fileDeposit(server, player, 250);
    // Counted after the deposit is filed, so the difference at the end belongs to the settlement.
    const before = (await outbox()).length;
    await settle(id);
    // The repeat must succeed as an operation yet add no second message.
    await settle(id);
    // Selects by the path the message opens, which contains the deposit id and so leaves out
    // messages of other tests.
    const mine = (await outbox()).filter((m) => m.opens === opens(id));
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ kind, title });
    expect(mine[0].body).toMatch(body);
    // Delivery happens after the settlement has answered, so the push has to be waited for.
    await until(() => pushes.some((p) => p.data?.path === opens(id)), 'the push');
    const push = pushes.find((p) => p.data?.path === opens(id))!;
    // The push carries the outbox document's id as its messageId, which ties what the player
    // received to what was stored.
    expect(push).toMatchObject({ messageId: mine[0].id, notification: { title }, data: { kind } });
    expect((await outbox()).length).toBe(before + 1);
    const stored = (await server.db.doc(`${NOTIFICATION_OUTBOX}/${mine[0].id}`).get()).data()!;
    // `reached` counts connections: the one socket opened in beforeAll gives 1.
    expect(stored).toMatchObject({ status: 'sent', reached: 1 });
  });

  // The text sent to the player must contain what the operator typed, the UTR for a payment and
  // the note for a rejection.
  it.each([
    ['paid', 'markWithdrawalPaid', { payoutReference: '412345678901' }, 'withdrawalPaid', /UTR 412345678901/],
    ['rejected', 'rejectWithdrawal', { note: 'please request again' }, 'withdrawalRejected', /please request again/],
  ] as const)('a withdrawal %s tells the player', async (_, name, extra, kind, body) => {
    const id = await fileWithdrawal(server, player, 100);
    await opOk(server, name, { withdrawalId: id, ...extra });
    // The pushes were emptied before the test and the path holds the new withdrawal's id, so a
    // match can't come from elsewhere.
    await until(() => pushes.some((p) => p.data?.path === `withdrawals/${id}`), 'the push');
    const push = pushes.find((p) => p.data?.path === `withdrawals/${id}`)!;
    expect(push.data?.kind).toBe(kind);
    expect(push.notification?.body).toMatch(body);
  });

  it('a refused settlement writes no message', async () => {
    const id = await fileWithdrawal(server, player, 100);
    await opOk(server, 'markWithdrawalPaid', { withdrawalId: id, payoutReference: '412345678901' });
    // The count already includes the message about the payment; the refused rejection must leave
    // it unchanged.
    const count = (await outbox()).length;
    expect((await op(server, 'rejectWithdrawal', { withdrawalId: id, note: 'late' })).status).toBe(400);
    expect((await outbox()).length).toBe(count);
  });

  it('a message for a player with no connection is kept as unreached', async () => {
    // This player signs in but opens no socket, so there is nowhere to deliver.
    const other = await server.signIn(nextPhone());
    await putUser(server, other.uid, { deposit: 0, winnings: 0, bonus: 0, ticket: 0 });
    const id = await fileDeposit(server, other, 100);
    await opOk(server, 'approveDeposit', { depositId: id });
    const find = async () =>
      (await server.db.collection(NOTIFICATION_OUTBOX).where('userId', '==', other.uid).get()).docs[0]?.data();
    // Polls every 20 ms for at most 3 seconds. The loop ends at the deadline without throwing, so
    // the expectation after it reports the status actually found.
    const end = Date.now() + 3000;
    while ((await find())?.status !== 'unreached' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await find()).toMatchObject({ status: 'unreached', reached: 0 });
  });
});

describe('deliverNotification', () => {
  // Each call makes an empty store of its own, apart from the server's.
  const store = () => ({ db: createDocstore(), FieldValue });
  // Queuing takes a transaction, so that a message can be written together with the settlement it
  // reports. The id that comes back is what deliverNotification needs.
  async function queued(s: ReturnType<typeof store>) {
    return s.db.runTransaction(async (tx) =>
      queueNotification(tx, s, {
        uid: 'p1',
        kind: 'prizeCredited',
        title: 'Prize credited',
        body: '₹50 from Erangel Solo was added to your winnings.',
        opens: 'users/p1/transactions/prize_m1',
      }),
    );
  }

  it('sends a message once however many deliverers take it', async () => {
    const s = store();
    const id = await queued(s);
    const sent: string[] = [];
    // Stands in for the socket: records the push and answers 1, the number of connections reached.
    const send: PushSender = async (_uid, push) => {
      sent.push(push.id);
      return 1;
    };
    // Three deliverers race for one message, and one of them must claim it before sending. Which
    // one wins is open, so the statuses are sorted before comparing.
    const results = await Promise.all([1, 2, 3].map(() => deliverNotification(s, id, send)));
    expect(sent).toEqual([id]);
    expect(results.map((r) => r.status).sort()).toEqual(['done-before', 'done-before', 'sent']);
  });

  it('stores a failed send with its reason, and answers a missing message', async () => {
    const s = store();
    const id = await queued(s);
    // A sender that throws must not make the delivery reject; the failure becomes the result, and
    // its message is kept on the document.
    const result = await deliverNotification(s, id, async () => {
      throw new Error('FCM unavailable');
    });
    expect(result.status).toBe('failed');
    expect((await s.db.doc(`${NOTIFICATION_OUTBOX}/${id}`).get()).data()).toMatchObject({
      status: 'failed',
      error: 'FCM unavailable',
    });
    // An unknown id is answered with a status of its own instead of an error.
    expect((await deliverNotification(s, 'nothing', async () => 1)).status).toBe('missing');
  });
});

describe("a deposit's payment reference", () => {
  // The last value is 36 letters, so its length is the sole ground for refusing it; the middle one
  // is short but contains other characters.
  it.each([
    ['kept on the request', 'KV7Q2M9X4TAB', 200],
    ['refused when it is not letters and digits', 'KV-1; drop', 400],
    ['refused when longer than UPI allows', 'K'.repeat(36), 400],
  ])('%s', async (_, paymentReference, status) => {
    // Status and length go into the file name to give each case its own proof: ref-200-12,
    // ref-400-10 and ref-400-36.
    const screenshotUrl = await uploadProof(server, player, `ref-${status}-${paymentReference.length}.png`);
    // The transaction id is varied the same way, 700000000000 + 12 + 200 = 700000000212 for the
    // first case, so one case can't be mistaken for a repeat of another.
    const answer = await callable(server, player, 'submitDepositRequest', {
      amount: 300,
      upiTransactionId: String(700000000000 + paymentReference.length + status),
      payerName: 'Asha',
      screenshotUrl,
      paymentReference,
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      const id = answer.body.result.depositId as string;
      expect((await server.db.doc(`deposits/${id}`).get()).data()).toMatchObject({ paymentReference });
    } else {
      expect(answer.body.error.message).toBe('The payment reference is not valid.');
    }
  });
});

describe('match money notifications', () => {
  // Drops ids and delivery fields, so the exact comparison below checks the wording, the path and,
  // through the array's length, that there is one message.
  const messages = async (kind: string) =>
    (await outbox()).filter((m) => m.kind === kind).map((m) => ({ title: m.title, body: m.body, opens: m.opens }));

  it('a prize credited and an entry refunded each tell the player once, opening the ledger record', async () => {
    // The first match is free, so its booking needs no payment split; the second costs 20 so that
    // cancelling it has something to refund.
    await putMatch(server, 'n-final', { entryFee: 0, title: 'Notify Final' });
    await putMatch(server, 'n-cancel', { entryFee: 20, title: 'Notify Cup' });
    const slot = { slotIndex: 0, participants: [{ name: 'x', gameId: 'y' }] };
    expect((await booking(server, player.idToken, { matchId: 'n-final', slots: [slot] })).status).toBe(200);
    // The three shares must cover the fee: 0 + 0 + 20 = 20, taken from the 1000 in winnings.
    const paid = { matchId: 'n-cancel', slots: [slot], bonusApplied: 0, depositApplied: 0, winningsApplied: 20 };
    expect((await booking(server, player.idToken, paid)).status).toBe(200);

    // Results are accepted only for a finished match, so it is played through its statuses first.
    await opOk(server, 'setMatchStatus', { matchId: 'n-final', status: 'Ongoing' });
    await opOk(server, 'setMatchStatus', { matchId: 'n-final', status: 'Finished' });
    // The override fixes the prize at 75, which keeps the expected text independent of the
    // fixture's own prize amounts.
    await opOk(server, 'saveResultsDraft', {
      matchId: 'n-final',
      rows: [{ userId: player.uid, ign: 'x', kills: 2, position: 1, prizeOverride: 75, overrideReason: 'Final prize' }],
    });
    await opOk(server, 'publishResults', { matchId: 'n-final' });
    await opOk(server, 'publishResults', { matchId: 'n-final' });
    // Prizes are credited when the appeal window closes, here early and twice.
    await opOk(server, 'closeResultsEarly', { matchId: 'n-final' });
    await opOk(server, 'closeResultsEarly', { matchId: 'n-final' });
    // The second cancel repeats the first and must not produce another refund message.
    await opOk(server, 'setMatchStatus', { matchId: 'n-cancel', status: 'Cancelled', reason: 'Too few players' });
    await opOk(server, 'setMatchStatus', { matchId: 'n-cancel', status: 'Cancelled', reason: 'Too few players' });

    // Publishing and closing both ran twice, yet one message exists. Its path names the ledger
    // record by match, prize_n-final.
    expect(await messages('prizeCredited')).toEqual([
      {
        title: 'Prize credited',
        body: '₹75 from Notify Final was added to your winnings.',
        opens: `users/${player.uid}/transactions/prize_n-final`,
      },
    ]);
    expect(await messages('entryRefunded')).toEqual([
      {
        title: 'Entry refunded',
        body: 'Notify Cup was cancelled; your entry fee is back in your wallet.',
        opens: `users/${player.uid}/transactions/refund_n-cancel`,
      },
    ]);
    // Waiting on the refund, the last settlement, shows that messages about matches also reach the
    // socket.
    await until(() => pushes.some((p) => p.data?.kind === 'entryRefunded'), 'the refund push');
  });
});
