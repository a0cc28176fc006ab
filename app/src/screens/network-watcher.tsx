import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { NetworkWatcherController } from './network-watcher.controller';
import { NoInternetScreen } from './no-internet';
import { SplashScreen } from './splash';
import './network-watcher.css';

/**
 * The root's first screen. The launch screen lives inside it, keyed so that a return from offline
 * starts a new launch from the beginning.
 */
export function NetworkWatcher() {
  const { platform } = useServices();
  const [state, controller] = useController(() => new NetworkWatcherController(platform.network.createMonitor()));
  if (state.status === 'connected') return <SplashScreen key={state.launchKey} />;
  if (state.status === 'offline') return <NoInternetScreen retry={() => void controller.checkConnection()} />;
  return (
    <IonPage>
      <IonContent>
        <div className="kv-centered-column kv-watcher-pending">
          <IonSpinner name="circular" aria-label="Checking connection" />
        </div>
      </IonContent>
    </IonPage>
  );
}
