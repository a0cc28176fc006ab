/*
 * Drives the home shell's controller through its start, tab, refresh and back actions, with fakes
 * for the interface, the app and the game-mode fetch. The fetch stays pending until a test
 * releases it, which makes the moments before and after its end observable. Back is checked by its
 * dialog, its exit count and the lack of navigation.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppInfo, makeUser } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import type { AuthUser } from '../platform/ports';
import { screen } from '../ui/screens';
import { HomeController } from './home.controller';

/**
 * The default applies when the argument is left out; an explicit null stays null and stands for
 * nobody being signed in.
 */
function setup(account: AuthUser | null = makeUser()) {
  const ui = new RecordingUi(screen('HomeScreen'));
  const appInfo = new FakeAppInfo();
  let fetches = 0;
  let release: () => void = () => {};
  let failNext: Error | null = null;
  const gameModes = {
    fetchOnce: () => {
      fetches++;
      // The error is not cleared after use, so every later fetch in the same test rejects as well.
      if (failNext) return Promise.reject(failNext);
      return new Promise<never[]>((resolve) => (release = () => resolve([])));
    },
  };
  const ctl = new HomeController({ ui, appInfo, gameModes, account });
  // These are functions because fetches and release are reassigned later; returning the bare
  // variables would freeze their first values.
  return { ui, appInfo, ctl, fetches: () => fetches, release: () => release(), failWith: (e: Error) => (failNext = e) };
}

describe('HomeController', () => {
  it('gives way to sign-in after the first frame when nobody is signed in', () => {
    const s = setup(null);
    // Constructing the controller must not navigate; the redirect belongs to start.
    expect(s.ui.navigation).toEqual([]);
    s.ctl.start();
    expect(s.ui.navigation).toEqual([{ kind: 'replace', screen: screen('LoginScreen') }]);
  });

  it('stays when an account is signed in, on the Home tab', () => {
    const s = setup();
    s.ctl.start();
    expect(s.ui.navigation).toEqual([]);
    expect(s.ctl.state).toEqual({ selectedTab: 0, refreshCounter: 0 });
  });

  it('selects the tapped tab', () => {
    const s = setup();
    s.ctl.onTabTapped(2);
    expect(s.ctl.state.selectedTab).toBe(2);
  });

  it('rebuilds the game-mode section and fetches the modes once; the indicator stops when the fetch ends', async () => {
    const s = setup();
    let stopped = false;
    const refreshing = s.ctl.onRefreshHome().then(() => (stopped = true));
    // Checked before anything is awaited, so the counter and the fetch must both happen in the
    // synchronous part of onRefreshHome.
    expect(s.ctl.state.refreshCounter).toBe(1);
    expect(s.fetches()).toBe(1);
    // Lets queued callbacks run: a refresh that had already resolved would have set stopped by the
    // next line.
    await Promise.resolve();
    expect(stopped).toBe(false);
    s.release();
    await refreshing;
    expect(stopped).toBe(true);
  });

  it('ignores a failing refresh fetch', async () => {
    const s = setup();
    s.failWith(new Error('offline'));
    await expect(s.ctl.onRefreshHome()).resolves.toBeUndefined();
    expect(s.ctl.state.refreshCounter).toBe(1);
  });

  it.each([1, 2])('back on tab %i selects Home without a dialog', async (tab) => {
    const s = setup();
    s.ctl.onTabTapped(tab);
    await s.ctl.onBack();
    expect(s.ctl.state.selectedTab).toBe(0);
    expect(s.ui.events).toEqual([]);
  });

  it.each([
    ['"Yes" closes the app', 'Yes', 1],
    ['"No" changes nothing', 'No', 0],
    ['dismissing changes nothing', null, 0],
  ])('back on Home asks "Exit": %s', async (_name, answer, exits) => {
    const s = setup();
    // Not awaited yet, because the dialog is answered further down and waiting here would never
    // end.
    const back = s.ctl.onBack();
    expect(s.ui.events).toEqual([
      {
        kind: 'dialog',
        options: expect.objectContaining({
          title: 'Exit',
          message: 'Are you sure you want to exit the app?',
          dismissible: true,
        }),
      },
    ]);
    s.ui.answerDialog(answer);
    await back;
    expect(s.appInfo.exits).toBe(exits);
    // Leaving goes through the app port and not through the navigation stack, whichever answer is
    // given.
    expect(s.ui.navigation).toEqual([]);
  });
});
