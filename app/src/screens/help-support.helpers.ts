/** Turning the operator's stored support handles into links the system can open. */

export type LinkHosts = {
  /** Telegram's short-link host ("t.me"). */
  telegramShort: string;
  /** Telegram's long-link host ("telegram.me"). */
  telegramLong: string;
  /** YouTube's short-link host ("youtu.be"). */
  youtubeShort: string;
};

export const TELEGRAM_LONG_HOST = 'telegram.me';
export const YOUTUBE_SHORT_HOST = 'youtu.be';
/** Longer names than this are not Telegram user or group names. */
const MAX_TELEGRAM_NAME = 64;

export const HELP_TEXTS = Object.freeze({
  notAvailable: 'Not available',
  linkNotAvailable: 'Link not available',
  invalidLink: 'Invalid link',
  opening: 'Opening...',
  copied: 'Link copied to clipboard',
  failed: 'Failed to open link',
  loadError: 'Error loading support links',
});

const withScheme = (s: string) => (s.startsWith('http') ? s : `https://${s}`);

/**
 * The help screen's link for a stored value: a full link as it is, an "@" handle or a bare name
 * as a Telegram link, anything naming Telegram or YouTube or looking like a web address with
 * "https://" when it has no scheme. Null for an empty value.
 */
export function buildHelpLink(value: string, hosts: LinkHosts): string | null {
  const s = value.trim();
  if (s === '') return null;
  const telegramPrefix = `https://${hosts.telegramShort}/`;
  if (s.includes('://')) return s;
  if (s.startsWith('@')) return telegramPrefix + s.slice(1);
  const namesService = [hosts.telegramShort, hosts.telegramLong, 'telegram', 'youtube', hosts.youtubeShort].some((w) =>
    s.includes(w),
  );
  if (namesService) return withScheme(s);
  if (!s.includes('.') && s.length <= MAX_TELEGRAM_NAME) return telegramPrefix + s;
  return withScheme(s);
}

export function isValidAddress(link: string): boolean {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

/** A stored field as shown text: only text counts; anything else reads as not set. */
export function socialValue(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
