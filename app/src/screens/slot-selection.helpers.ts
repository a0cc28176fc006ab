/** Slot selection's pure rules: counting the taken slots and the limit, header and button texts. */
import type { Match } from '../models/match';
import { rupees } from '../models/money';
import { pluralS } from '../models/slot-limit';
import { ACTIVE as ACTIVE_STATUS, type SlotHolder } from '../repositories/match-entry-repository';

export type SlotInfo = { isBooked: boolean };

export const PLAYERS_PER_SLOT = 1;
export const LIMIT_SNACK_SECONDS = 3;
export const SELECT_AT_LEAST_ONE = 'Please select at least one slot';
export const NO_SLOTS_TEXT = 'No slots available';

/**
 * One slot per spot; taken indexes outside the capacity are ignored. Every enrolment keeps its
 * slot taken (the booking refuses it too), but only the player's active ones count toward the
 * limit, as on the detail page: an entry the operator cancelled leaves room for a new booking.
 */
export function countSlots(holders: SlotHolder[], uid: string | null, capacity: number, slotLimit: number) {
  const taken = new Set<number>();
  let bookedByMe = 0;
  for (const holder of holders) {
    taken.add(holder.slotIndex);
    if (uid && holder.userId === uid && holder.status === ACTIVE_STATUS) bookedByMe++;
  }
  const slotInfos: SlotInfo[] = Array.from({ length: Math.max(0, capacity) }, (_, i) => ({ isBooked: taken.has(i) }));
  return { slotInfos, bookedByMe, canBookMore: slotLimit - bookedByMe };
}

export function gridColumnsFor(matchType: string): number {
  return matchType.toLowerCase().includes('squad') ? 4 : 3;
}

export function limitMessage(bookedByMe: number, canBookMore: number): string {
  if (bookedByMe === 0) return `You can book maximum ${canBookMore} slot${pluralS(canBookMore)} for this match`;
  return (
    `You already booked ${bookedByMe} slot${pluralS(bookedByMe)}. ` +
    `You can book ${canBookMore} more slot${pluralS(canBookMore)} for this match.`
  );
}

export function limitBadge(bookedByMe: number, canBookMore: number, slotLimit: number): string {
  if (bookedByMe === 0) return `You can book up to ${slotLimit} slot${pluralS(slotLimit)} (1 player per slot)`;
  return `Already booked: ${bookedByMe} slot${pluralS(bookedByMe)} • Can book: ${canBookMore} more slot${pluralS(canBookMore)}`;
}

/** A price in the match's own unit: "₹50", or "2 Tickets" for a ticket match. */
export function priceText(match: Match, amount: number): string {
  if (!match.isTicket) return rupees(amount);
  const tickets = Math.trunc(amount);
  return `${tickets} Ticket${pluralS(tickets)}`;
}

export function selectionLine(match: Match, count: number): string | null {
  if (count === 0) return null;
  return `Selected: ${count} slot${pluralS(count)} • Total: ${priceText(match, match.entryFee * count)}`;
}

export function proceedLabel(selected: number, canBookMore: number): string {
  if (selected === 0) return `Select Slot${pluralS(canBookMore)} to Continue`;
  return `Proceed (${selected} slot${pluralS(selected)})`;
}

export function headerLines(match: Match): { type: string; fee: string } {
  return {
    type: `Match Type: ${match.matchType} (${PLAYERS_PER_SLOT} player per slot)`,
    fee: `Entry Fee: ${priceText(match, match.entryFee)} per slot`,
  };
}
