import type { Browser, Page } from '@playwright/test';
import { operatorToken } from '../support/local-backend';
import { expect, restoreSession, snap, test, visibleScreen } from '../support/fixtures';
import type { Operator, Session } from '../support/operator';

const HAND_OVER_TIMEOUT = 15_000;
const AWAITING_RESULTS = { id: 'bgmi-squad-007', title: 'Sanhok Squad Evening' };

async function player(operator: Operator, phoneNumber: string): Promise<Session> {
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  await operator.putDoc(`users/${uid}`, {
    uid,
    name: 'Console Tester',
    phoneNumber,
    authProvider: 'phone',
    bonus: 10,
    deposit: 100,
    winnings: 0,
    ticket: 1,
    isBlocked: false,
    isPremium: false,
    createdAt: { $timestamp: new Date().toISOString() },
  });
  return session;
}

async function consolePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  return context.newPage();
}

const topBalance = (page: Page) => visibleScreen(page).locator('.kv-home .kv-top-bar').getByTestId('balance');

test('the operator runs money, matches and players from /console and the app follows', async ({ page, browser, operator, backendUrl }, testInfo) => {
  test.setTimeout(180_000);
  const session = await player(operator, '+919876510077');
  const uid = session.user.uid;
  const mode = (await operator.getDoc('gameModes/bgmi')).data!;

  // The player's app, at home with the live top bar.
  await restoreSession(page, session);
  await page.goto('/');
  await expect(topBalance(page)).toHaveText('110', { timeout: HAND_OVER_TIMEOUT });

  // Sign in: a wrong token is refused, the right one kept for the session only.
  const ops = await consolePage(browser, backendUrl);
  await ops.goto('/console');
  await ops.getByLabel('Operator token').fill('wrong-token');
  await ops.getByRole('button', { name: 'Sign in' }).click();
  await expect(ops.getByRole('alert')).toHaveText('That is not the operator token.');
  await snap(ops, testInfo, 'console-01-wrong-token');
  await operator.putDoc('deposits/e2e-deposit-1', {
    userId: uid,
    amount: 250,
    upiTransactionId: '412345678901',
    payerName: 'Console Tester',
    screenshotUrl: mode.image,
    status: 'pending',
    createdAt: { $timestamp: new Date().toISOString() },
  });
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();
  expect(await ops.evaluate(() => sessionStorage.getItem('kivora.operatorToken'))).toBeTruthy();
  expect(ops.url()).not.toContain('token');

  // Deposit queue: screenshot beside reference, payer and amount; approve after confirming.
  const card = ops.getByTestId('deposit-e2e-deposit-1');
  await expect(card).toContainText('412345678901');
  await expect(card).toContainText('₹250');
  await expect(card.getByRole('img')).toBeVisible();
  await snap(ops, testInfo, 'console-02-deposit-queue');
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(ops.getByRole('dialog')).toContainText('Credit ₹250');
  await snap(ops, testInfo, 'console-03-approve-confirm');
  await ops.getByRole('dialog').getByRole('button', { name: 'Credit ₹250' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Deposit of ₹250 approved/);
  await expect(topBalance(page)).toHaveText('360');
  await snap(page, testInfo, 'console-04-app-balance-after-deposit');

  // A new match appears in the app's list.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  await ops.getByRole('button', { name: 'New match' }).click();
  const form = ops.getByRole('form', { name: 'New match' });
  await form.getByLabel('Title').fill('Console Cup');
  await form.getByLabel('Game mode').selectOption('free-fire');
  await form.getByLabel('Capacity (spots)').fill('10');
  await form.getByLabel('Entry fee (₹ per slot)').fill('20');
  await form.getByRole('button', { name: 'Create match' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match created.');
  const created = (await operator.listDocs('matches')).docs.find((d) => d.data.title === 'Console Cup')!;
  await visibleScreen(page).locator('button.kv-mode-card', { hasText: 'Free Fire' }).last().click();
  const listed = visibleScreen(page).locator(`article[data-match-id="${created.id}"]`);
  await expect(listed).toBeVisible();
  await snap(page, testInfo, 'console-05-app-list-with-new-match');

  // The player books it; the room set in the console shows on the detail page.
  const booked = await fetch(`${backendUrl}/functions/enrollSlots`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: { matchId: created.id, slots: [{ slotIndex: 0, participants: [{ name: 'Tester', gameId: '555' }] }], bonusApplied: 0, depositApplied: 20, winningsApplied: 0 } }),
  });
  expect(booked.status).toBe(200);
  await listed.locator('button.kv-match-card__button').click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
  await ops.getByTestId(`match-${created.id}`).getByRole('button', { name: 'Room' }).click();
  await ops.getByRole('dialog').getByLabel('Room id').fill('CC-1001');
  await ops.getByRole('dialog').getByLabel('Room password').fill('cup42');
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish room' }).click();
  await expect(ops.getByRole('status')).toHaveText('Room published.');
  const room = visibleScreen(page).getByTestId('room-card');
  await expect(room).toContainText('CC-1001');
  await expect(room).toContainText('cup42');
  await snap(page, testInfo, 'console-06-app-room-card');

  // Cancelling refunds the entry: the balance is back.
  await ops.getByTestId(`match-${created.id}`).getByRole('button', { name: 'Cancel' }).click();
  await expect(ops.getByRole('dialog')).toContainText('refunded to the balances it was paid from');
  await ops.getByRole('dialog').getByRole('button', { name: 'Cancel match and refund' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match cancelled; 1 player(s) refunded.');
  await snap(ops, testInfo, 'console-07-match-cancelled');
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(topBalance(page)).toHaveText('360');

  // Results of a finished match the player took part in: the prize reaches winnings once.
  await operator.putDoc(`enrollments/${AWAITING_RESULTS.id}/enrollments/${uid}_slot_0`, {
    userId: uid,
    matchId: AWAITING_RESULTS.id,
    slotIndex: 0,
    status: 'active',
    enrolledAt: { $timestamp: new Date(Date.now() - 86_400_000).toISOString() },
    participants: [{ name: 'Tester', gameId: '555' }],
    teamSize: 1,
    paymentMethod: 'cash',
  });
  await ops.getByPlaceholder('Title, game mode or format').fill(AWAITING_RESULTS.title);
  await ops.getByRole('button', { name: 'Search' }).click();
  await ops.getByTestId(`match-${AWAITING_RESULTS.id}`).getByRole('button', { name: 'Results' }).click();
  const results = ops.getByLabel('Results');
  const mine = results.locator('tr', { hasText: uid });
  await mine.getByLabel(/^position/).fill('1');
  await mine.getByLabel(/^kills/).fill('9');
  await mine.getByLabel(/^prize/).fill('75');
  await snap(ops, testInfo, 'console-08-results-entry');
  await results.getByRole('button', { name: 'Publish results' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish and credit prizes' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Results published/);
  await expect(topBalance(page)).toHaveText('435');
  const summary = (await operator.getDoc(`matches/${AWAITING_RESULTS.id}/prizeDistribution/summary`)).data!;
  expect(summary.participants).toContainEqual(expect.objectContaining({ userId: uid, ign: 'Tester', position: 1, kills: 9, prize: 75 }));

  // A fresh launch, since the app keeps its copy of the joined matches for five minutes.
  await page.reload();
  await expect(topBalance(page)).toHaveText('435', { timeout: HAND_OVER_TIMEOUT });
  // Its only joined match left, so the Home card opens that match's page.
  await visibleScreen(page).getByTestId('my-match-card').click();
  await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
  await expect(page.locator('ion-modal').getByText('Tester').first()).toBeVisible();
  await snap(page, testInfo, 'console-09-app-winners');

  // Blocking: the app shows the blocked screen at its next launch.
  await ops.getByRole('button', { name: 'Players', exact: true }).click();
  await ops.getByPlaceholder('Phone, name or uid').fill('Console Tester');
  await ops.getByRole('button', { name: 'Search' }).click();
  await ops.locator('tr', { hasText: uid }).getByRole('button', { name: 'Open' }).click();
  await ops.getByLabel('Player').getByRole('button', { name: 'Block' }).click();
  await ops.getByRole('dialog').getByRole('button', { name: 'Block' }).click();
  await expect(ops.getByRole('status')).toHaveText('Blocked on.');
  await expect(ops.getByLabel('Player')).toContainText('Blocked');
  await snap(ops, testInfo, 'console-10-player-blocked');
  await page.reload();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Account Blocked' })).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await snap(page, testInfo, 'console-11-app-blocked');

  await ops.getByRole('button', { name: 'Audit log' }).click();
  await expect(ops.locator('tbody tr').first()).toContainText('player.isBlocked');
  await snap(ops, testInfo, 'console-12-audit-log');
});
