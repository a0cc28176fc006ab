/*
 * Posts each recorded error to the backend's crash route together with the app version. One
 * in-memory flag, on at start, decides whether a report goes out.
 */
import { describeError } from '../../../lib/debug-log';
import type { AuthPort, CrashPort } from '../../ports';
import type { BackendHttp } from './backend-http';

/** Crash reports stored by the local backend (listed in its console). */
export function localCrash(http: BackendHttp, auth: AuthPort, appVersion: string): CrashPort {
  let enabled = true;
  return {
    async setCollectionEnabled(value) {
      enabled = value;
    },
    async recordError({ error, stack, fatal, reason, context }) {
      if (!enabled) return;
      // A failed token lookup becomes null, so the report is still posted instead of being lost
      // with the lookup.
      const token = await auth.getIdToken().catch(() => null);
      await http('/api/crash', {
        body: {
          fatal,
          message: describeError(error),
          stack: stack ?? (error instanceof Error ? error.stack : undefined),
          reason,
          context,
          appVersion,
        },
        token,
      });
    },
  };
}
