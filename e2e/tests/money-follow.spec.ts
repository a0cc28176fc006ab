// Money a player can follow: each step the operator takes in the console reaches the player's phone
// at once (a notification, the timeline, the pending cards, the history), without a pull.
import type { Browser, Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO_UPI_ID } from '../../server/src/seed/seed-demo';
import { operatorToken } from '../support/local-backend';
import { closeSheet, expect, isHosted, NOT_HOSTED, snap, snapSheet, test, visibleScreen } from '../support/fixtures';
import { signInReturningPlayer } from '../support/sign-in';

// Money moves here: the database the journey leaves must balance from zero.
test.use({ ledgerAudit: true });

const PHONE = '9876524571';
/**
 * The check of the deposit's timeline spells this number out again inside its pattern, so the two
 * must change together. The payout number below is different, so text that matches one cannot come
 * from the other transfer.
 */
const UTR_DEPOSIT = '612345678903';
const UTR_PAYOUT = '412345678901';

/**
 * Only these two plain fields cross from the page to the test, because a live Notification object
 * cannot be serialised by evaluate.
 */
type Shown = { title: string; body: string };

const walletTab = (page: Page) => visibleScreen(page).locator('section[aria-label="Wallet"]');
const pendingCard = (page: Page, label: 'Pending Deposit' | 'Pending Withdrawal') =>
  walletTab(page).getByRole('button', { name: label });
/**
 * Only direct children of the list count, so a list nested inside a row would not add rows. The
 * test takes the first row as the latest entry.
 */
const historyRows = (page: Page) => walletTab(page).locator('ul[aria-label="Transactions"] > li');
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Looked up on the whole page and not under the Wallet, because the same sheet is opened from the
 * Pending Deposits screen as well as from the history.
 */
const detailSheet = (page: Page) => page.locator('section[aria-label="Transaction details"]');

/** The notifications the app showed (the browser's Notification API, recorded), newest last. */
const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body }) => ({ title, body })));

/** A tap on the notification with this title, as the system would deliver it to the page. */
const tapNotification = (page: Page, title: string) =>
  page.evaluate((t) => {
    // The objects are kept in the page and the click is dispatched there, so the handlers the app
    // attached to that very notification run. The first entry with the title wins, and a title not
    // recorded yet throws, so wait for the notification in shown() before calling this.
    const list = (window as unknown as { __notes: { title: string; n: Notification }[] }).__notes;
    list.find((x) => x.title === t)!.n.dispatchEvent(new Event('click'));
  }, title);

async function openWallet(page: Page): Promise<void> {
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: 'Wallet' }).click();
  await expect(walletTab(page)).toBeVisible();
}

/**
 * Opens the console in a browser context of its own, so its storage and session stay apart from
 * the player's and both can be signed in at the same time. The desktop values are all set outright
 * so that phone settings do not carry over. The caller owns the context and closes it when done.
 */
async function consoleSignedIn(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const ops = await context.newPage();
  await ops.goto('/console');
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();
  // The navigation button is the sign that sign-in has finished, so the page is not handed back
  // before the console can be used.
  await expect(ops.getByRole('button', { name: 'Withdrawals', exact: true })).toBeVisible();
  return ops;
}

/** A receipt-sized screenshot with a green band. */
function paymentScreenshot(): Buffer {
  const png = new PNG({ width: 90, height: 160 });
  for (let i = 0; i < png.data.length; i += 4) {
    // The data holds four bytes per pixel, row by row, so i / 4 is the pixel's index and dividing
    // by the width gives its row. For i = 14760 the pixel is 3690 and the row is 41, the first one
    // in the band; the last is row 79.
    const y = Math.floor(i / 4 / png.width);
    const band = y > 40 && y < 80;
    png.data[i] = band ? 46 : 240;
    png.data[i + 1] = band ? 160 : 240;
    png.data[i + 2] = band ? 67 : 240;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/**
 * Starts from the Wallet and ends there again, with the request already made, so calls can follow
 * one another. The amount must be covered by the winnings the player has at that moment.
 */
async function requestWithdrawal(page: Page, amount: number): Promise<void> {
  await visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: 'Withdraw' }).click();
  const form = visibleScreen(page);
  await expect(form.locator('ion-title', { hasText: 'Withdraw Winnings' })).toBeVisible();
  await form.locator('ion-input', { hasText: 'Amount (₹)' }).locator('input').fill(String(amount));
  await form.locator('ion-input', { hasText: 'UPI ID' }).locator('input').fill('asha@okbank');
  await form.locator('ion-input', { hasText: 'Name' }).locator('input').fill('Asha Verma');
  await form.getByRole('button', { name: 'Request Withdrawal' }).click();
  // The alert is searched for on the page and not in the form. The request is sent only after this
  // second confirmation, and the toast below shows that it was accepted.
  await page.locator('ion-alert', { hasText: 'Confirm withdrawal' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page, 'Withdrawal requested')).toBeVisible();
  await expect(walletTab(page)).toBeVisible();
}

