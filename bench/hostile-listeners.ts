// Memory and read latency while 200 signed-in sockets add listeners up to their limit and never read.
// Run: npm run bench -- hostile-listeners
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectDocstore } from '@kivora/docstore/client';
import { silentLogger } from '../server/src/log.ts';
import { startServer } from '../server/src/server.ts';
import { DEFAULT_SOCKET_LIMITS } from '../server/src/socket-frames.ts';

const SOCKETS = 200;
const ENROLMENTS = 500;
/**
 * Taken from the server's own default, so the load follows that limit if it changes.
 */
const LISTENERS = DEFAULT_SOCKET_LIMITS.maxListeners;

/**
 * Expects ascending input. With 200 values p99 reads index 198; the cap keeps p100 on the last
 * element, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signIn(url: string, operatorToken: string, phoneNumber: string): Promise<string> {
  const post = async (route: string, body: unknown) =>
    (
      await fetch(`${url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  const sent = await post('/auth/phone/send', { phoneNumber });
  const sms = await (
    await fetch(`${url}/api/operator/sms`, { headers: { authorization: `Bearer ${operatorToken}` } })
  ).json();
  // The outbox lists messages for several numbers, so this keeps the wanted number's and takes the
  // last one listed.
  const code = (sms.messages as { phoneNumber: string; code: string }[])
    .filter((m) => m.phoneNumber === phoneNumber)
    .at(-1)!.code;
  return (await post('/auth/phone/verify', { verificationId: sent.verificationId, code })).idToken as string;
}

export async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  // The server runs inside this process: the memory figures cover it and the bench's own sockets
  // together, and both share one event loop. Port 0 lets the system pick a free port, hence the
  // address is read back from the server.
  const server = await startServer({ port: 0, dataDir: dir, inMemory: true, seed: false, log: silentLogger });
  const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
  const sockets: WebSocket[] = [];
  let peakRss = 0;
  let peakHeap = 0;
  // Peaks come from samples 20 ms apart at best; a spike between two samples, or while the event
  // loop is blocked, is not seen.
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  try {
    await server.db.doc('appConfig/main').set({ version: '1.0.0' });
    const note = 'n'.repeat(200);
    for (let i = 0; i < ENROLMENTS; i += 100) {
      const batch = server.db.batch();
      for (let k = i; k < i + 100; k++) {
        // k = 137 gives u137_slot_37. The 500 documents cover slots 0 to 49, ten in each.
        batch.set(server.db.doc(`enrollments/m0/enrollments/u${k}_slot_${k % 50}`), {
          userId: `u${k}`,
          slotIndex: k % 50,
          status: 'active',
          note,
        });
      }
      await batch.commit();
    }
    const token = await signIn(server.url, server.operatorToken, '+919800000001');
    const readerToken = await signIn(server.url, server.operatorToken, '+919800000002');
    const reader = connectDocstore(wsUrl, { getIdToken: async () => readerToken, WebSocket: WebSocket as never });
    // Completes one read first, so the reader's connection is already part of the baseline below.
    await reader.doc('appConfig/main').get();
    const baseline = process.memoryUsage().rss;

    const latencies: number[] = [];
    let reading = true;
    // Started without awaiting, so it interleaves with the load below. A read's time includes any
    // wait for the busy event loop.
    const readLoop = (async () => {
      while (reading) {
        const t0 = performance.now();
        await reader.doc('appConfig/main').get();
        latencies.push(performance.now() - t0);
        await tick(5);
      }
    })();

    let refused = 0;
    const started = performance.now();
    for (let s = 0; s < SOCKETS; s++) {
      const ws = new WebSocket(wsUrl);
      sockets.push(ws);
      // An 'error' event with no handler would throw and end the bench when a connection fails.
      ws.on('error', () => {});
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      // The answer to the auth message has to be awaited before the pause, since a paused socket
      // delivers nothing.
      await new Promise((r) => ws.once('message', r));
      // From here on the socket never reads: the server must not keep what it sends.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Counts from 0 through LISTENERS, which makes one request more than the limit.
      for (let i = 0; i <= LISTENERS; i++) {
        // Half share one query of a match's participants, half are distinct queries of their own.
        const filters = i % 2 === 0 ? [] : [{ field: 'slotIndex', op: 'in', value: [i % 50, 1000 + i] }];
        // For i = 51 the filter is slotIndex in [1, 1051]. No document has slot 1051, so that
        // value only makes the query distinct while slot 1 still matches ten documents.
        const query = { collection: 'enrollments/m0/enrollments', filters, orderBy: [] };
        ws.send(JSON.stringify({ id: 10 + i, op: 'listen', listenId: i, target: { query } }));
      }
      if (s % 10 === 9) {
        // Live changes reach every listener still open.
        await server.db.doc(`enrollments/m0/enrollments/u0_slot_0`).update({ note: `${note}${s}` });
        await tick(1);
      }
    }
    // Twenty more changes over at least half a second, each with a new note text, keep the server
    // sending after the last socket has joined.
    for (let round = 0; round < 20; round++) {
      await server.db.doc(`enrollments/m0/enrollments/u0_slot_0`).update({ note: `${note}r${round}` });
      await tick(25);
    }
    // The +1 allows for the reader's own connection: with only that one left, 200 - 1 + 1 gives
    // 200. It must be read before the cleanup below terminates the sockets.
    refused = SOCKETS - server.hub.connectionCount + 1;
    reading = false;
    // Waits for the read in flight, so nothing is appended to the latencies once they are sorted.
    await readLoop;
    const elapsed = performance.now() - started;
    latencies.sort((a, b) => a - b);
    console.log(
      `(a) ${SOCKETS} signed-in sockets, each adding ${LISTENERS} listeners (+1 over the limit) on one match's enrolments (${ENROLMENTS} documents; a group query across matches is refused) and never reading`,
    );
    console.log(
      `    wall ${elapsed.toFixed(0)} ms; sockets closed by the server for not reading ${refused} of ${SOCKETS}`,
    );
    console.log(`    memory: rss before ${mb(baseline)}, peak rss ${mb(peakRss)}, peak heap ${mb(peakHeap)}`);
    console.log(
      `    a normal read meanwhile (${latencies.length} reads): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms`,
    );
    reader.close();
    // Above 1 GiB the run counts as failed; setting the exit code instead of exiting lets the
    // cleanup still run.
    if (peakRss > 1024 * 1024 * 1024) process.exitCode = 1;
  } finally {
    clearInterval(sampler);
    // Terminating skips the closing handshake, which a paused socket could not complete because it
    // never reads the reply.
    for (const ws of sockets) ws.terminate();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs only when this file is the script being started; an importer calls main itself.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) await main();
