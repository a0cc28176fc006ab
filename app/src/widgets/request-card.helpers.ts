/*
 * Turns a deposit model or a raw withdrawal document into the same RequestCard shape, so one card
 * layout can show both. The two inputs differ in trust: a Deposit is already parsed, while
 * withdrawal fields are checked and given fallbacks here. Chip text and timeline come from the
 * status-timeline helpers.
 */
import { format } from 'date-fns';
import type { Deposit } from '../models/deposit';
import { RecordFormatError } from '../models/record-format-error';
import { isTimestampValue, type DocumentData } from '../platform/documents';
import { depositTimeline, statusWord, withdrawalTimeline, type TimelineStep } from './status-timeline.helpers';

export const UNKNOWN_TIME = 'Unknown';

/** Day/month/year hour:minute in local time; only the minute is padded ("7/3/2025 9:05"). */
export function formatTimestamp(date: Date): string {
  return format(date, 'd/M/yyyy H:mm');
}

export type RequestCard = {
  id: string;
  heading: string;
  amount: string;
  lines: string[];
  /**
   * True only for a deposit with a screenshot URL; withdrawal cards set it to false.
   */
  hasScreenshot: boolean;
  /** The stored status ("pending", "approved", "paid", "rejected"). */
  status: string;
  /** The status as the card's chip says it. */
  chip: string;
  timeline: TimelineStep[];
};

/**
 * The amount is cut toward zero, so 499.9 shows as ₹499.
 */
export function depositCard(deposit: Deposit): RequestCard {
  return {
    id: deposit.id,
    heading: deposit.status === 'pending' ? 'Pending Deposit' : 'Deposit',
    status: deposit.status,
    chip: statusWord(deposit.status),
    timeline: depositTimeline(deposit),
    amount: `₹${Math.trunc(deposit.amount)}`,
    lines: [
      `UPI Transaction: ${deposit.upiTransactionId}`,
      `Payer: ${deposit.payerName}`,
      `Requested: ${formatTimestamp(deposit.createdAt)}`,
    ],
    hasScreenshot: deposit.screenshotUrl !== null,
  };
}

/**
 * Only undefined and null take the fallback; 0 and an empty string are shown as they are. Objects
 * go through JSON.stringify, as String would give "[object Object]".
 */
const asShown = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : typeof value === 'object' ? JSON.stringify(value) : String(value);

/** A withdrawal document's card; a `createdAt` that is present but not a timestamp is a data error. */
export function withdrawalCard(id: string, data: DocumentData): RequestCard {
  const createdAt = data.createdAt;
  let time = UNKNOWN_TIME;
  // An absent time leaves "Unknown" on the card, while a value of the wrong type throws, so the
  // caller gets no card for that document.
  if (createdAt !== undefined && createdAt !== null) {
    if (!isTimestampValue(createdAt))
      throw new RecordFormatError(`Withdrawal document ${id}`, 'createdAt', 'not-date', createdAt);
    time = formatTimestamp(createdAt.toDate());
  }
  // A status that isn't a string counts as "pending" and gives the heading "Pending Withdrawal".
  // An unfamiliar string is kept: "held" gives the heading "Withdrawal" with the chip
  // "Processing".
  const status = typeof data.status === 'string' ? data.status : 'pending';
  return {
    id,
    heading: status === 'pending' ? 'Pending Withdrawal' : 'Withdrawal',
    status,
    chip: statusWord(status),
    timeline: withdrawalTimeline(data),
    amount: `₹${asShown(data.amount, '0')}`,
    lines: [`UPI ID: ${asShown(data.upiId, '')}`, `Name: ${asShown(data.name, '')}`, `Requested: ${time}`],
    hasScreenshot: false,
  };
}
