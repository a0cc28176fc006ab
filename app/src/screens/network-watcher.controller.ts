import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { ConnectivityMonitor } from '../platform/ports';
import { isNoNetwork } from './splash.helpers';

export type ConnectionStatus = 'pending' | 'connected' | 'offline';

export type NetworkWatcherState = {
  status: ConnectionStatus;
  /** Changes each time the status turns connected, so a fresh launch screen starts. */
  launchKey: number;
};

/**
 * The root's first screen: shows the launch screen while a network exists and the offline screen
 * while none does. It watches connectivity only while it is shown.
 */
export class NetworkWatcherController extends Controller<NetworkWatcherState> {
  private latestCheck = 0;

  constructor(private readonly monitor: ConnectivityMonitor) {
    super({ status: 'pending', launchKey: 0 });
  }

  override start(): void {
    this.own(this.monitor.onChange(() => void this.checkConnection()));
    void this.checkConnection();
  }

  checkConnection = async (): Promise<void> => {
    // Answers can arrive out of order; only the most recent question counts.
    const check = ++this.latestCheck;
    let status: ConnectionStatus;
    try {
      status = isNoNetwork(await this.monitor.check()) ? 'offline' : 'connected';
    } catch (error) {
      debugPrint(`Connectivity query failed: ${describeError(error)}`);
      status = 'offline';
    }
    if (this.disposed || check !== this.latestCheck) return;
    const previous = this.state.status;
    this.set({
      status,
      launchKey: status === 'connected' && previous !== 'connected' ? this.state.launchKey + 1 : this.state.launchKey,
    });
  };
}
