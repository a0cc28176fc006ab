/*
 * Holds the fixed texts, the field check and the wording for participant details. The functions
 * are pure: they take a match, a count or slot indexes and return text or messages. Slot indexes
 * are zero-based in the data and gain one wherever a player reads them.
 */
import type { Match } from '../models/match';
import { roundWhole } from '../models/money';
import { pluralS } from '../models/slot-limit';

export const PLAYER_NAME_REQUIRED = 'Please enter player name';
export const GAME_ID_REQUIRED = 'Please enter game ID';
export const SIGN_IN_TO_CONTINUE = 'Please sign in to continue';
export const SLOT_UNAVAILABLE_TITLE = 'Slot Unavailable';
export const SELECT_DIFFERENT_SLOT = 'Select Different Slot';
export const MATCH_JOINED_TITLE = 'Match Joined';
/** Longest name the booking accepts. */
export const MAX_PARTICIPANT_TEXT = 100;

export type ParticipantDetail = { name: string; gameId: string };
export type FieldErrors = { name: string | null; gameId: string | null };

export function validateParticipant(detail: ParticipantDetail): FieldErrors {
  // Null means the field is fine. Text of spaces only counts as blank, matching the trimming done
  // before booking. Length is not checked here.
  return {
    name: detail.name.trim() === '' ? PLAYER_NAME_REQUIRED : null,
    gameId: detail.gameId.trim() === '' ? GAME_ID_REQUIRED : null,
  };
}

/** "₹90" or "2 Tickets": the word stays plural for a ticket match, whatever the count. */
export function totalText(match: Match, slots: number): string {
  const total = roundWhole(match.entryFee * slots);
  return match.isTicket ? `${total} Tickets` : `₹${total}`;
}

export function headerText(slots: number): string {
  return `Fill in player details for ${slots} slot${pluralS(slots)}`;
}

export function successText(slotIndexes: readonly number[]): string {
  // One index is named, several are only counted: [2] gives "Slot 3", [0, 4] gives "2 slots".
  return slotIndexes.length === 1
    ? `Successfully booked Slot ${slotIndexes[0] + 1}!`
    : `Successfully booked ${slotIndexes.length} slots!`;
}

export function notificationBody(match: Match, slotIndexes: readonly number[]): string {
  const start = match.formattedStartDateWithDay;
  if (slotIndexes.length === 1) return `Booked Slot ${slotIndexes[0] + 1} of ${match.title}. Starts on: ${start}`;
  return `Booked ${slotIndexes.length} slots of ${match.title}. Starts: ${start}`;
}
