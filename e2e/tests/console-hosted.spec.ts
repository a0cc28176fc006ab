import type { Browser, BrowserContext, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, isHosted, pullToRefresh, snap, test, visibleScreen } from '../support/fixtures';
import { hostedState } from '../support/hosted';
import { callHosted, makeAccount, startHostedConsole, type HostedConsole } from '../support/hosted-console';
import { signInReturningPlayer } from '../support/sign-in';

// The console's Firebase build on the emulators: the operator signs in with Firebase Authentication and
// every list, search and action is a callable; the app's Firebase build follows each change.
const HAND_OVER_TIMEOUT = 15_000;
const OPERATOR = { email: 'operator@kivora.test', password: 'operator-pass-1' };
const PLAYER_ACCOUNT = { email: 'player@kivora.test', password: 'player-pass-1' };
const DIGITS = '9876510088';

let hostedConsole: HostedConsole | null = null;

test.beforeAll(async ({}, testInfo) => {
  const state = hostedState();
  if (isHosted(testInfo) && state) hostedConsole = await startHostedConsole(state);
});
// The console's own window goes with its test, so no later test's failure screenshot shows it.
let consoleContext: BrowserContext | null = null;
test.afterEach(async () => {
  await consoleContext?.close();
  consoleContext = null;
});
test.afterAll(async () => {
  await hostedConsole?.stop();
  hostedConsole = null;
});

async function consolePage(browser: Browser): Promise<Page> {
  consoleContext = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  return consoleContext.newPage();
}

/** The payment screenshot of the seeded request: a receipt-sized picture with a green band. */
function proofPicture(): Buffer {
  const png = new PNG({ width: 90, height: 160 });
  for (let i = 0; i < png.data.length; i += 4) {
    const y = Math.floor(i / 4 / png.width);
    png.data.set(y > 40 && y < 80 ? [46, 160, 67, 255] : [240, 240, 240, 255], i);
  }
  return PNG.sync.write(png);
}

const walletTab = (page: Page) => visibleScreen(page).locator('section[aria-label="Wallet"]');
const status = (ops: Page) => ops.getByRole('status');

async function openTab(page: Page, tab: 'Home' | 'Wallet'): Promise<void> {
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: tab }).click();
  if (tab === 'Wallet') await expect(walletTab(page)).toBeVisible();
}

