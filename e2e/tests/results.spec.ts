/*
 * These tests follow a player's matches from the home card to the My Matches list, the detail page
 * and the sheets for entries, participants and winners. Enrolments are created on the backend
 * first, one through the app's booking function and the others as plain documents, and only then
 * is the page opened with the player's session. Expected winners are read from the stored prize
 * summary, not written into the test. The exact counts rely on the backend's seeded data, so
 * another booking in the same match would change them.
 */
import type { Page } from '@playwright/test';
import { closeSheet, expect, restoreSession, snap, snapSheet, test, visibleScreen } from '../support/fixtures';
import type { Operator, Session } from '../support/operator';

/** The three-second launch animation plus the time to load the next screen. */
const HAND_OVER_TIMEOUT = 15_000;
/**
 * Fee and capacity are used for the booking: the payment must add up to 20, and the slots run from
 * 0 to 47.
 */
const UPCOMING = { id: 'bgmi-solo-001', title: 'Erangel Solo Rush', fee: 20, capacity: 48 };
const FINISHED = { id: 'bgmi-solo-015', title: 'BGMI Solo Grand Final' };
/**
 * Gold, silver and bronze in the order of the rows. They are written as rgb() because toHaveCSS
 * compares the browser's computed value.
 */
const MEDALS = ['rgb(255, 215, 0)', 'rgb(192, 192, 192)', 'rgb(205, 127, 50)'];

/**
 * All fields are optional, so the comparison below supplies the same fallbacks that it expects on
 * the screen.
 */
type ResultRow = { userName?: string; ign?: string; kills?: number; position?: number; prize?: number };

/** A player with money, signed in by phone code through the public auth API. */
async function signedInPlayer(operator: Operator, phoneNumber: string): Promise<Session> {
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  // The record needs enough money for the booking, which takes 2 from the bonus and 18 from the
  // deposit.
  await operator.putDoc(`users/${uid}`, {
    uid,
    name: 'Results Tester',
    phoneNumber,
    email: null,
    photoURL: null,
    authProvider: 'phone',
    bonus: 10,
    deposit: 500,
    winnings: 0,
    ticket: 1,
    isBlocked: false,
    isPremium: false,
    referredBy: null,
    createdAt: { $timestamp: new Date().toISOString() },
  });
  return session;
}

/** Books one free slot of a money match the way the payment sheet does, through the trusted callable. */
async function bookFreeSlot(operator: Operator, session: Session, match: typeof UPCOMING): Promise<number> {
  const { docs } = await operator.listDocs(`enrollments/${match.id}/enrollments`);
  const taken = new Set(docs.map((d) => d.data.slotIndex));
  // Picks the lowest slot not taken: with 0, 1 and 3 occupied it gives 2. At least one slot of the
  // match must be free.
  const slotIndex = Array.from({ length: match.capacity }, (_, i) => i).find((i) => !taken.has(i))!;
  // The three amounts add up to the fee: 2 + 18 + 0 = 20.
  const answer = await operator.callFunction(session, 'enrollSlots', {
    matchId: match.id,
    slots: [{ slotIndex, participants: [{ name: 'ResultsTester', gameId: '5550001111' }] }],
    bonusApplied: 2,
    depositApplied: match.fee - 2,
    winningsApplied: 0,
  });
  // Stops at the refusal and shows the backend's answer, instead of failing later on a card that
  // never appears.
  if (!answer.ok || !answer.body.result) throw new Error(`enrollSlots refused: ${JSON.stringify(answer.body)}`);
  // Counted from 0, while the sheets number slots from 1.
  return slotIndex;
}

async function openHome(page: Page, session: Session) {
  // The session is put in place before the page loads, so the app starts already signed in.
  await restoreSession(page, session);
  await page.goto('/');
  await expect(visibleScreen(page).locator('[data-screen="HomeScreen"], .kv-home').first()).toBeVisible({
    timeout: HAND_OVER_TIMEOUT,
  });
}

