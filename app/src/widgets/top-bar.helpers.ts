import { parseIntSafe } from '../models/parse-int-safe';
import type { DocumentData } from '../platform/documents';

export type TopBarBalances = { balance: number; ticket: number };

export const ZERO_BALANCES: TopBarBalances = Object.freeze({ balance: 0, ticket: 0 });

/**
 * The chips' numbers: each amount is cut to a whole number before the three are added, so 10.9,
 * 5.5 and 0 show 15; a missing or unreadable field counts as 0.
 */
export function topBarBalances(record: DocumentData | undefined): TopBarBalances {
  if (!record) return ZERO_BALANCES;
  return {
    balance: parseIntSafe(record.deposit) + parseIntSafe(record.bonus) + parseIntSafe(record.winnings),
    ticket: parseIntSafe(record.ticket),
  };
}
