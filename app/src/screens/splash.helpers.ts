import type { DocumentData, DocumentSnapshot } from '../platform/documents';
import type { ConnectivityStatus, HttpPort } from '../platform/ports';
import { asText, isPresent } from '../models/app-config';

export { APP_CONFIG_MAIN, APP_CONFIG_SOCIAL, asText, supportLinkFrom } from '../models/app-config';

export const PROBE_TIMEOUT_MS = 3000;
export const LAUNCH_ANIMATION_MS = 3000;
export const DEFAULT_MAINTENANCE_MESSAGE =
  'We are currently performing scheduled maintenance.\nPlease try again later.';

export type LaunchDecision =
  { kind: 'maintenance'; message: string } | { kind: 'update-required'; updateUrl: string } | { kind: 'proceed' };

/** The message, or the default text when it is missing or blank. */
export function maintenanceMessage(value: unknown): string {
  const text = isPresent(value) ? asText(value) : '';
  return text.trim() === '' ? DEFAULT_MAINTENANCE_MESSAGE : text;
}

/**
 * What `appConfig/main` lets the launch do. Only the boolean true switches maintenance on; any
 * stored `version` that differs, as text, from the installed one requires an update.
 */
export function decideLaunch(
  config: DocumentData | undefined,
  installedVersion: string,
  storeUrl: string,
): LaunchDecision {
  if (!config) return { kind: 'proceed' };
  if (config.maintenanceMode === true) {
    return { kind: 'maintenance', message: maintenanceMessage(config.maintenanceMessage) };
  }
  if (isPresent(config.version) && asText(config.version) !== installedVersion) {
    // A blank link could not be opened at all, so it falls back like a missing one.
    const updateUrl =
      isPresent(config.updateUrl) && asText(config.updateUrl).trim() !== ''
        ? asText(config.updateUrl).trim()
        : storeUrl;
    return { kind: 'update-required', updateUrl };
  }
  return { kind: 'proceed' };
}

export function isNoNetwork(status: ConnectivityStatus): boolean {
  return status.type === 'none';
}

/** A GET of the connectivity-check endpoint; online when it answers 200 to 399 in time. */
export async function probeConnectivity(http: HttpPort, url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await http.get(url, { timeoutMs });
    return response.status >= 200 && response.status <= 399;
  } catch {
    return false;
  }
}

export function isBlockedRecord(snapshot: DocumentSnapshot): boolean {
  return snapshot.exists && snapshot.get('isBlocked') === true;
}
