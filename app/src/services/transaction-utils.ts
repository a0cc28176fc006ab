/**
 * The wallet's transaction records: one movement as a map of whatever fields its writer stored.
 * Kind detection, merging, ordering and the texts of a history row.
 */
import { format } from 'date-fns';
import { toInt } from '../models/to-int';
import { isTimestampValue } from '../platform/documents';
import { parseIsoText } from '../models/date-texts';

export type TransactionRecord = Record<string, unknown>;

export type TransactionKind = 'ticket' | 'coin' | 'unknown';

export const USERS_SOURCE = 'users_path';
export const TRANSACTIONS_SOURCE = 'transactions_path';
export const HISTORY_LIMIT = 10;

const KIND_FIELDS = ['kind', 'category', 'typeKind'] as const;
const TICKET_MARK_FIELDS = ['ticketId', 'tickets', 'gameId', 'ticket'] as const;
const TICKET_WORDS = ['ticket', 'entry', 'play', 'game', 'match', 'ticket purchase'];
const COIN_WORDS = ['coin', 'credit', 'rupee', 'balance', 'deposit', 'winnings'];

const lowerText = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function detectTransactionKind(record: TransactionRecord): TransactionKind {
  for (const field of KIND_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    const word = value.trim().toLowerCase();
    if (word === 'ticket') return 'ticket';
    if (word === 'coin') return 'coin';
  }
  if (TICKET_MARK_FIELDS.some((f) => f in record)) return 'ticket';
  const label = `${lowerText(record.type)} ${lowerText(record.title)}`;
  if (containsAny(label, TICKET_WORDS)) return 'ticket';
  if (containsAny(label, COIN_WORDS)) return 'coin';
  const currency = lowerText(record.currency);
  const asset = lowerText(record.asset);
  if (currency === 'ticket' || asset === 'ticket' || currency === 't' || asset === 't') return 'ticket';
  if (currency === 'coin' || asset === 'coin' || currency === 'c' || asset === 'c') return 'coin';
  const text = `${lowerText(record.desc)} ${lowerText(record.description)}`;
  if (containsAny(text, TICKET_WORDS)) return 'ticket';
  if (containsAny(text, COIN_WORDS)) return 'coin';
  return 'unknown';
}

/** A field as text for the duplicate key; cloud timestamps by their instant, so equal times match. */
function keyPart(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (isTimestampValue(value)) return `${value.seconds}.${value.nanoseconds}`;
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

export function duplicateKey(record: TransactionRecord): string {
  return `${keyPart(record.timestamp)}-${keyPart(record.type)}-${keyPart(record.amount)}`;
}

/** The backend's records first, so one equal to an app record wins over it. */
export function mergeTransactions(first: TransactionRecord[], second: TransactionRecord[]): TransactionRecord[] {
  const seen = new Set<string>();
  const out: TransactionRecord[] = [];
  for (const record of [...first, ...second]) {
    const key = duplicateKey(record);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(record);
  }
  return out;
}

const hasTimestamp = (r: TransactionRecord) => r.timestamp !== undefined && r.timestamp !== null;

/** Newest first; records without a time go last; pairs that cannot be compared keep their order. */
export function compareTransactions(a: TransactionRecord, b: TransactionRecord): number {
  const aHas = hasTimestamp(a);
  const bHas = hasTimestamp(b);
  if (!aHas && !bHas) return 0;
  if (!aHas) return 1;
  if (!bHas) return -1;
  if (isTimestampValue(a.timestamp) && isTimestampValue(b.timestamp))
    return b.timestamp.toMillis() - a.timestamp.toMillis();
  return 0;
}

export function sortTransactions(records: TransactionRecord[]): TransactionRecord[] {
  // Array.prototype.sort is stable, so equal records keep their merged order.
  return [...records].sort(compareTransactions);
}

const DISPLAY_PATTERN = 'yyyy-MM-dd HH:mm';
const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const ZONE_SUFFIX = /(Z|[+-]\d{2}(?::?\d{2})?)$/i;

function formatDate(date: Date): string | null {
  return Number.isNaN(date.getTime()) ? null : format(date, DISPLAY_PATTERN);
}

/** The wall-clock time of the zone a text states, rather than the device's. */
function formatInStatedZone(date: Date, zone: string): string | null {
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const shifted = new Date(date.getTime() + offsetMinutes * 60_000);
  if (Number.isNaN(shifted.getTime())) return null;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())} ${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}`;
}

/** YYYY-MM-DD HH:MM in local time; text that is no date comes back unchanged; other values give "". */
export function formatTimestamp(value: unknown): string {
  if (isTimestampValue(value)) return formatDate(value.toDate()) ?? '';
  if (typeof value === 'number') return Number.isInteger(value) ? (formatDate(new Date(value)) ?? '') : '';
  if (typeof value === 'string') {
    if (INTEGER_TEXT.test(value)) return formatDate(new Date(Number(value.trim()))) ?? value;
    const parsed = parseIsoText(value);
    if (!parsed) return value;
    const zone = ZONE_SUFFIX.exec(value.trim());
    // A bare date or a time without a zone is local time.
    const hasTime = /\d[T ]\d/.test(value);
    return (hasTime && zone ? formatInStatedZone(parsed, zone[1]) : formatDate(parsed)) ?? value;
  }
  return '';
}

export type AmountColor = 'green' | 'red' | 'white';

export function amountColor(amount: unknown): AmountColor {
  const n = toInt(amount);
  return n > 0 ? 'green' : n < 0 ? 'red' : 'white';
}

export type TransactionTile = {
  title: string;
  subtitle: string;
  amountText: string;
  amountColor: AmountColor;
  /** The date part of the formatted time. */
  dateText: string;
  leading: { kind: 'ticket'; color: 'red' | 'green' } | { kind: 'letter'; letter: string };
};

const presentText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

export function transactionTile(record: TransactionRecord): TransactionTile {
  const title = presentText(record.type) ?? presentText(record.title) ?? 'Transaction';
  const when = formatTimestamp(record.timestamp);
  const description = presentText(record.desc) ?? presentText(record.description) ?? '';
  const amount = record.amount;
  const leading: TransactionTile['leading'] =
    detectTransactionKind(record) === 'ticket'
      ? { kind: 'ticket', color: toInt(amount) < 0 ? 'red' : 'green' }
      : { kind: 'letter', letter: title.length > 0 ? title.charAt(0).toUpperCase() : 'T' };
  return {
    title,
    subtitle: description === '' ? when : description,
    amountText: presentText(amount) ?? '',
    amountColor: amountColor(amount),
    dateText: when.split(' ')[0] ?? '',
    leading,
  };
}
