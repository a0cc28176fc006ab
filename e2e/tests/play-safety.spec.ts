/*
 * Checks the rules that hold play and payments back: deposit limits, breaks, account deletion and
 * the switch for paid entry. The player acts in the app or on the public deletion page, while the
 * operator fixture prepares balances and reads the stored documents to confirm what a refusal or
 * an erasure left behind. Shared helpers carry the player from the home shell to a submitted
 * deposit or an open payment sheet and leave the outcome to the test. Where the operator console
 * is involved, it runs in a browser context of its own next to the player's page. The whole set is
 * skipped on the hosted setup.
 */
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { SEED_IDS } from '../../server/src/seed/seed-ids';
import { expect, isHosted, snap, test, visibleScreen } from '../support/fixtures';
import { operatorToken } from '../support/local-backend';
import type { Operator } from '../support/operator';
import { HAND_OVER_TIMEOUT, signInReturningPlayer } from '../support/sign-in';

/** One number per test: the backend limits how often one number may ask for a code. */
const PHONES = {
  limit: '9876530001',
  exclusion: '9876530002',
  deletion: '9876530003',
  paidOff: '9876530004',
  webPage: '9876530005',
} as const;
const M = SEED_IDS.matches;

/**
 * A string matches any part of the message, which suits texts that end in a changing date; a
 * regular expression can check the form of that date as well.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
/**
 * The title is looked for in the whole text of the alert, so the words given must be enough to
 * tell it from another one.
 */
const alert = (page: Page, title: string) => page.locator('ion-alert', { hasText: title });

async function signIn(page: Page, operator: Operator, digits: string, balances: Record<string, number>) {
  const uid = await signInReturningPlayer(page, operator, digits, balances, 'Player_safe');
  // Deposit plus winnings make up the balance, and tickets are not part of the summary: { deposit:
  // 50, winnings: 20, bonus: 10, ticket: 1 } gives balance 70 and bonus 10.
  await operator.putDoc(`wallets/${uid}`, {
    balance: (balances.deposit ?? 0) + (balances.winnings ?? 0),
    bonus: balances.bonus ?? 0,
  });
  return uid;
}

async function openTab(page: Page, name: 'Home' | 'Wallet' | 'Profile'): Promise<void> {
  // The tab bar belongs to the home shell, so from an inner screen the caller first has to go back
  // or load the start page again.
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name }).click();
}

async function openProfileRow(page: Page, title: 'Responsible play' | 'Delete account'): Promise<void> {
  await openTab(page, 'Profile');
  await visibleScreen(page)
    .getByRole('navigation', { name: 'Account and safety' })
    .getByRole('button', { name: title })
    .click();
}

/** Wallet → Deposit → ₹amount → a filled UPI form with a screenshot, submitted. */
async function fileDeposit(page: Page, presetRupees: number, transactionId: string): Promise<void> {
  await openTab(page, 'Wallet');
  await visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: 'Deposit' }).click();
  const deposit = visibleScreen(page);
  // The amount must be one of the preset buttons. The anchors demand the full label: 500 becomes
  // ^₹500$ and cannot match a longer amount.
  await deposit.locator('button.kv-money-preset', { hasText: new RegExp(`^₹${presetRupees}$`) }).click();
  await deposit.getByRole('button', { name: 'Proceed' }).click();
  const upi = visibleScreen(page);
  await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
  // The form accepts exactly twelve digits; a shorter ID would be stopped there and never reach
  // the rule under test.
  await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill(transactionId);
  await upi.locator('ion-input', { hasText: 'Payer Name' }).locator('input').fill('Asha Verma');
  // Listening starts before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await upi.getByRole('button', { name: 'Upload Screenshot' }).click();
  await (
    await chooser
  ).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: PNG.sync.write(new PNG({ width: 4, height: 4 })) });
  await expect(upi.getByRole('button', { name: 'Change Screenshot' })).toBeVisible();
  // Returns straight after the tap without waiting for an answer, because each caller expects a
  // different message.
  await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
}

