import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { locateOutline, star, timeOutline, trophy } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useController } from '../../lib/use-controller';
import type { Match } from '../../models/match';
import { medalColor, prizeText, type Winner } from '../../models/prize-distribution';
import { useServices } from '../../services-context';
import type { SheetSize } from '../../ui/screens';
import { sheetViews, type SheetViewProps } from '../../ui/sheet-registry';
import type { UiPort } from '../../ui/ui-port';
import { MatchWinnersController } from './match-winners-sheet.controller';
import './match-winners-sheet.css';

export const MATCH_WINNERS_SHEET = 'MatchWinnersSheet';
/** Opens at 70 % of the screen and can be dragged between 40 % and 90 %. */
export const WINNERS_SHEET_SIZE: SheetSize = Object.freeze({ initial: 0.7, min: 0.4, max: 0.9 });

type MatchWinnersArgs = { matchId: string; matchTitle: string };

/** Opens the results of the match; each opening reads the published result again. */
export function showMatchWinnersSheet(ui: UiPort, match: Match): Promise<unknown> {
  const args: MatchWinnersArgs = { matchId: match.id, matchTitle: match.title };
  return ui.showSheet({ name: MATCH_WINNERS_SHEET, args, size: WINNERS_SHEET_SIZE });
}

function WinnerRow({ winner, index }: { winner: Winner; index: number }) {
  const medal = medalColor(index);
  const prize = prizeText(winner.prize);
  // The medal colour follows the row's place in the sorted list, not the stored position.
  const style = medal ? ({ '--kv-medal': medal } as CSSProperties) : undefined;
  return (
    <li
      className={medal ? 'kv-winners__row kv-winners__row--medal' : 'kv-winners__row'}
      style={style}
      data-testid="winner-row"
    >
      <span className="kv-winners__badge">#{winner.position}</span>
      <div className="kv-winners__who">
        <div className="kv-winners__name-line">
          <span className="kv-winners__name">{winner.displayName}</span>
          {medal && <IonIcon icon={star} className="kv-winners__star" aria-label="Top three" />}
        </div>
        <div className="kv-winners__kills">
          <IonIcon icon={locateOutline} aria-hidden="true" />
          <span>{winner.kills} Kills</span>
        </div>
      </div>
      {prize !== null && <span className="kv-winners__prize">{prize}</span>}
    </li>
  );
}

/** The published result of a finished match: every ranked player with place, name, kills and prize. */
export function MatchWinnersSheet({ matchId, matchTitle }: MatchWinnersArgs) {
  const { platform } = useServices();
  const [state] = useController(() => new MatchWinnersController(platform.documents, matchId));
  const result = state.result;
  let body;
  if (result.kind === 'loading') {
    body = (
      <div className="kv-winners__centre">
        <IonSpinner name="circular" aria-label="Loading results" />
      </div>
    );
  } else if (result.kind === 'failed') {
    body = <p className="kv-winners__centre kv-winners__error">Error loading results</p>;
  } else if (result.kind === 'not-available') {
    body = (
      <div className="kv-winners__centre kv-winners__pending">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <p>Results not available yet</p>
      </div>
    );
  } else if (result.summary.participants.length === 0) {
    body = <p className="kv-winners__centre kv-winners__pending">No participants found</p>;
  } else {
    body = (
      <ol className="kv-winners__list">
        {result.summary.participants.map((winner, index) => (
          <WinnerRow key={index} winner={winner} index={index} />
        ))}
      </ol>
    );
  }
  return (
    <section className="ion-page kv-winners" aria-label="Match Results">
      <header className="kv-winners__header">
        <span className="kv-winners__trophy">
          <IonIcon icon={trophy} aria-hidden="true" />
        </span>
        <div className="kv-winners__titles">
          <h2 className="kv-winners__title">Match Results</h2>
          <div className="kv-winners__match">{matchTitle}</div>
        </div>
      </header>
      <hr className="kv-winners__divider" />
      <IonContent className="kv-winners__content">
        {/* Focusable, so the table can be scrolled from a keyboard: its rows have no control. */}
        <div tabIndex={0}>{body}</div>
      </IonContent>
    </section>
  );
}

sheetViews[MATCH_WINNERS_SHEET] = ({ args }: SheetViewProps) => <MatchWinnersSheet {...(args as MatchWinnersArgs)} />;
