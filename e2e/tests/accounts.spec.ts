/*
 * Drives the app through phone sign-in, Google sign-in and the home shell, comparing what the
 * screen shows with the records read through the operator API. The locator helpers start from the
 * visible screen each time they are called, so they serve before and after a change of screen.
 * Most phone tests run one chain: put a record in place, open the sign-in card, request a code,
 * verify it, then look at the screen that follows. The home shell tests skip that chain by
 * restoring a session before the first navigation. The last test uses no page and writes to the
 * document store over a WebSocket as a signed-in client.
 */
import type { Page } from '@playwright/test';
import { FieldValue, connectDocstore } from '@kivora/docstore/client';
import WebSocket from 'ws';
import { recordNotifications } from '../support/console-journeys';
import { expect, isHosted, NOT_HOSTED, restoreSession, snap, test, visibleScreen } from '../support/fixtures';
import type { Operator } from '../support/operator';

/** The three-second launch animation plus the time to load the next screen. */
const HAND_OVER_TIMEOUT = 15_000;

/** Ten digits of a number used by one test only: the backend limits code requests per number. */
const numbers = {
  newPlayer: '9876510001',
  returning: '9876510002',
  blocked: '9876510003',
  wrongCode: '9876510004',
  live: '9876510005',
  push: '9876510006',
  rules: '9876510007',
} as const;

/**
 * The phone field is filled with the bare ten digits, while the operator API and the stored
 * `phoneNumber` use the full form: 9876510002 becomes +919876510002.
 */
const international = (digits: string) => `+91${digits}`;

/**
 * Returns a lazy locator: nothing is searched until an action or an assertion uses it, so it may
 * be built before the card is on the page.
 */
function signInCard(page: Page) {
  return visibleScreen(page).locator('section[aria-label="Sign in"]');
}

/**
 * The label text belongs to the `ion-input` element and the value to the native input inside it,
 * so the label picks the component and the second step reaches the element that can be filled.
 */
function phoneField(page: Page) {
  return signInCard(page).locator('ion-input', { hasText: 'Phone number' }).locator('input');
}

/**
 * Becomes visible only with the code step, which is why `requestCode` takes its visibility as the
 * sign that this step was reached.
 */
function codeField(page: Page) {
  return signInCard(page).locator('ion-input', { hasText: 'Enter OTP' }).locator('input');
}

/**
 * Searches the whole page instead of the visible screen, so a toast is found whichever screen
 * raised it. A plain string matches as a part of the text; a regular expression can pin the
 * beginning.
 */
function snackBar(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').getByText(text);
}

/**
 * Nearly every successful sign-in ends with a wait for this element, and the tab buttons and top
 * bar are looked up inside it.
 */
function homeShell(page: Page) {
  return visibleScreen(page).locator('.kv-home');
}

/** The chips of the top bar, as numbers. */
async function topBar(page: Page): Promise<{ balance: string; ticket: string }> {
  // The two chips are read one after the other, so a single call can fall between two updates.
  // Callers therefore poll this function until both values match. A null text becomes an empty
  // string, which equals none of the expected amounts.
  const bar = homeShell(page).locator('.kv-top-bar');
  return {
    balance: (await bar.getByTestId('balance').textContent()) ?? '',
    ticket: (await bar.getByTestId('ticket').textContent()) ?? '',
  };
}

/** An account with a record made a week ago, as a player who signed up earlier has. */
async function returningPlayer(operator: Operator, digits: string, record: Record<string, unknown> = {}) {
  // The account has to exist first, because the record is stored under the uid that this sign-in
  // returns.
  const session = await operator.signInByPhone(international(digits));
  const uid = session.user.uid;
  // Without overrides the top bar adds up to 50 (bonus 10 + deposit 40 + winnings 0) with 2
  // tickets. `record` is spread last, so a test's own fields win, as `isBlocked: true` does for
  // the blocked player. The creation time lies seven days back: 7 times 86,400,000 milliseconds.
  await operator.putDoc(`users/${uid}`, {
    uid,
    name: 'Ravi Kumar',
    phoneNumber: international(digits),
    email: null,
    photoURL: null,
    authProvider: 'phone',
    bonus: 10,
    deposit: 40,
    winnings: 0,
    ticket: 2,
    isBlocked: false,
    isPremium: false,
    referralCode: 'QWERTYU',
    referredBy: null,
    createdAt: { $timestamp: new Date(Date.now() - 7 * 86_400_000).toISOString() },
    ...record,
  });
  // The session goes back to the caller, which can hand it to `restoreSession` or use its uid to
  // change the record later.
  return session;
}

