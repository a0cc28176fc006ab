/*
 * Checks that creating the service reads the preference store's keys, and that a failure of that
 * read is logged instead of passed on. The store stub varies in its keys function alone.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/lib/debug-log';
import type { PreferencesPort } from '../../src/platform/ports';
import { IdempotencyService } from '../../src/services/idempotency-service';

const store = (keys: () => Promise<string[]>): PreferencesPort => ({
  getString: async () => null,
  setString: async () => {},
  getInt: async () => null,
  setInt: async () => {},
  remove: async () => {},
  keys,
});

describe('IdempotencyService.create', () => {
  it('opens the preference store first, then gives the service', async () => {
    let opened = false;
    // The comma expression sets the flag and then returns an empty key list, so opened proves that
    // keys was called before create resolved.
    const service = await IdempotencyService.create(store(async () => ((opened = true), [])));
    expect(opened).toBe(true);
    expect(service).toBeInstanceOf(IdempotencyService);
  });

  it('still gives the service when the store cannot be opened, so booking is never blocked', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const service = await IdempotencyService.create(store(() => Promise.reject(new Error('storage gone'))));
      expect(service).toBeInstanceOf(IdempotencyService);
      expect(lines).toEqual(['Preference store not opened for bookings: storage gone']);
    } finally {
      // The sink is shared module state, so the previous one is put back even when an assertion
      // fails.
      setDebugSink(previous);
    }
  });
});
