/*
 * Draws the Home tab's one-row match summary as a view over a controller's state. The controller
 * loads the matches and, where needed, a picture address; a pure helper reduces that state to one
 * variant, and the component renders it. The loading and empty variants return early as plain
 * blocks, while the error, single-match and many-match variants share one button. Its tap goes
 * back to the controller, which works out the variant again from its own state, so drawing and
 * tapping follow the same rules.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  chevronForward,
  gameControllerOutline,
  refresh,
  timeOutline,
  trophy,
  warning,
} from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { EntriesRepository } from '../repositories/entries-repository';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { cardTimeText, myMatchCardVariant } from './my-match-card.helpers';
import { useServices } from '../services-context';
import { joinedMatchesCopy } from '../services/joined-matches-copy';
import { recordProblemReporter } from '../services/record-problems';
import { CachedPicture } from './cached-picture';
import { MyMatchCardController } from './my-match-card.controller';
import './my-match-card.css';
import './shimmer.css';

/**
 * Stands in the leading slot wherever there is no picture to show: beside the count of several
 * matches, for a single match without a picture address, and as the fallback of the picture
 * itself.
 */
function TrophySquare() {
  return (
    <div className="kv-my-card__lead kv-my-card__lead--trophy">
      <IonIcon icon={trophy} aria-hidden="true" />
    </div>
  );
}

/**
 * The player's joined matches in one row on the Home tab: nothing joined, the one match, or a
 * count that leads to the full list.
 */
export function MyMatchCard() {
  const services = useServices();
  const { platform } = services;
  // Passing `joinedMatches` is what lets the card refresh itself: the controller subscribes to its
  // drop signal and loads again. Without it, the card would load once at the start and then only
  // after a tap on the error variant.
  const [state, controller] = useController(
    () =>
      new MyMatchCardController({
        ui: services.ui,
        clock: services.clock,
        auth: platform.auth,
        entries: new EntriesRepository(platform.documents, recordProblemReporter(platform.crash)),
        joinedMatches: joinedMatchesCopy,
        gameModes: new GameModeRepository(platform.documents),
      }),
  );
  // Loading wins over error, and error over the matches. A reload keeps the earlier matches in the
  // state, so without this order the old row would stay up in place of the skeleton or the error.
  const variant = myMatchCardVariant(state);

  if (variant.kind === 'loading') {
    return (
      <div className="kv-my-card" aria-busy="true" aria-label="Loading your matches">
        <div className="kv-my-card__lead kv-shimmer" />
        <div className="kv-my-card__text">
          <div className="kv-my-card__bar kv-shimmer" />
          <div className="kv-my-card__bar kv-my-card__bar--short kv-shimmer" />
        </div>
      </div>
    );
  }
  // A signed-out player ends up here too, because the controller then sets an empty list without
  // reading. There is no button, as a tap has no action for this variant.
  if (variant.kind === 'none') {
    return (
      <div className="kv-my-card" data-testid="my-match-card">
        <IonIcon icon={gameControllerOutline} className="kv-my-card__icon" aria-hidden="true" />
        <div className="kv-my-card__text">
          <div className="kv-my-card__title">No Active Match</div>
          <div className="kv-my-card__sub">Join a match to get started</div>
        </div>
      </div>
    );
  }

  let content;
  if (variant.kind === 'error') {
    content = (
      <>
        <IonIcon icon={alertCircle} className="kv-my-card__icon kv-my-card__icon--error" aria-hidden="true" />
        <div className="kv-my-card__text">
          <div className="kv-my-card__title">Failed to load matches</div>
          <div className="kv-my-card__sub kv-my-card__sub--light">Tap to retry</div>
        </div>
        <IonIcon icon={refresh} className="kv-my-card__end" aria-hidden="true" />
      </>
    );
  } else if (variant.kind === 'many') {
    // The title counts only upcoming and ongoing matches: three joined matches, one of them
    // finished, read "You have 2 active matches".
    content = (
      <>
        <TrophySquare />
        <div className="kv-my-card__text">
          <div className="kv-my-card__title">{variant.title}</div>
          <div className="kv-my-card__sub">Tap to view all your matches</div>
        </div>
        <IonIcon icon={chevronForward} className="kv-my-card__end" aria-hidden="true" />
      </>
    );
  } else {
    // Every other variant has been handled above, so the type is narrowed to the single match
    // here.
    const { match } = variant;
    // The countdown is worked out at render time and nothing in this component starts a timer, so
    // the text moves on only with a new render.
    const time = cardTimeText(match, services.clock.now());
    let picture;
    // For a match without its own image the address is first null with loading set, which gives
    // the shimmer. Once the game mode is read, its image appears, or the trophy if it has none or
    // the read failed.
    if (state.pictureUrl !== null) {
      picture = (
        <CachedPicture
          url={state.pictureUrl}
          alt=""
          className="kv-my-card__lead"
          placeholder={<div className="kv-my-card__lead kv-shimmer" />}
          fallback={<TrophySquare />}
        />
      );
    } else if (state.isPictureLoading) {
      picture = <div className="kv-my-card__lead kv-shimmer" />;
    } else {
      picture = <TrophySquare />;
    }
    content = (
      <>
        {picture}
        <div className="kv-my-card__text">
          <div className="kv-my-card__title">{match.title}</div>
          <div className="kv-my-card__meta">
            {time.isInvalid ? (
              <span className="kv-my-card__time kv-my-card__time--invalid">
                <IonIcon icon={warning} aria-hidden="true" />
                {time.text}
              </span>
            ) : (
              <span className="kv-my-card__time">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                {time.text}
              </span>
            )}
            <span className="kv-my-card__tag">JOINED</span>
          </div>
        </div>
        <IonIcon icon={chevronForward} className="kv-my-card__end" aria-hidden="true" />
      </>
    );
  }
  return (
    <button
      type="button"
      className="kv-my-card kv-my-card--tappable"
      data-testid="my-match-card"
      onClick={controller.onTap}
    >
      {content}
    </button>
  );
}
