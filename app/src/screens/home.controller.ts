import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { AppInfoPort, AuthUser } from '../platform/ports';
import type { GameModeRepository } from '../repositories/game-mode-repository';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

export const HOME_TAB = 0;
export const WALLET_TAB = 1;
export const PROFILE_TAB = 2;

export const EXIT_DIALOG = Object.freeze({ title: 'Exit', message: 'Are you sure you want to exit the app?' });

export type HomeState = {
  selectedTab: number;
  /** The game-mode section's identity: a new value rebuilds it from scratch. */
  refreshCounter: number;
};

export type HomeDependencies = {
  ui: UiPort;
  appInfo: AppInfoPort;
  gameModes: Pick<GameModeRepository, 'fetchOnce'>;
  /** The signed-in account, taken once when the shell is created. */
  account: AuthUser | null;
};

/** The signed-in player's shell: three tabs, the Home tab's refresh, and the system back action. */
export class HomeController extends Controller<HomeState> {
  constructor(private readonly deps: HomeDependencies) {
    super({ selectedTab: HOME_TAB, refreshCounter: 0 });
  }

  get account(): AuthUser | null {
    return this.deps.account;
  }

  /** Runs after the first frame: without an account the shell gives way to sign-in. */
  override start(): void {
    if (!this.deps.account) this.deps.ui.replace(screen('LoginScreen'));
  }

  onTabTapped = (index: number): void => {
    this.set({ selectedTab: index });
  };

  /** Resolves when the refresh indicator should stop; the section reports its own errors. */
  onRefreshHome = async (): Promise<void> => {
    this.set({ refreshCounter: this.state.refreshCounter + 1 });
    try {
      await this.deps.gameModes.fetchOnce();
    } catch (error) {
      debugPrint(`Home refresh fetch failed: ${describeError(error)}`);
    }
  };

  /** Back leads to the Home tab first, then asks before leaving; the shell is never popped. */
  onBack = async (): Promise<void> => {
    if (this.state.selectedTab !== HOME_TAB) {
      this.set({ selectedTab: HOME_TAB });
      return;
    }
    const leave = await this.deps.ui.showDialog<boolean>({
      title: EXIT_DIALOG.title,
      message: EXIT_DIALOG.message,
      buttons: [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true, role: 'confirm' },
      ],
      dismissible: true,
    });
    if (leave === true && !this.disposed) await this.deps.appInfo.exitApp();
  };
}
