// The match-day board, the room and reminder notifications to entrants, on the in-process engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '@kivora/docstore';
import {
  buildMatchDayBoard,
  MATCH_DAY_DEFAULTS,
  notifyLateRooms,
  OPERATOR_OPERATIONS,
  sendDueReminders,
  type OperatorStore,
} from '@kivora/operations';
import { silentLogger } from '../src/log.ts';
import { startMatchDayJobs } from '../src/match-day-jobs.ts';

const MINUTE = 60_000;
/**
 * Noon UTC on 1 June, as months count from 0. `MIDNIGHT` is the start of that day, where the
 * board's today begins.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIDNIGHT = Date.UTC(2026, 5, 1, 0, 0, 0);

describe('the match-day board', () => {
  // Spread last, `over` can replace a default. `startMs` also takes a string, for a start that
  // cannot be read as a time.
  const m = (id: string, startMs: number | string, over: Record<string, unknown> = {}) => ({
    id,
    data: { title: id, status: 'Upcoming', startDate: startMs, playerJoined: 3, totalSpots: 48, ...over },
  });

  it('lists live matches and today’s finished ones by start time, and flags a near start without a room', () => {
    const board = buildMatchDayBoard(
      [
        m('evening', NOW + 9 * 60 * MINUTE),
        m('soon-no-room', NOW + 10 * MINUTE),
        m('soon-with-room', NOW + 5 * MINUTE),
        m('late-past-start', NOW - 2 * MINUTE),
        m('morning-done', MIDNIGHT + 9 * 60 * MINUTE, { status: 'Finished' }),
        m('yesterday-done', MIDNIGHT - 60 * MINUTE, { status: 'Finished' }),
        m('playing', NOW - 30 * MINUTE, { status: 'Ongoing' }),
        m('unreadable', 'soon'),
      ],
      new Set(['soon-with-room']),
      NOW,
      MATCH_DAY_DEFAULTS,
      MIDNIGHT,
    );
    // By start: 09:00, 11:30, 11:58, 12:05, 12:10, 21:00, then the unreadable one; 23:00 the day
    // before is left out. An upcoming match without a room is late when its start is near or, as
    // here, 2 minutes past; the ongoing one is not.
    expect(board.map((r) => [r.id, r.isLate])).toEqual([
      ['morning-done', false],
      ['playing', false],
      ['late-past-start', true],
      ['soon-with-room', false],
      ['soon-no-room', true],
      ['evening', false],
      ['unreadable', false],
    ]);
    expect(board[4]).toMatchObject({ joined: 3, capacity: 48, hasRoom: false, minutesToStart: 10 });
  });

  it('takes the late-room time from the configuration', () => {
    const rows = buildMatchDayBoard(
      [m('x', NOW + 20 * MINUTE)],
      new Set(),
      NOW,
      { ...MATCH_DAY_DEFAULTS, lateRoomMinutes: 30 },
      MIDNIGHT,
    );
    expect(rows[0].isLate).toBe(true);
  });
});

describe('entrants are told', () => {
  let db: Docstore;
  let store: OperatorStore;
  beforeEach(async () => {
    // Other timers stay real, so awaited work that needs them is not held up while the test moves
    // the clock.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
    db = createDocstore();
    store = { db, FieldValue, Timestamp };
    // The start at 12:40 is what the minutes in the tests below count down to.
    await db
      .doc('matches/m1')
      .set({ title: 'Sanhok Solo', status: 'Upcoming', startDate: Timestamp.fromMillis(NOW + 40 * MINUTE) });
    for (const [uid, status] of [
      ['a', 'active'],
      ['b', 'active'],
      ['c', 'refunded'],
    ] as const)
      await db.doc(`enrollments/m1/enrollments/${uid}_slot_0`).set({ userId: uid, status });
    // a second slot of a: still one message
    await db.doc('enrollments/m1/enrollments/a_slot_1').set({ userId: 'a', status: 'active' });
  });
  afterEach(() => vi.useRealTimers());
  const outbox = async (kind: string) =>
    (await db.collection('notificationOutbox').get()).docs.map((d) => d.data()).filter((d) => d.kind === kind);

  it('when the room is published: each active entrant once, again when the room changes', async () => {
    // Three active slots, but two of them belong to `a`, and `c` is refunded: two players.
    expect(
      await OPERATOR_OPERATIONS.setMatchRoom(store, 'op', { matchId: 'm1', roomId: '7310', roomPassword: 'x' }),
    ).toMatchObject({
      notified: 2,
      message: 'Room published; 2 player(s) notified.',
    });
    // The same details again: nobody may be told a second time.
    await OPERATOR_OPERATIONS.setMatchRoom(store, 'op', { matchId: 'm1', roomId: '7310', roomPassword: 'x' });
    expect((await outbox('roomPublished')).map((d) => d.userId).sort()).toEqual(['a', 'b']);
    await OPERATOR_OPERATIONS.setMatchRoom(store, 'op', { matchId: 'm1', roomId: '8800', roomPassword: 'y' });
    // Two messages from the first room and two from the changed one.
    expect(await outbox('roomPublished')).toHaveLength(4);
    expect((await outbox('roomPublished'))[0]).toMatchObject({ title: 'Room details published', opens: 'matches/m1' });
  });

  it('the operator accounts are told once of a match near its start without a room', async () => {
    await db
      .doc('matches/m2')
      .set({ title: 'Roomed', status: 'Upcoming', startDate: Timestamp.fromMillis(NOW + 5 * MINUTE) });
    await db.doc('matchRooms/m2').set({ roomId: '1', roomPassword: 'p' });
    await db
      .doc('matches/m3')
      .set({ title: 'Later', status: 'Upcoming', startDate: Timestamp.fromMillis(NOW + 90 * MINUTE) });
    // 10 minutes are left and there is no room, but no operator accounts are configured yet. This
    // call must not mark the match as told, or the one at 26 minutes would return nothing.
    expect(await notifyLateRooms(store, NOW + 30 * MINUTE)).toEqual([]);
    await OPERATOR_OPERATIONS.saveAppConfig(store, 'op', {
      doc: 'matchDay',
      values: { lateRoomMinutes: 15, operatorUids: 'op-1, op-2' },
    });
    // The refused save must leave the earlier values in place: op-1 and op-2 are the ones told
    // below.
    await expect(
      OPERATOR_OPERATIONS.saveAppConfig(store, 'op', { doc: 'matchDay', values: { operatorUids: 'op-1, a/b' } }),
    ).rejects.toThrow('"a/b" is not a uid.');
    // 20 minutes are left, over the limit of 15; the next call has 40 - 26 = 14 left and tells. m2
    // has a room and m3 is over an hour away, so neither appears.
    expect(await notifyLateRooms(store, NOW + 20 * MINUTE)).toEqual([]);
    expect(await notifyLateRooms(store, NOW + 26 * MINUTE)).toEqual(['m1']);
    expect(await notifyLateRooms(store, NOW + 30 * MINUTE)).toEqual([]);
    const told = await outbox('lateRoom');
    expect(told.map((d) => d.userId).sort()).toEqual(['op-1', 'op-2']);
    expect(told[0]).toMatchObject({ body: 'Sanhok Solo starts in 14 minutes and has no room details yet.' });
  });

  it('before the start, by the job timer: once, in the configured time', async () => {
    await db.doc('appConfig/matchDay').set({ reminderMinutes: 20 });
    expect(await sendDueReminders(store, NOW)).toEqual([]);
    const jobs = startMatchDayJobs(db, silentLogger, { intervalMs: MINUTE });
    try {
      // Leaves 21 minutes, one too many. The tick at 20 falls in the next step, which is why the
      // body says 20 minutes.
      await vi.advanceTimersByTimeAsync(19 * MINUTE);
      expect(await outbox('matchReminder')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(2 * MINUTE);
      // A pass by hand and ten further ticks must add nothing to what was sent.
      await jobs.runNow();
      await vi.advanceTimersByTimeAsync(10 * MINUTE);
      const sent = await outbox('matchReminder');
      expect(sent.map((d) => d.userId).sort()).toEqual(['a', 'b']);
      expect(sent[0]).toMatchObject({ title: 'Match starting soon', body: 'Sanhok Solo starts in 20 minutes.' });
    } finally {
      // Stopped in `finally`, so that a failed check does not leave the interval running.
      await jobs.stop();
    }
  });
});
