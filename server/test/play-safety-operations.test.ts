// Deposit limits, self-exclusion, the operator's money switches and account deletion, as the trusted
// operations enforce them on the in-process engine, with a fake clock where time matters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import {
  enrollSlots,
  finishAccountDeletion,
  OPERATOR_OPERATIONS,
  OperationError,
  requestAccountDeletion,
  selfExclude,
  setDepositLimits,
  startOfDay,
  startOfMonth,
  submitDepositRequest,
  withdrawWinnings,
  type AccountEraser,
  type OperatorStore,
  type ProofFiles,
  type TrustedStore,
} from '@kivora/operations';

const U = 'player-u';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** 10:00 in India on Wednesday 13 January 2027 (04:30 UTC). */
const T0 = Date.UTC(2027, 0, 13, 4, 30);

/**
 * Built anew before each test, so no balance, deposit or switch carries over from one test to the
 * next.
 */
let db: Docstore;
let store: TrustedStore;
/**
 * The test's current time in milliseconds. The operations read it through `now`, which looks the
 * variable up at call time, so a move made by `at` reaches later calls that receive the same
 * function.
 */
let clock: number;
const now = () => clock;
/**
 * Never reset between tests. It gives each `deposit` call its own transaction id, so two deposits
 * of the same amount are separate requests and not a retry of one.
 */
let upiCounter = 0;

/**
 * Answers any url with an upload that belongs to the player, so no storage is needed to file a
 * deposit.
 */
const proofs: ProofFiles = { find: async (url) => ({ path: `paymentProofs/${U}/${url.slice(-8)}`, uploadedBy: U }) };

beforeEach(async () => {
  db = createDocstore();
  store = { db, FieldValue };
  clock = T0;
  // The deposits' own `createdAt` is the server's time: the fake clock moves it too.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only Date is faked, so timers keep running normally and awaited work is not held up. The
  // system time has to start equal to `clock`.
  vi.setSystemTime(T0);
  // Later expectations are worked out from these balances, for example deposit 100 + 100 and
  // winnings 200 - 60 in the deletion tests.
  await db.doc(`users/${U}`).set({ uid: U, name: 'Neo', deposit: 100, winnings: 200, bonus: 10, ticket: 2 });
  await db.doc('appConfig/payment').set({ upiId: 'kivora@upi', minWithdrawal: 50 });
});
// Without this the faked Date would stay in place after the test.
afterEach(() => vi.useRealTimers());

/**
 * Moves both clocks together. If only one moved, the `createdAt` of a deposit and the time used
 * for the limit window would belong to different moments.
 */
const at = (ms: number) => {
  clock = ms;
  vi.setSystemTime(ms);
};

/**
 * The counter goes up while the transaction id is built, and the screenshot name, evaluated after
 * it, uses the same number: the first call sends 100000000001 with proof-01, the second
 * 100000000002 with proof-02.
 */
const deposit = (amount: number) =>
  submitDepositRequest(
    store,
    U,
    {
      amount,
      upiTransactionId: String(100000000000 + ++upiCounter),
      payerName: 'Neo',
      screenshotUrl: `/storage/v0/b/local/o/proof-${String(upiCounter).padStart(2, '0')}.png?token=t`,
    },
    proofs,
    now,
  );

/**
 * The default of 60 is above the configured minimum withdrawal of 50 and within the 200 of
 * winnings. It sends no requestId, unlike the retry test further down.
 */
const withdraw = (amount = 60) => withdrawWinnings(store, U, { amount, upiId: 'neo@upi', name: 'Neo' }, now);

/**
 * A match with a fee of 20 and all ten spots free. The overrides are spread last, so they win over
 * these defaults.
 */
const matchDoc = (over: Record<string, unknown> = {}) => ({
  title: 'Erangel Solo',
  type: 'Solo',
  status: 'Upcoming',
  entryFee: 20,
  usableBonus: 0,
  totalSpots: 10,
  playerJoined: 0,
  currentParticipants: 0,
  ...over,
});

