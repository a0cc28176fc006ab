// Document engine over the socket protocol: hot-document transactions and listener fan-out, with a raw
// `ws` broadcast measured in the same run.
// Run: npm run bench -- docstore
import { existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectDocstore, type RemoteDocstore } from '@kivora/docstore/client';
import { silentLogger } from '../server/src/log.ts';
import { DEFAULT_FANOUT_OPTIONS } from '../server/src/listener-fanout.ts';
import { AccessRules, match } from '../server/src/rules.ts';
import { startServer } from '../server/src/server.ts';
import { takeUnits, type Outcome } from './support/counter.ts';
import { cpuTimes, stealLine } from './support/host.ts';
import { rawBroadcastMs } from './support/raw.ts';
import { ask, tsWorker } from './support/threads.ts';

const CONNECTIONS = 50;
const TRANSACTIONS = 500;
const CAPACITY = 100;
const LISTENERS = 1000;
const CLIENT_THREADS = Number(process.env.KIVORA_BENCH_CLIENT_THREADS ?? 0);
const FANOUT_ROUNDS = 7;
const STEADY_ROUNDS = 5;
const WARM_UP_ROUNDS = 5;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function main(): Promise<void> {
  const host = cpuTimes();
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  // Benchmark documents live in their own collection that any signed-out client may use.
  const rules = new AccessRules([
    match('/bench/{document=**}', { get: () => true, list: () => true, create: () => true, update: () => true }),
  ]);
  // Each connection runs TRANSACTIONS / CONNECTIONS transactions at once, more than a client normally keeps open.
  const socketLimits = { maxOpenTransactions: TRANSACTIONS / CONNECTIONS };
  const server = await startServer({ port: 0, dataDir: dir, seed: false, log: silentLogger, rules, socketLimits });
  const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
  const clients: RemoteDocstore[] = [];
  try {
    for (let i = 0; i < CONNECTIONS; i++) {
      clients.push(connectDocstore(wsUrl, { getIdToken: async () => null, WebSocket: WebSocket as never }));
    }
    await Promise.all(clients.map((c) => c.doc('bench/warm').get()));

    // (a) 500 client transactions each try to take one unit of a capacity-100 counter on one document.
    // Clients' transactions are optimistic: a commit whose read moved is refused and the body runs
    // again, up to 5 attempts, so under this contention many end aborted; what counts is that the
    // counter equals the units handed out. (Hot documents are written by trusted operations.) With
    // KIVORA_BENCH_CLIENT_THREADS=n the clients run in n threads of their own instead of this one.
    const threads = Array.from({ length: CLIENT_THREADS }, () =>
      tsWorker(new URL('./support/tx-worker.ts', import.meta.url), {
        wsUrl,
        connections: CONNECTIONS / CLIENT_THREADS,
      }),
    );
    await Promise.all(threads.map((t) => ask(t, { type: 'warm' })));
    const runAll = async (path: string): Promise<{ outcome: Outcome; elapsed: number }> => {
      await server.db.doc(path).set({ taken: 0, capacity: CAPACITY });
      const started = performance.now();
      const parts = threads.length
        ? await Promise.all(
            threads.map((t) => ask<Outcome>(t, { type: 'run', count: TRANSACTIONS / threads.length, path })),
          )
        : [await takeUnits(clients, TRANSACTIONS, path)];
      const elapsed = performance.now() - started;
      const outcome: Outcome = { latencies: [], full: 0, aborted: 0, other: 0, retries: 0 };
      for (const p of parts) {
        outcome.retries += p.retries;
        outcome.latencies.push(...p.latencies);
        outcome.full += p.full;
        outcome.aborted += p.aborted;
        outcome.other += p.other;
      }
      return { outcome, elapsed };
    };
    // Rounds that warm the path (JIT, connections), as the booking bench does; then the measured ones.
    for (let w = 1; w <= WARM_UP_ROUNDS; w++) await runAll(`bench/counter-warm-${w}`);
    const { outcome, elapsed } = await runAll('bench/counter');
    const { latencies, full, aborted, other, retries } = outcome;
    if (process.env.KIVORA_BENCH_PROFILE) {
      const end = Number(process.hrtime.bigint() / 1000n);
      console.log(`booking windows (monotonic µs): ${JSON.stringify([[end - elapsed * 1000, end]])}`);
    }
    const final = (await server.db.doc('bench/counter').get()).get('taken');
    latencies.sort((a, b) => a - b);
    console.log('(a) hot document, optimistic client transactions, socket protocol, SQLite store (synchronous = FULL)');
    const where = CLIENT_THREADS ? `in ${CLIENT_THREADS} client threads` : 'clients in this process';
    console.log(`    transactions ${TRANSACTIONS} over ${CONNECTIONS} connections (${where}), capacity ${CAPACITY}`);
    console.log(
      `    commits ${latencies.length}, final counter ${final} (must equal the commits), refused as full ${full}, retries ${retries}, aborted ${aborted}, other errors ${other}`,
    );
    console.log(`    commits/s ${((latencies.length / elapsed) * 1000).toFixed(0)}, wall ${elapsed.toFixed(0)} ms`);
    console.log(
      `    latency of a commit p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );
    // A unit handed out twice, or a commit lost, is a fault; aborts under this contention are not.
    if (final !== latencies.length || final > CAPACITY || other !== 0) process.exitCode = 1;
    // The same workload a few more times, so one noisy round does not stand for the whole.
    const steady: number[] = [];
    const steadyRetries: number[] = [];
    const steadyAborts: number[] = [];
    for (let r = 0; r < STEADY_ROUNDS; r++) {
      const more = await runAll(`bench/counter-${r}`);
      const taken = (await server.db.doc(`bench/counter-${r}`).get()).get('taken');
      if (taken !== more.outcome.latencies.length || more.outcome.other !== 0) process.exitCode = 1;
      steady.push((more.outcome.latencies.length / more.elapsed) * 1000);
      steadyRetries.push(more.outcome.retries);
      steadyAborts.push(more.outcome.aborted);
    }
    for (const t of threads) t.postMessage({ type: 'close' });
    steady.sort((a, b) => a - b);
    console.log(
      `    after ${STEADY_ROUNDS} more rounds: median ${steady[STEADY_ROUNDS >> 1].toFixed(0)} commits/s (range ${steady[0].toFixed(0)}–${steady.at(-1)!.toFixed(0)}), retries ${steadyRetries.join(', ')}, aborted ${steadyAborts.join(', ')}`,
    );

    // (c) one write of a 1 KB document observed by 1,000 live query listeners (spread over the connections),
    // against a bare `ws` server sending a 1 KB frame to 1,000 clients, in this same process.
    const pad = 'x'.repeat(960);
    await server.db.doc('bench/watched').set({ room: 'r1', v: 0, pad });
    const counts = new Array<number>(LISTENERS).fill(0);
    let seen = 0;
    let want = 1;
    let onAll: (() => void) | null = null;
    const unsubs = Array.from({ length: LISTENERS }, (_, i) => {
      const db = clients[i % CONNECTIONS];
      // Half share one query, half have a query of their own, so both paths are measured.
      const q =
        i % 2 === 0
          ? db.collection('bench').where('room', '==', 'r1')
          : db.collection('bench').where('room', 'in', ['r1', `x${i}`]);
      return q.onSnapshot((snap) => {
        void snap;
        if (++counts[i] === want && ++seen === LISTENERS) onAll?.();
      });
    });
    await new Promise<void>((resolve) => {
      onAll = resolve;
      if (seen === LISTENERS) resolve();
    });
    const fanouts: number[] = [];
    for (let round = 1; round <= FANOUT_ROUNDS; round++) {
      // Each write from quiet: a connection sent snapshots less than the conflation interval ago
      // gets the next state once that interval is over, which is not what this measures.
      await new Promise((r) => setTimeout(r, 2 * DEFAULT_FANOUT_OPTIONS.intervalMs));
      seen = 0;
      want = round + 1;
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        onAll = resolve;
        void server.db.doc('bench/watched').update({ v: round });
      });
      fanouts.push(performance.now() - t0);
    }
    for (const u of unsubs) u();
    fanouts.sort((a, b) => a - b);
    const fanout = fanouts[Math.floor(fanouts.length / 2)];
    const raw = await rawBroadcastMs(LISTENERS);
    console.log(
      '(c) one write of a 1 KB document, 1,000 live query listeners (median of ' + FANOUT_ROUNDS + ' writes)',
    );
    console.log(
      `    engine: all ${LISTENERS} had the new snapshot after ${fanout.toFixed(1)} ms (${((fanout / LISTENERS) * 1000).toFixed(0)} µs per listener; the write is durable first)`,
    );
    console.log(`    raw ws: a 1 KB frame reached ${LISTENERS} clients after ${raw.toFixed(1)} ms`);
    console.log(`    ratio engine / raw broadcast: ${(fanout / raw).toFixed(2)} (target ≤ 2)`);

    const steal = stealLine(host);
    if (steal) console.log(`    ${steal}`);

    const queryBench = new URL('./docstore-query.ts', import.meta.url);
    if (existsSync(queryBench)) {
      console.log('(b) match list query on 10,000 documents');
      const mod = (await import(queryBench.href)) as { main?: () => Promise<void> };
      await mod.main?.();
    }
  } finally {
    for (const c of clients) c.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
