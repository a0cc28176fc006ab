import { test as base, expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { appendFileSync } from 'node:fs';
import { accessibilityProblems } from './accessibility';
import { operatorToken } from './local-backend';
import { Operator, type Session } from './operator';

type Fixtures = {
  /**
   * After the test, every balance of the database it leaves must equal the sum of its ledger
   * records (none below zero, each wallet summary equal to its record). On in the journeys that move
   * money; the others write their players' balances by hand to set up a screen.
   */
  ledgerAudit: boolean;
  backendUrl: string;
  operator: Operator;
  /** Console errors and uncaught page errors seen during the test. */
  pageErrors: string[];
};

export const test = base.extend<Fixtures>({
  backendUrl: async ({}, use) => {
    const url = process.env.KIVORA_E2E_URL;
    if (!url) throw new Error('KIVORA_E2E_URL is not set: run through e2e/playwright.config.ts');
    await use(url);
  },
  ledgerAudit: [false, { option: true }],
  operator: async ({ backendUrl, ledgerAudit }, use) => {
    const operator = new Operator(backendUrl, operatorToken(process.env.KIVORA_E2E_DATA!));
    // Every test starts from the seeded documents.
    await operator.reset();
    await use(operator);
    if (ledgerAudit) expect(await operator.ledgerProblems(), 'the ledger the journey leaves').toEqual([]);
  },
  baseURL: async ({ backendUrl }, use) => use(backendUrl),
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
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

/**
 * Saves a full-page screenshot as a test artifact (and attaches it to the report), and checks the
 * screen for accessibility: no serious or critical axe-core finding.
 */
export async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  await expectAccessible(page, name);
}

/** No serious or critical accessibility finding on the screen shown now. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // The operator console is a desktop tool apart from the app; the check is the app's screens'.
  if (new URL(page.url()).pathname.startsWith('/console')) return;
  const problems = await accessibilityProblems(page);
  if (process.env.KIVORA_A11Y_REPORT) {
    appendFileSync(process.env.KIVORA_A11Y_REPORT, problems.map((p) => `${name}\t${p}\n`).join(''));
    return;
  }
  expect(problems, `accessibility of ${name}`).toEqual([]);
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
  await expectAccessible(page, name);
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
