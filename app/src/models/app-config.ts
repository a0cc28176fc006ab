import type { DocumentSnapshot } from '../platform/documents';

export const APP_CONFIG_MAIN = 'appConfig/main';
export const APP_CONFIG_SOCIAL = 'appConfig/social';

/** Operator-written values are used as text whatever their stored type. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The `telegram` link of `appConfig/social`, or the default when absent, null or blank. */
export function supportLinkFrom(snapshot: DocumentSnapshot, defaultLink: string): string {
  if (!snapshot.exists) return defaultLink;
  const data = snapshot.data();
  if (!data || !isPresent(data.telegram)) return defaultLink;
  const link = asText(data.telegram).trim();
  return link === '' ? defaultLink : link;
}
