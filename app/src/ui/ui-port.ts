import type { Screen, Sheet } from './screens';

export type SnackColor = 'success' | 'danger' | 'neutral';

export type SnackOptions = {
  color?: SnackColor;
  /** 4 unless a screen says otherwise. */
  seconds?: number;
};

/** A toast drawn on a coloured background; without one the system's own toast is used. */
export type ToastOptions = { background?: 'danger' | 'dark' };

export type DialogButton<V> = {
  text: string;
  value: V;
  role?: 'cancel' | 'destructive' | 'confirm';
};

export type DialogOptions<V> = {
  title: string;
  message: string;
  buttons: DialogButton<V>[];
  /** Whether tapping outside closes the dialog (with no value). */
  dismissible?: boolean;
};

/** What controllers use to navigate and to talk to the player. */
export interface UiPort {
  /** Replaces the whole stack by one screen. */
  replaceAll(screen: Screen): void;
  /** Replaces the top screen, so back never returns to it. */
  replace(screen: Screen): void;
  /** Resolves with the value the screen is closed with (undefined for back). */
  push<R = unknown>(screen: Screen): Promise<R | undefined>;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
  /** Closes every screen above the first one of the stack. */
  popToFirst(): void;
  /** Pushes a named route; throws for a name no screen answers to. */
  pushNamed<R = unknown>(route: string): Promise<R | undefined>;
  showSnack(text: string, options?: SnackOptions): void;
  showDialog<V>(options: DialogOptions<V>): Promise<V | undefined>;
  showSheet<R = unknown>(sheet: Sheet): Promise<R | undefined>;
  showToast(text: string, options?: ToastOptions): void;
}

export const DEFAULT_SNACK_SECONDS = 4;
