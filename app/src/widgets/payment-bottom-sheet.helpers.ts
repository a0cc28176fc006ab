/** The payment sheet's split of the fee over bonus, deposit and winnings. */
import { splitFee } from '@kivora/operations';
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

/**
 * Bonus first (up to its cap), then deposit, then winnings, in whole paise each part at most what
 * its balance holds: the split the booking takes, from the same function it checks with.
 */
export function paymentAmounts(inputs: PaymentInputs, toggles: PaymentToggles): PaymentAmounts {
  const { totalAmount } = inputs;
  const maxBonusAllowed = totalAmount * (inputs.usableBonusPercent / 100);
  // A bonus below zero (an operator's adjustment) has nothing to give; its switch is disabled but
  // stays on, so it must not take a negative share off the fee.
  const split = splitFee(
    Math.round(totalAmount * 100),
    inputs.usableBonusPercent,
    { bonus: inputs.bonusBalance, deposit: inputs.depositBalance, winnings: inputs.winningsBalance },
    { bonus: toggles.useBonus, deposit: toggles.useDeposit, winnings: toggles.useWinnings },
  );
  const requiredCash = split.shortPaise / 100;
  const canConfirm = inputs.isTicket ? totalAmount <= inputs.ticketBalance : split.shortPaise === 0;
  return {
    maxBonusAllowed,
    bonusApplied: split.bonusApplied,
    depositApplied: split.depositApplied,
    winningsApplied: split.winningsApplied,
    requiredCash,
    canConfirm,
  };
}

/** "₹10", or "-₹10" for a deduction; the absolute value is rounded. */
export function breakdownAmount(symbol: string, amount: number, isDeduction = false): string {
  return `${isDeduction ? '-' : ''}${symbol}${roundWhole(Math.abs(amount))}`;
}

/** A shortfall of paise is rounded up, so the note never asks for ₹0 more. */
export function shortfallNote(symbol: string, requiredCash: number): string {
  return `You need ${symbol}${Math.ceil(requiredCash - 1e-9)} more. Enable payment options or add funds.`;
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
