/** The detail page's pure rules: live values, prize texts, the fill card, rules and the join button. */
import { formatCurrency, rupees, parseDecimalText, roundWhole } from '../models/money';
import type { Match } from '../models/match';
import type { WalletSummary } from '../models/match-rules';
import { slotLimitFor } from '../models/slot-limit';
import type { DocumentData } from '../platform/documents';

export { parseRulesField, ruleDocumentText, type WalletSummary } from '../models/match-rules';

export const NO_RULES_TEXT = 'No rules provided for this match.';
export const ROOM_SOON_TEXT = 'Room details will be available soon.';
export const SIGN_IN_TO_JOIN = 'Please sign in to join matches';

export const TOTAL_PRIZE_KEYS = ['prizePool', 'prize_pool'] as const;
export const PER_KILL_KEYS = ['perKillReward', 'per_kill_reward', 'killPoints'] as const;
export const FIRST_PRIZE_KEYS = ['victoryBonus', 'victory_bonus', 'firstPrize', 'first_prize'] as const;
export const SECOND_PRIZE_KEYS = [
  'secondPrize',
  'second_prize',
  'runnerUpPrize',
  'runner_up_prize',
  'secondBonus',
] as const;
export const THIRD_PRIZE_KEYS = ['thirdPrize', 'third_prize', 'third', 'thirdBonus'] as const;
export const TOP_TEN_PRIZE_KEYS = ['top10Prize', 'top10_prize', 'top_10', 'top10', 'top10Bonus'] as const;
export const ROOM_PASSWORD_KEYS = ['roomPassword', 'password'] as const;

