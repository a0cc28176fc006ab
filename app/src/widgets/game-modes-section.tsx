/*
 * Shows a headed grid of game mode tiles, driven by a controller built from the app's services.
 * The controller's state sets the busy flag, the error box and the grid, which holds skeletons
 * while loading and one card per mode afterwards. Taps on a tile or on Retry go straight back to
 * the controller, so no state is kept here.
 */
import { GameModeCard, GameModeCardSkeleton } from './game-mode-card';
import { useController } from '../lib/use-controller';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { GameModeService } from '../services/game-mode-service';
import { useServices } from '../services-context';
import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { recordProblemReporter } from '../services/record-problems';
import {
  GAME_MODES_FAILED,
  GameModesSectionController,
  SKELETON_TILES,
  TOURNAMENTS_HEADING,
} from './game-modes-section.controller';
import './game-modes-section.css';

/** The home tab's "TOURNAMENTS" grid; a tile opens that mode's match list. */
export function GameModesSection() {
  const services = useServices();
  // One reporter goes to both the repository and the service, so record problems found by either
  // reach the same crash port.
  const [state, controller] = useController(() => {
    const report = recordProblemReporter(services.platform.crash);
    return new GameModesSectionController({
      repository: new GameModeRepository(services.platform.documents, report),
      service: new GameModeService(services.platform.documents, report),
      ui: services.ui,
    });
  });
  // The error box and the grid test separate flags, so the box can stand above modes the state
  // still holds. The retry handler is passed without its object and must work unbound.
  return (
    <section className="kv-modes" aria-label="Tournaments" aria-busy={state.isLoading}>
      <h2 className="kv-modes__heading">{TOURNAMENTS_HEADING}</h2>
      {state.loadFailed && (
        <div className="kv-modes__error" role="alert">
          <p>{GAME_MODES_FAILED}</p>
          <IonButton size="small" onClick={controller.retry}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Retry
          </IonButton>
        </div>
      )}
      <div className="kv-modes__grid">
        {state.isLoading
          ? Array.from({ length: SKELETON_TILES }, (_, i) => <GameModeCardSkeleton key={i} />)
          : state.modes.map((mode) => (
              <GameModeCard key={mode.id} gameMode={mode} onTap={() => controller.onModeTapped(mode)} />
            ))}
      </div>
    </section>
  );
}
