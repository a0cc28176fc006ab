// The server killed (SIGKILL) in the middle of a booking rush: after a restart every acknowledged
// booking is there, no refused one is, and the counters and balances agree with the enrolments.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { nextPhone, startTestServer } from './helpers.ts';

const PLAYERS = 400;
const SEATS = 200;
const FEE = 20;
const START = { bonus: 10, deposit: 100, winnings: 0 };
const KILL_AFTER_ANSWERS = 20;

let dataDir = '';
afterAll(() => {
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function startChild(dir: string): Promise<{ url: string; kill: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--data', dir, '--no-seed'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 20_000);
    child.stderr.on('data', (d) => (out += d));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /ready at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
      }
    });
  });
}

it('keeps every acknowledged booking and no refused one across a kill -9 during a rush', async () => {
  // Accounts, tokens, the match and the wallets, made by a server that then stops cleanly.
  const setup = await startTestServer({ inMemory: false });
  dataDir = setup.dir;
  const players: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < PLAYERS; i += 20) {
    players.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, PLAYERS - i) }, () => setup.signIn(nextPhone())))),
    );
  }
  await setup.db.doc('matches/rush').set({
    title: 'Rush',
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 10,
    totalSpots: SEATS,
    playerJoined: 0,
    currentParticipants: 0,
  });
  for (const p of players) await setup.db.doc(`users/${p.uid}`).set({ uid: p.uid, name: p.uid, ...START });
  await setup.close();

  const child = await startChild(dataDir);
  const acknowledged = new Set<string>();
  const refused = new Map<string, string>();
  let answers = 0;
  let killing: Promise<void> | null = null;
  await Promise.all(
    players.map(async (p, i) => {
      try {
        const res = await fetch(`${child.url}/functions/enrollSlots`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${p.idToken}` },
          body: JSON.stringify({
            data: {
              matchId: 'rush',
              // Two players aim at every seat, so refusals come early in the rush.
              slots: [{ slotIndex: i % SEATS, participants: [{ name: `P${i}`, gameId: `g${i}` }] }],
              bonusApplied: 2,
              depositApplied: FEE - 2,
              winningsApplied: 0,
            },
          }),
        });
        const body = (await res.json()) as { result?: unknown; error?: { message: string } };
        // An answer that arrives at all was sent before the process died: it counts, even after the kill began.
        if (res.status === 200) acknowledged.add(p.uid);
        else if (res.status < 500) refused.set(p.uid, body.error!.message);
        if (++answers >= KILL_AFTER_ANSWERS) killing ??= child.kill();
      } catch {
        // The connection died with the server: the outcome is unknown to the caller.
      }
    }),
  );
  killing ??= child.kill();
  await killing;
  expect(acknowledged.size).toBeGreaterThan(0);
  expect(acknowledged.size + refused.size).toBeLessThan(PLAYERS);

  const after = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
  try {
    const match = (await after.db.doc('matches/rush').get()).data()!;
    const enrolments = (await after.db.collection('enrollments/rush/enrollments').get()).docs.map((d) => d.data());
    const booked = new Map<string, number>();
    for (const e of enrolments) booked.set(e.userId as string, (booked.get(e.userId as string) ?? 0) + 1);
    for (const uid of acknowledged) expect(booked.get(uid), `acknowledged booking of ${uid}`).toBe(1);
    for (const [uid, why] of refused) expect(booked.has(uid), `refused (${why}) booking of ${uid}`).toBe(false);
    expect(match.playerJoined).toBe(enrolments.length);
    expect(match.currentParticipants).toBe(enrolments.length);
    expect(new Set(enrolments.map((e) => e.slotIndex)).size).toBe(enrolments.length);
    for (const p of players) {
      const user = (await after.db.doc(`users/${p.uid}`).get()).data() as Record<string, number>;
      const records = await after.db.collection(`transactions/${p.uid}/list`).get();
      const n = booked.get(p.uid) ?? 0;
      expect(user.bonus + user.deposit + user.winnings, `balance of ${p.uid}`).toBe(
        START.bonus + START.deposit - n * FEE,
      );
      expect(records.size, `payment records of ${p.uid}`).toBe(n);
    }
  } finally {
    await after.close();
  }
}, 60_000);
