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
      if (hosted && HOSTED_KNOWN_FAILURES.some((known) => known.test(message.location().url))) return;
      errors.push(message.text());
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

/** Makes the page start as a returning player whose session the app restores from preferences. */
export async function restoreSession(page: Page, session: Session): Promise<void> {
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
