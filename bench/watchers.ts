// A popular match: thousands of signed-in players watch it (each one socket with the app's listeners on
// Home and a match page, in client processes of their own) while hundreds book it over HTTP. Beside it,
// in the same run, a bare `ws` server broadcasting 1 KB to as many clients in the same processes.
// Run: npm run bench -- watchers   (KIVORA_BENCH_WATCHERS=n sets how many; 3,000 by default)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { cpuDelta, cpuTimes, stealLine, threadCpu } from './support/host.ts';
import { HttpClient, memoryAfterGc, spawnServer, type ServerProcess } from './support/http.ts';
import { PlayerThreads } from './support/players.ts';
import type { WatcherCommand, WatcherSetup } from './support/watcher-process.ts';

/**
 * Has to be at least BOOKERS * RUSHES, since each rush books with a slice of 200 watchers of its
 * own: 600 of the 3,000 with the defaults.
 */
const WATCHERS = Number(process.env.KIVORA_BENCH_WATCHERS ?? 3000);
const PROCESSES = 6;
const BOOKERS = 200;
const RUSHES = Number(process.env.KIVORA_BENCH_ROUNDS ?? 3);
const EDITS = 5;
const RAW_ROUNDS = 7;
const FEE = 20;
/**
 * A booking pays 2 from the bonus and FEE - BONUS = 18 from the deposit, which together make up
 * the fee of 20.
 */
const BONUS = 2;
const START = { bonus: 10, deposit: 100, winnings: 0, ticket: 0 };
const GAME = 'bench-mode';
const OPEN = ['Upcoming', 'Ongoing'];
const HOT = 'hot';
/** What a match document carries besides its counters, about 1 KB as the app's are. */
const RULES = 'Map: Erangel. Squad up at the lobby ten minutes before the start. '.repeat(11);

/**
 * Milliseconds on the wall-clock scale. The watcher processes stamp their answers with the same
 * formula, so a time from there can be subtracted from one taken here; performance.now() alone
 * starts at a different zero in each process.
 */
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's list keeps its round order for printing. An even count gives the
 * upper of the two middle values; seven values give index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * Expects the list in ascending order. With 200 latencies p99 reads index 198, the second slowest,
 * and p50 index 100. The clamp keeps p = 100 inside the list, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;
}

/**
 * Reads the resident size from Linux's /proc, in kB; NaN when the status has no VmRSS line.
 */
function rssKb(pid: number | undefined): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

const loadavg = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/** A watcher process and the answers it sends, taken in order. */
class Watchers {
  /**
   * Answers nobody has asked for yet stay here, so one that arrives before its next() call is not
   * lost.
   */
  private readonly answers: { type: string; [k: string]: unknown }[] = [];
  /**
   * Holds a single resolver, so only one next() may be waiting on a process at a time; a second
   * would replace the first one's wake-up.
   */
  private waiting: (() => void) | null = null;
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: { type: string }) => {
      this.answers.push(m);
      this.waiting?.();
    });
  }
  send(m: WatcherCommand): void {
    this.child.send(m);
  }
  /**
   * Takes the oldest answer of the given type and leaves the other types queued. After each
   * wake-up it searches again, because the message that arrived may be of another type. Nothing is
   * awaited between the search and setting the resolver, so no message can slip in between. There
   * is no timeout.
   */
  async next(type: string): Promise<{ [k: string]: unknown }> {
    for (;;) {
      const i = this.answers.findIndex((a) => a.type === type);
      if (i >= 0) return this.answers.splice(i, 1)[0];
      await new Promise<void>((r) => (this.waiting = r));
    }
  }
}

/**
 * Sends to every process before waiting for any, so they work at the same time. The results come
 * back in the order of the groups, not of arrival.
 */
async function all<T>(groups: Watchers[], ask: WatcherCommand, answer: string): Promise<T[]> {
  for (const g of groups) g.send(ask);
  return (await Promise.all(groups.map((g) => g.next(answer)))) as T[];
}

