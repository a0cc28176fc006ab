/** The home grid's fallback reader of game modes, used when the live list fails. */
import { debugPrint, describeError } from '../lib/debug-log';
import type { GameMode } from '../models/game-mode';
import type { DocumentStore } from '../platform/documents';
import { GAME_MODES_COLLECTION, toGameModes } from '../repositories/game-mode-repository';
import { logRecordProblem, type RecordProblemReporter } from './record-problems';

export class GameModeService {
  private kept: GameMode[] | null = null;

  constructor(
    private readonly documents: DocumentStore,
    private readonly report: RecordProblemReporter = logRecordProblem,
  ) {}

  /**
   * The list from an earlier successful call of this object, else the modes newest "createdAt"
   * first (modes without "createdAt" are left out by the ordered query). A failure gives an empty
   * list and keeps nothing, so the next call reads again.
   */
  async fetchGameModes(): Promise<GameMode[]> {
    return (await this.fetchGameModesResult()).modes;
  }

  /** As `fetchGameModes`, with the read's failure when it failed, so a caller can tell it from an empty list. */
  async fetchGameModesResult(): Promise<{ modes: GameMode[]; error: unknown }> {
    if (this.kept) return { modes: [...this.kept], error: null };
    try {
      const snapshot = await this.documents.collection(GAME_MODES_COLLECTION).orderBy('createdAt', 'desc').get();
      const modes = toGameModes(snapshot, this.report);
      this.kept = modes;
      return { modes: [...modes], error: null };
    } catch (error) {
      debugPrint(`Game modes fallback read failed: ${describeError(error)}`);
      return { modes: [], error: error ?? new Error('Game modes not read') };
    }
  }
}
