/*
 * Pins how game modes are parsed and how two readers treat the same collection. The repository
 * gives the complete list in id order, live or once, while the service gives dated modes only,
 * newest first, and keeps a successful result. Both leave an unreadable document out of a list,
 * but parsing it alone or fetching it by id throws. Tests write to an in-memory store and, where
 * the number of reads or a refused read matters, put a counting wrapper between store and reader.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameMode } from '../../src/models/game-mode';
import { RecordFormatError } from '../../src/models/record-format-error';
import { GameModeRepository } from '../../src/repositories/game-mode-repository';
import { GameModeService } from '../../src/services/game-mode-service';
import { captureDebugLog, CountingDocuments, memoryDocuments, Timestamp } from './support';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

describe('GameMode.fromMap', () => {
  // Each row lists only the fields it expects, and the id is added for all. Null values must end
  // up the same as absent keys.
  it.each<[string, Record<string, unknown>, Partial<GameMode>]>([
    [
      'every key',
      { name: 'BGMI', image: 'https://x/bgmi.png', hide: true, clashSquad: false, createdAt: '2025-01-01T00:00:00Z' },
      { name: 'BGMI', image: 'https://x/bgmi.png', hide: true },
    ],
    ['no keys', {}, { name: '', image: '', hide: false }],
    [
      'null values',
      { name: null, image: null, hide: null, clashSquad: null, createdAt: null },
      { name: '', image: '', hide: false },
    ],
  ])('reads %s', (_label, data, expected) => {
    expect(GameMode.fromMap('g1', data)).toMatchObject({ id: 'g1', ...expected });
  });

  it.each<[string, unknown, RecordFormatError['problem']]>([
    ['name', 5, 'not-text'],
    ['image', ['a'], 'not-text'],
    ['createdAt', Timestamp.fromMillis(0), 'not-text'],
    ['hide', 'true', 'not-boolean'],
    ['clashSquad', 1, 'not-boolean'],
  ])('refuses %s = %s', (key, value, problem) => {
    // Compares the key and problem fields instead of the message, so wording can change freely.
    // The tested key is spread after the valid name, so in the "name" row the bad value replaces
    // "BGMI".
    expect(() => GameMode.fromMap('g1', { name: 'BGMI', [key]: value })).toThrow(
      expect.objectContaining({ key, problem }) as unknown,
    );
  });
});

/** Collects what a subscription delivers and lets a test wait for the next delivery. */
function recorder<T>() {
  const events: Array<{ kind: 'data'; value: T } | { kind: 'error'; error: unknown }> = [];
  // Holds a single waiter, so only one waitFor may be pending at a time; a second would overwrite
  // the first and leave it hanging.
  let wake: (() => void) | null = null;
  const push = (event: (typeof events)[number]) => {
    events.push(event);
    wake?.();
  };
  return {
    events,
    onData: (value: T) => push({ kind: 'data', value }),
    onError: (error: unknown) => push({ kind: 'error', error }),
    async waitFor(count: number): Promise<void> {
      // The count is checked again after every wake-up, so waiting for several events works and
      // events that arrived earlier return at once. The callback is set in the same turn as the
      // check, so no delivery can slip in between.
      while (events.length < count) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

async function seedModes(db: ReturnType<typeof memoryDocuments>['db'], modes: Record<string, Record<string, unknown>>) {
  for (const [id, data] of Object.entries(modes)) await db.doc(`gameModes/${id}`).set(data);
}

describe('GameModeRepository', () => {
  it('streams the whole list in document id order on every change, and leaves a bad document out of its update', async () => {
    const { db, documents } = memoryDocuments();
    // Seeded out of order to show the sorting by id, and with a hidden mode that must still be
    // delivered: the repository passes on the hide flag and leaves filtering to its users.
    await seedModes(db, { c: { name: 'C' }, a: { name: 'A', hide: true }, b: { name: 'B' } });
    const seen = recorder<GameMode[]>();
    const stop = new GameModeRepository(documents).streamGameModes(seen.onData, seen.onError);
    try {
      await seen.waitFor(1);
      expect(seen.events[0]).toMatchObject({ kind: 'data' });
      // The check on kind narrows the type for the compiler. An error event would give an empty
      // list and fail the comparison below.
      const first = seen.events[0].kind === 'data' ? seen.events[0].value : [];
      expect(first.map((mode) => [mode.id, mode.hide])).toEqual([
        ['a', true],
        ['b', false],
        ['c', false],
      ]);

      // One bad document is left out of that update; the list keeps coming.
      await db.doc('gameModes/b').set({ name: 'B', createdAt: Timestamp.fromMillis(0) });
      // Each write is followed by a wait for its own delivery, so the event indexes match the
      // writes one to one.
      await seen.waitFor(2);
      const second = seen.events[1];
      expect(second.kind === 'data' && second.value.map((mode) => mode.id)).toEqual(['a', 'c']);

      await db.doc('gameModes/b').set({ name: 'B2' });
      await seen.waitFor(3);
      const third = seen.events[2];
      // The repaired document returns to its place between "a" and "c", so an earlier parsing
      // failure does not bar an id from later updates.
      expect(third.kind === 'data' && third.value.map((mode) => mode.name)).toEqual(['A', 'B2', 'C']);
    } finally {
      // Runs even when an assertion fails, so the subscription does not outlive the test.
      stop();
    }
  });

  it('fetchOnce reads the list and leaves failures to the caller', async () => {
    const { db, documents } = memoryDocuments();
    await seedModes(db, { z: { name: 'Z' }, y: { name: 'Y' } });
    const counting = new CountingDocuments(documents);
    const repository = new GameModeRepository(counting.store);
    expect((await repository.fetchOnce()).map((mode) => mode.id)).toEqual(['y', 'z']);
    // From here on reads of the collection are refused, and the rejection has to reach the caller.
    // An empty list would look like a collection without modes.
    counting.failing.add('gameModes');
    await expect(repository.fetchOnce()).rejects.toThrow(/refused/);
  });

  it('fetchGameModeById gives the mode, nothing for a missing or empty id, and fails on a bad document', async () => {
    const { db, documents } = memoryDocuments();
    await seedModes(db, { bgmi: { name: 'BGMI', image: 'https://x/bgmi.png' }, broken: { name: 7 } });
    const repository = new GameModeRepository(documents);
    expect(await repository.fetchGameModeById('bgmi')).toMatchObject({ id: 'bgmi', image: 'https://x/bgmi.png' });
    expect(await repository.fetchGameModeById('nope')).toBeNull();
    expect(await repository.fetchGameModeById('')).toBeNull();
    // An id with a slash would lengthen the path to three segments, which no longer names a
    // document. It is treated as not found instead of failing.
    expect(await repository.fetchGameModeById('a/b')).toBeNull();
    // A present but broken document is not the same as a missing one: returning null here would
    // hide the bad data from the caller.
    await expect(repository.fetchGameModeById('broken')).rejects.toThrow(RecordFormatError);
  });
});

describe('GameModeService.fetchGameModes', () => {
  const modes = {
    old: { name: 'Old', createdAt: '2025-01-01T00:00:00.000Z' },
    undated: { name: 'Undated' },
    newest: { name: 'Newest', createdAt: '2025-09-01T00:00:00.000Z' },
    middle: { name: 'Middle', createdAt: '2025-05-01T00:00:00.000Z' },
  };

  it('lists newest createdAt first without undated modes, and keeps the list', async () => {
    const { db, documents } = memoryDocuments();
    await seedModes(db, modes);
    const counting = new CountingDocuments(documents);
    const service = new GameModeService(counting.store);
    expect((await service.fetchGameModes()).map((mode) => mode.id)).toEqual(['newest', 'middle', 'old']);
    await db.doc('gameModes/later').set({ name: 'Later', createdAt: '2026-01-01T00:00:00.000Z' });
    // "later" would head the list if it were read again. Its absence, together with the query
    // count of 1, shows that the second call is answered from the kept list.
    expect((await service.fetchGameModes()).map((mode) => mode.id)).toEqual(['newest', 'middle', 'old']);
    expect(counting.readsOf('gameModes').queries).toBe(1);
  });

  it('leaves an unreadable document out and keeps the others, newest first', async () => {
    const { db, documents } = memoryDocuments();
    await seedModes(db, modes);
    // The date lies between "old" and "middle", so the query does return this document, and it is
    // the text under "hide" that excludes it.
    await db.doc('gameModes/bad').set({ name: 'Bad', hide: 'yes', createdAt: '2025-02-01T00:00:00Z' });
    const result = await new GameModeService(documents).fetchGameModesResult();
    expect(result.modes.map((mode) => mode.id)).toEqual(['newest', 'middle', 'old']);
    // A skipped document does not make the read a failure; it shows up in the log line alone.
    expect(result.error).toBeNull();
    expect(log.lines).toEqual([expect.stringContaining('Left out of the game mode list: Game mode document bad')]);
  });

  it.each<[string, (db: ReturnType<typeof memoryDocuments>['db'], counting: CountingDocuments) => Promise<void>]>([
    ['a refused read', async (_db, counting) => void counting.failing.add('gameModes')],
  ])('gives an empty list on %s and reads again next time', async (_label, breakIt) => {
    const { db, documents } = memoryDocuments();
    await seedModes(db, modes);
    const counting = new CountingDocuments(documents);
    // The read is broken after seeding and before the service is used, so the store does hold
    // modes while the service cannot reach them.
    await breakIt(db, counting);
    const service = new GameModeService(counting.store);
    // The failure gives an empty list instead of a rejection, and that list must not be kept as a
    // result, or the service would stay empty after the store recovers.
    expect(await service.fetchGameModes()).toEqual([]);
    expect(log.lines).toEqual([expect.stringContaining('Game modes fallback read failed')]);
    counting.failing.clear();
    await db.doc('gameModes/bad').delete();
    expect(await service.fetchGameModes()).toHaveLength(3);
    // The refused attempt counts as a query as well: one failure plus one success makes 2. A count
    // of 1 would mean the second call had not asked the store.
    expect(counting.readsOf('gameModes').queries).toBe(2);
  });
});
