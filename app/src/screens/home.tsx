/*
 * Draws the signed-in shell from two pieces of controller state: the selected tab and the refresh
 * counter. Taps on the bottom bar and on the top bar's wallet shortcut go through `onTabTapped`,
 * the system back action through `onBack`, and a pull on the Home list through `onRefreshHome`.
 * Each changes state in `HomeController`, and the next render derives the header, the visible
 * section and the highlighted button from it.
 */
import { IonContent, IonIcon, IonPage, IonRefresher, type RefresherEventDetail } from '@ionic/react';
import { home, person, wallet } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { useServices } from '../services-context';
import { useBackHandler } from '../ui/screen-context';
import { screen } from '../ui/screens';
import { snackAnchor } from '../ui/snack-anchor';
import { CustomTopBar } from '../widgets/top-bar';
import { HOME_TAB, HomeController, PROFILE_TAB, WALLET_TAB } from './home.controller';
import { BANNER_HEIGHT, homeTabParts } from './home-tab-parts';
import { ProfileScreen } from './profile';
import { WalletScreen } from './wallet';
import './home.css';
import { RefresherContent } from '../widgets/refresher-content';

/**
 * State is matched on `index`, not on array position, so reordering these entries only reorders
 * the bar. A further entry also needs its own section in the markup below.
 */
const TABS = [
  { index: HOME_TAB, label: 'Home', icon: home },
  { index: WALLET_TAB, label: 'Wallet', icon: wallet },
  { index: PROFILE_TAB, label: 'Profile', icon: person },
] as const;

/**
 * A tab that is not shown gets an additional class instead of leaving the tree; rendering the
 * sections conditionally would unmount them and lose what they hold.
 */
const tabClass = (shown: boolean) => (shown ? 'kv-home__tab' : 'kv-home__tab kv-home__tab--hidden');

/**
 * The signed-in player's shell. All three tab bodies live as long as the shell, so each keeps its
 * state; the Home tab's header exists only while that tab is shown, and loads anew each time.
 */
export function HomeScreen() {
  const { platform, ui } = useServices();
  // `currentUser` is read when this factory runs and then kept in the controller's dependencies,
  // so a later change of account does not reach `ctl.account`.
  const [state, ctl] = useController(
    () =>
      new HomeController({
        ui,
        appInfo: platform.appInfo,
        gameModes: new GameModeRepository(platform.documents),
        account: platform.auth.currentUser,
      }),
  );
  useBackHandler(() => void ctl.onBack());
  const { Banners, CurrentMatch, GameModes } = homeTabParts;
  const onHome = state.selectedTab === HOME_TAB;

  return (
    <IonPage className="kv-home">
      {onHome && (
        <div className="kv-home__header">
          <div className="kv-home__top-bar">
            <CustomTopBar
              account={ctl.account}
              onLogoTapped={() => {}}
              onWalletTapped={() => ctl.onTabTapped(WALLET_TAB)}
              onSupportTapped={() => void ui.push(screen('HelpSupportScreen'))}
            />
          </div>
          <Banners height={BANNER_HEIGHT} />
          <CurrentMatch />
        </div>
      )}
      <div className="kv-home__tabs">
        <section className={tabClass(onHome)} aria-label="Home" aria-hidden={!onHome}>
          <IonContent className="kv-home__scroll">
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
                // Ionic keeps the refresher open until `complete()` is called, so it sits in
                // `finally`. The counter rises before the fetch is awaited, so `GameModes` gets
                // its new key while the indicator is still turning.
                void ctl.onRefreshHome().finally(() => event.detail.complete());
              }}
            >
              <RefresherContent />
            </IonRefresher>
            <div className="kv-home__list">
              <GameModes key={state.refreshCounter} />
            </div>
          </IonContent>
        </section>
        <section
          className={tabClass(state.selectedTab === WALLET_TAB)}
          aria-label="Wallet"
          aria-hidden={state.selectedTab !== WALLET_TAB}
        >
          <WalletScreen />
        </section>
        <section
          className={tabClass(state.selectedTab === PROFILE_TAB)}
          aria-label="Profile"
          aria-hidden={state.selectedTab !== PROFILE_TAB}
        >
          <ProfileScreen />
        </section>
      </div>
      <nav className="kv-home__nav" aria-label="Main" {...snackAnchor}>
        {TABS.map((tab) => (
          <button
            key={tab.label}
            type="button"
            className={
              tab.index === state.selectedTab ? 'kv-home__nav-item kv-home__nav-item--selected' : 'kv-home__nav-item'
            }
            aria-current={tab.index === state.selectedTab ? 'page' : undefined}
            onClick={() => ctl.onTabTapped(tab.index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
