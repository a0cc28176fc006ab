/*
 * Plays one long journey in two windows, the player's app and the operator's console, and checks
 * after each console action that the app shows its effect. The player's balances run through the
 * whole test as a chain of totals: 110 at the start, 610 after a deposit, 560 after two bookings,
 * 590 after a refund and 665 after a prize. Each step therefore depends on the ones before it, and
 * a changed amount shifts the later totals. The operator fixture prepares the player and reads
 * stored documents, while the helpers build locators, the picture and the matches.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { operatorToken } from '../support/local-backend';
import {
  expect,
  isHosted,
  NOT_HOSTED,
  pullToRefresh,
  restoreSession,
  snap,
  test,
  visibleScreen,
} from '../support/fixtures';
import { bookSlot, consolePage, moveMatch } from '../support/console-journeys';
import type { Operator, Session } from '../support/operator';

// Money moves here: the database the journey leaves must balance from zero.
test.use({ ledgerAudit: true });

/**
 * Fifteen seconds, used for the first check after the app is loaded or reloaded; the remaining
 * checks keep the default timeout.
 */
const HAND_OVER_TIMEOUT = 15_000;

/**
 * Signs the phone number in first, because the uid it yields names the profile document, and
 * answers the session that the app and the bookings use later.
 */
async function player(operator: Operator, phoneNumber: string): Promise<Session> {
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  // The profile is written with all balances at zero; the amounts come only from the adjustments
  // below. Writing 100 here as well would count the deposit twice.
  await operator.putDoc(`users/${uid}`, {
    uid,
    name: 'Console Tester',
    phoneNumber,
    authProvider: 'phone',
    bonus: 0,
    deposit: 0,
    winnings: 0,
    ticket: 0,
    isBlocked: false,
    isPremium: false,
    createdAt: { $timestamp: new Date().toISOString() },
  });
  // Starting balances with their records, so the ledger the journey leaves adds up.
  for (const [balance, amount] of [
    ['bonus', 10],
    ['deposit', 100],
    ['ticket', 1],
  ] as const) {
    // The request id carries the balance's name (start-bonus, start-deposit, start-ticket), so the
    // three adjustments stay three distinct requests.
    await operator.runOp('adjustBalance', {
      uid,
      requestId: `start-${balance}`,
      balance,
      amount,
      reason: 'Starting balance',
    });
  }
  return session;
}

