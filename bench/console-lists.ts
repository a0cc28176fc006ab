// The console's deposit queue at scale: 10,000 pending deposits from 100 players in SQLite, the server
// in its own process started on them, and the operator API's first page, deeper pages and searches
// timed as the console asks for them. Budget: the first page in at most 200 ms.
// Run: npm run bench -- console-lists
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { silentLogger } from '../server/src/log.ts';
import { startServer } from '../server/src/server.ts';
import { seedPendingDeposits } from './support/console-seed.ts';
import { spawnServer, HttpClient } from './support/http.ts';

/**
 * Two servers use one temporary directory in turn: the first runs in this process to seed the
 * deposits and is closed, then a separate process opens the same data and is timed over HTTP with
 * its operator token. The requests go out one after another through a single timing helper, which
 * throws on any status but 200. Timings are sorted before the percentiles are read, and the budget
 * enters only the printed report.
 */
const DEPOSITS = 10_000;
const PLAYERS = 100;
const FIRST_PAGE_BUDGET_MS = 200;
const ROUNDS = 50;

/**
 * Expects ascending input. With 50 values, p95 gives index floor(47.5) = 47, the 48th smallest.
 * The minimum keeps p = 100 on the last element, and an empty array yields NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-console-'));
  try {
    const seeding = await startServer({ port: 0, dataDir: dir, seed: false, log: silentLogger });
    const t0 = performance.now();
    const seeded = await seedPendingDeposits(seeding.db, { deposits: DEPOSITS, players: PLAYERS });
    console.log(`seeded ${DEPOSITS} pending deposits from ${PLAYERS} players in ${ms(performance.now() - t0)}`);
    // Closed before the second server starts, so the two never have the directory open together.
    await seeding.close();

    const server = await spawnServer(dir);
    const http = new HttpClient(server.url);
    const auth = { authorization: `Bearer ${server.operatorToken}` };
    const timed = async (route: string) => {
      const start = performance.now();
      const answer = await http.call('GET', `/api/operator/${route}`, undefined, auth);
      const took = performance.now() - start;
      if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      return { took, json: answer.json };
    };
    try {
      const floor: number[] = [];
      // Single-document reads give the baseline for the ratio printed later. They also come before
      // the first deposits request, so that request is the first to its route but not the first to
      // the process.
      for (let i = 0; i < ROUNDS; i++) floor.push((await timed('docs/appConfig/main')).took);
      const first = await timed('console/deposits?status=pending&size=20');
      if (first.json.total !== DEPOSITS || first.json.items.length !== 20) throw new Error('the first page is wrong');
      const warm: number[] = [];
      for (let i = 0; i < ROUNDS; i++) warm.push((await timed('console/deposits?status=pending&size=20')).took);
      warm.sort((a, b) => a - b);
      floor.sort((a, b) => a - b);

      // Every page of the queue, 100 at a time, to the oldest.
      let cursor = '';
      const pages: number[] = [];
      // A set, so a deposit repeated on two pages counts once and the printed total shows distinct
      // deposits.
      const seen = new Set<string>();
      // The body runs before the test because the first request carries an empty cursor; a missing
      // or empty `next` ends the walk.
      do {
        const page = await timed(`console/deposits?status=pending&size=100&cursor=${encodeURIComponent(cursor)}`);
        pages.push(page.took);
        for (const item of page.json.items) seen.add(item.id);
        cursor = page.json.next ?? '';
      } while (cursor);

      // Searches for the oldest deposits (the last ones any list reaches) and a spread over the rest.
      const sample = [...seeded.slice(0, 50), ...seeded.filter((_, i) => i % 100 === 0)];
      const searches: number[] = [];
      let found = 0;
      // With 10,000 seeded entries the sample holds 50 + 100 = 150, the first of them twice, which
      // makes 300 searches.
      for (const d of sample)
        for (const q of [d.id, d.upi]) {
          const answer = await timed(`console/deposits?status=pending&q=${encodeURIComponent(q)}`);
          searches.push(answer.took);
          // A hit must be the sole result and the right deposit; extra matches count as not found.
          if (answer.json.items.length === 1 && answer.json.items[0].id === d.id) found++;
        }
      searches.sort((a, b) => a - b);
      pages.sort((a, b) => a - b);

      console.log(`HTTP floor (one document read): median ${ms(percentile(floor, 50))}`);
      console.log(
        `first page, first call after start: ${ms(first.took)} (budget ${FIRST_PAGE_BUDGET_MS} ms, ` +
          `${(first.took / FIRST_PAGE_BUDGET_MS).toFixed(2)} of it)`,
      );
      console.log(
        `first page, next ${ROUNDS} calls: median ${ms(percentile(warm, 50))}, p95 ${ms(percentile(warm, 95))}, ` +
          `${(percentile(warm, 50) / percentile(floor, 50)).toFixed(1)}x the floor`,
      );
      console.log(
        `all ${pages.length} pages of 100 by cursor: median ${ms(percentile(pages, 50))}, max ${ms(pages.at(-1)!)}; ` +
          `${seen.size} of ${DEPOSITS} deposits listed`,
      );
      console.log(
        `search by id or UPI reference: ${found} of ${searches.length} found; median ${ms(percentile(searches, 50))}, ` +
          `p95 ${ms(percentile(searches, 95))}`,
      );
    } finally {
      // The process is stopped before the outer block deletes its data directory.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
