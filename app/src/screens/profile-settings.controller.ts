import { MAX_USERNAME_LENGTH, USERNAME_TOO_LONG } from '@kivora/operations';
import { Controller } from '../lib/controller';
import { describeError } from '../lib/debug-log';
import type { AuthService } from '../services/auth-service';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

export const PROFILE_SETTINGS_TEXTS = Object.freeze({
  enterUsername: 'Please enter a username',
  updated: 'Username updated',
  tooLong: USERNAME_TOO_LONG,
});

export type ProfileSettingsState = { username: string; isSaving: boolean };

export type ProfileSettingsDependencies = { ui: UiPort; authService: AuthService };

/**
 * The username screen, reached from the profile menu and after a first sign-in. Any non-blank
 * name up to the record's length bound is accepted: no character or uniqueness rule.
 */
export class ProfileSettingsController extends Controller<ProfileSettingsState> {
  constructor(
    private readonly deps: ProfileSettingsDependencies,
    name: string | null,
  ) {
    super({ username: name ?? deps.authService.currentUser?.displayName ?? '', isSaving: false });
  }

  onUsernameChanged = (text: string): void => {
    this.set({ username: text });
  };

  saveDisplayName = async (): Promise<void> => {
    if (this.state.isSaving) return;
    const { ui, authService } = this.deps;
    const name = this.state.username.trim();
    if (name === '') {
      ui.showSnack(PROFILE_SETTINGS_TEXTS.enterUsername, { color: 'danger' });
      return;
    }
    if (name.length > MAX_USERNAME_LENGTH) {
      ui.showSnack(PROFILE_SETTINGS_TEXTS.tooLong, { color: 'danger' });
      return;
    }
    this.set({ isSaving: true });
    try {
      await authService.updateDisplayName(name);
      if (this.disposed) return;
      ui.showSnack(PROFILE_SETTINGS_TEXTS.updated, { color: 'success' });
      // A fresh shell on the Home tab, whichever way the screen was reached.
      ui.replaceAll(screen('HomeScreen'));
    } catch (error) {
      if (this.disposed) return;
      ui.showSnack(`Could not update username: ${describeError(error)}`, { color: 'danger' });
    }
    if (!this.disposed) this.set({ isSaving: false });
  };
}
