/*
 * Holds the choices made while paying an entry fee and hands the resulting split to whoever opened
 * the sheet. Only the three toggles and a processing flag are state; the amounts are derived from
 * them and the fixed inputs.
 */
import { Controller } from '../lib/controller';
import {
  paymentAmounts,
  switchesEnabled,
  type PaymentAmounts,
  type PaymentInputs,
  type PaymentToggles,
} from './payment-bottom-sheet.helpers';

export type PaymentChoice = Pick<
  PaymentAmounts,
  'bonusApplied' | 'depositApplied' | 'winningsApplied' | 'requiredCash'
>;

export type PaymentSheetState = PaymentToggles & { isProcessing: boolean };

export type PaymentSheetDependencies = {
  inputs: PaymentInputs;
  onCancel(): void;
  onConfirm(choice: PaymentChoice): Promise<void> | void;
};

/** How the entry fee is paid: toggles over the three balances, or a ticket count. */
export class PaymentSheetController extends Controller<PaymentSheetState> {
  constructor(private readonly deps: PaymentSheetDependencies) {
    super({ useBonus: true, useDeposit: true, useWinnings: true, isProcessing: false });
  }

  get inputs(): PaymentInputs {
    return this.deps.inputs;
  }

  /**
   * Worked out again at each read, so it follows the toggles. With a fee of 100, a bonus cap of 10
   * % and balances of 50 bonus, 60 deposit and 40 winnings, the split is 10, 60 and 30 with no
   * cash required; with winnings off, 30 is missing and canConfirm is false.
   */
  get amounts(): PaymentAmounts {
    return paymentAmounts(this.deps.inputs, this.state);
  }

  /** A switch whose balance is 0 keeps its value and cannot be changed. */
  toggle(which: 'bonus' | 'deposit' | 'winnings'): void {
    if (!switchesEnabled(this.deps.inputs)[which]) return;
    if (which === 'bonus') this.set({ useBonus: !this.state.useBonus });
    else if (which === 'deposit') this.set({ useDeposit: !this.state.useDeposit });
    else this.set({ useWinnings: !this.state.useWinnings });
  }

  cancel = (): void => {
    if (!this.state.isProcessing) this.deps.onCancel();
  };

  handleConfirm = async (): Promise<void> => {
    // Taken once before the await, so a switch flipped during processing cannot alter the choice
    // that was sent.
    const amounts = this.amounts;
    if (!amounts.canConfirm || this.state.isProcessing) return;
    this.set({ isProcessing: true });
    const { bonusApplied, depositApplied, winningsApplied, requiredCash } = amounts;
    try {
      await this.deps.onConfirm({ bonusApplied, depositApplied, winningsApplied, requiredCash });
    } finally {
      // Reached on failure too, which unlocks the sheet while the rejection still goes on to the
      // caller.
      if (!this.disposed) this.set({ isProcessing: false });
    }
  };
}
