/*
 * Draws the deletion terms and, below them, one of two steps: the button that starts the
 * confirmation, or the form for the SMS code. The controller decides which through
 * `verificationId`, which is null until a code has been sent; a Google account never leaves the
 * first step. The screen keeps no state of its own: presses and typing go to the controller, and
 * its next state redraws the page. A note about an earlier request appears only while that request
 * is waiting.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { createPlaySafetyRepository } from '../repositories/play-safety-repository';
import { createAuthService } from '../services/auth-service';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
import { DeleteAccountController } from './delete-account.controller';
import { codeSentTo, DELETE_ACCOUNT_TEXTS as TEXTS } from './delete-account.helpers';
import './play-safety.css';

/** What deletion does, and the confirmed request. */
export function DeleteAccountScreen() {
  const services = useServices();
  // The hook gets a factory and not a finished controller, so the dependencies are put together
  // inside it and the screen handles only the state and the controller it returns.
  const [state, ctl] = useController(
    () =>
      new DeleteAccountController({
        ui: services.ui,
        auth: services.platform.auth,
        authService: createAuthService(services),
        playSafety: createPlaySafetyRepository(services),
      }),
  );
  // One element serves both buttons, because only one of the two steps is drawn at a time.
  const spinner = <IonSpinner name="circular" aria-label="Working" />;
  // The empty text in place of a missing phone number only satisfies the type: `sendCode` stops
  // without a number, so the code form is not reached in that case.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title={TEXTS.title} />
      </IonHeader>
      <IonContent>
        <div className="kv-play-safety">
          <section className="kv-play-safety__card" aria-label={TEXTS.heading}>
            <h2>{TEXTS.heading}</h2>
            <ul className="kv-play-safety__terms">
              {TEXTS.terms.map((t) => (
                <li key={t}>{t}</li>
              ))}
            </ul>
            {state.deletion?.status === 'waiting' && (
              <p className="kv-play-safety__line kv-play-safety__line--strong">
                Deletion asked for: waiting for {state.deletion.pendingDeposits} deposit(s) and{' '}
                {state.deletion.pendingWithdrawals} withdrawal(s) to be settled.
              </p>
            )}
            {state.verificationId === null ? (
              <IonButton
                color="danger"
                expand="block"
                disabled={state.isBusy}
                onClick={() => void ctl.onDeletePressed()}
              >
                {state.isBusy ? spinner : state.method === 'google' ? TEXTS.withGoogle : TEXTS.withPhone}
              </IonButton>
            ) : (
              <form
                className="kv-play-safety__card"
                aria-label="Confirm with the code"
                onSubmit={(event) => {
                  // Without this the browser would submit the form itself and reload the page,
                  // losing the verification id and the typed code.
                  event.preventDefault();
                  // The promise is not awaited, as `confirmCode` reports its own failures.
                  // Submitting can also come from the keyboard, which is why that method checks
                  // `isBusy` itself.
                  void ctl.confirmCode();
                }}
              >
                <p className="kv-play-safety__note">{codeSentTo(state.phoneNumber ?? '')}</p>
                <TextField
                  label={TEXTS.codeLabel}
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  value={state.codeText}
                  onIonInput={(event) => ctl.onCodeChanged(event.detail.value ?? '')}
                />
                <IonButton type="submit" color="danger" expand="block" disabled={state.isBusy}>
                  {state.isBusy ? spinner : TEXTS.confirmCode}
                </IonButton>
              </form>
            )}
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
