import { firstPresent, parseReal } from '../fields.ts';
import type { DocData } from '../port.ts';

/** A match's own prize numbers, read with the keys the app reads them by (first present, non-null wins). */
export type PrizeTable = {
  first: number;
  second: number;
  third: number;
  /** Paid to every place up to ten that has no prize of its own. */
  topTen: number;
  perKill: number;
};

export const FIRST_PRIZE_KEYS = ['victoryBonus', 'victory_bonus', 'firstPrize', 'first_prize'] as const;
export const SECOND_PRIZE_KEYS = ['secondPrize', 'second_prize', 'runnerUpPrize', 'runner_up_prize', 'secondBonus'];
export const THIRD_PRIZE_KEYS = ['thirdPrize', 'third_prize', 'third', 'thirdBonus'] as const;
export const TOP_TEN_PRIZE_KEYS = ['top10Prize', 'top10_prize', 'top_10', 'top10', 'top10Bonus'] as const;
export const PER_KILL_KEYS = ['perKillReward', 'per_kill_reward', 'killPoints'] as const;

/** A hand-typed amount: a number or numeric text, never negative; anything else counts as no prize. */
function amountAt(match: DocData, keys: readonly string[]): number {
  const v = parseReal(firstPresent(match, keys));
  return v !== undefined && v > 0 ? Math.round(v * 100) / 100 : 0;
}

export function prizeTableOf(match: DocData): PrizeTable {
  return {
    first: amountAt(match, FIRST_PRIZE_KEYS),
    second: amountAt(match, SECOND_PRIZE_KEYS),
    third: amountAt(match, THIRD_PRIZE_KEYS),
    topTen: amountAt(match, TOP_TEN_PRIZE_KEYS),
    perKill: amountAt(match, PER_KILL_KEYS),
  };
}

/** The placement prize of a rank: the first three their own (else the top-ten prize), up to ten the top-ten prize. */
export function placementPrize(table: PrizeTable, rank: number): number {
  const own = rank === 1 ? table.first : rank === 2 ? table.second : rank === 3 ? table.third : 0;
  if (own > 0) return own;
  return rank >= 1 && rank <= 10 ? table.topTen : 0;
}

export type RankedEntry = { userId: string; position: number; kills: number };

/**
 * The prize of each entry, in the order given: its placement prize plus its kills times the reward
 * per kill. A player's team (several entries of one player at one rank) takes the placement prize
 * once, on its first entry; the kills count on every entry.
 */
export function computePrizes(table: PrizeTable, entries: readonly RankedEntry[]): number[] {
  const placed = new Set<number>();
  return entries.map((e) => {
    let placement = 0;
    if (!placed.has(e.position)) {
      placed.add(e.position);
      placement = placementPrize(table, e.position);
    }
    return Math.round((placement + e.kills * table.perKill) * 100) / 100;
  });
}

/** The first rank held by two different players, or null: a rank (and its prize) belongs to one player. */
export function sharedRank(entries: readonly RankedEntry[]): number | null {
  const holder = new Map<number, string>();
  for (const e of entries) {
    const other = holder.get(e.position);
    if (other !== undefined && other !== e.userId) return e.position;
    holder.set(e.position, e.userId);
  }
  return null;
}
