/**
 * Reports a stored record that cannot be read, so that one broken document is left out of a list
 * instead of hiding the whole list: one debug line with the details, and one non-fatal crash
 * report without the stored value or anything else a person typed.
 */
import { debugPrint, describeError } from '../lib/debug-log';
import { RecordFormatError } from '../models/record-format-error';
import type { CrashPort } from '../platform/ports';

/** `where` names the list being read, for example "match list of game mode G7". */
export type RecordProblemReporter = (where: string, error: unknown) => void;

export const UNREADABLE_RECORD_REASON = 'unreadable-record';

/** Each distinct problem is reported once per process: a live list repeats it on every update. */
const reported = new Set<string>();

export function recordProblemReporter(crash: Pick<CrashPort, 'recordError'> | null): RecordProblemReporter {
  return (where, error) => {
    debugPrint(`Left out of the ${where}: ${describeError(error)}`, error);
    if (!crash) return;
    const message =
      error instanceof RecordFormatError ? error.messageWithoutValue : `Unreadable record (${errorName(error)})`;
    const key = `${where}\n${message}`;
    if (reported.has(key)) return;
    reported.add(key);
    try {
      void crash
        .recordError({ error: new Error(message), fatal: false, reason: UNREADABLE_RECORD_REASON, context: where })
        .catch((e: unknown) => debugPrint(`Crash report of an unreadable record failed: ${describeError(e)}`));
    } catch (e) {
      debugPrint(`Crash report of an unreadable record failed: ${describeError(e)}`);
    }
  };
}

/** For logic that has no crash reporter at hand (and tests): the debug line only. */
export const logRecordProblem: RecordProblemReporter = recordProblemReporter(null);

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Converts each item, leaving out (and reporting) the ones that fail. */
export function convertEach<T, R>(
  items: readonly T[],
  convert: (item: T) => R,
  report: RecordProblemReporter,
  where: string,
): R[] {
  const out: R[] = [];
  for (const item of items) {
    try {
      out.push(convert(item));
    } catch (error) {
      report(where, error);
    }
  }
  return out;
}
