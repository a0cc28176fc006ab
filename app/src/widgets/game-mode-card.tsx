import type { GameMode } from '../models/game-mode';
import { CachedPicture } from './cached-picture';
import './game-mode-card.css';
import './shimmer.css';

/** One tile of the home grid: the mode's picture above its name; the whole tile is the button. */
export function GameModeCard({ gameMode, onTap }: { gameMode: GameMode; onTap: () => void }) {
  const grey = <div className="kv-mode-card__fill kv-mode-card__fill--grey" />;
  return (
    <button type="button" className="kv-mode-card" onClick={onTap} aria-label={gameMode.name || 'Game mode'}>
      <div className="kv-mode-card__picture">
        {gameMode.image === '' ? (
          grey
        ) : (
          <CachedPicture
            url={gameMode.image}
            alt=""
            className="kv-mode-card__fill kv-mode-card__image"
            placeholder={<div className="kv-mode-card__fill kv-shimmer" />}
            fallback={grey}
          />
        )}
      </div>
      <div className="kv-mode-card__name">{gameMode.name}</div>
    </button>
  );
}

/** The tile's placeholder: a shimmering picture block and name bar. */
export function GameModeCardSkeleton() {
  return (
    <div className="kv-mode-card kv-mode-card--skeleton" aria-hidden="true">
      <div className="kv-mode-card__picture">
        <div className="kv-mode-card__fill kv-shimmer" />
      </div>
      <div className="kv-mode-card__name">
        <div className="kv-mode-card__name-bar kv-shimmer" />
      </div>
    </div>
  );
}
