/*
 * Shows the logo and the launch progress while its controller runs the launch, and uses that time
 * to load the screens that may follow. The component reads only `progress` from the state; it
 * takes no launch decision itself.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { preloadScreens } from '../ui/screen-views';
import { GradientProgressBar } from '../widgets/gradient-progress-bar';
import { LOGO_SRC } from '../widgets/logo';
import { SplashController } from './splash.controller';
import './splash.css';

/** The launch screen: logo, name and the launch progress bar. */
export function SplashScreen() {
  const services = useServices();
  const { platform } = services;
  const [state] = useController(
    () =>
      new SplashController({
        ui: services.ui,
        clock: services.clock,
        monitor: services.launchMonitor(),
        http: platform.http,
        appInfo: platform.appInfo,
        documents: platform.documents,
        auth: platform.auth,
        settings: services.settings,
      }),
  );
  // Reduced to a boolean so that the effect runs when progress leaves 0, not at every step of the
  // bar.
  const animating = state.progress > 0;
  // The first run, with progress at 0, loads nothing. Three screens are named because this
  // component does not know which one comes next.
  useEffect(() => {
    // The animation gives three seconds to fetch whichever screen comes next.
    if (animating) preloadScreens(['LoginScreen', 'HomeScreen', 'BlockedScreen']);
  }, [animating]);
  return (
    <IonPage>
      <IonContent>
        <div className="kv-splash">
          <div className="kv-splash__brand">
            <img src={LOGO_SRC} width={150} height={150} alt="Kivora logo" className="kv-splash__logo" />
            <div className="kv-splash__name">Kivora</div>
          </div>
          <div className="kv-splash__progress">
            <GradientProgressBar value={state.progress} label="Loading Kivora" />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
