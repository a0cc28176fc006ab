/*
 * Drives the app's money screens in a browser and checks what the player sees against the
 * documents stored by the backend. Each test signs in with a number of its own, which also writes
 * the player's wallet summary, and then goes through the Wallet tab to the screen it needs. The
 * operator fixture works on the other side: it prepares balances, settings and waiting requests,
 * reads back what a submission stored, and approves a deposit. Page errors are compared at the end
 * of a test, so a failed request in the middle counts even when the screens look right.
 */
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO_UPI_ID } from '../../server/src/seed/seed-demo';
import { expect, isHosted, NOT_HOSTED, pullToRefresh, snap, test, visibleScreen } from '../support/fixtures';
import type { Operator } from '../support/operator';
import { signInReturningPlayer } from '../support/sign-in';

/** One number per test: the backend limits how often one number may ask for a code. */
const PHONES = { deposit: '9876524561', withdrawal: '9876524562', capped: '9876524563' } as const;

/** Signs a player in through the sign-in screen, with the balances given and their wallet summary. */
async function signInByPhone(
  page: Page,
  operator: Operator,
  digits: string,
  balances: Record<string, number>,
): Promise<string> {
  const uid = await signInReturningPlayer(page, operator, digits, balances, 'Player_money');
  // The summary is keyed by the uid, so it can only follow the sign-in. Deposit and winnings add
  // up to the balance, bonus stays apart, and a balance left out counts as 0: { winnings: 300 }
  // gives balance 300 and bonus 0, { bonus: 10 } gives balance 0 and bonus 10.
  await operator.putDoc(`wallets/${uid}`, {
    balance: (balances.deposit ?? 0) + (balances.winnings ?? 0),
    bonus: balances.bonus ?? 0,
  });
  return uid;
}

const walletTab = (page: Page) => visibleScreen(page).locator('section[aria-label="Wallet"]');

/** Opens the Wallet tab of the home shell. */
async function openWallet(page: Page): Promise<void> {
  // The search stays inside the main navigation because a name given as a string matches any
  // button that contains it.
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: 'Wallet' }).click();
  await expect(walletTab(page)).toBeVisible();
}

/** Opens a money screen from its entry point in the Wallet tab. */
async function open(
  page: Page,
  entry: 'Deposit' | 'Withdraw' | 'Pending Deposit' | 'Pending Withdrawal',
): Promise<void> {
  // Going through the tab bar first makes this work from any tab of the home shell. It needs that
  // bar on screen, so a caller on an inner screen must go back before calling it again.
  await openWallet(page);
  // Names match as substrings: "Deposit" would also find "Pending Deposit", and "Withdraw" would
  // find "Pending Withdrawal". A click on a locator with two matches fails, so the two short names
  // are looked up only among the wallet's action buttons.
  const button =
    entry === 'Deposit' || entry === 'Withdraw'
      ? visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: entry })
      : walletTab(page).getByRole('button', { name: entry });
  await button.click();
}

