import { Capacitor } from '@capacitor/core';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import type { FirebaseApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider, type AppCheck } from 'firebase/app-check';
import type { BuildSettings } from '../../../settings';
import { emulatorAppCheckToken } from './emulators';

/** Native tokens carry their expiry; when one does not, the JS SDK asks again after this long. */
const FALLBACK_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

declare global {
  // Read by the App Check SDK before it starts: a registered debug token for test devices and CI.
  var FIREBASE_APPCHECK_DEBUG_TOKEN: string | boolean | undefined;
}

/** Emulator tokens are made afresh each hour. */
const EMULATOR_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Starts App Check before any request, so the callables that enforce it receive a token. A build for
 * the emulators attests with tokens the Functions emulator accepts (it does not verify signatures), so
 * enforcement stays on and every call still carries the header. On Android
 * the native plugin attests with Play Integrity and the JS SDK forwards its tokens; on the web
 * reCAPTCHA Enterprise attests. Returns null (and says why) when a web build has no site key: the
 * app still runs, but the money callables will refuse it.
 */
export async function startAppCheck(
  app: FirebaseApp,
  settings: BuildSettings['appCheck'],
  emulated = false,
): Promise<AppCheck | null> {
  if (emulated) {
    const { appId, projectId } = app.options;
    const provider = new CustomProvider({
      getToken: async () => {
        const now = Date.now();
        const token = emulatorAppCheckToken(appId ?? '', projectId ?? '', now, EMULATOR_TOKEN_LIFETIME_MS);
        return { token, expireTimeMillis: now + EMULATOR_TOKEN_LIFETIME_MS };
      },
    });
    return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  }
  if (Capacitor.isNativePlatform()) {
    await FirebaseAppCheck.initialize({
      isTokenAutoRefreshEnabled: true,
      debugToken: settings.debugToken ? true : undefined,
    });
    const provider = new CustomProvider({
      getToken: async () => {
        const { token, expireTimeMillis } = await FirebaseAppCheck.getToken();
        return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + FALLBACK_TOKEN_LIFETIME_MS };
      },
    });
    return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
  }
  if (settings.debugToken) globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = settings.debugToken;
  if (!settings.recaptchaEnterpriseKey) {
    console.warn(
      'App Check is off: this web build has no VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY, so bookings and wallet requests will be refused.',
    );
    return null;
  }
  return initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(settings.recaptchaEnterpriseKey),
    isTokenAutoRefreshEnabled: true,
  });
}
