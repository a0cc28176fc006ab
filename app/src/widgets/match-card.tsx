/*
 * Renders one match as a card with picture, title, info boxes, fill bar, chips, an optional bonus
 * line and a button. The match arrives as a prop, while the live entry count and the game mode
 * come later through the controller's state. Pure helpers turn these into texts, colours and icon
 * names on each render, and the two tables below map the icon names to pictures. The card is
 * therefore complete from the first render and only refines its bar and thumbnail as the reads
 * finish.
 */
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  cashOutline,
  flameOutline,
  gameController,
  mapOutline,
  peopleCircleOutline,
  peopleOutline,
  personOutline,
  star,
  ticketOutline,
  timeOutline,
  trophyOutline,
} from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import { useServices } from '../services-context';
import { CachedPicture } from './cached-picture';
import { squadIcon } from './icons';
import { MatchCardController } from './match-card.controller';
import {
  bonusNote,
  cardButton,
  cardTitle,
  fillBar,
  formatIcon,
  infoBoxes,
  thumbnailUrl,
  timeChip,
  type FormatIcon,
  type InfoBox,
} from './match-card.helpers';
import './match-card.css';
import './shimmer.css';

/**
 * Typed by the helper's icon names, so adding a name there fails to compile until it has a picture
 * here.
 */
const INFO_ICONS: Record<InfoBox['icon'], string> = {
  ticket: ticketOutline,
  money: cashOutline,
  trophy: trophyOutline,
  flame: flameOutline,
};

/**
 * The lookup cannot miss, because formatIcon lowercases the match type and turns unknown ones into
 * "group": "Squad" finds squad, "Clash" finds group.
 */
const FORMAT_ICONS: Record<FormatIcon, string> = {
  solo: personOutline,
  duo: peopleOutline,
  squad: squadIcon,
  group: peopleCircleOutline,
};

/**
 * Serves two cases: a match with no picture address, and an address that CachedPicture falls back
 * from.
 */
function FallbackThumbnail() {
  return (
    <div className="kv-match-card__thumb kv-match-card__thumb--fallback">
      <IonIcon icon={gameController} aria-hidden="true" />
    </div>
  );
}

/**
 * One match in a list. The card reads its live entry count and its game mode when shown; only its
 * button reacts to taps.
 */
export function MatchCard({ match, onTap }: { match: Match; onTap: () => void }) {
  const services = useServices();
  // The controller keeps the match it was built with, while the lines below use the current prop.
  // Its two reads are independent, so count and mode can arrive in either order, and a failed one
  // leaves 0 or null.
  const [state] = useController(() => new MatchCardController(services.platform.documents, match));
  // A match without its own picture shows the fallback first and changes to the mode's picture
  // once the mode has been read.
  const picture = thumbnailUrl(match, state.mode);
  // With 40 entries for 50 places the ratio is 0.8, which already reaches the alert limit: orange
  // bar at 80% and bold "40/50 joined". With 52 the bar stops at 100% but the label still says
  // 52/50.
  const bar = fillBar(state.count, match.totalParticipants);
  // Depends on the match's own fields and not on the live count, so the arriving count moves the
  // bar but leaves the button as it is.
  const button = cardButton(match);
  // The clock is read during render and no timer runs here, so the countdown text moves on only
  // when the card renders again.
  const chip = timeChip(match, services.clock.now());
  // Null for a missing or an empty text, which leaves out the whole bonus row.
  const bonus = bonusNote(match);
  const title = cardTitle(match);
  return (
    <article className="kv-match-card" aria-label={title} data-match-id={match.id}>
      <div className="kv-match-card__header">
        {picture ? (
          <CachedPicture
            url={picture}
            alt=""
            className="kv-match-card__thumb"
            placeholder={<div className="kv-match-card__thumb kv-shimmer" />}
            fallback={<FallbackThumbnail />}
          />
        ) : (
          <FallbackThumbnail />
        )}
        <div className="kv-match-card__heading">
          <h3 className="kv-match-card__title">{title}</h3>
          <div className="kv-match-card__map">
            <IonIcon icon={mapOutline} aria-hidden="true" />
            <span>{match.mapName}</span>
          </div>
        </div>
      </div>

      <div className="kv-match-card__boxes">
        {infoBoxes(match).map((box) => (
          <div key={box.caption} className="kv-match-card__box">
            <IonIcon icon={INFO_ICONS[box.icon]} aria-hidden="true" />
            <span className="kv-match-card__caption">{box.caption}</span>
            <span className="kv-match-card__value">{box.value}</span>
          </div>
        ))}
      </div>

      <div
        className="kv-match-card__bar"
        role="progressbar"
        aria-label="Slots filled"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(bar.ratio * 100)}
      >
        <div className="kv-match-card__bar-fill" style={{ width: `${bar.ratio * 100}%`, background: bar.barColor }} />
      </div>
      <div className="kv-match-card__joined" style={{ color: bar.labelColor, fontWeight: bar.labelBold ? 700 : 400 }}>
        {bar.label}
      </div>

      <div className="kv-match-card__strip">
        <span className="kv-match-card__chip kv-match-card__chip--time" style={{ background: chip.background }}>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {chip.text}
        </span>
        <span className="kv-match-card__chip">
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {match.formattedStartDate}
        </span>
        <span className="kv-match-card__chip kv-match-card__chip--format">
          <IonIcon icon={FORMAT_ICONS[formatIcon(match.matchType)]} aria-hidden="true" />
          {match.matchType}
        </span>
      </div>

      {bonus !== null && (
        <div className="kv-match-card__bonus">
          <IonIcon icon={star} aria-hidden="true" />
          <span>{bonus}</span>
        </div>
      )}

      <button
        type="button"
        className="kv-match-card__button"
        style={{ background: button.background, color: button.labelColor }}
        disabled={!button.enabled}
        onClick={button.enabled ? onTap : undefined}
      >
        {button.label}
      </button>
    </article>
  );
}
