/** The local backend: one WebSocket for documents and push, HTTP for the rest. */
import { FieldValue, Timestamp, connectDocstore } from '@kivora/docstore/client';
import type { BuildSettings } from '../../../settings';
import type { CloudServices, PreferencesPort } from '../../ports';
import { createBackendHttp } from './backend-http';
import { docstoreDocuments } from './docstore-documents';
import { LocalAuth, browserChooserHost } from './local-auth';
import { localCrash } from './local-crash';
import { localFunctions } from './local-functions';
import { browserNotificationPermission, localMessaging } from './local-messaging';
import { localFileStorage } from './local-storage';

export function socketUrl(backendUrl: string): string {
  const url = new URL('/ws', backendUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The socket checks the token's expiry itself; it is renewed this long before that. */
const RENEW_BEFORE_EXPIRY_MS = 30_000;

type IdentitySocket = { isConnected(): boolean; refreshAuth(): Promise<void> };

/**
 * Keeps the socket's identity equal to the session's: each new token is sent before sign-in or
 * sign-out completes, and the token is renewed before it expires, since nothing else would ask
 * for a new one while the socket stays open.
 */
export function keepSocketIdentity(
  auth: LocalAuth,
  socket: IdentitySocket,
  now: () => number = () => Date.now(),
): void {
  let renewal: ReturnType<typeof setTimeout> | undefined;
  const scheduleRenewal = (expiresAt: number | null) => {
    clearTimeout(renewal);
    renewal = undefined;
    if (expiresAt === null) return;
    const wait = Math.max(0, expiresAt - now() - RENEW_BEFORE_EXPIRY_MS);
    renewal = setTimeout(() => void auth.getIdToken(true).catch(() => undefined), wait);
  };
  auth.setSessionListener(async (session) => {
    scheduleRenewal(session?.expiresAt ?? null);
    // A closed socket sends the current token itself when it opens again.
    if (!socket.isConnected()) return;
    await socket.refreshAuth().catch(() => undefined);
  });
  scheduleRenewal(auth.sessionExpiresAt);
}

export async function createLocalCloud(
  settings: BuildSettings,
  preferences: PreferencesPort,
  appVersion: string,
): Promise<CloudServices> {
  const base = settings.localBackendUrl;
  const http = createBackendHttp(base);
  const auth = new LocalAuth(http, new URL(base).origin, preferences, browserChooserHost());
  await auth.authStateReady();
  // A token that cannot be refreshed (offline) leaves the socket anonymous until the next change.
  const db = connectDocstore(socketUrl(base), { getIdToken: () => auth.getIdToken().catch(() => null) });
  keepSocketIdentity(auth, db);
  return {
    documents: docstoreDocuments(db, FieldValue, Timestamp),
    auth,
    storage: localFileStorage(http, auth),
    functions: localFunctions(base, auth),
    messaging: localMessaging(db, auth, preferences, browserNotificationPermission()),
    crash: localCrash(http, auth, appVersion),
  };
}
