/** Reads the `gameModes` collection: the live home grid, a one-off read and single modes. */
import { GameMode } from '../models/game-mode';
import type { CollectionRef, DocumentStore, QuerySnapshot, Unsubscribe } from '../platform/documents';
import { convertEach, logRecordProblem, type RecordProblemReporter } from '../services/record-problems';

export const GAME_MODES_COLLECTION = 'gameModes';

export class GameModeRepository {
  // The whole collection, no filter and no explicit order: the backend's document id order.
  private readonly query: CollectionRef;

  constructor(
    private readonly documents: DocumentStore,
    private readonly report: RecordProblemReporter = logRecordProblem,
  ) {
    this.query = documents.collection(GAME_MODES_COLLECTION);
  }

  /**
   * Delivers the list on every update of the collection. A document that does not convert is left
   * out and reported, so one malformed mode never empties the grid; only a failed listener errors.
   */
  streamGameModes(onModes: (modes: GameMode[]) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.query.onSnapshot((snapshot) => onModes(toGameModes(snapshot, this.report)), onError);
  }

  /** One read of the collection; a failed read reaches the caller. */
  async fetchOnce(): Promise<GameMode[]> {
    return toGameModes(await this.query.get(), this.report);
  }

  /** Null when there is no such mode; read failures reach the caller. */
  async fetchGameModeById(id: string): Promise<GameMode | null> {
    // A match without a game id (or with a path in it) cannot name a mode document.
    if (id === '' || id.includes('/')) return null;
    const snapshot = await this.documents.doc(`${GAME_MODES_COLLECTION}/${id}`).get();
    const data = snapshot.exists ? snapshot.data() : undefined;
    return data ? GameMode.fromMap(snapshot.id, data) : null;
  }
}

/** The modes of a query answer, without (and reporting) those that cannot be read. */
export function toGameModes(snapshot: QuerySnapshot, report: RecordProblemReporter): GameMode[] {
  return convertEach(snapshot.docs, (doc) => GameMode.fromMap(doc.id, doc.data()), report, 'game mode list');
}
