/*
 * These browser tests drive the Profile tab, the screens its menu opens, sign-out, and the busy
 * state of the sign-in buttons. The profile tests first prepare accounts, user records and
 * enrolments on the backend through the operator, then load the page with a restored session and
 * compare what it shows with that prepared data. The backend setup has to be finished before the
 * page opens, except where a test changes data on purpose to see how the open page reacts. Small
 * locator helpers narrow each search to the visible screen, since the shell keeps its tabs in the
 * document while another one is shown.
 */
import type { Page } from '@playwright/test';
import { expect, isHosted, restoreSession, snap, test, visibleScreen } from '../support/fixtures';
import type { Operator, Session } from '../support/operator';

/** The three-second launch animation plus the time to load the next screen. */
const HAND_OVER_TIMEOUT = 15_000;

/** Numbers used by these tests only: the backend limits code requests per number. */
const numbers = {
  layout: '+919876514001',
  spinners: '+919876514006',
  menu: '+919876514002',
  first: '+919876514003',
  second: '+919876514004',
  wide: '+919876514005',
} as const;

/**
 * Enrolments are written by id but cards are checked by title, so each pair must agree with the
 * match stored on the backend. The two titles must differ, because the sign-out test tells the
 * players' cards apart by them.
 */
const MATCH_OF_FIRST = { id: 'bgmi-solo-001', title: 'Erangel Solo Rush' };
const MATCH_OF_SECOND = { id: 'bgmi-solo-002', title: 'Miramar Solo Showdown' };

/** A phone account with a display name and a user record made a week ago. */
async function player(
  operator: Operator,
  phoneNumber: string,
  name: string,
  balances: { deposit: number; bonus: number; winnings: number; ticket: number },
  photoURL: string | null = null,
): Promise<Session> {
  // Signing in comes first because it yields the user id, which names the record written below.
  const session = await operator.signInByPhone(phoneNumber);
  const uid = session.user.uid;
  // The account's name and picture change on the server, so the returned user replaces the one in
  // the session. Without this the restored session would still carry the user from before the
  // change.
  session.user = await operator.setProfile(session, { displayName: name, photoURL });
  // The record's own photoURL stays null even when a picture is passed in, so an avatar photo seen
  // in these tests comes from the account and not from this record. The balances are spread in
  // last and share no key with the fixed fields.
  await operator.putDoc(`users/${uid}`, {
    uid,
    name,
    phoneNumber,
    email: null,
    photoURL: null,
    authProvider: 'phone',
    isBlocked: false,
    isPremium: false,
    referralCode: 'QWERTYU',
    referredBy: null,
    createdAt: { $timestamp: new Date(Date.now() - 7 * 86_400_000).toISOString() },
    ...balances,
  });
  // The session now holds the updated user and is ready for openProfileTab.
  return session;
}

/**
 * Writes the enrolment straight into the store, with no payment and no change to the player's
 * balances. The slot number appears both in the document id and in slotIndex, and the two must
 * stay equal. A second call for the same player and match addresses the same document.
 */
async function enrol(operator: Operator, uid: string, matchId: string) {
  await operator.putDoc(`enrollments/${matchId}/enrollments/${uid}_slot_3`, {
    userId: uid,
    matchId,
    slotIndex: 3,
    status: 'active',
    enrolledAt: { $timestamp: new Date(Date.now() - 3_600_000).toISOString() },
    participants: [{ name: 'ProfileTester', gameId: '5550001111' }],
  });
}

/**
 * Returns a locator, which Playwright resolves afresh at each use, so the result stays usable
 * after screens have opened and closed.
 */
function homeShell(page: Page) {
  return visibleScreen(page).locator('.kv-home');
}

/**
 * The search is limited to the main navigation because a role name given as a string matches part
 * of a label: "Profile" alone would also find the menu row "Profile settings".
 */
