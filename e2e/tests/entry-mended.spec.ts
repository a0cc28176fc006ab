// Where players tripped in the catalogue and match entry: text prizes, broken documents, failed
// loads, wallet summaries, live capacity and the lists after a booking.
import type { Page } from '@playwright/test';
import { SEED_IDS } from '../../server/src/seed/seed-ids';
import { expect, isHosted, NOT_HOSTED, snap, test, visibleScreen } from '../support/fixtures';
import { HAND_OVER_TIMEOUT, signInReturningPlayer } from '../support/sign-in';

/**
 * Each test signs in with its own number, so the balances and bookings one test sets up belong to
 * a player no other test here uses.
 */
const PHONES = {
  prize: '9876524401',
  offline: '9876524402',
  broke: '9876524403',
  capacity: '9876524404',
  lists: '9876524405',
} as const;
const M = SEED_IDS.matches;

/**
 * Works from a screen that shows the Tournaments section. The tile must contain a text equal to
 * the whole name, so a mode whose name merely contains "Free Fire" is not picked.
 */
async function openMode(page: Page, name: string): Promise<void> {
  await visibleScreen(page)
    .locator('section[aria-label="Tournaments"] button.kv-mode-card')
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  // The tab list marks the arrival on the match list. The matches themselves may still be loading,
  // which is why openMatch waits for the placeholders as well.
  await expect(visibleScreen(page).getByRole('tablist')).toBeVisible();
}

/**
 * Looks only inside the list page marked aria-hidden="false". A match listed on the page of
 * another tab is therefore not found until its tab is selected.
 */
function matchCard(page: Page, matchId: string) {
  return visibleScreen(page).locator(
    `.kv-match-list__page[aria-hidden="false"] article.kv-match-card[data-match-id="${matchId}"]`,
  );
}

/**
 * Goes from the Tournaments section to the details of one match in a fixed order: mode, end of
 * loading, team-size tab, card. The tab has to match the match's team size, since matchCard
 * ignores hidden pages.
 */
async function openMatch(page: Page, mode: string, tab: 'SOLO' | 'DUO' | 'SQUAD', matchId: string): Promise<void> {
  await openMode(page, mode);
  await expect(visibleScreen(page).locator('[data-testid="match-card-skeleton"]')).toHaveCount(0);
  // The name is a case-sensitive pattern that matches part of the label, so a tab whose label
  // holds more than "SOLO" is still found.
  await visibleScreen(page)
    .getByRole('tab', { name: new RegExp(tab) })
    .click();
  await matchCard(page, matchId).getByRole('button', { name: 'View Details' }).click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
}

/**
 * This is the slot around the button, not the button itself. Tests read the text from the slot and
 * look up the role inside it for clicks and the disabled state.
 */
const joinButton = (page: Page) => visibleScreen(page).locator('.kv-md-join-slot');

