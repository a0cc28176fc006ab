/*
 * Logs UI calls as events and hands back promises that stay open until the test settles them.
 * Pushed screens, dialogs and sheets wait in separate lists, and navigation also updates the stack
 * that tests read through top. A controller awaiting one of these promises is suspended, so a test
 * starts the action without awaiting it, gives the answer, and only then awaits the action.
 */
import { NAMED_ROUTES, type Screen, type Sheet } from '../src/ui/screens';
import {
  DEFAULT_SNACK_SECONDS,
  type DialogOptions,
  type SnackColor,
  type SnackOptions,
  type ToastOptions,
  type UiPort,
} from '../src/ui/ui-port';

export type UiEvent =
  | { kind: 'replaceAll'; screen: Screen }
  | { kind: 'replace'; screen: Screen }
  | { kind: 'push'; screen: Screen }
  | { kind: 'pop'; result: unknown }
  | { kind: 'popToFirst' }
  | { kind: 'snack'; text: string; color: SnackColor; seconds: number }
  | { kind: 'dialog'; options: DialogOptions<unknown> }
  | { kind: 'sheet'; sheet: Sheet }
  | { kind: 'toast'; text: string; background?: ToastOptions['background'] };

/**
 * The resolving half of a promise the caller already holds; undefined means closed without a
 * result.
 */
type Pending<T> = { resolve: (value: T | undefined) => void };

/**
 * A UiPort for controller tests: records every call in order, keeps a screen stack, and lets the
 * test answer dialogs, sheets and pushed screens.
 */
export class RecordingUi implements UiPort {
  readonly events: UiEvent[] = [];
  stack: Screen[] = [];
  /**
   * Settled from the end, since the screen pushed last closes first; dialogs and sheets are
   * answered from the front, oldest first.
   */
  private readonly pendingPushes: Array<Pending<unknown>> = [];
  private readonly pendingDialogs: Array<Pending<unknown> & { options: DialogOptions<unknown> }> = [];
  private readonly pendingSheets: Array<Pending<unknown> & { sheet: Sheet }> = [];

  constructor(first?: Screen) {
    // The first screen gets no pending entry, because nobody awaits its result.
    if (first) this.stack.push(first);
  }

  get top(): Screen | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The navigation calls only, for assertions on where a screen went. */
  get navigation(): UiEvent[] {
    return this.events.filter((e) => ['replaceAll', 'replace', 'push', 'pop', 'popToFirst'].includes(e.kind));
  }

  get snacks(): Array<Extract<UiEvent, { kind: 'snack' }>> {
    return this.events.filter((e): e is Extract<UiEvent, { kind: 'snack' }> => e.kind === 'snack');
  }

  replaceAll(screen: Screen): void {
    this.events.push({ kind: 'replaceAll', screen });
    this.stack = [screen];
  }

  replace(screen: Screen): void {
    this.events.push({ kind: 'replace', screen });
    this.stack = [...this.stack.slice(0, -1), screen];
  }

  push<R = unknown>(screen: Screen): Promise<R | undefined> {
    this.events.push({ kind: 'push', screen });
    this.stack.push(screen);
    return new Promise((resolve) => this.pendingPushes.push({ resolve: resolve as (v: unknown) => void }));
  }

  pop(result?: unknown): void {
    this.events.push({ kind: 'pop', result });
    // The bottom screen stays on the stack, though the pop is still recorded.
    if (this.stack.length > 1) this.stack.pop();
    this.pendingPushes.pop()?.resolve(result);
  }

  popToFirst(): void {
    this.events.push({ kind: 'popToFirst' });
    this.stack = this.stack.slice(0, 1);
    // splice(0) empties the list before anything resolves, and reverse settles the topmost screen
    // first. With Home, Deposit and UpiPayment stacked, the push of UpiPayment resolves before
    // that of Deposit.
    for (const pending of this.pendingPushes.splice(0).reverse()) pending.resolve(undefined);
  }

  pushNamed<R = unknown>(route: string): Promise<R | undefined> {
    const name = NAMED_ROUTES[route];
    // An unknown route throws at the call itself instead of giving a rejected promise.
    if (!name) throw new Error(`No screen answers to the route "${route}"`);
    return this.push<R>({ name, args: {} } as Screen);
  }

  showSnack(text: string, options: SnackOptions = {}): void {
    this.events.push({
      kind: 'snack',
      text,
      color: options.color ?? 'neutral',
      seconds: options.seconds ?? DEFAULT_SNACK_SECONDS,
    });
  }

  showDialog<V>(options: DialogOptions<V>): Promise<V | undefined> {
    this.events.push({ kind: 'dialog', options: options });
    return new Promise((resolve) =>
      this.pendingDialogs.push({ options: options, resolve: resolve as (v: unknown) => void }),
    );
  }

  /** Answers the oldest open dialog as if its button with this text was tapped. */
  answerDialog(buttonText: string | null): void {
    const dialog = this.pendingDialogs.shift();
    if (!dialog) throw new Error('No dialog is open');
    // A null answer closes the dialog without a choice, so the caller receives undefined.
    if (buttonText === null) return dialog.resolve(undefined);
    const button = dialog.options.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`The dialog "${dialog.options.title}" has no button "${buttonText}"`);
    // The caller receives the button's value, not the text it was found by.
    dialog.resolve(button.value);
  }

  showSheet<R = unknown>(sheet: Sheet): Promise<R | undefined> {
    this.events.push({ kind: 'sheet', sheet });
    return new Promise((resolve) => this.pendingSheets.push({ sheet, resolve: resolve as (v: unknown) => void }));
  }

  answerSheet(value: unknown): void {
    const sheet = this.pendingSheets.shift();
    if (!sheet) throw new Error('No sheet is open');
    sheet.resolve(value);
  }

  showToast(text: string, options: ToastOptions = {}): void {
    this.events.push(
      options.background ? { kind: 'toast', text, background: options.background } : { kind: 'toast', text },
    );
  }
}