/**
 * The text matches as a case-insensitive substring, so part of a message is enough to find its
 * toast.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

test.describe('money in and out', () => {
  test('a deposit of 500 by UPI: QR code, proof, request, then the pending list follows the operator', async ({
    page,
    context,
    operator,
    pageErrors,
  }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.upload);
    // Reading the clipboard back through navigator.clipboard further down needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const uid = await signInByPhone(page, operator, PHONES.deposit, { bonus: 10 });

    await open(page, 'Deposit');
    const deposit = visibleScreen(page);
    await expect(deposit.locator('ion-title', { hasText: 'Deposit' })).toBeVisible();
    await expect(deposit.getByText('Minimum deposit amount: ₹20')).toBeVisible();
    const proceed = deposit.getByRole('button', { name: 'Proceed' });
    await expect(proceed).toBeDisabled();
    // The anchors make the whole label match, so a larger preset such as ₹5000 could not be picked
    // by mistake.
    const preset = deposit.locator('button.kv-money-preset', { hasText: /^₹500$/ });
    await preset.click();
    await expect(preset).toHaveAttribute('aria-pressed', 'true');
    await expect(deposit.getByTestId('custom-amount')).toHaveText('₹500');
    await expect(deposit.getByTestId('entered-amount')).toHaveText('₹500');
    await snap(page, testInfo, 'deposit-amount');
    await proceed.click();

    const upi = visibleScreen(page);
    // Waiting for the title makes sure the navigation is over before anything is read from the new
    // screen.
    await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
    await expect(upi.getByTestId('upi-id')).toHaveText(DEMO_UPI_ID);
    await expect(upi.getByText('₹500', { exact: true })).toBeVisible();
    const qr = upi.getByTestId('upi-qr-code');
    await expect(qr).toBeVisible();
    // The code is read from the rendered pixels, as a payer's camera would see it. PNG.sync.read
    // turns the screenshot into RGBA bytes, which jsQR takes together with the width and height.
    // If it finds no code it returns null, so the comparison below fails on undefined instead of
    // throwing.
    const png = PNG.sync.read(await qr.screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The comparison is exact, so the order of the parameters and the form of the amount count
    // too: ₹500 has to appear as 500.0.
    expect(decoded?.data).toBe(`upi://pay?pa=${DEMO_UPI_ID}&pn=Kivora&am=500.0&cu=INR`);
    await snap(page, testInfo, 'upi-payment');

    await upi.getByRole('button', { name: 'Copy', exact: true }).click();
    await expect(toast(page, 'UPI ID copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO_UPI_ID);

    // The form is still empty here, and the missing transaction ID is the complaint expected
    // first.
    await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
    await expect(toast(page, 'Please enter UPI transaction ID')).toBeVisible();
    // Eleven digits, one short of the required twelve, to reach the length check once the field is
    // no longer empty.
    await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill('12345678901');
    await upi.locator('ion-input', { hasText: 'Payer Name' }).locator('input').fill('Asha Verma');
    await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
    await expect(toast(page, 'Transaction ID must be exactly 12 digits')).toBeVisible();
    // fill replaces the old value, now with twelve digits. The payer name typed before the refusal
    // is still in place.
    await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill('412345678901');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await upi.getByRole('button', { name: 'Upload Screenshot' }).click();
    // A blank 4 by 4 image built in memory stands for the screenshot, so the test needs no file on
    // disk.
    await (
      await chooser
    ).setFiles({
      name: 'payment.png',
      mimeType: 'image/png',
      buffer: PNG.sync.write(new PNG({ width: 4, height: 4 })),
    });
    // The changed button label shows that the picked file was taken, so the submit below does not
    // run ahead of it.
    await expect(upi.getByRole('button', { name: 'Change Screenshot' })).toBeVisible();
    await expect(upi.getByRole('img', { name: 'Payment screenshot' })).toBeVisible();
    await snap(page, testInfo, 'upi-payment-filled');
    await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();

    await expect(toast(page, '✅ Deposit request submitted successfully!')).toBeVisible();
    await expect(walletTab(page)).toBeVisible();
    // Coming back from the deposit flow reloads nothing; a pull brings the new request in.
    await pullToRefresh(page);
    // The collection holds the deposits of other players too, so only this player's are kept.
    const docs = (await operator.listDocs('deposits')).docs.filter((d) => d.data.userId === uid);
    // Exactly one also proves that the two refused submissions above stored nothing.
    expect(docs).toHaveLength(1);
    expect(docs[0].data).toMatchObject({
      userId: uid,
      amount: 500,
      upiTransactionId: '412345678901',
      payerName: 'Asha Verma',
      status: 'pending',
    });

    await expect(walletTab(page).getByRole('button', { name: 'Pending Deposit' })).toContainText('1 request');
    await snap(page, testInfo, 'wallet-pending-deposit');
    await open(page, 'Pending Deposit');
    const pending = visibleScreen(page);
    await expect(pending.locator('ion-title', { hasText: 'Pending Deposits' })).toBeVisible();
    // The card carries the id of the stored document, which ties what is shown to the request just
    // read.
    const cardOf = pending.locator(`article[data-request-id="${docs[0].id}"]`);
    await expect(cardOf).toContainText('₹500');
    await expect(cardOf).toContainText('UPI Transaction: 412345678901');
    await expect(cardOf).toContainText('Payer: Asha Verma');
    await expect(cardOf).toContainText('Screenshot attached');
    await expect(cardOf).toContainText('Processing');
    await snap(page, testInfo, 'pending-deposits');

    // Nothing reloads or pulls the list after this change, so the card has to leave the open
    // screen by itself; the assertion below retries until it does.
    await operator.patchDoc(`deposits/${docs[0].id}`, { status: 'approved' });
    await expect(cardOf).toHaveCount(0);
    await expect(pending.getByText('No pending deposits')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('a player with three requests waiting is told so on the deposit screen, and nothing more is filed', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // The screenshot is uploaded before the request is filed.
    test.skip(isHosted(testInfo), NOT_HOSTED.upload);
    const uid = await signInByPhone(page, operator, PHONES.capped, { bonus: 10 });
    // The waiting requests are written directly, which spares three trips through the form. For i
    // = 0 the transaction ID is 612345678900 and the request is one minute old; for i = 2 it is
    // 612345678902 and three minutes old.
    for (let i = 0; i < 3; i++) {
      await operator.putDoc(`deposits/e2e-capped-${i}`, {
        userId: uid,
        amount: 100,
        upiTransactionId: `61234567890${i}`,
        payerName: 'Asha Verma',
        screenshotUrl: '',
        status: 'pending',
        createdAt: { $timestamp: new Date(Date.now() - (i + 1) * 60_000).toISOString() },
      });
    }
    await open(page, 'Deposit');
    const deposit = visibleScreen(page);
    await deposit.locator('button.kv-money-preset', { hasText: /^₹500$/ }).click();
    await deposit.getByRole('button', { name: 'Proceed' }).click();
    const upi = visibleScreen(page);
    await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
    // A valid ID that differs from the three stored ones, so the refusal can only be about how
    // many requests are waiting.
    await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill('712345678901');
    await upi.locator('ion-input', { hasText: 'Payer Name' }).locator('input').fill('Asha Verma');
    const chooser = page.waitForEvent('filechooser');
    await upi.getByRole('button', { name: 'Upload Screenshot' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'payment.png',
      mimeType: 'image/png',
      buffer: PNG.sync.write(new PNG({ width: 4, height: 4 })),
    });
    await expect(upi.getByRole('button', { name: 'Change Screenshot' })).toBeVisible();
    await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
    await expect(
      toast(page, 'You already have 3 deposit requests waiting for review. Please wait until they are checked.'),
    ).toBeVisible();
    await snap(page, testInfo, 'deposit-capped');
    // The screen stays, with what was typed, and no fourth request exists.
    await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
    const docs = (await operator.listDocs('deposits')).docs.filter((d) => d.data.userId === uid);
    expect(docs).toHaveLength(3);
    // The refusal itself is the browser's one logged line (a 429 answer); nothing else went wrong.
    expect(pageErrors.filter((e) => !e.includes('status of 429'))).toEqual([]);
  });

  test('a withdrawal of winnings: checks, confirmation, the held amount and the 24-hour line', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const uid = await signInByPhone(page, operator, PHONES.withdrawal, { winnings: 300 });
    // The minimum has to be set before the form opens, since the note on it is expected to quote
    // ₹50.
    await operator.patchDoc('appConfig/payment', { minWithdrawal: 50 });

    await open(page, 'Withdraw');
    const form = visibleScreen(page);
    await expect(form.locator('ion-title', { hasText: 'Withdraw Winnings' })).toBeVisible();
    await expect(form.getByTestId('available-winnings')).toHaveText('₹300');
    await expect(form.getByText('Note: Only winnings can be withdrawn. Minimum withdrawal: ₹50')).toBeVisible();
    const request = form.getByRole('button', { name: 'Request Withdrawal' });
    // Submitting the untouched form must bring up all three field messages together.
    await request.click();
    await expect(form.getByText('Enter amount')).toBeVisible();
    await expect(form.getByText('Enter UPI ID')).toBeVisible();
    await expect(form.getByText('Enter name')).toBeVisible();
    const amount = form.locator('ion-input', { hasText: 'Amount (₹)' }).locator('input');
    // 400 is more than the 300 available, and "a@bank" is refused as a UPI ID, so one submit shows
    // both errors.
    await amount.fill('400');
    await form.locator('ion-input', { hasText: 'UPI ID' }).locator('input').fill('a@bank');
    await form.locator('ion-input', { hasText: 'Name' }).locator('input').fill('Asha Verma');
    await request.click();
    await expect(form.getByText('Amount exceeds available winnings')).toBeVisible();
    await expect(form.getByText('Enter a valid UPI ID')).toBeVisible();
    await snap(page, testInfo, 'withdrawal-validation');

    await amount.fill('120');
    await form.locator('ion-input', { hasText: 'UPI ID' }).locator('input').fill('asha@okbank');
    await request.click();
    const confirm = page.locator('ion-alert', { hasText: 'Confirm withdrawal' });
    await expect(confirm).toContainText('Withdraw ₹120 to asha@okbank?');
    await snap(page, testInfo, 'withdrawal-confirm');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect(toast(page, 'Withdrawal requested')).toBeVisible();
    // Back on the home shell, on the tab the withdrawal was opened from.
    await expect(walletTab(page)).toBeVisible();
    // The amount is held as soon as the request is made, before anyone handles it: 300 - 120 =
    // 180. The wallet balance is the same because this player has no deposit balance.
    expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ winnings: 180 });
    expect((await operator.getDoc(`wallets/${uid}`)).data).toMatchObject({ balance: 180 });

    await open(page, 'Pending Withdrawal');
    const pending = visibleScreen(page);
    await expect(pending.locator('ion-title', { hasText: 'Pending Withdrawals' })).toBeVisible();
    const card = pending.locator('article.kv-request-card');
    // The card is found by class only, so the count comes first: the text checks below need a
    // single match.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('₹120');
    await expect(card).toContainText('UPI ID: asha@okbank');
    await expect(card).toContainText('Name: Asha Verma');
    // Only the shape of the date and time is checked, because the values depend on when the test
    // runs.
    await expect(card).toContainText(/Requested: \d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2}/);
    await snap(page, testInfo, 'pending-withdrawals');
    // Back to the home shell, whose tab bar the next open() needs.
    await pending.getByRole('button', { name: 'Back' }).click();

    await open(page, 'Withdraw');
    const again = visibleScreen(page);
    await expect(again.getByTestId('available-winnings')).toHaveText('₹180');
    // The request is only moments old, so just under 24 hours remain and the message has to say
    // 24, not 23.
    await expect(
      again.getByText('You have already withdrawn within the last 24 hours. Try again in 24 hour(s).'),
    ).toBeVisible();
    // On the first visit even the empty form could be submitted; now the button itself is blocked.
    await expect(again.getByRole('button', { name: 'Request Withdrawal' })).toBeDisabled();
    await snap(page, testInfo, 'withdrawal-blocked');
    expect(pageErrors).toEqual([]);
  });
});
