/*
 * Supplies the wallet's display texts, the deposit route and the two pure functions that turn raw
 * record fields and counts into what the screen shows.
 */
import { toInt } from '../models/to-int';

export const WALLET_TEXTS = {
  notSignedIn: 'Not signed in',
  error: (error: string) => `Error: ${error}`,
  heading: 'Wallet',
  totalBalance: 'Total Balance',
  tickets: 'Tickets',
  bonus: 'Bonus',
  deposit: 'Deposit',
  winnings: 'Winnings',
  pendingDeposit: 'Pending Deposit',
  pendingWithdrawal: 'Pending Withdrawal',
  transactions: 'Transactions',
  withdraw: 'Withdraw',
  noInternet: 'No internet available',
  refreshed: 'Wallet refreshed',
  somethingWrong: 'Something went wrong',
  depositNotConfigured: 'Deposit action not configured',
  withdrawNotAvailable: 'Withdraw screen not available',
  errorLoading: 'Error loading transactions',
  retry: 'Retry',
  noTransactions: 'No recent transactions',
} as const;

export const DEPOSIT_ROUTE = '/deposit';

export type WalletBalances = { bonus: number; deposit: number; winnings: number; ticket: number; total: number };

/** The balances of a user record; a missing record shows zeros. */
export function walletBalances(data: Record<string, unknown> | undefined): WalletBalances {
  const bonus = toInt(data?.bonus);
  const deposit = toInt(data?.deposit);
  const winnings = toInt(data?.winnings);
  // Tickets are returned but not added to the total. The summands are already whole numbers, so
  // the total equals the sum of the three cards: bonus 20.9 counts as 20.
  return { bonus, deposit, winnings, ticket: toInt(data?.ticket), total: bonus + deposit + winnings };
}

/**
 * Only exactly 1 takes the singular, so 0 would read "0 requests".
 */
export function pendingRequestsText(n: number): string {
  return n === 1 ? `${n} request` : `${n} requests`;
}
