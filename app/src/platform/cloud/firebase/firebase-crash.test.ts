/*
 * Checks the crash port that a non-native platform gets, and the stack parser it shares a module
 * with. `firebaseCrash` is a single object whose collection setting outlives a test, so the tests
 * set it themselves before relying on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firebaseCrash, parseStack } from './firebase-crash';

// In Node, as in a browser, Capacitor reports the web platform and the crash plugin has only its web
// implementation, whose calls throw "Not implemented on web".
describe('crash reports on the web (Firebase build)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('turning collection on or off does not throw (the app starts)', async () => {
    await expect(firebaseCrash.setCollectionEnabled(true)).resolves.toBeUndefined();
    await expect(firebaseCrash.setCollectionEnabled(false)).resolves.toBeUndefined();
  });

  it('a report is written to the console while collection is on, and dropped while it is off', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await firebaseCrash.setCollectionEnabled(true);
    await expect(
      firebaseCrash.recordError({ error: new Error('boom'), fatal: true, reason: 'render' }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('boom');
    await firebaseCrash.setCollectionEnabled(false);
    await firebaseCrash.recordError({ error: new Error('quiet'), fatal: false });
    // Still one call: the "quiet" report came after collection was turned off and added nothing.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('reads V8 and WebKit stack lines', () => {
    // The "Error: x" line fits neither pattern and is skipped; the column numbers 5 and 1 are
    // matched but not kept.
    expect(parseStack('Error: x\n    at run (http://h/a.js:10:5)\nrun@http://h/b.js:3:1')).toEqual([
      { functionName: 'run', fileName: 'http://h/a.js', lineNumber: 10 },
      { functionName: 'run', fileName: 'http://h/b.js', lineNumber: 3 },
    ]);
  });
});
