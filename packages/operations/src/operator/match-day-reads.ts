// The console's match-day reads, the same on both backends (the local operator API and a callable):
// the board, a match's results with its entrants and disputes, the money dashboard reconciled
// against the ledger, and the identities a confirmation names.
import { RESULT_DISPUTES } from '../disputes.ts';
import type { DocData, PortFirestore } from '../port.ts';
import { BALANCE_CHANGE_FIELD } from '../wallet.ts';
import { AUDIT_COLLECTION, invalid, isDocumentId, notFound, requestObject } from './common.ts';
import { toConsoleJson } from './console-json.ts';
import { identityOf, type PlayerIdentity } from './lists.ts';
import { buildMatchDayBoard } from './match-day.ts';
import { matchDayConfig, MATCH_DAY_CONFIG } from './match-day-config.ts';
import { MATCH_ROOMS, paymentCharge } from './matches.ts';
import { prizeTableOf } from './prizes.ts';
import { RESULT_DRAFTS } from './results.ts';

/** The most documents one of these reads looks at. */
const SCAN_LIMIT = 5000;
/** The most ledger records the dashboard sums per kind of ledger. */
const LEDGER_SCAN_LIMIT = 20_000;
const DAY = 86_400_000;
/**
 * Counts today, so the first day of the window starts 29 days before today does.
 */
export const DASHBOARD_DAYS = 30;
export const MAX_IDENTITIES = 100;

/**
 * Recognises a timestamp by its `toMillis` method. Anything else gives null, which the dashboard's
 * `add` drops instead of dating it wrongly.
 */
const millisOf = (v: unknown): number | null => {
  const t = v as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : null;
};
/**
 * Missing, non-finite and text values count as 0, so one malformed document cannot turn a whole
 * sum into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Repeated uids are read once and those failing `isDocumentId` are left out, so a caller may find
 * no entry for a uid it passed. A valid uid without a user record still gets an entry, with
 * `exists` false.
 */
async function identities(db: PortFirestore, uids: Iterable<string>): Promise<Record<string, PlayerIdentity>> {
  const distinct = [...new Set(uids)].filter(isDocumentId);
  const snaps = await Promise.all(distinct.map((uid) => db.collection('users').doc(uid).get()));
  return Object.fromEntries(
    snaps.map((s, i) => [distinct[i], identityOf(distinct[i], s.exists ? (s.data() ?? {}) : null)]),
  );
}

/** The start of the operator's day, from the minutes east of UTC of their clock. */
export function dayStart(now: number, offsetMinutes: number): number {
  // With an offset of 330, 20:00 UTC is 01:30 local on the next day; taking off that hour and a
  // half and then the offset gives 18:30 UTC, the local midnight as a UTC instant. The double
  // remainder keeps the time of day non-negative even when `local` is negative.
  const local = now + offsetMinutes * 60_000;
  return local - (((local % DAY) + DAY) % DAY) - offsetMinutes * 60_000;
}

async function board(db: PortFirestore, offset: number) {
  // One clock reading serves the flags, the day start and the returned `now`, so they agree with
  // each other.
  const now = Date.now();
  const [matches, rooms, config] = await Promise.all([
    db.collection('matches').limit(SCAN_LIMIT).get(),
    db.collection(MATCH_ROOMS).limit(SCAN_LIMIT).get(),
    db.collection('appConfig').doc(MATCH_DAY_CONFIG).get(),
  ]);
  // Without a config document the empty object makes every setting fall back to its default.
  const cfg = matchDayConfig(config.data() ?? {});
  const rows = buildMatchDayBoard(
    matches.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })),
    new Set(rooms.docs.map((d) => d.id)),
    now,
    cfg,
    dayStart(now, offset),
  );
  return { now, config: cfg, rows };
}

