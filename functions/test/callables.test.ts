// The compiled Cloud Functions, run offline: through firebase-functions-test for the callable
// contract, and through their own HTTP handler for App Check and the wire answer, which must be the
// local backend's answer for the same request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import functionsTest from 'firebase-functions-test';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { HttpsError } from 'firebase-functions/v2/https';
import { createDocstore, FieldValue, type Docstore } from '../../packages/docstore/src/index.ts';
import * as exported from '../lib/functions/src/index.js';
import {
  isOperatorCallable,
  NOT_OPERATOR,
  NOT_SIGNED_IN,
  operatorCallable,
  provideTrustedStore,
} from '../lib/functions/src/callable.js';
import { localCallableNames, serveFunctions, serveLocalCallables, type Answer, type Caller } from './harness.ts';

const fft = functionsTest();
/**
 * firebase-functions attaches `__endpoint` to the functions it builds, and `callableTrigger` is
 * set there only for onCall ones. The filter below relies on that, so a new document trigger needs
 * no entry in a skip list.
 */
type Exported = ((...args: unknown[]) => unknown) & { __endpoint?: { callableTrigger?: unknown } };
// Document triggers (such as the wallet summary of a new account) are exported too; only callables answer calls.
const callables = Object.fromEntries(
  Object.entries(exported as unknown as Record<string, Exported>).filter(
    ([, fn]) => fn.__endpoint?.callableTrigger !== undefined,
  ),
);

/**
 * Replaced before each test. The provider closure reads this variable on each call, so even the
 * HTTP server started once in beforeAll works on the current test's store.
 */
let db: Docstore;
beforeEach(() => {
  db = createDocstore();
  // Callables ask the provider on every request, not when they are built, so replacing it after
  // the import still takes effect. Without this the default provider would start firebase-admin.
  provideTrustedStore(() => ({ db, FieldValue }));
});
// Restores the environment variables that firebase-functions-test changed.
afterAll(() => fft.cleanup());

const PLAYER: Caller = { uid: 'player-1' };
/**
 * The claim has to be the boolean true: operatorCallable compares with `=== true`.
 */
const OPERATOR: Caller = { uid: 'operator-1', claims: { operator: true } };
/** Who may get past a callable's own checks: the operator for operator callables, else a player. */
const callerFor = (name: string): Caller => (isOperatorCallable(callables[name]) ? OPERATOR : PLAYER);
const match = (over: Record<string, unknown> = {}) => ({
  title: 'Erangel Solo',
  type: 'Solo',
  status: 'Upcoming',
  entryFee: 20,
  usableBonus: 10,
  totalSpots: 4,
  playerJoined: 0,
  currentParticipants: 0,
  ...over,
});
const slot = (slotIndex: number) => ({ slotIndex, participants: [{ name: 'Neo', gameId: 'neo#1' }] });
/**
 * The default split covers the fee of match(): 2 bonus + 18 deposit + 0 winnings = 20. Change one
 * of them and the others must follow, or the booking is refused.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  matchId: 'm1',
  slots: [slot(0)],
  bonusApplied: 2,
  depositApplied: 18,
  winningsApplied: 0,
  ...over,
});

/**
 * Takes the store as a parameter so the same state can be put into the hosted and the local
 * backend.
 */
async function seedBooking(
  target: Docstore,
  over: { match?: Record<string, unknown> | null; user?: Record<string, unknown> } = {},
) {
  // Only an explicit null leaves the match out; undefined passes this test and writes the default
  // match.
  if (over.match !== null) await target.doc('matches/m1').set(match(over.match));
  await target
    .doc(`users/${PLAYER!.uid}`)
    .set({ uid: PLAYER!.uid, bonus: 10, deposit: 100, winnings: 0, ticket: 1, ...over.user });
}

type Request = Partial<CallableRequest<unknown>>;
/**
 * A wrapped callable runs its handler directly, without HTTP, ID token decoding or App Check, so
 * the auth context has to be given by hand.
 */
const wrapped = (fn: unknown) => fft.wrap(fn as never) as unknown as (req: Request) => Promise<unknown>;
/**
 * Custom claims are spread into the token because operatorCallable looks for its claim in
 * `request.auth.token`.
 */
