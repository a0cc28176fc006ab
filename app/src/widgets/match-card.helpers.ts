/** What a match card shows, worked out from the match, its live count and its game mode. */
import { describeError, debugPrint } from '../lib/debug-log';
import type { GameMode } from '../models/game-mode';
import type { Match } from '../models/match';
import { parseDecimalText } from '../models/money';
import type { DocumentStore } from '../platform/documents';
import { AppTheme } from '../theme';

/** From this fill ratio on, the bar and its text turn to the alert colours. */
export const FILL_ALERT_RATIO = 0.8;

export const CARD_COLORS = {
  /** The standard orange of a nearly full match. */
  orange: '#FF9800',
  /** The theme's accent orange, a little darker. */
  accentOrange: AppTheme.darkTheme.primary,
  grey: '#9E9E9E',
  darkGrey: '#424242',
  green: '#4CAF50',
  red: '#F44336',
  blue: '#2196F3',
  white: '#FFFFFF',
  /** Text on the orange: white on it is too faint to read. */
  onOrange: '#000000',
} as const;

export type FillBar = {
  /** 0..1; 0 when no capacity is set. */
  ratio: number;
  barColor: string;
  /** "{count}/{capacity} joined", always the true count. */
  label: string;
  labelColor: string;
  labelBold: boolean;
};

export function fillRatio(count: number, capacity: number): number {
  if (capacity < 1) return 0;
  return Math.min(1, Math.max(0, count / capacity));
}

export function fillBar(count: number, capacity: number): FillBar {
  const ratio = fillRatio(count, capacity);
  const alert = ratio >= FILL_ALERT_RATIO;
  return {
    ratio,
    barColor: alert ? CARD_COLORS.orange : CARD_COLORS.accentOrange,
    label: `${count}/${capacity} joined`,
    labelColor: alert ? CARD_COLORS.orange : CARD_COLORS.grey,
    labelBold: alert,
  };
}

export type CardButton = {
  enabled: boolean;
  label: 'View Details' | 'Match Full';
  background: string;
  labelColor: string;
};

/** Only an "Upcoming" match that is full disables the button. */
export function cardButton(match: Match): CardButton {
  const enabled = match.isJoinable || ['Ongoing', 'Finished', 'Cancelled'].includes(match.status);
  return enabled
    ? { enabled, label: 'View Details', background: CARD_COLORS.accentOrange, labelColor: CARD_COLORS.onOrange }
    : { enabled, label: 'Match Full', background: CARD_COLORS.darkGrey, labelColor: CARD_COLORS.grey };
}

const STATUS_COLORS: Record<string, string> = {
  Finished: CARD_COLORS.green,
  Cancelled: CARD_COLORS.red,
  Ongoing: CARD_COLORS.orange,
  Upcoming: CARD_COLORS.blue,
};

export type TimeChip = { text: string; background: string };

/** The countdown, or the status word once the match is under way or over. */
export function timeChip(match: Match, now: number): TimeChip {
  const showsStatus = ['Finished', 'Cancelled', 'Ongoing'].includes(match.status);
  return {
    text: showsStatus ? match.status : match.timeUntilStartAt(now),
    background: STATUS_COLORS[match.status] ?? CARD_COLORS.blue,
  };
}

export type FormatIcon = 'solo' | 'duo' | 'squad' | 'group';

export function formatIcon(matchType: string): FormatIcon {
  const lower = matchType.toLowerCase();
  return lower === 'solo' || lower === 'duo' || lower === 'squad' ? lower : 'group';
}

export type InfoBox = { caption: string; icon: 'ticket' | 'money' | 'trophy' | 'flame'; value: string };

/** Entry, prize pool and kill points, in that order. */
export function infoBoxes(match: Match): [InfoBox, InfoBox, InfoBox] {
  const entry: InfoBox = match.isTicket
    ? { caption: 'Ticket', icon: 'ticket', value: String(Math.trunc(match.entryFee)) }
    : { caption: 'Entry Fee', icon: 'money', value: rupeesReal(match.entryFee) };
  return [
    entry,
    { caption: 'Prize Pool', icon: 'trophy', value: amountText(match.prizePool, match.prizePoolText) },
    { caption: 'Kill Points', icon: 'flame', value: amountText(match.killPoints, match.killPointsText) },
  ];
}

/**
 * A stored number in the real form; a stored text as the operator typed it, with "₹" before it
 * when it is an amount ("12,500" → ₹12,500; "TBA" and "₹5,000" unchanged).
 */
export function amountText(value: number, text: string | null): string {
  if (text === null) return rupeesReal(value);
  const trimmed = text.trim();
  return parseDecimalText(trimmed.replace(/,/g, '')) === null ? text : `₹${trimmed}`;
}

/** "₹" and the amount as a real with at least one decimal: ₹50.0, ₹12.5. */
export function rupeesReal(amount: number): string {
  return `₹${realText(amount)}`;
}

export function realText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

export function cardTitle(match: Match): string {
  return `#${match.id}-${match.title}`;
}

/**
 * The match's own picture, else its mode's (once the mode has been read), else none. While the
 * mode is unknown or its read failed, pass null.
 */
export function thumbnailUrl(match: Match, mode: GameMode | null): string | null {
  if (match.imageUrl) return match.imageUrl;
  if (mode && mode.image !== '') return mode.image;
  return null;
}

export function bonusNote(match: Match): string | null {
  return match.bonusInfo ? match.bonusInfo : null;
}

/** Active enrolments of the match; 0 when the count cannot be read. */
export async function fetchLiveParticipantCount(documents: DocumentStore, matchId: string): Promise<number> {
  try {
    const snapshot = await documents
      .collection(`enrollments/${matchId}/enrollments`)
      .where('status', '==', 'active')
      .count()
      .get();
    const count = snapshot.data().count;
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  } catch (error) {
    debugPrint(`Live participant count failed for match ${matchId}: ${describeError(error)}`);
    return 0;
  }
}
