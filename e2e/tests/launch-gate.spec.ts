/*
 * Drives the app's start through each outcome of its launch checks: offline, maintenance, required
 * update, blocked account, and the normal hand-over to sign-in. Each test writes the configuration
 * or user documents it needs first and only then opens the page, because the checks run as the app
 * starts. The screen that appears is then compared with what those documents call for. Tests that
 * pass the gate wait up to HAND_OVER_TIMEOUT for the sign-in card, and most tests also require
 * that no page errors were collected. The last test raises errors on purpose and follows them to
 * the backend instead.
 */
import { expect, isHosted, NOT_HOSTED, restoreSession, snap, test, visibleScreen } from '../support/fixtures';

const SIGN_IN_CARD = 'section[aria-label="Sign in"]';
/** The three-second launch animation plus the time to load the next screen. */
const HAND_OVER_TIMEOUT = 15_000;

test.describe('launch gate', () => {
  test('offline at start shows "No Internet Connection"; with the network back the launch goes on', async ({
    page,
    context,
    operator,
  }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.offlineStart);
    // The version equals the installed one and maintenance is off, so once the network is back no
    // other gate can hold up the launch.
    await operator.putDoc('appConfig/main', { version: '1.0.0', maintenanceMode: false });
    let probeRequests = 0;
    // The listener is attached before the page opens, so a probe sent early in the launch would be
    // counted too.
    page.on('request', (request) => {
      if (request.url().endsWith('/generate_204')) probeRequests++;
    });
    // The network goes away once the page's code has been fetched, before it runs: the app starts
    // with no connection at all, as a phone in flight mode would.
    await page.route('**/assets/index-*.js', async (route) => {
      // The order matters: the script is fetched while the network is still up, then the
      // connection is cut, then the saved response is handed to the page. Cutting the connection
      // first would leave nothing to run.
      const response = await route.fetch();
      await context.setOffline(true);
      await route.fulfill({ response });
    });
    await page.goto('/');

    const screen = visibleScreen(page);
    await expect(screen.getByText('No Internet Connection')).toBeVisible();
    await expect(screen.getByText('Please check your network settings and try again.')).toBeVisible();
    await snap(page, testInfo, '01-no-internet');

    // The dark theme: a filled button without its own style is amber with black text, rounded 8;
    // a screen without its own background shows #121212.
    const retryLook = await screen.locator('ion-button', { hasText: 'Retry' }).evaluate((el) => {
      // Ionic paints the button on an element inside its shadow root, so the styles of the host
      // element would not show the real colours. A missing part throws here and fails the test.
      const native = getComputedStyle(el.shadowRoot!.querySelector('.button-native')!);
      return { background: native.backgroundColor, color: native.color, radius: native.borderTopLeftRadius };
    });
    expect(retryLook).toEqual({ background: 'rgb(245, 183, 0)', color: 'rgb(0, 0, 0)', radius: '8px' });
    const pageBackground = await screen
      .locator('ion-content')
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor);
    expect(pageBackground).toBe('rgb(18, 18, 18)');

    // Retry while still offline keeps the player on the offline screen.
    await screen.getByRole('button', { name: 'Retry' }).click();
    await expect(screen.getByText('No Internet Connection')).toBeVisible();
    // The sign-in card must not have been reached either, since a retry without a network may not
    // let the launch slip past the check.
    await expect(page.locator(SIGN_IN_CARD)).toHaveCount(0);

    await context.setOffline(false);
    // When the system reports the network back the watcher starts a fresh launch by itself;
    // Retry does the same when tapped first.
    const retry = screen.getByRole('button', { name: 'Retry' });
    // The app may leave the offline screen between the look and the click, so a failure of either
    // is ignored. The progress bar below decides whether a new launch began.
    if (await retry.isVisible().catch(() => false)) await retry.click().catch(() => undefined);
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(visibleScreen(page).locator(SIGN_IN_CARD)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await snap(page, testInfo, '02-after-network-returns-sign-in');
    expect(probeRequests, 'the monitor reported a network, so no probe was needed').toBe(0);
  });

  test('maintenanceMode true with a blank message shows the two-line default text', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // Three spaces are used instead of an empty text, so the fallback has to treat a message of
    // nothing but blanks as no message.
    await operator.putDoc('appConfig/main', { version: '1.0.0', maintenanceMode: true, maintenanceMessage: '   ' });
    await page.goto('/');
    const screen = visibleScreen(page);
    await expect(screen.getByRole('heading', { name: 'Maintenance' })).toBeVisible();
    const message = screen.locator('.kv-gate__text');
    // A plain string is compared with whitespace normalised, so this passes even if the line break
    // is lost on screen. That is why the height is measured next.
    await expect(message).toHaveText('We are currently performing scheduled maintenance.\nPlease try again later.');
    // Rendered on two lines, not run together.
    const lines = await message.evaluate((el) =>
      Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    );
    // Height divided by line height gives the number of lines, for example 48 / 24 = 2. A narrow
    // screen may wrap the text further, so more than two is accepted. The line height must be set
    // in pixels, as "normal" would give NaN.
    expect(lines).toBeGreaterThanOrEqual(2);
    await expect(screen.getByRole('button')).toHaveCount(0);
    await snap(page, testInfo, '03-maintenance-default-text');
    // The maintenance screen is terminal: nothing moves on after the launch animation's time.
    await page.waitForTimeout(4000);
    // The four seconds just waited are longer than the three-second animation, so a hand-over
    // still pending would have replaced the heading by now.
    await expect(screen.getByRole('heading', { name: 'Maintenance' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('maintenanceMode stored as the text "true" does not stop the launch', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // Only the boolean true may stop the launch. The text "true" counts as true in a loose
    // JavaScript condition, so such a check would wrongly show the maintenance screen with this
    // message.
    await operator.putDoc('appConfig/main', {
      version: '1.0.0',
      maintenanceMode: 'true',
      maintenanceMessage: 'Back soon',
    });
    await page.goto('/');
    const screen = visibleScreen(page);
    await expect(screen.getByText('Kivora', { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    // Mid-animation: the bar has started filling.
    await expect
      .poll(async () => Number(await page.getByRole('progressbar').getAttribute('aria-valuenow')))
      .toBeGreaterThan(20);
    await snap(page, testInfo, '04-splash-animating');
    await expect(visibleScreen(page).locator(SIGN_IN_CARD)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expect(page.getByText('Maintenance')).toHaveCount(0);
    await snap(page, testInfo, '05-sign-in-after-text-true');
    expect(pageErrors).toEqual([]);
  });

  test('a required version other than the installed one shows "Update Required"', async ({
    page,
    context,
    operator,
    pageErrors,
  }, testInfo) => {
    const storeLink = 'https://play.google.com/store/apps/details?id=app.kivora.e2e';
    // The installed version is 1.0.0, as the crash reports in the last test show. One step in the
    // last digit is enough to require the update.
    await operator.putDoc('appConfig/main', { version: '1.0.1', maintenanceMode: false, updateUrl: storeLink });
    // The store page is outside the test's network; answer it locally.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ body: 'store', contentType: 'text/plain' }),
    );
    await page.goto('/');
    const screen = visibleScreen(page);
    await expect(screen.locator('ion-title', { hasText: 'Update Required' })).toBeVisible();
    await expect(screen.getByText('A new version of the app is required.')).toBeVisible();
    await expect(screen.getByText('Please update to the latest version to continue.')).toBeVisible();
    await snap(page, testInfo, '06-update-required');

    // The wait for the popup starts before the click. Started afterwards, it could miss a window
    // that opens at once.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      screen.getByRole('button', { name: 'Update Now' }).click(),
    ]);
    // A new window can report a blank address before it has navigated, so the address is polled.
    await expect.poll(() => popup.url()).toBe(storeLink);
    // The app itself stays where it was.
    await expect(screen.locator('ion-title', { hasText: 'Update Required' })).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('without appConfig/main the launch goes on to sign-in', async ({ page, operator, pageErrors }, testInfo) => {
    // The document is removed and its absence confirmed, so the launch really runs without a
    // configuration and not with one left in the store.
    await operator.deleteDoc('appConfig/main');
    expect((await operator.getDoc('appConfig/main')).exists).toBe(false);
    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(visibleScreen(page).locator(SIGN_IN_CARD)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    const card = visibleScreen(page).locator(SIGN_IN_CARD);
    await expect(card.getByText('Welcome back')).toBeVisible();
    // The match is exact, so a longer text that merely contains +91 does not count as the country
    // code.
    await expect(card.getByText('+91', { exact: true })).toBeVisible();
    await expect(card.locator('ion-input', { hasText: 'Phone number' })).toBeVisible();
    await expect(visibleScreen(page).getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
    await snap(page, testInfo, '07-sign-in-without-config');
    expect(pageErrors).toEqual([]);
  });

  test('a signed-in player whose record has isBlocked true reaches the blocked screen', async ({
    page,
    context,
    operator,
    pageErrors,
  }, testInfo) => {
    // The account has to exist first, since its uid names the user document. The session is then
    // restored before the page opens, so that the app starts as this player and reads isBlocked
    // during the launch.
    const session = await operator.signInByPhone('+919876500001');
    await operator.putDoc(`users/${session.user.uid}`, { uid: session.user.uid, name: 'User_4821', isBlocked: true });
    const supportLink = 'https://t.me/kivora_e2e_support';
    await operator.putDoc('appConfig/social', { telegram: supportLink });
    await context.route('https://t.me/**', (route) => route.fulfill({ body: 'telegram', contentType: 'text/plain' }));
    await restoreSession(page, session);
    await page.goto('/');

    const screen = visibleScreen(page);
    // The launch animation runs before the blocked screen appears, so the default timeout could be
    // too short.
    await expect(screen.locator('ion-title', { hasText: 'Account Blocked' })).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await expect(screen.getByText('Your account has been blocked')).toBeVisible();
    await snap(page, testInfo, '08-blocked');
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      screen.getByRole('button', { name: 'Contact Admin on Telegram' }).click(),
    ]);
    await expect.poll(() => popup.url()).toBe(supportLink);
    expect(pageErrors).toEqual([]);
  });

  test('uncaught errors reach the local backend as fatal crash reports, and the app keeps running', async ({
    page,
    operator,
  }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.crash);
    await page.goto('/');
    await expect(visibleScreen(page).locator(SIGN_IN_CARD)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    // Neither error reaches the test itself: one is thrown later from a timer, the other is a
    // rejection nobody handles. They cover the two ways an error can go uncaught in a browser.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e: thrown in a timer');
      });
      void Promise.reject(new Error('e2e: rejected and never awaited'));
    });
    // Reports arrive in their own time, so the count is polled. The "e2e:" prefix leaves out
    // reports that other runs or tests have caused.
    await expect
      .poll(
        async () => (await operator.crashReports()).reports.filter((r) => String(r.message).startsWith('e2e:')).length,
      )
      .toBe(2);
    const reports = (await operator.crashReports()).reports.filter((r) => String(r.message).startsWith('e2e:'));
    // The two reports can arrive in either order. Sorting puts "rejected" before "thrown", so the
    // comparison does not depend on it.
    expect(reports.map((r) => [r.message, r.fatal, r.appVersion]).sort()).toEqual([
      ['e2e: rejected and never awaited', true, '1.0.0'],
      ['e2e: thrown in a timer', true, '1.0.0'],
    ]);
    await expect(visibleScreen(page).locator(SIGN_IN_CARD)).toBeVisible();
  });
});
