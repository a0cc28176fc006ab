import { lazy, type ComponentType } from 'react';
import { MaintenanceScreen } from '../screens/maintenance';
import { NetworkWatcher } from '../screens/network-watcher';
import { NoInternetScreen } from '../screens/no-internet';
import { SplashScreen } from '../screens/splash';
import { UpdateRequiredScreen } from '../screens/update-required';
import type { ScreenArgs, ScreenName } from './screens';

type ScreenView<K extends ScreenName> = ComponentType<{ args: ScreenArgs[K] }>;

/**
 * Screens past the launch gate are separate chunks: the launch bundle carries only the gate.
 * Each loader is kept so the launch screen can fetch the likely next screens while it animates.
 */
const loaders = {
  LoginScreen: () => import('../screens/login').then((m) => ({ default: () => <m.LoginScreen /> })),
  BlockedScreen: () =>
    import('../screens/blocked').then((m) => ({
      default: ({ args }: { args: ScreenArgs['BlockedScreen'] }) => <m.BlockedScreen supportLink={args.supportLink} />,
    })),
  HomeScreen: () => import('../screens/home').then((m) => ({ default: () => <m.HomeScreen /> })),
  DepositScreen: () => import('../screens/deposit').then((m) => ({ default: () => <m.DepositScreen /> })),
} satisfies Partial<{ [K in ScreenName]: () => Promise<{ default: ScreenView<K> }> }>;

export type LazyScreenName = keyof typeof loaders;

export const screenViews: { [K in ScreenName]: ScreenView<K> } = {
  NetworkWatcher: () => <NetworkWatcher />,
  SplashScreen: () => <SplashScreen />,
  NoInternetScreen: ({ args }) => <NoInternetScreen retry={args.retry} />,
  MaintenanceScreen: ({ args }) => <MaintenanceScreen message={args.message} />,
  UpdateRequiredScreen: ({ args }) => <UpdateRequiredScreen updateUrl={args.updateUrl} />,
  LoginScreen: lazy(loaders.LoginScreen),
  BlockedScreen: lazy(loaders.BlockedScreen),
  HomeScreen: lazy(loaders.HomeScreen),
  DepositScreen: lazy(loaders.DepositScreen),
};

/** Starts downloading screens' code without showing them; failures surface when shown. */
export function preloadScreens(names: LazyScreenName[]): void {
  for (const name of names) void loaders[name]().catch(() => undefined);
}