/** Settles the player's pending withdrawal in the console's Withdrawals list. */
async function settleWithdrawal(
  ops: Page,
  uid: string,
  how: { action: 'Reject'; note: string } | { action: 'Mark paid'; utr: string },
): Promise<void> {
  // The console's lists load when opened: another section first, so the list is read afresh.
  await ops.getByRole('button', { name: 'Deposits', exact: true }).click();
  await ops.getByRole('button', { name: 'Withdrawals', exact: true }).click();
  // Rows name the player by name, phone and the first characters of the uid.
  const row = ops
    .locator('tr', { hasText: uid.slice(0, 8) })
    .filter({ has: ops.getByRole('button', { name: how.action }) });
  // Requiring exactly one row stops the test before it settles the wrong request. The filter above
  // keeps only this player's rows that still offer the action.
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: how.action }).click();
  const dialog = ops.getByRole('dialog');
  // Comparing the action also narrows the union type: the note exists only for a rejection and the
  // UTR only for a payout.
  if (how.action === 'Reject') {
    await dialog.getByLabel('Note for the player').fill(how.note);
    await dialog.getByRole('button', { name: 'Reject and return winnings' }).click();
  } else {
    await dialog.getByLabel('Payout reference (UTR)').fill(how.utr);
    await dialog.getByRole('button', { name: 'Mark paid' }).click();
  }
  // The pattern serves both branches; the caller tells the outcomes apart by the notification the
  // player receives.
  await expect(ops.getByRole('status')).toContainText(/Withdrawal (rejected|marked paid)/);
}

/**
 * Gives one string per step, its state and then its text. textContent joins neighbouring elements
 * without a space, which is why an expected value reads "waiting: CreditedWaiting for the payment
 * to be checked". The steps are read once, with no retry.
 */
async function timelineOf(card: Locator): Promise<string[]> {
  return card
    .locator('.kv-timeline__step')
    .evaluateAll((steps) => steps.map((s) => `${s.getAttribute('data-state')}: ${s.textContent}`));
}

