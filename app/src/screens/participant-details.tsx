/*
 * Draws one card per selected slot and a footer button that starts the payment. The typed text
 * lives in the controller, not in the fields: each input event goes to setField, and the new state
 * comes back as the field's value. The button calls proceedToPayment, whose validation fills the
 * error map that the cards read. While a booking runs, the button is disabled and shows a spinner.
 */
import { IonButton, IonContent, IonFooter, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import type { Match } from '../models/match';
import { MatchEntryRepository } from '../repositories/match-entry-repository';
import { IdempotencyService } from '../services/idempotency-service';
import { LocalNotificationService } from '../services/local-notification-service';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
// Loading the sheet's module registers its view; this screen is the one that opens it.
import '../widgets/payment-bottom-sheet';
import { ParticipantDetailsController } from './participant-details.controller';
import { MAX_PARTICIPANT_TEXT, headerText, totalText } from './participant-details.helpers';
import './participant-details.css';
import { joinedMatchesCopy } from '../services/joined-matches-copy';

/** The player of each chosen slot, then the payment. */
export function ParticipantDetailsScreen({ match, selectedSlots }: { match: Match; selectedSlots: number[] }) {
  const services = useServices();
  const { platform } = services;
  // The factory joins the platform services to this match and these slots. The joined-matches copy
  // is the same module-level object that the match list reads, so dropping it after a booking
  // reaches that list.
  const [state, controller] = useController(
    () =>
      new ParticipantDetailsController({
        ui: services.ui,
        auth: platform.auth,
        repository: new MatchEntryRepository(platform.documents, platform.functions),
        // Passed as a function, so creation begins when the controller starts and not while it is
        // being built.
        createIdempotencyService: () => IdempotencyService.create(platform.preferences),
        notify: (title, body) => LocalNotificationService.showNotification(title, body),
        joinedMatches: joinedMatchesCopy,
        match,
        selectedSlots,
      }),
  );
  // Worked out once so that the header and the button show the same amount. Two slots at 45 read
  // "₹90" in both, or "90 Tickets" for a ticket match.
  const total = totalText(match, selectedSlots.length);
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Participant Details" />
      </IonHeader>
      <IonContent>
        <section className="kv-pd-header">
          <span>{headerText(selectedSlots.length)}</span>
          <strong className="kv-pd-total">{`Total: ${total}`}</strong>
        </section>
        {selectedSlots.map((slot) => {
          // The controller fills an entry for each slot it was built with, so the blank pair only
          // keeps the fields controlled for a slot it does not know; setField ignores typing
          // there.
          const detail = state.participantDetails[slot]?.[0] ?? { name: '', gameId: '' };
          // Undefined until the button is first pressed, hence the optional reads below.
          // Afterwards a null message leaves its field unmarked.
          const errors = state.errors[slot];
          // The index itself is the key and goes to setField, while the heading and label add one:
          // index 0 reads "Slot 1".
          return (
            <section key={slot} className="kv-pd-card" aria-label={`Slot ${slot + 1}`}>
              <h2 className="kv-pd-card__title">{`Slot ${slot + 1}`}</h2>
              <TextField
                label="Player Name"
                value={detail.name}
                maxlength={MAX_PARTICIPANT_TEXT}
                className={errors?.name ? 'ion-invalid ion-touched' : undefined}
                errorText={errors?.name ?? undefined}
                onIonInput={(e) => controller.setField(slot, 'name', String(e.detail.value ?? ''))}
              />
              <TextField
                label="Game ID / Username"
                value={detail.gameId}
                maxlength={MAX_PARTICIPANT_TEXT}
                className={errors?.gameId ? 'ion-invalid ion-touched' : undefined}
                errorText={errors?.gameId ?? undefined}
                onIonInput={(e) => controller.setField(slot, 'gameId', String(e.detail.value ?? ''))}
              />
            </section>
          );
        })}
      </IonContent>
      <IonFooter className="kv-pd-footer">
        <IonButton
          expand="block"
          color="primary"
          className="kv-pd-proceed"
          disabled={state.isProcessing}
          onClick={() => void controller.proceedToPayment()}
        >
          {state.isProcessing ? (
            <IonSpinner name="crescent" className="kv-pd-spinner" aria-label="Booking" />
          ) : (
            `Proceed to Payment • ${total}`
          )}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}