/**
 * Writes the match before booking slot 0 in it. Because `set` replaces the document, booking the
 * same id again starts from an empty match.
 */
const book = async (over: Record<string, unknown> = {}, id = 'm1') => {
  await db.doc(`matches/${id}`).set(matchDoc(over));
  // The type check keeps a fee of 0 as 0; a plain fallback on falsy values would turn a free match
  // into one costing 20.
  const fee = typeof over.entryFee === 'number' ? over.entryFee : 20;
  // A ticket match takes nothing from the deposit balance. Otherwise the whole fee is paid from
  // the deposit, with no bonus or winnings.
  const isTicket = over.isticket === true;
  return enrollSlots(
    store,
    U,
    {
      matchId: id,
      slots: [{ slotIndex: 0, participants: [{ name: 'Neo', gameId: 'neo#1' }] }],
      bonusApplied: 0,
      depositApplied: isTicket ? 0 : fee,
      winningsApplied: 0,
    },
    now,
  );
};

/**
 * Turns an expected rejection into a plain code and message that can be compared.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  // A call that succeeds arrives here as null and fails the test with "got null". Any error other
  // than an OperationError fails it too, so a crash is not mistaken for a refusal.
  if (!(e instanceof OperationError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return { code: e.code, message: e.message };
}

describe('deposit limit windows', () => {
  it('the day and the month are India time', () => {
    // 23:59 on 31 January in India is 18:29 UTC; the next day (and month) starts a minute later.
    const lastMinute = Date.UTC(2027, 0, 31, 18, 29);
    // Midnight in India is 18:30 UTC of the day before, so 31 January there begins on 30 January
    // in UTC.
    expect(startOfDay(lastMinute)).toBe(Date.UTC(2027, 0, 30, 18, 30));
    expect(startOfDay(lastMinute + 60_000)).toBe(Date.UTC(2027, 0, 31, 18, 30));
    // Months count from 0, so 11 is December: January 2027 in India begins on 31 December 2026 at
    // 18:30 UTC.
    expect(startOfMonth(lastMinute)).toBe(Date.UTC(2026, 11, 31, 18, 30));
    expect(startOfMonth(lastMinute + 60_000)).toBe(Date.UTC(2027, 0, 31, 18, 30));
  });

  it('a daily limit counts the requests filed today, pending or credited, and opens again at midnight', async () => {
    await setDepositLimits(store, U, { daily: 500 }, now);
    await deposit(300);
    // 300 + 250 = 550 is over 500, and the message names the room left, 500 - 300 = 200.
    expect(await refusal(deposit(250))).toEqual({
      code: 'failed-precondition',
      message: 'This deposit is over your daily deposit limit of ₹500. You can deposit up to ₹200 more today.',
    });
    // Brings the day to exactly 500, which is still allowed: the limit itself may be reached but
    // not passed.
    await deposit(200);
    // A rejected request gives its room back.
    const first = (await db.collection('deposits').where('amount', '==', 300).get()).docs[0];
    // With the 300 rejected only 200 counts, so another 300 fits and fills the day again.
    await first.ref.update({ status: 'rejected' });
    await deposit(300);
    expect((await refusal(deposit(20))).message).toContain('up to ₹0 more today');

    // 23:59:59 India time is still today; midnight opens the next day.
    const midnight = startOfDay(T0) + DAY;
    at(midnight - 1000);
    expect((await refusal(deposit(20))).message).toContain('daily deposit limit');
    at(midnight);
    // The full 500 fits at the very first millisecond of the new day, so nothing from the day
    // before still counts.
    await deposit(500);
  });

  it('a retried request is answered with its first id, not counted against the limit twice', async () => {
    await setDepositLimits(store, U, { daily: 500 }, now);
    const request = {
      amount: 300,
      upiTransactionId: '555555555555',
      payerName: 'Neo',
      screenshotUrl: '/storage/v0/b/local/o/proof-rt.png?token=t',
    };
    const first = await submitDepositRequest(store, U, request, proofs, now);
    // Counted as a new request this would make 600 against a limit of 500 and be refused. Getting
    // the first answer back shows the retry is recognised before the limit applies.
    expect(await submitDepositRequest(store, U, request, proofs, now)).toEqual(first);
    // The same holds for the deposits switch: a request already filed gets its answer even when
    // new ones are turned off.
    await db.doc('appConfig/switches').set({ deposits: false });
    expect(await submitDepositRequest(store, U, request, proofs, now)).toEqual(first);
  });

  it('a monthly limit counts the calendar month', async () => {
    at(Date.UTC(2027, 0, 30, 6));
    await setDepositLimits(store, U, { monthly: 1000 }, now);
    await deposit(700);
    at(Date.UTC(2027, 0, 31, 6));
    // The 700 of the day before counts as well: 700 + 400 = 1100 is over 1000, which leaves 300.
    expect((await refusal(deposit(400))).message).toBe(
      'This deposit is over your monthly deposit limit of ₹1000. You can deposit up to ₹300 more this month.',
    );
    // The first instant of February in India is still 31 January in UTC, so a month counted in UTC
    // would refuse the next deposit.
    at(startOfMonth(Date.UTC(2027, 1, 2)));
    await deposit(1000);
  });

  it('a lower limit applies at once; a higher one or none waits 24 hours', async () => {
    // Going from no limit to a limit is a tightening, so nothing is left pending.
    const first = await setDepositLimits(store, U, { daily: 1000, monthly: 5000 }, now);
    expect(first).toMatchObject({ dailyLimit: 1000, monthlyLimit: 5000, pending: {} });

    // Only the daily limit is sent. The monthly one is left as it was, as the 5000 in the next
    // answer shows.
    const lowered = await setDepositLimits(store, U, { daily: 300 }, now);
    expect(lowered).toMatchObject({ dailyLimit: 300, pending: {} });
    expect((await refusal(deposit(400))).message).toContain('₹300');

    // Null asks for no limit at all. That counts as a raise and waits like the 800 does, while the
    // old 300 and 5000 stay in force.
    const raised = await setDepositLimits(store, U, { daily: 800, monthly: null }, now);
    expect(raised).toMatchObject({
      dailyLimit: 300,
      monthlyLimit: 5000,
      pending: { daily: { value: 800, from: T0 + DAY }, monthly: { value: null, from: T0 + DAY } },
    });
    expect(raised.message).toContain('changes to ₹800');
    // One millisecond before the wait ends the old limit still holds; at exactly 24 hours the new
    // one does, and 400 passes.
    at(T0 + DAY - 1);
    expect((await refusal(deposit(400))).message).toContain('daily deposit limit of ₹300');
    at(T0 + DAY);
    await deposit(400);
    const stored = (await db.doc(`responsiblePlay/${U}`).get()).data()!;
    // Stored as asked; the wait is applied when read, so the document may still show it.
    expect(stored.dailyLimit).toBe(300);
    // 800 is already the limit in effect by now, so asking for it again is no raise and starts no
    // new wait. The monthly removal has come into force as well.
    const after = await setDepositLimits(store, U, { daily: 800 }, now);
    expect(after).toMatchObject({ dailyLimit: 800, monthlyLimit: null, pending: {} });
  });

  it('a lower limit asked while a raise waits replaces the raise', async () => {
    await setDepositLimits(store, U, { daily: 500 }, now);
    await setDepositLimits(store, U, { daily: 900 }, now);
    const back = await setDepositLimits(store, U, { daily: 400 }, now);
    expect(back).toMatchObject({ dailyLimit: 400, pending: {} });
    // Past the moment the 900 would have started. 450 fits under both 500 and 900, so a refusal
    // can only come from the 400.
    at(T0 + 2 * DAY);
    expect((await refusal(deposit(450))).message).toContain('₹400');
  });

  // Zero is refused, since having no limit is asked for with null. Numbers sent as text are not
  // converted, and an empty object is refused because it would change nothing.
  it.each([
    [{ daily: 0 }, 'The daily limit must be at least ₹1 (or none).'],
    [{ daily: 12.5 }, 'The daily limit must be a whole number of rupees.'],
    [{ monthly: '500' }, 'The monthly limit must be a whole number of rupees.'],
    [{}, 'Give a daily or a monthly limit.'],
    [null, 'The request must be an object.'],
  ])('refuses %j', async (data, message) => {
    expect(await refusal(setDepositLimits(store, U, data, now))).toEqual({ code: 'invalid-argument', message });
  });
});

describe('self-exclusion', () => {
  it('refuses bookings and deposits until its end, saying until when, and leaves withdrawals open', async () => {
    const { excludedUntil, message } = await selfExclude(store, U, { days: 7 }, now);
    expect(excludedUntil).toBe(T0 + 7 * DAY);
    expect(message).toBe('You are excluded from play until 20 Jan 2027, 10:00 am IST.');

    const refusedBooking = await refusal(book());
    expect(refusedBooking).toEqual({
      code: 'failed-precondition',
      message:
        'You have excluded yourself from play until 20 Jan 2027, 10:00 am IST. Bookings and deposits are not possible until then; withdrawals still are.',
    });
    // A ticket match takes no deposit money, yet it is refused too: the exclusion covers play as
    // such, unlike the paid entry switch.
    expect((await refusal(book({ isticket: true, entryFee: 1 }, 'm2'))).message).toBe(refusedBooking.message);
    expect((await refusal(deposit(100))).message).toBe(refusedBooking.message);
    expect(await withdraw(60)).toMatchObject({ success: true });

    // The end is exclusive: the last millisecond before it is refused, and at the end itself
    // booking and depositing work again with no further step.
    at(T0 + 7 * DAY - 1);
    expect((await refusal(book())).message).toContain('until 20 Jan 2027');
    at(T0 + 7 * DAY);
    await book();
    await deposit(100);
  });

  it('cannot be shortened, only made longer', async () => {
    await selfExclude(store, U, { days: 90 }, now);
    // The shorter request is answered, not refused, but the later end stays. The clock has not
    // moved, so the ends differ only by the days asked.
    const shorter = await selfExclude(store, U, { days: 7 }, now);
    expect(shorter.excludedUntil).toBe(T0 + 90 * DAY);
    expect(shorter.message).toContain('cannot be shortened');
    const longer = await selfExclude(store, U, { days: 183 }, now);
    expect(longer.excludedUntil).toBe(T0 + 183 * DAY);
  });

  // 6 and 184 lie just outside the range; 7 and 183 are accepted in the tests above. Fractions and
  // text are refused as well.
  it.each([6, 184, 7.5, '30'])('refuses a break of %j days', async (days) => {
    expect(await refusal(selfExclude(store, U, { days }, now))).toMatchObject({ code: 'invalid-argument' });
  });

  it('the console has no operation that lifts it', () => {
    // Lowercased so that a camel-case name such as selfExclude would still match.
    const names = Object.keys(OPERATOR_OPERATIONS).map((n) => n.toLowerCase());
    expect(names.filter((n) => n.includes('exclu') || n.includes('responsible'))).toEqual([]);
  });
});

describe('money switches', () => {
  // Replaces the whole document, so switches a test does not name are absent, and an absent switch
  // counts as on.
  const setSwitches = (data: Record<string, unknown>) => db.doc('appConfig/switches').set(data);

  it('paid entry off refuses paid bookings with the operator text; free and ticket matches stay open', async () => {
    await setSwitches({ paidEntry: false, offMessage: 'Paid matches are paused while the rules change.' });
    expect(await refusal(book())).toEqual({
      code: 'failed-precondition',
      message: 'Paid matches are paused while the rules change.',
    });
    await book({ entryFee: 0 }, 'free');
    // The ticket match has a fee other than zero and still passes, so being a ticket match is
    // enough to keep it open.
    await book({ isticket: true, entryFee: 1 }, 'ticket');
  });

  // The calls are wrapped in functions because this table is built before any test runs, when
  // there is no store yet and the switch is not set.
  it.each([
    ['deposits', () => deposit(100), 'Deposits are turned off right now.'],
    ['withdrawals', () => withdraw(60), 'Withdrawals are turned off right now.'],
    ['paidEntry', () => book(), 'Paid matches cannot be booked right now. Free and ticket matches are open.'],
  ] as const)('%s off refuses with the built-in text when the operator gave none', async (name, run, message) => {
    await setSwitches({ [name]: false });
    expect(await refusal(run())).toEqual({ code: 'failed-precondition', message });
  });

  // Only a real boolean false turns a switch off. The paid booking goes through because its switch
  // is absent here.
  it('a switch typed as text "false" is not off, and one switch leaves the others alone', async () => {
    await setSwitches({ deposits: 'false', withdrawals: false });
    await deposit(100);
    await book();
    expect((await refusal(withdraw(60))).message).toBe('Withdrawals are turned off right now.');
  });

  // The shared requestId marks the second call as a retry, so a player who lost the first reply
  // can still get it.
  it('a withdrawal retried after withdrawals were turned off answers its first result', async () => {
    const first = await withdrawWinnings(
      store,
      U,
      { amount: 60, upiId: 'neo@upi', name: 'Neo', requestId: 'req-00001' },
      now,
    );
    await setSwitches({ withdrawals: false });
    expect(
      await withdrawWinnings(store, U, { amount: 60, upiId: 'neo@upi', name: 'Neo', requestId: 'req-00001' }, now),
    ).toEqual(first);
  });

  describe('the console checks them', () => {
    // Built on demand, because `db` is only assigned in beforeEach.
    const operatorStore = (): OperatorStore => ({ db, FieldValue, Timestamp });
    const save = (values: Record<string, unknown>) =>
      OPERATOR_OPERATIONS.saveAppConfig(operatorStore(), 'operator', { doc: 'switches', values });

    // Values left out are filled in, so a saved document holds the full set even when the operator
    // changed one switch.
    it('saves the switches with their defaults', async () => {
      await save({ paidEntry: false });
      expect((await db.doc('appConfig/switches').get()).data()).toEqual({
        paidEntry: false,
        deposits: true,
        withdrawals: true,
        minimumAge: 18,
        offMessage: '',
      });
    });

    // Text in place of a boolean is refused on saving, whereas a document that already holds such
    // text is read as on. 12 and 301 characters sit just past their bounds.
    it.each([
      [{ paidEntry: 'off' }, 'Paid entry must be on or off.'],
      [{ minimumAge: 12 }, 'The minimum age must be a whole number from 13 to 99.'],
      [{ minimumAge: 18.5 }, 'The minimum age must be a whole number from 13 to 99.'],
      [{ offMessage: 'x'.repeat(301) }, 'The message is longer than 300 characters.'],
    ])('refuses %j', async (values, message) => {
      expect(await refusal(save(values))).toEqual({ code: 'invalid-argument', message });
    });
  });
});

describe('account deletion', () => {
  type Calls = { auth: string[]; files: string[] };
  // Records the uid of each call, so tests can check that erasing happened, and how often. The
  // file count comes back in the erased list as "uploaded files (3)".
  const eraserFor = (calls: Calls, fileCount = 2): AccountEraser => ({
    deleteAuthAccount: async (uid) => void calls.auth.push(uid),
    deleteUploadedFiles: async (uid) => {
      calls.files.push(uid);
      return fileCount;
    },
  });
  // A sign-in time in whole seconds, not milliseconds, one minute before the test clock and so
  // inside the five-minute window.
  const recentSignIn = () => Math.floor(clock / 1000) - 60;

  // Runs after the outer beforeEach and replaces its user with one that also has personal fields.
  // The balances are the same.
  beforeEach(async () => {
    await db.doc(`users/${U}`).set({
      uid: U,
      name: 'Neo',
      phoneNumber: '+919876543210',
      email: 'neo@example.com',
      photoURL: 'https://example.com/neo.png',
      authProvider: 'phone',
      token: 'push-token-1',
      lastTokenUpdated: Timestamp.fromMillis(T0),
      referralCode: 'ABCDEFG',
      referredBy: null,
      deposit: 100,
      winnings: 200,
      bonus: 10,
      ticket: 2,
      isBlocked: false,
      isPremium: false,
      createdAt: Timestamp.fromMillis(T0 - DAY),
    });
  });

  it('needs a sign-in of the last five minutes', async () => {
    const calls = { auth: [], files: [] };
    // 301 seconds is one past the five minutes. A missing sign-in time, null, is refused in the
    // same way.
    const stale = Math.floor(clock / 1000) - 301;
    expect(await refusal(requestAccountDeletion(store, U, {}, stale, eraserFor(calls), now))).toEqual({
      code: 'failed-precondition',
      message: 'Please confirm with a new code or Google sign-in, then try again.',
    });
    expect(await refusal(requestAccountDeletion(store, U, {}, null, eraserFor(calls), now))).toMatchObject({
      code: 'failed-precondition',
    });
    // The refusal comes before anything is written, so the account is not closed and no erasing
    // starts.
    expect((await db.doc(`accountDeletions/${U}`).get()).exists).toBe(false);
    expect(calls.auth).toEqual([]);
  });

  it('with nothing pending erases the personal fields, the sign-in account, push token and files at once', async () => {
    const calls: Calls = { auth: [], files: [] };
    const result = await requestAccountDeletion(store, U, {}, recentSignIn(), eraserFor(calls, 3), now);
    expect(result).toEqual({
      status: 'erased',
      pendingDeposits: 0,
      pendingWithdrawals: 0,
      message: 'Your account has been deleted.',
    });
    expect(calls).toEqual({ auth: [U], files: [U] });

    const user = (await db.doc(`users/${U}`).get()).data()!;
    // The document itself stays, with its id, flags, creation time and zeroed balances. An exact
    // match is used so that a personal field left behind fails the test.
    expect(user).toEqual({
      uid: U,
      deposit: 0,
      winnings: 0,
      bonus: 0,
      ticket: 0,
      isBlocked: false,
      isPremium: false,
      createdAt: Timestamp.fromMillis(T0 - DAY),
      accountDeleted: true,
      deletedAt: expect.any(Timestamp),
    });
    const request = (await db.doc(`accountDeletions/${U}`).get()).data()!;
    expect(request.status).toBe('erased');
    // Sorted on both sides because the order carries no meaning. `referredBy` is listed although
    // its value was null.
    expect([...(request.erased as string[])].sort()).toEqual(
      [
        'authProvider',
        'email',
        'lastTokenUpdated',
        'name',
        'phoneNumber',
        'photoURL',
        'referralCode',
        'referredBy',
        'token',
        'authentication account',
        'uploaded files (3)',
      ].sort(),
    );
    // The forfeiture is one ledger record, so the balances still equal their start plus their records.
    const ledger = (await db.collection(`users/${U}/transactions`).get()).docs.map((d) => d.data());
    expect(ledger).toEqual([
      expect.objectContaining({
        type: 'Account Deletion',
        balanceChange: { deposit: -100, winnings: -200, bonus: -10, ticket: -2 },
      }),
    ]);
    expect((await db.doc(`wallets/${U}`).get()).data()).toMatchObject({ balance: 0, bonus: 0 });
    const audit = (await db.collection('auditLog').get()).docs.map((d) => d.data().action);
    expect(audit.sort()).toEqual(['account.deletionRequested', 'account.erased']);
  });

  it('blocks new activity at once and waits for pending requests before erasing', async () => {
    const calls: Calls = { auth: [], files: [] };
    const eraser = eraserFor(calls);
    await deposit(100);
    await withdraw(60);
    const waiting = await requestAccountDeletion(store, U, {}, recentSignIn(), eraser, now);
    expect(waiting).toEqual({
      status: 'waiting',
      pendingDeposits: 1,
      pendingWithdrawals: 1,
      message:
        'Your account is closed to new activity. It is erased once the operator has settled your pending 1 deposit request and 1 withdrawal.',
    });
    expect(calls.auth).toEqual([]);
    // A closed account answers with permission-denied, not the failed-precondition that limits,
    // exclusion and switches give.
    for (const attempt of [book(), deposit(50), withdraw(60)]) {
      expect(await refusal(attempt)).toEqual({ code: 'permission-denied', message: 'This account is being deleted.' });
    }
    // A second request answers the state without asking for a new confirmation.
    expect(await requestAccountDeletion(store, U, {}, null, eraser, now)).toMatchObject({ status: 'waiting' });

    const operatorStore: OperatorStore = { db, FieldValue, Timestamp };
    const [dep] = (await db.collection('deposits').get()).docs;
    const [wd] = (await db.collection('withdrawals').get()).docs;
    await OPERATOR_OPERATIONS.approveDeposit(operatorStore, 'operator', { depositId: dep.id });
    // Settling the deposit alone is not enough; one open withdrawal still holds the erasure back.
    expect(await finishAccountDeletion(store, U, eraser)).toMatchObject({ status: 'waiting', pendingWithdrawals: 1 });
    await OPERATOR_OPERATIONS.markWithdrawalPaid(operatorStore, 'operator', {
      withdrawalId: wd.id,
      payoutReference: 'UTR123456',
    });
    expect(await finishAccountDeletion(store, U, eraser)).toMatchObject({ status: 'erased' });
    expect(calls.auth).toEqual([U]);
    // The credited deposit is forfeited with the rest: deposit 100 + 100, winnings 200 - 60.
    const forfeit = (await db.doc(`users/${U}/transactions/account_deletion`).get()).data()!;
    expect(forfeit.balanceChange).toEqual({ deposit: -200, winnings: -140, bonus: -10, ticket: -2 });
    // Finishing again erases nothing twice.
    expect(await finishAccountDeletion(store, U, eraser)).toMatchObject({ status: 'erased' });
    expect(calls.auth).toEqual([U]);
  });

  it('a failing eraser leaves the request waiting, to be finished later', async () => {
    // The error reaches the caller, but the request was already recorded as waiting, so it can be
    // picked up again.
    const failing: AccountEraser = {
      deleteAuthAccount: async () => {
        throw new Error('auth backend down');
      },
      deleteUploadedFiles: async () => 0,
    };
    await expect(requestAccountDeletion(store, U, {}, recentSignIn(), failing, now)).rejects.toThrow(
      'auth backend down',
    );
    expect((await db.doc(`accountDeletions/${U}`).get()).data()?.status).toBe('waiting');
    // The name is still there, so the personal fields are not cleared before the sign-in account
    // is gone.
    expect((await db.doc(`users/${U}`).get()).data()?.name).toBe('Neo');
    const calls: Calls = { auth: [], files: [] };
    // Finishing takes no sign-in time, so the retry needs no new confirmation from the player.
    expect(await finishAccountDeletion(store, U, eraserFor(calls))).toMatchObject({ status: 'erased' });
  });
});
