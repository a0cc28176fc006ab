/*
 * Plays one match day from both sides at once: an operator in the console and a player, Asha, in
 * the app. The single long test builds on its own earlier steps, from creating two matches through
 * booking, room, results, dispute and payout to a cancelled match and a balance adjustment, so the
 * order cannot be changed. The helpers create players and matches and open the results panel,
 * while the operator fixture reads and writes the store directly to check what the screens claim.
 * The amounts carry through: the fees, prizes and refund set early on are the figures the money
 * page and ledger must show at the end.
 */
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { operatorToken } from '../support/local-backend';
import { expect, isHosted, restoreSession, snap, snapSheet, test, visibleScreen } from '../support/fixtures';
import { bookSlot, consolePage, moveMatch, recordNotifications } from '../support/console-journeys';
import type { Operator, Session } from '../support/operator';

const HAND_OVER_TIMEOUT = 15_000;
const MINUTE = 60_000;

/**
 * Signs the player in and then writes the user record, overwriting nothing the test depends on
 * later. The session it returns is used both for booking and for opening the app as that player.
 */
async function player(operator: Operator, phoneNumber: string, name: string): Promise<Session> {
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  await operator.putDoc(`users/${uid}`, {
    uid,
    name,
    phoneNumber,
    authProvider: 'phone',
    bonus: 0,
    deposit: 100,
    winnings: 0,
    ticket: 0,
    isBlocked: false,
    isPremium: false,
    createdAt: { $timestamp: new Date().toISOString() },
  });
  // The wallet summary is written by hand and has to agree with the record above: a deposit of 100
  // and no winnings make a balance of 100.
  await operator.putDoc(`wallets/${uid}`, { balance: 100, bonus: 0 });
  return session;
}

/** A screenshot of a scoreboard the player attaches to the dispute: a dark picture with a yellow band. */
function scoreboardShot(): Buffer {
  // The width of 120 is checked again in the console, where it proves that the attached picture
  // arrived and could be decoded.
  const png = new PNG({ width: 120, height: 80 });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      // Pixels are stored row by row with four bytes each (red, green, blue, alpha). For x = 1 and
      // y = 1 the index is (1 * 120 + 1) * 4 = 484.
      const i = (y * png.width + x) * 4;
      // Both comparisons are strict, so the band covers rows 31 to 49.
      const band = y > 30 && y < 50;
      png.data[i] = band ? 250 : 30;
      png.data[i + 1] = band ? 200 : 30;
      png.data[i + 2] = band ? 40 : 40;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The value of a datetime-local field for a moment, in the browser's (and this machine's) zone. */
