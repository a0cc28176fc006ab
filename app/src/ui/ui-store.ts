import { NAMED_ROUTES, type Screen } from './screens';
import {
  DEFAULT_SNACK_SECONDS,
  type DialogOptions,
  type SnackColor,
  type SnackOptions,
  type ToastOptions,
  type UiPort,
} from './ui-port';
import type { Sheet } from './screens';

export type StackEntry = { key: number; screen: Screen; settle: (result: unknown) => void };
export type SnackEntry = { key: number; text: string; color: SnackColor; seconds: number };
export type DialogEntry = { key: number; options: DialogOptions<unknown>; settle: (value: unknown) => void };
export type SheetEntry = { key: number; sheet: Sheet; settle: (value: unknown) => void };
/** `plain`: a toast without colour, drawn here where the device has no system toast. */
export type ToastEntry = { key: number; text: string; background: 'danger' | 'dark' | 'plain' };

export type UiState = {
  stack: StackEntry[];
  /** The snack bar shown now is the first; the others wait their turn. */
  snacks: SnackEntry[];
  dialogs: DialogEntry[];
  sheets: SheetEntry[];
  /** Coloured toasts, which the system toast cannot draw; shown at once, not queued. */
  toasts: ToastEntry[];
};

/**
 * The navigator and overlay state of the running app: a plain store that the UI host renders.
 * Closing a screen, dialog or sheet settles the promise its opener awaits.
 */
export class UiStore implements UiPort {
  private current: UiState = { stack: [], snacks: [], dialogs: [], sheets: [], toasts: [] };
  private readonly listeners = new Set<() => void>();
  /**
   * One counter serves screens and overlays alike, so a key is not reused within a store and can
   * serve as a React key.
   */
  private nextKey = 1;

  constructor(
    first: Screen,
    /** The system toast for plain toasts; null where there is none, so the host draws them. */
    private readonly toast: ((text: string) => void) | null,
  ) {
    this.current = { ...this.current, stack: [this.entry(first, () => {})] };
  }

  get state(): UiState {
    return this.current;
  }

  /**
   * An arrow property keeps `this` bound when the host passes `store.subscribe` on as a bare
   * function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(patch: Partial<UiState>): void {
    // A new object is required: `useSyncExternalStore` compares snapshots by identity and would
    // miss a change made in place.
    this.current = { ...this.current, ...patch };
    // The copy fixes who is called in this round, even if a listener subscribes or unsubscribes
    // others while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  private entry(screen: Screen, settle: (result: unknown) => void): StackEntry {
    return { key: this.nextKey++, screen, settle };
  }

  replaceAll(screen: Screen): void {
    const dropped = this.current.stack;
    this.update({ stack: [this.entry(screen, () => {})] });
    for (const entry of dropped) entry.settle(undefined);
  }

  replace(screen: Screen): void {
    const stack = this.current.stack;
    const top = stack[stack.length - 1];
    // The new entry gets its own key, so the host mounts it afresh even when the screen name is
    // the same. The old opener gets undefined now and does not wait for the replacement's result.
    this.update({ stack: [...stack.slice(0, -1), this.entry(screen, () => {})] });
    top?.settle(undefined);
  }

  push<R = unknown>(screen: Screen): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      // A promise executor runs at once, so the screen is already on the stack when `push`
      // returns.
      this.update({ stack: [...this.current.stack, this.entry(screen, (r) => resolve(r as R | undefined))] });
    });
  }

  pop(result?: unknown): void {
    const stack = this.current.stack;
    // The first screen is never popped; leaving the app is the back action's business.
    if (stack.length <= 1) return;
    const top = stack[stack.length - 1];
    this.update({ stack: stack.slice(0, -1) });
    top.settle(result);
  }

  popToFirst(): void {
    const stack = this.current.stack;
    if (stack.length <= 1) return;
    // Openers are settled from the top down: with A, B, C on the stack, C is settled before B, and
    // A stays.
    const dropped = stack.slice(1).reverse();
    this.update({ stack: stack.slice(0, 1) });
    for (const entry of dropped) entry.settle(undefined);
  }

  /** Closes one particular screen (its own close action), wherever it is in the stack. */
  close(key: number, result?: unknown): void {
    const stack = this.current.stack;
    const index = stack.findIndex((e) => e.key === key);
    // Covers both an unknown or already closed key (-1) and the first screen (0), which must stay.
    if (index <= 0) return;
    const entry = stack[index];
    this.update({ stack: stack.filter((e) => e.key !== key) });
    entry.settle(result);
  }

  pushNamed<R = unknown>(route: string): Promise<R | undefined> {
    const name = NAMED_ROUTES[route];
    // Throws to the caller directly instead of returning a rejected promise.
    if (!name) throw new Error(`No screen answers to the route "${route}"`);
    return this.push<R>({ name, args: {} } as Screen);
  }

  get canPop(): boolean {
    return this.current.stack.length > 1;
  }

  showSnack(text: string, options: SnackOptions = {}): void {
    const snack: SnackEntry = {
      key: this.nextKey++,
      text,
      color: options.color ?? 'neutral',
      seconds: options.seconds ?? DEFAULT_SNACK_SECONDS,
    };
    this.update({ snacks: [...this.current.snacks, snack] });
  }

  /** The host calls this when the shown snack bar has gone. */
  snackDismissed(key: number): void {
    // Removing the first entry moves the next one to the front, which is what makes the host
    // present it.
    this.update({ snacks: this.current.snacks.filter((s) => s.key !== key) });
  }

  showDialog<V>(options: DialogOptions<V>): Promise<V | undefined> {
    return new Promise<V | undefined>((resolve) => {
      const dialog: DialogEntry = {
        key: this.nextKey++,
        options: options,
        settle: (v) => resolve(v as V | undefined),
      };
      this.update({ dialogs: [...this.current.dialogs, dialog] });
    });
  }

  closeDialog(key: number, value?: unknown): void {
    const dialog = this.current.dialogs.find((d) => d.key === key);
    // A repeated close finds no entry, so the first answer stands and listeners are not called
    // again.
    if (!dialog) return;
    this.update({ dialogs: this.current.dialogs.filter((d) => d.key !== key) });
    dialog.settle(value);
  }

  showSheet<R = unknown>(sheet: Sheet): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const entry: SheetEntry = { key: this.nextKey++, sheet, settle: (v) => resolve(v as R | undefined) };
      this.update({ sheets: [...this.current.sheets, entry] });
    });
  }

  closeSheet(key: number, value?: unknown): void {
    const sheet = this.current.sheets.find((s) => s.key === key);
    if (!sheet) return;
    this.update({ sheets: this.current.sheets.filter((s) => s.key !== key) });
    sheet.settle(value);
  }

  showToast(text: string, options: ToastOptions = {}): void {
    if (!options.background && this.toast) {
      this.toast(text);
      return;
    }
    const background = options.background ?? 'plain';
    this.update({ toasts: [...this.current.toasts, { key: this.nextKey++, text, background }] });
  }

  /** The host calls this when a coloured toast has gone. */
  toastDismissed(key: number): void {
    this.update({ toasts: this.current.toasts.filter((t) => t.key !== key) });
  }
}
