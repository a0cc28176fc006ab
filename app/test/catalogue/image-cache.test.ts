/*
 * Exercises a picture cache on in-memory files, an in-memory index and a clock moved by hand, so
 * expiry, eviction and download limits show without a network or real waiting. A cache test hands
 * one of two fake fetchers to setUp, asks for pictures and then looks into the index and the files
 * to see what was left there. The held fetcher keeps downloads open until the test ends them, and
 * a test has to settle before it reads the recorded calls. The last group checks fetchPictures,
 * which turns an HTTP response into base64 text and a picture type.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomCacheManager,
  fetchPictures,
  PICTURE_CAPACITY,
  PICTURE_FRESH_MS,
  PICTURE_STORE_KEY,
  type PictureFetcher,
} from '../../src/services/image-cache-manager';
import { MemoryPictureIndex } from '../../src/platform/memory-picture-index';
import { captureDebugLog, ManualClock, MemoryFiles } from './support';

const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/** Lets every pending promise continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One recorded download and the two ways to end it. Calling resolve without an argument answers
 * with the base64 of the url itself, so content can be traced to its address.
 */
type Call = { url: string; resolve(base64?: string): void; reject(error: Error): void };

/** A fetcher whose downloads finish only when the test says so. */
function heldFetcher() {
  const calls: Call[] = [];
  // The promise body runs at once, so a call is recorded the moment the cache asks, and calls[n]
  // is the download started after n others.
  const fetcher: PictureFetcher = (url) =>
    new Promise((resolve, reject) =>
      calls.push({ url, resolve: (base64 = btoa(url)) => resolve({ base64, mimeType: 'image/png' }), reject }),
    );
  return { calls, fetcher };
}

function instantFetcher() {
  const urls: string[] = [];
  const fetcher: PictureFetcher = async (url) => {
    urls.push(url);
    return { base64: btoa(url), mimeType: 'image/png' };
  };
  return { urls, fetcher };
}

function setUp(fetcher: PictureFetcher) {
  const index = new MemoryPictureIndex();
  const files = new MemoryFiles();
  const clock = new ManualClock(T0);
  const cache = new CustomCacheManager({ index, files, fetcher, clock });
  return { index, files, clock, cache };
}

