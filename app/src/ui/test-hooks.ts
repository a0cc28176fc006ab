import { NAMED_ROUTES, type Screen } from './screens';
import type { UiPort } from './ui-port';

export const TEST_HOOKS_KEY = 'kivora.testHooks';

export type TestHooks = {
  pushNamed(route: string): void;
  push(screen: Screen): void;
};

/**
 * Lets browser journeys open a screen whose entry point lives in another part of the app. Off
 * unless the page's storage carries the switch, which only a test sets.
 */
export function installTestHooks(target: { localStorage?: Storage } & Record<string, unknown>, ui: UiPort): void {
  let enabled = false;
  try {
    enabled = target.localStorage?.getItem(TEST_HOOKS_KEY) === '1';
  } catch {
    // Storage refused (private mode): no hooks.
  }
  if (!enabled) return;
  const hooks: TestHooks = {
    pushNamed: (route) => {
      if (!NAMED_ROUTES[route]) throw new Error(`No screen answers to the route "${route}"`);
      void ui.pushNamed(route);
    },
    push: (screen) => void ui.push(screen),
  };
  target.__kivoraTestHooks = hooks;
}
