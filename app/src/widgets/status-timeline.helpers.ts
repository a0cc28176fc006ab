/**
 * The steps a deposit or withdrawal request goes through, as the player follows them: Submitted →
 * Credited or Rejected; Requested → Paid or Rejected. Built from the request document as stored.
 */
import type { Deposit } from '../models/deposit';
import { isTimestampValue, type DocumentData } from '../platform/documents';
import { format } from 'date-fns';

/** As the request cards show times ("7/3/2025 9:05"). */
const formatTimestamp = (date: Date): string => format(date, 'd/M/yyyy H:mm');

/**
 * These values also serve as the icon keys and CSS class suffixes in StatusTimeline, so a new
 * state needs an entry there.
 */
export type StepState = 'done' | 'failed' | 'waiting';
export type TimelineStep = { label: string; state: StepState; lines: string[] };

export const TIMELINE_TEXTS = {
  submitted: 'Submitted',
  credited: 'Credited',
  rejected: 'Rejected',
  requested: 'Requested',
  paid: 'Paid',
  waitingCheck: 'Waiting for the payment to be checked',
  waitingPayout: 'Waiting for the payout',
} as const;

/**
 * Anything but a timestamp becomes null, which present then drops, so a missing time removes its
 * line without failing.
 */
const timeOf = (v: unknown): string | null => (isTimestampValue(v) ? formatTimestamp(v.toDate()) : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * A missing, non-numeric or infinite amount shows as ₹0; decimals are kept.
 */
const rupees = (v: unknown): string => `₹${typeof v === 'number' && Number.isFinite(v) ? v : 0}`;
/**
 * Drops null and empty strings, which lets callers write a line as `value && text`: an empty value
 * stays empty and leaves no line.
 */
const present = (...lines: (string | null)[]): string[] => lines.filter((l): l is string => l !== null && l !== '');

/**
 * Returns two steps: the submission, which is done by definition, and the outcome chosen by
 * status.
 */
export function depositTimeline(deposit: Deposit): TimelineStep[] {
  const amount = rupees(deposit.amount);
  const submitted: TimelineStep = {
    label: TIMELINE_TEXTS.submitted,
    state: 'done',
    lines: present(
      amount,
      formatTimestamp(deposit.createdAt),
      deposit.upiTransactionId && `UTR ${deposit.upiTransactionId}`,
    ),
  };
  // The last update stands for the time of settlement, so it is used only in the approved and
  // rejected branches.
  const settledAt = deposit.updatedAt ? formatTimestamp(deposit.updatedAt) : null;
  switch (deposit.status) {
    case 'approved':
      return [
        submitted,
        {
          label: TIMELINE_TEXTS.credited,
          state: 'done',
          lines: present(`${amount} added to your deposit balance`, settledAt),
        },
      ];
    case 'rejected':
      return [
        submitted,
        { label: TIMELINE_TEXTS.rejected, state: 'failed', lines: present(deposit.adminNotes, settledAt) },
      ];
    // Any other status is treated as still waiting, so an unfamiliar one never reads as credited
    // or rejected.
    default:
      return [submitted, { label: TIMELINE_TEXTS.credited, state: 'waiting', lines: [TIMELINE_TEXTS.waitingCheck] }];
  }
}

/**
 * Works on the raw document, so each field is checked as it is read and a malformed one loses its
 * line or falls back instead of throwing.
 */
export function withdrawalTimeline(data: DocumentData): TimelineStep[] {
  const upiId = text(data.upiId);
  // Without a UPI ID the line is the amount alone, "₹120" instead of "₹120 to …".
  const requested: TimelineStep = {
    label: TIMELINE_TEXTS.requested,
    state: 'done',
    lines: present(upiId ? `${rupees(data.amount)} to ${upiId}` : rupees(data.amount), timeOf(data.createdAt)),
  };
  switch (data.status) {
    // The payout time is preferred; updatedAt stands in when paidAt is missing or not a timestamp.
    case 'paid':
      return [
        requested,
        {
          label: TIMELINE_TEXTS.paid,
          state: 'done',
          lines: present(
            text(data.payoutReference) && `UTR ${text(data.payoutReference)}`,
            timeOf(data.paidAt) ?? timeOf(data.updatedAt),
          ),
        },
      ];
    // The refund line is wording only: nothing here changes a balance. It appears even when the
    // document has no note or time.
    case 'rejected':
      return [
        requested,
        {
          label: TIMELINE_TEXTS.rejected,
          state: 'failed',
          lines: present(
            text(data.adminNotes),
            `${rupees(data.amount)} returned to your winnings`,
            timeOf(data.updatedAt),
          ),
        },
      ];
    default:
      return [requested, { label: TIMELINE_TEXTS.paid, state: 'waiting', lines: [TIMELINE_TEXTS.waitingPayout] }];
  }
}

/** The word for a request's status on its card. */
export function statusWord(status: unknown): string {
  // Approved reads "Credited", the same word as the timeline's step, so card and timeline agree.
  if (status === 'approved') return TIMELINE_TEXTS.credited;
  if (status === 'paid') return TIMELINE_TEXTS.paid;
  if (status === 'rejected') return TIMELINE_TEXTS.rejected;
  return 'Processing';
}
