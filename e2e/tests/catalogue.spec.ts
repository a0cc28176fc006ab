/*
 * Checks what a signed-in player sees when browsing: the banners and game modes on Home, the tabs
 * and cards of a mode's match list, and the caching of pictures. Each test first signs in through
 * signInByPhone, which ends on Home, and then goes on from there, mostly through openMode. The
 * small locator helpers are resolved again on each use, so they follow the screen or tab that is
 * currently shown. Several expectations depend on the exact seed data, such as its counts and
 * order. Where a test checks that something stays absent, it first waits for a visible sign that
 * the data has arrived.
 */
import type { Page, TestInfo } from '@playwright/test';
import { SEED_IDS } from '../../server/src/seed/seed-ids';
import { expect, snap, test, visibleScreen } from '../support/fixtures';
import type { Operator } from '../support/operator';

/** The three-second launch animation plus the time to load the next screen. */
const HAND_OVER_TIMEOUT = 15_000;
const B = SEED_IDS.banners;
const G = SEED_IDS.gameModes;
const M = SEED_IDS.matches;

/**
 * Signs a returning player in through the sign-in screen: the account and its user record exist
 * already (made through the operator API), the code comes from the backend's SMS outbox.
 */
async function signInByPhone(page: Page, operator: Operator, testInfo: TestInfo): Promise<void> {
  // One number per test: the backend allows only a few code requests per number and 10 minutes.
  const digits = `98${String(40_000_000 + ([...testInfo.testId].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7) % 9_000_000)).padStart(8, '0')}`;
  // The test id is hashed into eight digits from 40000000 to 48999999, put after "98". A hash of
  // 12345678 leaves 3345678 after the modulo and gives 9843345678. The same test id gives the same
  // number each time, and the range stays below the fixed numbers used in booking.spec.ts. The
  // field on screen takes the ten digits; the backend calls need the +91 form.
  const phoneNumber = `+91${digits}`;
  // This sign-in goes through the operator API and supplies the uid under which the user record
  // must be stored before the app signs in.
  const session = await operator.signInByPhone(phoneNumber);
  // Gives the player 100 deposit and one ticket, with a creation date seven days back (7 ×
  // 86,400,000 ms).
  await operator.putDoc(`users/${session.user.uid}`, {
    uid: session.user.uid,
    name: 'Player_e2e',
    phoneNumber,
    deposit: 100,
    winnings: 0,
    bonus: 0,
    ticket: 1,
    isBlocked: false,
    createdAt: { $timestamp: new Date(Date.now() - 7 * 86_400_000).toISOString() },
  });
  // Has to be read before Send is tapped. A code may already be waiting for this number, and a new
  // one can only be recognised by being different from it.
  const codeBefore = await operator.smsCodeFor(phoneNumber);

  await page.goto('/');
  const card = visibleScreen(page).locator('section[aria-label="Sign in"]');
  await expect(card).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await card.locator('ion-input', { hasText: 'Phone number' }).locator('input').fill(digits);
  await card.getByRole('button', { name: 'Send' }).click();
  // The age question comes between Send and the code field; until it is answered with Yes the
  // sign-in does not go on.
  const ageCheck = page.getByRole('alertdialog', { name: 'Age Verification' });
  await expect(ageCheck).toBeVisible();
  await ageCheck.getByRole('button', { name: 'Yes' }).click();
  const codeField = card.locator('ion-input', { hasText: 'Enter OTP' }).locator('input');
  await expect(codeField).toBeVisible();
  // The poll below stores each code it reads, so the value that ends the waiting is the very one
  // typed in, without a second read.
  let code = codeBefore;
  await expect
    .poll(async () => (code = await operator.smsCodeFor(phoneNumber)), { message: 'a new SMS code' })
    .not.toBe(codeBefore);
  await codeField.fill(code);
  await card.getByRole('button', { name: 'Verify' }).click();
  // Every test relies on Home being shown when this function returns. The longer timeout leaves
  // room for the launch animation.
  await expect(homeTab(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
}

function homeTab(page: Page) {
  return visibleScreen(page).locator('section[aria-label="Tournaments"]');
}

function bannerSection(page: Page) {
  return visibleScreen(page).locator('section[aria-label="Banners"]');
}

/** The game-mode tiles once the skeleton has gone. */
function tiles(page: Page) {
  return homeTab(page).locator('button.kv-mode-card');
}

/** The shown tab page of the match list. */
function shownTab(page: Page) {
  // Without the aria-hidden filter, cards on the neighbouring tab pages could be counted too. A
  // locator built on this one follows the selection when another tab is tapped.
  return visibleScreen(page).locator('.kv-match-list__page[aria-hidden="false"]');
}

/**
 * Opens a mode from Home and returns once its matches are loaded, on whichever tab the app chose.
 * The name is matched as part of the tile text and the first hit wins, so "Free Fire" would open
 * Free Fire Clash Squad, which comes earlier in the grid.
 */
async function openMode(page: Page, name: string): Promise<void> {
  await tiles(page).filter({ hasText: name }).first().click();
  await expect(visibleScreen(page).locator('ion-title', { hasText: name })).toBeVisible();
  await expect(visibleScreen(page).getByRole('tablist')).toBeVisible();
  // Comes after the tab list check because zero skeletons also holds before the list has been
  // drawn.
  await expect(visibleScreen(page).locator('[data-testid="match-card-skeleton"]')).toHaveCount(0);
}

/** Each tab's label and badge ("" without one). */
async function tabTexts(page: Page): Promise<string[]> {
  // Builds strings such as "SOLO:11", or "SOLO:" when there is no badge. It reads the tabs once
  // without retrying, so the list must have finished loading, which openMode takes care of.
  return visibleScreen(page)
    .getByRole('tab')
    .evaluateAll((tabs) =>
      tabs.map(
        (tab) =>
          `${tab.firstElementChild?.textContent ?? ''}:${tab.querySelector('.kv-match-list__badge')?.textContent ?? ''}`,
      ),
    );
}

/** Every <img> inside has been decoded with real pixels. */
async function expectPicturesShown(locator: ReturnType<Page['locator']>, count: number): Promise<void> {
  // Waits until at least count pictures are loaded; further ones may still be on their way. Both
  // conditions are needed because a browser also reports a broken image as complete, but with a
  // natural width of 0.
  await expect
    .poll(async () =>
      locator
        .locator('img')
        .evaluateAll(
          (images) =>
            images.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
              .length,
        ),
    )
    .toBeGreaterThanOrEqual(count);
}

test.describe('tournament catalogue', () => {
  test('Home shows the started banners newest first and the visible modes; hidden modes and future banners never show', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await signInByPhone(page, operator, testInfo);

    const pages = bannerSection(page).locator('[data-banner-id]');
    // The count is retried until the banners are in; the id list after it is read only once and
    // would otherwise be compared too early.
    await expect(pages).toHaveCount(3);
    expect(await pages.evaluateAll((els) => els.map((el) => el.getAttribute('data-banner-id')))).toEqual([
      B.grandFinal,
      B.freeTicket,
      B.joinTelegram,
    ]);
    await expect(bannerSection(page).getByText('BGMI Solo Grand Final: results are out')).toBeVisible();
    await expect(bannerSection(page).locator(`[data-banner-id="${B.future}"]`)).toHaveCount(0);
    await expect(bannerSection(page).locator(`[data-banner-id="${B.inactive}"]`)).toHaveCount(0);
    await expect(bannerSection(page)).toHaveCSS('height', '160px');

    await expect(homeTab(page).getByRole('heading', { name: 'TOURNAMENTS' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(4);
    // Document id order: bgmi, clash-squad, cod-mobile, free-fire; Beta Arena is hidden.
    expect(await tiles(page).allInnerTexts()).toEqual(['BGMI', 'Free Fire Clash Squad', 'COD Mobile', 'Free Fire']);
    await expect(homeTab(page).getByText('Beta Arena')).toHaveCount(0);
    await expectPicturesShown(homeTab(page), 4);
    // One picture is enough at this point, since banner pictures are prepared only as their page
    // comes up.
    await expectPicturesShown(bannerSection(page), 1);
    // Two columns: the first two tiles share a row.
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => tiles(page).nth(i).boundingBox()));
    // Equal y means the same row, and equal x of the third and first tile means that the third
    // starts the next row.
    expect(first!.y).toBe(second!.y);
    expect(third!.x).toBe(first!.x);
    // Rounded to one decimal, so small pixel differences do not matter: 180 by 150 gives 1.2, and
    // so does 181 by 150.
    expect(Math.round((first!.width / first!.height) * 10) / 10).toBe(1.2);
    await snap(page, testInfo, 'catalogue-01-home');

    // Automatic paging moves to the second banner four seconds after the list arrived.
    const pager = bannerSection(page).locator('.kv-banners__pager');
    // Scroll offset divided by page width gives the page number: 390 / 390 is 1, the second
    // banner. Rounding tolerates a position partway through the animation, and nine seconds leave
    // slack over the four-second interval.
    await expect
      .poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth)), { timeout: 9_000 })
      .toBe(1);
    await expectPicturesShown(bannerSection(page), 2);
    await snap(page, testInfo, 'catalogue-02-home-second-banner');

    // The hidden mode stays away when the operator changes something else in the collection.
    await operator.putDoc(`gameModes/${G.hidden}`, {
      name: 'Beta Arena',
      image: '',
      hide: true,
      createdAt: new Date().toISOString(),
    });
    // Written after the hidden mode on purpose. Once the new name shows up, changes to the
    // collection have reached the page, so the absence of Beta Arena means more than that nothing
    // has arrived yet.
    await operator.putDoc(`gameModes/${G.codMobile}`, { name: 'COD Mobile Renamed' }, true);
    await expect(tiles(page).filter({ hasText: 'COD Mobile Renamed' })).toHaveCount(1);
    await expect(homeTab(page).getByText('Beta Arena')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('a banner whose start is in the future is absent while a started one arrives live', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await signInByPhone(page, operator, testInfo);
    await expect(bannerSection(page).locator('[data-banner-id]')).toHaveCount(3);
    // Gives a start time relative to now: at(60) lies an hour ahead, at(-1) a minute back.
    const at = (minutes: number) => ({ $timestamp: new Date(Date.now() + minutes * 60_000).toISOString() });
    // The future banner goes in first. When the started one written after it appears, the absence
    // checks below have a live update to rest on.
    await operator.putDoc('appConfig/banners/list/e2e-later', {
      isActive: true,
      imageUrl: '',
      tittle: 'Opens in an hour',
      link: '',
      from: at(60),
    });
    await operator.putDoc('appConfig/banners/list/e2e-now', {
      isActive: true,
      imageUrl: '',
      tittle: 'Started a minute ago',
      link: '',
      from: at(-1),
    });
    // Three seeded banners plus the started one make 4; a fifth would mean that the future one got
    // through.
    await expect(bannerSection(page).locator('[data-banner-id]')).toHaveCount(4);
    // Newest start first: a minute ago comes before an hour ago.
    await expect(bannerSection(page).locator('[data-banner-id]').first()).toHaveAttribute('data-banner-id', 'e2e-now');
    await expect(bannerSection(page).locator('[data-banner-id="e2e-later"]')).toHaveCount(0);
    await expect(bannerSection(page).getByText('Opens in an hour')).toHaveCount(0);
    // No picture: the app logo with its caption box.
    const noPicture = bannerSection(page).locator('[data-banner-id="e2e-now"]');
    // The carousel stays on its first page, which now holds the new banner.
    await expect(noPicture).toBeInViewport({ ratio: 0.9 });
    await expect(noPicture.locator('img.kv-banner-logo')).toBeVisible();
    await expect(noPicture.getByText('Started a minute ago')).toBeVisible();
    await snap(page, testInfo, 'catalogue-03-banner-without-picture');
    expect(pageErrors).toEqual([]);
  });

  test('tapping a banner opens its link, or copies a link that cannot be opened', async ({
    page,
    context,
    operator,
    pageErrors,
  }, testInfo) => {
    // Needed for reading the clipboard back at the end of the test as well as for the app's own
    // copying.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Set on the context because the link opens in a new page, which a route on page alone would
    // not cover. The answer is made up locally, so the test needs no connection to Telegram.
    await context.route('https://t.me/**', (route) => route.fulfill({ body: 'telegram', contentType: 'text/plain' }));
    await signInByPhone(page, operator, testInfo);
    const telegram = bannerSection(page).locator(`[data-banner-id="${B.joinTelegram}"] [role="link"]`);
    // Waiting for the popup starts before the click; a popup that opened at once would otherwise
    // be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), telegram.click()]);
    // A new window can start out on a blank address, so the URL is polled and not read once.
    await expect.poll(() => popup.url()).toBe('https://t.me/kivora_support');
    // Closed so that the page count at the end of the test can be exactly one.
    await popup.close();

    await operator.putDoc('appConfig/banners/list/e2e-bad-link', {
      isActive: true,
      imageUrl: '',
      tittle: 'A link nobody can open',
      link: 'not a link',
      from: { $timestamp: new Date(Date.now() - 60_000).toISOString() },
    });
    const bad = bannerSection(page).locator('[data-banner-id="e2e-bad-link"] [role="link"]');
    await bad.click();
    await expect(page.locator('ion-toast').getByText('Link copied to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('not a link');
    await snap(page, testInfo, 'catalogue-04-link-copied');

    // A banner without a link does nothing when tapped.
    await bannerSection(page).locator(`[data-banner-id="${B.grandFinal}"] .kv-banners__card`).click();
    // The single toast is the one from the copied link. A tap on the banner without a link should
    // add neither a second toast nor another page.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    expect(context.pages()).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  test('a mode opens on its first non-empty tab with the right badges', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await signInByPhone(page, operator, testInfo);

    // BGMI: the oldest 20 open matches hold 11 Solo, 5 Duo and 4 Squad, one of them Ongoing.
    await openMode(page, 'BGMI');
    // 11 + 5 + 4 makes the 20 matches; the ongoing one is a Squad match and is left out, so that
    // badge says 3.
    expect(await tabTexts(page)).toEqual(['SOLO:11', 'DUO:5', 'SQUAD:3']);
    await expect(visibleScreen(page).getByRole('tab', { selected: true })).toHaveText(/SOLO/);
    await expect(shownTab(page).locator('article.kv-match-card').first()).toHaveAttribute('data-match-id', M.upcoming);
    await snap(page, testInfo, 'catalogue-05-bgmi-solo');

    // The tab bar and the pages are bound together.
    await visibleScreen(page).getByRole('tab', { name: /SQUAD/ }).click();
    await expect(visibleScreen(page).getByRole('tab', { selected: true })).toHaveText(/SQUAD/);
    // Checks the viewport because a selected tab alone does not show that the pager below has
    // moved along with it.
    await expect(shownTab(page).locator(`[data-match-id="${M.fillingFastSquad}"]`)).toBeInViewport();
    await expect(shownTab(page).locator(`[data-match-id="${M.ongoing}"]`)).toHaveCount(0);
    await snap(page, testInfo, 'catalogue-06-bgmi-squad');

    // openMode looks for tiles on Home, so the test has to leave the list before opening the next
    // mode.
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    // Clash Squad has Squad matches only: it opens on SQUAD, with no badge on the other tabs.
    await openMode(page, 'Free Fire Clash Squad');
    expect(await tabTexts(page)).toEqual(['SOLO:', 'DUO:', 'SQUAD:2']);
    await expect(visibleScreen(page).getByRole('tab', { selected: true })).toHaveText(/SQUAD/);
    await expect(shownTab(page).locator('article.kv-match-card')).toHaveCount(2);
    await snap(page, testInfo, 'catalogue-07-clash-squad-opens-on-squad');

    await visibleScreen(page).getByRole('tab', { name: 'SOLO' }).click();
    await expect(shownTab(page).getByText('No Solo matches available')).toBeVisible();
    // An offset of 0 is the first page, SOLO. It is polled because the pager may still be sliding
    // over from SQUAD.
    await expect
      .poll(() =>
        visibleScreen(page)
          .locator('.kv-match-list__pager')
          .evaluate((el) => el.scrollLeft),
      )
      .toBe(0);
    await snap(page, testInfo, 'catalogue-08-empty-tab');
    expect(pageErrors).toEqual([]);
  });

  test('scrolling to the end shows a skeleton row, then the next cards', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await signInByPhone(page, operator, testInfo);
    await openMode(page, 'BGMI');
    const cards = shownTab(page).locator('article.kv-match-card');
    // Only ten of the eleven Solo matches are drawn at first, which leaves exactly one for the
    // next step.
    await expect(cards).toHaveCount(10);
    const skeleton = shownTab(page).locator('[data-testid="match-card-skeleton"]');
    await expect(skeleton).toHaveCount(0);

    await cards.nth(9).scrollIntoViewIfNeeded();
    // ion-content scrolls an inner element of its own, so its scrollToBottom method is called
    // instead of scrolling the host. A duration of 0 jumps there without animation.
    await shownTab(page)
      .locator('ion-content')
      .evaluate(async (el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    // The skeleton row only exists until the next card is drawn, so it must be looked for right
    // after the jump, with nothing slow in between.
    await expect(skeleton).toBeVisible();
    await snap(page, testInfo, 'catalogue-09-skeleton-row');
    await expect(cards).toHaveCount(11);
    await expect(skeleton).toHaveCount(0);
    // All 19 loaded matches are visible now, so no extra row remains.
    await expect(shownTab(page).locator('.kv-match-list__trigger')).toHaveCount(0);
    // The last card is also the newcomer, which shows that it was added at the end and the order
    // kept.
    await expect(cards.last()).toHaveAttribute('data-match-id', 'bgmi-solo-011');
    await snap(page, testInfo, 'catalogue-10-all-solo-cards');
    expect(pageErrors).toEqual([]);
  });

  test('a full match shows a disabled "Match Full"; an open one opens its detail page', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    await signInByPhone(page, operator, testInfo);
    await openMode(page, 'BGMI');

    const full = shownTab(page).locator(`[data-match-id="${M.full}"]`);
    await full.scrollIntoViewIfNeeded();
    // All 24 places are taken, so the card offers no way to its detail page through this button.
    await expect(full.getByRole('button', { name: 'Match Full' })).toBeDisabled();
    await expect(full.getByText('24/24 joined')).toBeVisible();
    await expect(full.getByText('#bgmi-solo-003-Sanhok Solo Sprint')).toBeVisible();
    await snap(page, testInfo, 'catalogue-11-match-full');

    const nearlyFull = shownTab(page).locator(`[data-match-id="${M.fillingFast}"]`);
    // 40 of 48 places are taken, and the count is expected in bold.
    await expect(nearlyFull.getByText('40/48 joined')).toHaveCSS('font-weight', '700');
    await expect(nearlyFull.getByText('Winner gets ₹250 extra')).toBeVisible();

    const ticket = shownTab(page).locator(`[data-match-id="${M.ticket}"]`);
    await ticket.scrollIntoViewIfNeeded();
    // Label and value sit together in the first box, and the pattern allows any whitespace between
    // them, or none.
    await expect(ticket.locator('.kv-match-card__box').first()).toHaveText(/Ticket\s*1/);
    await expectPicturesShown(ticket, 1);

    const open = shownTab(page).locator(`[data-match-id="${M.upcoming}"]`);
    await open.scrollIntoViewIfNeeded();
    await expect(open.getByText('12/48 joined')).toBeVisible();
    // The card prints the fee with a decimal, ₹20.0. The dot is escaped so that it matches only a
    // real point.
    await expect(open.locator('.kv-match-card__box').first()).toHaveText(/Entry Fee\s*₹20\.0/);
    await open.getByRole('button', { name: 'View Details' }).click();
    await expect(visibleScreen(page).locator('ion-title', { hasText: 'Match Details' })).toBeVisible();
    await expect(visibleScreen(page).getByText('Erangel Solo Rush').first()).toBeVisible();
    await snap(page, testInfo, 'catalogue-12-match-detail');
    expect(pageErrors).toEqual([]);
  });

  test('the same pictures are not downloaded twice, not even across a reload', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // Filled by the route handler below for as long as the test runs, before and after the reload.
    const pictureRequests: string[] = [];
    // Routing the pictures also keeps the browser's HTTP cache out, so every request the app
    // makes is seen here.
    await page.route('**/storage/**', async (route) => {
      // Only the path is kept, so two requests for one picture that differ just in their query
      // string count as the same.
      pictureRequests.push(new URL(route.request().url()).pathname);
      await route.continue();
    });
    // Comes after the route is set up, because Home starts loading pictures as soon as the sign-in
    // is through.
    await signInByPhone(page, operator, testInfo);
    await expectPicturesShown(homeTab(page), 4);
    await expect(bannerSection(page).locator('[data-banner-id]')).toHaveCount(3);
    await openMode(page, 'BGMI');
    // The tile picture of BGMI is the thumbnail of most cards too; two cards have their own.
    await expectPicturesShown(shownTab(page), 10);
    await visibleScreen(page).getByRole('button', { name: 'Back' }).click();
    // Banner pictures are prepared page by page as they show; wait for all three to be stored.
    await expect
      .poll(
        () => page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('banner_cached_url_')).length),
        { timeout: 15_000 },
      )
      .toBe(3);

    // A copy is taken because the shared array is emptied further down.
    const firstVisit = [...pictureRequests];
    const counts = new Map<string, number>();
    // The first request for a path stores 1, a repeat makes it 2, and the check below then fails
    // and prints the counts.
    for (const path of firstVisit) counts.set(path, (counts.get(path) ?? 0) + 1);
    expect(
      [...counts.values()].every((n) => n === 1),
      `each picture once: ${JSON.stringify([...counts])}`,
    ).toBe(true);
    // 4 tiles, 3 banners and the 2 pictures of the ticket and free-entry matches.
    expect(counts.size).toBe(9);

    // Emptied in place: the route handler keeps adding to this same array, so it now collects only
    // what the reload causes.
    pictureRequests.length = 0;
    await page.reload();
    // Home comes back without a new sign-in, so the session has to survive the reload as well.
    await expect(homeTab(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    await expectPicturesShown(homeTab(page), 4);
    await expectPicturesShown(bannerSection(page), 1);
    // Walks the same way as before the reload, so that the tile and card pictures are needed
    // again.
    await openMode(page, 'BGMI');
    await expectPicturesShown(shownTab(page), 10);
    await snap(page, testInfo, 'catalogue-13-after-reload');
    // Only meaningful after the pictures have been seen on screen: they were shown, yet no request
    // went out for them.
    expect(pictureRequests, 'no picture is downloaded again after the reload').toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
