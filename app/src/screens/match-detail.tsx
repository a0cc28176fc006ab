/*
 * Draws the detail page of one match and wires its gestures to the controller. The match record
 * arrives as a prop, while the live document, room document, rules, banner and eligibility figures
 * come from the controller's state. On each render the helpers turn record and state into finished
 * texts and numbers, and the small components here only lay those out. Presses, copies and
 * pull-to-refresh go back to the controller, whose state changes bring the next render. Prize and
 * room values prefer the live documents, whereas the title, map, type, start time and status shown
 * are read from the record.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  copyOutline,
  flame,
  gameControllerOutline,
  mapOutline,
  peopleOutline,
  refresh,
  star,
  trophy,
  trophyOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import { GameModeRepository } from '../repositories/game-mode-repository';
import { MatchEntryRepository } from '../repositories/match-entry-repository';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { CachedPicture } from '../widgets/cached-picture';
import { createMatchEntrySheets } from '../widgets/match-entry-sheets';
import { MatchDetailController, type MatchDetailState } from './match-detail.controller';
import {
  NO_RULES_TEXT,
  ROOM_SOON_TEXT,
  bonusLine,
  fillCard,
  liveValues,
  prizeTexts,
  roomDetails,
  type JoinButton,
} from './match-detail.helpers';
import '../widgets/shimmer.css';
import { isPaidMatch, SwitchOffNotice } from '../widgets/switch-off-notice';
import './match-detail.css';

/**
 * Called as a plain function from two places: as the whole header when there is no banner URL, and
 * inside the cover that CachedPicture gets as its fallback. It needs nothing but the record, so it
 * can be drawn before any document has arrived.
 */
function buildFallbackHeader(match: Match) {
  return (
    <div className="kv-md-banner kv-md-banner--fallback" data-testid="banner-fallback">
      <IonIcon icon={gameControllerOutline} aria-hidden="true" />
      <span>{`#${match.id}-${match.title}`}</span>
    </div>
  );
}

/**
 * A null URL and an empty one both take the fallback, so CachedPicture is mounted only with a URL
 * to load.
 */
function MatchHeader({ match, url }: { match: Match; url: string | null }) {
  if (!url) return buildFallbackHeader(match);
  // The placeholder and the fallback cover the whole banner, the title shade included.
  return (
    <div className="kv-md-banner">
      <CachedPicture
        url={url}
        alt=""
        className="kv-md-banner__img"
        placeholder={<div className="kv-md-banner__cover kv-shimmer" aria-hidden="true" />}
        fallback={<div className="kv-md-banner__cover">{buildFallbackHeader(match)}</div>}
      />
      <div className="kv-md-banner__shade">
        <span className="kv-md-banner__title">{`${match.id}-${match.title}`}</span>
      </div>
    </div>
  );
}

function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="kv-md-info-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="kv-md-muted">{label}: </span>
      <span>{value}</span>
    </div>
  );
}

/**
 * The row knows nothing of the clipboard: the caller's onCopy already holds the value to copy.
 * Both copy buttons carry the same "Copy" title, so the label goes into aria-label to let a screen
 * reader tell the room id from the password.
 */
function CopyableRow({ label, value, onCopy }: { label: string; value: string; onCopy: () => void }) {
  return (
    <div className="kv-md-copy-row">
      <div className="kv-md-copy-row__text">
        <span className="kv-md-muted">{label}</span>
        <span className="kv-md-ellipsis">{value}</span>
      </div>
      <IonButton fill="clear" size="small" onClick={onCopy} title="Copy" aria-label={`Copy ${label}`}>
        <IonIcon slot="icon-only" icon={copyOutline} />
      </IonButton>
    </div>
  );
}

/**
 * Expects a finished text, currency sign and suffix included, since nothing is formatted here. The
 * colour tints the icon alone.
 */
