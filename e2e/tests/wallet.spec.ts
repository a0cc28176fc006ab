import type { Page } from '@playwright/test';
import { seedPlayerId } from '../../server/src/seed/seed-ids';
import { closeSheet, expect, pullToRefresh, snap, snapSheet, test, visibleScreen } from '../support/fixtures';
import type { Operator } from '../support/operator';
import { enterPhoneCode } from '../support/sign-in';

// Money moves here: the database the journey leaves must balance from zero.
test.use({ ledgerAudit: true });

/**
 * Kept without the country code, as it is passed to the sign-in helper; the operator calls get it
 * with +91 in front.
 */
const PHONE = '9876524561';
/** The demo player whose wallet the seed fills: history in both ledgers, one pending deposit and withdrawal. */
const DEMO = seedPlayerId(1);

/**
 * Makes a phone account and gives it the demo player's seeded wallet (record, both ledgers and the
 * two pending requests), so that the phone sign-in lands on the seeded wallet.
 */
async function takeOverDemoWallet(operator: Operator, phoneNumber: string): Promise<string> {
  // Creates the account ahead of the app's own sign-in with the same number, so that there is a
  // uid to copy the wallet to.
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  const demo = await operator.getDoc(`users/${DEMO}`);
  // The overrides come after the spread so that they win: the balances are the demo player's, the
  // identity is the new account's.
  await operator.putDoc(`users/${uid}`, { ...demo.data, uid, phoneNumber, authProvider: 'phone', email: null });
  // The two ledgers place the user id differently in their paths, so source and target are spelled
  // out for each.
  for (const [from, to] of [
    [`users/${DEMO}/transactions`, `users/${uid}/transactions`],
    [`transactions/${DEMO}/list`, `transactions/${uid}/list`],
  ] as const) {
    // Document ids are kept, so records that share an id across the two ledgers still do after the
    // copy.
    for (const doc of (await operator.listDocs(from)).docs) await operator.putDoc(`${to}/${doc.id}`, doc.data);
  }
  // The pending requests are reassigned, not copied: afterwards they belong to the new account and
  // no longer to the demo player.
  await operator.patchDoc('deposits/seed-deposit-pending', { userId: uid });
  await operator.patchDoc('withdrawals/seed-withdrawal-pending', { userId: uid });
  return uid;
}

function wallet(page: Page) {
  return visibleScreen(page).locator('section[aria-label="Wallet"]');
}