test.describe('catalogue and entry, mended', () => {
  test('a text prize and a broken document hide nothing else', async ({ page, operator, pageErrors }, testInfo) => {
    // All three documents are damaged before the sign-in, so the catalogue meets them on its first
    // load. The two prizes cover both kinds of text: "12,500" reads as an amount and must be shown
    // as ₹12,500, while "TBA" must appear as it stands.
    await operator.patchDoc('matches/free-fire-solo-001', { prizePool: '12,500' });
    await operator.patchDoc(`matches/${M.freeFireTicket}`, { prizePool: 'TBA' });
    // One game mode typed by hand with a number for its name.
    await operator.putDoc('gameModes/aaa-broken', { name: 4417, image: '' });
    await signInReturningPlayer(page, operator, PHONES.prize, { deposit: 100 }, 'Player_mended');

    const grid = visibleScreen(page).locator('section[aria-label="Tournaments"]');
    // Good modes have to survive next to the unreadable one: a failure on a single document may
    // not empty the whole grid.
    await expect(grid.locator('button.kv-mode-card').filter({ hasText: 'BGMI' })).toBeVisible();
    // hasText matches part of the text, so more than one tile can contain "Free Fire". Without
    // first() the strict locator would fail on several matches.
    await expect(grid.locator('button.kv-mode-card').filter({ hasText: 'Free Fire' }).first()).toBeVisible();
    await snap(page, testInfo, 'mended-01-grid-with-a-broken-mode');

    await openMode(page, 'Free Fire');
    const solo = visibleScreen(page).getByRole('tab', { name: /SOLO/ });
    // SOLO is selected without a click, so both card lookups below search the page the player
    // lands on.
    await expect(solo).toHaveAttribute('aria-selected', 'true');
    await expect(matchCard(page, 'free-fire-solo-001')).toContainText('₹12,500');
    await expect(matchCard(page, M.freeFireTicket)).toContainText('TBA');
    await expect(visibleScreen(page).getByText('No Solo matches available')).toHaveCount(0);
    await snap(page, testInfo, 'mended-02-text-prizes-listed');

    await matchCard(page, 'free-fire-solo-001').getByRole('button', { name: 'View Details' }).click();
    await expect(visibleScreen(page).getByTestId('total-prize')).toHaveText('₹12,500');
    await snap(page, testInfo, 'mended-03-text-prize-detail');

    // The unreadable document is reported (the hosted web build keeps its reports in the console).
    if (!isHosted(testInfo)) {
      const reports = (await operator.crashReports()).reports;
      const report = reports.find((r) => String(r.message).includes('Game mode document aaa-broken'));
      // toMatchObject fails on undefined, so a report that was not found ends the test here,
      // before the non-null assertion on the next line.
      expect(report).toMatchObject({ fatal: false, reason: 'unreadable-record' });
      // The report names the document by its path but must not carry its contents. 4417 is the
      // value stored as the mode's name above.
      expect(String(report!.message)).not.toContain('4417');
    }
    expect(pageErrors).toEqual([]);
  });

  test('a failed match list says so with "Retry" instead of the empty texts', async ({ page, operator }, testInfo) => {
    test.skip(isHosted(testInfo), NOT_HOSTED.socketFault);
    await signInReturningPlayer(page, operator, PHONES.offline, { deposit: 100 }, 'Player_mended');
    // Every read of the match list is refused by the backend for this one test.
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      // Once a handler is set, Playwright stops forwarding messages by itself. Everything that is
      // not answered here has to be passed on by hand, in both directions, or the app would hang
      // on its other requests.
      ws.onMessage((message) => {
        // A binary frame gives null and is passed on unread. Text frames are taken to be JSON, and
        // anything else would throw here.
        const request =
          typeof message === 'string' ? (JSON.parse(message) as { id?: number; op?: string; query?: unknown }) : null;
        // The query is searched as text, so the test does not depend on how it is nested. The
        // fallback to null matters because JSON.stringify(undefined) returns undefined, which has
        // no includes.
        const query = JSON.stringify(request?.query ?? null);
        // Both words are required, so queries that mention only one of them, and operations other
        // than "query", still reach the server.
        if (request?.op === 'query' && query.includes('matches') && query.includes('"gameId"')) {
          // The reply repeats the id of the request so that the app can pair the two. The return
          // that follows keeps the request from the server, which would otherwise send a second
          // answer.
          ws.send(
            JSON.stringify({ id: request.id, error: { code: 'unavailable', message: 'The backend is unreachable.' } }),
          );
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    // Only sockets opened after the route is set are caught. The sign-in came first, so the reload
    // is what makes the app connect through the handler.
    await page.reload();
    await expect(visibleScreen(page).locator('section[aria-label="Tournaments"]')).toBeVisible({
      timeout: HAND_OVER_TIMEOUT,
    });
    await openMode(page, 'Free Fire');
    const error = visibleScreen(page).getByRole('alert');
    await expect(error).toContainText('Failed to load matches: ');
    await expect(error.getByRole('button', { name: 'Retry' })).toBeVisible();
    // A failed load and an empty list must look different: the empty text here would tell the
    // player there are no matches when nothing is known.
    await expect(visibleScreen(page).getByText('No Solo matches available')).toHaveCount(0);
    await snap(page, testInfo, 'mended-04-failed-load-retry');
  });

  test('a player with ₹0 is refused by the join button, from a wallet summary the backend wrote', async ({
    page,
    operator,
  }, testInfo) => {
    // No deposit is given. The bonus of 10 and the ticket make sure that the refusal looks at the
    // spendable balance and not at everything the player holds.
    const uid = await signInReturningPlayer(page, operator, PHONES.broke, { bonus: 10, ticket: 1 }, 'Player_mended');
    // The test never writes this summary itself, so it polls until the backend has. The bonus
    // stays a separate figure and is not added to the balance of 0.
    await expect
      .poll(async () => (await operator.getDoc(`wallets/${uid}`)).data)
      .toMatchObject({ balance: 0, bonus: 10 });
    await openMatch(page, 'BGMI', 'SOLO', M.noEntries);
    await expect(joinButton(page)).toHaveText('Insufficient Balance');
    await expect(joinButton(page).getByRole('button')).toBeDisabled();
    await snap(page, testInfo, 'mended-05-zero-balance-refused');
  });

  test('a capacity edit shows at once on the fill card and the slot grid', async ({ page, operator }, testInfo) => {
    await signInReturningPlayer(page, operator, PHONES.capacity, { deposit: 100 }, 'Player_mended');
    await openMatch(page, 'BGMI', 'SOLO', M.noEntries);
    const fill = visibleScreen(page).locator('section[aria-label="Participants"]');
    await expect(fill).toContainText('0/48 joined');
    await expect(fill).toContainText('48 spots left');
    // Nothing is reloaded after the edit, so the new figures can only come from the page following
    // the stored match: with no entries, 0/48 and 48 left become 0/50 and 50 left.
    await operator.patchDoc(`matches/${M.noEntries}`, { totalSpots: 50 });
    await expect(fill).toContainText('0/50 joined');
    await expect(fill).toContainText('50 spots left');

    await joinButton(page).getByRole('button').click();
    const slots = visibleScreen(page);
    await expect(slots.locator('ion-title', { hasText: 'Select Slots' })).toBeVisible();
    // The match has no bookings in this test, so the number of free slots equals the capacity.
    await expect(slots.locator('button.kv-slot--free')).toHaveCount(50);
    // This time the capacity shrinks while the grid is open: 38 of the 50 slots have to disappear.
    await operator.patchDoc(`matches/${M.noEntries}`, { totalSpots: 12 });
    await expect(slots.locator('button.kv-slot--free')).toHaveCount(12);
    await snap(page, testInfo, 'mended-06-grid-follows-capacity');
  });

  test('a new booking shows on My Matches and the Home card at once', async ({ page, operator }, testInfo) => {
    const uid = await signInReturningPlayer(page, operator, PHONES.lists, { deposit: 200 }, 'Player_mended');
    // These bookings are written straight to the store and nothing is paid for them, so the
    // deposit of 200 is still whole when the real booking follows.
    for (const [matchId, slot] of [
      [M.upcoming, 30],
      [M.fillingFast, 41],
    ] as const) {
      await operator.putDoc(`enrollments/${matchId}/enrollments/${uid}_slot_${slot}`, {
        userId: uid,
        matchId,
        slotIndex: slot,
        status: 'active',
        participants: [{ name: 'Kiran', gameId: 'kiran-1' }],
        teamSize: 1,
        paymentMethod: 'cash',
      });
    }
    // The Home header loads its card each time the Home tab is shown.
    const home = visibleScreen(page).locator('.kv-home');
    // The bookings were stored after Home was first shown. Leaving the tab and coming back is what
    // makes the card load them.
    await home.getByRole('button', { name: 'Wallet' }).click();
    await home.getByRole('button', { name: 'Home' }).click();
    const card = home.getByTestId('my-match-card');
    await expect(card).toContainText('You have 2 active matches');
    await card.click();
    const list = visibleScreen(page);
    await expect(list.locator('ion-title', { hasText: 'My Matches' })).toBeVisible();
    await expect(list.locator('.kv-my-matches__page[aria-hidden="false"] article.kv-match-card')).toHaveCount(2);
    await list.getByRole('button', { name: 'Back' }).click();

    await openMatch(page, 'BGMI', 'SOLO', M.noEntries);
    await joinButton(page).getByRole('button').click();
    const slots = visibleScreen(page);
    await slots.locator('button.kv-slot--free').first().click();
    await slots.getByRole('button', { name: 'Proceed (1 slot)' }).click();
    const form = visibleScreen(page);
    await form.locator('ion-input', { hasText: 'Player Name' }).locator('input').fill('Kiran');
    await form.locator('ion-input', { hasText: 'Game ID / Username' }).locator('input').fill('kiran-1');
    await form.getByRole('button', { name: 'Proceed to Payment • ₹10' }).click();
    // The entry costs ₹10, yet the button asks for ₹0 because the player's balance covers it. The
    // wallet check below shows the ₹10 being taken.
    await page.locator('ion-modal.kv-sheet .kv-pay').getByRole('button', { name: 'Confirm & Pay ₹0' }).click();
    const toast = page.locator('ion-toast').filter({ hasText: 'Successfully booked Slot 1!' });
    await expect(toast).toBeVisible();
    // The snack bar sits above the bottom bar, not over its buttons.
    const toastBox = await toast.locator('.toast-wrapper').boundingBox();
    const barBox = await visibleScreen(page).locator('ion-footer').boundingBox();
    // y grows downwards, so the bottom edge of the toast may not lie below the top edge of the
    // bar. One pixel is allowed for rounding.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y + 1);
    await snap(page, testInfo, 'mended-07-snack-above-bottom-bar');
    // 200 deposited less the ₹10 entry leaves 190. The two bookings written by the operator cost
    // nothing.
    expect((await operator.getDoc(`wallets/${uid}`)).data).toMatchObject({ balance: 190, bonus: 0 });

    // Two steps back lead from the match details over the match list to Home. The card must now
    // count three matches, the two stored ones and the one just booked, without a switch of tabs.
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    await expect(home.getByTestId('my-match-card')).toContainText('You have 3 active matches');
    await snap(page, testInfo, 'mended-08-home-card-after-booking');
    await home.getByTestId('my-match-card').click();
    await expect(
      visibleScreen(page).locator('.kv-my-matches__page[aria-hidden="false"] article.kv-match-card'),
    ).toHaveCount(3);
    await snap(page, testInfo, 'mended-09-my-matches-after-booking');
  });
});
