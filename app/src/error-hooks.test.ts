/*
 * Checks that both error hooks pass errors to the crash reporter and that a failing reporter or
 * console never reaches the caller. Recording doubles for the output and the reporter collect what
 * each hook sends, and a shared table of failing reporters runs against both hooks. The framework
 * hook returns a promise the tests can await, while the platform hook answers at once and records
 * in the background, so its tests flush before they look. The page listeners are exercised on a
 * bare EventTarget, without a browser window.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createFrameworkErrorHook,
  createPlatformErrorHook,
  installPlatformErrorHook,
  type HookOutput,
} from './error-hooks';
import type { CrashPort, CrashReport } from './platform/ports';

function recordingOutput() {
  const presented: unknown[] = [];
  const lines: string[] = [];
  const output: HookOutput = {
    presentError: (details) => presented.push(details),
    debugLine: (line) => lines.push(line),
  };
  return { output, presented, lines };
}

function recordingCrash() {
  const reports: CrashReport[] = [];
  const crash: CrashPort = {
    setCollectionEnabled: async () => {},
    // `void` discards the new length that push returns, so the async function resolves with
    // undefined as the port's type expects.
    recordError: async (report) => void reports.push(report),
  };
  return { crash, reports };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, which is enough for the
 * platform hook's background recording and its catch to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each row pairs a test title with a crash lookup. The lookup may throw, or recordError may reject
 * or throw before returning a promise. Both hooks await the whole chain inside one async helper,
 * so all three end as the same rejection.
 */
const failingCrashes: Array<[string, () => CrashPort]> = [
  [
    'the crash reporter is not available yet',
    () => {
      throw new Error('no cloud client');
    },
  ],
  [
    'recording rejects',
    () => ({ setCollectionEnabled: async () => {}, recordError: () => Promise.reject(new Error('quota')) }),
  ],
  [
    'recording throws synchronously',
    () => ({
      setCollectionEnabled: async () => {},
      recordError: () => {
        throw new Error('sync');
      },
    }),
  ],
];

describe('framework error hook', () => {
  it('prints the error and reports it as non-fatal with its component stack', async () => {
    const { output, presented, lines } = recordingOutput();
    const { crash, reports } = recordingCrash();
    const error = new Error('render failed');
    await createFrameworkErrorHook(() => crash, output)({ error, componentStack: '\n    at MatchCard' });
    expect(presented).toEqual([{ error, componentStack: '\n    at MatchCard' }]);
    // toEqual compares by structure and ignores keys holding undefined, so a report with an
    // undefined field would match one that lacks it.
    expect(reports).toEqual([
      { error, stack: error.stack, fatal: false, reason: 'framework', context: '\n    at MatchCard' },
    ]);
    expect(lines).toEqual([]);
  });

  it.each(failingCrashes)('falls back to one debug line when %s', async (_name, crash) => {
    const { output, presented, lines } = recordingOutput();
    // The prefix is joined to String(error), which already contains the class name, hence
    // "Framework Error: TypeError: x is undefined".
    await expect(
      createFrameworkErrorHook(crash, output)({ error: new TypeError('x is undefined') }),
    ).resolves.toBeUndefined();
    expect(presented).toHaveLength(1);
    expect(lines).toEqual(['Framework Error: TypeError: x is undefined']);
  });

  it('still reports when printing fails, and never throws when everything fails', async () => {
    const { crash, reports } = recordingCrash();
    const broken: HookOutput = {
      presentError: () => {
        throw new Error('console gone');
      },
      debugLine: () => {
        throw new Error('console gone');
      },
    };
    await createFrameworkErrorHook(() => crash, broken)({ error: 'plain text error' });
    expect(reports).toHaveLength(1);
    // Here the lookup throws, so the hook turns to debugLine, which throws as well. The promise
    // must still resolve, because the hook's callers do not handle a rejection.
    await expect(
      createFrameworkErrorHook(() => {
        throw new Error('no crash');
      }, broken)({ error: 'again' }),
    ).resolves.toBeUndefined();
  });
});

describe('platform error hook', () => {
  it('reports the error as fatal with its stack and counts it as handled', async () => {
    const { output, lines } = recordingOutput();
    const { crash, reports } = recordingCrash();
    const error = new Error('unawaited task failed');
    // The result is checked before flush because true must come back synchronously. The stack
    // passed in wins over error.stack, so the report carries "stack text".
    expect(createPlatformErrorHook(() => crash, output)(error, 'stack text')).toBe(true);
    await flush();
    expect(reports).toEqual([{ error, stack: 'stack text', fatal: true, reason: 'platform' }]);
    expect(lines).toEqual([]);
  });

  it.each(failingCrashes)(
    'prints "Platform Error: …" when %s, and still counts it as handled',
    async (_name, crash) => {
      const { output, lines } = recordingOutput();
      expect(createPlatformErrorHook(crash, output)(new RangeError('bad index'))).toBe(true);
      await flush();
      expect(lines).toEqual(['Platform Error: RangeError: bad index']);
    },
  );

  it('receives uncaught errors and unhandled rejections from the page and marks them handled', () => {
    const target = new EventTarget();
    const hook = vi.fn(() => true);
    const uninstall = installPlatformErrorHook(target, hook);
    const thrown = new Error('uncaught');
    // A plain Event has no `error` field, so it is added by hand. Without `cancelable: true`,
    // preventDefault would have no effect and the defaultPrevented checks below would fail.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error: thrown });
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'rejected with text',
    });
    target.dispatchEvent(errorEvent);
    target.dispatchEvent(rejection);
    // The stack comes from the Error object itself. A rejection with plain text has none, so the
    // second argument is undefined.
    expect(hook.mock.calls).toEqual([
      [thrown, thrown.stack],
      ['rejected with text', undefined],
    ]);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(rejection.defaultPrevented).toBe(true);

    uninstall();
    // The count stays at the two calls made earlier, which shows the error listener was removed.
    target.dispatchEvent(new Event('error'));
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('uses the event message when an error event carries no error object', () => {
    const target = new EventTarget();
    const hook = vi.fn(() => true);
    installPlatformErrorHook(target, hook);
    // With no `error` property, the lookup falls through to `message`, and text brings no stack.
    target.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'Script error.' }));
    expect(hook).toHaveBeenCalledWith('Script error.', undefined);
  });
});
