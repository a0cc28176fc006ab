/*
 * Exercises the username controller through a real AuthService over a scripted account and
 * in-memory documents, so a save is checked in both places that hold the name. Each test builds
 * its own setup, types or keeps a name, saves, and then reads the snacks, the navigation and the
 * recorded auth calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeMessaging, ScriptedAuth } from '../../test/auth-fakes';
import { makeUser, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { systemClock } from '../lib/clock';
import { AuthService } from '../services/auth-service';
import { screen } from '../ui/screens';
import { ProfileSettingsController } from './profile-settings.controller';

/**
 * The account's display name and the record's "User_4821" differ on purpose of comparison, so an
 * assertion can tell which source a value came from. The name argument is what the screen was
 * opened with.
 */
async function setup(name: string | null, displayName: string | null = 'Account Name') {
  const memory = memoryDocuments();
  const ui = new RecordingUi(screen('ProfileSettingsScreen', { name }));
  const auth = new ScriptedAuth();
  auth.user = makeUser({ uid: 'p1', displayName });
  await memory.db.doc('users/p1').set({ name: 'User_4821' });
  const authService = new AuthService({
    auth,
    documents: memory.documents,
    messaging: new FakeMessaging(),
    clock: systemClock,
  });
  const ctl = new ProfileSettingsController({ ui, authService }, name);
  return { ui, auth, ctl, db: memory.db };
}

describe('ProfileSettingsController', () => {
  it.each([
    ['the given name', 'User_4821', 'Account Name', 'User_4821'],
    ['an empty given name', '', 'Account Name', ''],
    ["the account's display name without a given one", null, 'Account Name', 'Account Name'],
    ['empty without either', null, null, ''],
  ])('starts the field with %s', async (_name, given, displayName, expected) => {
    // The fallback is taken on null and not on an empty string, so a given '' stays empty although
    // the account has a name.
    const s = await setup(given, displayName);
    expect(s.ctl.state.username).toBe(expected);
  });

  it('refuses a name of blanks only', async () => {
    const s = await setup('   ');
    await s.ctl.saveDisplayName();
    expect(s.ui.snacks).toEqual([{ kind: 'snack', text: 'Please enter a username', color: 'danger', seconds: 4 }]);
    // An empty call list shows that the refusal comes before the auth service touches the account.
    expect(s.auth.calls).toEqual([]);
  });

  // The length is measured after trimming: the first value has 104 characters as typed but 100
  // once trimmed, and passes. A null in the last column means the name is refused.
  it.each([
    ['at the bound after trimming', `  ${'n'.repeat(100)}  `, 'n'.repeat(100)],
    ['one over the bound', 'n'.repeat(101), null],
  ])('a name %s', async (_case, typed, saved) => {
    const s = await setup('User_4821');
    s.ctl.onUsernameChanged(typed);
    await s.ctl.saveDisplayName();
    // After a refusal both the record and the account still hold the names that setup gave them.
    expect((await s.db.doc('users/p1').get()).get('name')).toBe(saved ?? 'User_4821');
    expect(s.auth.user?.displayName).toBe(saved ?? 'Account Name');
    if (saved === null) {
      expect(s.ui.snacks.map((x) => [x.text, x.color])).toEqual([
        ['Username is too long (at most 100 characters)', 'danger'],
      ]);
      expect(s.auth.calls).toEqual([]);
    } else {
      expect(s.ui.navigation).toEqual([{ kind: 'replaceAll', screen: screen('HomeScreen') }]);
    }
  });

  it('saves the trimmed name to the account and the record, then shows a fresh home shell', async () => {
    const s = await setup('User_4821');
    s.ctl.onUsernameChanged('  Vikram  ');
    const saving = s.ctl.saveDisplayName();
    // Checked before awaiting: saveDisplayName runs synchronously up to its first await, so the
    // flag is already up when the call returns.
    expect(s.ctl.state.isSaving).toBe(true);
    await saving;
    // The reload has to follow the update, so the order of the calls is part of the expectation.
    expect(s.auth.calls).toEqual(['updateDisplayName:Vikram', 'reload']);
    expect((await s.db.doc('users/p1').get()).get('name')).toBe('Vikram');
    expect(s.ui.snacks.map((x) => [x.text, x.color])).toEqual([['Username updated', 'success']]);
    expect(s.ui.navigation).toEqual([{ kind: 'replaceAll', screen: screen('HomeScreen') }]);
  });

  it('reports a failure and keeps the field as typed', async () => {
    const s = await setup('User_4821');
    s.auth.updateNameFails = new Error('Exception: network down');
    s.ctl.onUsernameChanged('Vikram ');
    await s.ctl.saveDisplayName();
    // The snack carries the message without its leading "Exception: ".
    expect(s.ui.snacks.map((x) => [x.text, x.color])).toEqual([['Could not update username: network down', 'danger']]);
    // The trailing space survives because the controller trims a local copy, and the lowered flag
    // lets the player try again.
    expect(s.ctl.state).toEqual({ username: 'Vikram ', isSaving: false });
    expect(s.ui.navigation).toEqual([]);
  });

  it('does nothing more once discarded while saving', async () => {
    const s = await setup('User_4821');
    const saving = s.ctl.saveDisplayName();
    // Disposal falls between the start of the save and its end, so the check after the await must
    // stop both the snack and the navigation.
    s.ctl.dispose();
    await saving;
    expect(s.ui.events).toEqual([]);
  });
});
