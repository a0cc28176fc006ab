/**
 * The two global error hooks. Framework errors (thrown while React renders or commits a screen)
 * are reported as non-fatal; uncaught errors of asynchronous work as fatal. Neither hook may throw:
 * when the crash reporter itself fails, one fallback line goes to the debug log instead.
 */
import type { CrashPort } from './platform/ports';

export const FRAMEWORK_ERROR_PREFIX = 'Framework Error: ';
export const PLATFORM_ERROR_PREFIX = 'Platform Error: ';

export type FrameworkErrorDetails = {
  error: unknown;
  /** React's component stack of the failing screen. */
  componentStack?: string;
};

export type HookOutput = {
  /** The framework's own presentation of an error (what React prints by default). */
  presentError(details: FrameworkErrorDetails): void;
  debugLine(line: string): void;
};

export const consoleOutput: HookOutput = {
  presentError({ error, componentStack }) {
    console.error(error, componentStack ? `\nThe above error occurred in:${componentStack}` : '');
  },
  debugLine(line) {
    console.debug(line);
  },
};

/** "Error: message" for errors, the text itself for strings, JSON for the rest. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The crash reporter is looked up per error: it only exists once the cloud client is up. */
export type CrashLookup = () => CrashPort;

async function record(crash: CrashLookup, report: Parameters<CrashPort['recordError']>[0]): Promise<void> {
  await crash().recordError(report);
}

export function createFrameworkErrorHook(crash: CrashLookup, output: HookOutput = consoleOutput) {
  return async (details: FrameworkErrorDetails): Promise<void> => {
    try {
      output.presentError(details);
    } catch {
      // Printing is best effort.
    }
    try {
      await record(crash, {
        error: details.error,
        stack: details.error instanceof Error ? details.error.stack : undefined,
        fatal: false,
        reason: 'framework',
        context: details.componentStack,
      });
    } catch {
      safeLine(output, FRAMEWORK_ERROR_PREFIX + errorText(details.error));
    }
  };
}

/** Returns true: the error counts as handled, so the app keeps running. */
export function createPlatformErrorHook(crash: CrashLookup, output: HookOutput = consoleOutput) {
  return (error: unknown, stack?: string): true => {
    void record(crash, {
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
      fatal: true,
      reason: 'platform',
    }).catch(() => safeLine(output, PLATFORM_ERROR_PREFIX + errorText(error)));
    return true;
  };
}

function safeLine(output: HookOutput, line: string): void {
  try {
    output.debugLine(line);
  } catch {
    // Nothing is left to report to.
  }
}

type ErrorEventLike = Event & { error?: unknown; message?: string };
type RejectionEventLike = Event & { reason?: unknown };

/**
 * Routes the page's uncaught errors and unhandled promise rejections to the platform hook and
 * marks them handled (no "Uncaught" console noise, no default handling).
 */
export function installPlatformErrorHook(
  target: EventTarget,
  hook: (error: unknown, stack?: string) => boolean,
): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    const error = e.error ?? e.message ?? 'Unknown error';
    if (hook(error, error instanceof Error ? error.stack : undefined)) event.preventDefault();
  };
  const onRejection = (event: Event) => {
    const reason = (event as RejectionEventLike).reason;
    if (hook(reason, reason instanceof Error ? reason.stack : undefined)) event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Where React's root sends render errors; set in the first start-up step. */
let frameworkHandler: ((details: FrameworkErrorDetails) => unknown) | null = null;

export function setFrameworkErrorHandler(handler: (details: FrameworkErrorDetails) => unknown): void {
  frameworkHandler = handler;
}

export function reportFrameworkError(details: FrameworkErrorDetails): void {
  if (frameworkHandler) void frameworkHandler(details);
  else consoleOutput.presentError(details);
}
