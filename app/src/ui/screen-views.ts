import type { ComponentType } from 'react';
import type { ScreenArgs, ScreenName } from './screens';

export type ScreenView<K extends ScreenName> = ComponentType<{ args: ScreenArgs[K] }>;
export type ScreenViews = { [K in ScreenName]: ScreenView<K> };
type Preloader = (names: ScreenName[]) => void;

/**
 * The views of the screens, filled in by the app's composition: the UI layer shows screens by name
 * and never imports them, so no screen can form an import circle through it.
 */
let views: ScreenViews | null = null;
let preloader: Preloader = () => undefined;

export function registerScreenViews(registered: ScreenViews, preload: Preloader): void {
  views = registered;
  preloader = preload;
}

export function screenView<K extends ScreenName>(name: K): ScreenView<K> {
  if (!views) throw new Error('Screen views are not registered');
  return views[name];
}

/** Starts downloading screens' code without showing them; failures surface when shown. */
export function preloadScreens(names: ScreenName[]): void {
  preloader(names);
}