/** Home → BGMI → SOLO → the match → Join → the first free slot → a player → the payment sheet. */
async function toPaymentSheet(page: Page, matchId: string) {
  await openTab(page, 'Home');
  // More than one card may carry the text, and a click needs a single element, hence first().
  await visibleScreen(page)
    .locator('section[aria-label="Tournaments"] button.kv-mode-card')
    .filter({ hasText: 'BGMI' })
    .first()
    .click();
  // The cards must have replaced their placeholders before a mode is chosen.
  await expect(visibleScreen(page).locator('[data-testid="match-card-skeleton"]')).toHaveCount(0);
  await visibleScreen(page).getByRole('tab', { name: /SOLO/ }).click();
  // The list keeps a page per tab in the document, so aria-hidden="false" limits the search to the
  // one on show, and the match id then picks the card.
  await visibleScreen(page)
    .locator(`.kv-match-list__page[aria-hidden="false"] article.kv-match-card[data-match-id="${matchId}"]`)
    .getByRole('button', { name: 'View Details' })
    .click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
  await visibleScreen(page).locator('.kv-md-join-slot').getByRole('button').click();
  const slots = visibleScreen(page);
  // One slot is taken, which is why the next button has to read "Proceed (1 slot)" and one player
  // form is filled in.
  await slots.locator('button.kv-slot--free').first().click();
  await slots.getByRole('button', { name: 'Proceed (1 slot)' }).click();
  const form = visibleScreen(page);
  await form.locator('ion-input', { hasText: 'Player Name' }).locator('input').fill('Kabir');
  await form.locator('ion-input', { hasText: 'Game ID / Username' }).locator('input').fill('kabir-9');
  // Only the start of the label is fixed here; whatever follows it may change.
  await form.getByRole('button', { name: /^Proceed to Payment/ }).click();
  // The sheet is searched from the page and not from the visible screen, since Ionic moves a modal
  // out of the screen that opens it.
  const sheet = page.locator('ion-modal.kv-sheet .kv-pay');
  await expect(sheet).toBeVisible();
  // The sheet is handed back unpaid, so a test can change something between opening it and tapping
  // Pay.
  return sheet;
}

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  // A separate context has its own cookies and storage, so the operator's sign-in cannot disturb
  // the player's session. The settings give a desktop window without touch. The caller owns the
  // context and has to close it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const ops = await context.newPage();
  await ops.goto('/console');
  // KIVORA_E2E_DATA must be set in the test process; the exclamation mark only quiets the type
  // checker and supplies no value.
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();
  // This button appearing shows that the sign-in went through, so callers can use the console menu
  // at once.
  await expect(ops.getByRole('button', { name: 'Play safety' })).toBeVisible();
  return ops;
}

/** Each balance must equal its start plus the changes of its ledger records (both ledgers). */
async function ledgerBalances(operator: Operator, uid: string, start: Record<string, number>) {
  // These four keys decide what is added up; a change under another key is ignored, and a record
  // without one of them counts as 0 for it.
  const sums: Record<string, number> = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
  for (const path of [`users/${uid}/transactions`, `transactions/${uid}/list`]) {
    for (const record of (await operator.listDocs(path)).docs) {
      const change = (record.data.balanceChange ?? {}) as Record<string, number>;
      for (const key of Object.keys(sums)) sums[key] += change[key] ?? 0;
    }
  }
  // The user document must still exist, which holds after a deletion too, because erasing an
  // account keeps the record.
  const user = (await operator.getDoc(`users/${uid}`)).data!;
  // Both figures are returned for each balance, not just a yes or no, so a failing comparison
  // shows the two amounts. With start 0 and changes of +50 and -50, deposit gives fromLedger 0.
  return Object.fromEntries(
    Object.keys(sums).map((k) => [k, { stored: user[k] ?? 0, fromLedger: (start[k] ?? 0) + sums[k] }]),
  );
}

// Written against the local backend: deposit screenshots (uploads), its operator console and its
// deletion request page. Not yet adapted to the emulated hosted deployment.
test.beforeEach(({}, testInfo) =>
  test.skip(
    isHosted(testInfo),
    "the play-safety journeys use the local backend's uploads, console and deletion page; not yet adapted to the emulators",
  ),
);