function tabButton(page: Page, name: 'Home' | 'Wallet' | 'Profile') {
  return homeShell(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
}

/**
 * Checks inside the tab go through this section, because the Home tab has elements with the same
 * test ids, such as my-match-card.
 */
function profileTab(page: Page) {
  return homeShell(page).locator('section[aria-label="Profile"]');
}

/**
 * Restores the session before the first load, so that the app starts as this player instead of at
 * sign-in. The long timeout covers only the launch; once the shell is up, the tab switch has to
 * finish within the default time. The wait for the title means callers can read the tab at once.
 */
async function openProfileTab(page: Page, session: Session) {
  await restoreSession(page, session);
  await page.goto('/');
  await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
  await tabButton(page, 'Profile').click();
  await expect(profileTab(page).locator('ion-title', { hasText: 'Profile' })).toBeVisible();
}

/**
 * Takes one reading without waiting for particular values, so callers wrap it in expect.poll until
 * the player's record has arrived. An element without text content gives an empty string, which
 * simply fails the comparison and lets the poll go on.
 */
async function topBar(page: Page): Promise<{ balance: string; ticket: string }> {
  const bar = homeShell(page).locator('.kv-top-bar');
  return {
    balance: (await bar.getByTestId('balance').textContent()) ?? '',
    ticket: (await bar.getByTestId('ticket').textContent()) ?? '',
  };
}

/** Sends the system back action the way Capacitor does on Android. */
async function pressBack(page: Page) {
  // The event is dispatched on the document inside the page. The call does not wait for the screen
  // to close, so callers follow it with a waiting assertion on the Profile tab.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The profile card's layout as drawn: the avatar's diameter and the badge shown. */
async function cardLayout(page: Page) {
  // Measures the card once, without retrying, so the card should already be on screen when this is
  // called.
  const card = profileTab(page).locator('section[aria-label="Your profile"]');
  const avatar = card.locator('.kv-avatar');
  // An element that is not visible has no bounding box. The assertion then lets null through, and
  // reading box.width fails the test.
  const box = (await avatar.boundingBox())!;
  const nameBox = (await card.locator('.kv-profile__name').boundingBox())!;
  // The width is rounded because a laid-out box may have fractional pixels. The name counts as
  // below the avatar when its top edge is at or under the avatar's bottom edge, which separates
  // the column layout from the row layout.
  return {
    layout: await card.getAttribute('data-layout'),
    diameter: Math.round(box.width),
    badge: await card.locator('.kv-badge').getAttribute('aria-label'),
    nameBelowAvatar: nameBox.y >= box.y + box.height,
  };
}

/**
 * Compared as a whole with the text on the privacy screen, so wording, order and number of entries
 * all count. Headings, paragraphs and list items each take one entry, with surrounding spaces
 * trimmed.
 */
const PRIVACY_TEXT = [
  'Privacy & Security',
  'We respect your privacy and keep your data safe.',
  'About This Policy',
  'Kivora ("we", "our", or "us") is committed to protecting your privacy. This Privacy Policy explains how we collect, use, and disclose your information when you use our mobile application.',
  'Information We Collect',
  'We may collect the following types of information:',
  'Account information (name, email address)',
  'Gameplay data and performance statistics',
  'Device information and app usage analytics',
  'Location data (if permitted by device settings)',
  'How We Use Information',
  'Your information helps us provide and improve our services:',
  'Provide personalized gaming experiences',
  'Improve app performance and features',
  'Prevent fraud and ensure fair gameplay',
  'Send important updates and notifications',
  'Analyze usage patterns for service improvement',
  'We do not sell your personal data to third parties.',
  'Data Sharing',
  'We may share your information in the following circumstances:',
  'With trusted service providers for analytics and hosting',
  'When required by law or legal processes',
  'In connection with business transfers or acquisitions',
  'With your explicit consent',
  'Data Security',
  'We implement industry-standard security measures to protect your data, including encryption, secure servers, and regular security audits. However, no method of transmission over the internet is 100% secure.',
  'You are responsible for keeping your account credentials secure and notifying us immediately of any unauthorized access.',
  "Children's Privacy",
  'Our service is not intended for children under 13 years of age. We do not knowingly collect personal information from children under 13.',
  'Your Rights',
  'You have the following rights regarding your data:',
  'Access and review your personal data',
  'Correct inaccurate or incomplete data',
  'Delete your account and associated data',
  'Opt-out of marketing communications',
  'Request data portability',
  'Changes to This Policy',
  'We may update this Privacy Policy from time to time. We will notify you of any significant changes by posting the new policy on this page and updating the "Last updated" date.',
  'Protecting your privacy is our priority',
];

test.describe('the Profile tab', () => {
  // This test sets no viewport and runs at the width the page already has, so the expected column
  // layout depends on the configured default being narrow enough.
  test('390 wide: the centred card with radius 52 and the sparkle badge', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    const session = await player(operator, numbers.layout, 'Ravi Kumar', {
      deposit: 40,
      bonus: 10,
      winnings: 0,
      ticket: 2,
    });
    await openProfileTab(page, session);
    const card = profileTab(page).locator('section[aria-label="Your profile"]');
    await expect(card.getByText('Ravi Kumar')).toBeVisible();
    await expect(card.getByText(numbers.layout)).toBeVisible();
    // No picture: the initial of the display name on the colour of the user id.
    await expect(card.locator('.kv-avatar')).toHaveText('R');
    // The radius of 52 in the test's name is measured here as a diameter: 2 × 52 = 104.
    expect(await cardLayout(page)).toEqual({
      layout: 'column',
      diameter: 104,
      badge: 'sparkle',
      nameBelowAvatar: true,
    });
    // The player has no enrolment yet. Checking the empty card first proves that the title seen
    // further down comes from the enrolment added while the page is open.
    await expect(profileTab(page).getByTestId('my-match-card')).toContainText('No Active Match');
    // The tooltip: the toolbar button carries the title that the system shows on a long press or hover.
    await expect(profileTab(page).locator('ion-toolbar ion-button[title="Sign out"]')).toHaveCount(1);
    await snap(page, testInfo, '01-profile-390');
    // The tab stays alive in the shell, yet its current-match card is read again each time it is shown.
    await enrol(operator, session.user.uid, MATCH_OF_FIRST.id);
    await tabButton(page, 'Home').click();
    await tabButton(page, 'Profile').click();
    await expect(profileTab(page).getByTestId('my-match-card')).toContainText(MATCH_OF_FIRST.title);
    // Compared at the very end, so that errors raised during any earlier step are included.
    expect(pageErrors).toEqual([]);
  });

  test('480 wide: the row card with radius 64 and the pencil badge', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // The size is set before the page loads, so the card is laid out at 480 from the start and
    // does not depend on a later resize.
    await page.setViewportSize({ width: 480, height: 900 });
    // A picture that cannot be loaded: the avatar falls back to the coloured initial.
    const broken = `${operator.baseUrl}/storage/o/no-such-picture.png`;
    const session = await player(
      operator,
      numbers.wide,
      'Asha Rao',
      { deposit: 0, bonus: 10, winnings: 0, ticket: 1 },
      broken,
    );
    await openProfileTab(page, session);
    // Radius 64 gives a diameter of 2 × 64 = 128. In a row the name sits beside the avatar, so its
    // top edge lies above the avatar's bottom edge.
    expect(await cardLayout(page)).toEqual({ layout: 'row', diameter: 128, badge: 'pencil', nameBelowAvatar: false });
    await expect(profileTab(page).locator('.kv-avatar--initial')).toHaveText('A');
    await snap(page, testInfo, '02-profile-480');
    // The badge steps to its next colours every four seconds.
    const badge = profileTab(page).locator('.kv-badge');
    // The starting step is read, not assumed, because the badge is already running. The 6-second
    // limit leaves 2 seconds to spare over one 4-second step.
    const first = await badge.getAttribute('data-step');
    await expect.poll(() => badge.getAttribute('data-step'), { timeout: 6000 }).not.toBe(first);
    // The browser reports the missing picture itself; nothing else may go wrong.
    expect(pageErrors.filter((e) => !/404 \(Not Found\)/.test(e))).toEqual([]);
  });

  // A single test walks through all five rows, so it also shows that closing one screen leaves the
  // menu usable for the next. The on-screen Back button and the system back action are both used
  // along the way.
  test('each menu row opens its screen, and back closes it', async ({
    page,
    operator,
    pageErrors,
    context,
  }, testInfo) => {
    // A 2×2 picture: shown instead of the initial.
    const picture =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4X83wv5qBAUIBAC1iBenRS7XTAAAAAElFTkSuQmCC';
    const session = await player(
      operator,
      numbers.menu,
      'Menu Tester',
      { deposit: 0, bonus: 10, winnings: 0, ticket: 1 },
      picture,
    );
    // This document has to be in place before the app opens. The handle turns up again twice: as
    // the address of the Premium link and as text on the help screen.
    await operator.putDoc('appConfig/social', { telegram: '@kivora_admin', youtube: 'www.youtube.com/@kivora' });
    // The route is set on the context, not the page, because the link opens in a new page and a
    // page's own route would miss that page's first request. The made-up answer keeps the test off
    // the network.
    await context.route('https://t.me/**', (route) => route.fulfill({ body: 'telegram', contentType: 'text/plain' }));
    await openProfileTab(page, session);
    const photo = profileTab(page).locator('img.kv-avatar--photo');
    await expect(photo).toBeVisible();
    // A picture that failed to load would report a natural width of 0, so 2 proves that the image
    // was really decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    const menu = profileTab(page).getByRole('navigation', { name: 'Profile menu' });
    const row = (title: string) => menu.getByRole('button', { name: title });
    // Given a list, toHaveText demands exactly these five buttons in this order, so an added or
    // moved row fails here.
    await expect(menu.getByRole('button')).toHaveText([
      'Premium Membership',
      'Profile settings',
      'Privacy & security',
      'Achievements',
      'Help & support',
    ]);

    // Premium: every element, and the button opens the operator's Telegram link.
    await row('Premium Membership').click();
    let shown = visibleScreen(page);
    await expect(shown.locator('ion-title', { hasText: 'Premium Membership' })).toBeVisible();
    for (const text of [
      'Unlock Premium Benefits',
      'Take your gaming experience to the next level with our premium plan.',
      'Daily Extra Ticket(s)',
      'Get more chances to play every day.',
      'Exclusive Matches',
      'Access to high-tier, premium-only tournaments.',
      'You will be redirected to our admin support to handle your premium purchase manually.',
    ]) {
      // An exact match keeps a text from being satisfied by a longer one that merely contains it.
      await expect(shown.getByText(text, { exact: true })).toBeVisible();
    }
    await snap(page, testInfo, '03-premium');
    // Waiting for the popup starts before the click. Listening only afterwards could miss a window
    // that opens at once.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      shown.getByRole('button', { name: 'Buy Premium via Telegram' }).click(),
    ]);
    await expect.poll(() => popup.url()).toBe('https://t.me/kivora_admin');
    await popup.close();
    await shown.getByRole('button', { name: 'Back' }).click();
    await expect(profileTab(page)).toBeVisible();

    // Profile settings from the menu starts with the account's display name.
    await row('Profile settings').click();
    shown = visibleScreen(page);
    await expect(shown.locator('ion-title', { hasText: 'Profile Settings' })).toBeVisible();
    // The label belongs to the ion-input, while the value sits in the native input inside it,
    // hence the two steps.
    await expect(shown.locator('ion-input', { hasText: 'Username' }).locator('input')).toHaveValue('Menu Tester');
    // Rounded 12 like the theme, not Ionic's 4.
    await expect(shown.locator('ion-input')).toHaveCSS('--border-radius', '12px');
    await snap(page, testInfo, '04-profile-settings');
    // A name over the record's bound is refused before the account or the record changes.
    await shown.locator('ion-input', { hasText: 'Username' }).locator('input').fill('n'.repeat(101));
    // The field now holds 101 characters, one more than the limit of 100 named in the message.
    await shown.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('ion-toast').getByText('Username is too long (at most 100 characters)')).toBeVisible();
    // The record is read back from the backend, so a write that the screen did not show would be
    // noticed too. The settings screen must also stay open after the refusal.
    expect((await operator.getDoc(`users/${session.user.uid}`)).data!.name).toBe('Menu Tester');
    await expect(shown.locator('ion-title', { hasText: 'Profile Settings' })).toBeVisible();
    await pressBack(page);
    await expect(profileTab(page)).toBeVisible();

    // Privacy: the whole policy, in order.
    await row('Privacy & security').click();
    shown = visibleScreen(page);
    await expect(shown.locator('ion-title', { hasText: 'Privacy & Security' })).toBeVisible();
    const content = shown.locator('ion-content');
    // querySelectorAll returns matches in document order, whatever the order of the selectors, so
    // the collected lines can be compared with PRIVACY_TEXT one by one.
    const lines = await content.evaluate((root) =>
      [...root.querySelectorAll('.kv-privacy__title, .kv-privacy__subtitle, h2, p, li')].map(
        (e) => e.textContent?.trim() ?? '',
      ),
    );
    expect(lines).toEqual(PRIVACY_TEXT);
    // One tick for each list item in the policy: 4 kinds of information, 5 uses, 4 cases of
    // sharing and 5 rights make 18.
    await expect(shown.locator('.kv-privacy__check')).toHaveCount(18);
    await expect(shown.locator('.kv-privacy__check').first()).toHaveCSS('color', 'rgb(76, 175, 80)');
    await snap(page, testInfo, '05-privacy');
    // scrollToBottom is a method of Ionic's content element that the plain DOM type lacks, hence
    // the cast. A duration of 0 jumps without animation, so the picture below shows the end of the
    // text.
    await content.evaluate((el) =>
      (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
    await snap(page, testInfo, '06-privacy-end');
    await shown.getByRole('button', { name: 'Back' }).click();
    await expect(profileTab(page)).toBeVisible();

    await row('Achievements').click();
    shown = visibleScreen(page);
    await expect(shown.locator('ion-title', { hasText: 'Achievements' })).toBeVisible();
    await expect(shown.getByText('Coming soon')).toBeVisible();
    await snap(page, testInfo, '07-achievements');
    await pressBack(page);
    await expect(profileTab(page)).toBeVisible();

    await row('Help & support').click();
    shown = visibleScreen(page);
    await expect(shown.locator('ion-title', { hasText: 'Help & Support' })).toBeVisible();
    // The same handle as in the social settings stored at the start of this test.
    await expect(shown.getByText('@kivora_admin')).toBeVisible();
    await shown.getByRole('button', { name: 'Back' }).click();
    await expect(profileTab(page)).toBeVisible();
    // Still on the Profile tab of the same shell.
    await expect(tabButton(page, 'Profile')).toHaveAttribute('aria-current', 'page');
    expect(pageErrors).toEqual([]);
  });

  // Covers the hand-over between two accounts within one page load, where data or listeners kept
  // from the first player would show up on the second player's screens.
  test('sign-out: "Cancel" keeps the player, "Sign out" leads to sign-in, and the next player sees only their own', async ({
    page,
    operator,
    pageErrors,
  }, testInfo) => {
    // The two players differ in every value that is checked later. The first holds 40 + 10 + 5 =
    // 55 and 2 tickets, the second 300 and 7 tickets, so a mix-up cannot pass unnoticed.
    const first = await player(operator, numbers.first, 'First Player', {
      deposit: 40,
      bonus: 10,
      winnings: 5,
      ticket: 2,
    });
    const second = await player(operator, numbers.second, 'Second Player', {
      deposit: 300,
      bonus: 0,
      winnings: 0,
      ticket: 7,
    });
    await enrol(operator, first.user.uid, MATCH_OF_FIRST.id);
    await enrol(operator, second.user.uid, MATCH_OF_SECOND.id);

    await openProfileTab(page, first);
    await expect(profileTab(page).getByTestId('my-match-card')).toContainText(MATCH_OF_FIRST.title);
    const signOut = profileTab(page).getByRole('button', { name: 'Sign out' });

    await signOut.click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out' });
    await expect(dialog.getByText('Are you sure you want to sign out?')).toBeVisible();
    await snap(page, testInfo, '08-sign-out-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before "Sign out" is pressed again, or the closing dialog could get
    // in the way of the click or be taken for the new one.
    await expect(dialog).toHaveCount(0);
    await expect(profileTab(page).getByText('First Player')).toBeVisible();

    await signOut.click();
    // The toolbar button and the dialog's button share the name "Sign out", so the confirming one
    // is looked up inside the dialog.
    await page.getByRole('alertdialog', { name: 'Sign out' }).getByRole('button', { name: 'Sign out' }).click();
    const signIn = visibleScreen(page).locator('section[aria-label="Sign in"]');
    await expect(signIn).toBeVisible();
    // The whole stack was replaced: nothing to go back to, and the session is gone.
    await expect(page.locator('.kv-screen')).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.kivora.auth.session'))).toBeNull();
    await snap(page, testInfo, '09-signed-out');

    // The second player signs in on the same page, without a reload.
    const digits = numbers.second.slice(3);
    // This number already received a code when the account was prepared. That code is remembered
    // before Send is pressed so that it can be told from the new one.
    const before = await operator.smsCodeFor(numbers.second);
    await signIn.locator('ion-input', { hasText: 'Phone number' }).locator('input').fill(digits);
    await signIn.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alertdialog', { name: 'Age Verification' }).getByRole('button', { name: 'Yes' }).click();
    let code = '';
    // The poll stores every code it reads in the outer variable, so once the value differs from
    // the old code, the variable holds the new one.
    await expect.poll(async () => (code = await operator.smsCodeFor(numbers.second))).not.toBe(before);
    await signIn.locator('ion-input', { hasText: 'Enter OTP' }).locator('input').fill(code);
    await signIn.getByRole('button', { name: 'Verify' }).click();

    await expect(homeShell(page)).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    // The second player's 300 + 0 + 0 gives the balance. It is polled because the shell can appear
    // before the record has loaded.
    await expect.poll(() => topBar(page)).toEqual({ balance: '300', ticket: '7' });
    // The shell can hold this card in more than one tab, and a locator that matches several
    // elements would be rejected, so the first is taken.
    await expect(homeShell(page).getByTestId('my-match-card').first()).toContainText(MATCH_OF_SECOND.title);
    await snap(page, testInfo, '10-second-player-home');
    // A change to the first player's record reaches nobody on this page any more.
    await operator.patchDoc(`users/${first.user.uid}`, { deposit: 999 });
    await tabButton(page, 'Profile').click();
    await expect(profileTab(page).getByText('Second Player')).toBeVisible();
    await expect(profileTab(page).getByText(numbers.second)).toBeVisible();
    // A count of 0 also rules out a hidden leftover in the tab, not just a visible one.
    await expect(profileTab(page).getByText('First Player')).toHaveCount(0);
    await expect(profileTab(page).getByTestId('my-match-card')).toContainText(MATCH_OF_SECOND.title);
    await expect(profileTab(page).getByTestId('my-match-card')).not.toContainText(MATCH_OF_FIRST.title);
    await snap(page, testInfo, '11-second-player-profile');
    await tabButton(page, 'Home').click();
    await expect.poll(() => topBar(page)).toEqual({ balance: '300', ticket: '7' });
    expect(pageErrors).toEqual([]);
  });
});