async function results(db: PortFirestore, matchId: string) {
  const matchRef = db.collection('matches').doc(matchId);
  const match = await matchRef.get();
  // Checked before the other reads, so an unknown id ends in an error and not in an empty result
  // sheet.
  if (!match.exists) throw notFound('Match not found.');
  const [draft, summary, entries, disputes] = await Promise.all([
    db.collection(RESULT_DRAFTS).doc(matchId).get(),
    matchRef.collection('prizeDistribution').doc('summary').get(),
    db.collection('enrollments').doc(matchId).collection('enrollments').limit(SCAN_LIMIT).get(),
    db.collectionGroup(RESULT_DISPUTES).where('matchId', '==', matchId).limit(SCAN_LIMIT).get(),
  ]);
  // Entries without a text `userId` are dropped here, which is what makes the later casts to
  // string hold. A missing slot index sorts as 0 but is still returned as null.
  const active = entries.docs
    .map((d) => d.data() ?? {})
    .filter((e) => e.status === 'active' && typeof e.userId === 'string')
    .sort((a, b) => num(a.slotIndex) - num(b.slotIndex));
  // Entrants and disputing players are looked up together, so someone who is both costs one read.
  const who = await identities(db, [
    ...active.map((e) => e.userId as string),
    ...disputes.docs.map((d) => String(d.data()?.userId ?? '')),
  ]);
  // Fills in for uids that `identities` left out, so every row carries a player object.
  const anyone = (uid: string) => who[uid] ?? identityOf(uid, null);
  return {
    match: { id: matchId, path: `matches/${matchId}`, data: toConsoleJson(match.data() ?? {}) },
    table: prizeTableOf(match.data() ?? {}),
    draft: draft.exists ? toConsoleJson(draft.data() ?? {}) : null,
    summary: summary.exists ? toConsoleJson(summary.data() ?? {}) : null,
    entries: active.map((e) => {
      const first = Array.isArray(e.participants) ? (e.participants[0] as DocData | undefined) : undefined;
      return {
        userId: e.userId as string,
        slotIndex: typeof e.slotIndex === 'number' ? e.slotIndex : null,
        ign: typeof first?.name === 'string' ? first.name : '',
        player: anyone(e.userId as string),
      };
    }),
    disputes: disputes.docs.map((d) => {
      const data = d.data() ?? {};
      // `player` comes after the spread, so the looked-up identity replaces any stored field of
      // that name.
      return { ...(toConsoleJson(data) as DocData), player: anyone(String(data.userId ?? '')) };
    }),
  };
}

export const FIGURES = ['deposits', 'withdrawals', 'entryFees', 'prizes', 'refunds'] as const;
export type Figure = (typeof FIGURES)[number];
type Sum = { sum: number; count: number };
/**
 * `ledger` and `source` measure the same money from two sides; a gap between them is what the
 * dashboard is meant to reveal.
 */
type Period = { ledger: Sum; source: Sum };
export type Dashboard = {
  dayStarts: number[];
  /** Ledger sums per day, oldest first, for the charts. */
  daily: Record<Figure, number[]>;
  figures: Record<Figure, { today: Period; month: Period; source: string }>;
};

/** Rupees given to (positive) or taken from (negative) the three rupee balances by a record. */
function rupeeChange(record: DocData): number {
  const c = record[BALANCE_CHANGE_FIELD];
  if (!c || typeof c !== 'object') return 0;
  const m = c as DocData;
  return num(m.deposit) + num(m.winnings) + num(m.bonus);
}

/**
 * Display text only. The queries and `add` calls in `moneyDashboard` decide what is really summed,
 * so a change there needs a matching change here.
 */
const SOURCES: Record<Figure, string> = {
  deposits: 'approved deposit requests',
  withdrawals: 'paid withdrawal requests',
  entryFees: 'the balances each booking charged',
  prizes: 'distributed result summaries',
  refunds: 'refunds in the audit log',
};

/**
 * What money moved today and in the last 30 days: each figure the sum of its ledger records,
 * beside the same sum taken from the documents the money moved for, so a difference shows.
 */
