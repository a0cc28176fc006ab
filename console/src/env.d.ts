/// <reference types="vite/client" />

declare const __CONSOLE_BACKEND__: 'local' | 'firebase';

/**
 * Each variable is optional text, since a build may leave it unset: readers must cope with
 * undefined and with blanks, and a value such as the emulators' host:port list still needs
 * parsing.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY?: string;
  readonly VITE_FIREBASE_APPCHECK_DEBUG_TOKEN?: string;
  readonly VITE_FIREBASE_EMULATORS?: string;
  readonly VITE_FIREBASE_FUNCTIONS_REGION?: string;
}