/** Phone sign-in for many players: their codes requested together, the outbox read once per batch. */
async function signInAll(http: HttpClient, operatorToken: string, count: number) {
  const players: { uid: string; idToken: string }[] = [];
  for (let i = 0; i < count; i += 100) {
    // The running index is the tail of the number, so no two players share one: index 250 ends in
    // 00000250. The last batch is cut to what remains.
    const phones = Array.from({ length: Math.min(100, count - i) }, (_, k) => `+9196${String(i + k).padStart(8, '0')}`);
    const sent = await Promise.all(phones.map((phoneNumber) => http.call('POST', '/auth/phone/send', { phoneNumber })));
    // Read only after all sends of the batch have been answered, so one request can collect the
    // codes for up to 100 players.
    const outbox = await http.call('GET', '/api/operator/sms', undefined, { authorization: `Bearer ${operatorToken}` });
    const codes = new Map<string, string>();
    for (const m of outbox.json.messages as { phoneNumber: string; code: string }[]) codes.set(m.phoneNumber, m.code);
    const sessions = await Promise.all(
      phones.map((phone, k) => {
        // Promise.all keeps the order of its input, so sent[k] belongs to phones[k].
        if (sent[k].status !== 200) throw new Error(`code request failed: ${JSON.stringify(sent[k].json)}`);
        return http.call('POST', '/auth/phone/verify', {
          verificationId: sent[k].json.verificationId,
          code: codes.get(phone),
        });
      }),
    );
    for (const s of sessions) {
      if (s.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(s.json)}`);
      players.push({ uid: s.json.user.uid as string, idToken: s.json.idToken as string });
    }
  }
  return players;
}

/**
 * The figures of one rush. lagMs runs from the last HTTP answer to the last watcher seeing the
 * final count, bytesPerBooking is per watcher, and ok means that all BOOKERS bookings were
 * accepted.
 */
type Rush = {
  rate: number;
  p99: number;
  p50: number;
  lagMs: number;
  bytesPerBooking: number;
  cpu: string;
  ok: boolean;
};

/**
 * The phases build on each other: the booking rate without watchers has to be taken before any
 * connect, the memory baseline just before they do, and the raw broadcast and the edits run on
 * idle connections before the rushes load the server. Whatever happens, the finally block takes
 * the processes down.
 */
export async function main(): Promise<void> {
  const host = cpuTimes();
  const loadBefore = loadavg();
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  // The inspector has to be on, because the memory readings below go through server.inspectorUrl.
  const server: ServerProcess = await spawnServer(dir, { inspect: true });
  const http = new HttpClient(server.url);
  const threads = new PlayerThreads(server.url, Number(process.env.KIVORA_BENCH_CLIENT_THREADS ?? 4));
  const op = { authorization: `Bearer ${server.operatorToken}` };
  // Throws on any status but 200, so the run ends rather than measuring against half-written data.
  const put = async (docPath: string, data: unknown) => {
    const r = await http.call('PUT', `/api/operator/docs/${docPath}`, { data }, op);
    if (r.status !== 200) throw new Error(`setting up ${docPath}: ${JSON.stringify(r.json)}`);
  };
  // Starts the next 200 items only when the previous 200 have finished, which bounds the requests
  // in flight.
  const inBatches = async <T>(items: T[], fn: (t: T) => Promise<void>) => {
    for (let i = 0; i < items.length; i += 200) await Promise.all(items.slice(i, i + 200).map(fn));
  };
  const groups: Watchers[] = [];
  // Port 0 lets the system choose a free port; it is read back from address() once the server
  // listens.
  const rawServer = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  try {
    console.log(
      `${WATCHERS} watchers in ${PROCESSES} client processes, each one socket with 4 listeners (own user and wallet, the mode's open matches, the watched match); ${BOOKERS} of them book it over HTTP; server in its own process over SQLite (synchronous = FULL)`,
    );
    console.log(`    load average before: ${loadBefore} (${await nprocText()})`);
    const t0 = performance.now();
    const players = await signInAll(http, server.operatorToken, WATCHERS + BOOKERS);
    console.log(
      `    ${players.length} players signed in by phone code in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const watchers = players.slice(0, WATCHERS);
    // The last 200 players open no listeners. They make the bookings of the quiet rounds, so the
    // watchers' balances are untouched when the rushes begin.
    const warmers = players.slice(WATCHERS);

    // The mode's twenty open matches, the watched one among them.
    const base = Date.parse('2026-06-01T10:00:00Z');
    const match = (id: string, i: number, spots: number) => ({
      title: `Evening Solo #${i}`,
      gameId: GAME,
      type: 'Solo',
      status: 'Upcoming',
      map: 'Erangel',
      entryFee: FEE,
      usableBonus: 10,
      perKill: 5,
      prizePool: 2000,
      totalSpots: spots,
      playerJoined: 0,
      currentParticipants: 0,
      rules: RULES,
      matchTime: { $timestamp: new Date(base + 3600_000 * (i + 1)).toISOString() },
      createdAt: { $timestamp: new Date(base + 60_000 * i).toISOString() },
      id,
    });
    for (let i = 0; i < 20; i++) {
      const id = i === 5 ? HOT : `open-${i}`;
      // The watched match has room for all rushes together, 200 * 3 = 600 spots, and is full after
      // the last one.
      await put(`matches/${id}`, match(id, i, id === HOT ? BOOKERS * RUSHES : 100));
    }
    await inBatches(players, async (p) => {
      await put(`users/${p.uid}`, { uid: p.uid, name: p.uid, phoneNumber: '', ...START });
      await put(`wallets/${p.uid}`, { deposit: START.deposit, winnings: START.winnings, bonus: START.bonus });
    });

    // Bookings before anyone watches: the path warmed (JIT, connections), then the same server's rate alone.
    const book = async (matchId: string, who: typeof players, firstSlot: number) =>
      threads.fire(
        who.map((p, i) => ({
          method: 'POST',
          route: '/functions/enrollSlots',
          token: p.idToken,
          body: {
            data: {
              matchId,
              slots: [{ slotIndex: firstSlot + i, participants: [{ name: `Player ${i}`, gameId: `bench-${i}` }] }],
              bonusApplied: BONUS,
              depositApplied: FEE - BONUS,
              winningsApplied: 0,
            },
          },
        })),
      );
    const quiet: { rate: number; p99: number }[] = [];
    for (let w = 0; w < 6; w++) {
      // The other gameId comes after the spread and so replaces GAME, which keeps these matches
      // out of the query the watchers listen to.
      await put(`matches/quiet-${w}`, { ...match(`quiet-${w}`, 99, BOOKERS), gameId: 'other-mode' });
      // Six rounds at 2 bonus and 18 deposit add up to 12 and 108, more than the 10 and 100 in
      // START, so the balances are written afresh before each round.
      await inBatches(warmers, (p) => put(`users/${p.uid}`, { uid: p.uid, name: p.uid, ...START }));
      const { results, wallMs } = await book(`quiet-${w}`, warmers, 0);
      // The rate counts accepted bookings only, while the latencies below include refused ones.
      const ok = results.filter((r) => r.status === 200).length;
      const lat = results.map((r) => r.ms).sort((a, b) => a - b);
      if (w >= 3) quiet.push({ rate: (ok / wallMs) * 1000, p99: percentile(lat, 99) });
    }
    const quietRate = median(quiet.map((q) => q.rate));
    console.log(
      `    without watchers: ${quiet.map((q) => `${q.rate.toFixed(0)}/s p99 ${q.p99.toFixed(0)} ms`).join(', ')} (3 rounds after 3 warm-up ones)`,
    );

    // The watchers connect and subscribe; the server's memory is read before and after.
    await pause(500);
    // Taken after the quiet rounds, so what they left in the server's memory counts as baseline
    // and not as the watchers' share.
    const heapBefore = await memoryAfterGc(server.inspectorUrl!);
    const rssBefore = rssKb(server.child.pid);
    const setupAt = performance.now();
    for (let g = 0; g < PROCESSES; g++) {
      // The child runs a .ts file, hence the tsx import, and the ipc entry opens the channel that
      // send() and the answers use. Its output goes straight to this terminal.
      const child = fork(new URL('./support/watcher-process.ts', import.meta.url), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      groups.push(new Watchers(child));
    }
    // Only the leading http is replaced, so https would become wss.
    const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
    await Promise.all(
      groups.map((g, k) => {
        // Players are dealt out in turn, so the processes differ by at most one watcher: 3,000
        // over 6 gives 500 each. The setups differ, which is why all() is not used here.
        const setup: WatcherSetup = {
          wsUrl,
          players: watchers.filter((_, i) => i % PROCESSES === k),
          matchPath: `matches/${HOT}`,
          gameId: GAME,
          openStatuses: OPEN,
        };
        g.send({ type: 'setup', setup });
        return g.next('ready');
      }),
    );
    // Covers starting the processes too, not just connecting and subscribing.
    const setupMs = performance.now() - setupAt;
    await pause(1000);
    // Both read right after a full collection, so neither counts garbage the other does not.
    const heapAfter = await memoryAfterGc(server.inspectorUrl!);
    const rssAfter = rssKb(server.child.pid);
    const rssPerWatcherKb = (rssAfter - rssBefore) / WATCHERS;
    // What the server holds for them: its heap and buffers after a full collection; RSS also counts
    // the heap's spare room and native memory (sockets, buffers).
    const perWatcherKb =
      (heapAfter.heap + heapAfter.external - heapBefore.heap - heapBefore.external) / 1024 / WATCHERS;
    console.log(
      `    all ${WATCHERS} watchers had their four first snapshots ${(setupMs / 1000).toFixed(1)} s after their processes started`,
    );
    const mb = (m: { heap: number; external: number }) => ((m.heap + m.external) / 1024 / 1024).toFixed(0);
    console.log(
      `    server memory after a full collection (heap + buffers) ${mb(heapBefore)} MB before, ${mb(heapAfter)} MB with them: ${perWatcherKb.toFixed(1)} KB per watcher; RSS ${(rssBefore / 1024).toFixed(0)} → ${(rssAfter / 1024).toFixed(0)} MB, ${rssPerWatcherKb.toFixed(1)} KB per watcher`,
    );

    // The raw reference: a bare ws server sends 1 KB to as many clients, in the same client processes.
    await new Promise<void>((r) => (rawServer.address() ? r() : rawServer.once('listening', () => r())));
    const rawUrl = `ws://127.0.0.1:${(rawServer.address() as { port: number }).port}`;
    await Promise.all(
      groups.map((g, k) => {
        // Repeats the split of the watchers, so each process holds as many raw clients as app
        // sockets and both broadcasts are received under the same conditions.
        g.send({ type: 'raw-open', url: rawUrl, count: watchers.filter((_, i) => i % PROCESSES === k).length });
        return g.next('ready');
      }),
    );
    // The 960 characters of padding and the 59 around them make 1,019 bytes.
    const frame = JSON.stringify({ listen: 4, doc: { path: `matches/${HOT}`, data: { pad: 'x'.repeat(960) } } });
    const raws: number[] = [];
    // Counts from 1 because a client finishes round r on receiving its r-th frame, and each round
    // sends it exactly one.
    for (let r = 1; r <= RAW_ROUNDS; r++) {
      // Waits until every process is prepared before the first frame goes out; a frame that
      // arrived earlier would not be counted off the round.
      await all(groups, { type: 'raw-expect', round: r }, 'expecting');
      const t = now();
      for (const c of rawServer.clients) c.send(frame);
      const seen = await Promise.all(groups.map((g) => g.next('seen')));
      // The clock starts before the first send and stops at the slowest client of any process.
      raws.push(Math.max(...seen.map((s) => s.at as number)) - t);
      await pause(200);
    }
    const raw = median(raws);

    // One operator edit of the watched match, from quiet: until every watcher shows it in both listeners.
    const edits: number[] = [];
    const firsts: number[] = [];
    const editWindows: [number, number][] = [];
    // Each edit writes a number the match has not carried before, so a snapshot from an earlier
    // edit cannot satisfy the wait.
    for (let e = 1; e <= EDITS; e++) {
      await pause(500);
      await all(groups, { type: 'expect', field: 'editMark', value: e }, 'expecting');
      const t = now();
      // Monotonic microseconds, to place the edit in a CPU profile. The wall-clock t above serves
      // the latency.
      const hr = Number(process.hrtime.bigint() / 1000n);
      const r = await http.call('PATCH', `/api/operator/docs/matches/${HOT}`, { data: { editMark: e } }, op);
      if (r.status !== 200) throw new Error(`edit failed: ${JSON.stringify(r.json)}`);
      const seen = await Promise.all(groups.map((g) => g.next('seen')));
      edits.push(Math.max(...seen.map((s) => s.at as number)) - t);
      firsts.push(Math.min(...seen.map((s) => (s.first as number) || (s.at as number))) - t);
      // The latency is in milliseconds and the window in microseconds: an edit of 40 ms ends
      // 40,000 after hr.
      editWindows.push([hr, hr + edits.at(-1)! * 1000]);
    }
    const edit = median(edits);
    console.log(
      `    one operator edit seen by every watcher: median ${edit.toFixed(1)} ms of ${EDITS} (${edits.map((x) => x.toFixed(0)).join(', ')}); by the first after ${median(firsts).toFixed(1)} ms (the write answered and durable)`,
    );
    console.log(
      `    raw ws: 1 KB to ${rawServer.clients.size} clients: median ${raw.toFixed(1)} ms of ${RAW_ROUNDS} (${raws.map((x) => x.toFixed(0)).join(', ')})`,
    );

    // The rushes: 200 players book the watched match at once while everyone watches.
    const rushes: Rush[] = [];
    const windows: [number, number][] = [];
    for (let r = 1; r <= RUSHES; r++) {
      await pause(500);
      // Each rush has new bookers, the second one players 200 to 399, so nobody pays twice from
      // the starting balance. The slots advance by the same offset.
      const bookers = watchers.slice((r - 1) * BOOKERS, r * BOOKERS);
      const before = (await all<{ bytes: number }>(groups, { type: 'bytes' }, 'bytes')).reduce(
        (n, b) => n + b.bytes,
        0,
      );
      // The counter runs on across rushes, so the second one waits for 400, not 200.
      await all(groups, { type: 'expect', field: 'playerJoined', value: r * BOOKERS }, 'expecting');
      const cpuBefore = threadCpu(server.child.pid);
      const { results, wallMs, endedAt, window } = await book(HOT, bookers, (r - 1) * BOOKERS);
      windows.push(window);
      // Read as soon as the last answer is in, so work the server does for watchers after that is
      // not included.
      const cpu = cpuDelta(cpuBefore, threadCpu(server.child.pid));
      const seen = await Promise.all(groups.map((g) => g.next('seen')));
      // Negative if the watchers see the full count before the last HTTP answer has come back.
      const lagMs = Math.max(...seen.map((s) => s.at as number)) - endedAt;
      // Gives messages still on their way time to arrive before the bytes are read again.
      await pause(300);
      const after = (await all<{ bytes: number }>(groups, { type: 'bytes' }, 'bytes')).reduce((n, b) => n + b.bytes, 0);
      const booked = results.filter((x) => x.status === 200).length;
      const lat = results.map((x) => x.ms).sort((a, b) => a - b);
      const failures = new Set(results.filter((x) => x.status !== 200).map((x) => x.message));
      if (failures.size) console.log(`    refused: ${[...failures].join('; ')}`);
      rushes.push({
        rate: (booked / wallMs) * 1000,
        p50: percentile(lat, 50),
        p99: percentile(lat, 99),
        lagMs,
        bytesPerBooking: (after - before) / WATCHERS / BOOKERS,
        cpu,
        ok: booked === BOOKERS,
      });
      const x = rushes.at(-1)!;
      console.log(
        `    rush ${r}: ${booked} bookings at ${x.rate.toFixed(0)}/s, p50 ${x.p50.toFixed(0)} ms, p99 ${x.p99.toFixed(0)} ms; every watcher had the full match ${lagMs.toFixed(0)} ms after the last answer; ${(x.bytesPerBooking / 1024).toFixed(2)} KB sent per watcher per booking; server CPU: ${cpu}`,
      );
    }

    const rate = median(rushes.map((x) => x.rate));
    // The rate is a median, but latency, lag and bytes are judged by their worst rush.
    const p99 = Math.max(...rushes.map((x) => x.p99));
    const lag = Math.max(...rushes.map((x) => x.lagMs));
    const bytes = Math.max(...rushes.map((x) => x.bytesPerBooking));
    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(`summary, ${WATCHERS} watchers (targets for 3,000)`);
    console.log(
      `    server memory per watcher   ${perWatcherKb.toFixed(1).padStart(7)} KB   after a full collection; RSS ${rssPerWatcherKb.toFixed(1)} KB (≤ 30 KB: ${mark(Math.max(perWatcherKb, rssPerWatcherKb) <= 30)})`,
    );
    console.log(
      `    edit seen by all            ${edit.toFixed(1).padStart(7)} ms   raw ws ${raw.toFixed(1)} ms, ratio ${(edit / raw).toFixed(2)} (≤ 2: ${mark(edit / raw <= 2)})`,
    );
    console.log(
      `    bookings with all watching  ${rate.toFixed(0).padStart(7)} /s   median of ${RUSHES} rushes; without watchers ${quietRate.toFixed(0)}/s, ratio ${(rate / quietRate).toFixed(2)} (≥ 1,000/s: ${mark(rate >= 1000)})`,
    );
    console.log(`    booking p99, worst rush     ${p99.toFixed(0).padStart(7)} ms   (≤ 250 ms: ${mark(p99 <= 250)})`);
    console.log(
      `    final state at every watcher${lag.toFixed(0).padStart(7)} ms after the last answer, worst rush (≤ 1,000 ms: ${mark(lag <= 1000)})`,
    );
    console.log(
      `    sent per watcher per booking${(bytes / 1024).toFixed(2).padStart(7)} KB, worst rush (≤ 2 KB: ${mark(bytes <= 2048)})`,
    );
    console.log(`    load average after: ${loadavg()}`);
    const steal = stealLine(host);
    if (steal) console.log(`    ${steal}`);
    // For bench/support/profile-window.mjs, with KIVORA_BENCH_PROFILE=<dir> (a CPU profile of the server).
    if (process.env.KIVORA_BENCH_PROFILE) {
      // KIVORA_BENCH_PROFILE_ROUNDS=edits profiles the edits instead.
      const profiled = process.env.KIVORA_BENCH_PROFILE_ROUNDS === 'edits' ? editWindows : windows;
      console.log(`booking windows (monotonic µs): ${JSON.stringify(profiled)}`);
    }
    // A missed target only prints MISSED; refused bookings are what make the run fail. Setting
    // exitCode instead of exiting lets the finally block run.
    if (!rushes.every((x) => x.ok)) process.exitCode = 1;
  } finally {
    for (const g of groups) g.send({ type: 'close' });
    // A child that has already ended emits no second exit event, so its exitCode is checked first.
    // The children must be gone before rawServer.close, which does not disconnect its clients
    // itself.
    await Promise.all(
      groups.map((g) => new Promise((r) => (g.child.exitCode !== null ? r(null) : g.child.once('exit', r)))),
    );
    await new Promise<void>((r) => rawServer.close(() => r()));
    await threads.close();
    http.close();
    await server.stop();
    // Comes after server.stop(), so the directory is not removed under a running server.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function nprocText(): Promise<string> {
  const { availableParallelism } = await import('node:os');
  return `${availableParallelism()} cores`;
}

// Runs main only when the started script's file name ends this module's URL; importing the module
// elsewhere just provides main.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
