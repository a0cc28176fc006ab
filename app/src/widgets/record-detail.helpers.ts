/**
 * What the detail sheet of one wallet record shows: a ledger record (a history row) or a deposit or
 * withdrawal request (a notification's), with the request's timeline when the record belongs to one.
 */
import { Deposit } from '../models/deposit';
import type { DocumentData } from '../platform/documents';
import type { SheetSize } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import { formatTimestamp } from '../services/transaction-utils';
import { depositTimeline, withdrawalTimeline, type TimelineStep } from './status-timeline.helpers';

export const RECORD_DETAIL_SHEET = 'RecordDetailSheet';
const RECORD_SHEET_SIZE: SheetSize = Object.freeze({ initial: 0.7, min: 0.3, max: 0.95 });

/** Opens the detail sheet of a ledger record or of a deposit or withdrawal request (its view: record-detail-sheet). */
export function showRecordDetail(ui: UiPort, args: { path: string; record?: DocumentData }): Promise<unknown> {
  return ui.showSheet({ name: RECORD_DETAIL_SHEET, args, size: RECORD_SHEET_SIZE });
}

export type RequestKind = 'deposit' | 'withdrawal';
export type RequestRef = { kind: RequestKind; id: string };
export type DetailRow = { label: string; value: string };

const REQUEST_COLLECTIONS: Record<string, RequestKind> = { deposits: 'deposit', withdrawals: 'withdrawal' };
const DOC_ID = /^[^/]{1,200}$/;

/** The request a path names directly (deposits/{id}, withdrawals/{id}); null for any other path. */
export function requestAt(path: string): RequestRef | null {
  const [collection, id, ...rest] = path.split('/');
  const kind = collection ? REQUEST_COLLECTIONS[collection] : undefined;
  return kind && id && rest.length === 0 && DOC_ID.test(id) ? { kind, id } : null;
}

/** The request a ledger record belongs to (its depositId or withdrawalId). */
export function requestOf(record: DocumentData): RequestRef | null {
  for (const [key, kind] of [
    ['depositId', 'deposit'],
    ['withdrawalId', 'withdrawal'],
  ] as const) {
    const id = record[key];
    if (typeof id === 'string' && DOC_ID.test(id)) return { kind, id };
  }
  return null;
}

export const requestPath = (r: RequestRef): string => `${r.kind === 'deposit' ? 'deposits' : 'withdrawals'}/${r.id}`;

const BALANCE_LABELS: [key: string, label: string][] = [
  ['deposit', 'Deposit'],
  ['winnings', 'Winnings'],
  ['bonus', 'Bonus'],
  ['ticket', 'Tickets'],
];

const signed = (n: number, money: boolean) => `${n < 0 ? '−' : '+'}${money ? '₹' : ''}${Math.abs(n)}`;

/** One line per balance the record moved ("Deposit +₹500", "Tickets −1"); the amount when it says none. */
export function balanceLines(record: DocumentData): string[] {
  const change = record.balanceChange;
  if (change && typeof change === 'object' && !Array.isArray(change)) {
    const lines = BALANCE_LABELS.flatMap(([key, label]) => {
      const v = (change as Record<string, unknown>)[key];
      return typeof v === 'number' && v !== 0 ? [`${label} ${signed(v, key !== 'ticket')}`] : [];
    });
    if (lines.length > 0) return lines;
  }
  const amount = record.amount;
  return typeof amount === 'number' ? [String(amount)] : [];
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The status as the player reads it; a paid withdrawal's record says "Paid", an approved deposit "Credited". */
function statusText(status: unknown): string | null {
  if (status === 'approved') return 'Credited';
  const t = text(status);
  return t === null ? null : capitalised(t);
}

/** The rows of a ledger record, with its request (when known) for the reference, status and note. */
export function recordRows(record: DocumentData, recordId: string, request: DocumentData | null): DetailRow[] {
  const rows: DetailRow[] = [];
  rows.push({ label: 'Type', value: text(record.type) ?? text(record.title) ?? 'Transaction' });
  for (const line of balanceLines(record)) rows.push({ label: 'Amount', value: line });
  const time = formatTimestamp(record.timestamp);
  if (time !== '') rows.push({ label: 'Time', value: time });
  const reference =
    text(request?.payoutReference) ??
    text(request?.upiTransactionId) ??
    text(record.payoutReference) ??
    text(record.withdrawalId) ??
    text(record.depositId) ??
    text(record.matchId) ??
    recordId;
  rows.push({ label: 'Reference', value: reference });
  const status = statusText(request?.status ?? record.status);
  if (status !== null) rows.push({ label: 'Status', value: status });
  const note = text(request?.adminNotes) ?? text(record.adminNotes) ?? text(record.description) ?? text(record.desc);
  if (note !== null) rows.push({ label: 'Note', value: note });
  return rows;
}

/** The rows of a request opened on its own (from a notification). */
export function requestRows(ref: RequestRef, data: DocumentData): DetailRow[] {
  const rows: DetailRow[] = [
    { label: 'Type', value: ref.kind === 'deposit' ? 'Deposit request' : 'Withdrawal request' },
    { label: 'Amount', value: `₹${typeof data.amount === 'number' ? data.amount : 0}` },
  ];
  if (ref.kind === 'deposit') {
    const utr = text(data.upiTransactionId);
    if (utr) rows.push({ label: 'UTR', value: utr });
    const tr = text(data.paymentReference);
    if (tr) rows.push({ label: 'Reference', value: tr });
  } else {
    const upi = text(data.upiId);
    if (upi) rows.push({ label: 'UPI ID', value: upi });
    const utr = text(data.payoutReference);
    if (utr) rows.push({ label: 'UTR', value: utr });
  }
  const status = statusText(data.status);
  if (status) rows.push({ label: 'Status', value: status });
  const note = text(data.adminNotes);
  if (note) rows.push({ label: 'Note', value: note });
  return rows;
}

/** A request's timeline; a deposit document that cannot be read gives none. */
export function requestTimeline(ref: RequestRef, data: DocumentData): TimelineStep[] {
  if (ref.kind === 'withdrawal') return withdrawalTimeline(data);
  try {
    return depositTimeline(Deposit.fromFirestore(ref.id, data));
  } catch {
    return [];
  }
}
