/** The hosted deployment: Firebase Authentication for the operator, callables for every list, read and action. */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { CustomProvider, initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check';
import {
  browserSessionPersistence,
  connectAuthEmulator,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  emulatorAppCheckToken,
  emulatorOrigin,
  parseEmulatorSettings,
} from '../../app/src/platform/cloud/firebase/emulators';
import { ApiError, type ConsoleBackend, type Credentials } from './backend';

/** The custom claim an operator account carries (set with the Admin SDK, see README). */
export const OPERATOR_CLAIM = 'operator';
/**
 * Goes with status 403 when the password was right but the claim is absent, so an operator can
 * tell this from a wrong password, which answers 401.
 */
export const NOT_AN_OPERATOR = 'This account is not an operator account: it does not carry the operator claim.';
/**
 * One hour: 60 × 60 × 1000 = 3,600,000 ms. It sets both the token's own exp and the
 * expireTimeMillis told to the SDK, so the two agree to within a second.
 */
const EMULATOR_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/**
 * The SDK looks this name up on the global object, so it is declared with var: a let or const
 * declaration would not type globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN.
 */
declare global {
  // Read by the App Check SDK before it starts: a registered debug token for test machines.
  var FIREBASE_APPCHECK_DEBUG_TOKEN: string | boolean | undefined;
}

/**
 * `as const` keeps the literal names, so the options type below has exactly these keys and the
 * check in firebaseBackend runs over the same list. A name added here must also be filled in
 * buildSettings.
 */
const PROJECT_OPTIONS = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'] as const;

/**
 * Values are raw, as the build supplied them: undefined or padded with spaces. firebaseBackend
 * does the trimming and decides what counts as absent.
 */
export type FirebaseConsoleSettings = {
  options: Record<(typeof PROJECT_OPTIONS)[number], string | undefined>;
  emulators: string | undefined;
  recaptchaEnterpriseKey: string | undefined;
  debugToken: string | undefined;
  functionsRegion: string | undefined;
};

/** The settings of this build. Each variable is named in full so Vite can inline it. */
export function buildSettings(): FirebaseConsoleSettings {
  const env = import.meta.env;
  return {
    options: {
      apiKey: env.VITE_FIREBASE_API_KEY,
      authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
      projectId: env.VITE_FIREBASE_PROJECT_ID,
      storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
      appId: env.VITE_FIREBASE_APP_ID,
    },
    emulators: env.VITE_FIREBASE_EMULATORS,
    recaptchaEnterpriseKey: env.VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY,
    debugToken: env.VITE_FIREBASE_APPCHECK_DEBUG_TOKEN,
    functionsRegion: env.VITE_FIREBASE_FUNCTIONS_REGION,
  };
}

/**
 * Codes whose message is passed on to the operator, with the HTTP status the console uses for
 * them. A code not listed, such as 'internal', ends in the general 500 answer.
 */
const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

/** A callable's refusal keeps its message; a fault says what failed without the SDK's wording. */
function fromCallable(e: unknown, name: string): ApiError {
  // The SDK prefixes callable codes, so 'functions/not-found' becomes 'not-found' and matches a
  // key of STATUS. A thrown value without a code gives an empty string.
  const code = String((e as { code?: unknown })?.code ?? '').replace(/^functions\//, '');
  const message = e instanceof Error ? e.message : String(e);
  // Status 0 means that no answer came, as in the local backend. This test comes before the table
  // lookup, so the SDK's own message for these codes is not shown.
  if (code === 'unavailable' || code === 'deadline-exceeded')
    return new ApiError(0, 'The hosted backend cannot be reached. Check the connection and try again.');
  // A message that only repeats the code explains nothing, so it falls through to the general
  // text, which at least names the callable.
  if (code in STATUS && message && message !== code) return new ApiError(STATUS[code], message);
  return new ApiError(500, `The hosted backend failed to answer ${name} (${code || 'error'}). Try again.`);
}

function fromSignIn(e: unknown): ApiError {
  const code = String((e as { code?: unknown })?.code ?? '');
  // One message for all four codes, so the form does not tell whether the address has an account.
  if (['auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found', 'auth/invalid-email'].includes(code))
    return new ApiError(401, 'The e-mail address or password is wrong.');
  if (code === 'auth/too-many-requests') return new ApiError(429, 'Too many attempts. Wait a moment and try again.');
  if (code === 'auth/user-disabled') return new ApiError(403, 'This account is disabled.');
  if (code === 'auth/network-request-failed')
    return new ApiError(0, 'Firebase Authentication cannot be reached. Check the connection and try again.');
  return new ApiError(500, `Signing in failed (${code || (e instanceof Error ? e.message : String(e))}).`);
}

/**
 * Only the boolean true counts; a claim of 'true' or 1 does not. The forced refresh needs the
 * network, so this rejects when offline and each caller has to deal with that.
 */
async function isOperator(user: User): Promise<boolean> {
  // Forced, so a claim set or taken away since the last sign-in counts now.
  return (await user.getIdTokenResult(true)).claims[OPERATOR_CLAIM] === true;
}

/**
 * The order matters: settings are checked first, then the app, App Check, Auth and Functions are
 * set up, and only then are methods handed out. A bad build therefore throws here, before any
 * request.
 */
export function firebaseBackend(settings: FirebaseConsoleSettings = buildSettings()): ConsoleBackend {
  // A value of only spaces counts as missing, and all the missing names are reported in one error.
  const missing = PROJECT_OPTIONS.filter((k) => !settings.options[k]?.trim());
  if (missing.length)
    throw new ApiError(0, `This console build names no complete Firebase project (missing ${missing.join(', ')}).`);
  const options = Object.fromEntries(PROJECT_OPTIONS.map((k) => [k, settings.options[k]!.trim()])) as FirebaseOptions;
  // Parsed before initializeApp, so emulator settings with a project id lacking the demo- prefix
  // throw before any Firebase service starts.
  const emulators = parseEmulatorSettings(settings.emulators, options.projectId!);
  const app = initializeApp(options);

  // Before the first call, so every callable request carries an App Check token.
  if (emulators) {
    initializeAppCheck(app, {
      provider: new CustomProvider({
        // Tokens are made in the browser with no request. The SDK calls this again when it needs a
        // fresh one, so the time is read on each call. With now = 1,700,000,000,500 the token gets
        // iat 1,700,000,000 and exp 1,700,003,600, in seconds, while expireTimeMillis stays in
        // milliseconds.
        getToken: async () => {
          const now = Date.now();
          const token = emulatorAppCheckToken(options.appId!, options.projectId!, now, EMULATOR_TOKEN_LIFETIME_MS);
          return { token, expireTimeMillis: now + EMULATOR_TOKEN_LIFETIME_MS };
        },
      }),
      isTokenAutoRefreshEnabled: true,
    });
  } else {
    // Has to be set before initializeAppCheck below, which is when the SDK reads it.
    if (settings.debugToken?.trim()) globalThis.FIREBASE_APPCHECK_DEBUG_TOKEN = settings.debugToken.trim();
    if (settings.recaptchaEnterpriseKey?.trim()) {
      initializeAppCheck(app, {
        provider: new ReCaptchaEnterpriseProvider(settings.recaptchaEnterpriseKey.trim()),
        isTokenAutoRefreshEnabled: true,
      });
    } else {
      console.warn(
        'App Check is off: this console build has no VITE_FIREBASE_APPCHECK_RECAPTCHA_KEY, so callables refuse it.',
      );
    }
  }

  // The operator stays signed in for this tab only, as the local console keeps its token.
  const auth: Auth = initializeAuth(app, { persistence: browserSessionPersistence });
  if (emulators?.auth) connectAuthEmulator(auth, emulatorOrigin(emulators.auth), { disableWarnings: true });
  // A blank region becomes undefined, because the SDK's default region applies only to undefined
  // and not to an empty string.
  const functions = getFunctions(app, settings.functionsRegion?.trim() || undefined);
  if (emulators?.functions) connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);

  // Every data method below goes through here, so callers get the bare result and see failures
  // only as ApiError.
  async function call<T>(name: string, data: unknown): Promise<T> {
    try {
      return (await httpsCallable(functions, name)(data)).data as T;
    } catch (e) {
      throw fromCallable(e, name);
    }
  }

  return {
    kind: 'firebase',
    signInWith: 'password',
    async restore() {
      // Until the persisted session has been loaded currentUser is null, and without this wait a
      // reload would look signed out.
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return false;
      // A check that fails, for example offline, counts as no, so the session is ended below
      // instead of opening a console whose calls cannot be made.
      if (await isOperator(user).catch(() => false)) return true;
      await signOut(auth);
      return false;
    },
    async signIn(credentials: Credentials) {
      if (credentials.kind !== 'password') throw new ApiError(400, 'Sign in with the operator’s e-mail and password.');
      let user: User;
      try {
        user = (await signInWithEmailAndPassword(auth, credentials.email.trim(), credentials.password)).user;
      } catch (e) {
        throw fromSignIn(e);
      }
      if (!(await isOperator(user))) {
        // Firebase has already signed the account in by now, so it has to be signed out before the
        // refusal or it would stay the current user of this tab.
        await signOut(auth);
        throw new ApiError(403, NOT_AN_OPERATOR);
      }
    },
    signOut: () => signOut(auth),
    runOp: (name, data) => call(name, data),
    list: (what, params) => call('consoleList', { list: what, ...params }),
    playerDetail: (uid) => call('consolePlayer', { uid }),
    // Both reads use one callable and send only the path, so the path alone tells a document from
    // a collection.
    getDoc: (path) => call('consoleRead', { path }),
    listDocs: (path) => call('consoleRead', { path }),
    matchDay: (request) => call('consoleMatchDay', request),
    uploadPicture: null,
    tools: null,
  };
}
