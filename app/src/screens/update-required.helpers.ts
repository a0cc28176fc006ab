import { debugPrint } from '../lib/debug-log';
import type { LinksPort } from '../platform/ports';

/** Opens the store (or the operator's link) outside the app; a failure only reaches the log. */
export async function openStoreUrl(links: LinksPort, url: string): Promise<void> {
  try {
    await links.openExternal(url);
  } catch {
    debugPrint(`Could not open store url: ${url}`);
  }
}
