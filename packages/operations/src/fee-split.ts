import { fromPaise, toPaise } from './wallet.ts';

/** How far from a whole number of paise (in paise) an amount may be and still count as one: float noise, not money. */
export const PAISE_NOISE = 1e-4;

export type FeeParts = { bonusApplied: number; depositApplied: number; winningsApplied: number };
export type HeldBalances = { bonus: number; deposit: number; winnings: number };
export type BalancesInUse = { bonus: boolean; deposit: boolean; winnings: boolean };

/** The most bonus a fee may take, in whole paise: its share of the fee rounded down. */
export function bonusCapPaise(totalPaise: number, usableBonusPercent: number): number {
  return Math.max(0, Math.floor((totalPaise * usableBonusPercent) / 100 + PAISE_NOISE));
}

/** The whole paise a balance can give; nothing when it is at or below zero (or not a number). */
export function spendablePaise(balance: number): number {
  return Number.isFinite(balance) && balance > 0 ? Math.floor(balance * 100 + PAISE_NOISE) : 0;
}

/**
 * The fee over the balances in use, in whole paise: bonus up to its cap, then deposit, then
 * winnings, each part at most what its balance holds. `shortPaise` is what they leave unpaid. The
 * payment sheet offers this split and the booking takes it, so what the sheet lets a player pay
 * is what the booking accepts.
 */
export function splitFee(
  totalPaise: number,
  usableBonusPercent: number,
  held: HeldBalances,
  use: BalancesInUse,
): FeeParts & { shortPaise: number } {
  let rest = Math.max(0, totalPaise);
  const take = (on: boolean, balance: number, cap = Infinity): number => {
    if (!on) return 0;
    const part = Math.min(rest, cap, spendablePaise(balance));
    rest -= part;
    return part;
  };
  const bonus = take(use.bonus, held.bonus, bonusCapPaise(totalPaise, usableBonusPercent));
  const deposit = take(use.deposit, held.deposit);
  const winnings = take(use.winnings, held.winnings);
  return {
    bonusApplied: fromPaise(bonus),
    depositApplied: fromPaise(deposit),
    winningsApplied: fromPaise(winnings),
    shortPaise: rest,
  };
}

/** The first balance that cannot give its part of a payment, or null when each can. */
export function shortBalance(held: HeldBalances, parts: FeeParts): keyof HeldBalances | null {
  const asked: [keyof HeldBalances, number][] = [
    ['bonus', parts.bonusApplied],
    ['deposit', parts.depositApplied],
    ['winnings', parts.winningsApplied],
  ];
  for (const [name, part] of asked) {
    const paise = toPaise(part);
    if (paise > 0 && paise > spendablePaise(held[name])) return name;
  }
  return null;
}
