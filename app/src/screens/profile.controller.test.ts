/*
 * Checks the profile card's fallback texts, the switch between its two layouts, and how the
 * controller handles menu taps and sign-out. Each controller test gets its own fakes from setup,
 * with player p1 signed in and one joined match already copied, so a test can tell whether a
 * sign-out really cleared the copy. The sign-out tests start signOut without awaiting it, answer
 * the recorded dialog, and only then await the promise, because the method is suspended on that
 * dialog in between.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessaging, ScriptedAuth } from '../../test/auth-fakes';
import { makeMatch } from '../../test/builders';
import { makeUser, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { systemClock } from '../lib/clock';
import { AuthService } from '../services/auth-service';
import { JoinedMatchesCopy } from '../services/joined-matches-copy';
import { screen } from '../ui/screens';
import { ProfileController } from './profile.controller';
import { profileCard, profileCardLayout } from './profile.helpers';

/**
 * A zero-delay timer fires after the pending promise callbacks have run, so awaiting this lets a
 * started method advance to the next await that is really held open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const ui = new RecordingUi(screen('HomeScreen'));
  const auth = new ScriptedAuth();
  auth.user = makeUser({ uid: 'p1', displayName: 'Ravi' });
  const copy = new JoinedMatchesCopy();
  // Stored at time 0 and read back at time 0 below, so a null from freshFor means the copy was
  // emptied and not that it grew old.
  copy.store('p1', [makeMatch()], 0);
  // The real service runs over fake ports, so these tests also cover the emptying of
  // perPlayerState on sign-out.
  const authService = new AuthService({
    auth,
    documents: memoryDocuments().documents,
    messaging: new FakeMessaging(),
    clock: systemClock,
    perPlayerState: [copy],
  });
  const ctl = new ProfileController({ ui, auth, authService });
  return { ui, auth, copy, ctl };
}

describe('profileCard', () => {
  it.each([
    [
      'a full account',
      { uid: 'u1', displayName: 'Ravi', phoneNumber: '+919876500001' },
      { name: 'Ravi', phone: '+919876500001', seed: 'u1' },
    ],
    [
      'no name, no phone',
      { uid: 'u1', displayName: null, phoneNumber: null },
      { name: 'No display name', phone: 'No phone number', seed: 'u1' },
    ],
    ['an empty name', { uid: 'u1', displayName: '', phoneNumber: null }, { name: 'No display name', seed: 'u1' }],
    ['no uid: the e-mail address seeds', { uid: '', email: 'a@example.com' }, { seed: 'a@example.com' }],
    ['neither: "user"', { uid: '', email: null }, { seed: 'user' }],
  ])('%s', (_name, account, expected) => {
    // Only the listed fields are compared, which lets a row leave out the texts it is not about.
    expect(profileCard(makeUser(account))).toMatchObject(expected);
  });

  it('without an account', () => {
    expect(profileCard(null)).toEqual({
      name: 'No display name',
      phone: 'No phone number',
      seed: 'user',
      displayName: null,
      photoUrl: null,
    });
  });
});

describe('profileCardLayout', () => {
  it.each([
    [320, 'column', 52, 'sparkle'],
    [390, 'column', 52, 'sparkle'],
    [419, 'column', 52, 'sparkle'],
    [420, 'row', 64, 'pencil'],
    [480, 'row', 64, 'pencil'],
  ])('%i wide: %s, radius %i, %s badge', (width, kind, avatarRadius, badge) => {
    // The pair 419 and 420 pins the boundary: the width must reach 420 for the row, and 420 itself
    // already counts.
    expect(profileCardLayout(width)).toEqual({ kind, avatarRadius, badge });
  });
});

describe('ProfileController', () => {
  it('reads the account once, when made', () => {
    const s = setup();
    // The card was computed in the constructor, so replacing the account afterwards must not
    // change the name.
    s.auth.user = makeUser({ uid: 'p1', displayName: 'Renamed' });
    expect(s.ctl.state.card.name).toBe('Ravi');
  });

  it('each menu row opens its screen on top', () => {
    const s = setup();
    for (let i = 0; i < 5; i++) s.ctl.onMenuRowTapped(i);
    expect(s.ui.navigation).toEqual([
      { kind: 'push', screen: screen('PremiumMembershipScreen') },
      { kind: 'push', screen: screen('ProfileSettingsScreen', { name: null }) },
      { kind: 'push', screen: screen('PrivacyScreen') },
      { kind: 'push', screen: screen('AchievementsScreen') },
      { kind: 'push', screen: screen('HelpSupportScreen') },
    ]);
  });

  it.each([
    ['"Cancel"', 'Cancel'],
    ['dismissing the dialog', null],
  ])('%s keeps the player signed in', async (_name, answer) => {
    const s = setup();
    // Awaiting here would hang, since the answer comes further down. The dialog is already
    // recorded when the call returns, because an async method runs synchronously up to its first
    // await.
    const signingOut = s.ctl.signOut();
    const dialog = s.ui.events.find((e) => e.kind === 'dialog');
    expect(dialog).toMatchObject({
      options: {
        title: 'Sign out',
        message: 'Are you sure you want to sign out?',
        buttons: [{ text: 'Cancel' }, { text: 'Sign out' }],
      },
    });
    // Neither answer gives the controller the value true, the only one that lets the sign-out go
    // on.
    s.ui.answerDialog(answer);
    await signingOut;
    expect(s.auth.user?.uid).toBe('p1');
    expect(s.copy.freshFor('p1', 0)).toHaveLength(1);
    expect(s.ui.navigation).toEqual([]);
  });

  it('"Sign out" signs out, empties the per-player copies and replaces the stack by sign-in', async () => {
    const s = setup();
    const signingOut = s.ctl.signOut();
    s.ui.answerDialog('Sign out');
    await signingOut;
    expect(s.auth.user).toBeNull();
    expect(s.copy.freshFor('p1', 0)).toBeNull();
    expect(s.ui.navigation).toEqual([{ kind: 'replaceAll', screen: screen('LoginScreen') }]);
    // The stack holds nothing but sign-in, so there is no earlier screen to go back to.
    expect(s.ui.stack).toEqual([screen('LoginScreen')]);
  });

  it('a failed sign-out keeps the player where they are and says why', async () => {
    const s = setup();
    // Replaces the port's method under the real service, so the error travels through AuthService
    // to the controller. The snack shows "offline" without the "Exception: " prefix.
    s.auth.signOut = async () => {
      throw new Error('Exception: offline');
    };
    const signingOut = s.ctl.signOut();
    s.ui.answerDialog('Sign out');
    await signingOut;
    expect(s.ui.snacks.map((x) => [x.text, x.color])).toEqual([['Could not sign out: offline', 'danger']]);
    expect(s.copy.freshFor('p1', 0)).toHaveLength(1);
    expect(s.ui.navigation).toEqual([]);
    // The flag must fall back to false, or the guard at the top of signOut would swallow every
    // later attempt.
    expect(s.ctl.state.isSigningOut).toBe(false);
  });

  it('signs out but navigates nowhere once the tab is gone', async () => {
    const s = setup();
    let finish = () => {};
    // The resolver lands in finish only when the port's signOut is actually called; until then
    // finish does nothing.
    s.auth.signOut = () => new Promise<void>((resolve) => (finish = resolve));
    const signingOut = s.ctl.signOut();
    s.ui.answerDialog('Sign out');
    // Lets the controller pass the dialog and reach the port, so that finish holds the real
    // resolver before it is called.
    await flush();
    s.ctl.dispose();
    finish();
    await signingOut;
    expect(s.ui.navigation).toEqual([]);
  });
});