export async function moneyDashboard(db: PortFirestore, todayStart: number, now: number): Promise<Dashboard> {
  const first = todayStart - (DASHBOARD_DAYS - 1) * DAY;
  const dayStarts = Array.from({ length: DASHBOARD_DAYS }, (_, i) => first + i * DAY);
  // A function, so that each figure and period gets its own counters; one shared object would mix
  // all the totals.
  const empty = (): Period => ({ ledger: { sum: 0, count: 0 }, source: { sum: 0, count: 0 } });
  const daily = Object.fromEntries(FIGURES.map((f) => [f, dayStarts.map(() => 0)])) as Record<Figure, number[]>;
  const periods = Object.fromEntries(FIGURES.map((f) => [f, { today: empty(), month: empty() }])) as Record<
    Figure,
    { today: Period; month: Period }
  >;
  /** Counts a rupee amount at a time, in paise so the sums do not drift. */
  const add = (figure: Figure, side: 'ledger' | 'source', at: number | null, amount: number) => {
    // Undated records, those outside the window and zero amounts are skipped entirely, so they do
    // not raise `count` either.
    if (at === null || at < first || at > now || amount === 0) return;
    const p = periods[figure];
    // An amount from today goes into both periods, so the month includes today.
    for (const period of at >= todayStart ? [p.today, p.month] : [p.month]) {
      // Rounding matters because 19.99 * 100 comes out just under 1999 in floating point; whole
      // paise then add up exactly.
      period[side].sum += Math.round(amount * 100);
      period[side].count += 1;
    }
    // Only the ledger side feeds the charts. A record two and a half days after `first` lands in
    // bucket 2, and the cap keeps a time past the last day's end in the last bucket.
    if (side === 'ledger')
      daily[figure][Math.min(DASHBOARD_DAYS - 1, Math.floor((at - first) / DAY))] += Math.round(amount * 100);
  };

  const [records, payments, deposits, withdrawals, summaries, audit] = await Promise.all([
    db.collectionGroup('transactions').limit(LEDGER_SCAN_LIMIT).get(),
    db.collectionGroup('list').limit(LEDGER_SCAN_LIMIT).get(),
    db.collection('deposits').where('status', '==', 'approved').limit(SCAN_LIMIT).get(),
    db.collection('withdrawals').where('status', '==', 'paid').limit(SCAN_LIMIT).get(),
    db.collectionGroup('prizeDistribution').limit(SCAN_LIMIT).get(),
    db.collection(AUDIT_COLLECTION).where('action', '==', 'match.refund').limit(SCAN_LIMIT).get(),
  ]);

  // Must be filled before the ledger loop below, which takes the payment time of each withdrawal
  // from it.
  const paidAt = new Map<string, number | null>();
  for (const d of withdrawals.docs) {
    const w = d.data() ?? {};
    const at = millisOf(w.updatedAt);
    paidAt.set(d.id, at);
    add('withdrawals', 'source', at, num(w.amount));
  }
  for (const d of deposits.docs) {
    const dep = d.data() ?? {};
    add('deposits', 'source', millisOf(dep.updatedAt), num(dep.amount));
  }
  for (const d of records.docs) {
    const r = d.data() ?? {};
    // The app's own history sits in transactions/{uid}/list, which is not a "transactions" group member.
    const at = millisOf(r.timestamp);
    // Refunds are summed from the balance change, the other kinds from `amount`. A withdrawal's
    // amount is negated, so a record of -500 adds 500, and one whose id is not in `paidAt` gets a
    // null time and is not counted.
    if (r.type === 'Deposit') add('deposits', 'ledger', at, num(r.amount));
    else if (r.type === 'Prize' || r.type === 'Match Prize') add('prizes', 'ledger', at, num(r.amount));
    else if (r.type === 'Match Refund') add('refunds', 'ledger', at, rupeeChange(r));
    else if (r.type === 'Withdrawal' && r.status === 'paid') {
      // Paid on the day the operator paid it, not the day it was asked for.
      add('withdrawals', 'ledger', paidAt.get(String(r.withdrawalId ?? d.id)) ?? null, -num(r.amount));
    }
  }
  for (const d of payments.docs) {
    const r = d.data() ?? {};
    if (r.type !== 'Match Entry Fee') continue;
    // Both sides of this figure come from the same record and time: an amount of -50 should meet a
    // charge of, say, 30 from deposit and 20 from bonus.
    add('entryFees', 'ledger', millisOf(r.timestamp), -num(r.amount));
    // What the booking took from each balance (older records name it in bonusUsed, depositUsed, winningsUsed).
    const charge = paymentCharge(r);
    add('entryFees', 'source', millisOf(r.timestamp), num(charge.deposit) + num(charge.winnings) + num(charge.bonus));
  }
  for (const d of summaries.docs) {
    const s = d.data() ?? {};
    // Summaries in any other status are left out.
    if (s.status === 'distributed') add('prizes', 'source', millisOf(s.distributedAt), num(s.totalDistributed));
  }
  for (const d of audit.docs) {
    const a = d.data() ?? {};
    // Audit entries without an `after` or without a refund in it are passed over.
    const refund = (a.after as DocData | null)?.refund as DocData | undefined;
    if (refund)
      add('refunds', 'source', millisOf(a.at), num(refund.deposit) + num(refund.winnings) + num(refund.bonus));
  }

  // Converts paise back to rupees once all adding is done; `daily` gets the same division below.
  const rupees = (p: Period): Period => ({
    ledger: { sum: p.ledger.sum / 100, count: p.ledger.count },
    source: { sum: p.source.sum / 100, count: p.source.count },
  });
  return {
    dayStarts,
    daily: Object.fromEntries(FIGURES.map((f) => [f, daily[f].map((p) => p / 100)])) as Record<Figure, number[]>,
    figures: Object.fromEntries(
      FIGURES.map((f) => [f, { today: rupees(periods[f].today), month: rupees(periods[f].month), source: SOURCES[f] }]),
    ) as Dashboard['figures'],
  };
}

