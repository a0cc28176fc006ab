// The console's money dashboard: what moved today and in the last 30 days, summed from the ledger
// records, each figure beside the same sum taken from the documents the money moved for.
import { Timestamp, type Docstore } from '@kivora/docstore';
import { AUDIT_COLLECTION, BALANCE_CHANGE_FIELD, paymentCharge } from '@kivora/operations';

const SCAN_LIMIT = 20_000;
const DAY = 86_400_000;
/**
 * Today counts as one of them, so the window is today and the 29 days before it.
 */
export const DASHBOARD_DAYS = 30;

/**
 * The list drives the zeroed counters, the result and the Figure type, so a new name also needs
 * its text in SOURCES and calls to add for both sides.
 */
export const FIGURES = ['deposits', 'withdrawals', 'entryFees', 'prizes', 'refunds'] as const;
export type Figure = (typeof FIGURES)[number];

/**
 * While the records are being added up, sum is in whole paise; rupees() converts it once at the
 * end.
 */
type Sum = { sum: number; count: number };
type Period = { ledger: Sum; source: Sum };
export type Dashboard = {
  /**
   * Start of each day in epoch milliseconds, oldest first; entry i belongs with entry i of each
   * daily list.
   */
  dayStarts: number[];
  /** Ledger sums per day, oldest first, for the charts. */
  daily: Record<Figure, number[]>;
  figures: Record<Figure, { today: Period; month: Period; source: string }>;
};

const ms = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);
/**
 * Numbers stored as text, NaN and missing fields count as 0, so one odd field cannot turn a whole
 * sum into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Rounding matters because 0.29 * 100 gives 28.999999999999996 in floating point; this makes it
 * 29.
 */
const paise = (n: number) => Math.round(n * 100);

/** Rupees taken from (negative) or given to (positive) the three rupee balances by a record. */
function rupeeChange(record: Record<string, unknown>): number {
  const c = record[BALANCE_CHANGE_FIELD];
  if (!c || typeof c !== 'object') return 0;
  const m = c as Record<string, unknown>;
  return num(m.deposit) + num(m.winnings) + num(m.bonus);
}

