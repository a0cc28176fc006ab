// Booking under load: 200 signed-in players call enrollSlots on one match at once, over HTTP with real ID tokens.
// Run: npm run bench -- booking
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { silentLogger } from '../server/src/log.ts';
import { startServer, type RunningServer } from '../server/src/server.ts';

const PLAYERS = 200;
const FEE = 20;
const BONUS = 2; // 10 % of the fee
const START = { bonus: 10, deposit: 100, winnings: 0, ticket: 0 };

type Player = { uid: string; idToken: string };

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;
}

async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/** The app's own phone sign-in: request a code, read it from the development SMS outbox, verify it. */
async function signIn(server: RunningServer, phoneNumber: string): Promise<Player> {
  const sent = await postJson(`${server.url}/auth/phone/send`, { phoneNumber });
  if (sent.status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent.json)}`);
  const outbox = await fetch(`${server.url}/api/operator/sms`, { headers: { authorization: `Bearer ${server.operatorToken}` } });
  const { messages } = (await outbox.json()) as { messages: { phoneNumber: string; code: string }[] };
  const code = messages.filter((m) => m.phoneNumber === phoneNumber).at(-1)!.code;
  const session = await postJson(`${server.url}/auth/phone/verify`, { verificationId: sent.json.verificationId, code });
  if (session.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(session.json)}`);
  return { uid: session.json.user.uid, idToken: session.json.idToken };
}

async function round(server: RunningServer, players: Player[], matchId: string, capacity: number): Promise<void> {
  await server.db.doc(`matches/${matchId}`).set({
    title: `Bench ${matchId}`,
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 10,
    totalSpots: capacity,
    playerJoined: 0,
    currentParticipants: 0,
  });
  for (const p of players) await server.db.doc(`users/${p.uid}`).set({ uid: p.uid, name: p.uid, ...START });

  const latencies: number[] = [];
  const outcomes = new Map<string, number>();
  const started = performance.now();
  await Promise.all(
    players.map(async (p, i) => {
      const t0 = performance.now();
      const answer = await postJson(
        `${server.url}/functions/enrollSlots`,
        {
          data: {
            matchId,
            // Two players aim at each slot when the match has half as many slots as players.
            slots: [{ slotIndex: i % capacity, participants: [{ name: `Player ${i}`, gameId: `bench-${i}` }] }],
            bonusApplied: BONUS,
            depositApplied: FEE - BONUS,
            winningsApplied: 0,
          },
        },
        { authorization: `Bearer ${p.idToken}` },
      );
      latencies.push(performance.now() - t0);
      const key = answer.status === 200 ? 'booked' : (answer.json.error?.message as string).replace(/Slot \d+ is/, 'Slot {n} is');
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    }),
  );
  const elapsed = performance.now() - started;

  const match = (await server.db.doc(`matches/${matchId}`).get()).data()!;
  const enrolments = (await server.db.collection(`enrollments/${matchId}/enrollments`).get()).docs.map((d) => d.data());
  const holders = new Map<number, number>();
  for (const e of enrolments) holders.set(e.slotIndex as number, (holders.get(e.slotIndex as number) ?? 0) + 1);
  const doubleHeld = [...holders.values()].reduce((n, c) => n + Math.max(0, c - 1), 0);
  const overbookings = Math.max(0, enrolments.length - capacity) + doubleHeld + Math.max(0, (match.playerJoined as number) - capacity);
  let spent = 0;
  for (const p of players) {
    const u = (await server.db.doc(`users/${p.uid}`).get()).data()!;
    spent += START.bonus + START.deposit + START.winnings - ((u.bonus as number) + (u.deposit as number) + (u.winnings as number));
  }
  const booked = outcomes.get('booked') ?? 0;
  latencies.sort((a, b) => a - b);

  console.log(`(${matchId}) ${players.length} players at once, one slot each, on a match of ${capacity} slots`);
  console.log(`    bookings ${booked}, enrolments ${enrolments.length}, playerJoined ${match.playerJoined}, currentParticipants ${match.currentParticipants}`);
  for (const [what, n] of outcomes) if (what !== 'booked') console.log(`    refused ${n}: ${what}`);
  console.log(`    bookings/s ${((booked / elapsed) * 1000).toFixed(0)} (wall ${elapsed.toFixed(0)} ms for all ${players.length} calls)`);
  console.log(`    call latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`);
  console.log(`    money taken ₹${spent} for ${booked} bookings at ₹${FEE} (want ₹${booked * FEE})`);
  console.log(`    overbookings ${overbookings}`);
  if (overbookings !== 0 || spent !== booked * FEE || booked !== Math.min(capacity, players.length)) process.exitCode = 1;
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, inMemory: true, seed: false, log: silentLogger });
  try {
    const players: Player[] = [];
    for (let i = 0; i < PLAYERS; i += 20) {
      const batch = Array.from({ length: Math.min(20, PLAYERS - i) }, (_, k) => signIn(server, `+91970${String(i + k).padStart(7, '0')}`));
      players.push(...(await Promise.all(batch)));
    }
    // Warm the path (JIT, token verification, sockets) so the first round is not a cold start.
    await round(server, players.slice(0, 10), 'warm-up', 10);
    await round(server, players, 'contended', PLAYERS / 2);
    await round(server, players, 'all-fit', PLAYERS);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
