/**
 * The small set of failure kinds the app reasons about. Adapters classify whatever their SDK or
 * backend throws into a `PortError` once, keeping the original message and code.
 */
export type ErrorKind =
  | 'offline'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'already-exists'
  | 'aborted'
  | 'cancelled'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unimplemented'
  | 'internal'
  | 'unknown';

export class PortError extends Error {
  override readonly name: string = 'PortError';
  readonly kind: ErrorKind;
  /** The backend's own code without a service prefix ("too-many-requests", "NO_USER"). */
  readonly code: string;

  constructor(kind: ErrorKind, message: string, code: string = kind, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    this.code = code;
  }
}

/** An error of the authentication service; callers handle its own and the SDK's codes in one place. */
export class AuthError extends PortError {
  override readonly name = 'AuthError';
}

const KINDS: ReadonlySet<string> = new Set<ErrorKind>([
  'offline',
  'unavailable',
  'deadline-exceeded',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'already-exists',
  'aborted',
  'cancelled',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'unimplemented',
  'internal',
  'unknown',
]);

/** Callable and gRPC status names as Firebase callables and the local backend answer them. */
const STATUS_KINDS: Record<string, ErrorKind> = {
  INVALID_ARGUMENT: 'invalid-argument',
  UNAUTHENTICATED: 'unauthenticated',
  NOT_FOUND: 'not-found',
  ALREADY_EXISTS: 'already-exists',
  FAILED_PRECONDITION: 'failed-precondition',
  PERMISSION_DENIED: 'permission-denied',
  RESOURCE_EXHAUSTED: 'resource-exhausted',
  ABORTED: 'aborted',
  CANCELLED: 'cancelled',
  DEADLINE_EXCEEDED: 'deadline-exceeded',
  UNAVAILABLE: 'unavailable',
  UNIMPLEMENTED: 'unimplemented',
  INTERNAL: 'internal',
  UNKNOWN: 'unknown',
};

/** Strips service prefixes such as "auth/", "firestore/" and "functions/". */
export function bareCode(code: string): string {
  return code.replace(/^[a-z-]+\//, '');
}

export function kindOfCode(code: string): ErrorKind {
  const bare = bareCode(code);
  if (KINDS.has(bare)) return bare as ErrorKind;
  const status = STATUS_KINDS[bare.toUpperCase().replace(/-/g, '_')];
  if (status) return status;
  if (bare === 'network-request-failed' || bare === 'client-offline') return 'offline';
  if (bare === 'too-many-requests' || bare === 'quota-exceeded') return 'resource-exhausted';
  if (bare === 'user-token-expired' || bare === 'requires-recent-login') return 'unauthenticated';
  if (bare.startsWith('invalid-') || bare.startsWith('missing-')) return 'invalid-argument';
  return 'unknown';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** Classifies anything thrown into a PortError; PortErrors pass through unchanged. */
export function classifyError(error: unknown): PortError {
  if (error instanceof PortError) return error;
  const message = messageOf(error);
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    return new PortError(kindOfCode(error.code), message, bareCode(error.code), { cause: error });
  }
  if (error instanceof Error && error.name === 'AbortError') {
    return new PortError('cancelled', message, 'cancelled', { cause: error });
  }
  if (error instanceof Error && error.name === 'TimeoutError') {
    return new PortError('deadline-exceeded', message, 'deadline-exceeded', { cause: error });
  }
  // fetch() reports an unreachable host as a bare TypeError.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(message)) {
    return new PortError('offline', message, 'offline', { cause: error });
  }
  return new PortError('unknown', message, 'unknown', { cause: error });
}