/** A payment screenshot the player picks: a receipt-sized picture with a green band, so it shows in the queue. */
function paymentScreenshot(): Buffer {
  const png = new PNG({ width: 90, height: 160 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Four bytes per pixel, row after row: x = 2, y = 1 gives (1 * 90 + 2) * 4 = 368, the red
      // byte of that pixel.
      const i = (y * png.width + x) * 4;
      // Both bounds are exclusive, so the band covers rows 41 to 79.
      const band = y > 40 && y < 80;
      png.data[i] = band ? 46 : 240;
      png.data[i + 1] = band ? 160 : 240;
      png.data[i + 2] = band ? 67 : 240;
      // Full alpha, so the picture is opaque.
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

const topBalance = (page: Page) => visibleScreen(page).locator('.kv-home .kv-top-bar').getByTestId('balance');
const walletTab = (page: Page) => visibleScreen(page).locator('section[aria-label="Wallet"]');
/**
 * The checks below read the first row as the newest transaction, after a pull to refresh.
 */
const historyRows = (page: Page) => walletTab(page).locator('ul[aria-label="Transactions"] > li');
/**
 * Looked up on the whole page, unlike the locators above, which stay inside the visible screen.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

async function openTab(page: Page, tab: 'Home' | 'Wallet'): Promise<void> {
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: tab }).click();
  // Only the Wallet tab is waited for; after opening Home the caller's next step has to do its own
  // waiting.
  if (tab === 'Wallet') await expect(walletTab(page)).toBeVisible();
}

/** Creates a Free Fire match in the console and answers its id. */
async function createMatch(ops: Page, operator: Operator, title: string, fee: number): Promise<string> {
  // The console must already be on its Matches page, where this button is.
  await ops.getByRole('button', { name: 'New match' }).click();
  const form = ops.getByRole('form', { name: 'New match' });
  await form.getByLabel('Title').fill(title);
  await form.getByLabel('Game mode').selectOption('free-fire');
  await form.getByLabel('Capacity (spots)').fill('10');
  await form.getByLabel('Entry fee (₹ per slot)').fill(String(fee));
  await form.getByRole('button', { name: 'Create match' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match created.');
  // The id comes from the stored matches, found by title. The first match with that title wins, so
  // each call needs a title no other match has.
  const created = (await operator.listDocs('matches')).docs.find((d) => d.data.title === title);
  // Stops here with the title in the message, instead of failing later on a missing id.
  if (!created) throw new Error(`${title} was not stored`);
  return created.id;
}

test('the operator runs money, matches and players from /console and the app follows', async ({
  page,
  browser,
  operator,
  backendUrl,
}, testInfo) => {
  test.skip(isHosted(testInfo), NOT_HOSTED.console);
  // Three minutes for the whole journey, since the app and the console take turns through every
  // step.
  test.setTimeout(180_000);
  const session = await player(operator, '+919876510077');
  const uid = session.user.uid;

  // The player's app, at home with the live top bar.
  await restoreSession(page, session);
  await page.goto('/');
  // 10 bonus + 100 deposit = 110; the one ticket is not part of the total.
  await expect(topBalance(page)).toHaveText('110', { timeout: HAND_OVER_TIMEOUT });

  // The player files a deposit of ₹500 from the Wallet tab.
  await openTab(page, 'Wallet');
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('110');
  await visibleScreen(page).locator('.kv-wallet__actions').getByRole('button', { name: 'Deposit' }).click();
  const deposit = visibleScreen(page);
  await expect(deposit.locator('ion-title', { hasText: 'Deposit' })).toBeVisible();
  // The anchors make the match exact: a plain text filter for ₹500 would also accept a preset such
  // as ₹5000.
  await deposit.locator('button.kv-money-preset', { hasText: /^₹500$/ }).click();
  await deposit.getByRole('button', { name: 'Proceed' }).click();
  const upi = visibleScreen(page);
  await expect(upi.locator('ion-title', { hasText: 'UPI Payment' })).toBeVisible();
  await upi.locator('ion-input', { hasText: 'UPI Transaction ID' }).locator('input').fill('512345678902');
  await upi.locator('ion-input', { hasText: 'Payer Name' }).locator('input').fill('Asha Verma');
  // Not awaited yet: the listener has to exist before the click opens the chooser, and the promise
  // is awaited once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await upi.getByRole('button', { name: 'Upload Screenshot' }).click();
  await (await chooser).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: paymentScreenshot() });
  await expect(upi.getByRole('img', { name: 'Payment screenshot' })).toBeVisible();
  await upi.getByRole('button', { name: 'Submit Deposit Request' }).click();
  await expect(toast(page, '✅ Deposit request submitted successfully!')).toBeVisible();
  // Back on the Wallet tab it was opened from.
  await expect(walletTab(page)).toBeVisible();
  // Picked by the player's uid, so deposits of other users do not matter.
  const filed = (await operator.listDocs('deposits')).docs.find((d) => d.data.userId === uid);
  expect(filed?.data).toMatchObject({
    amount: 500,
    upiTransactionId: '512345678902',
    payerName: 'Asha Verma',
    status: 'pending',
  });
  // The assertion above has already failed if no deposit was found, so the id can be read here. It
  // names the card in the console's queue.
  const depositId = filed!.id;
  // The deposit flow's return reloads nothing; a pull shows the request waiting.
  await pullToRefresh(page);
  await expect(walletTab(page).getByRole('button', { name: 'Pending Deposit' })).toContainText('1 request');

  // Sign in: a wrong token is refused, the right one kept for the session only.
  const ops = await consolePage(browser, backendUrl);
  await ops.goto('/console');
  await ops.getByLabel('Operator token').fill('wrong-token');
  await ops.getByRole('button', { name: 'Sign in' }).click();
  await expect(ops.getByRole('alert')).toHaveText('That is not the operator token.');
  await snap(ops, testInfo, 'console-01-wrong-token');
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();
  // The sign-in checks the token with the backend first: wait for the console itself, as its operator would.
  await expect(ops.getByRole('button', { name: 'Sign out' })).toBeVisible();
  expect(await ops.evaluate(() => sessionStorage.getItem('kivora.operatorToken'))).toBeTruthy();
  // The token must stay out of the address, where browser history would keep it.
  expect(ops.url()).not.toContain('token');

  // Deposit queue: the uploaded screenshot beside reference, payer and amount; approve after confirming.
  const card = ops.getByTestId(`deposit-${depositId}`);
  await expect(card).toContainText('512345678902');
  await expect(card).toContainText('Asha Verma');
  await expect(card).toContainText('₹500');
  const shot = card.getByRole('img');
  await expect(shot).toBeVisible();
  // An image element can be visible although its file did not load, and its natural width is then
  // 0. Reaching 90, the width drawn by paymentScreenshot, shows the uploaded picture arrived;
  // polling allows for loading time.
  await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(90);
  await snap(ops, testInfo, 'console-02-deposit-queue');
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(ops.getByRole('dialog')).toContainText('Credit ₹500');
  await snap(ops, testInfo, 'console-03-approve-confirm');
  // The button in the dialog repeats the amount, so finding it by that name also checks what is
  // about to be credited.
  await ops.getByRole('dialog').getByRole('button', { name: 'Credit ₹500' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Deposit of ₹500 approved/);
  // The Wallet tab follows without a refresh.
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('610');
  // The deposit balance alone is 100 + 500 = 600; the other 10 of the total is bonus.
  await expect(walletTab(page).locator('section[aria-label="Deposit"]')).toContainText('600');
  await snap(page, testInfo, 'console-04-app-wallet-after-deposit');
  await pullToRefresh(page);
  // With its only request approved, the player has nothing pending and the button goes away.
  await expect(walletTab(page).getByRole('button', { name: 'Pending Deposit' })).toHaveCount(0);
  await expect(historyRows(page).first().locator('.kv-tx__title')).toHaveText('Deposit');
  await expect(historyRows(page).first().locator('.kv-tx__amount')).toHaveText('500');

  // Two new matches appear in the app's list.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  // The two fees differ on purpose for the sums below: a refund of 30 can only belong to the
  // second match, not to this one at 20.
  const cup = await createMatch(ops, operator, 'Console Cup', 20);
  const clash = await createMatch(ops, operator, 'Console Clash', 30);
  await openTab(page, 'Home');
  await visibleScreen(page).locator('button.kv-mode-card', { hasText: 'Free Fire' }).last().click();
  const listedCup = visibleScreen(page).locator(`article[data-match-id="${cup}"]`);
  await expect(listedCup).toBeVisible();
  await expect(visibleScreen(page).locator(`article[data-match-id="${clash}"]`)).toBeVisible();
  await listedCup.scrollIntoViewIfNeeded();
  await snap(page, testInfo, 'console-05-app-list-with-new-matches');

  // The player books both; the room set in the console shows on the detail page.
  await bookSlot(backendUrl, session, cup, 20);
  await bookSlot(backendUrl, session, clash, 30);
  // Both entries come out of the deposit balance, 600 - 20 - 30 = 550, and the bonus stays at 10.
  expect((await operator.getDoc(`users/${uid}`)).data).toMatchObject({ deposit: 550, bonus: 10 });
  // The wallet document holds the same money under another field name: its balance equals the
  // profile's deposit, and the two must move together.
  expect((await operator.getDoc(`wallets/${uid}`)).data).toMatchObject({ balance: 550, bonus: 10 });
  await listedCup.locator('button.kv-match-card__button').click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
  // The app is already on this match's page when the room is published, so the card has to appear
  // there without a reload.
  await ops.getByTestId(`match-${cup}`).getByRole('button', { name: 'Room' }).click();
  await ops.getByRole('dialog').getByLabel('Room id').fill('CC-1001');
  await ops.getByRole('dialog').getByLabel('Room password').fill('cup42');
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish room' }).click();
  await expect(ops.getByRole('status')).toHaveText('Room published; 1 player(s) notified.');
  const room = visibleScreen(page).getByTestId('room-card');
  await expect(room).toContainText('CC-1001');
  await expect(room).toContainText('cup42');
  await snap(page, testInfo, 'console-06-app-room-card');

  // Cancelling the other match refunds its entry: the Wallet tab shows the balance back and the refund.
  await ops.getByTestId(`match-${clash}`).getByRole('button', { name: 'Cancel' }).click();
  await expect(ops.getByRole('dialog')).toContainText('refunded to the balances it was paid from');
  // Matched by the start of the label, which leaves room for further words after it.
  await ops
    .getByRole('dialog')
    .getByLabel(/^Reason/)
    .fill('Too few players');
  await ops.getByRole('dialog').getByRole('button', { name: 'Cancel match and refund' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match cancelled; 1 player(s) refunded.');
  await snap(ops, testInfo, 'console-07-match-cancelled');
  // Two steps back, from the match page through the list to the screen that carries the tab bar.
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Wallet');
  // The bookings left 550 + 10 = 560, and the refunded entry of 30 makes 590. The fee of 20 for
  // the match still standing is not returned.
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('590');
  // The refund goes back to the balance that paid: 550 + 30 = 580.
  await expect(walletTab(page).locator('section[aria-label="Deposit"]')).toContainText('580');
  await pullToRefresh(page);
  await expect(historyRows(page).first().locator('.kv-tx__title')).toHaveText('Match Refund');
  await expect(historyRows(page).first().locator('.kv-tx__amount')).toHaveText('30');
  await snap(page, testInfo, 'console-08-app-wallet-after-cancel');

  // The played match finishes; its results, once the appeal window is closed, credit the prize once.
  await moveMatch(ops, cup, 'Start', 'Set Ongoing');
  // The match goes through Ongoing to Finished before its results are opened.
  await moveMatch(ops, cup, 'Finish', 'Set Finished');
  await ops.getByTestId(`match-${cup}`).getByRole('button', { name: 'Results' }).click();
  const results = ops.getByLabel('Results');
  const mine = results.getByTestId('result-row-1');
  await expect(mine).toContainText('Console Tester');
  await mine.getByLabel('Rank 1').fill('1');
  await mine.getByLabel('Kills 1').fill('9');
  // The match has no prize table, so the prize is the operator's own, with its reason.
  await mine.getByLabel('Prize 1').fill('75');
  await mine.getByLabel('Reason 1').fill('Cup prize');
  await expect(results.getByTestId('results-total')).toContainText('₹75');
  await snap(ops, testInfo, 'console-09-results-entry');
  await results.getByRole('button', { name: 'Publish results' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish (₹75 in prizes)' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Results published as provisional/);
  // Publishing leaves the results provisional; closing the window is the step that credits the
  // prize.
  await results.getByRole('button', { name: 'Close window now' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Close and credit prizes' }).click();
  await expect(ops.getByRole('status')).toHaveText('Appeal window closed; ₹75 credited to 1 player(s).');
  // 590 + 75 = 665. A prize credited twice would show 740.
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('665');
  await expect(walletTab(page).locator('section[aria-label="Winnings"]')).toContainText('75');
  const summary = (await operator.getDoc(`matches/${cup}/prizeDistribution/summary`)).data!;
  // The stored name is the in-game one, Tester, while the console's row showed the profile name,
  // Console Tester. Only the listed fields are compared, so the entry may hold more.
  expect(summary.participants).toContainEqual(
    expect.objectContaining({ userId: uid, ign: 'Tester', position: 1, kills: 9, prize: 75 }),
  );
  await pullToRefresh(page);
  await expect(historyRows(page).first().locator('.kv-tx__title')).toHaveText('Prize');
  await expect(historyRows(page).first().locator('.kv-tx__amount')).toHaveText('75');
  await snap(page, testInfo, 'console-10-app-wallet-prize');

  // A fresh launch, since the app keeps its copy of the joined matches for five minutes.
  await page.reload();
  await expect(topBalance(page)).toHaveText('665', { timeout: HAND_OVER_TIMEOUT });
  // The cancelled match left the joined list, so the Home card opens the played match's page.
  await visibleScreen(page).getByTestId('my-match-card').click();
  await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
  // The name can occur more than once in the dialog, and Playwright refuses an assertion on
  // several matches, hence the first.
  await expect(page.locator('ion-modal').getByText('Tester').first()).toBeVisible();
  await expect(page.locator('ion-modal')).toContainText('75');
  await snap(page, testInfo, 'console-11-app-winners');

  // Blocking: the app shows the blocked screen at its next launch.
  await ops.getByRole('button', { name: 'Players', exact: true }).click();
  // Searches by the profile name that player() stored.
  await ops.getByPlaceholder('Phone, name or uid').fill('Console Tester');
  await ops.getByRole('button', { name: 'Search' }).click();
  // Chosen by uid, since a name search may list other players too.
  await ops.locator('tr', { hasText: uid }).getByRole('button', { name: 'Open' }).click();
  await ops.getByLabel('Player').getByRole('button', { name: 'Block' }).click();
  // The first click only opens the dialog; this one confirms the block.
  await ops.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(ops.getByRole('status')).toHaveText('Blocked on.');
  await expect(ops.getByLabel('Player')).toContainText('Blocked');
  await snap(ops, testInfo, 'console-12-player-blocked');
  await page.close();
  // The new page belongs to the same browser context as the closed one, so it keeps the stored
  // data and starts like a relaunched app, with no new sign-in.
  const relaunched = await page.context().newPage();
  await relaunched.goto('/');
  await expect(visibleScreen(relaunched).locator('ion-title', { hasText: 'Account Blocked' })).toBeVisible({
    timeout: HAND_OVER_TIMEOUT,
  });
  await snap(relaunched, testInfo, 'console-13-app-blocked');

  await ops.getByRole('button', { name: 'Audit log' }).click();
  // The block was the operator's last action and is expected in the top row.
  await expect(ops.locator('tbody tr').first()).toContainText('player.isBlocked');
  await snap(ops, testInfo, 'console-14-audit-log');
});
