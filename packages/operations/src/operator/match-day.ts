import { firstPresent, parseIntSafe, CAPACITY_KEYS, JOINED_KEYS } from '../fields.ts';
import { MATCH_NOTIFICATION_TEXTS } from '../match-notifications.ts';
import { queueNotification, NOTIFICATION_OUTBOX, type NotificationMessage } from '../notifications.ts';
import type { DocData, OperatorStore, TrustedStore } from '../port.ts';
import { matchDayConfig, MATCH_DAY_CONFIG, type MatchDayConfig } from './match-day-config.ts';
import { MATCH_ROOMS, storedStatus, type MatchStatus } from './matches.ts';

/** Messages queued per commit: well under a commit's write limit, with a read of each before. */
const NOTIFY_CHUNK = 100;

/** A match's start in milliseconds: a stored timestamp, ISO text or milliseconds; null when unreadable. */
export function startMillisOf(match: DocData): number | null {
  const v = match.startDate;
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function')
    return (v as { toMillis(): number }).toMillis();
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    const ms = Date.parse(v);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

export type BoardRow = {
  id: string;
  title: string;
  startMs: number | null;
  status: MatchStatus;
  joined: number;
  capacity: number;
  hasRoom: boolean;
  /** Upcoming, within the late-room time of its start (or past it), and no room details yet. */
  isLate: boolean;
  minutesToStart: number | null;
};

/**
 * The match-day board: every match still to be played or being played, and those of today that are
 * over, by start time (a start that cannot be read goes last). `dayStartMs` is the operator's midnight.
 */
export function buildMatchDayBoard(
  matches: readonly { id: string; data: DocData }[],
  roomIds: ReadonlySet<string>,
  now: number,
  config: MatchDayConfig,
  dayStartMs: number,
): BoardRow[] {
  const rows: BoardRow[] = [];
  for (const { id, data } of matches) {
    const status = storedStatus(data);
    const startMs = startMillisOf(data);
    const live = status === 'Upcoming' || status === 'Ongoing';
    if (!live && (startMs === null || startMs < dayStartMs)) continue;
    const hasRoom = roomIds.has(id) || (typeof data.roomId === 'string' && data.roomId !== '');
    const minutesToStart = startMs === null ? null : Math.round((startMs - now) / 60_000);
    rows.push({
      id,
      title: typeof data.title === 'string' ? data.title : id,
      startMs,
      status,
      joined: parseIntSafe(firstPresent(data, JOINED_KEYS)),
      capacity: parseIntSafe(firstPresent(data, CAPACITY_KEYS)),
      hasRoom,
      isLate: status === 'Upcoming' && !hasRoom && startMs !== null && startMs - now <= config.lateRoomMinutes * 60_000,
      minutesToStart,
    });
  }
  return rows.sort((a, b) => (a.startMs ?? Infinity) - (b.startMs ?? Infinity) || a.id.localeCompare(b.id));
}

/** A safe outbox id part from any text. */
const idPart = (t: string) => t.replace(/[^\w-]/g, '_').slice(0, 60);

/** The distinct players holding an active entry in the match. */
async function entrantsOf(store: TrustedStore, matchId: string): Promise<string[]> {
  const snap = await store.db
    .collection('enrollments')
    .doc(matchId)
    .collection('enrollments')
    .where('status', '==', 'active')
    .get();
  return [
    ...new Set(snap.docs.map((d) => d.data()?.userId).filter((u): u is string => typeof u === 'string' && u !== '')),
  ];
}

/**
 * Queues one message per entrant under a fixed id, a chunk per commit; a message already queued is
 * left alone, so a rerun (a retried job, two timers) tells nobody twice. Answers how many were new.
 */
export async function notifyEntrants(
  store: TrustedStore,
  matchId: string,
  message: (uid: string) => NotificationMessage & { id: string },
): Promise<number> {
  const uids = await entrantsOf(store, matchId);
  let queued = 0;
  for (let i = 0; i < uids.length; i += NOTIFY_CHUNK) {
    const chunk = uids.slice(i, i + NOTIFY_CHUNK).map(message);
    queued += await store.db.runTransaction(async (tx) => {
      const fresh = [];
      for (const m of chunk)
        if (!(await tx.get(store.db.collection(NOTIFICATION_OUTBOX).doc(m.id))).exists) fresh.push(m);
      for (const m of fresh) queueNotification(tx, store, m);
      return fresh.length;
    });
  }
  return queued;
}

/** Tells a match's entrants that its room details are out (again, when they change). */
export function notifyRoomPublished(store: TrustedStore, matchId: string, title: string, roomId: string) {
  return notifyEntrants(store, matchId, (uid) => ({
    uid,
    kind: 'roomPublished',
    ...MATCH_NOTIFICATION_TEXTS.roomPublished(title || matchId),
    opens: `matches/${matchId}`,
    id: `roomPublished_${matchId}_${uid}_${idPart(roomId)}`,
  }));
}

/** Reminds the entrants of every upcoming match that starts within the reminder time; once per match. */
export async function sendDueReminders(store: OperatorStore, now: number): Promise<string[]> {
  const { db, FieldValue } = store;
  const config = matchDayConfig((await db.collection('appConfig').doc(MATCH_DAY_CONFIG).get()).data() ?? {});
  const upcoming = await db.collection('matches').where('status', '==', 'Upcoming').get();
  const reminded: string[] = [];
  for (const d of upcoming.docs) {
    const data = d.data() ?? {};
    const start = startMillisOf(data);
    if (start === null || start <= now || start - now > config.reminderMinutes * 60_000) continue;
    if (data.remindedAt !== undefined && data.remindedAt !== null) continue;
    const title = typeof data.title === 'string' && data.title !== '' ? data.title : d.id;
    const minutes = Math.max(1, Math.round((start - now) / 60_000));
    await notifyEntrants(store, d.id, (uid) => ({
      uid,
      kind: 'matchReminder',
      ...MATCH_NOTIFICATION_TEXTS.matchReminder(title, minutes),
      opens: `matches/${d.id}`,
      id: `matchReminder_${d.id}_${uid}`,
    }));
    // Marked after the messages: a run cut short between the two only repeats the check, never a message.
    await db.runTransaction(async (tx) => {
      const ref = db.collection('matches').doc(d.id);
      if (!(await tx.get(ref)).exists) return;
      tx.update(ref, { remindedAt: FieldValue.serverTimestamp() });
    });
    reminded.push(d.id);
  }
  return reminded;
}

/**
 * Tells the operator accounts of `appConfig/matchDay` (by push, through the outbox) of each upcoming
 * match that comes within the late-room time of its start without room details; once per match.
 */
export async function notifyLateRooms(store: OperatorStore, now: number): Promise<string[]> {
  const { db, FieldValue } = store;
  const config = matchDayConfig((await db.collection('appConfig').doc(MATCH_DAY_CONFIG).get()).data() ?? {});
  if (config.operatorUids.length === 0) return [];
  const upcoming = await db.collection('matches').where('status', '==', 'Upcoming').get();
  const told: string[] = [];
  for (const d of upcoming.docs) {
    const data = d.data() ?? {};
    const start = startMillisOf(data);
    if (start === null || start - now > config.lateRoomMinutes * 60_000) continue;
    if (data.lateRoomNotifiedAt !== undefined && data.lateRoomNotifiedAt !== null) continue;
    if (typeof data.roomId === 'string' && data.roomId !== '') continue;
    const title = typeof data.title === 'string' && data.title !== '' ? data.title : d.id;
    const minutes = Math.round((start - now) / 60_000);
    const marked = await db.runTransaction(async (tx) => {
      const ref = db.collection('matches').doc(d.id);
      const [match, room] = [await tx.get(ref), await tx.get(db.collection(MATCH_ROOMS).doc(d.id))];
      if (!match.exists || room.exists || match.data()?.lateRoomNotifiedAt) return false;
      for (const uid of config.operatorUids)
        queueNotification(tx, store, {
          uid,
          kind: 'lateRoom',
          ...MATCH_NOTIFICATION_TEXTS.lateRoom(title, minutes),
          opens: `matches/${d.id}`,
          id: `lateRoom_${d.id}_${uid}`,
        });
      tx.update(ref, { lateRoomNotifiedAt: FieldValue.serverTimestamp() });
      return true;
    });
    if (marked) told.push(d.id);
  }
  return told;
}
