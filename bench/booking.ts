// Booking under load: 200 signed-in players call enrollSlots on one match at once, over HTTP with real ID
// tokens (each player on its own kept-alive connection), against the server in its own process with its
// documents in SQLite (every answer durable).
// Beside it, the same booking as a raw SQLite transaction at synchronous NORMAL and FULL.
// Run: npm run bench -- booking
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cpuDelta, cpuTimes, stealLine, threadCpu } from './support/host.ts';
import { HttpClient, signIn, spawnServer, type ServerProcess } from './support/http.ts';
import { PlayerThreads } from './support/players.ts';
import { rawBookingsPerSecond } from './support/raw.ts';

const PLAYERS = 200;
const FEE = 20;
const BONUS = 2; // 10 % of the fee
/**
 * Written back to every player before each round. The total of 110 covers the fee of 20, which the
 * calls split into 2 from the bonus and 18 from the deposit.
 */
const START = { bonus: 10, deposit: 100, winnings: 0, ticket: 0 };
/**
 * Must be at least 1, because the summary takes a median and a range from the measured rounds.
 */
const ROUNDS = Number(process.env.KIVORA_BENCH_ROUNDS ?? 5);
const WARM_UP_ROUNDS = 6;

/**
 * Filled by round() for the profiled rounds and printed once at the end of main().
 */
const windows: [number, number][] = [];

type Player = { uid: string; idToken: string };
type Result = { rate: number; p99: number; ok: boolean };

/**
 * Needs ascending input and picks an existing value without interpolating: for 200 latencies p99
 * is index 198, the second slowest. Empty input gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;
}

/**
 * Runs one burst of bookings and then audits the stored documents. It writes a fresh match and
 * resets the balances, fires all calls together, and reads match, enrolments and users back to
 * compare them with what the answers claimed. matchId must be new for each round, since enrolments
 * left under a reused match would be counted again. capacity must not exceed the number of
 * players, because the money check expects every slot to be sold.
 */