test.describe('text fields and button spinners', () => {
  test("the phone field has the theme's 12 px corners; the Send and Verify spinners are drawn in the button's text colour", async ({
    page,
  }, testInfo) => {
    // No session is restored here, so the launch ends at the sign-in screen.
    await page.goto('/');
    const signIn = visibleScreen(page).locator('section[aria-label="Sign in"]');
    await expect(signIn).toBeVisible({ timeout: HAND_OVER_TIMEOUT });
    const phone = signIn.locator('ion-input', { hasText: 'Phone number' });
    // The field's outline is drawn in separate pieces, so the left corner is read from the start
    // piece and the right corner from the end piece.
    await expect(phone.locator('.input-outline-start')).toHaveCSS('border-top-left-radius', '12px');
    await expect(phone.locator('.input-outline-end')).toHaveCSS('border-top-right-radius', '12px');

    // Hold each request long enough to see its button busy.
    const held: Array<() => void> = [];
    // The phone-code requests: the local backend's, or the Auth emulator's on the hosted build.
    const phoneRequests = isHosted(testInfo) ? '**/identitytoolkit.googleapis.com/v1/accounts:*' : '**/auth/phone/*';
    // The handler only stores a function that would continue the request. Until that function is
    // called the request stays open, which keeps the button busy for as long as the checks need.
    await page.route(phoneRequests, (route) => held.push(() => void route.continue()));
    await phone.locator('input').fill(numbers.spinners.slice(3));
    await signIn.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('alertdialog', { name: 'Age Verification' }).getByRole('button', { name: 'Yes' }).click();
    const sendSpinner = signIn.locator('ion-button ion-spinner');
    await expect(sendSpinner).toBeVisible();
    await expect(sendSpinner).toHaveCSS('color', 'rgb(0, 0, 0)');
    await snap(page, testInfo, '12-send-spinner');
    // The spinner can appear before the request reaches the handler, so the test waits for the
    // entry; taking from an empty list would fail. Removing it empties the list again, so the next
    // wait for a length of 1 counts the Verify request alone.
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();

    const codeField = signIn.locator('ion-input', { hasText: 'Enter OTP' }).locator('input');
    await expect(codeField).toBeVisible();
    // The code need not be the right one: only the busy button is checked, and the test ends
    // without looking at the answer.
    await codeField.fill('123456');
    await signIn.getByRole('button', { name: 'Verify' }).click();
    // The label "Verifying" singles out this button's spinner from the one on Send.
    const verifySpinner = signIn.locator('ion-button[aria-label="Verifying"] ion-spinner');
    await expect(verifySpinner).toBeVisible();
    await expect(verifySpinner).toHaveCSS('color', 'rgb(0, 0, 0)');
    await snap(page, testInfo, '13-verify-spinner');
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();
  });
});
