/**
 * Date texts of the match record: the hand-typed start-time formats, ISO 8601 texts and the
 * pattern-based display forms, all in the device's local time.
 */
import { format, isValid, parse, parseISO } from 'date-fns';
import { isTimestampValue } from '../platform/documents';

/** Tried in this order; the first that parses wins. */
export const START_TIME_FORMATS = [
  "dd/MM/yyyy 'at' hh:mm:ss a",
  'dd/MM/yyyy HH:mm:ss',
  'yyyy-MM-dd HH:mm:ss',
  'dd-MM-yyyy HH:mm:ss',
] as const;

/** Local date-time without a zone designator, milliseconds always present. */
const LOCAL_ISO_PATTERN = "yyyy-MM-dd'T'HH:mm:ss.SSS";

// A full calendar date must lead; date-fns alone would also take "2025" or "2025-12".
const ISO_DATE_PREFIX = /^[+-]?\d{4,6}-?\d{2}-?\d{2}(?:$|[T ])/;

/**
 * Parses a hand-typed start time with the start-time formats. Leniency is in the typing, not in
 * the values: case, runs of blanks, blanks around separators and a marker typed without its blank
 * are accepted; a day, month or hour out of range is refused rather than rolled over into another
 * date.
 */
export function parseStartTimeText(text: string, reference: Date = new Date(0)): Date | null {
  const loose = text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/ ?([/:-]) ?/g, '$1')
    .replace(/(\d)([ap]\.?m\.?)$/i, '$1 $2')
    .toLowerCase();
  for (const pattern of START_TIME_FORMATS) {
    const parsed = parse(loose, pattern, reference);
    if (isValid(parsed)) return parsed;
  }
  return null;
}

/** An ISO 8601 date or date-time; texts without a zone are local time. */
export function parseIsoText(text: string): Date | null {
  const trimmed = text.trim();
  if (!ISO_DATE_PREFIX.test(trimmed)) return null;
  const parsed = parseISO(trimmed);
  return isValid(parsed) ? parsed : null;
}

export function formatLocalIso(date: Date): string {
  return format(date, LOCAL_ISO_PATTERN);
}

/** Milliseconds of a cloud timestamp (either backend's) or of a valid Date; null for anything else. */
export function timestampMillis(value: unknown): number | null {
  if (isTimestampValue(value)) return value.toMillis();
  if (value instanceof Date && isValid(value)) return value.getTime();
  return null;
}
