import { Controller } from '../lib/controller';
import { describeError } from '../lib/debug-log';
import type { AuthPort } from '../platform/ports';
import type { AuthService } from '../services/auth-service';
import { screen, type Screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import { PROFILE_TEXTS, profileCard, type ProfileCard } from './profile.helpers';

export type ProfileState = { card: ProfileCard; isSigningOut: boolean };

export type ProfileDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  authService: Pick<AuthService, 'signOut'>;
};

/** The menu's rows, top to bottom, with the screen each opens. */
export const PROFILE_MENU = Object.freeze([
  { title: 'Premium Membership', opens: screen('PremiumMembershipScreen') },
  { title: 'Profile settings', opens: screen('ProfileSettingsScreen', { name: null }) },
  { title: 'Privacy & security', opens: screen('PrivacyScreen') },
  { title: 'Achievements', opens: screen('AchievementsScreen') },
  { title: 'Help & support', opens: screen('HelpSupportScreen') },
] as const satisfies ReadonlyArray<{ title: string; opens: Screen }>);

/**
 * The Profile tab. The account is read once, when the tab is made: a new username shows after
 * saving it, which builds a fresh home shell.
 */
export class ProfileController extends Controller<ProfileState> {
  constructor(private readonly deps: ProfileDependencies) {
    super({ card: profileCard(deps.auth.currentUser), isSigningOut: false });
  }

  onMenuRowTapped = (index: number): void => {
    const row = PROFILE_MENU[index];
    if (row) void this.deps.ui.push(row.opens);
  };

  signOut = async (): Promise<void> => {
    if (this.state.isSigningOut) return;
    const { ui, authService } = this.deps;
    const confirmed = await ui.showDialog<boolean>({
      title: PROFILE_TEXTS.signOutTitle,
      message: PROFILE_TEXTS.signOutMessage,
      buttons: [
        { text: PROFILE_TEXTS.cancel, value: false, role: 'cancel' },
        { text: PROFILE_TEXTS.signOutTitle, value: true, role: 'destructive' },
      ],
      dismissible: true,
    });
    if (confirmed !== true || this.disposed) return;
    this.set({ isSigningOut: true });
    try {
      await authService.signOut();
    } catch (error) {
      // Still signed in: the player stays where they are and is told why.
      if (!this.disposed) {
        this.set({ isSigningOut: false });
        ui.showSnack(`Could not sign out: ${describeError(error)}`, { color: 'danger' });
      }
      return;
    }
    if (this.disposed) return;
    ui.replaceAll(screen('LoginScreen'));
  };
}
