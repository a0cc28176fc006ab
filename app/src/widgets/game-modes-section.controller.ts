import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { GameMode } from '../models/game-mode';
import type { GameModeRepository } from '../repositories/game-mode-repository';
import type { GameModeService } from '../services/game-mode-service';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

export const TOURNAMENTS_HEADING = 'TOURNAMENTS';
export const SKELETON_TILES = 4;
export const GAME_MODES_FAILED = 'Failed to load tournaments';

export type GameModesSectionState = {
  /** Skeleton tiles while the first update or the fallback read is awaited. */
  isLoading: boolean;
  /** The modes of the grid: the latest list without the hidden ones, in list order. */
  modes: GameMode[];
  /** Both the live list and the fallback read failed: the grid says so and offers "Retry". */
  loadFailed: boolean;
};

export type GameModesSectionDependencies = {
  repository: GameModeRepository;
  service: GameModeService;
  ui: UiPort;
};

/**
 * The home tab's game-mode grid: the live `gameModes` list, or, once that list fails, the
 * service's ordered fallback read. A later good update of the live list takes over again.
 */
export class GameModesSectionController extends Controller<GameModesSectionState> {
  private fallbackRunning = false;
  private showingLive = false;
  private stopStream: (() => void) | null = null;

  constructor(private readonly deps: GameModesSectionDependencies) {
    super({ isLoading: true, modes: [], loadFailed: false });
  }

  override start(): void {
    this.own(() => this.stopStream?.());
    this.listen();
  }

  private listen(): void {
    this.stopStream?.();
    this.stopStream = this.deps.repository.streamGameModes(
      (modes) => {
        this.showingLive = true;
        this.set({ isLoading: false, modes: shownModes(modes), loadFailed: false });
      },
      (error) => void this.onStreamError(error),
    );
  }

  /** "Retry" after both reads failed: the live list is asked for again. */
  retry = (): void => {
    if (this.disposed) return;
    this.set({ isLoading: true, loadFailed: false });
    this.listen();
  };

  private async onStreamError(error: unknown): Promise<void> {
    debugPrint(`Game mode list failed, reading the fallback list: ${describeError(error)}`);
    this.showingLive = false;
    if (this.fallbackRunning) return;
    this.fallbackRunning = true;
    this.set({ isLoading: true });
    const { modes, error: failure } = await this.deps.service.fetchGameModesResult();
    this.fallbackRunning = false;
    if (this.disposed || this.showingLive) return;
    this.set({ isLoading: false, modes: shownModes(modes), loadFailed: failure !== null });
  }

  onModeTapped = (mode: GameMode): void => {
    void this.deps.ui.push(screen('MatchListScreen', { gameModeId: mode.id, gameModeName: mode.name }));
  };
}

export function shownModes(modes: readonly GameMode[]): GameMode[] {
  return modes.filter((mode) => !mode.hide);
}
