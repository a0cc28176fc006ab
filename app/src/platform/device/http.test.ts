/*
 * Exercises the browser side of capacitorHttp.get with a stubbed fetch and fake timers: an answer
 * in time, a time-out and a network failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorHttp } from './http';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The clock and the stubbed fetch are global and would otherwise carry over into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that answers after `delayMs` unless aborted first. */
function slowFetch(delayMs: number, status = 204) {
  return vi.fn((_url: string, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(new Response(null, { status })), delayMs);
      // Real fetch rejects with an AbortError when its signal fires. Without this the 10,000 ms
      // answer would still be pending when the 3,000 ms limit is tested.
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      });
    });
  });
}

describe('capacitorHttp in the browser', () => {
  it('answers with the status when the server answers in time', async () => {
    vi.stubGlobal('fetch', slowFetch(2900));
    const answer = capacitorHttp.get('https://probe.example/generate_204', { timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(2900);
    await expect(answer).resolves.toMatchObject({ status: 204 });
  });

  it('gives up after the time-out with deadline-exceeded', async () => {
    vi.stubGlobal('fetch', slowFetch(10_000));
    const answer = capacitorHttp.get('https://probe.example/generate_204', { timeoutMs: 3000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const settled = expect(answer).rejects.toMatchObject({ kind: 'deadline-exceeded' });
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
  });

  it('reports an unreachable host as offline', async () => {
    // fetch rejects with a TypeError when the network fails. The signal is not aborted here, so
    // the error is classified and not taken for a time-out.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(capacitorHttp.get('https://probe.example/generate_204', { timeoutMs: 3000 })).rejects.toMatchObject({
      kind: 'offline',
    });
  });
});
