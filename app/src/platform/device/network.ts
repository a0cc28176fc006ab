import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityMonitor, ConnectivityStatus, NetworkPort } from '../ports';

function toStatus(status: ConnectionStatus): ConnectivityStatus {
  return { connected: status.connected, type: status.connectionType };
}

/** Connectivity from the system (navigator.onLine and its events in the browser). */
export const capacitorNetwork: NetworkPort = {
  warmUp() {
    // The plugin loads its implementation on first use; asking once early means the launch
    // screen's first question is answered at once instead of after a module download.
    void Network.getStatus().catch(() => undefined);
  },
  createMonitor(): ConnectivityMonitor {
    return {
      async check() {
        return toStatus(await Network.getStatus());
      },
      onChange(listener) {
        let removed = false;
        let handle: { remove(): Promise<void> } | null = null;
        void Network.addListener('networkStatusChange', (status) => {
          if (!removed) listener(toStatus(status));
        }).then((h) => {
          handle = h;
          if (removed) void h.remove();
        });
        return () => {
          removed = true;
          void handle?.remove();
        };
      },
    };
  },
};
