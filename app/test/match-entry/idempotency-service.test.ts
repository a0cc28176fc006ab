/*
 * Checks that a booking keeps one idempotency key for as long as it may be retried, whatever state
 * the preference store is in. The first group covers creation, where opening the store may fail
 * without stopping the service. The second covers the life of a key: asked for, asked for again,
 * forgotten and then made anew. Each test passes in a preferences port built from the store
 * helper, with the parts it needs replaced.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/lib/debug-log';
import type { PreferencesPort } from '../../src/platform/ports';
import { IdempotencyService } from '../../src/services/idempotency-service';

/**
 * Only keys can be chosen here, since create opens the store by asking for its keys. The other
 * methods read as absent and save nothing.
 */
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
    // The comma expression sets the flag when keys is called and then returns an empty list, which
    // proves that create really touched the store.
    const service = await IdempotencyService.create(store(async () => ((opened = true), [])));
    expect(opened).toBe(true);
    expect(service).toBeInstanceOf(IdempotencyService);
  });

  it('still gives the service when the store cannot be opened, so booking is never blocked', async () => {
    const lines: string[] = [];
    // The sink is shared module state, so the previous one is kept and put back in finally, even
    // when an expectation fails.
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const service = await IdempotencyService.create(store(() => Promise.reject(new Error('storage gone'))));
      expect(service).toBeInstanceOf(IdempotencyService);
      expect(lines).toEqual(['Preference store not opened for bookings: storage gone']);
    } finally {
      setDebugSink(previous);
    }
  });
});

describe('IdempotencyService keys', () => {
  // A port backed by a Map, so values outlive one service and a second service over the same prefs
  // can find them.
  const remembering = () => {
    const kept = new Map<string, string>();
    const prefs: PreferencesPort = {
      ...store(async () => [...kept.keys()]),
      getString: async (k) => kept.get(k) ?? null,
      setString: async (k, v) => void kept.set(k, v),
      remove: async (k) => void kept.delete(k),
    };
    return { kept, prefs };
  };

  it('gives one booking the same key until it is forgotten, also to a new service over the same store', async () => {
    const { prefs } = remembering();
    const service = await IdempotencyService.create(prefs);
    const key = await service.keyFor({ matchId: 'm1', slotIndexes: [2, 0] });
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    // Slots [2, 0] and [0, 2] are the same booking, so the order in which they were picked must
    // not change the key.
    expect(await service.keyFor({ matchId: 'm1', slotIndexes: [0, 2] })).toBe(key);
    expect(await (await IdempotencyService.create(prefs)).keyFor({ matchId: 'm1', slotIndexes: [0, 2] })).toBe(key);
    expect(await service.keyFor({ matchId: 'm1', slotIndexes: [0] })).not.toBe(key);
    expect(await service.keyFor({ matchId: 'm2', slotIndexes: [0, 2] })).not.toBe(key);
    // Forgotten with the slots in another order than they were first asked for, and the key still
    // goes.
    await service.forget({ matchId: 'm1', slotIndexes: [0, 2] });
    expect(await service.keyFor({ matchId: 'm1', slotIndexes: [0, 2] })).not.toBe(key);
  });

  it('keeps a key for the session when the store cannot save it', async () => {
    // Opening works but reading, saving and removing all reject, so the repeated key below can
    // only come from the service's own memory.
    const broken: PreferencesPort = {
      ...store(async () => []),
      getString: () => Promise.reject(new Error('gone')),
      setString: () => Promise.reject(new Error('gone')),
      remove: () => Promise.reject(new Error('gone')),
    };
    const previous = setDebugSink(() => {});
    try {
      const service = await IdempotencyService.create(broken);
      const key = await service.keyFor({ matchId: 'm1', slotIndexes: [1] });
      expect(await service.keyFor({ matchId: 'm1', slotIndexes: [1] })).toBe(key);
      // The removal from the store rejects, yet the remembered key must go, or the next booking
      // would reuse it.
      await service.forget({ matchId: 'm1', slotIndexes: [1] });
      expect(await service.keyFor({ matchId: 'm1', slotIndexes: [1] })).not.toBe(key);
    } finally {
      setDebugSink(previous);
    }
  });
});