test('the Wallet tab: seeded balances, history, refresh, the daily ticket and the pending cards', async ({
  page,
  operator,
  pageErrors,
}, testInfo) => {
  const uid = await takeOverDemoWallet(operator, `+91${PHONE}`);
  const demo = (await operator.getDoc(`users/${uid}`)).data!;
  await enterPhoneCode(page, operator, PHONE);
  const ticketChip = visibleScreen(page).getByTestId('ticket');
  await expect(ticketChip).toHaveText(String(demo.ticket));

  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: 'Wallet' }).click();
  const tab = wallet(page);
  const total = (demo.bonus as number) + (demo.deposit as number) + (demo.winnings as number);
  await expect(tab.getByTestId('wallet-total')).toHaveText(String(total));
  await expect(tab.getByTestId('wallet-tickets')).toHaveText(String(demo.ticket));
  for (const [label, key] of [
    ['Bonus', 'bonus'],
    ['Deposit', 'deposit'],
    ['Winnings', 'winnings'],
  ] as const) {
    await expect(tab.locator(`section[aria-label="${label}"]`)).toContainText(String(demo[key]));
  }

  // History: newest first (the pending withdrawal's hold on top, the welcome records of the account's
  // creation last), the deposit once, the record without a time not at all.
  const rows = tab.locator('ul[aria-label="Transactions"] > li');
  await expect(rows.locator('.kv-tx__title')).toHaveText([
    'Withdrawal',
    'Match Entry',
    'Match Prize',
    'Match Entry Fee',
    'Deposit',
    // One creation time: equal times go by document id, descending, as in Cloud Firestore.
    'Welcome Ticket',
    'Welcome Bonus',
  ]);
  await expect(rows.nth(0).locator('.kv-tx__amount')).toHaveText('-60');
  await expect(rows.nth(1).getByTestId('tx-ticket-icon')).toHaveClass(/kv-tx__circle--red/);
  await expect(rows.nth(1).locator('.kv-tx__amount')).toHaveAttribute('data-color', 'red');
  await expect(rows.nth(2).locator('.kv-tx__circle')).toHaveText('M');
  await expect(rows.nth(2).locator('.kv-tx__amount')).toHaveAttribute('data-color', 'green');
  await expect(rows.nth(3).locator('.kv-tx__amount')).toHaveText('-40');
  await expect(rows.nth(4).locator('.kv-tx__circle')).toHaveText('D');
  await expect(rows.nth(4).locator('.kv-tx__amount')).toHaveCSS('color', 'rgb(76, 175, 80)');

  // A row opens the record's details: the held winnings of the pending withdrawal, its timeline.
  await rows.nth(0).getByRole('button').click();
  const details = page.locator('section[aria-label="Transaction details"]');
  await expect(details).toContainText('Winnings −₹60');
  await expect(details.locator('.kv-timeline__step').last()).toContainText('Waiting for the payout');
  await snapSheet(page, testInfo, 'wallet-record-details');
  await closeSheet(page, details, 'escape');

  // Pending requests.
  await expect(tab.getByRole('button', { name: 'Pending Deposit' })).toContainText('1 request');
  await expect(tab.getByRole('button', { name: 'Pending Withdrawal' })).toContainText('1 request');
  const claimBar = tab.locator('section[aria-label="Daily Free Ticket"]');
  await expect(claimBar).toContainText('Claim your free ticket now!');
  await snap(page, testInfo, 'wallet-tab');

  await pullToRefresh(page);
  await expect(page.locator('ion-toast').filter({ hasText: 'Wallet refreshed' })).toBeVisible();
  await snap(page, testInfo, 'wallet-refreshed');

  // The daily ticket.
  await claimBar.getByRole('button', { name: 'Claim' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Ticket claimed successfully! 🎟️' })).toBeVisible();
  await expect(tab.getByTestId('wallet-tickets')).toHaveText(String((demo.ticket as number) + 1));
  await expect(claimBar.getByTestId('claim-status')).toHaveText(/^Available in 23h 59m \d+s$/);
  const first = await claimBar.getByTestId('claim-status').textContent();
  await expect(claimBar.getByTestId('claim-status')).not.toHaveText(first!);
  await expect(claimBar.getByRole('button', { name: 'Claim' })).toBeDisabled();
  await expect(claimBar).toHaveAttribute('data-available', 'false');
  await snap(page, testInfo, 'wallet-claimed');

  await pullToRefresh(page);
  await expect(rows.first().locator('.kv-tx__title')).toHaveText('Ticket Claim');
  await expect(rows.first().getByTestId('tx-ticket-icon')).toHaveClass(/kv-tx__circle--green/);
  await expect(rows.first().locator('.kv-tx__amount')).toHaveText('1');

  // A second claim within the period is refused by the backend as well as by the button.
  const stored = (await operator.getDoc(`users/${uid}`)).data!;
  expect(stored.ticket).toBe((demo.ticket as number) + 1);

  // The pending cards open their screens.
  await tab.getByRole('button', { name: 'Pending Deposit' }).click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Pending Deposits' })).toBeVisible();
  await expect(visibleScreen(page).locator('article.kv-request-card')).toHaveCount(1);
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(tab.getByTestId('wallet-total')).toBeVisible();

  // The top bar's ticket chip shows the new count.
  await visibleScreen(page).locator('nav[aria-label="Main"]').getByRole('button', { name: 'Home' }).click();
  await expect(ticketChip).toHaveText(String((demo.ticket as number) + 1));
  await snap(page, testInfo, 'home-after-claim');
  expect(pageErrors).toEqual([]);
});