function localInput(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The local getters are used because toISOString would give UTC and shift the start by the
  // zone's offset. Months count from 0, hence the + 1. Seconds are cut off, so 18:05:42 becomes
  // 18:05 and the match starts up to a minute earlier than asked.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Fills in the console's form and then looks up the new match by its title to learn its id. The
 * title has to be unique in the store, since the first match found is taken.
 */
async function createMatch(
  ops: Page,
  operator: Operator,
  m: { title: string; fee: number; startMs: number; first?: number; second?: number; perKill?: number },
): Promise<string> {
  await ops.getByRole('button', { name: 'New match' }).click();
  const form = ops.getByRole('form', { name: 'New match' });
  await form.getByLabel('Title').fill(m.title);
  await form.getByLabel('Game mode').selectOption('free-fire');
  await form.getByLabel('Start time').fill(localInput(m.startMs));
  await form.getByLabel('Capacity (spots)').fill('10');
  await form.getByLabel('Entry fee (₹ per slot)').fill(String(m.fee));
  // The prize fields are optional. When a value is left out, or is 0, the form keeps whatever it
  // shows by itself.
  if (m.first) await form.getByLabel('First prize (₹)').fill(String(m.first));
  if (m.second) await form.getByLabel('Second prize (₹)').fill(String(m.second));
  if (m.perKill) await form.getByLabel('Per kill (₹)').fill(String(m.perKill));
  await form.getByRole('button', { name: 'Create match' }).click();
  // The store is read only after the console has confirmed the match. Without this wait the lookup
  // below could run before it is stored.
  await expect(ops.getByRole('status')).toHaveText('Match created.');
  const created = (await operator.listDocs('matches')).docs.find((d) => d.data.title === m.title);
  if (!created) throw new Error(`${m.title} was not stored`);
  return created.id;
}

/**
 * Opens the results panel of a match afresh and returns it once its first row is there. Callers
 * use it again after a change, so that they do not read a panel opened before it.
 */
async function openResults(ops: Page, matchId: string) {
  const panel = ops.getByLabel('Results');
  // count() answers at once without waiting, so a panel that is not open is simply skipped. The
  // exact name is needed because the panel can also hold a "Close window now" button, which ends
  // the appeal window.
  if ((await panel.count()) > 0) await panel.getByRole('button', { name: 'Close', exact: true }).click();
  await ops.getByTestId(`match-${matchId}`).getByRole('button', { name: 'Results' }).click();
  await expect(ops.getByLabel('Results').getByTestId('result-row-1')).toBeVisible();
  return ops.getByLabel('Results');
}

test('a whole match day from the console, with a dispute filed from the app', async ({
  page,
  context,
  browser,
  operator,
  backendUrl,
}, testInfo) => {
  // The console signs in with the local token and the window closes on the local backend's own timer.
  test.skip(
    isHosted(testInfo),
    "the local match day: the hosted console's operator sign-in runs in console-hosted.spec.ts",
  );
  // The journey waits out a real one-minute appeal window on top of all its steps.
  test.setTimeout(240_000);
  // The seeded results were distributed 90 minutes after their match's start, which falls on today
  // or yesterday by the hour the seed ran; the day's money below is this journey's alone.
  for (const match of (await operator.listDocs('matches')).docs) {
    const summary = `matches/${match.id}/prizeDistribution/summary`;
    if ((await operator.getDoc(summary)).exists) await operator.deleteDoc(summary);
  }
  // Permission and recording are set up before the app is opened, so that no notification is
  // missed. The function shown is polled later for what has been recorded so far.
  await context.grantPermissions(['notifications']);
  const shown = await recordNotifications(page);
  const asha = await player(operator, '+919876520011', 'Asha Verma');
  const bilal = await player(operator, '+919876520022', 'Bilal Khan');

  // The console, signed in.
  const ops = await consolePage(browser, backendUrl);
  await ops.goto('/console');
  await ops.getByLabel('Operator token').fill(operatorToken(process.env.KIVORA_E2E_DATA!));
  await ops.getByRole('button', { name: 'Sign in' }).click();

  // A one-minute appeal window for this day, set in the configuration editor.
  await ops.getByRole('button', { name: 'Content', exact: true }).click();
  const matchDay = ops.getByRole('form', { name: 'Match day (appConfig/matchDay)' });
  // The window must be saved before the results are published. The payout further down is awaited
  // for 90 seconds, which only fits a window of one minute.
  await matchDay.getByLabel(/^Appeal window/).fill('1');
  await matchDay.getByRole('button', { name: 'Save' }).click();
  await expect(ops.getByRole('status')).toHaveText('Saved.');

  // Create: the final starts in ten minutes, the opener later; the final has a prize table.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  // Ten minutes before the start and still without a room, this match is late on the board. The
  // prize table of 300, 100 and 10 per kill is the basis of every later amount.
  const final = await createMatch(ops, operator, {
    title: 'Evening Final',
    fee: 20,
    startMs: Date.now() + 10 * MINUTE,
    first: 300,
    second: 100,
    perKill: 10,
  });
  // Three hours ahead is early enough for the board to say "Not yet". It also gives the match its
  // place behind the final in the order by start time.
  const opener = await createMatch(ops, operator, {
    title: 'Late Opener',
    fee: 30,
    startMs: Date.now() + 3 * 60 * MINUTE,
  });

  // Fill: both play the final, Bilal also the opener.
  await bookSlot(backendUrl, asha, final, 20, { name: 'AshaFF' });
  // Bilal asks for index 1 so that the two bookings of the final do not compete for one slot.
  // After both of his bookings his deposit is 100 - 20 - 30 = 50.
  await bookSlot(backendUrl, bilal, final, 20, { index: 1, name: 'BilalFF' });
  await bookSlot(backendUrl, bilal, opener, 30, { name: 'BilalFF' });

  // Asha's app is open on the final's page.
  await restoreSession(page, asha);
  await page.goto('/');
  await expect(visibleScreen(page).getByTestId('my-match-card')).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  // Asha has a single booking, and the card takes her straight to the match. With several bookings
  // it opens the My Matches list, as the entry tests show.
  await visibleScreen(page).getByTestId('my-match-card').click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();

  // The board: by start time, with fill; the final is flagged late (no room ten minutes before) and the operator told.
  await ops.getByRole('button', { name: 'Match day', exact: true }).click();
  // A locator is looked up again on each use, so this one still works after the operator has left
  // the board and come back to see "Published".
  const finalRow = ops.getByTestId(`board-${final}`);
  await expect(finalRow).toContainText('Late: no room');
  await expect(finalRow).toContainText('2/10');
  await expect(ops.getByTestId(`board-${opener}`)).toContainText('Not yet');
  await expect(ops.getByRole('alert')).toContainText('No room details yet: "Evening Final"');
  // evaluateAll reads the rows as they are, without waiting. It comes after the checks above,
  // which have already made sure that both matches are on the board.
  const order = await ops
    .locator('tbody tr[data-testid^="board-"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
  // Only the relative order counts, so other matches may stand before, between or after these two.
  expect(order.indexOf(`board-${final}`)).toBeLessThan(order.indexOf(`board-${opener}`));
  await snap(ops, testInfo, 'match-day-01-board-late-room');

  // Room published: the entrants are told, and Asha's page shows the room.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  await ops.getByTestId(`match-${final}`).getByRole('button', { name: 'Room' }).click();
  await ops.getByRole('dialog').getByLabel('Room id').fill('EF-2040');
  await ops.getByRole('dialog').getByLabel('Room password').fill('final7');
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish room' }).click();
  await expect(ops.getByRole('status')).toHaveText('Room published; 2 player(s) notified.');
  // toContainEqual compares title and body in full. The message names the match but must not
  // contain the room id or password.
  await expect.poll(shown, { timeout: HAND_OVER_TIMEOUT }).toContainEqual({
    title: 'Room details published',
    body: 'The room id and password of Evening Final are out. Open the match to join the room.',
  });
  // Asha's page was open before the room was published and has not been reloaded, so the card
  // shows that the page follows the match live.
  await expect(visibleScreen(page).getByTestId('room-card')).toContainText('EF-2040');
  await snap(page, testInfo, 'match-day-02-app-room-published');
  await ops.getByRole('button', { name: 'Match day', exact: true }).click();
  await expect(finalRow).toContainText('Published');

  // Start and finish; results by rank and kills, prizes computed from the table.
  await ops.getByRole('button', { name: 'Matches', exact: true }).click();
  // The match has to be ongoing before it is finished, and finished before its results are
  // entered.
  await moveMatch(ops, final, 'Start', 'Set Ongoing');
  await moveMatch(ops, final, 'Finish', 'Set Finished');
  let results = await openResults(ops, final);
  await expect(results.getByTestId('prize-table')).toContainText('1st ₹300 · 2nd ₹100');
  const ashaRow = results.locator('tr', { hasText: 'Asha Verma' });
  const bilalRow = results.locator('tr', { hasText: 'Bilal Khan' });
  await expect(ashaRow).toContainText('+919876520011');
  await ashaRow.getByLabel(/^Rank/).fill('1');
  await ashaRow.getByLabel(/^Kills/).fill('3');
  await bilalRow.getByLabel(/^Rank/).fill('2');
  await bilalRow.getByLabel(/^Kills/).fill('5');
  // Rank 1 with 3 kills gives 300 + 3 * 10 = 330. Rank 2 with 5 kills gives 100 + 5 * 10 = 150.
  // Together they make the total of 480 below.
  await expect(ashaRow.getByTestId(/^computed/)).toHaveText('₹330');
  await expect(bilalRow.getByTestId(/^computed/)).toHaveText('₹150');
  await expect(results.getByTestId('results-total')).toContainText('₹480');
  await results.getByRole('button', { name: 'Publish results' }).click();
  // The confirmation repeats the total, so the operator sees the sum at stake before anything is
  // published.
  await expect(ops.getByRole('dialog')).toContainText('₹480');
  await snap(ops, testInfo, 'match-day-03-publish-confirm');
  await ops.getByRole('dialog').getByRole('button', { name: 'Publish (₹480 in prizes)' }).click();
  await expect(ops.getByRole('status')).toHaveText(/Results published as provisional/);
  await expect(results.getByTestId('window-banner')).toContainText('Provisional');
  await expect
    .poll(shown, { timeout: HAND_OVER_TIMEOUT })
    .toContainEqual(expect.objectContaining({ title: 'Results are out' }));
  // Publishing only announces the results. While they are provisional no prize is credited, so a
  // correction needs no money taken back.
  expect((await operator.getDoc(`users/${asha.user.uid}`)).data).toMatchObject({ winnings: 0 });

  // Asha disputes from the app: the results sheet shows them provisional with the time left.
  await page.reload();
  await expect(visibleScreen(page).getByTestId('my-match-card')).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await visibleScreen(page).getByTestId('my-match-card').click();
  await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.getByTestId('results-provisional')).toContainText(/Provisional results · 1 min left to dispute/);
  await sheet.getByRole('button', { name: 'Dispute result' }).click();
  await sheet.locator('ion-textarea textarea').fill('I had 6 kills, not 3: see the scoreboard.');
  // The wait for the file chooser starts before the click and is awaited after it, since the
  // chooser opens during the click.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Attach screenshot' }).click();
  await (await chooser).setFiles({ name: 'scoreboard.png', mimeType: 'image/png', buffer: scoreboardShot() });
  await expect(sheet.getByRole('img', { name: 'Screenshot to send' })).toBeVisible();
  await snapSheet(page, testInfo, 'match-day-04-app-dispute-form');
  await sheet.getByRole('button', { name: 'Send dispute' }).click();
  await expect(sheet.getByTestId('dispute-status')).toHaveText('Your dispute is being checked');
  await snapSheet(page, testInfo, 'match-day-05-app-dispute-filed');

  // The console lists it beside the results; the operator corrects Asha's kills and upholds it.
  results = await openResults(ops, final);
  const dispute = results.getByTestId(`dispute-${asha.user.uid}`);
  await expect(dispute).toContainText('I had 6 kills, not 3');
  await expect(dispute).toContainText('Asha Verma');
  // naturalWidth is 0 until the picture has loaded, so it is polled. 120 is the width
  // scoreboardShot draws, which a broken image would not have.
  await expect.poll(() => dispute.getByRole('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);
  // At this point Asha's dispute is still undecided, and the operator must not be able to end the
  // window early.
  await expect(results.getByRole('button', { name: 'Close window now' })).toBeDisabled();
  await snap(ops, testInfo, 'match-day-06-console-dispute');
  await results
    .locator('tr', { hasText: 'Asha Verma' })
    .getByLabel(/^Kills/)
    .fill('6');
  // Six kills instead of three raise Asha's prize to 300 + 6 * 10 = 360. With Bilal's unchanged
  // 150 the total becomes 510.
  await expect(results.getByTestId('results-total')).toContainText('₹510');
  await results.getByRole('button', { name: 'Save corrections' }).click();
  await expect(ops.getByRole('status')).toHaveText('Results corrected (₹510 in prizes); players see the correction.');
  await dispute.getByRole('button', { name: 'Uphold…' }).click();
  // The note is what the player reads: the same sentence is expected in Asha's results sheet at
  // the end.
  await ops.getByRole('dialog').getByLabel('Note for the player').fill('Kill count corrected from the replay.');
  await ops.getByRole('dialog').getByRole('button', { name: 'Uphold' }).click();
  await expect(ops.getByRole('status')).toHaveText('Dispute upheld.');

  // The window closes on the backend's timer a minute after publishing; the prizes are credited once.
  await expect
    .poll(async () => (await operator.getDoc(`matches/${final}/prizeDistribution/summary`)).data?.status, {
      timeout: 90_000,
      intervals: [1000],
    })
    .toBe('distributed');
  // The amount is the corrected 360 and not the 330 first published, so the payout works from the
  // results as they stand when the window closes.
  await expect.poll(shown, { timeout: HAND_OVER_TIMEOUT }).toContainEqual({
    title: 'Prize credited',
    body: '₹360 from Evening Final was added to your winnings.',
  });
  // The ledger also holds other kinds of records, such as the entry fee, so only those of type
  // Prize are kept.
  const prizes = (await operator.listDocs(`users/${asha.user.uid}/transactions`)).docs.filter(
    (d) => d.data.type === 'Prize',
  );
  // Comparing the whole list checks the amount and the count together: a second credit would give
  // two entries and fail.
  expect(prizes.map((d) => d.data.amount)).toEqual([360]);
  expect((await operator.getDoc(`users/${asha.user.uid}`)).data).toMatchObject({ winnings: 360 });
  expect((await operator.getDoc(`users/${bilal.user.uid}`)).data).toMatchObject({ winnings: 150 });
  // The panel is reopened so that it shows the state after the payout.
  results = await openResults(ops, final);
  await expect(results).toContainText('Final: prizes credited.');
  await expect(results.getByTestId(`dispute-${asha.user.uid}`)).toContainText('upheld');
  await snap(ops, testInfo, 'match-day-07-console-final');

  // Asha's sheet shows the final results and the settled dispute.
  await page.reload();
  await expect(visibleScreen(page).getByTestId('my-match-card')).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await visibleScreen(page).getByTestId('my-match-card').click();
  await visibleScreen(page).getByRole('button', { name: 'Winners' }).click();
  await expect(page.locator('ion-modal')).toContainText('₹360');
  await expect(page.locator('ion-modal').getByTestId('results-provisional')).toHaveCount(0);
  await expect(page.locator('ion-modal').getByTestId('dispute-status')).toHaveText(
    'Your dispute was upheld: Kill count corrected from the replay.',
  );
  await snapSheet(page, testInfo, 'match-day-08-app-final-results');

  // The second match is cancelled with a reason; the refund record names the balances.
  await ops.getByLabel('Results').getByRole('button', { name: 'Close', exact: true }).click();
  await ops.getByTestId(`match-${opener}`).getByRole('button', { name: 'Cancel' }).click();
  // The button stays disabled until a reason is given, because the reason becomes part of the
  // refund record checked below.
  await expect(ops.getByRole('dialog').getByRole('button', { name: 'Cancel match and refund' })).toBeDisabled();
  await ops
    .getByRole('dialog')
    .getByLabel(/^Reason/)
    .fill('Server maintenance');
  await snap(ops, testInfo, 'match-day-09-cancel-reason');
  await ops.getByRole('dialog').getByRole('button', { name: 'Cancel match and refund' }).click();
  await expect(ops.getByRole('status')).toHaveText('Match cancelled; 1 player(s) refunded.');
  // The id of the refund record is built from the match id, so the test can fetch it directly. It
  // lies in Bilal's ledger, as he alone had booked this match.
  const refund = (await operator.getDoc(`users/${bilal.user.uid}/transactions/refund_${opener}`)).data!;
  // The entry was paid from the deposit, so the refund goes back there and not into another
  // balance.
  expect(refund).toMatchObject({ refundedTo: ['deposit'], cancelReason: 'Server maintenance', amount: 30 });
  expect(refund.description).toBe('Refund: Late Opener was cancelled (Server maintenance); back to deposit ₹30');

  // The money of the day, each figure checked against the ledger.
  await ops.getByRole('button', { name: 'Money', exact: true }).click();
  const prizesFigure = ops.getByTestId('figure-prizes');
  // The prizes are 360 + 150 = 510 in two records. The entry fees are 20 + 20 + 30 = 70 in three,
  // and the refund is the 30 of the cancelled match. The seeded payouts were removed at the start,
  // or they could be added to today's prizes.
  await expect(prizesFigure).toContainText('Today ₹510 (2 ledger record(s)) · reconciled');
  await expect(ops.getByTestId('figure-entryFees')).toContainText('Today ₹70 (3 ledger record(s)) · reconciled');
  await expect(ops.getByTestId('figure-refunds')).toContainText('Today ₹30 (1 ledger record(s)) · reconciled');
  await snap(ops, testInfo, 'match-day-10-money');

  // The player's ledger with running balances, and the audit log by field.
  await ops.getByRole('button', { name: 'Players', exact: true }).click();
  await ops.getByPlaceholder('Phone, name or uid').fill('Bilal');
  await ops.getByRole('button', { name: 'Search' }).click();
  await ops.locator('tr', { hasText: bilal.user.uid }).getByRole('button', { name: 'Open' }).click();
  const ledger = ops.getByLabel('Ledger');
  await expect(ledger.locator('tbody tr').first()).toContainText('Match Refund');
  // The newest record comes first. Bilal's deposit was 50 after his bookings, and the refund of 30
  // brings it to 80.
  await expect(ledger.locator('tbody tr').first()).toContainText('₹80 (+30)');
  await snap(ops, testInfo, 'match-day-11-player-ledger');

  // A balance adjustment: a choice of balance, a confirmation of its effect, the form kept on a refusal.
  await ops.getByLabel('Player').getByRole('button', { name: 'Adjust balance' }).click();
  let dialog = ops.getByRole('dialog', { name: 'Adjust a balance' });
  await dialog.getByLabel('Balance').selectOption('bonus');
  // Bilal's bonus is 0, so taking 50 would make it negative. The review step still shows ₹0 →
  // ₹-50, and the refusal comes only when the adjustment is confirmed.
  await dialog.getByLabel('Amount').fill('-50');
  await dialog.getByLabel('Reason').fill('Goodwill for the cancelled opener');
  await dialog.getByRole('button', { name: 'Review' }).click();
  const confirmAdjust = ops.getByRole('dialog', { name: 'Confirm the adjustment' });
  await expect(confirmAdjust).toContainText('Take ₹50 from the bonus of Bilal Khan · +919876520022');
  await expect(confirmAdjust).toContainText('₹0 → ₹-50');
  await confirmAdjust.getByRole('button', { name: 'Take ₹50' }).click();
  // The refusal leads back to the first dialog. Its reason and choice of balance must still be
  // filled in, so that only the amount has to be changed.
  dialog = ops.getByRole('dialog', { name: 'Adjust a balance' });
  await expect(dialog.getByRole('alert')).toHaveText('The bonus balance cannot go below zero.');
  await expect(dialog.getByLabel('Reason')).toHaveValue('Goodwill for the cancelled opener');
  await expect(dialog.getByLabel('Balance')).toHaveValue('bonus');
  await snap(ops, testInfo, 'match-day-11b-adjust-refused-form-kept');
  await dialog.getByLabel('Amount').fill('20');
  await dialog.getByRole('button', { name: 'Review' }).click();
  // The same locator now finds the second confirmation, with the new amount of 20 worked out from
  // the unchanged bonus of 0.
  await expect(confirmAdjust).toContainText('₹0 → ₹20');
  await confirmAdjust.getByRole('button', { name: 'Add ₹20' }).click();
  await expect(ops.getByRole('status')).toHaveText('Adjusted bonus by 20.');
  // The running balance in this row is that of the bonus, 0 + 20 = 20, and not the deposit of 80
  // in the row for the refund.
  await expect(ops.getByLabel('Ledger').locator('tbody tr').first()).toContainText('₹20 (+20)');
  await ops.getByRole('button', { name: 'Audit log' }).click();
  await ops.getByLabel('Action').selectOption('results');
  await ops.getByRole('button', { name: 'Filter' }).click();
  // Closing came after the correction, so it stands first in the log. The filter "results" covers
  // both actions, whose names begin with that word.
  await expect(ops.getByTestId('audit-entry').first()).toContainText('results.close');
  await expect(ops.getByTestId('audit-entry').filter({ hasText: 'results.correct' })).toContainText('rows');
  await snap(ops, testInfo, 'match-day-12-audit-results');
});
