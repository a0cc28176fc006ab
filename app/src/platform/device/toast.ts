import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { ToastPort } from '../ports';

export const capacitorToast: ToastPort = {
  // The plugin's web form needs a custom element the app does not load, so it would draw nothing.
  get isShownBySystem() {
    return Capacitor.isNativePlatform();
  },
  async show(text, duration = 'short') {
    await Toast.show({ text, duration, position: 'bottom' });
  },
};
