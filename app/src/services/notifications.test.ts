/*
 * Tests how local notifications are shown and how push messages and device tokens flow into them
 * and into the player's record, using in-memory ports instead of a device. The fakes record what
 * the services ask for and let a test play the platform's part: answer a permission request,
 * deliver a message, rotate a token or tap a notification. Both services keep process-wide state,
 * so it is set up afresh before each test. Push tests start the service first, trigger an event,
 * then wait for the unawaited work before checking the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, makeUser, memoryDocuments } from '../../test/fakes';
import type {
  LocalNotification,
  LocalNotificationsPort,
  MessagingPort,
  PermissionState,
  PushMessage,
} from '../platform/ports';
import { LocalNotificationService, MATCH_NOTIFICATION_CHANNEL } from './local-notification-service';
import { PushNotificationService } from './push-notifications';

class FakeNotifications implements LocalNotificationsPort {
  permission: PermissionState = 'granted';
  /**
   * What a request will yield, kept apart from the current permission so a test can start at
   * 'prompt' and choose the outcome.
   */
  answer: PermissionState = 'granted';
  readonly shown: LocalNotification[] = [];
  channels = 0;
  failChannel = false;
  async initialize() {}
  async createChannel() {
    // Thrown inside an async method, so the caller sees a rejected promise, and the channel count
    // stays unchanged.
    if (this.failChannel) throw new Error('channels unsupported');
    this.channels++;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    // The answer becomes the current state, so a later check agrees with it.
    this.permission = this.answer;
    return this.answer;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
  private tapped: ((extra: Record<string, string>) => void) | null = null;
  /**
   * Holds one listener: a later registration replaces the earlier one.
   */
  onTap(l: (extra: Record<string, string>) => void) {
    this.tapped = l;
    return () => (this.tapped = null);
  }
  tap(n: LocalNotification) {
    this.tapped?.(n.extra ?? {});
  }
}

class FakeMessaging implements MessagingPort {
  token: string | null = 'device-token-1';
  private refresh: ((t: string) => void) | null = null;
  private message: ((m: PushMessage) => void) | null = null;
  permissionAsked = 0;
  async requestPermission() {
    this.permissionAsked++;
    return true;
  }
  async getToken() {
    return this.token;
  }
  onTokenRefresh(l: (t: string) => void) {
    this.refresh = l;
    return () => {};
  }
  onMessage(l: (m: PushMessage) => void) {
    this.message = l;
    return () => {};
  }
  setBackgroundMessageHandler() {}
  /**
   * Does nothing until the service's init has registered its listener.
   */
  deliver(m: PushMessage) {
    this.message?.(m);
  }
  rotate(t: string) {
    // The stored token changes too, because the service reads it again through getToken on
    // sign-in.
    this.token = t;
    this.refresh?.(t);
  }
}

