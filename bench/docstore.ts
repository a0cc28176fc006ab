// Document engine over the socket protocol: hot-document transactions and listener fan-out.
// Run: npm run bench -- docstore
import { existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectDocstore, type RemoteDocstore } from '@kivora/docstore/client';
import { silentLogger } from '../server/src/log.ts';
import { AccessRules, match } from '../server/src/rules.ts';
import { startServer } from '../server/src/server.ts';

const CONNECTIONS = 50;
const TRANSACTIONS = 500;
const CAPACITY = 100;
const LISTENERS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  // Benchmark documents live in their own collection that any signed-out client may use.
  const rules = new AccessRules([match('/bench/{document=**}', { get: () => true, list: () => true, create: () => true, update: () => true })]);
  const server = await startServer({ port: 0, dataDir: dir, seed: false, log: silentLogger, rules });
  const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
  const clients: RemoteDocstore[] = [];
  try {
    for (let i = 0; i < CONNECTIONS; i++) {
      clients.push(connectDocstore(wsUrl, { getIdToken: async () => null, WebSocket: WebSocket as never }));
    }
    await Promise.all(clients.map((c) => c.doc('bench/warm').get()));

    // (a) 500 transactions each take one unit of a capacity-100 counter on one document.
    await server.db.doc('bench/counter').set({ taken: 0, capacity: CAPACITY });
    const latencies: number[] = [];
    let full = 0;
    let aborted = 0;
    let other = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: TRANSACTIONS }, async (_, i) => {
        const db = clients[i % CONNECTIONS];
        const t0 = performance.now();
        try {
          await db.runTransaction(async (tx) => {
            const snap = await tx.get(db.doc('bench/counter'));
            const taken = snap.get('taken') as number;
            if (taken >= (snap.get('capacity') as number)) throw Object.assign(new Error('full'), { full: true });
            tx.update(db.doc('bench/counter'), { taken: taken + 1 });
          });
          latencies.push(performance.now() - t0);
        } catch (e) {
          if ((e as { full?: boolean }).full) full++;
          else if ((e as { code?: string }).code === 'aborted') aborted++;
          else other++;
        }
      }),
    );
    const elapsed = performance.now() - started;
    const final = (await server.db.doc('bench/counter').get()).get('taken');
    latencies.sort((a, b) => a - b);
    console.log('(a) hot document, socket protocol');
    console.log(`    transactions ${TRANSACTIONS} over ${CONNECTIONS} connections, capacity ${CAPACITY}`);
    console.log(`    successes ${latencies.length} (want ${CAPACITY}), final counter ${final}, refused as full ${full}, aborted ${aborted}, other errors ${other}`);
    console.log(`    commits/s ${((latencies.length / elapsed) * 1000).toFixed(0)}, wall ${elapsed.toFixed(0)} ms`);
    console.log(`    latency of a successful booking p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`);
    if (latencies.length !== CAPACITY || final !== CAPACITY) process.exitCode = 1;

    // (c) one write observed by 1,000 live query listeners (spread over the connections).
    await server.db.doc('bench/watched').set({ room: 'r1', v: 0 });
    const counts = new Array<number>(LISTENERS).fill(0);
    let firstSeen = 0;
    const unsubs = Array.from({ length: LISTENERS }, (_, i) => {
      const db = clients[i % CONNECTIONS];
      // Half share one query, half have a query of their own, so both paths are measured.
      const q = i % 2 === 0 ? db.collection('bench').where('room', '==', 'r1') : db.collection('bench').where('room', 'in', ['r1', `x${i}`]);
      return q.onSnapshot((snap) => {
        counts[i]++;
        if (counts[i] === 1) firstSeen++;
        void snap;
      });
    });
    while (firstSeen < LISTENERS) await new Promise((r) => setTimeout(r, 5));
    const t0 = performance.now();
    let done = 0;
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        done = counts.filter((c) => c >= 2).length;
        if (done === LISTENERS) {
          clearInterval(check);
          resolve();
        }
      }, 1);
      void server.db.doc('bench/watched').update({ v: 1 });
    });
    const fanout = performance.now() - t0;
    console.log('(c) one write, 1,000 live query listeners');
    console.log(`    all ${LISTENERS} had the new snapshot after ${fanout.toFixed(1)} ms (${((fanout / LISTENERS) * 1000).toFixed(0)} µs per listener)`);
    for (const u of unsubs) u();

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