/**
 * Has to come before `requestCode`, which fills the phone field straight away and does not
 * navigate by itself.
 */
async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(signInCard(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
}

/** Types the number, presses Send and answers "Yes"; resolves once the code step is shown. */
async function requestCode(page: Page, operator: Operator, digits: string): Promise<string> {
  // Read before Send is pressed, so that a code left from an earlier request can be told from the
  // new one. A failing lookup counts as "no code yet".
  const before = await operator.smsCodeFor(international(digits)).catch(() => null);
  await phoneField(page).fill(digits);
  await signInCard(page).getByRole('button', { name: 'Send' }).click();
  const ageCheck = page.getByRole('alertdialog', { name: 'Age Verification' });
  await expect(ageCheck.getByText('Are you 18 years or older?')).toBeVisible();
  await ageCheck.getByRole('button', { name: 'Yes' }).click();
  await expect(codeField(page)).toBeVisible();
  // Filled from inside the poll, so after the loop it holds the very value that ended it. With no
  // earlier code the poll compares against an empty string and goes on until a code appears; with
  // an earlier one it goes on while that same code is returned.
  let code = '';
  await expect
    .poll(async () => (code = (await operator.smsCodeFor(international(digits)).catch(() => null)) ?? ''), {
      message: 'a new SMS code',
    })
    .not.toBe(before ?? '');
  return code;
}

/**
 * Does not wait for an outcome, because the callers expect different ones: the home shell, the
 * username screen, the blocked screen or an error toast.
 */
async function verify(page: Page, code: string) {
  await codeField(page).fill(code);
  await signInCard(page).getByRole('button', { name: 'Verify' }).click();
}

/**
 * Finds the record by its stored number, which must be passed in the +91 form, for a test that
 * signed in through the screen and so never received a uid.
 */
async function uidOfPhone(operator: Operator, phoneNumber: string): Promise<string> {
  let uid = '';
  await expect
    .poll(async () => {
      // A number not found yet gives an empty string, which keeps the poll running. If the record
      // never appears the assertion fails, so an empty uid is not returned.
      const { docs } = await operator.listDocs('users');
      uid = docs.find((d) => d.data.phoneNumber === phoneNumber)?.id ?? '';
      return uid;
    })
    .not.toBe('');
  return uid;
}

/** Sends the system back action the way Capacitor does on Android. */
async function pressBack(page: Page) {
  // Resolves once the event has been dispatched, not once the app has reacted, so callers follow
  // it with an assertion that waits.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

test.describe('sign-in by phone', () => {
  // Walks through the steps by hand instead of calling `requestCode`, because it checks the states
  // in between: the dialog's buttons, the progress list, the countdown and the focus.
  test('a new player: age check, progress list, countdown, username, then the home shell with 10 and 1', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await openSignIn(page);
    await snap(page, testInfo, '10-sign-in');
    // Types the number with a space in the middle, "98765 10001". The toast further down expects
    // +919876510001, so the space must be gone by the time the code is sent.
    await phoneField(page).fill(`${numbers.newPlayer.slice(0, 5)} ${numbers.newPlayer.slice(5)}`);
    await signInCard(page).getByRole('button', { name: 'Send' }).click();
    const ageCheck = page.getByRole('alertdialog', { name: 'Age Verification' });
    await expect(ageCheck.getByText('Are you 18 years or older?')).toBeVisible();
    // Dialog buttons read as their texts are written, not in capitals.
    await expect(ageCheck.locator('button')).toHaveText(['No', 'Yes'], { useInnerText: true });
    await snap(page, testInfo, '11-age-check');
    await ageCheck.getByRole('button', { name: 'Yes' }).click();

    // The progress list, then the code step with its countdown.
    const progress = visibleScreen(page).locator('section[aria-label="Progress"]');
    await expect(progress.getByText('Validating phone number')).toBeVisible();
    await expect(progress.getByText('Sending verification code')).toBeVisible();
    await expect(progress.getByText('Verification code sent! Enter the OTP to continue.')).toBeVisible();
    await expect(snackBar(page, `Code sent to ${international(numbers.newPlayer)}`)).toBeVisible();
    await expect(codeField(page)).toBeFocused();
    // Matches one or two digits followed by "s", such as "42s", because the exact second at the
    // time of the check is not predictable. Resend has to stay disabled while the countdown is
    // showing.
    await expect(signInCard(page).getByText(/^\d{1,2}s$/)).toBeVisible();
    await expect(signInCard(page).getByRole('button', { name: 'Resend OTP' })).toBeDisabled();
    // `exact` matters here: role names otherwise match as case-insensitive substrings, and "Resend
    // OTP" contains "send", so the count would not be 0.
    await expect(signInCard(page).getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
    await snap(page, testInfo, '12-code-step');

    // A single read is enough, since the "Code sent" toast has already been seen; `requestCode`
    // has no such signal and polls instead.
    const code = await operator.smsCodeFor(international(numbers.newPlayer));
    await verify(page, code);

    // A new account chooses its username first.
    const settings = visibleScreen(page);
    await expect(settings.locator('ion-title', { hasText: 'Profile Settings' })).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await expect(settings.getByText('Edit your username')).toBeVisible();
    const username = settings.locator('ion-input', { hasText: 'Username' }).locator('input');
    // The suggested name ends in four digits that differ between accounts, so only its shape is
    // checked before it is replaced.
    await expect(username).toHaveValue(/^User_\d{4}$/);
    // Reached by replacing the sign-in screen, so there is nothing to go back to.
    await expect(settings.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await snap(page, testInfo, '13-profile-settings');
    await username.fill('Vikram E2E');
    await settings.getByRole('button', { name: 'Save' }).click();

    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expect(snackBar(page, 'Username updated')).toBeVisible();
    // A new account starts with a bonus of 10 and no deposit or winnings, hence a balance of 10
    // with 1 ticket.
    await expect.poll(() => topBar(page)).toEqual({ balance: '10', ticket: '1' });
    await expect(homeShell(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await snap(page, testInfo, '14-home-new-player');

    // The record as the backend's rules accepted it, with the name and the push token.
    const uid = await uidOfPhone(operator, international(numbers.newPlayer));
    const { data } = await operator.getDoc(`users/${uid}`);
    // Compares only the listed fields. Those that vary by run, such as the referral code and the
    // token, are checked by pattern below.
    expect(data).toMatchObject({
      uid,
      name: 'Vikram E2E',
      authProvider: 'phone',
      bonus: 10,
      deposit: 0,
      winnings: 0,
      ticket: 1,
      isBlocked: false,
      isPremium: false,
      referredBy: null,
      email: null,
    });
    // `String` turns a missing code into "undefined", which fails the pattern of seven capitals,
    // so this line also proves that the field is there.
    expect(String(data!.referralCode)).toMatch(/^[A-Z]{7}$/);
    if (isHosted(testInfo)) {
      // A browser build without a web-push key has no messaging token to store.
      expect(data!.token ?? null).toBeNull();
    } else {
      expect(String(data!.token)).toMatch(/^local-[0-9a-f]+$/);
      expect(data!.lastTokenUpdated).toBeTruthy();
    }
    expect(pageErrors).toEqual([]);
  });

  test('a returning player lands in the home shell', async ({ page, operator, pageErrors }, testInfo) => {
    // The record has to be in place before the sign-in; an account without one is sent to the
    // username screen, as in the test above.
    await returningPlayer(operator, numbers.returning);
    await openSignIn(page);
    const code = await requestCode(page, operator, numbers.returning);
    await verify(page, code);
    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expect.poll(() => topBar(page)).toEqual({ balance: '50', ticket: '2' });
    await snap(page, testInfo, '15-home-returning-player');
    expect(pageErrors).toEqual([]);
  });

  test('the seeded demo account signs in and sees its balances, banners and matches', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await openSignIn(page);
    // This number is not in `numbers`: its account and balances come from the seed data, so no
    // record is prepared here and the expected amounts depend on that seed.
    const code = await requestCode(page, operator, '9000000001');
    await verify(page, code);
    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expect.poll(() => topBar(page)).toEqual({ balance: '610', ticket: '1' });
    await expect(homeShell(page).getByText('BGMI Solo Grand Final: results are out')).toBeVisible();
    await expect(homeShell(page).getByRole('heading', { name: 'TOURNAMENTS' })).toBeVisible();
    // A count of 0 passes at once on a page that is still empty, so these checks come after the
    // banner and the heading have been seen.
    for (const failure of ['Error loading banners', 'Failed to load matches', 'Failed to load tournaments'])
      await expect(homeShell(page).getByText(failure)).toHaveCount(0);
    await snap(page, testInfo, '16-home-demo-account');
    expect(pageErrors).toEqual([]);
  });

  test('a blocked player lands on the blocked screen with the support link', async ({
    page,
    operator,
    context,
  }, testInfo) => {
    await returningPlayer(operator, numbers.blocked, { isBlocked: true });
    const supportLink = 'https://t.me/kivora_blocked_e2e';
    // Stored before the sign-in, so the link is already there when the blocked screen opens.
    await operator.putDoc('appConfig/social', { telegram: supportLink });
    // Routed on the context and not on the page, because the link opens in a new page. The request
    // is answered locally and the test does not depend on the outside site.
    await context.route('https://t.me/**', (route) => route.fulfill({ body: 'telegram', contentType: 'text/plain' }));
    await openSignIn(page);
    const code = await requestCode(page, operator, numbers.blocked);
    await verify(page, code);
    const screen = visibleScreen(page);
    await expect(screen.locator('ion-title', { hasText: 'Account Blocked' })).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await expect(screen.getByText('Your account has been blocked')).toBeVisible();
    await snap(page, testInfo, '16-blocked-after-sign-in');
    // The wait for the popup starts together with the click; started afterwards, it could miss an
    // event that had already fired.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      screen.getByRole('button', { name: 'Contact Admin on Telegram' }).click(),
    ]);
    // A new window can still report a blank address right after it opens, so its address is
    // polled.
    await expect.poll(() => popup.url()).toBe(supportLink);
  });

  test('a wrong code shows "Sign in failed: " with the message and keeps the code step', async ({
    page,
    operator,
  }, testInfo) => {
    await openSignIn(page);
    const code = await requestCode(page, operator, numbers.wrongCode);
    // Guarantees a code that differs from the real one: 000000 is used unless that happens to be
    // the code sent, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await verify(page, wrong);
    // The message is the backend's: the local one's, or the Firebase SDK's (which names only its code).
    await expect(
      snackBar(
        page,
        isHosted(testInfo)
          ? /^Sign in failed: .*\(auth\/invalid-verification-code\)/
          : 'Sign in failed: The verification code is invalid.',
      ),
    ).toBeVisible();
    // After the refusal the field is still there and Verify is enabled again, so another code can
    // be entered without restarting the sign-in.
    await expect(codeField(page)).toBeVisible();
    await expect(signInCard(page).getByRole('button', { name: 'Verify' })).toBeEnabled();
    await snap(page, testInfo, '17-wrong-code');
  });
});

test.describe('sign-in with Google', () => {
  // Playwright requires the first parameter to be a destructuring pattern, so the empty braces
  // have to stay even though no fixture is used.
  test.beforeEach(({}, testInfo) => test.skip(isHosted(testInfo), NOT_HOSTED.google));
  test('closing the chooser shows "Google sign-in failed: " with the cancellation message', async ({
    page,
  }, testInfo) => {
    await openSignIn(page);
    const google = visibleScreen(page).getByRole('button', { name: 'Sign in with Google' });
    const [popup] = await Promise.all([page.waitForEvent('popup'), google.click()]);
    // Waits for the chooser's content, so that the window is closed with the chooser open and not
    // while it is still loading.
    await expect(popup.getByText('Choose an account')).toBeVisible();
    await popup.close();
    await expect(snackBar(page, 'Google sign-in failed: Google sign-in was cancelled by the user.')).toBeVisible();
    await expect(google).toBeEnabled();
    await snap(page, testInfo, '18-google-cancelled');
  });

  test('a new Google account opens the settings screen with the Google name', async ({ page, operator }, testInfo) => {
    await openSignIn(page);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      visibleScreen(page).getByRole('button', { name: 'Sign in with Google' }).click(),
    ]);
    await popup.getByText('Use another account').click();
    await popup.getByLabel('Name').fill('Asha Rao');
    // The time stamp gives each run an address of its own. A fixed one would belong to an existing
    // account on a second run against the same data, and the settings screen for new accounts
    // would not be tested.
    await popup.getByLabel('E-mail').fill(`asha.${Date.now()}@example.com`);
    await popup.getByRole('button', { name: 'Add and continue' }).click();

    const settings = visibleScreen(page);
    await expect(settings.locator('ion-title', { hasText: 'Profile Settings' })).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await expect(settings.locator('ion-input', { hasText: 'Username' }).locator('input')).toHaveValue('Asha Rao');
    await snap(page, testInfo, '19-google-new-account');
    // The uid is not known to this test, so the record is looked up by the name entered in the
    // chooser. If none is found, the match runs against undefined and fails.
    const { docs } = await operator.listDocs('users');
    expect(docs.find((d) => d.data.name === 'Asha Rao')?.data).toMatchObject({
      authProvider: 'google',
      phoneNumber: null,
      bonus: 10,
    });
  });
});