describe('CustomCacheManager', () => {
  it('is the store named customCacheKey', () => {
    expect(CustomCacheManager.key).toBe('customCacheKey');
    expect(PICTURE_FRESH_MS).toBe(604_800 * 1000);
  });

  it('downloads a picture once and serves it from its file while fresh', async () => {
    const download = instantFetcher();
    const { cache, files, index, clock } = setUp(download.fetcher);
    const first = await cache.getPicture('https://x/a.png');
    expect(first.path.startsWith(`${PICTURE_STORE_KEY}/`)).toBe(true);
    expect(first.validTill).toBe(T0 + PICTURE_FRESH_MS);
    expect(files.files.get(first.path)).toBe(btoa('https://x/a.png'));

    // One millisecond before validTill the picture is still fresh; at exactly PICTURE_FRESH_MS, as
    // a later test shows, it is downloaded again.
    clock.advance(PICTURE_FRESH_MS - 1);
    expect(await cache.getDisplayUrl('https://x/a.png')).toBe(`data:image/png;base64,${btoa('https://x/a.png')}`);
    expect(download.urls).toEqual(['https://x/a.png']);
    // Serving from the file moves lastUsed forward although nothing was downloaded. Eviction goes
    // by the last use, so without this a picture shown often could be dropped as old.
    expect((await index.get('https://x/a.png'))?.lastUsed).toBe(T0 + PICTURE_FRESH_MS - 1);
  });

  it('shares one download between callers asking at the same time', async () => {
    const held = heldFetcher();
    const { cache } = setUp(held.fetcher);
    const asks = [
      cache.getPicture('https://x/a.png'),
      cache.getPicture('https://x/a.png'),
      cache.getPicture('https://x/a.png'),
    ];
    // The cache does asynchronous work before it starts a download, so calls may still be empty
    // until the pending continuations have run.
    await settle();
    expect(held.calls).toHaveLength(1);
    held.calls[0].resolve();
    const pictures = await Promise.all(asks);
    expect(new Set(pictures.map((picture) => picture.path)).size).toBe(1);
  });

  it('downloads again when next shown after 7 days, into the same file', async () => {
    const download = instantFetcher();
    const { cache, clock, files } = setUp(download.fetcher);
    const first = await cache.getPicture('https://x/a.png');
    clock.advance(PICTURE_FRESH_MS);
    const second = await cache.getPicture('https://x/a.png');
    expect(download.urls).toHaveLength(2);
    expect(second.path).toBe(first.path);
    expect(second.validTill).toBe(T0 + 2 * PICTURE_FRESH_MS);
    expect(files.files.size).toBe(1);
  });

  it('keeps showing a stale picture when its new download fails', async () => {
    const held = heldFetcher();
    const { cache, clock } = setUp(held.fetcher);
    const asking = cache.getPicture('https://x/a.png');
    await settle();
    held.calls[0].resolve();
    const first = await asking;
    clock.advance(PICTURE_FRESH_MS + 1);
    // The caller still gets a picture, so the log is where the failure shows. The finally block
    // undoes the capture even when an expectation fails, which protects later tests.
    const log = captureDebugLog();
    try {
      const again = cache.getPicture('https://x/a.png');
      await settle();
      held.calls[1].reject(new Error('HTTP 503'));
      expect((await again).path).toBe(first.path);
      expect(log.lines).toEqual([expect.stringContaining('HTTP 503')]);
    } finally {
      log.restore();
    }
  });

  it('fails when a new picture cannot be downloaded, and tries again next time', async () => {
    const held = heldFetcher();
    const { cache, index } = setUp(held.fetcher);
    const asking = cache.getPicture('https://x/a.png');
    await settle();
    // The rejection reaches asking through later continuations, and the next line attaches its
    // handler before those run, so it is not reported as unhandled.
    held.calls[0].reject(new Error('HTTP 404'));
    await expect(asking).rejects.toThrow('HTTP 404');
    expect(await index.list()).toEqual([]);
    const retry = cache.getPicture('https://x/a.png');
    await settle();
    // A second call proves that the rejected download was not kept for sharing; otherwise the
    // retry would receive the old failure.
    expect(held.calls).toHaveLength(2);
    held.calls[1].resolve();
    await expect(retry).resolves.toMatchObject({ url: 'https://x/a.png' });
  });

  it('downloads again when the file has gone', async () => {
    const download = instantFetcher();
    const { cache, files } = setUp(download.fetcher);
    const first = await cache.getPicture('https://x/a.png');
    // Removes the file but leaves the index record, which is still fresh. The record alone must
    // not be enough to answer, or the caller would get a path to nothing.
    files.files.delete(first.path);
    const second = await cache.getPicture('https://x/a.png');
    expect(download.urls).toHaveLength(2);
    expect(files.files.has(second.path)).toBe(true);
  });

  it(`holds at most ${PICTURE_CAPACITY} pictures: the 101st evicts the least recently used`, async () => {
    const download = instantFetcher();
    const { cache, clock, index, files } = setUp(download.fetcher);
    const urls = Array.from({ length: PICTURE_CAPACITY }, (_, n) => `https://x/p${n}.png`);
    const paths = new Map<string, string>();
    for (const url of urls) {
      paths.set(url, (await cache.getPicture(url)).path);
      // The second between uses gives each picture its own time: p0 at T0, p1 at T0 + 1000 and p99
      // at T0 + 99000.
      clock.advance(1000);
    }
    // Showing the oldest again makes p1 the least recently used.
    await cache.getPicture(urls[0]);
    clock.advance(1000);
    expect(download.urls).toHaveLength(PICTURE_CAPACITY);

    await cache.getPicture('https://x/p100.png');
    const kept = (await index.list()).map((record) => record.url);
    expect(kept).toHaveLength(PICTURE_CAPACITY);
    expect(kept).not.toContain(urls[1]);
    expect(kept).toContain(urls[0]);
    expect(kept).toContain('https://x/p100.png');
    expect(files.files.has(paths.get(urls[1])!)).toBe(false);
    expect(files.files.size).toBe(PICTURE_CAPACITY);

    // The evicted picture is downloaded again when shown, evicting the next least recently used.
    await cache.getPicture(urls[1]);
    expect(download.urls.filter((url) => url === urls[1])).toHaveLength(2);
    expect((await index.list()).map((record) => record.url)).not.toContain(urls[2]);
  });

  it('orders uses within one millisecond', async () => {
    const download = instantFetcher();
    const { cache, index } = setUp(download.fetcher);
    // The clock stands still here, so the plain time is the same for all uses. The cache must
    // still know that p0 was used after p1, or it could evict the wrong one.
    for (let n = 0; n < PICTURE_CAPACITY; n++) await cache.getPicture(`https://x/p${n}.png`);
    await cache.getPicture('https://x/p0.png');
    await cache.getPicture('https://x/new.png');
    const kept = (await index.list()).map((record) => record.url);
    expect(kept).toContain('https://x/p0.png');
    expect(kept).not.toContain('https://x/p1.png');
  });

  it('runs at most 10 downloads at once: an 11th waits for a free slot', async () => {
    const held = heldFetcher();
    const { cache } = setUp(held.fetcher);
    const asks = Array.from({ length: 12 }, (_, n) => cache.getPicture(`https://x/p${n}.png`));
    // Settled from the start, so the one failure below is observed rather than left unhandled.
    const outcomes = Promise.allSettled(asks);
    await settle();
    expect(held.calls.map((call) => call.url)).toEqual(Array.from({ length: 10 }, (_, n) => `https://x/p${n}.png`));

    held.calls[3].resolve();
    await settle();
    expect(held.calls).toHaveLength(11);
    expect(held.calls[10].url).toBe('https://x/p10.png');

    // A failed download frees its slot too.
    held.calls[5].reject(new Error('HTTP 500'));
    await settle();
    expect(held.calls).toHaveLength(12);

    // Calls 3 and 5 are already settled, and a promise settles only once, so resolving them again
    // does nothing and p5 remains the single rejection.
    for (const call of held.calls) call.resolve();
    const results = await outcomes;
    expect(results.filter((result) => result.status === 'rejected')).toHaveLength(1);
  });
});