export async function moneyDashboard(db: Docstore, todayStart: number, now: number): Promise<Dashboard> {
  const first = todayStart - (DASHBOARD_DAYS - 1) * DAY;
  const dayStarts = Array.from({ length: DASHBOARD_DAYS }, (_, i) => first + i * DAY);
  // A function, not a shared constant: add changes these objects in place, so each figure and
  // period needs its own.
  const empty = (): Period => ({ ledger: { sum: 0, count: 0 }, source: { sum: 0, count: 0 } });
  const daily = Object.fromEntries(FIGURES.map((f) => [f, dayStarts.map(() => 0)])) as Record<Figure, number[]>;
  const periods = Object.fromEntries(FIGURES.map((f) => [f, { today: empty(), month: empty() }])) as Record<
    Figure,
    { today: Period; month: Period }
  >;

  /** Counts a rupee amount at a time, in paise so the sums do not drift. */
  const add = (figure: Figure, side: 'ledger' | 'source', at: number | null, amount: number) => {
    if (at === null || at < first || at > now || amount === 0) return;
    const p = periods[figure];
    for (const period of at >= todayStart ? [p.today, p.month] : [p.month]) {
      period[side].sum += paise(amount);
      period[side].count += 1;
    }
    // At 3 hours past todayStart the quotient is 29.125, so index 29, today. The cap keeps a time
    // 24 hours or more past todayStart in that last slot, as index 30 does not exist.
    if (side === 'ledger') daily[figure][Math.min(DASHBOARD_DAYS - 1, Math.floor((at - first) / DAY))] += paise(amount);
  };

  const [records, payments, deposits, withdrawals, summaries, audit] = await Promise.all([
    db.collectionGroup('transactions').limit(SCAN_LIMIT).get(),
    db.collectionGroup('list').limit(SCAN_LIMIT).get(),
    db.collection('deposits').limit(SCAN_LIMIT).get(),
    db.collection('withdrawals').limit(SCAN_LIMIT).get(),
    db.collectionGroup('prizeDistribution').limit(SCAN_LIMIT).get(),
    db.collection(AUDIT_COLLECTION).where('action', '==', 'match.refund').limit(SCAN_LIMIT).get(),
  ]);

  // Must be filled before the ledger records are read: a withdrawal record takes its date from
  // here, and one whose request is not listed as paid gets null and is left out.
  const paidAt = new Map<string, number | null>();
  for (const d of withdrawals.docs) {
    const w = d.data() ?? {};
    if (w.status !== 'paid') continue;
    const at = ms(w.updatedAt);
    paidAt.set(d.id, at);
    add('withdrawals', 'source', at, num(w.amount));
  }
  for (const d of deposits.docs) {
    const dep = d.data() ?? {};
    if (dep.status === 'approved') add('deposits', 'source', ms(dep.updatedAt), num(dep.amount));
  }
  for (const d of records.docs) {
    // A collection group gathers collections of that name wherever they sit, so the path picks out
    // the ones under users.
    if (!d.ref.path.startsWith('users/')) continue;
    const r = d.data() ?? {};
    const at = ms(r.timestamp);
    // Withdrawal amounts have their sign turned, so a stored -500 adds 500; refunds are read from
    // the balance changes, not from amount.
    if (r.type === 'Deposit') add('deposits', 'ledger', at, num(r.amount));
    else if (r.type === 'Prize' || r.type === 'Match Prize') add('prizes', 'ledger', at, num(r.amount));
    else if (r.type === 'Match Refund') add('refunds', 'ledger', at, rupeeChange(r));
    else if (r.type === 'Withdrawal' && r.status === 'paid') {
      // Paid on the day the operator paid it, not the day it was asked for.
      add('withdrawals', 'ledger', paidAt.get(String(r.withdrawalId ?? d.id)) ?? null, -num(r.amount));
    }
  }
  for (const d of payments.docs) {
    if (!d.ref.path.startsWith('transactions/')) continue;
    const r = d.data() ?? {};
    if (r.type !== 'Match Entry Fee') continue;
    add('entryFees', 'ledger', ms(r.timestamp), -num(r.amount));
    // What the booking took from each balance (older records name it in bonusUsed, depositUsed, winningsUsed).
    const charge = paymentCharge(r);
    // Dated by the same timestamp as the ledger side, so a difference between the two cannot come
    // from the day.
    add('entryFees', 'source', ms(r.timestamp), num(charge.deposit) + num(charge.winnings) + num(charge.bonus));
  }
  for (const d of summaries.docs) {
    const s = d.data() ?? {};
    if (s.status === 'distributed') add('prizes', 'source', ms(s.distributedAt), num(s.totalDistributed));
  }
  for (const d of audit.docs) {
    const a = d.data() ?? {};
    const refund = (a.after as Record<string, unknown> | null)?.refund as Record<string, unknown> | undefined;
    // Entries without a refund object, or with a null after, add nothing.
    if (refund) add('refunds', 'source', ms(a.at), num(refund.deposit) + num(refund.winnings) + num(refund.bonus));
  }

  const rupees = (p: Period): Period => ({
    ledger: { sum: p.ledger.sum / 100, count: p.ledger.count },
    source: { sum: p.source.sum / 100, count: p.source.count },
  });
  const SOURCES: Record<Figure, string> = {
    deposits: 'approved deposit requests',
    withdrawals: 'paid withdrawal requests',
    entryFees: 'the balances each booking charged',
    prizes: 'distributed result summaries',
    refunds: 'refunds in the audit log',
  };
  return {
    dayStarts,
    daily: Object.fromEntries(FIGURES.map((f) => [f, daily[f].map((p) => p / 100)])) as Record<Figure, number[]>,
    figures: Object.fromEntries(
      FIGURES.map((f) => [f, { today: rupees(periods[f].today), month: rupees(periods[f].month), source: SOURCES[f] }]),
    ) as Dashboard['figures'],
  };
}