const authOf = (uid: string, claims: Record<string, unknown> = {}) =>
  ({ uid, token: { uid, sub: uid, ...claims }, rawToken: 'raw' }) as unknown as CallableRequest['auth'];

/**
 * Resolves to the error's code and message. A call that succeeds becomes null here and fails the
 * instance check, so a missing refusal can't pass unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpsError);
  return { code: (e as HttpsError).code, message: (e as HttpsError).message };
}

describe('exports', () => {
  it('every callable of the local backend is exported, and nothing else but operator callables', () => {
    const playerExports = Object.keys(callables)
      .filter((name) => !isOperatorCallable(callables[name]))
      .sort();
    // Both lists are sorted, so this compares the sets of names exactly: a player callable missing
    // on either side fails.
    expect(playerExports).toEqual(localCallableNames());
  });

  it.each(Object.keys(callables))('%s is a callable function', (name) => {
    expect(
      (callables[name] as unknown as { __endpoint?: { callableTrigger?: unknown } }).__endpoint?.callableTrigger,
    ).toBeDefined();
  });
});

describe('enrollSlots through firebase-functions-test', () => {
  it('books for the caller named by the auth context', async () => {
    await seedBooking(db);
    const result = (await wrapped(exported.enrollSlots)({ data: booking(), auth: authOf('player-1') })) as {
      enrollmentIds: string[];
    };
    expect(result.enrollmentIds).toEqual(['player-1_slot_0']);
    // The request data holds no uid, so this userId can only have come from the auth context.
    expect((await db.doc('enrollments/m1/enrollments/player-1_slot_0').get()).data()?.userId).toBe('player-1');
    // 10 - 2 = 8 bonus and 100 - 18 = 82 deposit are left after the default split.
    expect((await db.doc('users/player-1').get()).data()).toMatchObject({ bonus: 8, deposit: 82 });
  });

  it("refuses a call without auth with the operation's own code and message", async () => {
    await seedBooking(db);
    // Player callables have no check of their own, so this error is the operation's
    // OperationError, turned into an HttpsError by the shared wrapper.
    expect(await refusal(wrapped(exported.enrollSlots)({ data: booking() }))).toEqual({
      code: 'unauthenticated',
      message: NOT_SIGNED_IN,
    });
    // A refusal must also leave no enrolment behind.
    expect(db.engine.paths().filter((p) => p.startsWith('enrollments/'))).toEqual([]);
  });
});

describe('operator callables', () => {
  // Records the uid of each run that got past the operator check; an empty list means the
  // operation never started.
  const seen: (string | null)[] = [];
  const probe = operatorCallable(async (_store, uid) => {
    seen.push(uid);
    return { ok: true };
  });
  // Name, auth context and expected refusal; null in the last place means the call is let through.
  const cases: [string, Request['auth'], { code: string; message: string } | null][] = [
    ['signed out', undefined, { code: 'unauthenticated', message: NOT_SIGNED_IN }],
    ['a player', authOf('player-1'), { code: 'permission-denied', message: NOT_OPERATOR }],
    [
      'a claim that is only truthy',
      authOf('player-1', { operator: 'true' }),
      { code: 'permission-denied', message: NOT_OPERATOR },
    ],
    ['an operator', authOf('op-1', { operator: true }), null],
  ];
  it.each(cases)('%s', async (_name, auth, expected) => {
    // The list is shared by all the cases, so it is emptied before each call.
    seen.length = 0;
    const call = wrapped(probe)({ data: {}, auth });
    if (expected) {
      expect(await refusal(call)).toEqual(expected);
      expect(seen).toEqual([]);
    } else {
      expect(await call).toEqual({ ok: true });
      expect(seen).toEqual(['op-1']);
    }
  });

  it('is marked, so the exports check can tell it from player callables', () => {
    expect(isOperatorCallable(probe)).toBe(true);
    expect(isOperatorCallable(exported.enrollSlots)).toBe(false);
  });
});

describe('over HTTP', () => {
  let functionsHttp: Awaited<ReturnType<typeof serveFunctions>>;
  beforeAll(async () => {
    // One server serves the whole block; the state still changes per test through the store
    // provider.
    functionsHttp = await serveFunctions(callables);
  });
  afterAll(() => functionsHttp.close());

  it.each(Object.keys(callables).filter((name) => isOperatorCallable(callables[name])))(
    '%s refuses a player',
    async (name) => {
      // The call carries an App Check token, so the 403 comes from the missing claim, and the
      // empty data is never looked at.
      const answer = await functionsHttp.call(name, {}, PLAYER);
      expect(answer).toEqual({ status: 403, body: { error: { status: 'PERMISSION_DENIED', message: NOT_OPERATOR } } });
    },
  );

  it.each(Object.keys(callables))('%s refuses a call without an App Check token', async (name) => {
    // The last argument leaves out the App Check header while the ID token is still sent. The
    // answer has the runtime's own message, not NOT_SIGNED_IN, which shows that neither the check
    // nor the operation was reached.
    const answer = await functionsHttp.call(name, {}, PLAYER, false);
    expect(answer).toEqual({ status: 401, body: { error: { status: 'UNAUTHENTICATED', message: 'Unauthenticated' } } });
  });

  it.each(Object.keys(callables))('%s takes a call with an App Check token to the operation', async (name) => {
    // callerFor picks a caller who passes the claim check, so that only the operation is left to
    // refuse the null.
    const answer = await functionsHttp.call(name, null, callerFor(name));
    // Past the token checks the operation itself answers: a null request is bad input, not a 401.
    expect(answer.status).toBe(400);
    expect(answer.body.error?.status).toBe('INVALID_ARGUMENT');
  });

  type Case = { name: string; caller: Caller; data: unknown; seed?: Parameters<typeof seedBooking>[1] | 'none' };
  // The refusals follow from the defaults: playerJoined 4 meets totalSpots 4, depositApplied 1
  // makes the split 2 + 1 + 0 = 3 instead of 20, and a deposit of 3 can't cover the 18 asked for.
  const cases: Case[] = [
    { name: 'a booking', caller: PLAYER, data: booking() },
    { name: 'signed out', caller: null, data: booking() },
    { name: 'not an object', caller: PLAYER, data: 'book please' },
    { name: 'no slots', caller: PLAYER, data: booking({ slots: [] }) },
    { name: 'an unknown match', caller: PLAYER, data: booking(), seed: { match: null } },
    { name: 'a full match', caller: PLAYER, data: booking(), seed: { match: { playerJoined: 4 } } },
    { name: 'a fee split that does not add up', caller: PLAYER, data: booking({ depositApplied: 1 }) },
    { name: 'too little money', caller: PLAYER, data: booking(), seed: { user: { deposit: 3 } } },
    { name: 'a blocked account', caller: PLAYER, data: booking(), seed: { user: { isBlocked: true } } },
  ];
  // Replaces the id only in a successful result that has one; refusals are compared untouched.
  const comparable = (a: Answer) => {
    const result = a.body.result as Record<string, unknown> | undefined;
    // The payment record's id is random on each backend.
    return result && typeof result.transactionId === 'string'
      ? { ...a, body: { result: { ...result, transactionId: 'id' } } }
      : a;
  };

  it.each(cases)('$name: the same status and message as the local backend', async ({ caller, data, seed }) => {
    // Each backend gets its own store, so the booking made through one can't take the slot or the
    // money from the other.
    const localDb = createDocstore();
    const local = await serveLocalCallables(localDb);
    try {
      if (seed !== 'none') {
        await seedBooking(db, seed);
        await seedBooking(localDb, seed);
      }
      const hosted = await functionsHttp.call('enrollSlots', data, caller);
      const mine = await local.call('enrollSlots', data, caller);
      expect(comparable(hosted)).toEqual(comparable(mine));
      // Two equally empty answers would pass the comparison above, so a refusal must also carry a
      // message.
      expect(hosted.status === 200 || !!hosted.body.error?.message).toBe(true);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave the server listening.
      await local.close();
    }
  });
});