test.describe('responsible play', () => {
  test('a daily deposit limit set in the Profile refuses a deposit above it with the message', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const uid = await signIn(page, operator, PHONES.limit, { bonus: 10 });
    await openProfileRow(page, 'Responsible play');
    const screen = visibleScreen(page);
    await expect(screen.locator('ion-title', { hasText: 'Responsible Play' })).toBeVisible();
    // Starting without a limit shows that the later refusal comes from the one set here.
    await expect(screen.getByTestId('daily-limit')).toHaveText('Daily: no limit');
    await screen.locator('ion-input', { hasText: 'Daily limit (₹)' }).locator('input').fill('300');
    await screen.getByRole('button', { name: 'Save limits' }).click();
    await expect(toast(page, 'Your daily limit is now ₹300.')).toBeVisible();
    await expect(screen.getByTestId('daily-limit')).toHaveText('Daily: ₹300');
    await snap(page, testInfo, 'safety-01-daily-limit');
    // Leaves the inner screen, because fileDeposit begins at the tab bar.
    await screen.getByRole('button', { name: 'Back' }).click();

    // 500 is over the limit of 300. Nothing has been deposited today, so the amount still allowed
    // is the full 300, and the message names that figure twice.
    await fileDeposit(page, 500, '612345678901');
    await expect(
      toast(page, 'This deposit is over your daily deposit limit of ₹300. You can deposit up to ₹300 more today.'),
    ).toBeVisible();
    await snap(page, testInfo, 'safety-02-deposit-over-limit');
    // The refusal has to come before anything is stored, so the player has no deposit at all, not
    // even a pending one.
    expect((await operator.listDocs('deposits')).docs.filter((d) => d.data.userId === uid)).toEqual([]);
    // The refusal is an error answer of the callable, which the browser logs as a failed load.
    expect(pageErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });

  test('a break refuses bookings and deposits saying until when, and a withdrawal still goes through', async ({
    page,
    browser,
    backendUrl,
    operator,
    pageErrors,
  }, testInfo) => {
    // The deposit balance is there for the booking attempt and the winnings for the withdrawal, so
    // each can be checked on its own afterwards.
    const uid = await signIn(page, operator, PHONES.exclusion, { deposit: 100, winnings: 300 });
    // Fixes the minimum below the 120 withdrawn later, so that step does not depend on the
    // configured value.
    await operator.patchDoc('appConfig/payment', { minWithdrawal: 50 });
    await openProfileRow(page, 'Responsible play');
    const screen = visibleScreen(page);
    // This only opens the confirmation; the break begins with "Start break" in the alert.
    await screen.getByRole('button', { name: '7 days' }).click();
    const confirm = alert(page, 'Take a break');
    await expect(confirm).toContainText('The break cannot be ended early.');
    await confirm.getByRole('button', { name: 'Start break' }).click();
    // The end date moves with the day of the run, so only its form is checked, for example "5 May
    // 2030, ".
    await expect(toast(page, /^You are excluded from play until \d{1,2} \w{3} \d{4}, /)).toBeVisible();
    await expect(screen.getByTestId('break-until')).toContainText('You are on a break until');
    await snap(page, testInfo, 'safety-03-break');
    await screen.getByRole('button', { name: 'Back' }).click();

    // The break does not close the way to the payment sheet; the refusal comes at the tap on Pay.
    const sheet = await toPaymentSheet(page, M.upcoming);
    await sheet.getByRole('button', { name: /^Confirm & Pay/ }).click();
    const refused = alert(page, 'Error');
    await expect(refused).toContainText('You have excluded yourself from play until');
    await expect(refused).toContainText('Bookings and deposits are not possible until then; withdrawals still are.');
    await snap(page, testInfo, 'safety-04-booking-refused');
    await refused.getByRole('button', { name: 'OK' }).click();
    // A refused booking must not take money, so the deposit balance is still 100.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ deposit: 100 });

    // The refusal leaves the player inside the booking flow. Loading the start page brings back
    // the tab bar that fileDeposit needs, and the app starting afresh gets the longer timeout.
    await page.goto('/');
    await expect(visibleScreen(page).locator('section[aria-label="Tournaments"]')).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    // No deposit limit is set for this player and the form is filled in correctly, so the break is
    // what refuses it.
    await fileDeposit(page, 500, '612345678902');
    await expect(toast(page, 'You have excluded yourself from play until')).toBeVisible();
    await snap(page, testInfo, 'safety-05-deposit-refused');

    // The refused deposit leaves the UPI form open, so the start page is loaded again before the
    // Wallet tab is used.
    await page.goto('/');
    await expect(visibleScreen(page).locator('section[aria-label="Tournaments"]')).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await openTab(page, 'Wallet');
    await visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: 'Withdraw' }).click();
    const form = visibleScreen(page);
    await form.locator('ion-input', { hasText: 'Amount (₹)' }).locator('input').fill('120');
    await form.locator('ion-input', { hasText: 'UPI ID' }).locator('input').fill('asha@okbank');
    await form.locator('ion-input', { hasText: 'Name' }).locator('input').fill('Asha Verma');
    await form.getByRole('button', { name: 'Request Withdrawal' }).click();
    await alert(page, 'Confirm withdrawal').getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Withdrawal requested')).toBeVisible();
    // The withdrawal went through in spite of the break: 300 - 120 = 180.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ winnings: 180 });

    // The console shows the break and offers nothing to lift it.
    const ops = await consolePage(browser, backendUrl);
    await ops.getByRole('button', { name: 'Play safety' }).click();
    const row = ops.getByRole('table', { name: 'Deposit limits and self-exclusions' }).getByRole('row', { name: uid });
    // Seeing text in the row first matters for the next check: a count of zero buttons would also
    // pass if the row had not loaded.
    await expect(row).toContainText(/\d{4}/);
    await expect(row.getByRole('button')).toHaveCount(0);
    await snap(ops, testInfo, 'safety-06-console-break');
    await ops.context().close();
    // The refused booking and the refused deposit are logged by the browser as 400 answers; any
    // other error still fails the test.
    expect(pageErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});

test.describe('account deletion', () => {
  test('a confirmed deletion erases the account, which cannot be signed in to again, and the ledger still balances', async ({
    page,
    browser,
    backendUrl,
    operator,
    pageErrors,
  }, testInfo) => {
    // All four balances start above zero, so the zeros checked after the deletion prove that each
    // one was cleared.
    const start = { deposit: 50, winnings: 20, bonus: 10, ticket: 1 };
    // The operator looks codes up by the full number with its country prefix, while the sign-in
    // form is given only the ten digits.
    const phoneNumber = `+91${PHONES.deletion}`;
    const uid = await signIn(page, operator, PHONES.deletion, start);
    await openProfileRow(page, 'Delete account');
    const screen = visibleScreen(page);
    await expect(screen.locator('ion-title', { hasText: 'Delete Account' })).toBeVisible();
    await expect(screen.getByText(/any balance left when the account is erased .* is forfeited/)).toBeVisible();
    await expect(screen.getByText(/kept for the period the law requires/)).toBeVisible();
    await snap(page, testInfo, 'deletion-01-explained');

    // The last code is read before a new one is requested. Without it the poll below could not
    // tell the new code from an older one and might type that in.
    const codeBefore = await operator.smsCodeFor(phoneNumber);
    await screen.getByRole('button', { name: 'Send code to confirm' }).click();
    await alert(page, 'Delete account?').getByRole('button', { name: 'Delete account' }).click();
    const codeField = screen.locator('ion-input', { hasText: 'Code from the SMS' }).locator('input');
    await expect(codeField).toBeVisible();
    let code = codeBefore;
    // Each try stores what it read in code, so once the value differs from the old one the
    // variable already holds the new code.
    await expect.poll(async () => (code = await operator.smsCodeFor(phoneNumber))).not.toBe(codeBefore);
    await codeField.fill(code);
    await snap(page, testInfo, 'deletion-02-code');
    await screen.getByRole('button', { name: 'Confirm and delete' }).click();
    const done = alert(page, 'Account deleted');
    await expect(done).toContainText('Your account has been deleted.');
    await snap(page, testInfo, 'deletion-03-deleted');
    // The alert has to be closed before the sign-in card underneath can be used.
    await done.getByRole('button', { name: 'OK' }).click();
    const signInCard = visibleScreen(page).locator('section[aria-label="Sign in"]');
    await expect(signInCard).toBeVisible();

    // The record keeps no personal field; every balance still equals the sum of its records (the
    // returning player's balances were set through records, so the ledger starts from zero).
    const user = (await operator.getDoc(`users/${uid}`)).data!;
    expect(user).toMatchObject({ accountDeleted: true, deposit: 0, winnings: 0, bonus: 0, ticket: 0 });
    // The fields must be gone altogether; an empty string left in one of them would fail here.
    for (const field of ['name', 'phoneNumber', 'token']) expect(user).not.toHaveProperty(field);
    // The empty start makes each balance begin at 0. Since the stored deposit is now 0, the 50 the
    // player was given must be matched by a record that takes 50 away. The key is passed along so
    // a failure names the balance.
    for (const [key, { stored, fromLedger }] of Object.entries(await ledgerBalances(operator, uid, {}))) {
      expect(stored, key).toBe(fromLedger);
    }

    // Signing in with the same number makes a new, empty account; the erased one is gone.
    const beforeAgain = await operator.smsCodeFor(phoneNumber);
    await signInCard.locator('ion-input', { hasText: 'Phone number' }).locator('input').fill(PHONES.deletion);
    await signInCard.getByRole('button', { name: 'Send' }).click();
    // The age question comes up after Send and has to be answered before a code can be awaited.
    const ageCheck = alert(page, 'Age Verification');
    await expect(ageCheck).toContainText('Are you 18 years or older?');
    await ageCheck.getByRole('button', { name: 'Yes' }).click();
    let again = beforeAgain;
    // The same comparison as for the deletion: wait until the code differs from the one read
    // before Send was tapped.
    await expect.poll(async () => (again = await operator.smsCodeFor(phoneNumber))).not.toBe(beforeAgain);
    await signInCard.locator('ion-input', { hasText: 'Enter OTP' }).locator('input').fill(again);
    await signInCard.getByRole('button', { name: 'Verify' }).click();
    // The new account lands on the profile form and not on the home shell.
    await expect(visibleScreen(page).locator('ion-title', { hasText: 'Profile Settings' })).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    // The erased record has lost its phoneNumber, so a search by number can only find accounts
    // made since, and the old uid must not be among them.
    const fresh = (await operator.listDocs('users')).docs.filter((d) => d.data.phoneNumber === phoneNumber);
    expect(fresh.map((d) => d.id)).not.toContain(uid);
    await snap(page, testInfo, 'deletion-04-new-account');

    const ops = await consolePage(browser, backendUrl);
    await ops.getByRole('button', { name: 'Play safety' }).click();
    // The request is still listed under the old uid, although the account behind it is gone.
    const row = ops.getByRole('table', { name: 'Account deletion requests' }).getByRole('row', { name: uid });
    await expect(row).toContainText('Erased');
    await expect(row).toContainText('authentication account');
    await snap(ops, testInfo, 'deletion-05-console');
    await ops.context().close();
    // Nothing is filtered out here, because this journey has no refused step that would log a
    // failed load.
    expect(pageErrors).toEqual([]);
  });
});

test.describe('the deletion request page', () => {
  test('a player without the app confirms the number by code and the account is erased', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const phoneNumber = `+91${PHONES.webPage}`;
    // The account is created through the operator and not in the app, so the browser page holds no
    // session and the code is its only proof of identity.
    const session = await operator.signInByPhone(phoneNumber);
    const uid = session.user.uid;
    // No profile screen was passed, so the user document is written by hand. The name is included
    // so that its removal can be checked at the end.
    await operator.putDoc(`users/${uid}`, { uid, name: 'Web Player', phoneNumber, deposit: 0, bonus: 10, ticket: 1 });

    await page.goto('/account-deletion');
    await expect(page.getByRole('heading', { name: 'Delete your Kivora account' })).toBeVisible();
    await expect(page.getByText(/kept for the period the law requires/)).toBeVisible();
    // Read before "Send code" is pressed, so the poll below can recognise the new code.
    const before = await operator.smsCodeFor(phoneNumber);
    await page.getByLabel('Phone number').fill(PHONES.webPage);
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByRole('status')).toHaveText('Code sent.');
    let code = before;
    await expect.poll(async () => (code = await operator.smsCodeFor(phoneNumber))).not.toBe(before);
    // A wrong code goes in first: the page must answer with a message, and the right code must
    // still be accepted after the failed try.
    await page.getByLabel('The 6-digit code sent to your phone').fill('000000');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.getByRole('status')).toContainText(/code/i);
    await page.getByLabel('The 6-digit code sent to your phone').fill(code);
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await expect(page.getByRole('status')).toHaveText('Your account has been deleted.');
    await snap(page, testInfo, 'deletion-page-done');
    // The deletion request is stored under the player's uid and ends as "erased"; the user
    // document remains, but without the name.
    expect((await operator.getDoc(`accountDeletions/${uid}`)).data).toMatchObject({ status: 'erased' });
    expect((await operator.getDoc(`users/${uid}`)).data).not.toHaveProperty('name');
    // The wrong code is an error answer, which the browser logs as a failed load.
    expect(pageErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});

test.describe('money switches', () => {
  test('the operator turns paid entry off in the console and the next tap on Pay is refused, without a reload', async ({
    page,
    browser,
    backendUrl,
    operator,
    pageErrors,
  }, testInfo) => {
    const uid = await signIn(page, operator, PHONES.paidOff, { deposit: 100 });
    // The sheet is opened while paid entry is still on and stays open, so the later refusal
    // reaches a player who was already about to pay.
    const sheet = await toPaymentSheet(page, M.upcoming);
    await expect(sheet.getByRole('button', { name: /^Confirm & Pay/ })).toBeVisible();

    const ops = await consolePage(browser, backendUrl);
    await ops.getByRole('button', { name: 'Content' }).click();
    const form = ops.getByRole('form', { name: 'Money switches (appConfig/switches)' });
    // Confirms the starting point; unchecking a switch that was already off would prove nothing.
    await expect(form.getByLabel('Paid entry on')).toBeChecked();
    // 12 is just below the lowest accepted age of 13. The form reports a refusal as an alert and a
    // successful save as a status, so the two cannot be confused.
    await form.getByLabel('Minimum age (age check)').fill('12');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(ops.getByRole('alert')).toHaveText('The minimum age must be a whole number from 13 to 99.');
    // The age has to be valid again before saving, because the age, the switch and the text are
    // sent by the same Save button.
    await form.getByLabel('Minimum age (age check)').fill('18');
    await form.getByLabel('Paid entry on').uncheck();
    // This wording is what the player should read in the refusal below, which shows that the
    // custom text replaces the built-in one.
    await form.getByLabel('Text shown while a switch is off (empty: built-in)').fill('Paid matches are paused today.');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(ops.getByRole('status')).toHaveText('Saved.');
    await snap(ops, testInfo, 'switch-01-console');

    // The same sheet as before, with no navigation in between, so the switch has to be applied at
    // the moment of paying.
    await sheet.getByRole('button', { name: /^Confirm & Pay/ }).click();
    const refused = alert(page, 'Error');
    await expect(refused).toContainText('Paid matches are paused today.');
    await snap(page, testInfo, 'switch-02-pay-refused');
    await refused.getByRole('button', { name: 'OK' }).click();
    // A booking would both charge the player and record the enrolment, so both are checked: the
    // deposit is still 100 and no enrolment document exists.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ deposit: 100 });
    expect((await operator.getDoc(`users/${uid}/enrolledMatches/${M.upcoming}`)).exists).toBe(false);
    await ops.context().close();
    expect(pageErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});
