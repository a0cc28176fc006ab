/*
 * Tests the picture index at three levels: the SQLite table by itself, the table serving the image
 * cache, and the index that reaches its table through a worker. A real SQLite database in memory
 * backs the table, while a fake worker stands in for the thread, so a test decides when it becomes
 * ready, answers, stays silent or crashes. The index starts its worker on the first request and
 * holds that request until the worker is ready. If opening fails, the request is served from
 * memory; if the worker dies later, waiting requests are rejected and later ones use memory.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PictureTable } from '../../src/platform/device/sqlite/picture-table';
import type { WorkerMessage, WorkerRequest } from '../../src/platform/device/sqlite/protocol';
import { SqlitePictureIndex, type IndexWorker } from '../../src/platform/device/sqlite/sqlite-picture-index';
import { CustomCacheManager } from '../../src/services/image-cache-manager';
import type { PictureRecord } from '../../src/platform/ports';
import { captureDebugLog, ManualClock, MemoryFiles } from './support';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Builds a record valid for 7 days after T0 (604,800,000 ms), with its path taken from the last
 * part of the address. Overrides come last and win.
 */
const record = (url: string, lastUsed: number, overrides: Partial<PictureRecord> = {}): PictureRecord => ({
  url,
  path: `customCacheKey/${url.split('/').pop()}`,
  mimeType: 'image/png',
  validTill: T0 + 604_800_000,
  lastUsed,
  ...overrides,
});

/**
 * Each call opens a separate in-memory database, so no rows are shared between tests.
 */
async function memoryTable(): Promise<PictureTable> {
  const sqlite3 = await sqlite3InitModule();
  return new PictureTable(new sqlite3.oo1.DB(':memory:', 'c'));
}

describe('PictureTable (SQLite)', () => {
  it('stores, replaces, touches, lists least recently used first and deletes', async () => {
    const table = await memoryTable();
    expect(table.get('https://p.test/a.png')).toBeNull();
    table.put(record('https://p.test/b.png', T0 + 2));
    table.put(record('https://p.test/a.png', T0 + 5));
    table.put(record('https://p.test/c.png', T0 + 1));
    // Same address as the first put, so this must replace the row: lastUsed goes from T0 + 2 to T0
    // + 3, and the list below still has one entry for it.
    table.put(record('https://p.test/b.png', T0 + 3, { mimeType: 'image/jpeg' }));
    expect(table.get('https://p.test/b.png')).toEqual(
      record('https://p.test/b.png', T0 + 3, { mimeType: 'image/jpeg' }),
    );

    table.touch('https://p.test/c.png', T0 + 9);
    // Touching an unknown address must neither throw nor create a row, which the three-row list
    // confirms.
    table.touch('https://p.test/missing.png', T0 + 10);
    expect(table.list().map((r) => [r.url, r.lastUsed])).toEqual([
      ['https://p.test/b.png', T0 + 3],
      ['https://p.test/a.png', T0 + 5],
      ['https://p.test/c.png', T0 + 9],
    ]);
    table.delete('https://p.test/a.png');
    table.delete('https://p.test/never.png');
    expect(table.list().map((r) => r.url)).toEqual(['https://p.test/b.png', 'https://p.test/c.png']);
  });

  it('serves the picture cache: the 101st picture evicts the least recently used', async () => {
    const table = await memoryTable();
    // The table answers synchronously while the cache expects promises, so each method is wrapped
    // in an async function.
    const index = {
      get: async (url: string) => table.get(url),
      put: async (r: PictureRecord) => table.put(r),
      delete: async (url: string) => table.delete(url),
      list: async () => table.list(),
      touch: async (url: string, lastUsed: number) => table.touch(url, lastUsed),
    };
    const clock = new ManualClock(T0);
    const files = new MemoryFiles();
    const cache = new CustomCacheManager({
      index,
      files,
      clock,
      fetcher: async () => ({ base64: 'AA==', mimeType: 'image/png' }),
    });
    // Moving the clock one second per picture gives each a distinct last use, from T0 for picture
    // 0 to T0 + 99,000 for picture 99. With equal times the picture to evict would be
    // undetermined.
    for (let i = 0; i < 100; i++) {
      await cache.getPicture(`https://p.test/${i}.png`);
      clock.advance(1_000);
    }
    // Moves picture 0 to T0 + 100,000, leaving picture 1, at T0 + 1,000, as the oldest when the
    // next one arrives.
    await cache.getPicture('https://p.test/0.png'); // used again: no longer the least recent
    await cache.getPicture('https://p.test/100.png');
    const urls = table.list().map((r) => r.url);
    expect(urls).toHaveLength(100);
    expect(urls).toContain('https://p.test/0.png');
    expect(urls).not.toContain('https://p.test/1.png');
    // The evicted picture's file has to go together with its row, or files would pile up that no
    // row points to.
    expect(files.files.size).toBe(100);
  });
});

