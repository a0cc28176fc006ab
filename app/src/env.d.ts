/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/**
 * Only a type: no value is created here, so the build must substitute the name, or reading it
 * throws a ReferenceError.
 */
declare const __KIVORA_BACKEND__: 'local' | 'firebase';

/**
 * Merges into Vite's own interface of this name. The keys are optional because an unset variable
 * reads as undefined; a set one is text, so "false" is truthy.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_LOCAL_BACKEND_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY?: string;
  readonly VITE_FIREBASE_APPCHECK_DEBUG_TOKEN?: string;
  readonly VITE_FIREBASE_EMULATORS?: string;
  readonly VITE_TX_HISTORY_BASE_URL?: string;
  readonly VITE_CONNECTIVITY_CHECK_URL?: string;
  readonly VITE_STORE_URL?: string;
  readonly VITE_DEFAULT_SUPPORT_LINK?: string;
  readonly VITE_GOOGLE_LOGO_URL?: string;
  readonly VITE_TELEGRAM_HOST?: string;
  readonly VITE_YOUTUBE_HOST?: string;
}