async function round(
  server: ServerProcess,
  http: HttpClient,
  threads: PlayerThreads,
  players: Player[],
  matchId: string,
  capacity: number,
  quiet = false,
): Promise<Result> {
  const op = { authorization: `Bearer ${server.operatorToken}` };
  const put = async (docPath: string, data: unknown) => {
    const r = await http.call('PUT', `/api/operator/docs/${docPath}`, { data }, op);
    // A failed setup write stops the run, as a round on incomplete documents would measure
    // refusals instead of bookings.
    if (r.status !== 200) throw new Error(`setting up ${docPath}: ${JSON.stringify(r.json)}`);
  };
  await put(`matches/${matchId}`, {
    title: `Bench ${matchId}`,
    type: 'Solo',
    status: 'Upcoming',
    entryFee: FEE,
    usableBonus: 10,
    totalSpots: capacity,
    playerJoined: 0,
    currentParticipants: 0,
  });
  // The balances have to be back at START before the calls go out; the money taken is worked out
  // below as the difference from START.
  await Promise.all(players.map((p) => put(`users/${p.uid}`, { uid: p.uid, name: p.uid, ...START })));

  // Read right before and right after the burst, so that setup and audit do not count towards the
  // server's CPU time.
  const cpuBefore = threadCpu(server.child.pid);
  const {
    results,
    wallMs: elapsed,
    window,
  } = await threads.fire(
    players.map((p, i) => ({
      method: 'POST',
      route: '/functions/enrollSlots',
      token: p.idToken,
      body: {
        data: {
          matchId,
          // Two players aim at each slot when the match has half as many slots as players.
          slots: [{ slotIndex: i % capacity, participants: [{ name: `Player ${i}`, gameId: `bench-${i}` }] }],
          bonusApplied: BONUS,
          depositApplied: FEE - BONUS,
          winningsApplied: 0,
        },
      },
    })),
  );
  const cpu = cpuDelta(cpuBefore, threadCpu(server.child.pid));
  const latencies = results.map((r) => r.ms);
  const outcomes = new Map<string, number>();
  for (const r of results) {
    // The slot number is replaced by a fixed text, so refusals for different slots add up under
    // one key instead of printing a line each.
    const key = r.status === 200 ? 'booked' : String(r.message).replace(/Slot \d+ is/, 'Slot {n} is');
    outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
  }
  // The monotonic clock the CPU profile of the server uses, to cut the profile to the bookings
  // (KIVORA_BENCH_PROFILE_ROUNDS=contended keeps only those rounds); see bench/support/profile-window.mjs.
  const profiled =
    process.env.KIVORA_BENCH_PROFILE && !quiet && matchId.startsWith(process.env.KIVORA_BENCH_PROFILE_ROUNDS ?? '');
  // With no round filter set the prefix is the empty string, which every matchId starts with, so
  // all rounds that are not quiet are kept.
  if (profiled) windows.push(window);

  const match = (await http.call('GET', `/api/operator/docs/matches/${matchId}`, undefined, op)).json.data;
  const enrolments = (
    await http.call('GET', `/api/operator/docs/enrollments/${matchId}/enrollments`, undefined, op)
  ).json.docs.map((d: { data: Record<string, unknown> }) => d.data) as Record<string, unknown>[];
  // Counts enrolments per slot. Each holder beyond the first is one double booking, so a slot held
  // three times adds 2.
  const holders = new Map<number, number>();
  for (const e of enrolments) holders.set(e.slotIndex as number, (holders.get(e.slotIndex as number) ?? 0) + 1);
  const doubleHeld = [...holders.values()].reduce((n, c) => n + Math.max(0, c - 1), 0);
  // Adds up three separate signs of overselling, so one fault can count more than once: 101
  // enrolments on 100 slots, with one slot held twice and playerJoined at 101, give 3. Only zero
  // means consistent.
  const overbookings =
    Math.max(0, enrolments.length - capacity) + doubleHeld + Math.max(0, (match.playerJoined as number) - capacity);
  let spent = 0;
  const users = await Promise.all(
    players.map((p) => http.call('GET', `/api/operator/docs/users/${p.uid}`, undefined, op)),
  );
  for (const u of users) {
    const d = u.json.data as Record<string, number>;
    // A player who booked goes from 110 to 90 and adds 20; a refused player must still have 110
    // and adds nothing.
    spent += START.bonus + START.deposit + START.winnings - (d.bonus + d.deposit + d.winnings);
  }
  const booked = outcomes.get('booked') ?? 0;
  // Sorted numerically in place, which both percentile() and the maximum taken with at(-1) rely
  // on.
  latencies.sort((a, b) => a - b);
  // Only successful bookings count, but the time is that of the whole burst: 100 bookings in 50 ms
  // are 2,000 per second, however many calls were refused.
  const rate = (booked / elapsed) * 1000;
  const p99 = percentile(latencies, 99);
  // On a contended match of 100 slots this asks for exactly 100 bookings and 2,000 taken, so
  // underselling fails as well as overselling.
  const ok = overbookings === 0 && spent === capacity * FEE && booked === Math.min(capacity, players.length);
  if (!quiet) {
    console.log(`(${matchId}) ${players.length} players at once, one slot each, on a match of ${capacity} slots`);
    console.log(
      `    bookings ${booked}, enrolments ${enrolments.length}, playerJoined ${match.playerJoined}, currentParticipants ${match.currentParticipants}`,
    );
    for (const [what, n] of outcomes) if (what !== 'booked') console.log(`    refused ${n}: ${what}`);
    console.log(`    bookings/s ${rate.toFixed(0)} (wall ${elapsed.toFixed(0)} ms for all ${players.length} calls)`);
    console.log(
      `    call latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
    );
    if (cpu) console.log(`    server CPU in the round: ${cpu}`);
    console.log(`    money taken ₹${spent} for ${booked} bookings at ₹${FEE} (want ₹${capacity * FEE})`);
    console.log(`    overbookings ${overbookings}`);
  }
  // Applies to quiet warm-up rounds too. Setting exitCode instead of exiting lets the remaining
  // rounds and the cleanup in main() run.
  if (!ok) process.exitCode = 1;
  return { rate, p99, ok };
}

export async function main(): Promise<void> {
  const host = cpuTimes();
  // The raw rates are measured before the server is started, so the two do not compete for the
  // machine. They are the divisors of the engine/raw columns in the summary.
  const normal = rawBookingsPerSecond('NORMAL');
  const full = rawBookingsPerSecond('FULL');
  console.log(
    'raw SQLite booking transaction (read match and player, check, write player, match, enrolment, payment), one after another',
  );
  console.log(`    synchronous = NORMAL: ${normal.toFixed(0)}/s`);
  console.log(`    synchronous = FULL:   ${full.toFixed(0)}/s`);

  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  const server = await spawnServer(dir);
  const http = new HttpClient(server.url);
  const clientThreads = Number(process.env.KIVORA_BENCH_CLIENT_THREADS ?? 4);
  const threads = new PlayerThreads(server.url, clientThreads);
  try {
    console.log(
      `engine: server process over SQLite (synchronous = FULL, group commit), ${process.env.KIVORA_HTTP_THREADS ?? 'min(4, cores - 2)'} HTTP threads; ${PLAYERS} players over HTTP with ID tokens, from ${clientThreads} client threads`,
    );
    const players: Player[] = [];
    // Signs in 20 players at a time. The zero-padded index makes each number distinct, so each
    // player gets a separate account.
    for (let i = 0; i < PLAYERS; i += 20) {
      const batch = Array.from({ length: Math.min(20, PLAYERS - i) }, (_, k) =>
        signIn(http, server.operatorToken, `+91970${String(i + k).padStart(7, '0')}`),
      );
      players.push(...(await Promise.all(batch)));
    }
    // Warm the path (JIT, token checks, connections) so the measured rounds are not a cold start.
    await round(server, http, threads, players.slice(0, 10), 'warm-up', 10, true);
    // Odd warm-ups have a seat for everyone and even ones only half as many, so both the booking
    // and the refusal path are warm before measuring.
    for (let w = 1; w <= WARM_UP_ROUNDS; w++)
      await round(server, http, threads, players, `warm-up-${w}`, w % 2 ? PLAYERS : PLAYERS / 2, true);
    const summary: [string, Result][] = [];
    // The two kinds take turns, so a slow drift of the machine affects both alike.
    for (let r = 1; r <= ROUNDS; r++) {
      summary.push([
        `contended ${PLAYERS / 2} seats`,
        await round(server, http, threads, players, `contended-${r}`, PLAYERS / 2),
      ]);
      summary.push([`all-fit ${PLAYERS} seats`, await round(server, http, threads, players, `all-fit-${r}`, PLAYERS)]);
    }
    console.log('summary (each round; target ≥ 3,000 bookings/s, p99 ≤ 100 ms, FULL durability)');
    for (const [name, r] of summary) {
      console.log(
        `    ${name.padEnd(20)} ${r.rate.toFixed(0).padStart(6)}/s  p99 ${r.p99.toFixed(1).padStart(6)} ms  ` +
          `engine/raw FULL ${(r.rate / full).toFixed(2)}  engine/raw NORMAL ${(r.rate / normal).toFixed(2)}  ${r.ok ? 'consistent' : 'INCONSISTENT'}`,
      );
    }
    for (const kind of ['contended', 'all-fit']) {
      // Selects by the start of the label pushed above, so the labels and these two kinds must
      // change together. With 5 rounds the median is index 2 of the sorted rates.
      const rates = summary
        .filter(([name]) => name.startsWith(kind))
        .map(([, r]) => r.rate)
        .sort((a, b) => a - b);
      const p99s = summary.filter(([name]) => name.startsWith(kind)).map(([, r]) => r.p99);
      console.log(
        `    ${kind}: median ${rates[rates.length >> 1].toFixed(0)}/s over ${rates.length} rounds (range ${rates[0].toFixed(0)}–${rates.at(-1)!.toFixed(0)}), worst p99 ${Math.max(...p99s).toFixed(1)} ms`,
      );
    }
    const steal = stealLine(host);
    if (steal) console.log(`    ${steal}`);
    if (process.env.KIVORA_BENCH_PROFILE) console.log(`booking windows (monotonic µs): ${JSON.stringify(windows)}`);
  } finally {
    // Clients close before the server stops, and the directory goes last because the server keeps
    // its database there.
    await threads.close();
    http.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
