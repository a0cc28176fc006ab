/*
 * Holds the amount a player is choosing and hands it to the payment screen. Presets and the custom
 * dialog both end in amountText, the single source from which enteredAmount is parsed on demand.
 * The dialog edits its own copy of the text, so cancelling leaves the earlier amount untouched.
 */
import { Controller } from '../lib/controller';
import type { UiPort } from '../ui/ui-port';
import { screen } from '../ui/screens';
import { MIN_CUSTOM_AMOUNT, MIN_DEPOSIT, MIN_DEPOSIT_MESSAGE, parseWholeNumber } from './deposit.helpers';

export type CustomAmountDialog = { text: string; error: string | null };

export type DepositState = {
  selectedPreset: number | null;
  amountText: string;
  isProceeding: boolean;
  /** The custom amount dialog while it is open. */
  customDialog: CustomAmountDialog | null;
};

/** The first step of a deposit: the amount, handed to the UPI payment screen. */
export class DepositController extends Controller<DepositState> {
  constructor(private readonly ui: UiPort) {
    super({ selectedPreset: null, amountText: '', isProceeding: false, customDialog: null });
  }

  get enteredAmount(): number | null {
    return parseWholeNumber(this.state.amountText);
  }

  applyPreset = (value: number): void => {
    this.set({ selectedPreset: value, amountText: String(value) });
  };

  openCustomDialog = (): void => {
    this.set({ customDialog: { text: this.state.amountText, error: null } });
  };

  setCustomText = (text: string): void => {
    const dialog = this.state.customDialog;
    // The spread keeps an earlier error visible while the player types; it goes when the dialog
    // closes.
    if (dialog) this.set({ customDialog: { ...dialog, text } });
  };

  cancelCustomDialog = (): void => {
    this.set({ customDialog: null });
  };

  applyCustomAmount = (): void => {
    const dialog = this.state.customDialog;
    if (!dialog) return;
    const trimmed = dialog.text.trim();
    const value = parseWholeNumber(trimmed);
    // With a minimum of 20, "19" and "abc" keep the dialog open with an error, while " 50 " is
    // stored as "50".
    if (value === null || value < MIN_DEPOSIT) {
      this.set({ customDialog: { ...dialog, error: MIN_CUSTOM_AMOUNT } });
      return;
    }
    this.set({ customDialog: null, selectedPreset: null, amountText: trimmed });
  };

  proceed = async (): Promise<void> => {
    if (this.state.isProceeding) return;
    const amount = this.enteredAmount ?? 0;
    if (amount < MIN_DEPOSIT) {
      this.ui.showSnack(MIN_DEPOSIT_MESSAGE);
      return;
    }
    // Set before the push so that a second tap returns early.
    this.set({ isProceeding: true });
    await this.ui.push(screen('UpiPaymentScreen', { amount }));
    // The controller may have been disposed during the push, and then its state is left alone.
    if (this.disposed) return;
    this.set({ isProceeding: false });
  };
}
