import { hasUserActivation } from '../../device/user-activation';
import type { AuthPort, MessagingPort, PreferencesPort, PushMessage, Unsubscribe } from '../../ports';

export const DEVICE_TOKEN_KEY = 'kivora.push.deviceToken';

/** The part of the socket client that carries push messages. */
export type PushSocket = {
  onPush(listener: (payload: unknown) => void): Unsubscribe;
  registerPushToken(token: string): unknown;
};

export type NotificationPermissionHost = {
  permission(): 'granted' | 'denied' | 'default' | 'unsupported';
  request(): Promise<'granted' | 'denied' | 'default'>;
};

function toMessage(payload: unknown): PushMessage {
  const value = (payload ?? {}) as { notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (value.data && typeof value.data === 'object') {
    for (const [key, entry] of Object.entries(value.data)) data[key] = String(entry);
  }
  const message: PushMessage = { data };
  if (value.notification && typeof value.notification === 'object') {
    const n = value.notification as { title?: unknown; body?: unknown };
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}

function randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return `local-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Push messages of the local backend arrive over the document socket. The device token is made
 * here once and kept in preferences; it is bound to whoever is signed in on the socket.
 */
export function localMessaging(
  socket: PushSocket,
  auth: AuthPort,
  preferences: PreferencesPort,
  permissions: NotificationPermissionHost,
): MessagingPort {
  let token: Promise<string> | null = null;
  const deviceToken = () =>
    (token ??= (async () => {
      const stored = await preferences.getString(DEVICE_TOKEN_KEY).catch(() => null);
      if (stored) return stored;
      const fresh = randomToken();
      await preferences.setString(DEVICE_TOKEN_KEY, fresh).catch(() => undefined);
      return fresh;
    })());

  // Each sign-in binds the device token to the new account's socket.
  auth.onAuthStateChanged((user) => {
    if (!user) return;
    void deviceToken()
      .then((t) => socket.registerPushToken(t))
      .catch(() => undefined);
  });

  return {
    async requestPermission() {
      const current = permissions.permission();
      if (current === 'granted') return true;
      if (current === 'unsupported' || current === 'denied') return false;
      return (await permissions.request()) === 'granted';
    },
    getToken: () => deviceToken(),
    // Local device tokens never change.
    onTokenRefresh: () => () => {},
    onMessage(listener) {
      return socket.onPush((payload) => listener(toMessage(payload)));
    },
    // The browser build does no background work for push messages.
    setBackgroundMessageHandler() {},
  };
}

export function browserNotificationPermission(): NotificationPermissionHost {
  return {
    permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
    request: async () => (hasUserActivation() ? Notification.requestPermission() : Notification.permission),
  };
}
