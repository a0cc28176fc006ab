/*
 * Binds screen names to the components that draw them and gives the UI layer a way to fetch chunks
 * early. The screens of the launch gate are imported directly, while the others go through
 * `loaders`, a table of functions that each import one chunk. The same loader serves twice: `lazy`
 * calls it when its screen is first rendered, and the preload callback in `registerScreens` calls
 * it ahead of time. A new chunked screen therefore needs an entry in both tables, `loaders` and
 * `screenViews`.
 */
import { lazy } from 'react';
import { MaintenanceScreen } from './screens/maintenance';
import { NetworkWatcher } from './screens/network-watcher';
import { NoInternetScreen } from './screens/no-internet';
import { SplashScreen } from './screens/splash';
import { UpdateRequiredScreen } from './screens/update-required';
import type { ScreenArgs, ScreenName } from './ui/screens';
import { registerScreenViews, type ScreenView, type ScreenViews } from './ui/screen-views';

/**
 * Screens past the launch gate are separate chunks: the launch bundle carries only the gate.
 * Each loader is kept so the launch screen can fetch the likely next screens while it animates.
 */
const loaders = {
  // The screen modules export their components by name, while `lazy` expects a module with a
  // `default` component, so each loader wraps the export in that shape. The import path is written
  // out in each loader because a bundler needs a literal path to split off a chunk.
  LoginScreen: () => import('./screens/login').then((m) => ({ default: () => <m.LoginScreen /> })),
  BlockedScreen: () =>
    import('./screens/blocked').then((m) => ({
      // Screens with arguments get a wrapper that unpacks `args` into plain props, so the screen
      // itself does not depend on how navigation passes them. A field added to the argument type
      // reaches the screen only once it is handed on here.
      default: ({ args }: { args: ScreenArgs['BlockedScreen'] }) => <m.BlockedScreen supportLink={args.supportLink} />,
    })),
  HomeScreen: () => import('./screens/home').then((m) => ({ default: () => <m.HomeScreen /> })),
  ProfileSettingsScreen: () =>
    import('./screens/profile-settings').then((m) => ({
      default: ({ args }: { args: ScreenArgs['ProfileSettingsScreen'] }) => (
        <m.ProfileSettingsScreen name={args.name} />
      ),
    })),
  HelpSupportScreen: () => import('./screens/help-support').then((m) => ({ default: () => <m.HelpSupportScreen /> })),
  DepositScreen: () => import('./screens/deposit').then((m) => ({ default: () => <m.DepositScreen /> })),
  UpiPaymentScreen: () =>
    import('./screens/upi-payment').then((m) => ({
      default: ({ args }: { args: ScreenArgs['UpiPaymentScreen'] }) => <m.UpiPaymentScreen amount={args.amount} />,
    })),
  WithdrawalScreen: () => import('./screens/withdrawal').then((m) => ({ default: () => <m.WithdrawalScreen /> })),
  PendingDepositsScreen: () =>
    import('./screens/pending-deposits').then((m) => ({ default: () => <m.PendingDepositsScreen /> })),
  PendingWithdrawalsScreen: () =>
    import('./screens/pending-withdrawals').then((m) => ({ default: () => <m.PendingWithdrawalsScreen /> })),
  PremiumMembershipScreen: () =>
    import('./screens/premium-membership').then((m) => ({ default: () => <m.PremiumMembershipScreen /> })),
  PrivacyScreen: () => import('./screens/privacy').then((m) => ({ default: () => <m.PrivacyScreen /> })),
  ResponsiblePlayScreen: () =>
    import('./screens/responsible-play').then((m) => ({ default: () => <m.ResponsiblePlayScreen /> })),
  DeleteAccountScreen: () =>
    import('./screens/delete-account').then((m) => ({ default: () => <m.DeleteAccountScreen /> })),
  AchievementsScreen: () => import('./screens/achievements').then((m) => ({ default: () => <m.AchievementsScreen /> })),
  MatchListScreen: () =>
    import('./screens/match-list').then((m) => ({
      // The props are copied one by one, so both the id and the name of the game mode must be in
      // the arguments when this screen is opened.
      default: ({ args }: { args: ScreenArgs['MatchListScreen'] }) => (
        <m.MatchListScreen gameModeId={args.gameModeId} gameModeName={args.gameModeName} />
      ),
    })),
  MatchDetailScreen: () =>
    import('./screens/match-detail').then((m) => ({
      default: ({ args }: { args: ScreenArgs['MatchDetailScreen'] }) => <m.MatchDetailScreen match={args.match} />,
    })),
  MyMatchesScreen: () => import('./screens/my-matches').then((m) => ({ default: () => <m.MyMatchesScreen /> })),
  SlotSelectionScreen: () =>
    import('./screens/slot-selection').then((m) => ({
      default: ({ args }: { args: ScreenArgs['SlotSelectionScreen'] }) => <m.SlotSelectionScreen match={args.match} />,
    })),
  ParticipantDetailsScreen: () =>
    import('./screens/participant-details').then((m) => ({
      default: ({ args }: { args: ScreenArgs['ParticipantDetailsScreen'] }) => (
        <m.ParticipantDetailsScreen match={args.match} selectedSlots={args.selectedSlots} />
      ),
    })),
} satisfies Partial<{ [K in ScreenName]: () => Promise<{ default: ScreenView<K> }> }>;

