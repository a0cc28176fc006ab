/*
 * Drives runStartUp with recording steps and compares the order of calls on three paths: full
 * success, a failing notification step that is passed over, and a failing earlier step that ends
 * the launch.
 */
import { describe, expect, it } from 'vitest';
import { runStartUp, type StartUpSteps } from './start-up';

type StepName = keyof StartUpSteps;

/**
 * Builds steps that share one calls list. A step named in failures logs its name before it throws,
 * so a failed step still counts as reached.
 */
function recordingSteps(failures: Partial<Record<StepName, Error>> = {}) {
  const calls: string[] = [];
  const step = (name: StepName, async: boolean) => {
    const run = () => {
      calls.push(name);
      const failure = failures[name];
      if (failure) throw failure;
    };
    // Async steps reject while the others throw on the spot, so both ways of failing are
    // exercised.
    return async ? async () => run() : run;
  };
  const steps = {
    installFrameworkErrorHook: step('installFrameworkErrorHook', false),
    installPlatformErrorHook: step('installPlatformErrorHook', false),
    initUserInterface: step('initUserInterface', false),
    initCloud: step('initCloud', true),
    enableCrashCollection: step('enableCrashCollection', true),
    initLocalNotifications: step('initLocalNotifications', true),
    initPushMessaging: step('initPushMessaging', true),
    showRoot: step('showRoot', false),
    showStartUpFailure: (error: unknown) => void calls.push(`showStartUpFailure: ${(error as Error).message}`),
  } as StartUpSteps;
  return { steps, calls };
}

const ORDER = [
  'installFrameworkErrorHook',
  'installPlatformErrorHook',
  'initUserInterface',
  'initCloud',
  'enableCrashCollection',
  'initLocalNotifications',
  'initPushMessaging',
  'showRoot',
];

describe('runStartUp', () => {
  it('runs every step in order, each awaited before the next', async () => {
    const calls: string[] = [];
    // Logs its name only after 5 ms; if a step were not awaited, later entries would get ahead of
    // it and the order would differ.
    const slow = (name: string) => async () => {
      await new Promise((r) => setTimeout(r, 5));
      calls.push(name);
    };
    const { steps } = recordingSteps();
    await runStartUp({
      ...steps,
      installFrameworkErrorHook: () => void calls.push('installFrameworkErrorHook'),
      installPlatformErrorHook: () => void calls.push('installPlatformErrorHook'),
      initUserInterface: slow('initUserInterface'),
      initCloud: slow('initCloud'),
      enableCrashCollection: slow('enableCrashCollection'),
      initLocalNotifications: slow('initLocalNotifications'),
      initPushMessaging: slow('initPushMessaging'),
      showRoot: () => void calls.push('showRoot'),
    });
    expect(calls).toEqual(ORDER);
  });

  it.each(['initLocalNotifications', 'initPushMessaging'] as const)(
    'still shows the root when %s fails',
    async (name) => {
      const { steps, calls } = recordingSteps({ [name]: new Error('permission refused') });
      await runStartUp(steps);
      expect(calls).toEqual(ORDER);
    },
  );

  it.each(['initUserInterface', 'initCloud', 'enableCrashCollection'] as const)(
    'stops at %s when it fails: the root is not shown and the error goes on to the platform hook',
    async (name) => {
      const failure = new Error(`${name} failed`);
      const { steps, calls } = recordingSteps({ [name]: failure });
      // toBe asks for the very same error object, so wrapping it in another error would fail here.
      await expect(runStartUp(steps)).rejects.toBe(failure);
      // The + 1 keeps the failing step itself: initCloud has index 3, so the slice holds four
      // names, and the failure entry must follow them directly.
      const upTo = ORDER.slice(0, ORDER.indexOf(name) + 1);
      expect(calls).toEqual([...upTo, `showStartUpFailure: ${name} failed`]);
    },
  );
});
