import { PortError } from '../errors';
import type { LinksPort } from '../ports';

/**
 * Links come from operator-edited documents, so only schemes that open another application are
 * allowed; a `javascript:` or `data:` address would otherwise run inside the app.
 */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'tg:', 'market:', 'mailto:', 'tel:', 'upi:']);

export function assertExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PortError('invalid-argument', `Not a valid address: ${url}`);
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new PortError('invalid-argument', `Refusing to open ${parsed.protocol} address`);
  }
  return parsed;
}

/**
 * A new browsing context outside the app: the system browser or the app registered for the link on
 * Android (Capacitor hands non-app navigations to the system), a new tab in the browser.
 */
export const windowLinks: LinksPort = {
  async openExternal(url) {
    const parsed = assertExternalUrl(url);
    const opened = globalThis.open?.(parsed.href, '_blank');
    if (!opened) throw new PortError('unavailable', `The system refused to open ${parsed.href}`);
    // Cut the back-reference by hand: "noopener" would make window.open return null, which hides
    // whether the link was opened at all.
    try {
      opened.opener = null;
    } catch {
      // Cross-origin windows may refuse the assignment; they have no access to the app anyway.
    }
  },
};
