import type { DocumentStore } from '../platform/documents';
import type { AuthPort, MessagingPort, PushMessage } from '../platform/ports';
import { LocalNotificationService } from './local-notification-service';

export type PushDependencies = { messaging: MessagingPort; auth: AuthPort; documents: DocumentStore };

/** Background messages are shown by the system; the app does no work for them. */
export async function backgroundMessageHandler(_message: PushMessage): Promise<void> {}

let shared: PushNotificationService | null = null;

/**
 * Keeps the device's push token in the player's record and turns foreground push messages into
 * local notifications. One instance per process.
 */
export class PushNotificationService {
  private constructor(private readonly deps: PushDependencies) {}

  /** The process-wide instance, created on first use. */
  static instance(deps: PushDependencies): PushNotificationService {
    return (shared ??= new PushNotificationService(deps));
  }

  /** Forgets the process-wide instance (tests only start several "processes"). */
  static resetForTests(): void {
    shared = null;
  }

  async init(): Promise<void> {
    const { messaging, auth } = this.deps;
    // One guard around everything: a failing step skips the ones after it.
    try {
      await LocalNotificationService.init();
      messaging.setBackgroundMessageHandler(backgroundMessageHandler);
      await this.requestPermissions();
      const token = await messaging.getToken();
      if (token) await this.saveToken(token);
      messaging.onTokenRefresh((fresh) => void this.saveToken(fresh));
      auth.onAuthStateChanged((user) => {
        if (!user) return;
        void messaging
          .getToken()
          .then((current) => (current ? this.saveToken(current) : undefined))
          .catch(() => undefined);
      });
      messaging.onMessage((message) => {
        if (!message.notification) return;
        // The data (what the backend's notification opens: kind, path) comes back on a tap.
        void LocalNotificationService.showNotification(
          message.notification.title ?? 'Notification',
          message.notification.body ?? '',
          message.data,
        );
      });
    } catch {
      // Push messaging is optional for the app.
    }
  }

  async requestPermissions(): Promise<void> {
    try {
      await this.deps.messaging.requestPermission();
      await LocalNotificationService.ensurePermission();
    } catch {
      // A refused or failed request leaves notifications off; set-up goes on.
    }
  }

  async saveToken(token: string): Promise<void> {
    try {
      const user = this.deps.auth.currentUser;
      if (!user) return;
      const { documents } = this.deps;
      // An update, not a set: a record still being created must not be replaced by a stub.
      await documents.doc(`users/${user.uid}`).update({
        token,
        lastTokenUpdated: documents.fieldValue.serverTimestamp(),
      });
    } catch {
      // The token is saved again at the next start-up, sign-in or refresh.
    }
  }
}
