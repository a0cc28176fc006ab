import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppInfoPort } from '../ports';

/** On the phone the installed package's version name; in the browser the build's own version. */
export function createAppInfo(buildVersion: string): AppInfoPort {
  return {
    async getVersionName() {
      if (!Capacitor.isNativePlatform()) return buildVersion;
      return (await App.getInfo()).version;
    },
    async exitApp() {
      if (Capacitor.isNativePlatform()) await App.exitApp();
      else globalThis.close?.();
    },
  };
}
