/**
 * Every screen the navigator can show, with its arguments. Controllers navigate with these plain
 * descriptions; the view registry turns them into (lazily loaded) components.
 */
import type { Match } from '../models/match';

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
  /** The username screen; null opens it with the signed-in account's display name. */
  ProfileSettingsScreen: { name: string | null };
  HelpSupportScreen: NoArgs;
  PremiumMembershipScreen: NoArgs;
  PrivacyScreen: NoArgs;
  AchievementsScreen: NoArgs;
  ResponsiblePlayScreen: NoArgs;
  DeleteAccountScreen: NoArgs;
  DepositScreen: NoArgs;
  /** Rupees, whole. */
  UpiPaymentScreen: { amount: number };
  WithdrawalScreen: NoArgs;
  PendingDepositsScreen: NoArgs;
  PendingWithdrawalsScreen: NoArgs;
  MatchListScreen: { gameModeId: string; gameModeName: string };
  MatchDetailScreen: { match: Match };
  MyMatchesScreen: NoArgs;
  SlotSelectionScreen: { match: Match };
  /** Slot indexes zero-based, ascending. */
  ParticipantDetailsScreen: { match: Match; selectedSlots: number[] };
}

export type ScreenName = keyof ScreenArgs;
export type Screen = { [K in ScreenName]: { name: K; args: ScreenArgs[K] } }[ScreenName];

type ArgsParam<K extends ScreenName> = ScreenArgs[K] extends NoArgs ? [] : [args: ScreenArgs[K]];

export function screen<K extends ScreenName>(name: K, ...args: ArgsParam<K>): Screen {
  return { name, args: (args[0] ?? {}) as ScreenArgs[K] } as Screen;
}

/** The only screens reachable by name. */
export const NAMED_ROUTES: Readonly<Record<string, ScreenName>> = Object.freeze({ '/deposit': 'DepositScreen' });

/**
 * A draggable sheet's heights, as shares of the screen height: where it opens and how far it can
 * be dragged. Dragging below `min` closes it.
 */
export type SheetSize = { initial: number; min: number; max: number };

/** A modal bottom sheet, named like screens; its view is found in the sheet registry. */
export type Sheet = { name: string; args: object; size?: SheetSize };
