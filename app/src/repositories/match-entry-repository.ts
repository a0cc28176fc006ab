/**
 * The reads of match entry (eligibility, slots, balances, rules) and the booking call. The booking
 * itself runs on the server: the client only asks for it and shows its answer.
 */
import type { Match } from '../models/match';
import { parseDecimalText } from '../models/money';
import type { DocumentData, DocumentStore, Unsubscribe } from '../platform/documents';
import type { FunctionsPort } from '../platform/ports';
import { parseRulesField, ruleDocumentText, type WalletSummary } from '../models/match-rules';

export const MATCHES = 'matches';
/** Room id and password of a match, readable only by players who hold an entry in it. */
export const MATCH_ROOMS = 'matchRooms';
export const GAME_MODES = 'gameModes';
export const ACTIVE = 'active';
export const ENROLL_SLOTS_CALLABLE = 'enrollSlots';

export const enrollmentsOf = (matchId: string) => `enrollments/${matchId}/enrollments`;

/** `status` as stored (null when absent): any enrolment holds its slot, only an active one counts as the player's entry. */
export type SlotHolder = { slotIndex: number; userId: string | null; status: string | null };

export type UserBalances = { bonus: number; deposit: number; winnings: number; ticket: number };

// One definition of the booking call's shapes, shared with the trusted operation.
import type { EnrollSlotsRequest, EnrollSlotsResult } from '@kivora/operations';

export type { EnrollSlotsRequest, EnrollSlotsResult };

