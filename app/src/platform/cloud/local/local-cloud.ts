/** The local backend: one WebSocket for documents and push, HTTP for the rest. */
import { FieldValue, Timestamp, connectDocstore } from '@kivora/docstore/client';
import type { BuildSettings } from '../../../settings';
import type { CloudServices, PreferencesPort } from '../../ports';
import { createBackendHttp } from './backend-http';
import { docstoreDocuments, type DocstoreDatabase } from './docstore-documents';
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

export async function createLocalCloud(settings: BuildSettings, preferences: PreferencesPort, appVersion: string): Promise<CloudServices> {
  const base = settings.localBackendUrl;
  const http = createBackendHttp(base);
  const auth = new LocalAuth(http, new URL(base).origin, preferences, browserChooserHost());
  await auth.authStateReady();
  // A token that cannot be refreshed (offline) leaves the socket anonymous until the next change.
  const db = connectDocstore(socketUrl(base), { getIdToken: () => auth.getIdToken().catch(() => null) });
  let first = true;
  auth.onAuthStateChanged(() => {
    // The socket sends the restored session's token itself when it connects.
    if (first) {
      first = false;
      return;
    }
    void Promise.resolve(db.refreshAuth()).catch(() => undefined);
  });
  return {
    documents: docstoreDocuments(db as unknown as DocstoreDatabase, FieldValue, Timestamp),
    auth,
    storage: localFileStorage(http, auth),
    functions: localFunctions(base, auth),
    messaging: localMessaging(db, auth, preferences, browserNotificationPermission()),
    crash: localCrash(http, auth, appVersion),
  };
}
