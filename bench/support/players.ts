// Bench players spread over a few threads, as they would be spread over many phones: one Node
// thread issuing hundreds of HTTP calls at once is itself slower than the server it measures.
import { Worker } from 'node:worker_threads';

export type Call = { method: string; route: string; body: unknown; token: string };
export type CallResult = { status: number; message: string | null; ms: number };

export class PlayerThreads {
  private readonly workers: Worker[];
  constructor(base: string, threads = 4) {
    this.workers = Array.from(
      { length: threads },
      () => new Worker(new URL('./player-worker.mjs', import.meta.url), { workerData: { base } }),
    );
  }

  /**
   * Fires every call at once (dealt round-robin over the threads); answers in the order of `calls`.
   * `wallMs` runs from the first request any thread wrote to the last answer any thread read;
   * `window` is that span on the monotonic clock in µs (the one CPU profiles use); `endedAt` is the
   * last answer's time in epoch milliseconds (`performance.timeOrigin + performance.now()`).
   */
  async fire(
    calls: Call[],
  ): Promise<{ results: CallResult[]; wallMs: number; window: [number, number]; endedAt: number }> {
    const n = this.workers.length;
    const slices = this.workers.map((_, w) => calls.filter((_, i) => i % n === w));
    type Done = { results: CallResult[]; startedAt: number; endedAt: number };
    const answers = await Promise.all(
      this.workers.map(
        (worker, w) =>
          new Promise<Done>((resolve) => {
            worker.once('message', (m: Done) => resolve(m));
            worker.postMessage({ type: 'round', calls: slices[w] });
          }),
      ),
    );
    const startedAt = Math.min(...answers.map((a) => a.startedAt));
    const endedAt = Math.max(...answers.map((a) => a.endedAt));
    // Epoch milliseconds (shared by the threads) to the monotonic clock, read together here.
    const offsetUs = (performance.timeOrigin + performance.now()) * 1000 - Number(process.hrtime.bigint() / 1000n);
    const window: [number, number] = [startedAt * 1000 - offsetUs, endedAt * 1000 - offsetUs];
    const results: CallResult[] = new Array(calls.length);
    answers.forEach((a, w) => a.results.forEach((r, k) => (results[k * n + w] = r)));
    return { results, wallMs: endedAt - startedAt, window, endedAt };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
