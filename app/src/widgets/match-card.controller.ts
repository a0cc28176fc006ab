import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { GameMode } from '../models/game-mode';
import type { Match } from '../models/match';
import type { DocumentStore } from '../platform/documents';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { fetchLiveParticipantCount } from './match-card.helpers';

export type MatchCardState = {
  /** Active enrolments; 0 until the count arrives or when it fails. */
  count: number;
  /** The match's game mode once read; null while reading, when missing or when the read failed. */
  mode: GameMode | null;
};

/** Each shown card reads its live count and its game mode (for the thumbnail) once. */
export class MatchCardController extends Controller<MatchCardState> {
  private readonly modes: GameModeRepository;

  constructor(
    private readonly documents: DocumentStore,
    private readonly match: Match,
  ) {
    super({ count: 0, mode: null });
    this.modes = new GameModeRepository(documents);
  }

  override start(): void {
    void this.loadCount();
    void this.loadMode();
  }

  private async loadCount(): Promise<void> {
    const count = await fetchLiveParticipantCount(this.documents, this.match.id);
    if (!this.disposed) this.set({ count });
  }

  private async loadMode(): Promise<void> {
    try {
      const mode = await this.modes.fetchGameModeById(this.match.gameId);
      if (!this.disposed) this.set({ mode });
    } catch (error) {
      debugPrint(`Game mode ${this.match.gameId} of match ${this.match.id} not read: ${describeError(error)}`);
    }
  }
}