test.describe('home shell', () => {
  test('the top bar follows the record live; back leads to Home, then asks "Exit"', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const session = await returningPlayer(operator, numbers.live, { deposit: 10.9, bonus: 5.5, winnings: 0 });
    // Has to precede `goto`, so that the app finds the session when it starts and goes to the home
    // shell without the sign-in card.
    await restoreSession(page, session);
    await page.goto('/');
    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    // Each balance loses its fraction before they are added: 10.9 and 5.5 give 10 + 5 = 15, while
    // cutting the sum of 16.4 would give 16.
    await expect.poll(() => topBar(page)).toEqual({ balance: '15', ticket: '2' });

    await operator.patchDoc(`users/${session.user.uid}`, { deposit: 250.75 });
    // The page is not reloaded, so the new amount has to arrive through the live record: 250.75
    // and 5.5 give 250 + 5 = 255.
    await expect.poll(() => topBar(page)).toEqual({ balance: '255', ticket: '2' });
    // A record without `ticket` shows 0 tickets.
    const { data } = await operator.getDoc(`users/${session.user.uid}`);
    // Takes `ticket` out by destructuring and writes the remaining fields back as the whole
    // record, so the field is absent and not merely 0.
    const { ticket: _dropped, ...withoutTicket } = data!;
    await operator.putDoc(`users/${session.user.uid}`, withoutTicket);
    await expect.poll(() => topBar(page)).toEqual({ balance: '255', ticket: '0' });
    await snap(page, testInfo, '20-home-live-balance');

    // The balance chip leads to the Wallet tab, where the Home header is gone.
    await homeShell(page)
      .getByRole('button', { name: /^Balance/ })
      .click();
    await expect(homeShell(page).getByRole('button', { name: 'Wallet' })).toHaveAttribute('aria-current', 'page');
    await expect(homeShell(page).locator('.kv-top-bar')).toHaveCount(0);
    await expect(homeShell(page).getByRole('heading', { name: 'Wallet' })).toBeVisible();
    await snap(page, testInfo, '21-wallet-tab');
    await pressBack(page);
    // The first back action only changes the tab. Waiting for Home to be current before counting
    // dialogs makes sure that the action was handled, since a count of 0 would otherwise pass too
    // early.
    await expect(homeShell(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await pressBack(page);
    const exit = page.getByRole('alertdialog', { name: 'Exit' });
    await expect(exit.getByText('Are you sure you want to exit the app?')).toBeVisible();
    await snap(page, testInfo, '22-exit-dialog');
    await exit.getByRole('button', { name: 'No' }).click();
    await expect(exit).toHaveCount(0);
    await expect(homeShell(page)).toBeVisible();

    // The support button opens help on top of the shell; back closes it again.
    await homeShell(page).getByRole('button', { name: 'Help & support' }).click();
    const help = visibleScreen(page);
    await expect(help.locator('ion-title', { hasText: 'Help & Support' })).toBeVisible();
    await expect(help.getByText('Contact & Support')).toBeVisible();
    await snap(page, testInfo, '23-help-support');
    // A plain toast is drawn in the page: the browser has no system toast.
    const popup = page.context().waitForEvent('page');
    // The wait for the new page is already running when this click happens. Any button whose name
    // begins with "Open " will do, so the first one is taken.
    await help
      .getByRole('button', { name: /^Open / })
      .first()
      .click();
    await (await popup).close();
    await expect(page.locator('ion-toast.kv-toast--plain').filter({ hasText: 'Opening...' })).toBeVisible();
    await snap(page, testInfo, '23b-help-opening-toast');
    await pressBack(page);
    await expect(homeShell(page)).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('a push message sent through the operator API is shown as a notification', async ({
    page,
    context,
    operator,
  }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.push);
    await context.grantPermissions(['notifications']);
    // Installed before the page loads. The returned function is called again for each check and
    // gives the notifications recorded up to that moment.
    const shown = await recordNotifications(page);
    const session = await returningPlayer(operator, numbers.push);
    await restoreSession(page, session);
    await page.goto('/');
    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expect.poll(() => topBar(page)).toEqual({ balance: '50', ticket: '2' });

    // The home shell can be visible before the device can receive messages, so the push is
    // repeated until at least one delivery is reported. The poll stops at that first success,
    // which leaves one "Room open" entry for the exact comparison at the end.
    await expect
      .poll(
        async () =>
          (await operator.push(session.user.uid, { notification: { title: 'Room open', body: 'Room ID 4521' } }))
            .delivered,
      )
      .toBeGreaterThan(0);
    await expect.poll(shown).toContainEqual({ title: 'Room open', body: 'Room ID 4521' });

    // Without a title the notification is titled "Notification"; a data-only message shows nothing.
    await operator.push(session.user.uid, { data: { matchId: 'm1' } });
    // Sent after the data-only message, so its arrival also marks the point by which the earlier
    // one has had its chance to show.
    await operator.push(session.user.uid, { notification: { body: 'Starts in 5 minutes' } });
    await expect.poll(shown).toContainEqual({ title: 'Notification', body: 'Starts in 5 minutes' });
    // Compares the full list in order: an extra entry, such as one for the data-only message,
    // would make it fail.
    expect(await shown()).toEqual([
      { title: 'Room open', body: 'Room ID 4521' },
      { title: 'Notification', body: 'Starts in 5 minutes' },
    ]);
    await snap(page, testInfo, '24-home-after-push');
  });
});

test.describe('the first record and the backend rules', () => {
  test('a client may create its record only with the starting values', async ({ operator, backendUrl }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.socket);
    const session = await operator.signInByPhone(international(numbers.rules));
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss. The
    // connection carries the player's own token, so its writes are judged by the rules for
    // clients.
    const db = connectDocstore(new URL('/ws', backendUrl).href.replace(/^http/, 'ws'), {
      getIdToken: async () => session.idToken,
      WebSocket: WebSocket as never,
    });
    try {
      const ref = db.doc(`users/${session.user.uid}`);
      const record = {
        uid: session.user.uid,
        name: 'User_1234',
        phoneNumber: international(numbers.rules),
        email: null,
        photoURL: null,
        authProvider: 'phone',
        bonus: 10,
        deposit: 0,
        winnings: 0,
        ticket: 1,
        isBlocked: false,
        isPremium: false,
        referralCode: 'ABCDEFG',
        referredBy: null,
        createdAt: FieldValue.serverTimestamp(),
      };
      // Each variant raises a single field, so a refusal can be traced to that field. They run
      // before the valid write because the record must not exist yet: each attempt has to be
      // judged as a creation.
      for (const richer of [{ bonus: 1000 }, { deposit: 5 }, { winnings: 1 }, { ticket: 2 }]) {
        await expect(ref.set({ ...record, ...richer }), JSON.stringify(richer)).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      // The same record without the raised value is accepted, which shows that the refusals above
      // came from the amounts and not from another field.
      await ref.set(record);
      expect((await operator.getDoc(`users/${session.user.uid}`)).data).toMatchObject({ bonus: 10, ticket: 1 });
    } finally {
      // Closes the socket even when an assertion fails; an open connection could otherwise outlive
      // the test.
      db.close();
    }
  });
});