export const MATCH_DAY_READS = ['board', 'results', 'dashboard', 'identities'] as const;

/** One match-day read for the console: `{read, matchId?, tzOffset?, uids?}`. */
export async function consoleMatchDay(db: PortFirestore, data: unknown): Promise<unknown> {
  const req = requestObject(data);
  const read = req.read;
  const rawOffset = req.tzOffset ?? 0;
  // An absent offset means UTC. The limit is 840 minutes either way, and the integer test also
  // rejects NaN and infinities.
  if (typeof rawOffset !== 'number' || !Number.isInteger(rawOffset) || Math.abs(rawOffset) > 14 * 60)
    throw invalid('The clock offset must be whole minutes within 14 hours of UTC.');
  switch (read) {
    case 'board':
      return board(db, rawOffset);
    case 'dashboard': {
      // The same instant sets the day's start and the upper cut-off, so the two cannot fall on
      // different days.
      const now = Date.now();
      return moneyDashboard(db, dayStart(now, rawOffset), now);
    }
    case 'results': {
      const matchId = req.matchId;
      // Checked first because the id becomes part of several document paths.
      if (typeof matchId !== 'string' || !isDocumentId(matchId)) throw invalid('The match id is not valid.');
      return results(db, matchId);
    }
    case 'identities': {
      const uids = req.uids;
      // The cap applies to the list as sent, before repeats are removed, and bounds the number of
      // user reads.
      if (!Array.isArray(uids) || uids.length > MAX_IDENTITIES || !uids.every((u) => typeof u === 'string'))
        throw invalid(`Name at most ${MAX_IDENTITIES} players by uid.`);
      return { identities: await identities(db, uids) };
    }
    default:
      throw invalid(`The read must be one of ${MATCH_DAY_READS.join(', ')}.`);
  }
}
