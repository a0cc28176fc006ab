/** What was wrong with one stored value. */
export type FormatProblem =
  'not-text' | 'not-number' | 'not-integer' | 'not-boolean' | 'not-list' | 'not-object' | 'not-date' | 'not-iso-date';

const EXPECTED: Record<FormatProblem, string> = {
  'not-text': 'text',
  'not-number': 'a number',
  'not-integer': 'an integer',
  'not-boolean': 'a boolean',
  'not-list': 'a list',
  'not-object': 'an object',
  'not-date': 'a timestamp or ISO 8601 text',
  'not-iso-date': 'ISO 8601 text',
};

/**
 * A stored record holds a value of the wrong kind. Readers are tolerant about which keys are
 * present, never about what a present key holds, so callers can tell a broken document from a
 * missing one.
 */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';

  constructor(
    readonly record: string,
    readonly key: string,
    readonly problem: FormatProblem,
    readonly value: unknown,
  ) {
    super(`${record}: "${key}" must be ${EXPECTED[problem]}, found ${describeKind(value)}`);
  }

  /** The message without the stored value, which may be anything a person typed: for crash reports. */
  get messageWithoutValue(): string {
    return `${this.record}: "${this.key}" must be ${EXPECTED[this.problem]}, found ${kindOf(this.value)}`;
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

/** The first key whose value is present and not null, in the order given. */
export function firstPresent(
  data: Readonly<Record<string, unknown>>,
  keys: readonly string[],
): { key: string; value: unknown } | null {
  for (const key of keys) {
    const value = data[key];
    if (value !== undefined && value !== null) return { key, value };
  }
  return null;
}
