// Deposit and withdrawal requests over the local backend's callable path: refusals, replays, races.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { nextPhone, startTestServer, type TestServer } from './helpers.ts';

let server: TestServer;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

/**
 * Accepted calls fill result and refused ones fill error; some withdrawal refusals also come as a
 * result with success false.
 */
type CallAnswer = { status: number; body: { result?: any; error?: { status: string; message: string } } };

async function call(name: string, data: unknown, idToken: string | null): Promise<CallAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // A null token sends no authorization header at all, which is how the signed-out cases are made.
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  const res = await fetch(`${server.url}/functions/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ data }),
  });
  // Refusals are returned, not thrown, so a test can compare status and message itself.
  return { status: res.status, body: (await res.json()) as CallAnswer['body'] };
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function upload(player: { uid: string; idToken: string }, name: string): Promise<string> {
  // The folder carries the player's uid, and a deposit accepts only a screenshot from the caller's
  // own uploads.
  const path = `paymentProofs/${player.uid}/${name}`;
  const res = await fetch(`${server.url}/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${player.idToken}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(res.status).toBe(200);
  // The address carries a download token in its query; the tests below alter or cut it to get
  // addresses that must be refused.
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}

/**
 * The id is spread first, so a stored field named id would replace the document's own.
 */
const docsOf = async (collection: string): Promise<Record<string, any>[]> =>
  (await server.db.collection(collection).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn(nextPhone());
  bob = await server.signIn(nextPhone());
}, 30_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * Takes any collection path, including nested ones such as users/<uid>/transactions.
 */
async function clear(collection: string): Promise<void> {
  for (const d of (await server.db.collection(collection).get()).docs)
    await server.db.doc(`${collection}/${d.id}`).delete();
}

