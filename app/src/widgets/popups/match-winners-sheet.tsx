/*
 * Shows a match's published winners in a draggable sheet, with the means to dispute them while
 * they are provisional. The opening function passes the match's id and title through the sheet
 * registry, and the sheet builds a controller from the app's services. The controller's state
 * picks one body: spinner, error, notice or winners list. Form events go back to the controller,
 * and its new state redraws the sheet.
 */
import { IonButton, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { locateOutline, star, timeOutline, trophy } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useController } from '../../lib/use-controller';
import type { Match } from '../../models/match';
import { medalColor, prizeText, type Winner } from '../../models/prize-distribution';
import { useServices } from '../../services-context';
import type { SheetSize } from '../../ui/screens';
import { sheetViews, type SheetViewProps } from '../../ui/sheet-registry';
import type { UiPort } from '../../ui/ui-port';
import { StorageService } from '../../services/storage-service';
import { MatchWinnersController, type DisputeState } from './match-winners-sheet.controller';
import './match-winners-sheet.css';

/**
 * Shared key: the opener asks for the sheet by this name and the registration at the end of the
 * module answers to it.
 */
export const MATCH_WINNERS_SHEET = 'MatchWinnersSheet';
/** Opens at 70 % of the screen and can be dragged between 40 % and 90 %. */
export const WINNERS_SHEET_SIZE: SheetSize = Object.freeze({ initial: 0.7, min: 0.4, max: 0.9 });

/**
 * Has to match what showMatchWinnersSheet sends, since the registry hands args over untyped.
 */
type MatchWinnersArgs = { matchId: string; matchTitle: string };

/** Opens the results of the match; each opening reads the published result again. */
export function showMatchWinnersSheet(ui: UiPort, match: Match): Promise<unknown> {
  // Only the id and title travel with the sheet; the title lets the header show the match while
  // the result is still loading.
  const args: MatchWinnersArgs = { matchId: match.id, matchTitle: match.title };
  return ui.showSheet({ name: MATCH_WINNERS_SHEET, args, size: WINNERS_SHEET_SIZE });
}

/**
 * The badge prints the stored position, while index decides the medal, so the two may differ, for
 * instance when tied players share a position.
 */
function WinnerRow({ winner, index }: { winner: Winner; index: number }) {
  const medal = medalColor(index);
  // Null means there is no prize to show, and the prize element is then left out.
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

/**
 * Time left in words, rounded up to whole minutes: 90 seconds is 1.5 minutes and reads "2 min".
 */
function minutesLeft(untilMs: number, now: number): string {
  // The lower bound of 1 keeps the text from saying "0 min" or a negative number; the caller uses
  // it only while the deadline is still ahead.
  const m = Math.max(1, Math.ceil((untilMs - now) / 60_000));
  // From 60 minutes on, hours are split off: 135 gives "2 h 15 min", and exactly 60 gives "1 h 0
  // min".
  return m >= 60 ? `${Math.floor(m / 60)} h ${m % 60} min` : `${m} min`;
}

/**
 * Wording by stored status. One that isn't listed is still shown, as "Dispute" followed by the raw
 * status.
 */
const DISPUTE_STATUS: Record<string, string> = {
  open: 'Your dispute is being checked',
  upheld: 'Your dispute was upheld',
  dismissed: 'Your dispute was dismissed',
};

/**
 * Draws the dispute by its state: the status line once filed, nothing when there is nothing to
 * offer, and otherwise a button that opens the form. It keeps no draft of its own; the text and
 * screenshot live in the controller.
 */
function DisputePart({ dispute, ctl }: { dispute: DisputeState; ctl: MatchWinnersController }) {
  if (dispute.kind === 'filed') {
    // A note is appended after a colon, as in "Your dispute was dismissed: " and then the note; an
    // empty note adds nothing.
    return (
      <p className="kv-winners__dispute-status" data-testid="dispute-status">
        {DISPUTE_STATUS[dispute.status] ?? `Dispute ${dispute.status}`}
        {dispute.note ? `: ${dispute.note}` : ''}
      </p>
    );
  }
  if (dispute.kind !== 'can-file') return null;
  if (!dispute.isOpen) {
    return (
      <IonButton fill="outline" size="small" onClick={ctl.openDisputeForm}>
        Dispute result
      </IonButton>
    );
  }
  // The text field shows the controller's value and reports each input back, so the draft outlives
  // closing and reopening the form.
  return (
    <form
      className="kv-winners__dispute"
      aria-label="Dispute result"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and reload the page,
        // losing the sheet.
        e.preventDefault();
        void ctl.submitDispute();
      }}
    >
      <IonTextarea
        label="What is wrong with the results?"
        labelPlacement="stacked"
        fill="outline"
        maxlength={1000}
        autoGrow
        value={dispute.text}
        onIonInput={(e) => ctl.setDisputeText(String(e.detail.value ?? ''))}
      />
      {dispute.screenshot ? (
        <div className="kv-winners__shot">
          <img src={dispute.screenshot.previewUrl} alt="Screenshot to send" />
          <IonButton fill="clear" size="small" onClick={ctl.removeScreenshot}>
            Remove
          </IonButton>
        </div>
      ) : (
        <IonButton fill="outline" size="small" onClick={() => void ctl.pickScreenshot()}>
          Attach screenshot
        </IonButton>
      )}
      <div className="kv-winners__dispute-actions">
        <IonButton fill="clear" size="small" onClick={ctl.closeDisputeForm}>
          Cancel
        </IonButton>
        <IonButton type="submit" size="small" disabled={dispute.isSubmitting}>
          {dispute.isSubmitting ? 'Sending…' : 'Send dispute'}
        </IonButton>
      </div>
    </form>
  );
}