/** The first present, non-null value under the keys, tried in order. */
export function firstValue(data: DocumentData | null | undefined, keys: readonly string[]): unknown {
  if (!data) return undefined;
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A prize from the live document: a number as whole rupees without grouping, else its text. */
export function resolvePrizeValue(data: DocumentData | null | undefined, keys: readonly string[]): string | null {
  const value = firstValue(data, keys);
  if (value === undefined) return null;
  if (typeof value === 'number') return rupees(value);
  return String(value);
}

/** The first number in a bonus text as whole rupees ("Win 500 bonus" → ₹500); else the text itself. */
export function resolveBonusInfo(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const found = /(\d+[.,]?\d*)/.exec(text);
  if (!found) return text;
  const parsed = parseDecimalText(found[1].replace(/,/g, ''));
  return parsed === null ? text : rupees(parsed);
}

export type SmallPrize = { label: string; value: string };

export type LiveValues = {
  capacity: number;
  totalPrize: unknown;
  perKill: unknown;
  firstPrize: string;
  smallPrizes: SmallPrize[];
  roomId: string | null;
  roomPassword: string | null;
};

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/**
 * The page's values: from the live document where it has them, else from the record. Room details
 * come from the room document first; older matches carry them in the match document.
 */
export function liveValues(match: Match, data: DocumentData | null, room: DocumentData | null = null): LiveValues {
  const smallPrizes: SmallPrize[] = [];
  for (const [label, keys] of [
    ['2nd Prize', SECOND_PRIZE_KEYS],
    ['3rd Prize', THIRD_PRIZE_KEYS],
    ['Top 10', TOP_TEN_PRIZE_KEYS],
  ] as const) {
    const value = resolvePrizeValue(data, keys);
    if (value !== null) smallPrizes.push({ label, value });
  }
  return {
    capacity: match.liveCapacity(data),
    totalPrize: firstValue(data, TOTAL_PRIZE_KEYS),
    perKill: firstValue(data, PER_KILL_KEYS),
    firstPrize: resolvePrizeValue(data, FIRST_PRIZE_KEYS) ?? resolveBonusInfo(match.bonusInfo) ?? '-',
    smallPrizes,
    roomId:
      optionalText(room?.roomId) ??
      (data && data.roomId !== undefined && data.roomId !== null ? String(data.roomId) : match.roomId),
    roomPassword:
      optionalText(room ? firstValue(room, ROOM_PASSWORD_KEYS) : undefined) ??
      (data ? (optionalText(firstValue(data, ROOM_PASSWORD_KEYS)) ?? match.roomPassword) : match.roomPassword),
  };
}

/**
 * The total prize and the reward per kill as the prize card shows them: the live values, else the
 * record's, whose text (when the operator typed one) goes through the same formatting.
 */
export function prizeTexts(
  match: Match,
  values: Pick<LiveValues, 'totalPrize' | 'perKill'>,
): { total: string; perKill: string } {
  return {
    total: formatCurrency(values.totalPrize ?? match.prizePoolText, match.prizePool),
    perKill: formatCurrency(values.perKill ?? match.killPointsText, match.killPoints, '/kill'),
  };
}

/** Room id and password, only when both are published; else the card says they come later. */
export function roomDetails(
  values: Pick<LiveValues, 'roomId' | 'roomPassword'>,
): { roomId: string; roomPassword: string } | null {
  const { roomId, roomPassword } = values;
  return roomId && roomPassword ? { roomId, roomPassword } : null;
}

export type FillCard = {
  joined: number;
  total: number;
  /** 0 to 100 and beyond; the bar is clamped, the badge is not. */
  percent: number;
  isFillingFast: boolean;
  left: number;
  isLeftLow: boolean;
};

/**
 * `capacity` is the live one (updated on every change of the match document), so the spots left
 * follow an operator's capacity edit at once instead of the last eligibility check's figure.
 */
export function fillCard(enrolledCount: number | null, capacity: number | null, match: Match): FillCard {
  const joined = enrolledCount ?? 0;
  const total = capacity ?? match.totalParticipants;
  const percent = total < 1 ? 0 : (joined / total) * 100;
  const left = total - joined;
  return { joined, total, percent, isFillingFast: percent >= 80, left, isLeftLow: left <= 9 };
}

// ---- the join button ----

export type JoinButtonInput = {
  match: Match;
  isVerifying: boolean;
  eligibilityError: string | null;
  isEnrolled: boolean;
  canJoin: boolean;
  myEntryCount: number;
  availableSpots: number | null;
  hasSufficientBalance: boolean | null;
  cashRequired: number | null;
};

export type JoinButton =
  | { kind: 'winners'; label: 'Winners'; enabled: true }
  | { kind: 'verifying'; label: 'Verifying...'; enabled: false }
  | { kind: 'retry'; label: 'Retry'; enabled: true }
  | { kind: 'joined'; label: string; enabled: false }
  | { kind: 'join'; label: string; enabled: true }
  | { kind: 'closed'; label: string; enabled: false };

/** The price of one entry: "2 Tickets", "1 Ticket" or "₹45". */
export function entryPrice(match: Match, cashRequired: number | null): string {
  if (match.isTicket) {
    const count = Math.trunc(match.entryFee);
    return `${count} Ticket${match.entryFee > 1 ? 's' : ''}`;
  }
  return rupees(cashRequired ?? match.entryFee);
}

/** The first matching row of the join button table wins. */
export function joinButton(input: JoinButtonInput): JoinButton {
  const { match } = input;
  if (match.status === 'Finished') return { kind: 'winners', label: 'Winners', enabled: true };
  if (input.isVerifying) return { kind: 'verifying', label: 'Verifying...', enabled: false };
  if (input.eligibilityError !== null) return { kind: 'retry', label: 'Retry', enabled: true };
  const limit = slotLimitFor(match.matchType);
  if (input.isEnrolled && !input.canJoin) {
    const label = input.myEntryCount < limit ? 'Joined' : `Max Slots (${input.myEntryCount}/${limit})`;
    return { kind: 'joined', label, enabled: false };
  }
  if (input.canJoin) {
    const lead = input.myEntryCount === 0 ? 'Join - ' : 'Book More - ';
    return { kind: 'join', label: `${lead}${entryPrice(match, input.cashRequired)}`, enabled: true };
  }
  let label: string;
  if (match.status === 'Ongoing') label = 'Ongoing';
  else if (input.availableSpots === null || input.availableSpots > 0) {
    label = input.hasSufficientBalance === false ? 'Insufficient Balance' : 'Cannot Join';
  } else label = 'Match Full';
  return { kind: 'closed', label, enabled: false };
}

/** "Uses up to 10% bonus (₹5)" under the bottom bar, only when some bonus can be used. */
export function bonusLine(match: Match, bonusUsable: number | null): string | null {
  if (bonusUsable === null || !(bonusUsable > 0)) return null;
  return `Uses up to ${roundWhole(match.usableBonus)}% bonus (${rupees(bonusUsable)})`;
}

// ---- eligibility ----

export type EligibilityReads = {
  matchData: DocumentData;
  activeCount: number | null;
  myEntryCount: number;
  hasEnrolledMatch: boolean;
  wallet: WalletSummary | null;
};

export type Eligibility = {
  capacity: number;
  availableSpots: number;
  enrolledCount: number;
  isEnrolled: boolean;
  myEntryCount: number;
  hasSufficientBalance: boolean;
  cashRequired: number;
  /** Absent without a wallet document. */
  bonusUsable: number | null;
  canJoin: boolean;
};

/** The outcome of the eligibility check from what it read. A status of the wrong kind fails it. */
export function eligibilityFrom(match: Match, reads: EligibilityReads): Eligibility {
  const capacity = match.liveCapacity(reads.matchData);
  const active = reads.activeCount ?? 0;
  const rawStatus = reads.matchData.status;
  if (rawStatus !== undefined && rawStatus !== null && typeof rawStatus !== 'string') {
    throw new Error(`"status" must be text, found ${typeof rawStatus}`);
  }
  // Compared exactly as stored: the record normalises its status, the document does not.
  const status = typeof rawStatus === 'string' ? rawStatus : match.status;
  const availableSpots = capacity - active;
  const isEnrolled = reads.myEntryCount > 0 ? true : reads.hasEnrolledMatch;
  const underLimit = reads.myEntryCount < slotLimitFor(match.matchType);

  let hasSufficientBalance = true;
  let cashRequired = match.entryFee;
  let bonusUsable: number | null = null;
  // Tickets pay a ticket match (the payment sheet and the booking count them); its entry fee is a
  // ticket count, so testing it against the rupee balance would refuse every player without cash.
  if (reads.wallet && !match.isTicket) {
    const share = (match.entryFee * match.usableBonus) / 100;
    // A bonus below zero (an operator's adjustment) has nothing to give: it counts as zero.
    const bonus = Math.max(0, reads.wallet.bonus);
    bonusUsable = share <= bonus ? share : bonus;
    cashRequired = Math.min(match.entryFee, Math.max(0, match.entryFee - bonusUsable));
    hasSufficientBalance = reads.wallet.balance >= cashRequired;
  }
  return {
    capacity,
    availableSpots,
    enrolledCount: active,
    isEnrolled,
    myEntryCount: reads.myEntryCount,
    hasSufficientBalance,
    cashRequired,
    bonusUsable,
    canJoin: underLimit && availableSpots > 0 && hasSufficientBalance && status === 'Upcoming',
  };
}