/**
 * Follows the keys of `loaders`, so a new loader widens it by itself. This works because the table
 * is checked with `satisfies`: a `Partial` annotation would widen the keys to every screen name
 * and make each loader possibly undefined.
 */
export type LazyScreenName = keyof typeof loaders;

/**
 * The `lazy` components are created once, at module level. Creating them during a render would
 * give React a new component type each time, which would remount the screen and lose its state.
 */
const screenViews: ScreenViews = {
  NetworkWatcher: () => <NetworkWatcher />,
  SplashScreen: () => <SplashScreen />,
  // Being part of the launch bundle matters here: the screen can be shown with no connection, when
  // fetching a chunk could fail.
  NoInternetScreen: ({ args }) => <NoInternetScreen retry={args.retry} />,
  MaintenanceScreen: ({ args }) => <MaintenanceScreen message={args.message} />,
  UpdateRequiredScreen: ({ args }) => <UpdateRequiredScreen updateUrl={args.updateUrl} />,
  LoginScreen: lazy(loaders.LoginScreen),
  BlockedScreen: lazy(loaders.BlockedScreen),
  HomeScreen: lazy(loaders.HomeScreen),
  ProfileSettingsScreen: lazy(loaders.ProfileSettingsScreen),
  HelpSupportScreen: lazy(loaders.HelpSupportScreen),
  DepositScreen: lazy(loaders.DepositScreen),
  UpiPaymentScreen: lazy(loaders.UpiPaymentScreen),
  WithdrawalScreen: lazy(loaders.WithdrawalScreen),
  PendingDepositsScreen: lazy(loaders.PendingDepositsScreen),
  PendingWithdrawalsScreen: lazy(loaders.PendingWithdrawalsScreen),
  PremiumMembershipScreen: lazy(loaders.PremiumMembershipScreen),
  PrivacyScreen: lazy(loaders.PrivacyScreen),
  ResponsiblePlayScreen: lazy(loaders.ResponsiblePlayScreen),
  DeleteAccountScreen: lazy(loaders.DeleteAccountScreen),
  AchievementsScreen: lazy(loaders.AchievementsScreen),
  MatchListScreen: lazy(loaders.MatchListScreen),
  MatchDetailScreen: lazy(loaders.MatchDetailScreen),
  MyMatchesScreen: lazy(loaders.MyMatchesScreen),
  SlotSelectionScreen: lazy(loaders.SlotSelectionScreen),
  ParticipantDetailsScreen: lazy(loaders.ParticipantDetailsScreen),
};

/**
 * Narrows the name so that `loaders[name]` type-checks. For 'SplashScreen' it is false, since a
 * screen imported directly has no chunk to fetch.
 */
const isLazy = (name: ScreenName): name is LazyScreenName => name in loaders;

/** Hands the views to the UI layer; called once by the entry point before the first render. */
export function registerScreens(): void {
  registerScreenViews(screenViews, (names) => {
    // The loaders start side by side and nobody waits for them. A failed preload is dropped on
    // purpose, since it is only a head start and would otherwise surface as an unhandled
    // rejection; `lazy` makes its own call when the screen is rendered and reports its own
    // failure.
    for (const name of names) if (isLazy(name)) void loaders[name]().catch(() => undefined);
  });
}
