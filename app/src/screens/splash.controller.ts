/*
 * Runs the launch as one chain of awaits: a connectivity check, a configuration gate, a timed
 * animation whose progress is the only published state, then a choice of the next screen from the
 * sign-in state and the user's record. A stage that picks a screen itself returns, so a later
 * stage runs only when the earlier ones let the launch through. The screen can be discarded during
 * a wait, so `disposed` is read again after the awaits, before navigating or starting the next
 * stage.
 */
import { animate, type Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import type { AppInfoPort, AuthPort, ConnectivityMonitor, HttpPort } from '../platform/ports';
import { fetchSupportLink } from '../services/support-link';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import {
  APP_CONFIG_MAIN,
  LAUNCH_ANIMATION_MS,
  decideLaunch,
  isBlockedRecord,
  isNoNetwork,
  probeConnectivity,
} from './splash.helpers';

export type SplashState = { progress: number };

export type SplashDependencies = {
  ui: UiPort;
  clock: Clock;
  /** The process-wide launch monitor. */
  monitor: ConnectivityMonitor;
  http: HttpPort;
  appInfo: AppInfoPort;
  documents: DocumentStore;
  auth: AuthPort;
  settings: { connectivityCheckUrl: string; storeUrl: string; defaultSupportLink: string };
};

/**
 * The launch screen: confirms connectivity, applies `appConfig/main` (maintenance, required
 * version), plays the launch animation and hands over to sign-in, the blocked screen or home.
 * Every hand-over replaces the launch screen; once it is discarded it navigates nowhere.
 */
export class SplashController extends Controller<SplashState> {
  /**
   * Set on the first run and not cleared again, so a second call to checkAndStart returns at once.
   */
  private started = false;

  constructor(private readonly deps: SplashDependencies) {
    super({ progress: 0 });
  }

  override start(): void {
    void this.checkAndStart();
  }

  async checkAndStart(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { ui, monitor, http, settings } = this.deps;

    let online: boolean;
    try {
      // A check that throws goes straight to the offline screen; only an answer of "none" is put
      // to the probe below.
      online = !isNoNetwork(await monitor.check());
    } catch (error) {
      debugPrint(`Connectivity check failed: ${describeError(error)}`);
      if (!this.disposed) this.showOffline();
      return;
    }
    if (this.disposed) return;
    // The monitor only knows whether a network exists; a real request settles doubt.
    if (!online) online = await probeConnectivity(http, settings.connectivityCheckUrl);
    // The probe turns its own failures into false, so it needs no try block here.
    if (this.disposed) return;
    if (!online) {
      this.showOffline();
      return;
    }

    try {
      const installedVersion = await this.deps.appInfo.getVersionName();
      if (this.disposed) return;
      const config = await this.deps.documents.doc(APP_CONFIG_MAIN).get();
      if (this.disposed) return;
      // With 1.0.0 installed, a stored version of 1.0.1 gives update-required; a missing document
      // is passed as undefined and gives proceed.
      const decision = decideLaunch(config.exists ? config.data() : undefined, installedVersion, settings.storeUrl);
      if (decision.kind === 'maintenance') {
        ui.replace(screen('MaintenanceScreen', { message: decision.message }));
        return;
      }
      if (decision.kind === 'update-required') {
        ui.replace(screen('UpdateRequiredScreen', { updateUrl: decision.updateUrl }));
        return;
      }
    } catch (error) {
      // The gate fails open: without a readable configuration the launch goes on.
      debugPrint(`Launch configuration not applied: ${describeError(error)}`);
      if (this.disposed) return;
    }

    const animation = animate(this.deps.clock, LAUNCH_ANIMATION_MS, (progress) => this.set({ progress }));
    this.own(() => animation.stop());
    // A falsy result ends the launch here without a hand-over.
    if (!(await animation.finished) || this.disposed) return;
    await this.handOver();
  }

  private showOffline(): void {
    const { ui } = this.deps;
    // The retry closure uses only `ui`, so it does not depend on this controller still being alive
    // when the player taps it.
    ui.replace(screen('NoInternetScreen', { retry: () => ui.replace(screen('SplashScreen')) }));
  }

  private async handOver(): Promise<void> {
    const { ui, auth, documents, settings } = this.deps;
    try {
      // This wait must come before currentUser is read: until a stored session is restored, a
      // signed-in user could look signed out and be sent to the login screen.
      await auth.authStateReady();
    } catch {
      // A failed restore counts as nobody signed in.
    }
    if (this.disposed) return;
    const user = auth.currentUser;
    if (!user) {
      ui.replace(screen('LoginScreen'));
      return;
    }
    try {
      const record = await documents.doc(`users/${user.uid}`).get();
      if (this.disposed) return;
      if (isBlockedRecord(record)) {
        const supportLink = await fetchSupportLink(documents, settings.defaultSupportLink);
        if (this.disposed) return;
        ui.replace(screen('BlockedScreen', { supportLink }));
        return;
      }
    } catch (error) {
      debugPrint(`User record read failed at launch: ${describeError(error)}`);
    }
    // Reached for an unblocked or missing record, and also after a failed read, which is only
    // logged.
    if (!this.disposed) ui.replace(screen('HomeScreen'));
  }
}
