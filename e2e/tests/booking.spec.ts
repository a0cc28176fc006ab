/*
 * Books seeded matches through the app's own screens and checks the price at each step against the
 * balances left in the user record. Each test signs in a player with known starting amounts, opens
 * a match, and goes through slot grid, player form and payment sheet in that order, since each
 * screen is reached from the one before. One booking is paid with money under a bonus cap, one
 * with a ticket, and one is refused because a rival takes the slot first. Titles, fees and limits
 * come from the seed, so a change there changes the numbers expected here.
 */
import type { Page } from '@playwright/test';
import { SEED_IDS } from '../../server/src/seed/seed-ids';
import { closeSheet, expect, snap, snapSheet, test, visibleScreen } from '../support/fixtures';
import { signInReturningPlayer } from '../support/sign-in';

// Money moves here: the database the journey leaves must balance from zero.
test.use({ ledgerAudit: true });

/** The three-second launch animation plus the time to load the next screen. */
/** One number per test: the backend limits how often one number may ask for a code. */
const PHONES = { duo: '9876523456', ticket: '9876523457', taken: '9876523458' } as const;
/**
 * Ids of the seeded matches; each test picks the one whose fee type and slot limit it needs.
 */
const M = SEED_IDS.matches;

/** Home → BGMI → the tab → the match's card → its detail page. */
async function openMatch(page: Page, tab: 'SOLO' | 'DUO' | 'SQUAD', matchId: string): Promise<void> {
  // Must start on the home shell, which is where `signInReturningPlayer` leaves the page.
  const home = visibleScreen(page).locator('section[aria-label="Tournaments"]');
  await home.locator('button.kv-mode-card').filter({ hasText: 'BGMI' }).first().click();
  await expect(visibleScreen(page).getByRole('tablist')).toBeVisible();
  // Waits until the loading placeholders are gone, so the tab is chosen on a list that has
  // finished loading.
  await expect(visibleScreen(page).locator('[data-testid="match-card-skeleton"]')).toHaveCount(0);
  // The regular expression matches the word anywhere in the tab's name, so the tab may carry
  // further text beside it.
  await visibleScreen(page)
    .getByRole('tab', { name: new RegExp(tab) })
    .click();
  // The list holds several pages and marks the ones not shown as hidden. Limiting the search to
  // the shown page means the card is found only if the match really belongs to the chosen tab.
  const card = visibleScreen(page).locator(
    `.kv-match-list__page[aria-hidden="false"] article.kv-match-card[data-match-id="${matchId}"]`,
  );
  await card.getByRole('button', { name: 'View Details' }).click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
}

/**
 * Returns the slot around the button, not the button itself. Its text is read before and after
 * booking, "Join - ₹27" and later "Max Slots (2/2)"; a click goes to the button inside it.
 */
function joinButton(page: Page) {
  return visibleScreen(page).locator('.kv-md-join-slot');
}