/** A worker that answers in the page's own thread, over a table in memory, or misbehaves on request. */
class FakeWorker implements IndexWorker {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  readonly requests: WorkerRequest[] = [];

  /**
   * With a null table the worker records requests but never answers them, which keeps them open
   * for the failure cases.
   */
  constructor(private readonly table: PictureTable | null) {}

  /**
   * A message sent before the index has attached its handler is silently lost, so tests make a
   * request first and send 'ready' afterwards.
   */
  send(message: WorkerMessage): void {
    this.onmessage?.({ data: message } as MessageEvent<WorkerMessage>);
  }

  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
    if (!this.table) return;
    // The answer comes in a microtask, after postMessage has returned, so the index never sees a
    // reply while it is still sending. The request's id is echoed so that the reply can be matched
    // to its caller.
    queueMicrotask(() => this.send({ kind: 'result', id: request.id, value: this.table!.run(request) }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('SqlitePictureIndex', () => {
  it('opens the worker on first use and answers through it', async () => {
    const table = await memoryTable();
    const worker = new FakeWorker(table);
    let started = 0;
    const index = new SqlitePictureIndex(() => (started++, worker), new ManualClock(T0));
    expect(started).toBe(0);
    // Not awaited yet: the put cannot finish before 'ready' is sent, so awaiting it here would
    // hang the test.
    const put = index.put(record('https://p.test/a.png', T0));
    worker.send({ kind: 'ready' });
    await put;
    expect(await index.get('https://p.test/a.png')).toEqual(record('https://p.test/a.png', T0));
    await index.touch('https://p.test/a.png', T0 + 1);
    expect((await index.list()).map((r) => r.lastUsed)).toEqual([T0 + 1]);
    await index.delete('https://p.test/a.png');
    expect(await index.list()).toEqual([]);
    expect(started).toBe(1);
  });

  it.each<[string, (worker: FakeWorker, clock: ManualClock) => void, string]>([
    [
      'the database cannot open',
      (worker) => worker.send({ kind: 'failed', reason: 'NoModificationAllowedError: locked' }),
      'locked',
    ],
    ['the worker fails to load', (worker) => worker.crash('script error'), 'script error'],
    ['the worker never answers', (_worker, clock) => clock.advance(15_000), 'no answer from the database worker'],
  ])('falls back to memory, with a log line, when %s', async (_name, misbehave, reason) => {
    // The worker has no table, so the record read back below can only have come from memory. The
    // put that was waiting during the failed opening is carried over, not lost.
    const worker = new FakeWorker(null);
    const clock = new ManualClock(T0);
    const index = new SqlitePictureIndex(() => worker, clock);
    const put = index.put(record('https://p.test/a.png', T0));
    misbehave(worker, clock);
    await put;
    expect(worker.terminated).toBe(true);
    expect(await index.get('https://p.test/a.png')).toEqual(record('https://p.test/a.png', T0));
    // Exactly one line although both a put and a get ran, so the fallback is decided once and not
    // for each request.
    expect(log.lines.filter((line) => line.startsWith('Picture index: SQLite could not open'))).toHaveLength(1);
    expect(log.lines[0]).toContain(reason);
  });

  it('without workers keeps the index in memory from the start', async () => {
    const index = new SqlitePictureIndex(null, new ManualClock(T0));
    await index.put(record('https://p.test/a.png', T0));
    expect((await index.list()).map((r) => r.url)).toEqual(['https://p.test/a.png']);
    expect(log.lines[0]).toContain('no web workers');
  });

  it('a worker that dies after opening fails its open requests, and later ones go to memory', async () => {
    const worker = new FakeWorker(null);
    const index = new SqlitePictureIndex(() => worker, new ManualClock(T0));
    const opening = index.list();
    worker.send({ kind: 'ready' });
    // Waits one real timer turn so that the index can react to 'ready' and post its request.
    // Crashing sooner would test a request not yet sent, which is the next case.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.requests.map((request) => request.op)).toEqual(['list']);
    worker.crash('out of memory');
    await expect(opening).rejects.toThrow('Picture index request failed: the database worker failed: out of memory');
    await index.put(record('https://p.test/a.png', T0));
    expect(await index.get('https://p.test/a.png')).not.toBeNull();
    // Still just the first list request: the put and get after the crash never reached the dead
    // worker.
    expect(worker.requests).toHaveLength(1);
    expect(log.lines.some((line) => line.includes('the database worker stopped'))).toBe(true);
  });

  it('a request that reaches the index as its worker dies fails instead of waiting for ever', async () => {
    const worker = new FakeWorker(null);
    const index = new SqlitePictureIndex(() => worker, new ManualClock(T0));
    const first = index.get('https://p.test/a.png');
    worker.send({ kind: 'ready' });
    // Crashes in the same turn as 'ready', before the code waiting for the opening can continue.
    // The request therefore meets a worker that is already dead and will send no further event to
    // reject it.
    worker.crash('gone');
    await expect(first).rejects.toThrow('Picture index request failed: the database worker failed: gone');
  });
});
