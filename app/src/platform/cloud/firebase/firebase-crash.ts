/*
 * Turns an error report into a Crashlytics exception, with the stack text parsed into frames and
 * the remaining details sent as custom keys.
 */
import { FirebaseCrashlytics, type StackFrame } from '@capacitor-firebase/crashlytics';
import { describeError } from '../../../lib/debug-log';
import type { CrashPort } from '../../ports';

/** "at fn (file:line:col)" and "fn@file:line:col" lines of V8 and WebKit stacks. */
export function parseStack(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = /^\s*at (?:(.*?) \()?(.*?):(\d+):\d+\)?\s*$/.exec(line) ?? /^(.*?)@(.*?):(\d+):\d+$/.exec(line);
    if (!match) continue;
    frames.push({ functionName: match[1] || '<anonymous>', fileName: match[2] ?? '', lineNumber: Number(match[3]) });
  }
  return frames;
}

/** Crashlytics through the Capacitor plugin; on the web the plugin is unavailable and throws. */
export const firebaseCrash: CrashPort = {
  async setCollectionEnabled(enabled) {
    await FirebaseCrashlytics.setEnabled({ enabled });
  },
  // An explicit stack wins over the error's own; a thrown non-Error without one is sent with no
  // frames.
  async recordError({ error, stack, fatal, reason, context }) {
    await FirebaseCrashlytics.recordException({
      message: describeError(error),
      stacktrace: parseStack(stack ?? (error instanceof Error ? error.stack : undefined)),
      keysAndValues: [
        { key: 'fatal', value: fatal, type: 'boolean' },
        { key: 'reason', value: reason ?? '', type: 'string' },
        { key: 'context', value: (context ?? '').slice(0, 1000), type: 'string' },
      ],
    });
  },
};
