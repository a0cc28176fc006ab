/*
 * Runs SplashController through whole launches on fake timers and judges them by the navigation
 * they record. A test prepares the fakes from setup, builds the controller with make, lets
 * runLaunch pass the animation's three seconds, and reads the screens through replaced. Together
 * the cases fix the rules of a launch: no confirmed connection stops it, while an unreadable
 * configuration, user record or support link does not. The last group disposes the controller at
 * different waiting points and expects no navigation afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeAppInfo,
  FakeAuth,
  FakeHttp,
  FakeMonitor,
  NO_NETWORK,
  failingReads,
  makeUser,
  memoryDocuments,
} from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { systemClock } from '../lib/clock';
import { setDebugSink } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import { PortError } from '../platform/errors';
import { screen, type Screen } from '../ui/screens';
import { SplashController } from './splash.controller';
import { DEFAULT_MAINTENANCE_MESSAGE } from './splash.helpers';

/**
 * Each address differs from those the tests store, so an expected link also shows which source it
 * came from.
 */
const SETTINGS = {
  connectivityCheckUrl: 'https://probe.example/generate_204',
  storeUrl: 'https://store.example/kivora',
  defaultSupportLink: 'https://t.me/default_support',
};

/**
 * The returned db always belongs to the store made here. A test that passes its own documents must
 * therefore seed that store itself, as writes to s.db would not reach the controller.
 */
function setup(options: { documents?: DocumentStore } = {}) {
  const memory = memoryDocuments();
  const ui = new RecordingUi(screen('NetworkWatcher'));
  const monitor = new FakeMonitor();
  const http = new FakeHttp();
  const appInfo = new FakeAppInfo();
  const auth = new FakeAuth();
  const deps = {
    ui,
    clock: systemClock,
    monitor,
    http,
    appInfo,
    auth,
    settings: SETTINGS,
    documents: options.documents ?? memory.documents,
  };
  // Building is left to the test, so it can first change the monitor, the account or the stored
  // documents.
  const make = (documents = deps.documents) => new SplashController({ ...deps, documents });
  return { ...deps, db: memory.db, memory: memory.documents, make };
}

/** Runs the checks, the 3-second animation and the hand-over. */
async function runLaunch(controller: SplashController) {
  controller.start();
  // The extra 100 ms leave room for the checks before the animation. The async variant also lets
  // promises settle between timers, which the awaited checks depend on.
  await vi.advanceTimersByTimeAsync(3100);
}

/**
 * Another kind of navigation is not filtered out but turned into a made-up screen such as
 * "unexpected push", so that a comparison fails and names the kind.
 */
function replaced(ui: RecordingUi): Screen[] {
  return ui.navigation.map((e) =>
    e.kind === 'replace' ? e.screen : ({ name: `unexpected ${e.kind}` } as unknown as Screen),
  );
}

let logged: string[];

beforeEach(() => {
  // Installed before a test builds its controller, so that seconds of animation pass without real
  // waiting.
  vi.useFakeTimers();
  logged = [];
  // Keeps just the line and drops the details, which is enough for comparing messages.
  setDebugSink((line) => logged.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  // The sink outlives a single test, so console output is put back here.
  setDebugSink((line, ...details) => console.debug(line, ...details));
});

describe('SplashController connectivity', () => {
  it('goes on without a probe when the monitor reports a network', async () => {
    const s = setup();
    await runLaunch(s.make());
    // An empty list shows that the monitor's word suffices and no request is spent on the probe.
    expect(s.http.requests).toEqual([]);
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
  });

  it('asks the probe when the monitor reports no network, and goes on when it answers 204', async () => {
    const s = setup();
    s.monitor.status = NO_NETWORK;
    s.http.answer = 204;
    await runLaunch(s.make());
    // The monitor alone cannot declare the player offline: a 204 from the probe overrules it. The
    // probe is asked once, with a limit of 3000 ms.
    expect(s.http.requests).toEqual([{ url: SETTINGS.connectivityCheckUrl, timeoutMs: 3000 }]);
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
  });

  it.each([
    ['answers 404', 404],
    ['times out', new PortError('deadline-exceeded', 'GET timed out after 3000 ms')],
    ['cannot connect', new PortError('offline', 'Failed to fetch')],
  ])('shows the offline screen when the probe %s, and Retry starts a new launch screen', async (_name, answer) => {
    const s = setup();
    s.monitor.status = NO_NETWORK;
    // A number is the status of the answer, a PortError is a request that failed. Both must end on
    // the offline screen, even though a 404 proves that some server replied.
    s.http.answer = answer;
    await runLaunch(s.make());
    const [offline] = replaced(s.ui);
    expect(offline?.name).toBe('NoInternetScreen');
    // No animation ran and nothing else happened.
    expect(s.ui.navigation).toHaveLength(1);

    // The cast narrows the screen union so that args.retry can be called, as the offline screen
    // itself would do.
    (offline as Extract<Screen, { name: 'NoInternetScreen' }>).args.retry();
    expect(s.ui.top).toEqual(screen('SplashScreen'));
  });

  it('shows the offline screen when asking the monitor throws', async () => {
    const s = setup();
    s.monitor.status = new Error('connectivity service gone');
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['NoInternetScreen']);
    // A monitor that throws differs from one that reports no network: the launch goes offline
    // directly, without asking the probe.
    expect(s.http.requests).toEqual([]);
  });
});

