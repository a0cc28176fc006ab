/**
 * The banners' own picture files: one file per banner in the documents directory and, in the
 * preference store, the URL it was downloaded from. Later launches show the file without a
 * download; a changed URL replaces the file the next time the picture is prepared.
 */
import { systemClock, type Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import type { FilesPort, PreferencesPort } from '../platform/ports';
import { PICTURE_DOWNLOAD_TIMEOUT_MS, toBase64 } from './image-cache-manager';

export function bannerFileName(id: string): string {
  return `banner_${id}.img`;
}

export function bannerUrlKey(id: string): string {
  return `banner_cached_url_${id}`;
}

/** The file form is shown centred and never enlarged; the network form covers the page. */
export type BannerPicture = { kind: 'file'; src: string } | { kind: 'network'; src: string };

export type BannerDownload = { status: number; base64: string; mimeType: string };
/** One plain GET; rejects only when no answer arrives. */
export type BannerDownloader = (url: string) => Promise<BannerDownload>;

/** A stored banner file of a type nobody recorded; image views recognise the bytes themselves. */
const UNKNOWN_TYPE = 'application/octet-stream';

export class BannerPictureCache {
  constructor(
    private readonly files: FilesPort,
    private readonly preferences: PreferencesPort,
    private readonly download: BannerDownloader,
  ) {}

  /**
   * The picture to show for a banner: its file when the file holds this URL; else a new download
   * into the file; else an older file; else the URL itself, for the view to load from the network.
   */
  async prepare(id: string, imageUrl: string): Promise<BannerPicture> {
    const path = bannerFileName(id);
    const key = bannerUrlKey(id);
    try {
      const cachedUrl = await this.preferences.getString(key);
      const hasFile = await this.files.exists(path);
      if (cachedUrl === imageUrl && hasFile) return await this.fromFile(path, UNKNOWN_TYPE);
      if (parsesAsUri(imageUrl)) {
        try {
          const response = await this.download(imageUrl);
          if (response.status === 200 && response.base64 !== '') {
            await this.files.writeBase64(path, response.base64);
            await this.preferences.setString(key, imageUrl);
            return await this.fromFile(path, response.mimeType);
          }
          debugPrint(
            `Banner ${id} picture not usable: HTTP ${response.status}, ${response.base64.length} base64 characters`,
          );
        } catch (error) {
          debugPrint(`Banner ${id} picture download failed: ${describeError(error)}`);
        }
      }
      if (hasFile) return await this.fromFile(path, UNKNOWN_TYPE);
    } catch (error) {
      debugPrint(`Banner ${id} picture cache failed, loading from the network: ${describeError(error)}`);
    }
    return { kind: 'network', src: imageUrl };
  }

  private async fromFile(path: string, mimeType: string): Promise<BannerPicture> {
    return { kind: 'file', src: await this.files.displayUrl(path, mimeType) };
  }
}

/** Absolute addresses and references relative to the app's own page both count. */
export function parsesAsUri(value: string, base: string = globalThis.location?.href ?? 'http://localhost/'): boolean {
  if (value.trim() === '') return false;
  try {
    new URL(value, base);
    return true;
  } catch {
    return false;
  }
}

/**
 * GET with `fetch`, giving any status with its body. A time-out is added so that a stalled server
 * cannot keep the shimmer up for ever; it counts as a failed download.
 */
export function fetchBannerPicture(
  fetchImpl: (url: string, init: { signal: AbortSignal }) => Promise<Response> = (url, init) =>
    globalThis.fetch(url, init),
  clock: Clock = systemClock,
  timeoutMs: number = PICTURE_DOWNLOAD_TIMEOUT_MS,
): BannerDownloader {
  return async (url) => {
    const controller = new AbortController();
    const cancel = clock.setTimeout(() => controller.abort(new Error(`Banner download timed out: ${url}`)), timeoutMs);
    try {
      const response = await fetchImpl(url, { signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const declared = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      return {
        status: response.status,
        base64: toBase64(bytes),
        mimeType: declared.startsWith('image/') ? declared : UNKNOWN_TYPE,
      };
    } finally {
      cancel();
    }
  };
}
