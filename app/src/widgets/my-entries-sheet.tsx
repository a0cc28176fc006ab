/*
 * Shows the player's own entries for one match in a sheet. The opener packs the match, the shared
 * requests and the user id into the sheet's arguments and asks the UI port for the sheet by name;
 * the view registered under that name unpacks them and loads the list through a request
 * controller. Sign-in is tested once per opening, by the opener when it has requests and by the
 * view otherwise.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import type { EntryDocument } from '../repositories/entries-repository';
import { useServices } from '../services-context';
import { sheetViews, type SheetViewProps } from '../ui/sheet-registry';
import type { UiPort } from '../ui/ui-port';
import {
  ENTRY_SHEET_SIZE,
  MY_ENTRIES_SHEET,
  MatchEntryRequests,
  SIGN_IN_FOR_ENTRIES,
  entryPlayerLine,
  entryView,
  showEntryErrorDialog,
} from './entry-sheets.helpers';
import { RequestSheetController } from './request-sheet.controller';
import './entry-sheets.css';

/**
 * Without requests, uid is null and means "not tested yet" rather than "signed out", so it may be
 * read only when requests is set.
 */
type MyEntriesSheetArgs = { match: Match; requests?: MatchEntryRequests; uid: string | null };

/**
 * Opens the player's own entries of the match. With the detail screen's requests the sign-in is
 * tested before anything opens and the list is read once per detail screen.
 */
export function showMyEntriesSheet(ui: UiPort, match: Match, requests?: MatchEntryRequests): Promise<unknown> {
  let uid: string | null = null;
  if (requests) {
    uid = requests.auth.currentUser?.uid ?? null;
    // The dialog's promise is returned in place of the sheet's, so the caller can wait for
    // whichever one was opened.
    if (uid === null) return showEntryErrorDialog(ui, SIGN_IN_FOR_ENTRIES);
  }
  const args: MyEntriesSheetArgs = { match, requests, uid };
  return ui.showSheet({ name: MY_ENTRIES_SHEET, args, size: ENTRY_SHEET_SIZE });
}

function EntryCard({ entry }: { entry: EntryDocument }) {
  // Entries are keyed by their id in the list, but the players inside one entry only by position.
  const view = entryView(entry);
  return (
    <li className="kv-esheet__entry" data-testid="entry-card">
      <div className="kv-esheet__entry-head">
        <span className="kv-esheet__name">{view.heading}</span>
        <span className={view.isActive ? 'kv-esheet__status kv-esheet__status--active' : 'kv-esheet__status'}>
          {view.statusLabel}
        </span>
      </div>
      {view.players.map((player, index) => (
        <div key={index} className="kv-esheet__line kv-esheet__line--player">
          <IonIcon icon={person} className="kv-esheet__player-icon" aria-hidden="true" />
          <span>{entryPlayerLine(player)}</span>
        </div>
      ))}
      {view.joinedText !== null && <div className="kv-esheet__joined">{view.joinedText}</div>}
    </li>
  );
}

function MyEntriesSheet({ args, close }: SheetViewProps) {
  // The registry passes arguments untyped; this cast relies on the opener being the one that fills
  // them.
  const { match, requests, uid } = args as MyEntriesSheetArgs;
  const { platform, ui } = useServices();
  // Opened without the detail screen's requests, the sign-in is tested here instead.
  const signedInUid = requests ? uid : (platform.auth.currentUser?.uid ?? null);
  const [state] = useController(() => {
    // Shared requests let a second opening reuse the list already read; a holder made here belongs
    // to this sheet alone.
    const holder = requests ?? new MatchEntryRequests(match.id, platform.documents, platform.auth);
    // A signed-out player gets a rejected promise, so myEntries is never called without a user id.
    return new RequestSheetController(() =>
      signedInUid === null ? Promise.reject(new Error(SIGN_IN_FOR_ENTRIES)) : holder.myEntries(signedInUid),
    );
  });
  // A ref outlives re-runs of the effect and causes no render. Without it, a new close or ui
  // identity would run the effect again and open a second dialog.
  const refused = useRef(false);
  useEffect(() => {
    if (signedInUid !== null || refused.current) return;
    refused.current = true;
    // The sheet is told to close before the dialog is requested, so the message does not belong to
    // a sheet that is going away.
    close();
    void showEntryErrorDialog(ui, SIGN_IN_FOR_ENTRIES);
  }, [signedInUid, close, ui]);

  let body;
  // The order matters: an empty list means "no entries" only once loading has ended without an
  // error.
  if (state.isLoading) {
    body = (
      <div className="kv-esheet__centre">
        <IonSpinner name="circular" aria-label="Loading entries" />
      </div>
    );
  } else if (state.error !== null) {
    body = <p className="kv-esheet__message">Failed to load entries: {state.error}</p>;
  } else if (state.items.length === 0) {
    body = <p className="kv-esheet__message">You have no entries for this match.</p>;
  } else {
    body = (
      <ul className="kv-esheet__list kv-esheet__list--divided">
        {state.items.map((entry) => (
          <EntryCard key={entry.id} entry={entry} />
        ))}
      </ul>
    );
  }
  // The heading sits outside the scrolling content and stays visible above a long list. Its number
  // is simply the count of items currently in the state.
  return (
    <section className="ion-page kv-esheet" aria-label="My Entries">
      <h2 className="kv-esheet__title">
        My Entries for {match.title} ({state.items.length})
      </h2>
      <IonContent className="kv-esheet__content">{body}</IonContent>
    </section>
  );
}

// Registration happens as a side effect of importing this module; the name cannot be resolved to
// this view before that.
sheetViews[MY_ENTRIES_SHEET] = MyEntriesSheet;
