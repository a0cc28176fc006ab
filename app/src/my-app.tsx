import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import type { AppServices } from './app-services';
import { registerScreens } from './screen-registry';
import { ServicesProvider } from './services-context';
import { UiHost } from './ui/ui-host';
import type { UiStore } from './ui/ui-store';

registerScreens();

export const APP_TITLE = 'Kivora';
/** The only supported locale; dates and numbers are formatted for it. */
export const APP_LOCALE = 'en-US';

/** The application root: the dark theme, English (United States), the navigator. */
export function MyApp({ services, store }: { services: AppServices; store: UiStore }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <ServicesProvider services={services}>
        <UiHost store={store} exitApp={() => void services.platform.appInfo.exitApp()} />
      </ServicesProvider>
    </IonApp>
  );
}
