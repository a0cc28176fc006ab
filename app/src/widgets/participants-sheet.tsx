/*
 * Shows a match's participants in a sheet that is opened by name. The opening function packs the
 * match and optional shared requests into the sheet's arguments, and the view registered under the
 * same name unpacks them. A controller then runs the participants request, and its state selects a
 * spinner, an error text, an empty note or the list. Registration happens when this module loads,
 * so it has to be imported before the sheet is shown.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { gameControllerOutline, person, timeOutline } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import type { ParticipantRow } from '../repositories/entries-repository';
import { useServices } from '../services-context';
import { sheetViews, type SheetViewProps } from '../ui/sheet-registry';
import type { UiPort } from '../ui/ui-port';
import { ENTRY_SHEET_SIZE, MatchEntryRequests, PARTICIPANTS_SHEET, entryTimeText } from './entry-sheets.helpers';
import { RequestSheetController } from './request-sheet.controller';
import './entry-sheets.css';

type ParticipantsSheetArgs = { match: Match; requests?: MatchEntryRequests };

/**
 * Opens the participant list of the match. The detail screen hands in its own requests so the
 * list is read once per detail screen; without them each opening reads afresh.
 */
export function showParticipantsSheet(ui: UiPort, match: Match, requests?: MatchEntryRequests): Promise<unknown> {
  const args: ParticipantsSheetArgs = { match, requests };
  return ui.showSheet({ name: PARTICIPANTS_SHEET, args, size: ENTRY_SHEET_SIZE });
}

/**
 * Slot indexes start at zero, so index 0 reads "Slot 1"; the comparison with null, not a
 * truthiness test, keeps that first slot's pill. The game ID and time lines are left out when
 * there is no value for them.
 */
function ParticipantCard({ row }: { row: ParticipantRow }) {
  const time = entryTimeText(row.enrolledAt);
  return (
    <li className="kv-esheet__card" data-testid="participant-row">
      <IonIcon icon={person} className="kv-esheet__person" aria-hidden="true" />
      <div className="kv-esheet__card-body">
        <div className="kv-esheet__name-row">
          <span className="kv-esheet__name">{row.name}</span>
          {row.slotIndex !== null && <span className="kv-esheet__slot-pill">Slot {row.slotIndex + 1}</span>}
        </div>
        {row.gameId !== '' && (
          <div className="kv-esheet__line kv-esheet__line--cut">
            <IonIcon icon={gameControllerOutline} aria-hidden="true" />
            <span>ID: {row.gameId}</span>
          </div>
        )}
        {time !== null && (
          <div className="kv-esheet__line">
            <IonIcon icon={timeOutline} aria-hidden="true" />
            <span>{time}</span>
          </div>
        )}
      </div>
    </li>
  );
}

function ParticipantsSheet({ args }: SheetViewProps) {
  // The cast is not checked at run time, so whoever opens this sheet must pass the shape that
  // `showParticipantsSheet` builds.
  const { match, requests } = args as ParticipantsSheetArgs;
  const { platform } = useServices();
  const [state] = useController(() => {
    // The fallback holder is made inside the factory together with the controller that uses it,
    // and is bound to this match's id. Creating it in the component body would build a new one on
    // every render.
    const holder = requests ?? new MatchEntryRequests(match.id, platform.documents, platform.auth);
    return new RequestSheetController(() => holder.participants());
  });
  let body;
  // The empty note is tested last, so an empty list is reported as "No participants yet." only
  // when the request is neither running nor failed.
  if (state.isLoading) {
    body = (
      <div className="kv-esheet__centre">
        <IonSpinner name="circular" aria-label="Loading participants" />
      </div>
    );
  } else if (state.error !== null) {
    body = <p className="kv-esheet__message">Failed to load participants: {state.error}</p>;
  } else if (state.items.length === 0) {
    body = <p className="kv-esheet__message">No participants yet.</p>;
  } else {
    // Rows are keyed by position, which works because a row keeps no state of its own.
    body = (
      // Focusable, so the list can be scrolled from a keyboard: its rows have no control of their own.
      <ul className="kv-esheet__list" tabIndex={0}>
        {state.items.map((row, index) => (
          <ParticipantCard key={index} row={row} />
        ))}
      </ul>
    );
  }
  return (
    <section className="ion-page kv-esheet" aria-label="Participants">
      <h2 className="kv-esheet__title">Participants for {match.title}</h2>
      <IonContent className="kv-esheet__content">{body}</IonContent>
    </section>
  );
}

// The key must be the same constant that `showParticipantsSheet` passes as the sheet's name, since
// that name is the link between the two.
sheetViews[PARTICIPANTS_SHEET] = ParticipantsSheet;
