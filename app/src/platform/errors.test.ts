/*
 * Checks how thrown values of many shapes become a PortError with a kind and a bare code, and how
 * code strings alone map to kinds. The tables run errors, a plain object and a string through the
 * same assertions, so a new case usually needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, PortError, classifyError, kindOfCode } from './errors';

describe('classifyError', () => {
  // Kind and code can differ: 'auth/too-many-requests' loses its prefix and stays
  // 'too-many-requests' as the code, while its kind becomes 'resource-exhausted'.
  it.each([
    [
      'a Firestore code',
      Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }),
      'permission-denied',
      'permission-denied',
    ],
    [
      'a prefixed SDK code',
      Object.assign(new Error('x'), { code: 'auth/too-many-requests' }),
      'resource-exhausted',
      'too-many-requests',
    ],
    [
      'an auth network failure',
      { code: 'auth/network-request-failed', message: 'network' },
      'offline',
      'network-request-failed',
    ],
    [
      'a callable status',
      { code: 'functions/failed-precondition', message: 'balance' },
      'failed-precondition',
      'failed-precondition',
    ],
    ['an unreachable host', new TypeError('Failed to fetch'), 'offline', 'offline'],
    ['an abort', new DOMException('aborted', 'AbortError'), 'cancelled', 'cancelled'],
    ['anything else', new Error('boom'), 'unknown', 'unknown'],
    ['a thrown string', 'plain', 'unknown', 'unknown'],
  ])('%s', (_name, error, kind, code) => {
    const classified = classifyError(error);
    expect(classified).toBeInstanceOf(PortError);
    expect({ kind: classified.kind, code: classified.code }).toEqual({ kind, code });
  });

  it('keeps the original message and passes PortErrors through unchanged', () => {
    const original = new AuthError('invalid-argument', 'The code is wrong', 'invalid-verification-code');
    // toBe compares identity, so wrapping the AuthError in a new PortError would fail here even
    // with equal fields.
    expect(classifyError(original)).toBe(original);
    expect(classifyError(Object.assign(new Error('Document not found'), { code: 'not-found' })).message).toBe(
      'Document not found',
    );
  });

  // The third row is matched only by its 'invalid-' prefix; the last matches no rule and falls
  // through to 'unknown'.
  it.each([
    ['UNAUTHENTICATED', 'unauthenticated'],
    ['RESOURCE_EXHAUSTED', 'resource-exhausted'],
    ['invalid-verification-code', 'invalid-argument'],
    ['user-token-expired', 'unauthenticated'],
    ['something-new', 'unknown'],
  ])('kindOfCode(%s) is %s', (code, kind) => {
    expect(kindOfCode(code)).toBe(kind);
  });
});
