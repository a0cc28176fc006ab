// SIGTERM in the middle of a booking rush: every request the server had read is answered (a booking
// or a true refusal), sockets end with 1001, and a booking retried under its key afterwards answers
// its first result and charges nothing again.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { startServer } from '../src/server.ts';
import { call, nextPhone, startTestServer } from './helpers.ts';
import { killStartedServers, startServerProcess } from './server-process.ts';

const PLAYERS = 200;
/** Each player books a seat in every match at once: enough calls that the stop lands among them. */
const MATCHES = 5;
const SEATS = 150;
const FEE = 20;
const START = { bonus: 0, deposit: FEE * MATCHES, winnings: 0 };

const dirs: string[] = [];
let template = '';
const players: { uid: string; idToken: string }[] = [];
afterAll(() => {
  killStartedServers();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

beforeAll(async () => {
  // Accounts, the match and the balances, made by a server that then stops; each case books on a copy.
  const setup = await startTestServer({ inMemory: false });
  template = setup.dir;
  dirs.push(template);
  for (let i = 0; i < PLAYERS; i += 20) {
    players.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, PLAYERS - i) }, () => setup.signIn(nextPhone())))),
    );
  }
  for (let m = 0; m < MATCHES; m++) {
    await setup.db.doc(`matches/rush${m}`).set({
      title: `Rush ${m}`,
      type: 'Solo',
      status: 'Upcoming',
      entryFee: FEE,
      totalSpots: SEATS,
      playerJoined: 0,
      currentParticipants: 0,
    });
  }
  for (const p of players) await setup.db.doc(`users/${p.uid}`).set({ uid: p.uid, name: p.uid, ...START });
  await setup.close();
}, 120_000);

const booking = (i: number, m: number) => ({
  matchId: `rush${m}`,
  // Some seats are wanted by two players, so the rush has refusals too.
  slots: [{ slotIndex: i % SEATS, participants: [{ name: `P${i}`, gameId: `g${i}` }] }],
  bonusApplied: 0,
  depositApplied: FEE,
  winningsApplied: 0,
  idempotencyKey: `rush-key-${m}-${i}`,
});

/** One request on its own kept-alive connection: `sent` once it is written, a fault shows as a rejection. */
function post(agent: Agent, url: URL, idToken: string, body: unknown) {
  let sent!: () => void;
  const written = new Promise<void>((r) => (sent = r));
  const answer = new Promise<{ status: number; json: any }>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ data: body }), () => sent());
  });
  return { written, answer };
}

function warmUp(agent: Agent, url: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(new URL('/generate_204', url), { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a stop during a booking rush', () => {
  it.each([0, 2])(
    'answers every booking in flight (HTTP threads: %i), ends sockets with 1001, and a keyed retry charges once',
    async (threads) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'kivora-stop-'));
      dirs.push(dataDir);
      cpSync(template, dataDir, { recursive: true });
      const server = await startServerProcess(dataDir, ['--http-threads', String(threads)]);
      const base = new URL(server.url);

      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      const wsClosed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

      // Every connection is open and taken by the server before the rush starts.
      const calls = Array.from({ length: MATCHES }, (_, m) => players.map((p, i) => ({ p, i, m })));
      const agents = calls.map((row) => row.map(() => new Agent({ keepAlive: true, maxSockets: 1 })));
      await Promise.all(agents.flat().map((a) => warmUp(a, base)));

      type Answer = { status: number; json: any } | { cut: string };
      const answers: Answer[][] = calls.map(() => []);
      const inFlight = calls.flat().map(({ p, i, m }) => ({
        i,
        m,
        ...post(agents[m][i], new URL('/functions/enrollSlots', base), p.idToken, booking(i, m)),
      }));
      // The stop comes as soon as every booking has left this process, so it meets most of them in flight.
      await Promise.all(inFlight.map((c) => c.written));
      const stopped = server.kill('SIGTERM');
      await Promise.all(
        inFlight.map(async ({ i, m, answer }) => {
          try {
            answers[m][i] = await answer;
          } catch (e) {
            answers[m][i] = { cut: (e as Error).message };
          }
        }),
      );
      for (const a of agents.flat()) a.destroy();
      const { code } = await stopped;
      expect(code, server.output()).toBe(0);

      const cut = answers.flatMap((row, m) => row.flatMap((a, i) => ('cut' in a ? [`rush${m} ${i}: ${a.cut}`] : [])));
      expect(cut).toEqual([]);
      expect(await wsClosed).toBe(1001);

      const after = await startServer({ port: 0, dataDir, seed: false, log: silentLogger });
      try {
        const charged = new Map<string, number>();
        for (let m = 0; m < MATCHES; m++) {
          const enrolments = (await after.db.collection(`enrollments/rush${m}/enrollments`).get()).docs.map((d) =>
            d.data(),
          );
          const holder = new Map(enrolments.map((e) => [e.slotIndex as number, e.userId as string]));
          let booked = 0;
          for (const [i, a] of answers[m].entries()) {
            if ('cut' in a) continue;
            const seat = i % SEATS;
            if (a.status === 200) {
              booked++;
              charged.set(players[i].uid, (charged.get(players[i].uid) ?? 0) + FEE);
              expect(holder.get(seat), `rush${m} seat ${seat + 1}`).toBe(players[i].uid);
              continue;
            }
            // True refusals only: someone else holds the seat, or every seat is gone.
            const message = a.json.error.message as string;
            if (message.startsWith('Match is full')) {
              expect(message).toBe('Match is full. Only 0 slot(s) remaining.');
              expect(enrolments).toHaveLength(SEATS);
            } else {
              expect(message).toBe(`Slot ${seat + 1} is no longer available. Please select different slot(s).`);
              expect(holder.get(seat)).not.toBe(players[i].uid);
              expect(holder.has(seat)).toBe(true);
            }
          }
          expect(booked).toBe(enrolments.length);
          expect((await after.db.doc(`matches/rush${m}`).get()).data()!.playerJoined).toBe(enrolments.length);
        }
        for (const p of players) {
          const user = (await after.db.doc(`users/${p.uid}`).get()).data()!;
          expect(user.deposit, p.uid).toBe(START.deposit - (charged.get(p.uid) ?? 0));
        }

        // A player whose answer came back retries under the same key: the first answer, no second charge.
        const i = answers[0].findIndex((a) => !('cut' in a) && a.status === 200);
        const retried = await call(after.url, 'enrollSlots', players[i].idToken, booking(i, 0));
        expect(retried.json.result).toEqual((answers[0][i] as { json: any }).json.result);
        const user = (await after.db.doc(`users/${players[i].uid}`).get()).data()!;
        expect(user.deposit).toBe(START.deposit - charged.get(players[i].uid)!);
        const records = await after.db.collection(`transactions/${players[i].uid}/list`).get();
        expect(records.docs.filter((d) => d.data().matchId === 'rush0')).toHaveLength(1);
      } finally {
        await after.close();
      }
    },
    90_000,
  );
});
