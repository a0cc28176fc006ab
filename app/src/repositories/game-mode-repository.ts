/** Reads the `gameModes` collection: the live home grid, a one-off read and single modes. */
import { GameMode } from '../models/game-mode';
import type { CollectionRef, DocumentStore, QuerySnapshot, Unsubscribe } from '../platform/documents';

export const GAME_MODES_COLLECTION = 'gameModes';

export class GameModeRepository {
  // The whole collection, no filter and no explicit order: the backend's document id order.
  private readonly query: CollectionRef;

  constructor(private readonly documents: DocumentStore) {
    this.query = documents.collection(GAME_MODES_COLLECTION);
  }

  /**
   * Delivers the full list on every update of the collection. A document that does not convert
   * reports an error for that update; the subscription stays open and later updates still arrive.
   */
  streamGameModes(onModes: (modes: GameMode[]) => void, onError: (error: unknown) => void): Unsubscribe {
    return this.query.onSnapshot((snapshot) => {
      let modes: GameMode[];
      try {
        modes = toGameModes(snapshot);
      } catch (error) {
        onError(error);
        return;
      }
      onModes(modes);
    }, onError);
  }

  /** One read of the collection; failures reach the caller. */
  async fetchOnce(): Promise<GameMode[]> {
    return toGameModes(await this.query.get());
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

export function toGameModes(snapshot: QuerySnapshot): GameMode[] {
  return snapshot.docs.map((doc) => GameMode.fromMap(doc.id, doc.data()));
}
