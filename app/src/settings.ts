/**
 * Build settings, read once from the Vite environment. Every value has a safe default, so a plain
 * `vite build` gives the local-backend build served from the backend's own origin.
 */

export type FirebaseProjectOptions = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

export type BuildSettings = {
  backend: 'local' | 'firebase';
  /** Origin of the local backend, without a trailing slash. */
  localBackendUrl: string;
  /** Null when the build names no Firebase project; a Firebase build then cannot start. */
  firebase: FirebaseProjectOptions | null;
  firebaseVapidKey: string | null;
  /**
   * The Firebase emulators to talk to instead of the project (`VITE_FIREBASE_EMULATORS`, e.g.
   * `auth=127.0.0.1:9099,firestore=127.0.0.1:8080,functions=127.0.0.1:5001`), as written; read and
   * checked when the Firebase backend starts, which refuses it for a project id without `demo-`.
   */
  firebaseEmulators: string | null;
  /** App Check for Firebase builds: the web's reCAPTCHA Enterprise site key, and a debug token for test devices. */
  appCheck: { recaptchaEnterpriseKey: string | null; debugToken: string | null };
  txHistoryBaseUrl: string;
  connectivityCheckUrl: string;
  storeUrl: string;
  defaultSupportLink: string;
  googleLogoUrl: string;
  telegramHost: string;
  youtubeHost: string;
};

export type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.kivora';
export const DEFAULT_SUPPORT_LINK = 'https://t.me/kivora_support';
export const DEFAULT_GOOGLE_LOGO_URL = 'https://www.gstatic.com/images/branding/product/2x/googleg_48dp.png';
/** Used when the app does not run next to the local backend (Firebase builds). */
export const PUBLIC_CONNECTIVITY_CHECK_URL = 'https://clients3.google.com/generate_204';

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Accepts only absolute http(s) addresses; anything else falls back to the default. */
function httpUrl(value: string | undefined, fallback: string): string {
  const candidate = text(value);
  if (!candidate) return fallback;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return fallback;
    return candidate.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

function firebaseOptions(env: SettingsEnv): FirebaseProjectOptions | null {
  const options = {
    apiKey: text(env.VITE_FIREBASE_API_KEY),
    authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN),
    projectId: text(env.VITE_FIREBASE_PROJECT_ID),
    storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    appId: text(env.VITE_FIREBASE_APP_ID),
  };
  const complete = Object.values(options).every((v) => v !== undefined);
  return complete ? (options as FirebaseProjectOptions) : null;
}

export function readSettings(env: SettingsEnv, pageOrigin: string, backend: 'local' | 'firebase'): BuildSettings {
  const localBackendUrl = httpUrl(env.VITE_LOCAL_BACKEND_URL, pageOrigin.replace(/\/+$/, ''));
  const probeDefault = backend === 'local' ? `${localBackendUrl}/generate_204` : PUBLIC_CONNECTIVITY_CHECK_URL;
  return {
    backend,
    localBackendUrl,
    firebase: firebaseOptions(env),
    firebaseVapidKey: text(env.VITE_FIREBASE_VAPID_KEY) ?? null,
    firebaseEmulators: text(env.VITE_FIREBASE_EMULATORS) ?? null,
    appCheck: {
      recaptchaEnterpriseKey: text(env.VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY) ?? null,
      debugToken: text(env.VITE_FIREBASE_APPCHECK_DEBUG_TOKEN) ?? null,
    },
    txHistoryBaseUrl: httpUrl(env.VITE_TX_HISTORY_BASE_URL, localBackendUrl),
    connectivityCheckUrl: httpUrl(env.VITE_CONNECTIVITY_CHECK_URL, probeDefault),
    storeUrl: httpUrl(env.VITE_STORE_URL, DEFAULT_STORE_URL),
    defaultSupportLink: httpUrl(env.VITE_DEFAULT_SUPPORT_LINK, DEFAULT_SUPPORT_LINK),
    googleLogoUrl: httpUrl(env.VITE_GOOGLE_LOGO_URL, DEFAULT_GOOGLE_LOGO_URL),
    telegramHost: text(env.VITE_TELEGRAM_HOST) ?? 't.me',
    youtubeHost: text(env.VITE_YOUTUBE_HOST) ?? 'www.youtube.com',
  };
}

/** The settings of this build. Each variable is named in full so Vite can inline it. */
export function buildSettings(): BuildSettings {
  const env: SettingsEnv = {
    VITE_LOCAL_BACKEND_URL: import.meta.env.VITE_LOCAL_BACKEND_URL,
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIREBASE_VAPID_KEY: import.meta.env.VITE_FIREBASE_VAPID_KEY,
    VITE_FIREBASE_EMULATORS: import.meta.env.VITE_FIREBASE_EMULATORS,
    VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY: import.meta.env.VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY,
    VITE_FIREBASE_APPCHECK_DEBUG_TOKEN: import.meta.env.VITE_FIREBASE_APPCHECK_DEBUG_TOKEN,
    VITE_TX_HISTORY_BASE_URL: import.meta.env.VITE_TX_HISTORY_BASE_URL,
    VITE_CONNECTIVITY_CHECK_URL: import.meta.env.VITE_CONNECTIVITY_CHECK_URL,
    VITE_STORE_URL: import.meta.env.VITE_STORE_URL,
    VITE_DEFAULT_SUPPORT_LINK: import.meta.env.VITE_DEFAULT_SUPPORT_LINK,
    VITE_GOOGLE_LOGO_URL: import.meta.env.VITE_GOOGLE_LOGO_URL,
    VITE_TELEGRAM_HOST: import.meta.env.VITE_TELEGRAM_HOST,
    VITE_YOUTUBE_HOST: import.meta.env.VITE_YOUTUBE_HOST,
  };
  return readSettings(env, globalThis.location?.origin ?? 'http://127.0.0.1:8787', __KIVORA_BACKEND__);
}