describe('SplashController launch configuration', () => {
  it('shows maintenance with the default text for a blank message, and goes nowhere after', async () => {
    const s = setup();
    // The stored version equals the installed one, so only the maintenance flag can stop this
    // launch. Three spaces count as no message.
    await s.db.doc('appConfig/main').set({ maintenanceMode: true, maintenanceMessage: '   ', version: '1.0.0' });
    const controller = s.make();
    await runLaunch(controller);
    // Waits well past the three seconds, so an animation started behind the maintenance screen
    // would show up as a second navigation.
    await vi.advanceTimersByTimeAsync(5000);
    expect(replaced(s.ui)).toEqual([screen('MaintenanceScreen', { message: DEFAULT_MAINTENANCE_MESSAGE })]);
    expect(controller.state.progress).toBe(0);
  });

  it('ignores maintenance stored as text and starts the animation', async () => {
    const s = setup();
    // Only the boolean true turns maintenance on; the text 'true' does not.
    await s.db.doc('appConfig/main').set({ maintenanceMode: 'true', version: '1.0.0' });
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
  });

  it.each([
    ['the operator link', { version: '1.0.1', updateUrl: 'https://apk.example/kivora' }, 'https://apk.example/kivora'],
    ['the store page when the link is missing', { version: '0.9.0' }, SETTINGS.storeUrl],
  ])('requires an update to a different version with %s', async (_name, config, url) => {
    const s = setup();
    // Version 0.9.0 is lower than the installed 1.0.0 and still demands an update, because the
    // versions are compared for difference and not for order.
    await s.db.doc('appConfig/main').set(config);
    await runLaunch(s.make());
    expect(replaced(s.ui)).toEqual([screen('UpdateRequiredScreen', { updateUrl: url })]);
  });

  it('compares with the installed version name', async () => {
    const s = setup();
    // The reverse case: the installed version is the newer one, and the mismatch alone still leads
    // to the update screen.
    s.appInfo.version = '1.0.1';
    await s.db.doc('appConfig/main').set({ version: '1.0.0' });
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['UpdateRequiredScreen']);
  });

  it('fails open when the configuration read is refused', async () => {
    const memory = memoryDocuments();
    await memory.db.doc('appConfig/main').set({ maintenanceMode: true });
    const refused = new PortError('permission-denied', 'Missing or insufficient permissions.');
    // Maintenance is on in the store, yet only this one path refuses to be read. Reaching sign-in
    // thus proves that the failed read was passed over.
    const s = setup({ documents: failingReads(memory.documents, { 'appConfig/main': refused }) });
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
    expect(logged).toContain('Launch configuration not applied: Missing or insufficient permissions.');
  });

  it('fails open when the installed version cannot be read', async () => {
    const s = setup();
    s.appInfo.version = new Error('no package info');
    // Maintenance could be read here, but a failure to get the installed version drops the
    // configuration as a whole.
    await s.db.doc('appConfig/main').set({ maintenanceMode: true });
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
  });
});

