import type { Page } from '@playwright/test';
import { expect, visibleScreen } from './fixtures';
import type { Operator } from './operator';

/** The three-second launch animation plus the time to load the next screen. */
export const HAND_OVER_TIMEOUT = 15_000;

/**
 * Signs in through the sign-in screen with a ten-digit number whose account exists: answers the
 * age check, takes the new code from the backend's SMS outbox, and waits for the home shell.
 */
export async function enterPhoneCode(page: Page, operator: Operator, digits: string): Promise<void> {
  const phoneNumber = `+91${digits}`;
  const codeBefore = await operator.smsCodeFor(phoneNumber);
  await page.goto('/');
  const card = visibleScreen(page).locator('section[aria-label="Sign in"]');
  await expect(card).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await card.locator('ion-input', { hasText: 'Phone number' }).locator('input').fill(digits);
  await card.getByRole('button', { name: 'Send' }).click();
  const codeField = card.locator('ion-input', { hasText: 'Enter OTP' }).locator('input');
  // The sign-in screen first asks for the player's age.
  const ageCheck = page.locator('ion-alert', { hasText: 'Age Verification' });
  await expect(codeField.or(ageCheck)).toBeVisible();
  if (await ageCheck.isVisible()) await ageCheck.getByRole('button', { name: /yes/i }).click();
  await expect(codeField).toBeVisible();
  let code = codeBefore;
  await expect
    .poll(async () => (code = await operator.smsCodeFor(phoneNumber)), { message: 'a new SMS code' })
    .not.toBe(codeBefore);
  await codeField.fill(code);
  await card.getByRole('button', { name: 'Verify' }).click();
  await expect(visibleScreen(page).locator('section[aria-label="Tournaments"]')).toBeVisible({
    timeout: HAND_OVER_TIMEOUT,
  });
}

/**
 * Signs a returning player in through the sign-in screen, with the balances given: the account and
 * its week-old user record are made through the operator API. Returns the player's uid.
 */
export async function signInReturningPlayer(
  page: Page,
  operator: Operator,
  digits: string,
  balances: Record<string, number>,
  name = 'Player_e2e',
): Promise<string> {
  const phoneNumber = `+91${digits}`;
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  await operator.putDoc(`users/${uid}`, {
    uid,
    name,
    phoneNumber,
    deposit: 0,
    winnings: 0,
    bonus: 0,
    ticket: 0,
    isBlocked: false,
    createdAt: { $timestamp: new Date(Date.now() - 7 * 86_400_000).toISOString() },
  });
  // The balances come with their ledger records, as the console's adjustment writes them, so the
  // journey's ledger adds up from zero.
  for (const [balance, amount] of Object.entries(balances)) {
    if (amount === 0) continue;
    await operator.runOp('adjustBalance', {
      uid,
      requestId: `start-${balance}`,
      balance,
      amount,
      reason: 'Starting balance of the test player',
    });
  }
  await enterPhoneCode(page, operator, digits);
  return uid;
}
