/*
 * Boots the app inside the page's root element. It hands runStartUp a set of step callbacks that
 * share one variable, platform, which stays null until initCloud fills it. The notification, push
 * and render steps read it without a null check, so initCloud has to finish before they run. The
 * render step then builds the UI store and the services around the platform and gives both to
 * MyApp.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import './styles/app.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { createAppServices } from './app-services';
import {
  createFrameworkErrorHook,
  createPlatformErrorHook,
  installPlatformErrorHook,
  reportFrameworkError,
  setFrameworkErrorHandler,
} from './error-hooks';
import { systemClock } from './lib/clock';
import { MyApp } from './my-app';
import { createPlatform } from './platform/create-platform';
import type { CrashPort, Platform } from './platform/ports';
import { openTappedRecord } from './widgets/notification-taps';
import './widgets/record-detail-sheet';
import { LocalNotificationService } from './services/local-notification-service';
import { PushNotificationService } from './services/push-notifications';
import { buildSettings } from './settings';
import { runStartUp } from './start-up';
import { screen } from './ui/screens';
import { UiStore } from './ui/ui-store';

const APP_VERSION = __APP_VERSION__;

export async function main(): Promise<void> {
  const settings = buildSettings();
  let platform: Platform | null = null;
  // An error reported before initCloud has finished makes this lookup throw; the hooks catch that
  // and write one fallback line to the debug log.
  const crash = (): CrashPort => {
    if (!platform) throw new Error('Crash reporting is not available before the cloud client');
    return platform.crash;
  };
  const rootElement = document.getElementById('root')!;

  await runStartUp({
    installFrameworkErrorHook: () => setFrameworkErrorHandler(createFrameworkErrorHook(crash)),
    // The returned uninstall function is dropped, so the window listeners stay for the life of the
    // page.
    installPlatformErrorHook: () => void installPlatformErrorHook(window, createPlatformErrorHook(crash)),
    initUserInterface: () => setupIonicReact({ mode: 'md', hardwareBackButton: true }),
    initCloud: async () => {
      platform = await createPlatform(settings, APP_VERSION);
    },
    enableCrashCollection: () => crash().setCollectionEnabled(true),
    initLocalNotifications: async () => {
      LocalNotificationService.configure(platform!.localNotifications, systemClock);
      await LocalNotificationService.init();
    },
    initPushMessaging: () => PushNotificationService.instance(platform!).init(),
    showRoot: () => {
      const current = platform!;
      const store = new UiStore(
        screen('NetworkWatcher'),
        current.toast.isShownBySystem ? (text) => void current.toast.show(text).catch(() => undefined) : null,
      );
      const services = createAppServices(current, store, systemClock, settings);
      LocalNotificationService.onTap((extra) => openTappedRecord(store, extra));
      // These handlers keep an uncaught render error on the framework path, recorded as non-fatal;
      // React's default would report it to the window, where the platform hook records it as
      // fatal.
      createRoot(rootElement, {
        onCaughtError: (error, info) => reportFrameworkError({ error, componentStack: info.componentStack }),
        onUncaughtError: (error, info) => reportFrameworkError({ error, componentStack: info.componentStack }),
        onRecoverableError: (error, info) => reportFrameworkError({ error, componentStack: info.componentStack }),
      }).render(<MyApp services={services} store={store} />);
    },
    // Writes fixed markup and uses nothing from the platform, so it works even when the cloud
    // client never came up.
    showStartUpFailure: () => {
      rootElement.innerHTML =
        '<p class="kv-start-failure" role="alert">Kivora could not start. Please close the app and open it again.</p>';
    },
  });
}

void main();