test('the operator runs deposits, matches, results and players from the hosted console; the hosted app follows', async ({
  page,
  browser,
  operator,
}, testInfo) => {
  test.skip(!isHosted(testInfo), 'the hosted console journey; console.spec.ts runs the local one');
  test.setTimeout(240_000);
  const state = hostedState()!;

  // The player, signed in on the app's Firebase build, with ₹100 deposit and ₹10 bonus.
  const uid = await signInReturningPlayer(page, operator, DIGITS, { deposit: 100, bonus: 10 }, 'Hosted Tester');
  // A deposit request as the deposit callable files it (uploads to Storage cannot run on the emulators).
  const depositId = 'hosted-deposit-1';
  await operator.putDoc(`deposits/${depositId}`, {
    userId: uid,
    amount: 500,
    upiTransactionId: '512345678903',
    payerName: 'Asha Verma',
    screenshotUrl: hostedConsole!.servePicture('hosted-proof.png', proofPicture()),
    screenshotPath: `paymentProofs/${uid}/hosted-proof.png`,
    status: 'pending',
    createdAt: { $timestamp: new Date().toISOString() },
  });
  await openTab(page, 'Wallet');
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('110');

  // Accounts: one with the operator claim, one without.
  await makeAccount(state, OPERATOR.email, OPERATOR.password, true);
  await makeAccount(state, PLAYER_ACCOUNT.email, PLAYER_ACCOUNT.password, false);

  const ops = await consolePage(browser);
  await ops.goto(hostedConsole!.url);
  const signIn = async (account: { email: string; password: string }) => {
    await ops.getByLabel('E-mail').fill(account.email);
    await ops.getByLabel('Password').fill(account.password);
    await ops.getByRole('button', { name: 'Sign in' }).click();
  };
  await signIn({ email: OPERATOR.email, password: 'wrong-password' });
  await expect(ops.getByRole('alert')).toHaveText('The e-mail address or password is wrong.');
  await signIn(PLAYER_ACCOUNT);
  await expect(ops.getByRole('alert')).toHaveText(
    'This account is not an operator account: it does not carry the operator claim.',
  );
  await snap(ops, testInfo, 'hosted-console-01-not-an-operator');
  await signIn(OPERATOR);
  await expect(ops.getByRole('heading', { name: 'Deposits' })).toBeVisible();
  // The operator stays signed in for the tab: a reload restores the session.
  await ops.reload();
  await expect(ops.getByRole('heading', { name: 'Deposits' })).toBeVisible();

  // The deposit queue comes from the consoleList callable; approving is the approveDeposit callable.
  const card = ops.getByTestId(`deposit-${depositId}`);
  await expect(card).toContainText('512345678903');
  await expect(card).toContainText('₹500');
  await expect.poll(() => card.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(90);
  // Found by its UPI reference too.
  await ops.getByPlaceholder('UPI reference, payer or player id').fill('512345678903');
  await ops.getByRole('button', { name: 'Search' }).click();
  await expect(ops.getByTestId(/^deposit-/)).toHaveCount(1);
  await snap(ops, testInfo, 'hosted-console-02-deposit-queue');
  await card.getByRole('button', { name: 'Approve' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Credit ₹500' }).click();
  await expect(status(ops)).toHaveText(/Deposit of ₹500 approved/);
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('610', { timeout: HAND_OVER_TIMEOUT });
  await snap(page, testInfo, 'hosted-console-03-app-wallet-after-deposit');

  // A new match appears in the app's list.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  // The seeded matches fill several pages; Next and Previous follow the callable's cursors.
  const pager = ops.locator('.pager');
  await expect(pager).toContainText(/Page 1 of \d+/);
  const firstTitle = await ops.locator('tbody tr').first().locator('td').first().textContent();
  await pager.getByRole('button', { name: 'Next' }).click();
  await expect(pager).toContainText(/Page 2 of \d+/);
  await expect(ops.locator('tbody tr').first().locator('td').first()).not.toHaveText(firstTitle!);
  await pager.getByRole('button', { name: 'Previous' }).click();
  await expect(pager).toContainText(/Page 1 of \d+/);
  await expect(ops.locator('tbody tr').first().locator('td').first()).toHaveText(firstTitle!);
  await ops.getByRole('button', { name: 'New match' }).click();
  const form = ops.getByRole('form', { name: 'New match' });
  await form.getByLabel('Title').fill('Hosted Cup');
  await form.getByLabel('Game mode').selectOption('free-fire');
  await form.getByLabel('Capacity (spots)').fill('10');
  await form.getByLabel('Entry fee (₹ per slot)').fill('20');
  await form.getByRole('button', { name: 'Create match' }).click();
  await expect(status(ops)).toHaveText('Match created.');
  const row = ops.locator('tr', { hasText: 'Hosted Cup' });
  await expect(row).toHaveCount(1);
  const matchId = (await row.getAttribute('data-testid'))!.replace(/^match-/, '');
  await openTab(page, 'Home');
  await visibleScreen(page).locator('button.kv-mode-card', { hasText: 'Free Fire' }).last().click();
  const listed = visibleScreen(page).locator(`article[data-match-id="${matchId}"]`);
  await expect(listed).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await snap(page, testInfo, 'hosted-console-04-app-list-with-new-match');

  // The player books a slot through the booking callable, then opens the match.
  const session = await operator.signInByPhone(`+91${DIGITS}`);
  const booked = await callHosted(
    state,
    'enrollSlots',
    {
      matchId,
      slots: [{ slotIndex: 0, participants: [{ name: 'Tester', gameId: '555' }] }],
      bonusApplied: 0,
      depositApplied: 20,
      winningsApplied: 0,
    },
    session.idToken,
  );
  expect(booked.status).toBe(200);
  // The console's lists are refused to the player's own token, on the server.
  const refused = await callHosted(state, 'consoleList', { list: 'deposits' }, session.idToken);
  expect(refused).toEqual({
    status: 403,
    body: { error: { status: 'PERMISSION_DENIED', message: 'This action needs an operator account' } },
  });
  await listed.locator('button.kv-match-card__button').click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
  // The page knows the player has an entry (it then watches the room) before the operator publishes it.
  await expect(visibleScreen(page).getByRole('button', { name: 'Max Slots (1/1)' })).toBeVisible();

  // The room set in the console shows on the detail page.
  await ops.getByTestId(`match-${matchId}`).getByRole('button', { name: 'Room' }).click();
  await ops.getByRole('dialog').getByLabel('Room id').fill('HC-2002');
  await ops.getByRole('dialog').getByLabel('Room password').fill('hosted42');
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish room' }).click();
  await expect(status(ops)).toHaveText('Room published; 1 player(s) notified.');
  const room = visibleScreen(page).getByTestId('room-card');
  await expect(room).toContainText('HC-2002', { timeout: HAND_OVER_TIMEOUT });
  await expect(room).toContainText('hosted42');
  await snap(page, testInfo, 'hosted-console-05-app-room-card');

  // Start, finish, publish the results and close the appeal window: the prize reaches the player's winnings.
  for (const [button, confirm] of [
    ['Start', 'Set Ongoing'],
    ['Finish', 'Set Finished'],
  ] as const) {
    await ops.getByTestId(`match-${matchId}`).getByRole('button', { name: button }).click();
    await ops.getByRole('dialog').getByRole('button', { name: confirm }).click();
    await expect(ops.getByRole('dialog')).toHaveCount(0);
    await expect(status(ops)).toBeVisible();
  }
  await ops.getByTestId(`match-${matchId}`).getByRole('button', { name: 'Results' }).click();
  const results = ops.getByLabel('Results');
  const mine = results.getByTestId('result-row-1');
  await mine.getByLabel('Rank 1').fill('1');
  await mine.getByLabel('Kills 1').fill('9');
  await mine.getByLabel('Prize 1').fill('75');
  await mine.getByLabel('Reason 1').fill('Cup prize');
  await results.getByRole('button', { name: 'Publish results' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish (₹75 in prizes)' }).click();
  await expect(status(ops)).toHaveText(/Results published as provisional/);
  await results.getByRole('button', { name: 'Close window now' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Close and credit prizes' }).click();
  await expect(status(ops)).toHaveText('Appeal window closed; ₹75 credited to 1 player(s).');
  await snap(ops, testInfo, 'hosted-console-06-results-published');
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Wallet');
  await expect(walletTab(page).getByTestId('wallet-total')).toHaveText('665', { timeout: HAND_OVER_TIMEOUT });
  await expect(walletTab(page).locator('section[aria-label="Winnings"]')).toContainText('75');
  await pullToRefresh(page);
  const newest = walletTab(page).locator('ul[aria-label="Transactions"] > li').first();
  await expect(newest.locator('.kv-tx__title')).toHaveText('Prize');
  await expect(newest.locator('.kv-tx__amount')).toHaveText('75');
  await snap(page, testInfo, 'hosted-console-07-app-wallet-prize');

  // Blocking: found by name, blocked, and the app shows the blocked screen at its next launch.
  await ops.getByRole('button', { name: 'Players', exact: true }).click();
  await ops.getByPlaceholder('Phone, name or uid').fill('hosted tester');
  await ops.getByRole('button', { name: 'Search' }).click();
  await ops.locator('tr', { hasText: uid }).getByRole('button', { name: 'Open' }).click();
  await ops.getByLabel('Player').getByRole('button', { name: 'Block' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(status(ops)).toHaveText('Blocked on.');
  await expect(ops.getByLabel('Player')).toContainText('Blocked');
  await snap(ops, testInfo, 'hosted-console-08-player-blocked');
  await page.reload();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Account Blocked' })).toBeVisible({
    timeout: HAND_OVER_TIMEOUT,
  });
  await snap(page, testInfo, 'hosted-console-09-app-blocked');

  await ops.getByRole('button', { name: 'Audit log' }).click();
  await expect(ops.locator('tbody tr').first()).toContainText('player.isBlocked');
  await snap(ops, testInfo, 'hosted-console-10-audit-log');

  // Content reads through the console's read callable; the Tools page says where Firebase keeps its tools.
  await ops.getByRole('button', { name: 'Content' }).click();
  await expect(ops.locator('.panel', { hasText: 'Game modes' })).toContainText('free-fire');
  await expect(ops.getByRole('form', { name: 'Payments (appConfig/payment)' }).getByLabel('UPI id')).not.toHaveValue(
    '',
  );
  await ops.getByRole('button', { name: 'Tools' }).click();
  await expect(ops.getByText('Firebase Authentication sends the sign-in codes')).toBeVisible();
  await ops.getByRole('button', { name: 'Sign out' }).click();
  await expect(ops.getByLabel('E-mail')).toBeVisible();
  await ops.reload();
  await expect(ops.getByLabel('E-mail')).toBeVisible();
});
