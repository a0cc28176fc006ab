/**
 * Every screen the navigator can show, with its arguments. Controllers navigate with these plain
 * descriptions; the view registry turns them into (lazily loaded) components.
 */
type NoArgs = Record<string, never>;

export interface ScreenArgs {
  NetworkWatcher: NoArgs;
  SplashScreen: NoArgs;
  NoInternetScreen: { retry: () => void };
  MaintenanceScreen: { message: string };
  UpdateRequiredScreen: { updateUrl: string };
  LoginScreen: NoArgs;
  BlockedScreen: { supportLink: string };
  HomeScreen: NoArgs;
  DepositScreen: NoArgs;
}

export type ScreenName = keyof ScreenArgs;
export type Screen = { [K in ScreenName]: { name: K; args: ScreenArgs[K] } }[ScreenName];

type ArgsParam<K extends ScreenName> = ScreenArgs[K] extends NoArgs ? [] : [args: ScreenArgs[K]];

export function screen<K extends ScreenName>(name: K, ...args: ArgsParam<K>): Screen {
  return { name, args: (args[0] ?? {}) as ScreenArgs[K] } as Screen;
}

/** The only screens reachable by name. */
export const NAMED_ROUTES: Readonly<Record<string, ScreenName>> = Object.freeze({ '/deposit': 'DepositScreen' });

/** A modal bottom sheet, named like screens; its view is found in the sheet registry. */
export type Sheet = { name: string; args: object };