test.describe('booking', () => {
  test('a duo money match: two slots, names, bonus-capped payment, then the room', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // Both amounts matter later: a deposit of 100 covers the cash part of two entries, and a bonus
    // of 10 is more than the share that may be used, so the cap decides and not the balance.
    const uid = await signInReturningPlayer(page, operator, PHONES.duo, { deposit: 100, bonus: 10 }, 'Player_booking');
    await operator.putDoc(`wallets/${uid}`, { balance: 100, bonus: 10 });
    await openMatch(page, 'DUO', M.bonus);

    const detail = visibleScreen(page);
    await expect(detail.getByText('Livik Duo Dash').first()).toBeVisible();
    // Fee 30 with 10 % usable bonus: 3 from the bonus, 27 in cash, for one entry.
    await expect(joinButton(page)).toHaveText('Join - ₹27');
    await expect(detail.getByText('Uses up to 10% bonus (₹3)')).toBeVisible();
    await expect(detail.getByTestId('total-prize')).toHaveText('₹1,000');
    await expect(detail.locator('section[aria-label="Prize Pool"]')).toContainText('₹500');
    await expect(detail.locator('section[aria-label="Participants"]')).toContainText('spots left');
    // Given an array, `toHaveText` checks number and order too, so the list must hold exactly
    // these three rules.
    await expect(detail.locator('.kv-md-rules li')).toHaveText([
      'Duo teams register both players before the start.',
      'A missing partner does not cancel the entry.',
      'Kill rewards go to the player who booked the slot.',
    ]);
    // Before a booking there is no room card at all; after it the card appears with a waiting
    // text, and later with the room's data.
    await expect(detail.getByTestId('room-card')).toHaveCount(0);
    await snap(page, testInfo, 'booking-01-duo-detail');
    const special = detail.locator('section[aria-label="Special Bonus"]');
    await special.scrollIntoViewIfNeeded();
    await expect(special).toContainText('Pay up to 10% of the entry from your bonus balance');
    await expect(detail.locator('section[aria-label="Match Details"]')).toContainText('UPCOMING');
    await snap(page, testInfo, 'booking-01b-duo-detail-lower');

    await joinButton(page).getByRole('button').click();
    const slots = visibleScreen(page);
    await expect(slots.locator('ion-title', { hasText: 'Select Slots' })).toBeVisible();
    await expect(slots.getByText('You can book up to 2 slots (1 player per slot)')).toBeVisible();
    // Find two free slots: the seed holds some of them already.
    const free = slots.locator('button.kv-slot--free');
    await expect(free.first()).toBeVisible();
    // Both ids are read before the first click. `free` is evaluated again at each use, and a
    // picked tile no longer counts as free, so reading the second id after the first click would
    // skip a tile.
    const firstFree = await free.nth(0).getAttribute('data-testid');
    const secondFree = await free.nth(1).getAttribute('data-testid');
    await slots.getByTestId(firstFree!).click();
    await slots.getByTestId(secondFree!).click();
    // Two entries at 30 make 60. The grid and the form show the full fee; the bonus is taken off
    // only on the payment sheet.
    await expect(slots.getByText('Selected: 2 slots • Total: ₹60')).toBeVisible();
    // A third pick is over the limit.
    await free.first().click();
    // The two picked tiles have left `free`, so its first match was a third tile and the limit of
    // two applies.
    await expect(
      page.locator('ion-toast').filter({ hasText: 'You can book maximum 2 slots for this match' }),
    ).toBeVisible();
    await snap(page, testInfo, 'booking-02-two-slots-selected');
    await slots.getByRole('button', { name: 'Proceed (2 slots)' }).click();

    const form = visibleScreen(page);
    await expect(form.locator('ion-title', { hasText: 'Participant Details' })).toBeVisible();
    await expect(form.getByText('Fill in player details for 2 slots')).toBeVisible();
    await expect(form.getByText('Total: ₹60')).toBeVisible();
    // Validation only on the button.
    await form.getByRole('button', { name: 'Proceed to Payment • ₹60' }).click();
    // Both player cards are empty and each can show this message, hence `first()`.
    await expect(form.getByText('Please enter player name').first()).toBeVisible();
    const cards = form.locator('section.kv-pd-card');
    await expect(cards).toHaveCount(2);
    // The index selects the card and the name also makes the game ID: "Ravi" gives "ravi-55", the
    // pair looked for later under My Entries.
    for (const [i, name] of ['Ravi', 'Meera'].entries()) {
      await cards.nth(i).locator('ion-input', { hasText: 'Player Name' }).locator('input').fill(` ${name} `);
      await cards
        .nth(i)
        .locator('ion-input', { hasText: 'Game ID / Username' })
        .locator('input')
        .fill(`${name.toLowerCase()}-55`);
    }
    await form.getByRole('button', { name: 'Proceed to Payment • ₹60' }).click();

    // Looked up from the page and not from the visible screen, because the sheet is a modal laid
    // over it.
    const sheet = page.locator('ion-modal.kv-sheet .kv-pay');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.kv-pay-total')).toHaveText('₹60');
    // 10% of 60 is 6, and the bonus of 10 covers it. The deposit pays the other 54, so nothing
    // remains to be paid.
    await expect(sheet.locator('.kv-pay-row', { hasText: 'Bonus applied (10%)' })).toContainText('-₹6');
    await expect(sheet.locator('.kv-pay-row', { hasText: 'Deposit applied' })).toContainText('-₹54');
    await expect(sheet.locator('.kv-pay-row', { hasText: 'Remaining to pay' })).toContainText('₹0');
    await snap(page, testInfo, 'booking-03-payment-sheet');
    // Without the deposit the bonus alone cannot pay.
    await sheet.locator('.kv-pay-switch', { hasText: 'Use Deposit' }).locator('.kv-pay-switch__label').click();
    // With the deposit switched off only the 6 from the bonus count, and 60 - 6 leaves 54 missing.
    await expect(sheet.getByText('You need ₹54 more. Enable payment options or add funds.')).toBeVisible();
    await snap(page, testInfo, 'booking-04-payment-short');
    // Switches the deposit on again; without this the sheet would still be 54 short. The button
    // then names the amount still open, 0, and not the total.
    await sheet.locator('.kv-pay-switch', { hasText: 'Use Deposit' }).locator('.kv-pay-switch__label').click();
    await sheet.getByRole('button', { name: 'Confirm & Pay ₹0' }).click();

    await expect(page.locator('ion-toast').filter({ hasText: 'Successfully booked 2 slots!' })).toBeVisible();
    await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
    await expect(joinButton(page)).toHaveText('Max Slots (2/2)');
    await expect(visibleScreen(page).getByTestId('room-card')).toHaveText('Room details will be available soon.');
    await snap(page, testInfo, 'booking-05-booked');

    const user = (await operator.getDoc(`users/${uid}`)).data!;
    // Bonus 10 - 6 = 4 and deposit 100 - 54 = 46. Read only after the success toast, when the
    // booking has gone through.
    expect([user.bonus, user.deposit]).toEqual([4, 46]);

    // Written while the detail page stays open, so the card has to pick up the room without a
    // reload.
    await operator.putDoc(`matchRooms/${M.bonus}`, { roomId: 'LIVIK-7781', roomPassword: 'duo42' });
    const room = visibleScreen(page).getByTestId('room-card');
    await expect(room).toContainText('LIVIK-7781');
    await expect(room).toContainText('duo42');
    await room.getByRole('button', { name: 'Copy Room ID' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Copied Room ID to clipboard' })).toBeVisible();
    await snap(page, testInfo, 'booking-06-room-published');

    // My Entries lists both booked slots with their players.
    await visibleScreen(page).getByRole('button', { name: 'My Entries' }).click();
    const entries = page.locator('ion-modal section[aria-label="My Entries"]');
    // The heading can exist while the sheet is still sliding in, so this waits until it is really
    // within the window.
    await expect(entries.getByRole('heading')).toBeInViewport();
    await expect(entries.getByRole('heading')).toContainText('(2)');
    const entryCards = entries.getByTestId('entry-card');
    await expect(entryCards).toHaveCount(2);
    await expect(entryCards.filter({ hasText: 'Ravi • ravi-55' })).toHaveCount(1);
    await expect(entryCards.filter({ hasText: 'Meera • meera-55' })).toHaveCount(1);
    await snapSheet(page, testInfo, 'booking-07-my-entries');
    await closeSheet(page, entries, 'tap');

    // Back on Home: the top bar shows what is left (bonus 4 + deposit 46), and the card shows the match.
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    const home = visibleScreen(page).locator('.kv-home');
    await expect(home.locator('.kv-top-bar').getByTestId('balance')).toHaveText('50');
    // The current-match card loads when the Home header is built, which happens each time the Home tab is selected.
    await home.getByRole('button', { name: 'Wallet' }).click();
    await home.getByRole('button', { name: 'Home' }).click();
    const current = home.locator('.kv-home__header').getByTestId('my-match-card');
    await expect(current).toContainText('Livik Duo Dash');
    await snap(page, testInfo, 'booking-08-home-after-booking');
    expect(pageErrors).toEqual([]);
  });

  test('a ticket match is paid with tickets', async ({ page, operator, pageErrors }, testInfo) => {
    // Exactly one ticket, the price of this match, so the balance ends at 0 and the player holds
    // no money that could have paid instead.
    const uid = await signInReturningPlayer(page, operator, PHONES.ticket, { ticket: 1 }, 'Player_booking');
    await openMatch(page, 'SOLO', M.ticket);
    await expect(joinButton(page)).toHaveText('Join - 1 Ticket');
    await joinButton(page).getByRole('button').click();

    const slots = visibleScreen(page);
    await expect(slots.getByText('You can book up to 1 slot (1 player per slot)')).toBeVisible();
    await slots.locator('button.kv-slot--free').first().click();
    await slots.getByRole('button', { name: 'Proceed (1 slot)' }).click();

    const form = visibleScreen(page);
    await expect(form.getByText('Total: 1 Tickets')).toBeVisible();
    await form.locator('ion-input', { hasText: 'Player Name' }).locator('input').fill('Arjun');
    await form.locator('ion-input', { hasText: 'Game ID / Username' }).locator('input').fill('arjun-1');
    await form.getByRole('button', { name: 'Proceed to Payment • 1 Tickets' }).click();

    const sheet = page.locator('ion-modal.kv-sheet .kv-pay');
    await expect(sheet.locator('.kv-pay-total')).toHaveText('1 Ticket');
    await expect(sheet.locator('.kv-pay-tickets')).toContainText('1');
    await snap(page, testInfo, 'booking-07-ticket-sheet');
    await sheet.getByRole('button', { name: 'Pay 1 Ticket' }).click();

    // The first free tile depends on what the seed already holds, so the slot number in the
    // message is matched as a pattern.
    await expect(page.locator('ion-toast').filter({ hasText: /Successfully booked Slot \d+!/ })).toBeVisible();
    await expect(joinButton(page)).toHaveText('Max Slots (1/1)');
    await snap(page, testInfo, 'booking-08-ticket-booked');
    expect((await operator.getDoc(`users/${uid}`)).data!.ticket).toBe(0);
    expect(pageErrors).toEqual([]);
  });
  test('a slot taken by another player meanwhile: "Slot Unavailable", then the grid shows it booked', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // The deposit of 100 is well above the fee of 20, so a refusal can only come from the slot and
    // not from a lack of money.
    const uid = await signInReturningPlayer(page, operator, PHONES.taken, { deposit: 100 }, 'Player_booking');
    await openMatch(page, 'SOLO', M.upcoming);
    await expect(joinButton(page)).toHaveText('Join - ₹20');
    await joinButton(page).getByRole('button').click();
    const slots = visibleScreen(page);
    const tile = slots.locator('button.kv-slot--free').first();
    // Taken before the click, since `tile` means "the first free tile" and would point to another
    // one once this one is picked. The id finds the same tile again at the end.
    const testId = (await tile.getAttribute('data-testid'))!;
    // Test ids count from 1 and stored slot indexes from 0: "slot-7" gives index 6. The dialog's
    // text adds the 1 back.
    const slotIndex = Number(testId.replace('slot-', '')) - 1;
    await tile.click();
    await slots.getByRole('button', { name: 'Proceed (1 slot)' }).click();

    const form = visibleScreen(page);
    await form.locator('ion-input', { hasText: 'Player Name' }).locator('input').fill('Kabir');
    await form.locator('ion-input', { hasText: 'Game ID / Username' }).locator('input').fill('kabir-9');
    await form.getByRole('button', { name: 'Proceed to Payment • ₹20' }).click();
    const sheet = page.locator('ion-modal.kv-sheet .kv-pay');
    // The sheet must be ready to pay before the rival's entry is written. Written earlier, the
    // entry could already show on the grid and the late refusal would not be reached.
    await expect(sheet.getByRole('button', { name: 'Confirm & Pay ₹0' })).toBeVisible();
    // Another player books the same slot while this one looks at the sheet.
    await operator.putDoc(`enrollments/${M.upcoming}/enrollments/rival_slot_${slotIndex}`, {
      userId: 'rival',
      matchId: M.upcoming,
      slotIndex,
      status: 'active',
    });
    // Payment is confirmed on a sheet that was opened while the slot was still free, so the
    // conflict comes to light only when the booking is made.
    await sheet.getByRole('button', { name: 'Confirm & Pay ₹0' }).click();

    const dialog = page.locator('ion-alert', { hasText: 'Slot Unavailable' });
    await expect(dialog).toContainText(
      `Slot ${slotIndex + 1} is no longer available. Please select different slot(s).`,
    );
    await snap(page, testInfo, 'booking-09-slot-unavailable');
    await dialog.getByRole('button', { name: 'Select Different Slot' }).click();

    await expect(slots.locator('ion-title', { hasText: 'Select Slots' })).toBeVisible();
    // Finds the tile by the id noted earlier; the booked class shows that the grid took in the
    // rival's entry.
    await expect(slots.getByTestId(testId)).toHaveClass(/kv-slot--booked/);
    // The lost slot must not stay selected: the button asks for a new choice and is disabled until
    // there is one.
    await expect(slots.getByRole('button', { name: 'Select Slot to Continue' })).toBeDisabled();
    await snap(page, testInfo, 'booking-10-grid-reloaded');
    // The refused booking costs nothing: the deposit is still the full 100, not 80.
    expect((await operator.getDoc(`users/${uid}`)).data!.deposit).toBe(100);
    // The refusal is an error answer of the callable, which the browser logs as a failed load.
    expect(pageErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
  });
});
