import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfoPort } from '../ports';

/**
 * Capacitor passes the Android back button to the page (as the document's "backbutton" event,
 * which Ionic turns into its back action) only while a listener is registered; without one the
 * WebView handles back by itself and the screens never hear of it.
 */
function routeBackButtonToPage(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', () => {}).catch(() => undefined);
}

/** On the phone the installed package's version name; in the browser the build's own version. */
export function createAppInfo(buildVersion: string): AppInfoPort {
  routeBackButtonToPage();
  return {
    async getVersionName() {
      if (!Capacitor.isNativePlatform()) return buildVersion;
      return (await App.getInfo()).version;
    },
    async exitApp() {
      if (Capacitor.isNativePlatform()) await App.exitApp();
      else globalThis.close?.();
    },
    onResume(listener) {
      if (Capacitor.isNativePlatform()) {
        const handle = App.addListener('resume', listener);
        return () => void handle.then((h) => h.remove()).catch(() => undefined);
      }
      // A browser tab has no app lifecycle; coming back into view is the nearest thing.
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
