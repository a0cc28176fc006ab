/*
 * Shows a match's slots as a grid of buttons and lets the player proceed with the chosen ones. The
 * controller holds the slot list, the selection and the counts; the tiles only draw them and send
 * taps back as an index. While the slots load, a spinner takes the place of the grid and the
 * footer is left out, so the player cannot proceed yet.
 */
import { IonButton, IonContent, IonFooter, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle, lockClosed, people } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import { MatchEntryRepository } from '../repositories/match-entry-repository';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { SlotSelectionController } from './slot-selection.controller';
import {
  NO_SLOTS_TEXT,
  headerLines,
  limitBadge,
  proceedLabel,
  selectionLine,
  type SlotInfo,
} from './slot-selection.helpers';
import './slot-selection.css';

/**
 * Draws one slot and keeps no state of its own: a tap changes its look only once the parent passes
 * a new `selected` or `info`.
 */
function SlotTile({
  index,
  info,
  selected,
  onTap,
}: {
  /**
   * Counts from zero, as the selection does. The label and the test id add one, so index 0 reads
   * "Slot 1" and has the id "slot-1".
   */
  index: number;
  info: SlotInfo;
  selected: boolean;
  onTap: (i: number) => void;
}) {
  // Booked wins over selected, so a slot that is both shows the lock and "Booked".
  const look = info.isBooked ? 'booked' : selected ? 'selected' : 'free';
  const icon = info.isBooked ? lockClosed : selected ? checkmarkCircle : people;
  // The button is not disabled when the slot is booked, so that tap reaches `onTap` as well and
  // the handler has to deal with it.
  return (
    <button
      type="button"
      className={`kv-slot kv-slot--${look}`}
      onClick={() => onTap(index)}
      aria-pressed={selected}
      data-testid={`slot-${index + 1}`}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="kv-slot__name">{`Slot ${index + 1}`}</span>{' '}
      <span className="kv-slot__state">{info.isBooked ? 'Booked' : 'Available'}</span>
    </button>
  );
}

/** The numbered slots of one match, to pick from. */
export function SlotSelectionScreen({ match }: { match: Match }) {
  const services = useServices();
  const [state, controller] = useController(
    () =>
      new SlotSelectionController({
        ui: services.ui,
        auth: services.platform.auth,
        repository: new MatchEntryRepository(services.platform.documents, services.platform.functions),
        match,
      }),
  );
  const header = headerLines(match);
  // Null with nothing selected, which drops the line from the header. For a ticket match with an
  // entry fee of 2, three slots give "Selected: 3 slots • Total: 6 Tickets".
  const line = selectionLine(match, state.selectedSlots.length);
  // Drives the footer button's colour, class, label and disabled state together, so they cannot
  // disagree.
  const count = state.selectedSlots.length;
  // `toggleSlot` and `proceedToParticipantDetails` are passed on as bare functions, so they must
  // not rely on the caller to supply `this`.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Select Slots" />
      </IonHeader>
      <IonContent>
        {state.isLoading ? (
          <div className="kv-slots-loading">
            <IonSpinner name="circular" aria-label="Loading slots" />
          </div>
        ) : (
          <>
            <section className="kv-slots-header">
              <strong className="kv-slots-header__title">{match.title}</strong>
              <span className="kv-slots-muted">{header.type}</span>
              <span className="kv-slots-muted">{header.fee}</span>
              <span className="kv-slots-badge">{limitBadge(state.bookedByMe, state.canBookMore, state.slotLimit)}</span>
              {line && <span className="kv-slots-selected">{line}</span>}
            </section>
            {state.slotInfos.length === 0 ? (
              <p className="kv-slots-empty">{NO_SLOTS_TEXT}</p>
            ) : (
              <div
                className="kv-slots-grid"
                style={{ gridTemplateColumns: `repeat(${controller.getCrossAxisCount()}, 1fr)` }}
              >
                {state.slotInfos.map((info, i) => (
                  <SlotTile
                    key={i}
                    index={i}
                    info={info}
                    selected={state.selectedSlots.includes(i)}
                    onTap={controller.toggleSlot}
                  />
                ))}
              </div>
            )}
          </>
        )}
      </IonContent>
      {!state.isLoading && (
        <IonFooter className="kv-slots-footer">
          <IonButton
            expand="block"
            color={count > 0 ? 'primary' : undefined}
            className={count > 0 ? 'kv-slots-proceed kv-slots-proceed--ready' : 'kv-slots-proceed'}
            disabled={count === 0}
            onClick={controller.proceedToParticipantDetails}
          >
            {proceedLabel(count, state.canBookMore)}
          </IonButton>
        </IonFooter>
      )}
    </IonPage>
  );
}
