/** The payment sheet's split of the fee over bonus, deposit and winnings, in floating point. */
import { roundWhole } from '../models/money';
import { pluralS } from '../models/slot-limit';

export const PAYMENT_BOTTOM_SHEET = 'PaymentBottomSheet';

export type PaymentInputs = {
  /** Entry fee × slots: rupees, or tickets for a ticket match. */
  totalAmount: number;
  usableBonusPercent: number;
  bonusBalance: number;
  depositBalance: number;
  winningsBalance: number;
  currencySymbol: string;
  isTicket: boolean;
  ticketBalance: number;
};

export type PaymentToggles = { useBonus: boolean; useDeposit: boolean; useWinnings: boolean };

export type PaymentAmounts = {
  maxBonusAllowed: number;
  bonusApplied: number;
  depositApplied: number;
  winningsApplied: number;
  requiredCash: number;
  canConfirm: boolean;
};

/** Bonus first (up to its cap), then deposit, then winnings; nothing is rounded here. */
export function paymentAmounts(inputs: PaymentInputs, toggles: PaymentToggles): PaymentAmounts {
  const { totalAmount, depositBalance, winningsBalance } = inputs;
  // A bonus below zero (an operator's adjustment) has nothing to give; its switch is disabled but
  // stays on, so it must not take a negative share off the fee.
  const bonusBalance = Math.max(0, inputs.bonusBalance);
  const maxBonusAllowed = totalAmount * (inputs.usableBonusPercent / 100);
  const bonusApplied = !toggles.useBonus ? 0 : bonusBalance >= maxBonusAllowed ? maxBonusAllowed : bonusBalance;
  const afterBonus = totalAmount - bonusApplied;
  const depositApplied = !toggles.useDeposit ? 0 : afterBonus <= depositBalance ? afterBonus : depositBalance;
  const afterDeposit = totalAmount - bonusApplied - depositApplied;
  const winningsApplied = !toggles.useWinnings ? 0 : afterDeposit <= winningsBalance ? afterDeposit : winningsBalance;
  const remaining = totalAmount - bonusApplied - depositApplied - winningsApplied;
  const requiredCash = Math.min(totalAmount, Math.max(0, remaining));
  const canConfirm = inputs.isTicket ? totalAmount <= inputs.ticketBalance : requiredCash === 0;
  return { maxBonusAllowed, bonusApplied, depositApplied, winningsApplied, requiredCash, canConfirm };
}

/** "₹10", or "-₹10" for a deduction; the absolute value is rounded. */
export function breakdownAmount(symbol: string, amount: number, isDeduction = false): string {
  return `${isDeduction ? '-' : ''}${symbol}${roundWhole(Math.abs(amount))}`;
}

export function shortfallNote(symbol: string, requiredCash: number): string {
  return `You need ${symbol}${roundWhole(requiredCash)} more. Enable payment options or add funds.`;
}

export function confirmLabel(symbol: string, requiredCash: number): string {
  return `Confirm & Pay ${symbol}${roundWhole(requiredCash)}`;
}

export type TicketView = { needed: number; hasEnough: boolean; title: string; buttonLabel: string };

export function ticketView(inputs: PaymentInputs): TicketView {
  const needed = Math.trunc(inputs.totalAmount);
  const hasEnough = inputs.ticketBalance >= needed;
  const word = `Ticket${pluralS(needed)}`;
  return {
    needed,
    hasEnough,
    title: `${needed} ${word}`,
    buttonLabel: hasEnough ? `Pay ${needed} ${word}` : `Need ${needed - inputs.ticketBalance} more`,
  };
}

/** Which switches can be changed: a balance of 0 (or a bonus cap of 0) contributes nothing. */
export function switchesEnabled(inputs: PaymentInputs) {
  return {
    deposit: inputs.depositBalance > 0,
    winnings: inputs.winningsBalance > 0,
    bonus: inputs.bonusBalance > 0 && inputs.usableBonusPercent > 0,
  };
}
