import { FieldValue, type Docstore } from '@kivora/docstore';
import { deliverNotification, NOTIFICATION_OUTBOX, pendingNotificationIds, type PushSender } from '@kivora/operations';
import type { Logger } from './log.ts';
import type { SocketHub } from './socket.ts';

/** The local backend's push: the message goes over the socket to every connection signed in as the player. */
export function socketSender(hub: Pick<SocketHub, 'push'>): PushSender {
  return async (uid, push) =>
    hub.push(uid, { messageId: push.id, notification: { title: push.title, body: push.body }, data: push.data });
}

/**
 * Delivers the notification outbox: each message a trusted operation commits is sent once it is on
 * disk (as the Cloud Functions trigger does on the hosted backend), and messages left pending while
 * the backend was down are sent at start. Returns the watcher's stop.
 */
export async function deliverNotifications(db: Docstore, send: PushSender, log: Logger): Promise<() => void> {
  const store = { db, FieldValue };
  const deliver = async (id: string): Promise<void> => {
    try {
      const result = await deliverNotification(store, id, send);
      if (result.status === 'failed') log.warn(`notification ${id} not delivered`);
    } catch (e) {
      log.warn(`notification ${id} not delivered: ${(e as Error).message}`);
    }
  };
  const stop = db.engine.watchCreates(NOTIFICATION_OUTBOX, (rec) => {
    void deliver(rec.path.slice(NOTIFICATION_OUTBOX.length + 1));
  });
  try {
    for (const id of await pendingNotificationIds(store)) await deliver(id);
  } catch (e) {
    stop();
    throw e;
  }
  return stop;
}
