import { Timestamp, FieldValue, type Docstore } from '@kivora/docstore';
import { closeDueResultWindows, notifyLateRooms, sendDueReminders, type OperatorStore } from '@kivora/operations';
import type { Logger } from './log.ts';

/** How often the local backend looks for work that falls due: appeal windows that have closed, reminders. */
export const DEFAULT_JOB_INTERVAL_MS = 30_000;

export type JobClock = {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

const realClock: JobClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The local backend's scheduled jobs, the counterpart of the hosted scheduled function: one run
 * at a time (a run still going when the next tick comes is not doubled), each run safe to repeat.
 */
export function startMatchDayJobs(
  db: Docstore,
  log: Logger,
  options: { intervalMs?: number; clock?: JobClock } = {},
): { runNow(): Promise<void>; stop(): Promise<void> } {
  const clock = options.clock ?? realClock;
  const store: OperatorStore = { db, FieldValue, Timestamp };
  let running: Promise<void> | null = null;
  let stopped = false;
  const runNow = () => {
    running ??= (async () => {
      try {
        const { closed, held } = await closeDueResultWindows(store, clock.now());
        for (const id of closed) log.info(`appeal window of match ${id} closed; prizes credited`);
        if (held.length > 0) log.info(`appeal windows held by open disputes: ${held.join(', ')}`);
        const reminded = await sendDueReminders(store, clock.now());
        for (const id of reminded) log.info(`entrants of match ${id} reminded of its start`);
        for (const id of await notifyLateRooms(store, clock.now()))
          log.info(`operators told that match ${id} has no room details yet`);
      } catch (e) {
        if (!stopped) log.warn(`scheduled match-day jobs failed: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const handle = clock.setInterval(() => void runNow(), options.intervalMs ?? DEFAULT_JOB_INTERVAL_MS);
  return {
    runNow,
    /** Stops the timer and waits for a run still going, so the store is not closed under it. */
    async stop() {
      stopped = true;
      clock.clearInterval(handle);
      await running;
    },
  };
}
