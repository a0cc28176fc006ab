/** A player's ledger with the balance each record left behind, per balance. */
export const BALANCES = ['deposit', 'winnings', 'bonus', 'ticket'] as const;
export type BalanceKey = (typeof BALANCES)[number];
export type Balances = Record<BalanceKey, number>;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What one record changed, per balance (the `balanceChange` every trusted write stores). */
export function changeOf(record: Record<string, unknown>): Partial<Balances> {
  const c = record.balanceChange;
  if (c && typeof c === 'object' && !Array.isArray(c)) {
    const m = c as Record<string, unknown>;
    return Object.fromEntries(BALANCES.filter((k) => typeof m[k] === 'number').map((k) => [k, num(m[k])]));
  }
  // The app's daily claim writes its count only.
  if (record.type === 'Ticket Claim') return { ticket: num(record.amount) };
  return {};
}

export type LedgerLine<T> = { record: T; change: Partial<Balances>; after: Balances };

/**
 * Running balances, newest first: the newest record leaves the current balances, each older one
 * what was there before the records after it. In paise, so the steps do not drift.
 */
export function runningBalances<T extends { data: Record<string, unknown> }>(
  current: Balances,
  newestFirst: readonly T[],
): LedgerLine<T>[] {
  const paise = Object.fromEntries(BALANCES.map((k) => [k, Math.round(current[k] * 100)])) as Balances;
  return newestFirst.map((record) => {
    const change = changeOf(record.data);
    const after = Object.fromEntries(BALANCES.map((k) => [k, paise[k] / 100])) as Balances;
    for (const k of BALANCES) paise[k] -= Math.round((change[k] ?? 0) * 100);
    return { record, change, after };
  });
}
