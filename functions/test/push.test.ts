// The outbox's delivery on the hosted backend: the document trigger sends each message to the
// player's device token through FCM (recorded here instead of sent) and stores the outcome.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import functionsTest from 'firebase-functions-test';
import { createDocstore, FieldValue, type Docstore } from '../../packages/docstore/src/index.ts';
import { NOTIFICATION_OUTBOX, queueNotification } from '../../packages/operations/src/index.ts';
import * as exported from '../lib/functions/src/index.js';
import { provideTrustedStore } from '../lib/functions/src/callable.js';
import { provideMessaging } from '../lib/functions/src/push.js';

const fft = functionsTest();
afterAll(() => fft.cleanup());

let db: Docstore;
let sent: Record<string, unknown>[];
let failWith: { code: string } | null;
// Each test gets a fresh store and an empty `sent`. The provided functions read `db`, `sent` and
// `failWith` when they are called, so a test can still set `failWith` after this hook has run.
beforeEach(() => {
  db = createDocstore();
  provideTrustedStore(() => ({ db, FieldValue }));
  sent = [];
  failWith = null;
  provideMessaging(() => ({
    send: async (message) => {
      // The code is copied onto a real Error, so the refusal carries both a message and a `code`.
      // It is thrown before the push, so `sent` holds accepted messages only.
      if (failWith) throw Object.assign(new Error('FCM refused'), failWith);
      sent.push(message as unknown as Record<string, unknown>);
      return 'projects/demo/messages/1';
    },
  }));
});

// The trigger's own handler, as the runtime calls it (firebase-functions-test would build a snapshot through firebase-admin).
const trigger = (event: unknown) =>
  (exported.deliverPlayerNotification as unknown as { run(e: unknown): Promise<void> }).run(event);

/**
 * The id that queueNotification returns inside the transaction comes back out through
 * runTransaction. The tests then hand it to `trigger` themselves.
 */
async function queue(): Promise<string> {
  const store = { db, FieldValue };
  return db.runTransaction(async (tx) =>
    queueNotification(tx, store, {
      uid: 'p1',
      kind: 'withdrawalPaid',
      title: 'Withdrawal paid',
      body: '₹100 was sent to your UPI id. UTR 412345678901.',
      opens: 'withdrawals/w1',
    }),
  );
}
const stored = async (id: string) => (await db.doc(`${NOTIFICATION_OUTBOX}/${id}`).get()).data();

describe('deliverPlayerNotification', () => {
  it("sends the message to the player's device token on the app's channel, once", async () => {
    await db.doc('users/p1').set({ token: 'device-token-1' });
    const id = await queue();
    await trigger({ params: { id } });
    // The second run repeats the same event. A second send would add another entry to `sent`, and
    // the one-element comparison below would fail.
    await trigger({ params: { id } });
    expect(sent).toEqual([
      {
        token: 'device-token-1',
        notification: { title: 'Withdrawal paid', body: '₹100 was sent to your UPI id. UTR 412345678901.' },
        data: { kind: 'withdrawalPaid', path: 'withdrawals/w1', id },
        android: { priority: 'high', notification: { channelId: 'match_notifications', tag: id } },
      },
    ]);
    expect(await stored(id)).toMatchObject({ status: 'sent', reached: 1 });
  });

  it.each([
    ['no device token', null, 'unreached'],
    ['a token FCM no longer knows', { code: 'messaging/registration-token-not-registered' }, 'unreached'],
    ['FCM failing', { code: 'messaging/internal-error' }, 'failed'],
  ])('stores the outcome with %s', async (what, failure, status) => {
    // The row's title also decides the setup: only the exact text 'no device token' leaves
    // `users/p1` unwritten, so rewording that row means changing this test as well.
    if (what !== 'no device token') await db.doc('users/p1').set({ token: 'device-token-1' });
    failWith = failure;
    const id = await queue();
    await trigger({ params: { id } });
    // Only `status` is compared here; other fields in the stored message do not affect the result.
    expect(await stored(id)).toMatchObject({ status });
  });
});