// The player's page stays open throughout while a second context plays the operator. The sums
// build on each other: 300 in winnings, plus a deposit of 500, makes 800; a withdrawal of 100
// takes winnings to 200 and its rejection back to 300; then 120 is requested and paid. Changing
// one amount means changing the later expectations too.
test('a deposit credited, a withdrawal rejected then another paid: the player follows each step live', async ({
  page,
  context,
  browser,
  backendUrl,
  operator,
  pageErrors,
}, testInfo) => {
  // The operator's steps are taken in the console, which the local backend serves.
  test.skip(isHosted(testInfo), NOT_HOSTED.console);
  test.setTimeout(120_000);
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write']);
  // An init script runs before the page's own scripts on every load, so it has to be registered
  // before sign-in opens the app. A full reload would start the three lists empty again.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __shown: Shown[];
      __notes: { title: string; n: Notification }[];
      __opened: string[];
    };
    w.__shown = [];
    w.__notes = [];
    w.__opened = [];
    const Original = window.Notification;
    // Extending the real class keeps its static side, such as permission and requestPermission,
    // working for the app, and a real notification is still created. A missing body is recorded as
    // an empty string.
    class Recording extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__shown.push({ title, body: options?.body ?? '' });
        w.__notes.push({ title, n: this });
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
    // A UPI app is an intent on Android; here the address it was asked to open is kept.
    window.open = ((url: string) => (w.__opened.push(url), {}) as Window) as typeof window.open;
  });
  const uid = await signInReturningPlayer(page, operator, PHONE, {}, 'Player_follow');
  await operator.runOp('adjustBalance', {
    uid,
    requestId: 'earlier-prize',
    balance: 'winnings',
    amount: 300,
    reason: 'Prize of an earlier match',
  });
  await openWallet(page);
  // Exactly 300 shows that the account held nothing before the adjustment, which the later totals
  // depend on.
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('300');

  // The deposit: on the phone itself the QR cannot be scanned, so a UPI app is opened with the link.
  await visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: 'Deposit' }).click();
  const amountScreen = visibleScreen(page);
  // The anchors keep the preset from matching a longer amount such as ₹5000.
  await amountScreen.locator('button.kv-money-preset', { hasText: /^₹500$/ }).click();
  await amountScreen.getByRole('button', { name: 'Proceed' }).click();
  const upi = visibleScreen(page);
  await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
  // Missing text becomes an empty string, which then fails the pattern below. The reference found
  // here is expected again in the link, the stored deposit and the console.
  const reference = ((await upi.getByTestId('payment-reference').textContent()) ?? '').replace('Reference: ', '');
  expect(reference).toMatch(/^KV[A-Z2-9]{10}$/);
  const link = `upi://pay?pa=${DEMO_UPI_ID}&pn=Kivora&tr=${reference}&am=500.0&cu=INR`;
  // The code is read from the pixels on screen, as a camera would see it. If none is found, jsQR
  // returns null and the comparison with the link fails.
  const qr = PNG.sync.read(await upi.getByTestId('upi-qr-code').screenshot());
  expect(jsQR(new Uint8ClampedArray(qr.data), qr.width, qr.height)?.data).toBe(link);
  await upi.getByRole('button', { name: 'Pay with a UPI app' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([link]);
  await snap(page, testInfo, 'follow-01-upi-payment');
  await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill(UTR_DEPOSIT);
  await upi.locator('ion-input', { hasText: 'Payer Name' }).locator('input').fill('Asha Verma');
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await upi.getByRole('button', { name: 'Upload Screenshot' }).click();
  await (await chooser).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: paymentScreenshot() });
  await expect(upi.getByRole('img', { name: 'Payment screenshot' })).toBeVisible();
  await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
  await expect(toast(page, '✅ Deposit request submitted successfully!')).toBeVisible();
  // Back on the Wallet: the pending card comes without a pull.
  await expect(pendingCard(page, 'Pending Deposit')).toContainText('1 request');
  // This player has made a single deposit, so the first match is the right one. Its id finds both
  // the player's card and the entry in the console.
  const deposit = (await operator.listDocs('deposits')).docs.find((d) => d.data.userId === uid)!;
  expect(deposit.data).toMatchObject({ upiTransactionId: UTR_DEPOSIT, paymentReference: reference, status: 'pending' });
  await snap(page, testInfo, 'follow-02-wallet-pending-deposit');

  await pendingCard(page, 'Pending Deposit').click();
  const pending = visibleScreen(page);
  await expect(pending.locator('ion-title', { hasText: 'Pending Deposits' })).toBeVisible();
  const card = pending.locator(`article[data-request-id="${deposit.id}"]`);
  expect(await timelineOf(card)).toEqual([
    expect.stringMatching(/^done: Submitted₹500.*UTR 612345678903$/),
    'waiting: CreditedWaiting for the payment to be checked',
  ]);
  await snap(page, testInfo, 'follow-03-pending-deposit-timeline');

  // The operator approves in the console, the payment reference beside the UTR.
  const ops = await consoleSignedIn(browser, backendUrl);
  const queued = ops.getByTestId(`deposit-${deposit.id}`);
  await expect(queued).toContainText(UTR_DEPOSIT);
  await expect(queued.getByTestId('payment-reference')).toHaveText(reference);
  await snap(ops, testInfo, 'follow-04-console-deposit-with-reference');
  await queued.getByRole('button', { name: 'Approve' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Credit ₹500' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Deposit of ₹500 approved/);

  // The player is told, and the card shows "Credited" on its timeline, without a pull.
  await expect
    .poll(() => shown(page))
    .toContainEqual({
      title: 'Deposit credited',
      body: '₹500 was added to your deposit balance.',
    });
  // The card is found by its request id, not its status, so the same locator still holds after
  // approval. It stays on screen as credited while the list already says that nothing is pending.
  await expect(card).toHaveAttribute('data-status', 'approved');
  await expect(card.locator('.kv-timeline__step').last()).toHaveAttribute('data-state', 'done');
  await expect(card.locator('.kv-timeline__step').last()).toContainText('Credited');
  await expect(card.locator('.kv-timeline__step').last()).toContainText('₹500 added to your deposit balance');
  await expect(pending.getByText('No pending deposits')).toBeVisible();
  await snap(page, testInfo, 'follow-05-deposit-credited');

  // A tap on the notification opens the deposit's record.
  await tapNotification(page, 'Deposit credited');
  await expect(detailSheet(page)).toContainText('Deposit request');
  await expect(detailSheet(page).locator('.kv-timeline__step').last()).toContainText('Credited');
  await snapSheet(page, testInfo, 'follow-06-notification-opens-deposit');
  await closeSheet(page, detailSheet(page), 'escape');
  await pending.getByRole('button', { name: 'Back' }).click();
  // 300 in winnings plus the 500 just credited.
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('800');
  await expect(pendingCard(page, 'Pending Deposit')).toHaveCount(0);
  await expect(historyRows(page).first().locator('.kv-tx__title')).toHaveText('Deposit');

  // A withdrawal rejected: the winnings come back and the player may ask again at once.
  await requestWithdrawal(page, 100);
  await expect(pendingCard(page, 'Pending Withdrawal')).toContainText('1 request');
  // The amount leaves the winnings when it is requested, before the operator acts: 300 − 100 =
  // 200.
  await expect(walletTab(page).locator('section[aria-label="Winnings"]')).toContainText('200');
  await settleWithdrawal(ops, uid, { action: 'Reject', note: 'The UPI id was not found, please request again' });
  await expect
    .poll(() => shown(page))
    .toContainEqual({
      title: 'Withdrawal rejected',
      body: '₹100 is back in your winnings: The UPI id was not found, please request again',
    });
  await expect(pendingCard(page, 'Pending Withdrawal')).toHaveCount(0);
  await expect(walletTab(page).locator('section[aria-label="Winnings"]')).toContainText('300');
  await snap(page, testInfo, 'follow-07-wallet-after-rejection');

  await requestWithdrawal(page, 120);
  await expect(pendingCard(page, 'Pending Withdrawal')).toContainText('1 request');
  await expect(historyRows(page).first().locator('.kv-tx__title')).toHaveText('Withdrawal');

  // Another paid: the UTR on its receipt.
  await settleWithdrawal(ops, uid, { action: 'Mark paid', utr: UTR_PAYOUT });
  await expect
    .poll(() => shown(page))
    .toContainEqual({
      title: 'Withdrawal paid',
      body: `₹120 was sent to your UPI id. UTR ${UTR_PAYOUT}.`,
    });
  await expect(pendingCard(page, 'Pending Withdrawal')).toHaveCount(0);
  await historyRows(page).first().getByRole('button').click();
  const receipt = detailSheet(page);
  // The sign before the amount is a true minus character, not a hyphen; typing a hyphen here would
  // break the match.
  await expect(receipt).toContainText('Winnings −₹120');
  await expect(receipt).toContainText(UTR_PAYOUT);
  await expect(receipt.locator('.kv-timeline__step').last()).toContainText(`Paid`);
  await expect(receipt.locator('.kv-timeline__step').last()).toContainText(`UTR ${UTR_PAYOUT}`);
  await snapSheet(page, testInfo, 'follow-08-withdrawal-receipt');
  await closeSheet(page, receipt, 'escape');

  // The ledger record of the paid withdrawal follows its request; every balance equals its records.
  const records = (await operator.listDocs(`users/${uid}/transactions`)).docs.filter(
    (d) => d.data.type === 'Withdrawal',
  );
  // Sorting makes the check independent of the order in which the documents are listed. The
  // rejected request keeps its own record, so two are expected.
  expect(records.map((r) => r.data.status).sort()).toEqual(['paid', 'rejected']);
  expect(await operator.ledgerProblems()).toEqual([]);
  await ops.context().close();
  expect(pageErrors).toEqual([]);
});