test.describe('my matches and results', () => {
  test('My Matches lists the booked match and the finished one; the winners sheet shows the seeded results with medals', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const session = await signedInPlayer(operator, '+919876510010');
    const uid = session.user.uid;
    const slotIndex = await bookFreeSlot(operator, session, UPCOMING);
    // Finished matches cannot be booked any more; the player took part before it ended.
    await operator.putDoc(`enrollments/${FINISHED.id}/enrollments/${uid}_slot_47`, {
      userId: uid,
      matchId: FINISHED.id,
      slotIndex: 47,
      status: 'active',
      enrolledAt: { $timestamp: new Date(Date.now() - 2 * 86_400_000).toISOString() },
      participants: [{ name: 'ResultsTester', gameId: '5550001111' }],
      teamSize: 1,
      paymentMethod: 'cash',
    });

    await openHome(page, session);
    // Limited to the header of the screen on show, because hidden screens stay in the document and
    // may contain the same card.
    const card = page.locator('.kv-screen:not(.kv-screen--hidden) .kv-home__header [data-testid="my-match-card"]');
    // One of the two joined matches is over, so one counts as active.
    await expect(card).toContainText('You have 1 active matches');
    await expect(card).toContainText('Tap to view all your matches');
    await snap(page, testInfo, '01-home-current-match-card');

    await card.click();
    const list = () => visibleScreen(page).locator('.kv-my-matches');
    await expect(list().locator('ion-title', { hasText: 'My Matches' })).toBeVisible();
    const tabs = list().getByRole('tab');
    // The tab's count follows its label without a space, so "Upcoming1" means one upcoming match.
    // The other two tabs carry no number, although the last one holds the finished match.
    await expect(tabs).toHaveText(['Upcoming1', 'Ongoing', 'Finished/Cancelled']);
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(list().locator(`article[data-match-id="${UPCOMING.id}"]`)).toBeVisible();
    await snap(page, testInfo, '02-my-matches-upcoming');

    // A swipe to the next page selects its tab.
    await list()
      .locator('.kv-my-matches__pager')
      .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth }));
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    // The pages lie side by side in the pager, so one that is scrolled out can still count as
    // visible. Being in the viewport proves that the swipe arrived.
    await expect(list().getByText('No Ongoing matches')).toBeInViewport();
    await tabs.nth(2).click();
    const finishedCard = list().locator(`article[data-match-id="${FINISHED.id}"]`);
    await expect(finishedCard).toBeVisible();
    await snap(page, testInfo, '03-my-matches-finished');

    // The upcoming match's own entries, from its detail page.
    await tabs.first().click();
    await list()
      .locator(`article[data-match-id="${UPCOMING.id}"]`)
      .getByRole('button', { name: 'View Details' })
      .click();
    const detail = visibleScreen(page);
    await detail.getByRole('button', { name: 'My Entries' }).click();
    const entries = page.locator('ion-modal section[aria-label="My Entries"]');
    await expect(entries.getByRole('heading')).toHaveText(`My Entries for ${UPCOMING.title} (1)`);
    // The sheet has slid up to its opening height before anything is read from it.
    await expect(entries.getByRole('heading')).toBeInViewport();
    const entry = entries.getByTestId('entry-card');
    await expect(entry).toHaveCount(1);
    // Slot index 12, for example, is shown as "Slot 13".
    await expect(entry).toContainText(`Slot ${slotIndex + 1}`);
    await expect(entry.locator('.kv-esheet__status')).toHaveText('ACTIVE');
    await expect(entry.locator('.kv-esheet__status')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(entry).toContainText('ResultsTester • 5550001111');
    // Only the form of the date is checked, because the booking time is the moment of the run.
    await expect(entry).toContainText(/Joined: \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M/);
    await snapSheet(page, testInfo, '04-my-entries-sheet');
    // A tap above the sheet closes it; the detail page stays.
    await closeSheet(page, entries, 'tap');

    await detail.getByRole('button', { name: 'Load Participants' }).click();
    const participants = page.locator('ion-modal section[aria-label="Participants"]');
    await expect(participants.getByRole('heading')).toHaveText(`Participants for ${UPCOMING.title}`);
    // The 12 seeded entries and this booking, oldest first: the new one is last.
    await expect(participants.getByRole('heading')).toBeInViewport();
    const rows = participants.getByTestId('participant-row');
    await expect(rows).toHaveCount(13);
    await expect(rows.last()).toContainText('ResultsTester');
    await expect(rows.last()).toContainText(`Slot ${slotIndex + 1}`);
    await expect(rows.last()).toContainText('ID: 5550001111');
    await snapSheet(page, testInfo, '05-participants-sheet');
    await closeSheet(page, participants, 'escape');

    // Back to the list, then the finished match's results.
    await detail.getByRole('button', { name: 'Back' }).first().click();
    // The Upcoming tab was chosen before the detail page was opened, so the finished one has to be
    // selected again.
    await tabs.nth(2).click();
    await finishedCard.getByRole('button', { name: 'View Details' }).click();
    await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
    const sheet = page.locator('ion-modal section[aria-label="Match Results"]');
    await expect(sheet.getByRole('heading', { name: 'Match Results' })).toBeInViewport();
    await expect(sheet.locator('.kv-winners__match')).toHaveText(FINISHED.title);

    const summary = await operator.getDoc(`matches/${FINISHED.id}/prizeDistribution/summary`);
    // Sorted on a copy, as sort changes its array in place. A row without a position counts as 0
    // and comes first: 3, 1 and none become none, 1, 3.
    const stored = (summary.data!.participants as ResultRow[])
      .slice()
      .sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
    const winnerRows = sheet.getByTestId('winner-row');
    await expect(winnerRows).toHaveCount(stored.length);
    await expect(sheet.locator('.kv-winners__badge')).toHaveText(stored.map((w) => `#${w.position ?? 0}`));
    // A non-empty ign wins; an empty or absent one gives way to userName, and "Unknown" appears
    // only when that is absent too.
    await expect(sheet.locator('.kv-winners__name')).toHaveText(
      stored.map((w) => (w.ign ? w.ign : (w.userName ?? 'Unknown'))),
    );
    for (let i = 0; i < stored.length; i++) {
      const row = winnerRows.nth(i);
      // Kills are cut to a whole number, not rounded: 3.7 would read "3 Kills".
      await expect(row).toContainText(`${Math.trunc(stored[i].kills ?? 0)} Kills`);
      const prize = stored[i].prize ?? 0;
      // Prizes are rounded, so 99.5 would read ₹100. For 0 or a missing prize the element must be
      // absent, not show ₹0.
      if (prize > 0) await expect(row.locator('.kv-winners__prize')).toHaveText(`₹${Math.round(prize)}`);
      else await expect(row.locator('.kv-winners__prize')).toHaveCount(0);
      const badge = row.locator('.kv-winners__badge');
      // Medals go by the row's place in the sorted list, not by its position number, so two rows
      // sharing a position would still get different colours.
      if (i < 3) {
        await expect(badge).toHaveCSS('background-color', MEDALS[i]);
        await expect(row.locator('.kv-winners__star')).toHaveCount(1);
      } else {
        // From the fourth row on, the badge must not repeat the bronze of the row before the cut,
        // and there is no star.
        await expect(badge).not.toHaveCSS('background-color', MEDALS[2]);
        await expect(row.locator('.kv-winners__star')).toHaveCount(0);
      }
    }
    await snapSheet(page, testInfo, '06-winners-sheet');
    expect(pageErrors).toEqual([]);
  });

  test('a finished match without published results says so', async ({ page, operator, pageErrors }, testInfo) => {
    const session = await signedInPlayer(operator, '+919876510011');
    const uid = session.user.uid;
    const matchId = 'bgmi-squad-007';
    // The enrolment is this new player's only one, which is what makes the home card show the
    // match itself instead of a count.
    await operator.putDoc(`enrollments/${matchId}/enrollments/${uid}_slot_0`, {
      userId: uid,
      matchId,
      slotIndex: 0,
      status: 'active',
      enrolledAt: { $timestamp: new Date(Date.now() - 86_400_000).toISOString() },
      participants: [{ name: 'ResultsTester', gameId: '5550001111' }],
    });
    await openHome(page, session);
    const card = page.locator('.kv-screen:not(.kv-screen--hidden) .kv-home__header [data-testid="my-match-card"]');
    // One joined match: the card shows it and leads straight to its detail page.
    await expect(card).toContainText('Sanhok Squad Evening');
    await expect(card).toContainText('JOINED');
    // The match has no picture of its own, so the card shows its game mode's.
    await expect(card.locator('img.kv-my-card__lead')).toBeVisible();
    // A visible image element may still have failed to load; a natural width above 0 shows that it
    // was decoded.
    expect(
      await card.locator('img.kv-my-card__lead').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await snap(page, testInfo, '07-home-one-match');
    await card.click();
    // Winners is pressed straight after the card, with no list in between, so this step fails if
    // the card leads anywhere but the detail page.
    await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
    const sheet = page.locator('ion-modal section[aria-label="Match Results"]');
    await expect(sheet.getByText('Results not available yet')).toBeInViewport();
    await snapSheet(page, testInfo, '08-results-not-available');
    expect(pageErrors).toEqual([]);
  });
});
