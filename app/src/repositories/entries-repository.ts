/**
 * Reads of the enrolment documents `enrollments/{matchId}/enrollments/{uid}_slot_{n}` for the
 * participant list, the player's own entries and the player's joined matches.
 */
import { Match } from '../models/match';
import type { DocumentData, DocumentStore } from '../platform/documents';
import { debugPrint, describeError } from '../lib/debug-log';
import { USERS_COLLECTION } from '../services/auth-service';
import { MATCHES_COLLECTION } from './match-repository';
import { logRecordProblem, type RecordProblemReporter } from '../services/record-problems';

export const ENROLLMENTS_COLLECTION = 'enrollments';
export const ACTIVE_STATUS = 'active';
/** The participant list reads at most this many enrolments. */
export const PARTICIPANT_LIST_LIMIT = 500;
export const UNKNOWN_PLAYER = 'Unknown Player';

/** Keys of an enrolment without players that may hold the player's name, in the order tried. */
const ENROLMENT_NAME_KEYS = ['displayName', 'name', 'userName', 'playerName', 'nickname'] as const;
/** Keys of the user record that may hold the name, in the order tried. */
const USER_NAME_KEYS = ['displayName', 'name', 'username'] as const;

export const matchEnrolmentsPath = (matchId: string) =>
  `${ENROLLMENTS_COLLECTION}/${matchId}/${ENROLLMENTS_COLLECTION}`;

export type ParticipantRow = {
  name: string;
  /** "" when the entry has none. */
  gameId: string;
  /** Zero-based; null when the enrolment has none. */
  slotIndex: number | null;
  /** As stored. */
  enrolledAt: unknown;
};

/** One enrolment document of the player, as stored. */
export type EntryDocument = { id: string; data: DocumentData };

/** Stored values shown as text: texts as they are, numbers and flags written out, anything else absent. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function firstText(data: DocumentData, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    return asText(value);
  }
  return null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The zero-based slot index of an enrolment, or null when it has no usable one. */
export function slotIndexOf(data: DocumentData): number | null {
  const value = data.slotIndex;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A document id the store can address: not empty and without a path separator. */
function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/');
}

export class EntriesRepository {
  constructor(
    private readonly documents: DocumentStore,
    private readonly report: RecordProblemReporter = logRecordProblem,
  ) {}

  /** The rows of every active entry, oldest enrolment first, then the players of each entry in order. */
  async fetchParticipants(matchId: string): Promise<ParticipantRow[]> {
    const snapshot = await this.documents
      .collection(matchEnrolmentsPath(matchId))
      .where('status', '==', ACTIVE_STATUS)
      .orderBy('enrolledAt', 'asc')
      .limit(PARTICIPANT_LIST_LIMIT)
      .get();
    const rows: ParticipantRow[] = [];
    // Name lookups run one after the other, in document order, as the list is built.
    for (const doc of snapshot.docs) {
      const data = doc.data();
      const slotIndex = slotIndexOf(data);
      const enrolledAt = data.enrolledAt;
      const players = data.participants;
      if (Array.isArray(players) && players.length > 0) {
        for (const player of players) {
          if (!isMap(player)) continue;
          rows.push({
            name: asText(player.name ?? null) ?? UNKNOWN_PLAYER,
            gameId: asText(player.gameId ?? null) ?? '',
            slotIndex,
            enrolledAt,
          });
        }
        continue;
      }
      let name = firstText(data, ENROLMENT_NAME_KEYS);
      if (name === null && isDocumentId(data.userId)) name = await this.lookUpUserName(data.userId);
      rows.push({ name: name ?? UNKNOWN_PLAYER, gameId: '', slotIndex, enrolledAt });
    }
    return rows;
  }

  /**
   * The name from the player's user record. The access rules let a player read only their own
   * record, so for anyone else this read is refused and the row falls back to "Unknown Player".
   */
  private async lookUpUserName(userId: string): Promise<string | null> {
    try {
      const snapshot = await this.documents.doc(`${USERS_COLLECTION}/${userId}`).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      return data ? firstText(data, USER_NAME_KEYS) : null;
    } catch (error) {
      debugPrint(`Participant name lookup for ${userId} failed: ${describeError(error)}`);
      return null;
    }
  }

  /** Every enrolment of the player in this match, whatever its status, in the store's order. */
  async fetchMyEntries(matchId: string, uid: string): Promise<EntryDocument[]> {
    const snapshot = await this.documents.collection(matchEnrolmentsPath(matchId)).where('userId', '==', uid).get();
    return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
  }

  /**
   * The matches the player holds an active enrolment in, one per match in the order the
   * enrolments came, without matches whose document is gone. A match document that does not
   * convert is left out and reported, so it cannot hide the player's other matches.
   */
  async fetchJoinedMatches(uid: string, now: number): Promise<Match[]> {
    const snapshot = await this.documents
      .collectionGroup(ENROLLMENTS_COLLECTION)
      .where('userId', '==', uid)
      .where('status', '==', ACTIVE_STATUS)
      .get();
    const ids: string[] = [];
    for (const doc of snapshot.docs) {
      const matchId = doc.data().matchId;
      if (isDocumentId(matchId) && !ids.includes(matchId)) ids.push(matchId);
    }
    if (ids.length === 0) return [];
    const reads = await Promise.all(ids.map((id) => this.documents.doc(`${MATCHES_COLLECTION}/${id}`).get()));
    const matches: Match[] = [];
    for (const read of reads) {
      const data = read.exists ? read.data() : undefined;
      if (!data) continue;
      try {
        matches.push(Match.fromFirestore(read.id, data, now));
      } catch (error) {
        this.report('joined matches', error);
      }
    }
    return matches;
  }
}
