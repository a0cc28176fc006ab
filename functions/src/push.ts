// Pushes to a player's device through FCM, for the notification outbox's deliveries.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import type { PushSender } from '../../packages/operations/src/index.ts';
import { trustedStore } from './callable.ts';

/** The channel the app creates for its notifications (Android shows a push there). */
export const NOTIFICATION_CHANNEL = 'match_notifications';

type Messenger = { send(message: Message): Promise<string> };

let messenger: () => Messenger = () => {
  if (getApps().length === 0) initializeApp();
  return getMessaging();
};

/** Replaces FCM (tests record the messages instead). */
export function provideMessaging(provider: () => Messenger): void {
  messenger = provider;
}

/** FCM's answers for a token it no longer knows: the player is simply not reached. */
const STALE_TOKEN = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** FCM to the device token the app keeps in the player's record; 0 when the player has none. */
export const fcmSender: PushSender = async (uid, push) => {
  const user = await trustedStore().db.collection('users').doc(uid).get();
  const token = user.data()?.token;
  if (typeof token !== 'string' || token === '') return 0;
  try {
    await messenger().send({
      token,
      notification: { title: push.title, body: push.body },
      data: push.data,
      android: { priority: 'high', notification: { channelId: NOTIFICATION_CHANNEL, tag: push.id } },
    });
    return 1;
  } catch (e) {
    if (STALE_TOKEN.has(String((e as { code?: unknown }).code))) return 0;
    throw e;
  }
};