describe('SplashController animation and hand-over', () => {
  it('fills the bar over three seconds and hands over only at the end', async () => {
    const s = setup();
    const controller = s.make();
    controller.start();
    // Long enough for the checks to finish, while 20 of 3000 ms fill less than 0.01 of the bar.
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.state.progress).toBeLessThan(0.05);
    // Now 1520 ms have passed, about 0.51 of the bar; the bounds leave room for the checks and the
    // size of a step.
    await vi.advanceTimersByTimeAsync(1500);
    expect(controller.state.progress).toBeGreaterThan(0.45);
    expect(controller.state.progress).toBeLessThan(0.55);
    // At 2920 ms the bar is nearly full and nothing may have been navigated yet.
    await vi.advanceTimersByTimeAsync(1400);
    expect(s.ui.navigation).toEqual([]);
    // At 3120 ms the animation is over, so the bar stands at exactly 1 and the hand-over has
    // happened.
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.state.progress).toBe(1);
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['LoginScreen']);
  });

  // Being blocked takes the boolean true in the user record. A missing record, false or the text
  // 'true' all lead home.
  it.each([
    ['no user record', async () => {}, 'HomeScreen'],
    [
      'a record that is not blocked',
      async (db: ReturnType<typeof memoryDocuments>['db']) =>
        void (await db.doc('users/player-1').set({ isBlocked: false })),
      'HomeScreen',
    ],
    [
      'isBlocked stored as text',
      async (db: ReturnType<typeof memoryDocuments>['db']) =>
        void (await db.doc('users/player-1').set({ isBlocked: 'true' })),
      'HomeScreen',
    ],
  ])('sends a signed-in player with %s home', async (_name, seed, expected) => {
    const s = setup();
    s.auth.user = makeUser();
    await seed(s.db);
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual([expected]);
  });

  it.each([
    ['the link from appConfig/social', { telegram: 'https://t.me/kivora_help' }, 'https://t.me/kivora_help'],
    ['the default link without appConfig/social', null, SETTINGS.defaultSupportLink],
  ])('sends a blocked player to the blocked screen with %s', async (_name, social, link) => {
    const s = setup();
    s.auth.user = makeUser();
    await s.db.doc('users/player-1').set({ isBlocked: true });
    // With null the document is never written, so the controller meets a missing one, unlike the
    // unreadable one in the next test.
    if (social) await s.db.doc('appConfig/social').set(social);
    await runLaunch(s.make());
    expect(replaced(s.ui)).toEqual([screen('BlockedScreen', { supportLink: link })]);
  });

  it('uses the default support link when appConfig/social cannot be read', async () => {
    const memory = memoryDocuments();
    await memory.db.doc('users/player-1').set({ isBlocked: true });
    const s = setup({
      documents: failingReads(memory.documents, { 'appConfig/social': new PortError('unavailable', 'down') }),
    });
    s.auth.user = makeUser();
    await runLaunch(s.make());
    expect(replaced(s.ui)).toEqual([screen('BlockedScreen', { supportLink: SETTINGS.defaultSupportLink })]);
  });

  it('goes home when the user record cannot be read', async () => {
    // A failed read must not lock out a player, so it is treated like a record that is not
    // blocked.
    const s = setup({
      documents: failingReads(memoryDocuments().documents, { 'users/player-1': new PortError('unavailable', 'down') }),
    });
    s.auth.user = makeUser();
    await runLaunch(s.make());
    expect(replaced(s.ui).map((x) => x.name)).toEqual(['HomeScreen']);
  });
});

describe('SplashController once discarded', () => {
  it('navigates nowhere when discarded during the animation', async () => {
    const s = setup();
    const controller = s.make();
    controller.start();
    await vi.advanceTimersByTimeAsync(1000);
    controller.dispose();
    // Reaches far beyond the animation's end, where an undisposed controller would have handed
    // over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ui.navigation).toEqual([]);
  });

  it('navigates nowhere when discarded while the probe is running', async () => {
    const s = setup();
    s.monitor.status = NO_NETWORK;
    // The probe gives no answer, so the controller is still waiting for it when it is disposed.
    s.http.answer = 'hang';
    const controller = s.make();
    controller.start();
    await vi.advanceTimersByTimeAsync(10);
    controller.dispose();
    // Longer than the probe's 3000 ms limit, so a late timeout would also have had its chance to
    // open the offline screen.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ui.navigation).toEqual([]);
  });

  it('navigates nowhere when discarded while the configuration is read', async () => {
    const memory = memoryDocuments();
    await memory.db.doc('appConfig/main').set({ maintenanceMode: true });
    // Filled by the slow store below with the function that lets the latest pending read continue.
    let release: () => void = () => {};
    const slow: DocumentStore = {
      ...memory.documents,
      doc: (path) => {
        const ref = memory.documents.doc(path);
        return {
          ...ref,
          // The read is held back until release is called, and only then is the stored document
          // fetched. Each further read would overwrite release.
          get: () =>
            new Promise((r) => (release = () => r(ref.get()))).then((x) => x as Awaited<ReturnType<typeof ref.get>>),
        };
      },
    };
    const s = setup({ documents: slow });
    const controller = s.make();
    controller.start();
    // Brings the controller to the held read. Disposing and then releasing in this order makes the
    // maintenance flag arrive at a controller that is already gone.
    await vi.advanceTimersByTimeAsync(10);
    controller.dispose();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ui.navigation).toEqual([]);
  });

  it('runs its checks only once however often it is started', async () => {
    const s = setup();
    const controller = s.make();
    controller.start();
    controller.start();
    await vi.advanceTimersByTimeAsync(3100);
    // A second start must neither repeat the connectivity check nor lead to a second hand-over.
    expect(s.monitor.checks).toBe(1);
    expect(s.ui.navigation).toHaveLength(1);
  });
});
