import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotificationsPort, PermissionState } from '../ports';
import { hasUserActivation } from './user-activation';

function permission(display: string): PermissionState {
  if (display === 'granted') return 'granted';
  if (display === 'denied') return 'denied';
  return 'prompt';
}

/** Android notifications; the browser's Notification API on the web (which has no channels). */
export const capacitorLocalNotifications: LocalNotificationsPort = {
  async initialize() {
    // The default small icon is configured natively (capacitor.config.ts `smallIcon`); reading the
    // permission state here makes the plugin load early, before the first notification is needed.
    await LocalNotifications.checkPermissions();
  },
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 1 | 2 | 3 | 4 | 5,
      sound: channel.sound ? undefined : '',
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  },
  async checkPermission() {
    return permission((await LocalNotifications.checkPermissions()).display);
  },
  async requestPermission() {
    if (!Capacitor.isNativePlatform() && !hasUserActivation()) {
      return permission((await LocalNotifications.checkPermissions()).display);
    }
    return permission((await LocalNotifications.requestPermissions()).display);
  },
  async show(notification) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.smallIcon,
          largeIcon: notification.largeIcon,
          extra: notification.extra ?? {},
          // Shown at once, at high priority (heads-up while the app is open).
          foreground: true,
          // An immediate notification needs no alarm; asking for an exact one would send the
          // player to the system's "Alarms & reminders" settings on Android 12 and later.
          isExactNotification: false,
        },
      ],
    });
  },
  onTap(listener) {
    const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as unknown;
      const strings =
        extra && typeof extra === 'object'
          ? Object.fromEntries(
              Object.entries(extra as Record<string, unknown>).filter(
                (e): e is [string, string] => typeof e[1] === 'string',
              ),
            )
          : {};
      listener(strings);
    });
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
};