describe('submitDepositRequest', () => {
  let aliceShot: string;
  // Builds a valid request, with over replacing single fields so that each case breaks one rule.
  // It is a function because aliceShot is set only in beforeEach.
  const deposit = (over: Record<string, unknown> = {}) => ({
    amount: 250,
    upiTransactionId: '123456789012',
    payerName: ' Alice K ',
    screenshotUrl: aliceShot,
    ...over,
  });

  // Every test files the same transaction id. Without emptying the collection, a deposit from the
  // previous test would make the next one a replay or a duplicate.
  beforeEach(async () => {
    await clear('deposits');
    aliceShot = await upload(alice, '250-123456789012.png');
  });

  it('files a pending deposit for the caller and answers its id', async () => {
    const answer = await call(
      'submitDepositRequest',
      deposit({ amount: 250.0, upiTransactionId: ' 123456789012 ' }),
      alice.idToken,
    );
    expect(answer.status).toBe(200);
    const id = answer.body.result.depositId as string;
    const [doc] = await docsOf('deposits');
    // The spaces sent around the transaction id and the payer name must be gone in the stored
    // document.
    expect(doc).toMatchObject({
      id,
      userId: alice.uid,
      amount: 250,
      upiTransactionId: '123456789012',
      payerName: 'Alice K',
      screenshotUrl: aliceShot,
      status: 'pending',
    });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
  });

  // The caller is given by name, not by token: this table is built before beforeAll runs, when
  // alice is still undefined.
  it.each([
    ['signed out', {}, null, 'UNAUTHENTICATED', 'User not authenticated'],
    ['amount below 20', { amount: 19 }, 'alice', 'INVALID_ARGUMENT', 'Minimum deposit amount is ₹20'],
    ['amount over 100,000', { amount: 100_001 }, 'alice', 'INVALID_ARGUMENT', 'Maximum deposit amount is ₹100000'],
    [
      'amount with paise',
      { amount: 250.5 },
      'alice',
      'INVALID_ARGUMENT',
      'The amount must be a whole number of rupees.',
    ],
    ['amount as text', { amount: '250' }, 'alice', 'INVALID_ARGUMENT', 'The amount must be a number of rupees.'],
    ['no transaction id', { upiTransactionId: '  ' }, 'alice', 'INVALID_ARGUMENT', 'Please enter UPI transaction ID'],
    [
      '11 digits',
      { upiTransactionId: '12345678901' },
      'alice',
      'INVALID_ARGUMENT',
      'Transaction ID must be exactly 12 digits',
    ],
    [
      '13 digits',
      { upiTransactionId: '1234567890123' },
      'alice',
      'INVALID_ARGUMENT',
      'Transaction ID must be exactly 12 digits',
    ],
    [
      'a letter at the end',
      { upiTransactionId: '12345678901A' },
      'alice',
      'INVALID_ARGUMENT',
      'Transaction ID must contain only numbers',
    ],
    ['no payer name', { payerName: ' ' }, 'alice', 'INVALID_ARGUMENT', 'Please enter payer name'],
    [
      'payer name of 101 characters',
      { payerName: 'x'.repeat(101) },
      'alice',
      'INVALID_ARGUMENT',
      'The payer name is longer than 100 characters.',
    ],
    [
      'no screenshot',
      { screenshotUrl: '' },
      'alice',
      'INVALID_ARGUMENT',
      'Please upload payment screenshot before submitting',
    ],
    [
      'a made-up address',
      { screenshotUrl: 'https://example.com/pay.png' },
      'alice',
      'PERMISSION_DENIED',
      'The payment screenshot was not found among your uploads. Please upload it again.',
    ],
  ])('%s is refused and nothing is written', async (_name, over, who, status, message) => {
    // Signed out is the one row whose caller is null; it sends an otherwise valid request, so only
    // the missing token can cause the refusal.
    const answer = await call('submitDepositRequest', deposit(over), who === 'alice' ? alice.idToken : null);
    expect(answer.body.error).toEqual({ status, message });
    expect(await docsOf('deposits')).toEqual([]);
  });

  it("refuses a screenshot of another player's upload, and a wrong download token", async () => {
    const bobShot = await upload(bob, '250-123456789012.png');
    // Three addresses close to a valid one: the same file name in Bob's folder, Alice's own file
    // with another token, and her file with the query cut off.
    for (const screenshotUrl of [
      bobShot,
      aliceShot.replace(/token=[^&]+/, 'token=wrong'),
      `${aliceShot.split('?')[0]}`,
    ]) {
      const answer = await call('submitDepositRequest', deposit({ screenshotUrl }), alice.idToken);
      expect(answer.body.error?.status).toBe('PERMISSION_DENIED');
    }
    expect(await docsOf('deposits')).toEqual([]);
  });

  it('a replayed request answers the first id and files one deposit', async () => {
    const first = await call('submitDepositRequest', deposit(), alice.idToken);
    // Same player, same transaction id and same details: this counts as a retry, so the caller
    // gets the first id back instead of an error.
    const again = await call('submitDepositRequest', deposit(), alice.idToken);
    expect(again.body.result).toEqual(first.body.result);
    expect(await docsOf('deposits')).toHaveLength(1);
  });

  it('a UPI transaction id already filed is refused, for anyone, until that deposit is rejected', async () => {
    const first = await call('submitDepositRequest', deposit(), alice.idToken);
    const bobShot = await upload(bob, 'proof.png');
    const byBob = await call('submitDepositRequest', deposit({ screenshotUrl: bobShot }), bob.idToken);
    // A changed amount is no retry, even from the same player: 500 against the filed 250 is
    // refused like Bob's request.
    const otherAmount = await call('submitDepositRequest', deposit({ amount: 500 }), alice.idToken);
    for (const refused of [byBob, otherAmount]) {
      expect(refused.body.error).toEqual({
        status: 'ALREADY_EXISTS',
        message: 'This UPI transaction ID has already been submitted',
      });
    }
    expect(await docsOf('deposits')).toHaveLength(1);

    // Rejection frees the transaction id. The status is written straight to the store here,
    // without going through the operator's operation.
    await server.db.doc(`deposits/${first.body.result.depositId}`).update({ status: 'rejected' });
    const afterRejection = await call('submitDepositRequest', deposit({ screenshotUrl: bobShot }), bob.idToken);
    expect(afterRejection.status).toBe(200);
    // Two documents remain, because the rejected deposit is kept beside Bob's new one.
    expect((await docsOf('deposits')).map((d) => d.userId).sort()).toEqual([alice.uid, bob.uid].sort());
  });

  it('two players filing one transaction id at once: one deposit', async () => {
    const bobShot = await upload(bob, 'proof.png');
    // Either player may win the race, so the test counts the accepted answers and does not name
    // the winner.
    const answers = await Promise.all([
      call('submitDepositRequest', deposit(), alice.idToken),
      call('submitDepositRequest', deposit({ screenshotUrl: bobShot }), bob.idToken),
    ]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(await docsOf('deposits')).toHaveLength(1);
  });
});

describe('withdrawWinnings', () => {
  // A function, because server and alice have no value until beforeAll has run.
  const user = () => server.db.doc(`users/${alice.uid}`);
  // The default token is read at each call. Passing null stays null and means signed out, since a
  // default applies only to undefined.
  const withdraw = (over: Record<string, unknown> = {}, token: string | null = alice.idToken) =>
    call('withdrawWinnings', { amount: 100, upiId: ' alice@okbank ', name: ' Alice K ', ...over }, token);

  beforeEach(async () => {
    await clear('withdrawals');
    await clear(`users/${alice.uid}/transactions`);
    await server.db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 50 });
    // The whole record is written anew. A lastWithdrawal left from the previous test would have
    // the next withdrawal refused by the 24-hour rule.
    await user().set({
      uid: alice.uid,
      name: 'Alice',
      deposit: 40,
      winnings: 300,
      bonus: 10,
      ticket: 1,
      isBlocked: false,
    });
  });

  it('holds the amount, files the request and writes its ledger record in one commit', async () => {
    const answer = await withdraw();
    expect(answer.body.result).toEqual({ success: true, withdrawalId: expect.any(String) });
    const id = answer.body.result.withdrawalId as string;
    const after = (await user().get()).data()!;
    // The money leaves winnings when the request is filed, not when it is paid: 300 - 100 = 200,
    // with deposit and bonus untouched.
    expect(after).toMatchObject({ winnings: 200, deposit: 40, bonus: 10 });
    expect(after.lastWithdrawal).toBeInstanceOf(Timestamp);
    // The summary moves along: deposit 40 plus winnings 200 is 240, with the bonus apart.
    expect((await server.db.doc(`wallets/${alice.uid}`).get()).data()).toMatchObject({ balance: 240, bonus: 10 });
    expect(await docsOf('withdrawals')).toEqual([
      expect.objectContaining({
        id,
        userId: alice.uid,
        amount: 100,
        upiId: 'alice@okbank',
        name: 'Alice K',
        status: 'pending',
      }),
    ]);
    const records = await docsOf(`users/${alice.uid}/transactions`);
    // The ledger record shares the id of the withdrawal, and its amount is negative because money
    // leaves the balance.
    expect(records).toEqual([
      expect.objectContaining({
        id,
        type: 'Withdrawal',
        amount: -100,
        withdrawalId: id,
        balanceChange: { winnings: -100 },
      }),
    ]);
  });

  // In the table below this runs when the table is built, before the server starts. The row at 23
  // hours 59 minutes therefore has one minute before it passes 24 hours.
  const hoursAgo = (h: number) => Timestamp.fromMillis(Date.now() - h * 3_600_000);
  // These refusals depend on stored data and come back as a normal result with success false,
  // unlike the malformed requests further down. The waiting time is rounded up: one minute left
  // reads as 1 hour, and 23.9 hours as 24.
  it.each([
    ['below the minimum', { amount: 49 }, {}, {}, 'Minimum withdrawal is ₹50'],
    ['below a minimum stored as text', { amount: 99 }, {}, { minWithdrawal: '100' }, 'Minimum withdrawal is ₹100'],
    ['over the winnings', { amount: 301 }, {}, {}, 'Amount exceeds available winnings'],
    [
      'within 24 hours',
      {},
      { lastWithdrawal: hoursAgo(23 + 59 / 60) },
      {},
      'You have already withdrawn within the last 24 hours. Try again in 1 hour(s).',
    ],
    [
      'just after a withdrawal',
      {},
      { lastWithdrawal: hoursAgo(0.1) },
      {},
      'You have already withdrawn within the last 24 hours. Try again in 24 hour(s).',
    ],
  ])('%s: refused with a message, nothing moves', async (_name, over, userOver, configOver, message) => {
    if (Object.keys(userOver).length) await user().update(userOver);
    if (Object.keys(configOver).length) await server.db.doc('appConfig/payment').update(configOver);
    // The whole user record is compared afterwards, so a refusal may not touch lastWithdrawal
    // either, which would start a new waiting period.
    const before = (await user().get()).data();
    const answer = await withdraw(over);
    expect(answer.body.result).toEqual({ success: false, message });
    expect((await user().get()).data()).toEqual(before);
    expect(await docsOf('withdrawals')).toEqual([]);
  });

  it('24 hours after the last withdrawal the next one is accepted', async () => {
    // The limit itself counts as waited: a withdrawal exactly 24 hours old, plus the moment the
    // call takes, no longer blocks.
    await user().update({ lastWithdrawal: hoursAgo(24) });
    expect((await withdraw()).body.result.success).toBe(true);
  });

  // Here the input itself is wrong or the caller is unknown, so the answer is an error with a
  // status and not a result.
  it.each([
    ['signed out', {}, false, 'UNAUTHENTICATED', 'Please sign in to request a withdrawal'],
    ['zero', { amount: 0 }, true, 'INVALID_ARGUMENT', 'Enter a valid amount'],
    ['negative', { amount: -5 }, true, 'INVALID_ARGUMENT', 'Enter a valid amount'],
    ['with paise', { amount: 12.5 }, true, 'INVALID_ARGUMENT', 'Enter a valid amount'],
    ['no UPI id', { upiId: ' ' }, true, 'INVALID_ARGUMENT', 'Enter UPI ID'],
    ['a bad UPI id', { upiId: 'a@bank' }, true, 'INVALID_ARGUMENT', 'Enter a valid UPI ID'],
    ['no name', { name: '' }, true, 'INVALID_ARGUMENT', 'Enter name'],
  ])('%s is refused as a bad request', async (_name, over, signedIn, status, message) => {
    const answer = await withdraw(over, signedIn ? alice.idToken : null);
    expect(answer.body.error).toEqual({ status, message });
    // Winnings still at 300 show that nothing was held before the input was refused.
    expect((await user().get()).data()!.winnings).toBe(300);
  });

  it('a blocked player is refused', async () => {
    await user().update({ isBlocked: true });
    expect((await withdraw()).body.error).toEqual({
      status: 'PERMISSION_DENIED',
      message: 'Your account has been blocked',
    });
  });

  it('two withdrawals sent at once: one accepted, winnings lowered once', async () => {
    // Each amount fits into 300 alone but the two together, 450, do not. If both read the balance
    // before either wrote, both would pass.
    const answers = await Promise.all([withdraw({ amount: 200 }), withdraw({ amount: 250 })]);
    const accepted = answers.filter((a) => a.body.result?.success === true);
    expect(accepted).toHaveLength(1);
    // Which request wins is open, so the expected balance is derived from the stored one: 100 left
    // after 200, or 50 after 250.
    const taken = (await docsOf('withdrawals'))[0].amount as number;
    expect((await user().get()).data()!.winnings).toBe(300 - taken);
    expect(await docsOf('withdrawals')).toHaveLength(1);
  });

  it('a retry with the same request id answers the first withdrawal', async () => {
    const first = await withdraw({ requestId: 'req-0001-abcdef' });
    // Without the request id this second call would meet the 24-hour refusal. With it, the caller
    // learns the first withdrawal's id, and the winnings drop once, from 300 to 200.
    const again = await withdraw({ requestId: 'req-0001-abcdef' });
    expect(again.body.result).toEqual(first.body.result);
    expect((await user().get()).data()!.winnings).toBe(200);
    expect(await docsOf(`users/${alice.uid}/transactions`)).toHaveLength(1);
  });
});
