// The booking race on real Firestore semantics: the compiled callable over firebase-admin, against the
// official Firestore emulator (skipped, with the reason, where Java or the emulator is missing).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import functionsTest from 'firebase-functions-test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import {
  EMULATOR_PROJECT,
  emulatorUnavailable,
  startFirestoreEmulator,
  type Emulator,
} from '../../server/test/firestore-emulator.ts';
import { enrollSlots } from '../lib/functions/src/index.js';
import { provideTrustedStore } from '../lib/functions/src/callable.js';

const unavailable = emulatorUnavailable();
if (unavailable) console.warn(`booking race on the Firestore emulator: skipped, ${unavailable}`);

const FEE = 20;
let emulator: Emulator;
let app: App;
let db: Firestore;
const fft = functionsTest();
/**
 * The wrapped callable runs without HTTP, so the auth object built in request is taken as given
 * and no token is verified.
 */
const book = fft.wrap(enrollSlots) as unknown as (req: Partial<CallableRequest<unknown>>) => Promise<unknown>;

/**
 * One slot with one participant, the whole fee taken from the deposit. The three applied amounts
 * add up to FEE.
 */
const request = (uid: string, slotIndex: number) => ({
  data: {
    matchId: 'm1',
    slots: [{ slotIndex, participants: [{ name: uid, gameId: `${uid}#1` }] }],
    bonusApplied: 0,
    depositApplied: FEE,
    winningsApplied: 0,
  },
  auth: { uid, token: { uid, sub: uid }, rawToken: 'raw' } as unknown as CallableRequest['auth'],
});

/**
 * Clears the emulator first, so nothing from an earlier test counts. Each player starts with a
 * deposit of 100, the figure outcome compares against.
 */
async function seed(players: string[], totalSpots: number) {
  await emulator.clear();
  await db.doc('matches/m1').set({
    title: 'Race',
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 0,
    totalSpots,
    playerJoined: 0,
    currentParticipants: 0,
  });
  await Promise.all(
    players.map((uid) => db.doc(`users/${uid}`).set({ uid, bonus: 0, deposit: 100, winnings: 0, ticket: 0 })),
  );
}

/**
 * Reads the stored state after the race instead of relying on what the calls returned. A player
 * counts as charged when the deposit is no longer 100, which shows that money moved but not how
 * much. The list is sorted so it can be compared whatever order the players came in.
 */
async function outcome(players: string[]) {
  const enrolments = (await db.collection('enrollments/m1/enrollments').get()).docs.map((d) => d.data());
  const match = (await db.doc('matches/m1').get()).data()!;
  const charged = [];
  for (const uid of players) if ((await db.doc(`users/${uid}`).get()).data()!.deposit !== 100) charged.push(uid);
  return { enrolments, match, charged: charged.sort() };
}

describe.skipIf(unavailable !== null)('booking race through firebase-admin on the Firestore emulator', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
    app = initializeApp({ projectId: EMULATOR_PROJECT }, 'booking-race');
    db = getFirestore(app);
    // Hands the callable the emulator's client, together with FieldValue from the same library,
    // because a client recognises its own library's sentinels. This has to happen before the first
    // booking.
    provideTrustedStore(() => ({ db, FieldValue }));
  }, 60_000);
  afterAll(async () => {
    fft.cleanup();
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it('eight players on one slot: one enrolment, one charge', async () => {
    const players = Array.from({ length: 8 }, (_, i) => `p${i}`);
    // Ten spots for eight players, so the match cannot fill up and the contested slot is what
    // decides.
    await seed(players, 10);
    // Rejections are expected, so allSettled waits for all eight calls. It keeps their order,
    // which lets results[i] be matched to players[i] below.
    const results = await Promise.allSettled(players.map((uid) => book(request(uid, 3))));
    const { enrolments, match, charged } = await outcome(players);
    const winners = players.filter((_, i) => results[i].status === 'fulfilled');
    expect(winners).toHaveLength(1);
    expect(enrolments.map((e) => [e.userId, e.slotIndex])).toEqual([[winners[0], 3]]);
    expect(charged).toEqual(winners);
    expect(match.playerJoined).toBe(1);
    // A loser is either refused by the booking rules or gives up on a contended transaction. Any
    // other code would mean the call failed for another reason.
    for (const r of results)
      if (r.status === 'rejected')
        expect(['failed-precondition', 'aborted']).toContain((r.reason as { code: string }).code);
  }, 60_000);

  it('more players than spots: never overbooked, every enrolment paid once', async () => {
    const players = Array.from({ length: 10 }, (_, i) => `q${i}`);
    await seed(players, 4);
    // Slots repeat as i % 4, so slots 0 and 1 have three contenders each, and slots 2 and 3 have
    // two.
    await Promise.allSettled(players.map((uid, i) => book(request(uid, i % 4))));
    const { enrolments, match, charged } = await outcome(players);
    // Without this lower bound the checks below would also pass if every booking failed. Fewer
    // than four enrolments are accepted, because the test does not demand that the match fills.
    expect(enrolments.length).toBeGreaterThan(0);
    expect(enrolments.length).toBeLessThanOrEqual(4);
    expect(new Set(enrolments.map((e) => e.slotIndex)).size).toBe(enrolments.length);
    expect(match.playerJoined).toBe(enrolments.length);
    expect(match.currentParticipants).toBe(enrolments.length);
    // Both lists are sorted, so this fails for a player charged without an enrolment, enrolled
    // without a charge, or enrolled twice.
    expect(charged).toEqual(enrolments.map((e) => e.userId as string).sort());
  }, 60_000);

  it('a booking sent again under its key, also at the same moment, answers the first result and charges once', async () => {
    await seed(['k1'], 1);
    // Builds a new request object on each call, so the key and the equal contents are what link
    // the three bookings.
    const keyed = () => {
      const r = request('k1', 0);
      return { ...r, data: { ...r.data, idempotencyKey: 'k1-booking-key' } };
    };
    const [a, b] = await Promise.all([book(keyed()), book(keyed())]);
    // The match is full now: only the key tells the retry from a new booking.
    const c = await book(keyed());
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    const { enrolments, match, charged } = await outcome(['k1']);
    expect(enrolments).toHaveLength(1);
    expect(match.playerJoined).toBe(1);
    expect(charged).toEqual(['k1']);
    // outcome shows only that the deposit changed; this checks the amount, 100 - 20 = 80, and so
    // rules out a second charge.
    expect((await db.doc('users/k1').get()).data()!.deposit).toBe(100 - FEE);
    expect((await db.collection('transactions/k1/list').get()).size).toBe(1);
  }, 60_000);
});
