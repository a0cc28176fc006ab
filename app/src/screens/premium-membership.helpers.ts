import type { LinkHosts } from './help-support.helpers';

/** Longer names than this are not Telegram user or group names. */
const MAX_TELEGRAM_NAME = 64;

export const PREMIUM_TEXTS = Object.freeze({
  notAvailable: 'Contact link not available',
  invalidLink: 'Invalid link',
  couldNotLaunch: 'Could not launch Telegram',
});

/**
 * The premium screen's Telegram link for the stored `telegram` value. Unlike the help screen's
 * builder it knows only Telegram's hosts, and gives any dotted or long value "https://" without
 * looking for a scheme. Null for a value without a character to link to.
 */
export function buildPremiumLink(
  value: string,
  hosts: Pick<LinkHosts, 'telegramShort' | 'telegramLong'>,
): string | null {
  const s = value.trim();
  if (s === '') return null;
  const telegramPrefix = `https://${hosts.telegramShort}/`;
  if (s.includes('://')) return s;
  if (s.startsWith('@')) return telegramPrefix + s.slice(1);
  if (s.includes(hosts.telegramShort) || s.includes(hosts.telegramLong))
    return s.startsWith('http') ? s : `https://${s}`;
  if (s.includes('.') || s.length > MAX_TELEGRAM_NAME) return `https://${s}`;
  return telegramPrefix + s;
}
