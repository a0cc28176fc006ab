import { GameModeCard, GameModeCardSkeleton } from './game-mode-card';
import { useController } from '../lib/use-controller';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { GameModeService } from '../services/game-mode-service';
import { useServices } from '../services-context';
import { GameModesSectionController, SKELETON_TILES, TOURNAMENTS_HEADING } from './game-modes-section.controller';
import './game-modes-section.css';

/** The home tab's "TOURNAMENTS" grid; a tile opens that mode's match list. */
export function GameModesSection() {
  const services = useServices();
  const [state, controller] = useController(
    () =>
      new GameModesSectionController({
        repository: new GameModeRepository(services.platform.documents),
        service: new GameModeService(services.platform.documents),
        ui: services.ui,
      }),
  );
  return (
    <section className="kv-modes" aria-label="Tournaments" aria-busy={state.isLoading}>
      <h2 className="kv-modes__heading">{TOURNAMENTS_HEADING}</h2>
      <div className="kv-modes__grid">
        {state.isLoading
          ? Array.from({ length: SKELETON_TILES }, (_, i) => <GameModeCardSkeleton key={i} />)
          : state.modes.map((mode) => <GameModeCard key={mode.id} gameMode={mode} onTap={() => controller.onModeTapped(mode)} />)}
      </div>
    </section>
  );
}