/** The published result of a finished match: every ranked player with place, name, kills and prize. */
export function MatchWinnersSheet({ matchId, matchTitle }: MatchWinnersArgs) {
  const { platform, ui, clock } = useServices();
  // Passing the dispute dependencies is what turns disputes on; with null in their place the
  // controller would read the result alone. The services' clock serves both the deadline check and
  // the countdown.
  const [state, ctl] = useController(
    () =>
      new MatchWinnersController(platform.documents, matchId, {
        auth: platform.auth,
        functions: platform.functions,
        storage: new StorageService(platform.storage, clock),
        imagePicker: platform.imagePicker,
        clock,
        ui,
      }),
  );
  // The checks below narrow this union step by step: the summary can be read only after the three
  // other kinds are ruled out.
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
    // A result without participants shows this text alone; the provisional banner and the dispute
    // part belong to the list branch.
    body = <p className="kv-winners__centre kv-winners__pending">No participants found</p>;
  } else {
    // Null marks a final result, where the dispute part appears only if one was filed, so its
    // answer stays readable. Otherwise the banner compares the deadline with the controller's
    // time: 10 minutes ahead reads "10 min left to dispute", and once the two are equal it says
    // that prizes are being credited.
    const until = result.summary.provisionalUntilMs;
    body = (
      <>
        {until !== null ? (
          <div className="kv-winners__provisional" role="status" data-testid="results-provisional">
            <p>
              {until > state.now
                ? `Provisional results · ${minutesLeft(until, state.now)} left to dispute`
                : 'Provisional results · prizes are being credited'}
            </p>
            <DisputePart dispute={state.dispute} ctl={ctl} />
          </div>
        ) : (
          state.dispute.kind === 'filed' && (
            <div className="kv-winners__provisional">
              <DisputePart dispute={state.dispute} ctl={ctl} />
            </div>
          )
        )}
        <ol className="kv-winners__list">
          {result.summary.participants.map((winner, index) => (
            <WinnerRow key={index} winner={winner} index={index} />
          ))}
        </ol>
      </>
    );
  }
  // The header stands outside the scrolling content and doesn't depend on the result, so it stays
  // in place through loading and errors.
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

// Registered as the module loads. Importing showMatchWinnersSheet therefore also makes its view
// available. The cast does no checking at run time.
sheetViews[MATCH_WINNERS_SHEET] = ({ args }: SheetViewProps) => <MatchWinnersSheet {...(args as MatchWinnersArgs)} />;
