/*
 * Turns deposits and withdrawals into one common card shape, so that a list can show both without
 * knowing their fields. Deposits arrive as a typed model, whereas withdrawals are raw document
 * data whose fields may be missing and get fallbacks here.
 */
import { format } from 'date-fns';
import type { Deposit } from '../models/deposit';
import { RecordFormatError } from '../models/record-format-error';
import { isTimestampValue, type DocumentData } from '../platform/documents';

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
  hasScreenshot: boolean;
};

/**
 * The amount is cut to whole rupees, not rounded: 99.9 becomes "₹99".
 */
export function depositCard(deposit: Deposit): RequestCard {
  return {
    id: deposit.id,
    heading: 'Pending Deposit',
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
 * Only undefined and null take the fallback, so 0, false and an empty string are kept. Objects
 * become JSON because String would give "[object Object]".
 */
const asShown = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : typeof value === 'object' ? JSON.stringify(value) : String(value);

/** A withdrawal document's card; a `createdAt` that is present but not a timestamp is a data error. */
export function withdrawalCard(id: string, data: DocumentData): RequestCard {
  const createdAt = data.createdAt;
  let time = UNKNOWN_TIME;
  // A missing or null time is accepted and reads "Unknown"; any other value that is no timestamp
  // throws, and no card is returned.
  if (createdAt !== undefined && createdAt !== null) {
    if (!isTimestampValue(createdAt))
      throw new RecordFormatError(`Withdrawal document ${id}`, 'createdAt', 'not-date', createdAt);
    time = formatTimestamp(createdAt.toDate());
  }
  return {
    id,
    heading: 'Pending Withdrawal',
    amount: `₹${asShown(data.amount, '0')}`,
    lines: [`UPI ID: ${asShown(data.upiId, '')}`, `Name: ${asShown(data.name, '')}`, `Requested: ${time}`],
    hasScreenshot: false,
  };
}
