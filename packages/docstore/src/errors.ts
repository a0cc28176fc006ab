/** Error codes of the document port; the names follow Firestore's. */
export type DocstoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * Runtime counterpart of the union above, needed because types are gone once the code runs. A new
 * code must go into both: the compiler does not compare a Set<string> with the union, so a
 * forgotten entry shows up only as a failed guard.
 */
const CODES = new Set<string>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

export class DocstoreError extends Error {
  readonly code: DocstoreErrorCode;
  constructor(code: DocstoreErrorCode, message: string) {
    super(message);
    this.name = 'DocstoreError';
    this.code = code;
  }
}

/**
 * Takes unknown, so a code from any source can be tested. The match is exact: 'aborted' passes,
 * 'ABORTED' and the number 5 do not.
 */
export function isDocstoreErrorCode(code: unknown): code is DocstoreErrorCode {
  return typeof code === 'string' && CODES.has(code);
}

export function invalidArgument(message: string): DocstoreError {
  return new DocstoreError('invalid-argument', message);
}
