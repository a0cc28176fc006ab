import { debugPrint } from '../lib/debug-log';
import type { LinksPort } from '../platform/ports';

/** Opens the support group outside the app; a failure only reaches the log. */
export async function openTelegram(links: LinksPort, supportLink: string): Promise<void> {
  try {
    await links.openExternal(supportLink);
  } catch {
    debugPrint(`Could not open telegram url: ${supportLink}`);
  }
}
