import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { MessagingPort, PushMessage } from '../../ports';

function toMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (notification.data && typeof notification.data === 'object') {
    for (const [key, value] of Object.entries(notification.data)) data[key] = String(value);
  }
  const message: PushMessage = { data };
  // The plugin reports data-only messages with neither a title nor a body.
  if (notification.title !== undefined || notification.body !== undefined) {
    message.notification = {};
    if (notification.title !== undefined) message.notification.title = notification.title;
    if (notification.body !== undefined) message.notification.body = notification.body;
  }
  return message;
}

function listen<T>(
  register: (listener: (event: T) => void) => Promise<{ remove(): Promise<void> }>,
  listener: (event: T) => void,
) {
  let removed = false;
  let handle: { remove(): Promise<void> } | null = null;
  void register((event) => {
    if (!removed) listener(event);
  }).then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin (the native SDK on Android, the JS SDK
 * with a service worker in the browser). Background messages are shown by the system itself.
 */
export function createFirebaseMessaging(vapidKey: string | null): MessagingPort {
  return {
    async requestPermission() {
      const { receive } = await FirebaseMessaging.requestPermissions();
      return receive === 'granted';
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken(vapidKey ? { vapidKey } : undefined);
      return token || null;
    },
    onTokenRefresh(listener) {
      return listen<{ token: string }>(
        (l) => FirebaseMessaging.addListener('tokenReceived', l),
        (event) => listener(event.token),
      );
    },
    onMessage(listener) {
      return listen<{ notification: Notification }>(
        (l) => FirebaseMessaging.addListener('notificationReceived', l),
        (event) => listener(toMessage(event.notification)),
      );
    },
    // The native SDK shows background notifications itself and runs no app code for them.
    setBackgroundMessageHandler() {},
  };
}
