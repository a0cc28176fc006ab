import type { Clock } from '../lib/clock';
import { systemClock } from '../lib/clock';
import type { LocalNotificationsPort, NotificationChannel } from '../platform/ports';

export const NOTIFICATION_ICON = 'notif_icon';

export const MATCH_NOTIFICATION_CHANNEL: NotificationChannel = Object.freeze({
  id: 'match_notifications',
  name: 'Match Notifications',
  description: 'Notifications for match join confirmations and reminders',
  importance: 3,
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
});

/**
 * The app's single notification channel. Class-level operations over one process-wide client;
 * no operation ever reports an error.
 */
export class LocalNotificationService {
  private static client: LocalNotificationsPort | null = null;
  private static clock: Clock = systemClock;

  /** Binds the process-wide notification client (done once by the start-up sequence). */
  static configure(client: LocalNotificationsPort, clock: Clock = systemClock): void {
    LocalNotificationService.client = client;
    LocalNotificationService.clock = clock;
  }

  /** Safe to call more than once: creating an existing channel only updates it. */
  static async init(): Promise<void> {
    try {
      const client = LocalNotificationService.requireClient();
      await client.initialize(NOTIFICATION_ICON);
      await client.createChannel(MATCH_NOTIFICATION_CHANNEL);
    } catch {
      // Notifications are optional; the browser has no channels at all.
    }
  }

  static async ensurePermission(): Promise<boolean> {
    try {
      const client = LocalNotificationService.requireClient();
      if ((await client.checkPermission()) === 'granted') return true;
      return (await client.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  /** `extra` comes back to the tap listener (what the notification opens). */
  static async showNotification(title: string, body: string, extra?: Record<string, string>): Promise<void> {
    try {
      if (!(await LocalNotificationService.ensurePermission())) return;
      await LocalNotificationService.requireClient().show({
        // Whole seconds: two notifications within one second replace each other.
        id: Math.floor(LocalNotificationService.clock.now() / 1000),
        title,
        body,
        channelId: MATCH_NOTIFICATION_CHANNEL.id,
        smallIcon: NOTIFICATION_ICON,
        largeIcon: NOTIFICATION_ICON,
        ...(extra && Object.keys(extra).length > 0 && { extra }),
      });
    } catch {
      // Never fails towards the caller.
    }
  }

  /** Each tap on one of the app's notifications; never fails (no client: no taps). */
  static onTap(listener: (extra: Record<string, string>) => void): () => void {
    try {
      return LocalNotificationService.requireClient().onTap(listener);
    } catch {
      return () => {};
    }
  }

  private static requireClient(): LocalNotificationsPort {
    const client = LocalNotificationService.client;
    if (!client) throw new Error('LocalNotificationService is not configured');
    return client;
  }
}
