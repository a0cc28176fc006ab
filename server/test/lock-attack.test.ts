// A signed-in client keeps opening transactions that read the shared payment settings and a match,
// holding each as long as the server lets it and beginning the next at once, while another loops
// short ones. Players' withdrawals and bookings must not wait on any of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, nextPhone, rawSocket, startTestServer, type RawSocket, type TestServer } from './helpers.ts';

const PLAYERS = 100;
const MATCH = 'contested';
/** Far below the 5 s a held lock used to cost, far above a call on a busy machine. */
const MOST_ONE_CALL_MS = 1000;

let server: TestServer;
let players: { uid: string; idToken: string }[];
let attacker: { uid: string; idToken: string };

beforeAll(async () => {
  server = await startTestServer();
  attacker = await server.signIn(nextPhone());
  players = [];
  for (let i = 0; i < PLAYERS; i++) players.push(await server.signIn(nextPhone()));
  await server.db.doc('appConfig/payment').set({ minWithdrawal: 50, upiId: 'kivora@upi' });
  await server.db.doc(`matches/${MATCH}`).set({
    title: MATCH,
    entryFee: 20,
    totalSpots: PLAYERS + 10,
    playerJoined: 0,
    matchType: 'Solo',
    status: 'Upcoming',
  });
  for (const p of [attacker, ...players]) {
    await server.db
      .doc(`users/${p.uid}`)
      .set({ uid: p.uid, name: 'P', deposit: 500, bonus: 0, winnings: 500, ticket: 0 });
  }
}, 60_000);

afterAll(() => server.stop());

/** Keeps every transaction slot of one socket open on both documents, beginning again as soon as one ends. */
async function holdLocks(s: RawSocket, stop: { done: boolean }): Promise<void> {
  let id = 100;
  let priority: number | undefined;
  const one = async (): Promise<void> => {
    while (!stop.done) {
      const begin = id++;
      s.send({ id: begin, op: 'get', path: 'appConfig/payment', begin: { priority } });
      const begun = await s.next(begin, 10_000);
      if (!begun.result) continue;
      priority ??= begun.result.priority;
      const read = id++;
      s.send({ id: read, op: 'get', path: `matches/${MATCH}`, txId: begun.result.txId });
      await s.next(read, 10_000);
      // Kept open until the server ends it: the next request hears that it was ended.
      while (!stop.done) {
        const poke = id++;
        s.send({ id: poke, op: 'get', path: `users/${attacker.uid}`, txId: begun.result.txId });
        if ((await s.next(poke, 10_000)).error) break;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };
  await Promise.all([one(), one(), one(), one(), one()]);
}

/** Short client transactions on the same two documents, one after another, as fast as they go. */
async function loopTransactions(stop: { done: boolean }): Promise<number> {
  const db = server.connect(attacker.idToken);
  let runs = 0;
  while (!stop.done) {
    await db.runTransaction(async (tx) => {
      await tx.get(db.doc('appConfig/payment'));
      await tx.get(db.doc(`matches/${MATCH}`));
      tx.update(db.doc(`users/${attacker.uid}`), { name: `P${runs}` });
    });
    runs++;
  }
  return runs;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

async function timed(what: string, times: number[], run: () => Promise<{ status: number; json: any }>) {
  const started = performance.now();
  const res = await run();
  const ms = performance.now() - started;
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  // Fails at once rather than after a hundred calls of five seconds.
  expect(ms, `${what} took ${Math.round(ms)} ms`).toBeLessThan(MOST_ONE_CALL_MS);
  times.push(ms);
}

describe('client transactions on shared documents', () => {
  it('make no withdrawal or booking of another player wait', async () => {
    const stop = { done: false };
    const socket = await rawSocket(server.url);
    socket.send({ id: 1, op: 'auth', token: attacker.idToken });
    await socket.next(1);
    const holding = holdLocks(socket, stop);
    const looping = loopTransactions(stop);
    // Let the attack take hold first.
    await new Promise((r) => setTimeout(r, 300));
    const withdrawals: number[] = [];
    const bookings: number[] = [];
    try {
      for (const [i, p] of players.entries()) {
        await timed(`withdrawal ${i}`, withdrawals, () =>
          call(server.url, 'withdrawWinnings', p.idToken, { amount: 100, upiId: 'player@upi', name: 'Player' }),
        );
        await timed(`booking ${i}`, bookings, () =>
          call(server.url, 'enrollSlots', p.idToken, {
            matchId: MATCH,
            slots: [{ slotIndex: i, participants: [{ name: `Neo${i}`, gameId: `neo#${i}` }] }],
            bonusApplied: 0,
            depositApplied: 20,
            winningsApplied: 0,
          }),
        );
      }
    } finally {
      stop.done = true;
      socket.ws.close();
    }
    await holding.catch(() => undefined);
    const runs = await looping.catch(() => -1);
    console.log(
      `lock attack: withdrawals p99 ${p99(withdrawals).toFixed(1)} ms, bookings p99 ${p99(bookings).toFixed(1)} ms ` +
        `over ${PLAYERS} calls each; the attacker's short transactions committed ${runs} times meanwhile`,
    );
    expect(withdrawals).toHaveLength(PLAYERS);
    expect(bookings).toHaveLength(PLAYERS);
    expect((await server.db.doc(`matches/${MATCH}`).get()).get('playerJoined')).toBe(PLAYERS);
  }, 120_000);
});
