/** The home grid's fallback reader of game modes, used when the live list fails. */
import { debugPrint, describeError } from '../lib/debug-log';
import type { GameMode } from '../models/game-mode';
import type { DocumentStore } from '../platform/documents';
import { GAME_MODES_COLLECTION, toGameModes } from '../repositories/game-mode-repository';

export class GameModeService {
  private kept: GameMode[] | null = null;

  constructor(private readonly documents: DocumentStore) {}

  /**
   * The list from an earlier successful call of this object, else the modes newest "createdAt"
   * first (modes without "createdAt" are left out by the ordered query). A failure gives an empty
   * list and keeps nothing, so the next call reads again.
   */
  async fetchGameModes(): Promise<GameMode[]> {
    if (this.kept) return [...this.kept];
    try {
      const snapshot = await this.documents.collection(GAME_MODES_COLLECTION).orderBy('createdAt', 'desc').get();
      const modes = toGameModes(snapshot);
      this.kept = modes;
      return [...modes];
    } catch (error) {
      debugPrint(`Game modes fallback read failed: ${describeError(error)}`);
      return [];
    }
  }
}
