// A cancel cut short by kill -9: the server's next start finishes the refunds by itself, and every
// player gets back exactly what they paid, once.
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { FieldValue } from '@kivora/docstore';
import { enrollSlots } from '@kivora/operations';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { startTestServer, tick } from './helpers.ts';
import { killStartedServers, startServerProcess } from './server-process.ts';

/**
 * The kill has to land after the first refund and before the last, so there must be enough entries
 * for the polling below to catch the cancel midway.
 */
const ENTRIES = 150;
const FEE = 20;
const START = { bonus: 5, deposit: 100, winnings: 10 };

let dataDir = '';
// `dataDir` stays empty until the test has started its first server, so a failure before that
// leaves nothing to delete.
afterAll(() => {
  killStartedServers();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it('finishes a cancel interrupted by kill -9 at the next start, refunding every entry once', async () => {
  const setup = await startTestServer({ inMemory: false });
  dataDir = setup.dir;
  const token = setup.operatorToken;
  await setup.db.doc('matches/big').set({
    title: 'Big',
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 10,
    totalSpots: ENTRIES,
    playerJoined: 0,
    currentParticipants: 0,
  });
  const uids = Array.from({ length: ENTRIES }, (_, i) => `player-${String(i).padStart(3, '0')}`);
  // The operation is called directly, one player after another, so no sign-in is needed. The parts
  // 2 + 13 + 5 make up the fee of 20 and leave bonus 3, deposit 87 and winnings 5.
  for (const [i, uid] of uids.entries()) {
    await setup.db.doc(`users/${uid}`).set({ uid, ...START });
    // Paid three ways, so a refund that went back to the wrong balance shows.
    await enrollSlots({ db: setup.db, FieldValue }, uid, {
      matchId: 'big',
      slots: [{ slotIndex: i, participants: [{ name: `P${i}`, gameId: `g${i}` }] }],
      bonusApplied: 2,
      depositApplied: 13,
      winningsApplied: 5,
    });
  }
  await setup.close();

  const server = await startServerProcess(dataDir);
  const op = (method: string, route: string, body?: unknown) =>
    fetch(`${server.url}/api/operator/${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Not awaited, because the server is killed while it may still be answering. The catch is
  // attached at once, so the broken connection does not become an unhandled rejection.
  const cancel = op('POST', 'ops/setMatchStatus', {
    data: { matchId: 'big', status: 'Cancelled', reason: 'Server maintenance' },
  }).catch(() => null);
  let seen: Record<string, unknown> = {};
  const give = Date.now() + 20_000;
  // Stops at the first poll that shows a refund. The deadline turns a cancel that never starts
  // into an error with the last document seen.
  for (;;) {
    if (Date.now() > give) throw new Error(`the cancel showed no progress: ${JSON.stringify(seen)}`);
    seen = ((await (await op('GET', 'docs/matches/big')).json()) as { data: Record<string, unknown> }).data;
    if (typeof seen.refundsDone === 'number' && seen.refundsDone > 0) break;
    await tick(2);
  }
  // SIGKILL cannot be caught, so the process gets no chance to finish or tidy up.
  await server.kill('SIGKILL');
  await cancel;
  // `seen` is the last poll before the kill; the server may have made a few more refunds since
  // then.
  expect(seen).toMatchObject({ status: 'Cancelled', refundsPending: true, refundsTotal: ENTRIES });
  expect(seen.refundsDone).toBeLessThan(ENTRIES);

  // No operator action from here on: the start alone finishes the cancel.
  const after = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
  try {
    const end = Date.now() + 30_000;
    // Only an explicit false ends the wait; a missing field counts as unfinished.
    while ((await after.db.doc('matches/big').get()).data()!.refundsPending !== false) {
      if (Date.now() > end) throw new Error('the refunds were not finished');
      await tick(20);
    }
    const match = (await after.db.doc('matches/big').get()).data()!;
    // The count ends at exactly 150 across both runs, so refunds made before the kill are neither
    // lost nor counted again.
    expect(match).toMatchObject({ playerJoined: 0, currentParticipants: 0, refundsDone: ENTRIES });
    const entries = await after.db.collection('enrollments/big/enrollments').get();
    expect(entries.docs.map((d) => d.data().status)).toEqual(Array(ENTRIES).fill('refunded'));
    for (const uid of uids) {
      // Each balance must be back at its own start, for example deposit 87 + 13 = 100. One refund
      // record per player rules out a second payment after the restart.
      expect((await after.db.doc(`users/${uid}`).get()).data(), uid).toMatchObject(START);
      const refunds = (await after.db.collection(`users/${uid}/transactions`).get()).docs.filter(
        (d) => d.data().type === 'Match Refund',
      );
      expect(refunds, uid).toHaveLength(1);
    }
  } finally {
    await after.close();
  }
}, 90_000);
