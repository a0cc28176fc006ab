import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { HOSTED_SKIP_ENV, HostedOperator, hostedState } from './hosted';
import { operatorToken } from './local-backend';
import { LocalOperator, type Operator, type Session } from './operator';

type Fixtures = {
  backendUrl: string;
  operator: Operator;
  /** Console errors and uncaught page errors seen during the test. */
  pageErrors: string[];
};

/** The "hosted" project runs the journeys on the Firebase build against the emulators. */
export const HOSTED_PROJECT = 'hosted';

/** True in the hosted project: a test that cannot run there skips itself with its reason. */
export const isHosted = (testInfo: TestInfo) => testInfo.project.name === HOSTED_PROJECT;

/**
 * Requests that fail on the emulated hosted deployment by its nature, which the browser logs as errors:
 * the transaction-history endpoint (a hosted deployment has none; the app reads the history from
 * Firestore and ignores the failure) and the reCAPTCHA configuration the Auth emulator does not
 * implement (501; the SDK goes on without it, as it does for a project that has none).
 */
const HOSTED_KNOWN_FAILURES = [
  /\/transactions\/[^/]+\/list\?/,
  /\/identitytoolkit\.googleapis\.com\/v2\/recaptchaConfig\?/,
];

/** Why a journey cannot run on the emulated hosted deployment (each such test skips itself with one). */
export const NOT_HOSTED = {
  upload:
    'uploads to Cloud Storage: the Storage emulator downloads a Java rules runtime at start and cannot run offline here',
  push: 'push messages: FCM has no emulator',
  crash: 'crash reports: the web build keeps them in the browser console and no hosted backend stores them',
  google:
    "Google sign-in: the journey uses the local backend's development account chooser; the Auth emulator has a chooser of its own",
  socket:
    "the local backend's document socket; on the hosted deployment the same rules are checked in the Firestore emulator by server/test/rules-emulator.test.ts",
  console: 'the operator console served by the local backend at /console',
  offlineStart:
    'a web build fetches its Firebase code when it starts, so it cannot start with the network cut after its first script (the Android app carries that code)',
  socketFault:
    "injects a failure into the local backend's document socket; the Firestore SDK's channel is another protocol",
} as const;

export const test = base.extend<Fixtures>({
  backendUrl: async ({}, use, testInfo) => {
    if (isHosted(testInfo)) {
      const state = hostedState();
      // Without Java or the emulator jar the whole project is skipped, with the reason.
      testInfo.skip(!state, `the Firebase emulators cannot run here: ${process.env[HOSTED_SKIP_ENV] ?? 'not started'}`);
      await use(state!.appUrl);
      return;
    }
    const url = process.env.KIVORA_E2E_URL;
    if (!url) throw new Error('KIVORA_E2E_URL is not set: run through e2e/playwright.config.ts');
    await use(url);
  },
  operator: async ({ backendUrl }, use, testInfo) => {
    const operator: Operator = isHosted(testInfo)
      ? new HostedOperator(hostedState()!)
      : new LocalOperator(backendUrl, operatorToken(process.env.KIVORA_E2E_DATA!));
    // Every test starts from the seeded documents.
    await operator.reset();
    await use(operator);
  },
  baseURL: async ({ backendUrl }, use) => use(backendUrl),
  pageErrors: async ({ page }, use, testInfo) => {
    const errors: string[] = [];
    const hosted = isHosted(testInfo);
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const where = message.location().url;
      if (hosted && HOSTED_KNOWN_FAILURES.some((known) => known.test(where))) return;
      errors.push(hosted && where ? `${message.text()} (${where})` : message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
});

export { expect };

/** The page the player sees: Ionic keeps hidden screens in the DOM, so scope to the shown one. */
export function visibleScreen(page: Page) {
  return page.locator('.kv-screen:not(.kv-screen--hidden)');
}

/** Saves a full-page screenshot as a test artifact (and attaches it to the report). */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Makes the page start as a returning player whose session the app restores: from preferences on
 * the local backend, from the Firebase SDK's own IndexedDB store on the hosted build.
 */
export async function restoreSession(page: Page, session: Session): Promise<void> {
  if (test.info().project.name === HOSTED_PROJECT) return restoreFirebaseSession(page, session);
  const stored = {
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresAt: Date.now() + session.expiresIn * 1000,
    user: {
      uid: session.user.uid,
      phoneNumber: session.user.phoneNumber ?? null,
      email: session.user.email ?? null,
      displayName: session.user.displayName ?? null,
      photoURL: session.user.photoURL ?? null,
      providerId: session.user.providerId ?? 'phone',
    },
  };
  await page.addInitScript((value) => {
    localStorage.setItem('CapacitorStorage.kivora.auth.session', value);
  }, JSON.stringify(stored));
}

/** The signed-in user as the Firebase JS SDK persists it, written on a blank page of the app's origin. */
async function restoreFirebaseSession(page: Page, session: Session): Promise<void> {
  const state = hostedState()!;
  const now = Date.now();
  const phoneNumber = (session.user.phoneNumber as string | undefined) ?? null;
  const user = {
    uid: session.user.uid,
    email: null,
    emailVerified: false,
    isAnonymous: false,
    displayName: (session.user.displayName as string | undefined) ?? null,
    photoURL: (session.user.photoURL as string | undefined) ?? null,
    phoneNumber,
    providerData: [
      { providerId: 'phone', uid: phoneNumber, displayName: null, email: null, phoneNumber, photoURL: null },
    ],
    stsTokenManager: {
      refreshToken: session.refreshToken,
      accessToken: session.idToken,
      expirationTime: now + session.expiresIn * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    apiKey: state.apiKey,
    appName: '[DEFAULT]',
  };
  await page.goto('/__blank');
  await page.evaluate(
    async ({ key, value }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onerror = () => reject(open.error ?? new Error('indexedDB.open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('firebaseLocalStorage', 'readwrite');
          tx.objectStore('firebaseLocalStorage').put({ fbase_key: key, value });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('the session write failed'));
        };
      });
    },
    { key: `firebase:authUser:${state.apiKey}:[DEFAULT]`, value: user },
  );
}

/**
 * A screenshot with a sheet open. Stopping animations for the shot would reset the sheet's slide-up
 * to its start, off the screen, so the sheet is shot as it stands.
 */
export async function snapSheet(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'allow' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Closes an open sheet with a tap on the backdrop above it, or with Escape. Ionic ignores both
 * until the sheet's entry animation has finished, so the gesture is repeated until the sheet is gone.
 */
export async function closeSheet(page: Page, sheet: Locator, how: 'tap' | 'escape'): Promise<void> {
  await expect(async () => {
    if ((await sheet.count()) > 0) {
      if (how === 'tap') await page.touchscreen.tap(195, 100);
      else await page.keyboard.press('Escape');
    }
    await expect(sheet).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** A finger drags the page down from near its top, as a pull-to-refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 150);
  for (let y = 160; y <= 450; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 450);
  await cdp.detach();
}