function numberOr(data: DocumentData, keys: readonly string[], fallback: number, label: string): number {
  for (const key of keys) {
    const value = data[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${label} "${key}" is not a number`);
    return value;
  }
  return fallback;
}

export class MatchEntryRepository {
  constructor(
    private readonly documents: DocumentStore,
    private readonly functions: FunctionsPort,
  ) {}

  /** The match document's data; null when it does not exist. */
  async fetchMatchData(matchId: string): Promise<DocumentData | null> {
    const snapshot = await this.documents.doc(`${MATCHES}/${matchId}`).get();
    return snapshot.exists ? (snapshot.data() ?? {}) : null;
  }

  /** Every update of the live match document; null while it does not exist. */
  watchMatch(
    matchId: string,
    onData: (data: DocumentData | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .doc(`${MATCHES}/${matchId}`)
      .onSnapshot((s) => onData(s.exists ? (s.data() ?? {}) : null), onError);
  }

  /** The match's room details; only an entrant may read them, so watch only once entered. */
  watchRoom(
    matchId: string,
    onData: (data: DocumentData | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return this.documents
      .doc(`${MATCH_ROOMS}/${matchId}`)
      .onSnapshot((s) => onData(s.exists ? (s.data() ?? {}) : null), onError);
  }

  /** A server-side count: no enrolment documents are transferred. */
  async countActiveEnrollments(matchId: string): Promise<number | null> {
    const snapshot = await this.documents
      .collection(enrollmentsOf(matchId))
      .where('status', '==', ACTIVE)
      .count()
      .get();
    return snapshot.data()?.count ?? null;
  }

  async countMyActiveEnrollments(matchId: string, uid: string): Promise<number> {
    const snapshot = await this.documents
      .collection(enrollmentsOf(matchId))
      .where('userId', '==', uid)
      .where('status', '==', ACTIVE)
      .get();
    return snapshot.size;
  }

  async hasEnrolledMatch(uid: string, matchId: string): Promise<boolean> {
    return (await this.documents.doc(`users/${uid}/enrolledMatches/${matchId}`).get()).exists;
  }

  /** The wallet summary; null when the player has none. A stored value of the wrong kind fails. */
  async fetchWallet(uid: string): Promise<WalletSummary | null> {
    const snapshot = await this.documents.doc(`wallets/${uid}`).get();
    if (!snapshot.exists) return null;
    const data = snapshot.data() ?? {};
    return {
      balance: numberOr(data, ['balance', 'amount'], 0, 'Wallet'),
      bonus: numberOr(data, ['bonus'], 0, 'Wallet'),
    };
  }

  /** Every enrolment of the match, whatever its status; documents without a slot are skipped. */
  async fetchSlotHolders(matchId: string): Promise<SlotHolder[]> {
    const snapshot = await this.documents.collection(enrollmentsOf(matchId)).get();
    const holders: SlotHolder[] = [];
    for (const doc of snapshot.docs) {
      const data = doc.data();
      const slotIndex = data.slotIndex;
      if (slotIndex === undefined || slotIndex === null) continue;
      if (typeof slotIndex !== 'number' || !Number.isInteger(slotIndex))
        throw new Error(`slotIndex of ${doc.id} is not an integer`);
      const userId = data.userId;
      if (userId !== undefined && userId !== null && typeof userId !== 'string')
        throw new Error(`userId of ${doc.id} is not text`);
      const status = data.status;
      holders.push({ slotIndex, userId: userId ?? null, status: typeof status === 'string' ? status : null });
    }
    return holders;
  }

  /** The balances from the user record; absent values count 0, a value of the wrong kind fails. */
  async fetchBalances(uid: string): Promise<UserBalances> {
    const snapshot = await this.documents.doc(`users/${uid}`).get();
    if (!snapshot.exists) return { bonus: 0, deposit: 0, winnings: 0, ticket: 0 };
    const data = snapshot.data() ?? {};
    return {
      bonus: numberOr(data, ['bonus'], 0, 'Balance'),
      deposit: numberOr(data, ['deposit'], 0, 'Balance'),
      winnings: numberOr(data, ['winnings'], 0, 'Balance'),
      ticket: Math.trunc(numberOr(data, ['ticket', 'tickets'], 0, 'Balance')),
    };
  }

  /**
   * The usable bonus per cent as stored now, so an edit since the list was loaded applies; the
   * given value when the match or the field is missing or unusable, or the read fails.
   */
  async fetchUsableBonusPercent(matchId: string, current: number): Promise<number> {
    try {
      const data = await this.fetchMatchData(matchId);
      if (!data) return current;
      for (const key of ['usableBonus', 'usableBonusPercent', 'usable_bonus']) {
        const value = data[key];
        if (value === undefined || value === null) continue;
        if (typeof value === 'number') return Number.isFinite(value) ? value : current;
        if (typeof value === 'string') return parseDecimalText(value) ?? current;
        return current;
      }
      return current;
    } catch {
      return current;
    }
  }

  /**
   * The rule lines of a match, from the first source that has any: the match's "rules" field, its
   * `rules` documents, the game mode's field, the game mode's documents. Failures of the later
   * sources end the search quietly; a failure to read the match itself reaches the caller.
   */
  async fetchRuleLines(match: Match): Promise<string[] | null> {
    const matchSnapshot = await this.documents.doc(`${MATCHES}/${match.id}`).get();
    let lines: string[] | null = null;
    if (matchSnapshot.exists) lines = parseRulesField(matchSnapshot.get('rules'));
    if (lines?.length) return lines;
    try {
      lines = await this.ruleDocuments(`${MATCHES}/${match.id}/rules`);
    } catch {
      // The match's rule documents are optional; the game mode may still have rules.
    }
    if (lines?.length) return lines;
    if (match.gameId === '' || match.gameId.includes('/')) return lines;
    try {
      const mode = await this.documents.doc(`${GAME_MODES}/${match.gameId}`).get();
      if (!mode.exists) return lines;
      const modeLines = parseRulesField(mode.get('rules'));
      if (modeLines?.length) return modeLines;
      return await this.ruleDocuments(`${GAME_MODES}/${match.gameId}/rules`);
    } catch {
      return lines;
    }
  }

  private async ruleDocuments(path: string): Promise<string[]> {
    const snapshot = await this.documents.collection(path).orderBy('order', 'asc').get();
    return snapshot.docs.map((d) => ruleDocumentText(d.data())).filter((s) => s !== '');
  }

  /** Books the slots in trusted code; refusals arrive as errors carrying the text to show. */
  enrollSlots(request: EnrollSlotsRequest): Promise<EnrollSlotsResult> {
    return this.functions.call<EnrollSlotsResult>(ENROLL_SLOTS_CALLABLE, request);
  }
}