describe('fetchPictures', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);

  it('gives the bytes as base64 with the declared picture type', async () => {
    const fetcher = fetchPictures(
      async () => new Response(png, { headers: { 'content-type': 'image/jpeg; charset=binary' } }),
      new ManualClock(T0),
    );
    // The parameter after the semicolon is dropped. The address has no extension, for which the
    // fallback would be image/png, so image/jpeg can come only from the header.
    expect(await fetcher('https://x/a')).toEqual({
      base64: Buffer.from(png).toString('base64'),
      mimeType: 'image/jpeg',
    });
  });

  // The query string is ignored, the case of the extension does not matter, and a name without an
  // extension falls back to image/png.
  it.each([
    ['https://x/a.webp?size=2', 'image/webp'],
    ['https://x/a.JPG', 'image/jpeg'],
    ['https://x/a', 'image/png'],
  ])('guesses the type of %s from its name when none is declared', async (url, mimeType) => {
    const fetcher = fetchPictures(
      async () => new Response(png, { headers: { 'content-type': 'application/octet-stream' } }),
      new ManualClock(T0),
    );
    expect((await fetcher(url)).mimeType).toBe(mimeType);
  });

  it('fails on a response that is not 2xx', async () => {
    const fetcher = fetchPictures(async () => new Response('missing', { status: 404 }), new ManualClock(T0));
    await expect(fetcher('https://x/a.png')).rejects.toThrow('HTTP 404');
  });

  it('gives up when the server stalls past the time-out', async () => {
    const clock = new ManualClock(T0);
    // Settles only on abort and passes on the signal's reason, so the text 'timed out' has to come
    // from the reason fetchPictures aborts with.
    const stalled = (_url: string, init: { signal: AbortSignal }) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(init.signal.reason)),
      );
    const asking = fetchPictures(stalled, clock, 30_000)('https://x/a.png');
    clock.advance(29_999);
    await settle();
    clock.advance(1);
    await expect(asking).rejects.toThrow('timed out');
  });
});
