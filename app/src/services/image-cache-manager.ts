/**
 * `CustomCacheManager`: the one process-wide cache of pictures downloaded from URLs (game mode
 * tiles, match thumbnails, the current-match card, the detail page's banner). Pictures live as
 * files through the files port; the index says which URL is in which file.
 */
import { systemClock, type Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import type { FilesPort } from '../platform/ports';
import type { PictureIndex, PictureRecord } from '../platform/ports';

export const PICTURE_STORE_KEY = 'customCacheKey';
/** 7 days (604800 seconds). */
export const PICTURE_FRESH_MS = 604_800_000;
export const PICTURE_CAPACITY = 100;
export const PICTURE_DOWNLOAD_SLOTS = 10;
export const PICTURE_DOWNLOAD_TIMEOUT_MS = 30_000;

export type PictureDownload = { base64: string; mimeType: string };
/** Downloads one picture; rejects when it cannot. */
export type PictureFetcher = (url: string) => Promise<PictureDownload>;

export type CustomCacheManagerOptions = {
  index: PictureIndex;
  files: FilesPort;
  fetcher: PictureFetcher;
  clock?: Clock;
};

export class CustomCacheManager {
  static readonly key = PICTURE_STORE_KEY;

  private readonly index: PictureIndex;
  private readonly files: FilesPort;
  private readonly fetcher: PictureFetcher;
  private readonly clock: Clock;
  private readonly slots = new Slots(PICTURE_DOWNLOAD_SLOTS);
  // Every caller asking for a URL that is already being looked up or downloaded shares that work.
  private readonly working = new Map<string, Promise<PictureRecord>>();
  private lastStamp = 0;
  private nextFile = 0;

  constructor(options: CustomCacheManagerOptions) {
    this.index = options.index;
    this.files = options.files;
    this.fetcher = options.fetcher;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The stored picture of `url`: the cached copy while it is fresh, otherwise a new download. A
   * stale copy is still given when its new download fails, since an old picture beats none.
   */
  getPicture(url: string): Promise<PictureRecord> {
    const pending = this.working.get(url);
    if (pending) return pending;
    const work = this.resolve(url).finally(() => this.working.delete(url));
    this.working.set(url, work);
    return work;
  }

  /** An address an <img> can show for `url`. */
  async getDisplayUrl(url: string): Promise<string> {
    const picture = await this.getPicture(url);
    return this.files.displayUrl(picture.path, picture.mimeType);
  }

  async removePicture(url: string): Promise<void> {
    const record = await this.index.get(url);
    if (!record) return;
    await this.index.delete(url);
    await this.removeFile(record.path);
  }

  async emptyCache(): Promise<void> {
    for (const record of await this.index.list()) {
      await this.index.delete(record.url);
      await this.removeFile(record.path);
    }
  }

  private async resolve(url: string): Promise<PictureRecord> {
    const record = await this.index.get(url);
    if (record) {
      if (await this.files.exists(record.path)) {
        const used = { ...record, lastUsed: this.stamp() };
        await this.index.touch(url, used.lastUsed);
        if (record.validTill > this.clock.now()) return used;
        try {
          return await this.download(url, record.path);
        } catch (error) {
          debugPrint(`Picture refresh failed, showing the stored copy: ${url}: ${describeError(error)}`);
          return used;
        }
      }
      // The file went missing (cleared storage): forget the record and fetch it anew.
      await this.index.delete(url);
    }
    return this.download(url, null);
  }

  private async download(url: string, reusePath: string | null): Promise<PictureRecord> {
    await this.slots.acquire();
    let picture: PictureDownload;
    try {
      picture = await this.fetcher(url);
    } finally {
      this.slots.release();
    }
    const path = reusePath ?? this.newPath(picture.mimeType);
    await this.files.writeBase64(path, picture.base64);
    const record: PictureRecord = {
      url,
      path,
      mimeType: picture.mimeType,
      validTill: this.clock.now() + PICTURE_FRESH_MS,
      lastUsed: this.stamp(),
    };
    await this.index.put(record);
    await this.evictOverCapacity(url);
    return record;
  }

  /** Least recently used first, never the picture just stored. */
  private async evictOverCapacity(keepUrl: string): Promise<void> {
    const records = await this.index.list();
    const excess = records.length - PICTURE_CAPACITY;
    if (excess <= 0) return;
    const victims = records
      .filter((record) => record.url !== keepUrl)
      .sort((a, b) => a.lastUsed - b.lastUsed)
      .slice(0, excess);
    for (const victim of victims) {
      await this.index.delete(victim.url);
      await this.removeFile(victim.path);
    }
  }

  private async removeFile(path: string): Promise<void> {
    try {
      await this.files.remove(path);
    } catch (error) {
      debugPrint(`Picture file not removed: ${path}: ${describeError(error)}`);
    }
  }

  /** Strictly increasing use times, so pictures used within one millisecond keep their order. */
  private stamp(): number {
    this.lastStamp = Math.max(this.clock.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private newPath(mimeType: string): string {
    const unique =
      typeof globalThis.crypto?.randomUUID === 'function'
        ? globalThis.crypto.randomUUID()
        : `${this.clock.now().toString(36)}-${(this.nextFile++).toString(36)}-${Math.random().toString(36).slice(2)}`;
    return `${PICTURE_STORE_KEY}/${unique}${extensionFor(mimeType)}`;
  }
}

/** At most `size` holders at once; the others wait in arrival order. */
class Slots {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  acquire(): Promise<void> {
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    // A waiting holder takes over the slot, so the count stays the same.
    if (next) next();
    else this.active--;
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'image/avif': '.avif',
};

function extensionFor(mimeType: string): string {
  return EXTENSIONS[mimeType] ?? '.img';
}

/**
 * Downloads pictures with `fetch`. A response that is not 2xx fails, and so does one that takes
 * longer than the time-out, so a stalled server cannot hold a download slot for ever.
 */
export function fetchPictures(
  fetchImpl: (url: string, init: { signal: AbortSignal }) => Promise<Response> = (url, init) =>
    globalThis.fetch(url, init),
  clock: Clock = systemClock,
  timeoutMs: number = PICTURE_DOWNLOAD_TIMEOUT_MS,
): PictureFetcher {
  return async (url) => {
    const controller = new AbortController();
    const cancel = clock.setTimeout(() => controller.abort(new Error(`Picture download timed out: ${url}`)), timeoutMs);
    try {
      const response = await fetchImpl(url, { signal: controller.signal });
      if (!response.ok) throw new Error(`Picture download failed with HTTP ${response.status}: ${url}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const declared = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      return { base64: toBase64(bytes), mimeType: declared.startsWith('image/') ? declared : guessMimeType(url) };
    } finally {
      cancel();
    }
  };
}

function guessMimeType(url: string): string {
  const path = url.split(/[?#]/)[0]?.toLowerCase() ?? '';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  if (path.endsWith('.webp')) return 'image/webp';
  if (path.endsWith('.gif')) return 'image/gif';
  if (path.endsWith('.svg')) return 'image/svg+xml';
  return 'image/png';
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