/**
 * The service's listeners start saves and notifications without returning their promises. A zero
 * timer fires only after the queued promise callbacks have run, so chains of settled promises are
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let notifications: FakeNotifications;
beforeEach(() => {
  notifications = new FakeNotifications();
  // Only `now` is supplied, hence the cast. The fixed time makes the notification id predictable:
  // 1,700,000,123,456 ms gives 1,700,000,123.
  LocalNotificationService.configure(notifications, { now: () => 1_700_000_123_456 } as never);
  // Without this, `instance` would return the service of an earlier test, still bound to that
  // test's fakes.
  PushNotificationService.resetForTests();
});
afterEach(() => vi.restoreAllMocks());

describe('LocalNotificationService', () => {
  it('creates the match channel, and a second init is harmless', async () => {
    await LocalNotificationService.init();
    await LocalNotificationService.init();
    expect(notifications.channels).toBe(2);
    expect(MATCH_NOTIFICATION_CHANNEL).toMatchObject({
      id: 'match_notifications',
      name: 'Match Notifications',
      importance: 3,
    });
  });

  it('never fails, even without channels', async () => {
    notifications.failChannel = true;
    await expect(LocalNotificationService.init()).resolves.toBeUndefined();
  });

  it('shows a notification on the channel, its id the time in whole seconds', async () => {
    await LocalNotificationService.showNotification('Match Joined', 'See you in the room');
    expect(notifications.shown).toEqual([
      {
        id: 1_700_000_123,
        title: 'Match Joined',
        body: 'See you in the room',
        channelId: 'match_notifications',
        smallIcon: 'notif_icon',
        largeIcon: 'notif_icon',
      },
    ]);
  });

  // Columns after the name: current permission, answer to a request, notifications shown. Only
  // 'prompt' answered with 'granted' shows one here; the call resolves in every row.
  it.each([
    ['refused', 'denied', 'denied', 0],
    ['asked and granted', 'prompt', 'granted', 1],
    ['asked and refused', 'prompt', 'denied', 0],
  ] as const)('with the permission %s', async (_name, current, answer, shown) => {
    notifications.permission = current;
    notifications.answer = answer;
    await expect(LocalNotificationService.showNotification('t', 'b')).resolves.toBeUndefined();
    expect(notifications.shown).toHaveLength(shown);
  });
});

describe('PushNotificationService', () => {
  // Starts the service with nobody signed in, so init itself saves no token. The user's record is
  // created beforehand because saveToken updates and never creates; the caller signs the returned
  // user in when needed.
  async function started(user = makeUser()) {
    const messaging = new FakeMessaging();
    const auth = new FakeAuth(null);
    const { db, documents } = memoryDocuments();
    await db.doc(`users/${user.uid}`).set({ name: 'User_1234' });
    const service = PushNotificationService.instance({ messaging, auth, documents });
    await service.init();
    await flush();
    return { messaging, auth, db, user, service };
  }

  it('is one instance per process', () => {
    const deps = { messaging: new FakeMessaging(), auth: new FakeAuth(), documents: memoryDocuments().documents };
    // Identity is compared, since the second call's dependencies are ignored once an instance
    // exists.
    expect(PushNotificationService.instance(deps)).toBe(PushNotificationService.instance(deps));
  });

  it('writes the token of a player who signs in after start-up, with the server time', async () => {
    const { auth, db, user } = await started();
    auth.signIn(user);
    await flush();
    const record = (await db.doc(`users/${user.uid}`).get()).data()!;
    expect(record.token).toBe('device-token-1');
    // Checks that a timestamp was stored, not which instant.
    expect(record.lastTokenUpdated).toHaveProperty('seconds');
  });

  it('saves refreshed tokens', async () => {
    const { messaging, auth, db, user } = await started();
    // Sign-in must come first: saveToken returns early without a current user.
    auth.signIn(user);
    await flush();
    messaging.rotate('device-token-2');
    await flush();
    expect((await db.doc(`users/${user.uid}`).get()).get('token')).toBe('device-token-2');
  });

  it('fails silently when the user record does not exist yet', async () => {
    const { service, auth, db } = await started();
    auth.signIn(makeUser({ uid: 'new-player' }));
    await flush();
    await expect(service.saveToken('t')).resolves.toBeUndefined();
    // The failed update is swallowed and must leave no partial record behind.
    expect((await db.doc('users/new-player').get()).exists).toBe(false);
  });

  // A missing title becomes 'Notification' and a missing body an empty text, while a message with
  // data alone is dropped before anything is shown.
  it.each([
    ['with a title', { notification: { title: 'Room open', body: 'ID 1234' }, data: {} }, [['Room open', 'ID 1234']]],
    ['without a title', { notification: { body: 'ID 1234' }, data: {} }, [['Notification', 'ID 1234']]],
    ['without a body', { notification: { title: 'Room open' }, data: {} }, [['Room open', '']]],
    ['data only', { data: { matchId: 'm1' } }, []],
  ])('turns a foreground message %s into local notifications', async (_name, message, expected) => {
    const { messaging } = await started();
    messaging.deliver(message);
    await flush();
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual(expected);
  });

  it("shows the backend's money notification with what it opens, and a tap gives that back", async () => {
    const { messaging } = await started();
    const taps: Record<string, string>[] = [];
    LocalNotificationService.onTap((extra) => taps.push(extra));
    messaging.deliver({
      notification: { title: 'Deposit credited', body: '₹500 was added to your deposit balance.' },
      data: { kind: 'depositCredited', path: 'deposits/d1', id: 'n1' },
    });
    await flush();
    expect(notifications.shown).toHaveLength(1);
    // The fake passes back the `extra` of the notification shown, so this covers the whole way of
    // the message's data through the service.
    notifications.tap(notifications.shown[0]);
    expect(taps).toEqual([{ kind: 'depositCredited', path: 'deposits/d1', id: 'n1' }]);
  });

  it('never fails its start-up, skipping the steps after a failure', async () => {
    const messaging = new FakeMessaging();
    // Init asks for permission, then reads the token, then registers listeners. Failing the middle
    // step therefore leaves one permission request and no message listener.
    messaging.getToken = () => Promise.reject(new Error('no push service'));
    const onMessage = vi.spyOn(messaging, 'onMessage');
    const service = PushNotificationService.instance({
      messaging,
      auth: new FakeAuth(),
      documents: memoryDocuments().documents,
    });
    await expect(service.init()).resolves.toBeUndefined();
    expect(messaging.permissionAsked).toBe(1);
    expect(onMessage).not.toHaveBeenCalled();
  });
});
