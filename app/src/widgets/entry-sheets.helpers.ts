/**
 * What the participant and entry sheets share: their size, the per-detail-screen requests, the
 * time text and the reading of one of the player's entries.
 */
import { format, isValid } from 'date-fns';
import type { AuthPort } from '../platform/ports';
import type { DocumentData } from '../platform/documents';
import { isTimestampValue } from '../platform/documents';
import {
  EntriesRepository,
  slotIndexOf,
  type EntryDocument,
  type ParticipantRow,
} from '../repositories/entries-repository';
import type { DocumentStore } from '../platform/documents';
import type { SheetSize } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

/** Both sheets open at 60 % of the screen and can be dragged between 30 % and 95 %. */
export const ENTRY_SHEET_SIZE: SheetSize = Object.freeze({ initial: 0.6, min: 0.3, max: 0.95 });

export const ENTRY_TIME_PATTERN = 'd MMM yyyy, hh:mm a';
export const SIGN_IN_FOR_ENTRIES = 'Please sign in to view your entries';
export const PARTICIPANTS_SHEET = 'ParticipantsSheet';
export const MY_ENTRIES_SHEET = 'MyEntriesSheet';

/**
 * The two reads of one match detail screen. Each starts at the first opening of its sheet and is
 * reused, finished or failed, at every later opening while that screen lives, also after a new
 * booking; a new detail screen makes a new holder and so reads again.
 */
export class MatchEntryRequests {
  participantsRequest: Promise<ParticipantRow[]> | null = null;
  myEntriesRequest: Promise<EntryDocument[]> | null = null;
  private readonly entries: EntriesRepository;

  constructor(
    readonly matchId: string,
    documents: DocumentStore,
    readonly auth: AuthPort,
  ) {
    this.entries = new EntriesRepository(documents);
  }

  participants(): Promise<ParticipantRow[]> {
    if (!this.participantsRequest)
      this.participantsRequest = settledQuietly(this.entries.fetchParticipants(this.matchId));
    return this.participantsRequest;
  }

  myEntries(uid: string): Promise<EntryDocument[]> {
    if (!this.myEntriesRequest) this.myEntriesRequest = settledQuietly(this.entries.fetchMyEntries(this.matchId, uid));
    return this.myEntriesRequest;
  }
}

/** A kept request may fail while no sheet waits on it; the failure is shown when a sheet opens. */
function settledQuietly<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}

/** The dialog of match entry for a failure: titled "Error", with "OK". */
export function showEntryErrorDialog(ui: UiPort, message: string): Promise<unknown> {
  return ui.showDialog({ title: 'Error', message, buttons: [{ text: 'OK', value: true, role: 'confirm' }] });
}

/** A stored timestamp in the sheets' pattern, a stored text unchanged, anything else no time. */
export function entryTimeText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  try {
    if (isTimestampValue(value)) {
      const date = value.toDate();
      return isValid(date) ? format(date, ENTRY_TIME_PATTERN) : null;
    }
  } catch {
    return null;
  }
  return null;
}

export type EntryPlayer = { name: string; gameId: string };

export type EntryView = {
  key: string;
  /** "Slot {n}" or "Entry". */
  heading: string;
  /** Upper-cased status. */
  statusLabel: string;
  isActive: boolean;
  players: EntryPlayer[];
  /** "Joined: {time}", or null without a time. */
  joinedText: string | null;
};

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** One card of the entries sheet. */
export function entryView(entry: EntryDocument): EntryView {
  const data: DocumentData = entry.data;
  const stored = data.status ?? data.state ?? null;
  const status = textOr(stored, 'active');
  const slotIndex = slotIndexOf(data);
  const players: EntryPlayer[] = [];
  if (Array.isArray(data.participants)) {
    for (const player of data.participants) {
      if (typeof player !== 'object' || player === null || Array.isArray(player)) continue;
      const map = player as Record<string, unknown>;
      players.push({ name: textOr(map.name ?? null, ''), gameId: textOr(map.gameId ?? null, '') });
    }
  }
  const time = entryTimeText(data.enrolledAt);
  return {
    key: entry.id,
    heading: slotIndex === null ? 'Entry' : `Slot ${slotIndex + 1}`,
    statusLabel: status.toUpperCase(),
    isActive: status === 'active',
    players,
    joinedText: time === null ? null : `Joined: ${time}`,
  };
}

/** "{name}", followed by " • {gameId}" when there is a game id. */
export function entryPlayerLine(player: EntryPlayer): string {
  return player.gameId === '' ? player.name : `${player.name} • ${player.gameId}`;
}
