/*
 * Shows brief messages at the bottom of the screen through Capacitor's Toast plugin.
 */
import { Toast } from '@capacitor/toast';
import type { ToastPort } from '../ports';

export const capacitorToast: ToastPort = {
  async show(text, duration = 'short') {
    await Toast.show({ text, duration, position: 'bottom' });
  },
};
