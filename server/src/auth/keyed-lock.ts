/**
 * Runs bodies with the same key one after another. Check-then-write steps (rate limits,
 * first sign-in of a number or e-mail) would otherwise interleave across awaits; the
 * server is the only writer of these collections, so an in-process lock suffices.
 */
export type KeyedLock = <T>(key: string, body: () => Promise<T>) => Promise<T>;

export function createKeyedLock(): KeyedLock {
  const tails = new Map<string, Promise<unknown>>();
  return async <T>(key: string, body: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => body());
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