function PrizeCard({ label, value, icon, color }: { label: string; value: string; icon: string; color: string }) {
  return (
    <div className="kv-md-prize-card">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span className="kv-md-muted">{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * One onPress serves every pressable kind (winners, retry and join), so telling them apart is left
 * to the handler. "My Entries" sits outside the switched content and therefore stays usable in
 * every state, including while the check runs.
 */
function JoinButtonView({
  button,
  onPress,
  myEntries,
}: {
  /**
   * A union keyed by kind, in which the kind also fixes enabled: joined and closed are always
   * disabled, join always enabled. The view can therefore trust the flag without checking
   * eligibility again.
   */
  button: JoinButton;
  onPress: () => void;
  myEntries: () => void;
}) {
  let content;
  // This state draws a status text instead of a disabled button, so there is nothing to press and
  // assistive technology can announce it. The wording is written out here and not taken from
  // button.label, so a change of that label has to be made in both places.
  if (button.kind === 'verifying') {
    content = (
      <div className="kv-md-verifying" role="status">
        <span className="kv-md-verifying__square kv-shimmer" aria-hidden="true" />
        Verifying...
      </div>
    );
  } else {
    // Join and closed end in null and get no icon; their label alone carries the message.
    const icon =
      button.kind === 'winners'
        ? trophyOutline
        : button.kind === 'retry'
          ? refresh
          : button.kind === 'joined'
            ? checkmarkCircle
            : null;
    // The kind becomes part of the class name, so renaming a kind or adding one also touches the
    // stylesheet.
    content = (
      <IonButton
        className={`kv-md-join kv-md-join--${button.kind}`}
        expand="block"
        fill={button.kind === 'winners' ? 'outline' : 'solid'}
        color={button.kind === 'join' ? 'primary' : undefined}
        disabled={!button.enabled}
        onClick={onPress}
      >
        {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
        <span className="kv-md-ellipsis">{button.label}</span>
      </IonButton>
    );
  }
  return (
    <div className="kv-md-bottom-row">
      <IonButton className="kv-md-my-entries" fill="outline" onClick={myEntries}>
        My Entries
      </IonButton>
      <div className="kv-md-join-slot">{content}</div>
    </div>
  );
}

function RulesList({ state }: { state: MatchDetailState }) {
  // Tested before the lines, so the "no rules" text cannot appear while a load is still running.
  if (state.isLoadingRules) {
    return (
      <div aria-label="Loading rules">
        <div className="kv-md-rule-shimmer kv-shimmer" />
        <div className="kv-md-rule-shimmer kv-md-rule-shimmer--short kv-shimmer" />
      </div>
    );
  }
  // Null and an empty list are treated alike: both fall through to the "no rules" text.
  if (state.ruleLines && state.ruleLines.length > 0) {
    // The index serves as key because two rules may have the same text; the items are plain text
    // without state of their own, so reordering loses nothing.
    return (
      <ul className="kv-md-rules">
        {state.ruleLines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    );
  }
  return <p className="kv-md-muted">{NO_RULES_TEXT}</p>;
}

/** The page of one match, over the live match document. */
export function MatchDetailScreen({ match }: { match: Match }) {
  const services = useServices();
  const { platform } = services;
  // The initializer form makes the sheets once per mounted page. Calling the factory directly
  // would build a new set on every render, different from the one the controller was given.
  const [sheets] = useState(() => createMatchEntrySheets(platform));
  // The controller and its repositories are built inside a function, which leaves the moment of
  // creation to the hook instead of repeating it in each render.
  const [state, controller] = useController(
    () =>
      new MatchDetailController({
        ui: services.ui,
        clock: services.clock,
        auth: platform.auth,
        clipboard: platform.clipboard,
        repository: new MatchEntryRepository(platform.documents, platform.functions),
        gameModes: new GameModeRepository(platform.documents),
        sheets,
        match,
      }),
  );
  // With no live document, the first prize falls back to the record's bonus text: "Win 500 bonus"
  // gives ₹500, a text without digits is shown as it is, and no text at all gives "-". The second,
  // third and top ten chips have no such fallback and are left out.
  const values = liveValues(match, state.live, state.room);
  // Only a missing or null live value yields to the record; a live prize of 0 is kept as 0.
  const prizes = prizeTexts(match, values);
  // An id without a password, or the reverse, gives null, and an enrolled player then reads that
  // details come later instead of seeing half of them.
  const room = roomDetails(values);
  // With 40 joined of 48, percent is 83.3 and 8 spots are left, so both the badge (from 80) and
  // the red text (9 or fewer) show. With 39 of 50 it is 78 and 11, and neither does. A null count
  // reads as 0 joined, and a null capacity uses the record's total.
  const fill = fillCard(state.enrolledCount, state.capacity, match);
  // For a fee of 50 with 10% usable bonus the share is 5, so a bonus balance of 20 gives "Uses up
  // to 10% bonus (₹5)". A balance of 3 lowers the amount to ₹3 but leaves the percentage as it is.
  // Ticket matches have no usable bonus and show no line.
  const bonus = bonusLine(match, state.bonusUsable);
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until complete is called, so this runs in finally, after
    // success and failure alike. Pulling repeats the eligibility check only.
    void controller.verifyEligibility().finally(() => event.detail.complete());
  };

  // Controller methods are handed over as bare references, so they have to stay bound to their
  // instance. The button is read from the controller during render, so it changes on screen only
  // when something renders the page again. The bar's width is clamped to 0 to 100 because percent
  // can pass 100 when more have joined than the capacity allows. The footer lies outside the
  // scrolling content, which keeps the join button in view.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Match Details" />
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <MatchHeader match={match} url={state.bannerUrl} />

        <section className="kv-md-card" aria-label="Match Information">
          <h2 className="kv-md-heading">Match Information</h2>
          <InfoRow icon={mapOutline} label="Map" value={match.mapName} />
          <InfoRow icon={peopleOutline} label="Squad Type" value={match.matchType} />
          <InfoRow icon={calendarOutline} label="Start Time" value={match.formattedStartDate} />
        </section>

        {state.isEnrolled && (
          <section className="kv-md-card" aria-label="Room details" data-testid="room-card">
            {room ? (
              <>
                <CopyableRow
                  label="Room ID"
                  value={room.roomId}
                  onCopy={() => void controller.copyDetail('Room ID', room.roomId)}
                />
                <CopyableRow
                  label="Room Password"
                  value={room.roomPassword}
                  onCopy={() => void controller.copyDetail('Room Password', room.roomPassword)}
                />
              </>
            ) : (
              <p className="kv-md-muted kv-md-center">{ROOM_SOON_TEXT}</p>
            )}
          </section>
        )}

        <section className="kv-md-card" aria-label="Prize Pool">
          <h2 className="kv-md-heading">Prize Pool</h2>
          <div className="kv-md-total-prize">
            <span className="kv-md-muted">Total Prize</span>
            <IonIcon icon={trophy} aria-hidden="true" />
            <strong data-testid="total-prize">{prizes.total}</strong>
          </div>
          <div className="kv-md-prize-row">
            <PrizeCard label="Kill Points" value={prizes.perKill} icon={flame} color="#ff5252" />
            <PrizeCard label="Victory Bonus" value={values.firstPrize} icon={star} color="#4caf50" />
          </div>
          {values.smallPrizes.length > 0 && (
            <div className="kv-md-chips">
              {values.smallPrizes.map((chip) => (
                <div key={chip.label} className="kv-md-chip">
                  <span className="kv-md-muted">{chip.label}</span>
                  <strong>{chip.value}</strong>
                </div>
              ))}
            </div>
          )}
        </section>

        <section className="kv-md-card" aria-label="Participants">
          <div className="kv-md-heading-row">
            <h2 className="kv-md-heading">Participants</h2>
            {fill.isFillingFast && <span className="kv-md-badge">FILLING FAST</span>}
          </div>
          <div
            className={`kv-md-bar${fill.isFillingFast ? ' kv-md-bar--fast' : ''}`}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(Math.min(100, fill.percent))}
          >
            <div className="kv-md-bar__fill" style={{ width: `${Math.min(100, Math.max(0, fill.percent))}%` }} />
          </div>
          <div className="kv-md-fill-texts">
            <span
              className={fill.isFillingFast ? 'kv-md-orange' : 'kv-md-muted'}
            >{`${fill.joined}/${fill.total} joined`}</span>
            <span className={fill.isLeftLow ? 'kv-md-red' : 'kv-md-muted'}>{`${fill.left} spots left`}</span>
          </div>
        </section>

        <section className="kv-md-card" aria-label="Match Details">
          <h2 className="kv-md-heading">Match Details</h2>
          <div className="kv-md-detail-row">
            <span className="kv-md-muted">Match ID</span>
            <span>{match.id}</span>
          </div>
          <div className="kv-md-detail-row">
            <span className="kv-md-muted">Type</span>
            <span>{match.matchType}</span>
          </div>
          <div className="kv-md-detail-row">
            <span className="kv-md-muted">Status</span>
            <span>{match.status.toUpperCase()}</span>
          </div>
          <h3 className="kv-md-subheading">Rules</h3>
          <RulesList state={state} />
          <IonButton
            expand="block"
            fill="outline"
            className="kv-md-load-participants"
            onClick={controller.showParticipantsSheet}
          >
            Load Participants
          </IonButton>
        </section>

        {match.bonusInfo && (
          <section className="kv-md-card kv-md-card--bonus" aria-label="Special Bonus">
            <div className="kv-md-heading-row">
              <IonIcon icon={star} aria-hidden="true" />
              <h2 className="kv-md-heading kv-md-green">Special Bonus</h2>
            </div>
            <p>{match.bonusInfo}</p>
          </section>
        )}
      </IonContent>
      <IonFooter className="kv-md-footer">
        <JoinButtonView
          button={controller.joinButton}
          onPress={controller.onJoinButtonPressed}
          myEntries={controller.showMyEntriesSheet}
        />
        {bonus && <p className="kv-md-bonus-line">{bonus}</p>}
        <SwitchOffNotice name="paidEntry" applies={isPaidMatch(match)} />
      </IonFooter>
    </IonPage>
  );
}
