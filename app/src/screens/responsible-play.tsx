/*
 * Draws the limit form and the break choices from one controller's state. Typed text goes to the
 * controller on input and comes back as the fields' values, and submitting the form or tapping a
 * choice starts an asynchronous call whose progress returns as a flag that disables the buttons
 * concerned. The wording of limits and breaks comes from the helpers.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { createPlaySafetyRepository } from '../repositories/play-safety-repository';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
import { ResponsiblePlayController } from './responsible-play.controller';
import { BREAK_CHOICES, breakLine, limitLine, RESPONSIBLE_PLAY_TEXTS as TEXTS } from './responsible-play.helpers';
import './play-safety.css';

/** Deposit limits and a break the player sets for themselves. */
export function ResponsiblePlayScreen() {
  const services = useServices();
  // The controller gets the same clock that the break line below reads, so both judge time from
  // one source.
  const [state, ctl] = useController(
    () =>
      new ResponsiblePlayController({
        ui: services.ui,
        auth: services.platform.auth,
        clock: services.clock,
        playSafety: createPlaySafetyRepository(services),
      }),
  );
  // The two summary lines read `limits`, while the fields read `dailyText` and `monthlyText`, so a
  // draft and the limit in force can differ on screen.
  const { limits } = state;
  // Null when no break is running, which leaves the line out below. A running break does not
  // disable the choices; only `isStartingBreak` does, so `startBreak` can be called while a break
  // is on.
  const onBreak = breakLine(limits, services.clock.now());
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title={TEXTS.title} />
      </IonHeader>
      <IonContent>
        <div className="kv-play-safety">
          <form
            className="kv-play-safety__card"
            aria-label={TEXTS.limitsTitle}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              event.preventDefault();
              // The promise is not awaited here; `isSaving` shows the spinner and locks the button
              // meanwhile. The button also stays locked until `isLoaded`.
              void ctl.saveLimits();
            }}
          >
            <h2>{TEXTS.limitsTitle}</h2>
            <p className="kv-play-safety__line kv-play-safety__line--strong" data-testid="daily-limit">
              {limitLine('Daily', limits.dailyLimit, limits.pending.daily)}
            </p>
            <p className="kv-play-safety__line kv-play-safety__line--strong" data-testid="monthly-limit">
              {limitLine('Monthly', limits.monthlyLimit, limits.pending.monthly)}
            </p>
            <TextField
              label="Daily limit (₹)"
              inputmode="numeric"
              value={state.dailyText}
              onIonInput={(event) => ctl.onDailyChanged(event.detail.value ?? '')}
            />
            <TextField
              label="Monthly limit (₹)"
              inputmode="numeric"
              value={state.monthlyText}
              onIonInput={(event) => ctl.onMonthlyChanged(event.detail.value ?? '')}
            />
            <p className="kv-play-safety__note">{TEXTS.limitsNote}</p>
            <IonButton type="submit" expand="block" disabled={state.isSaving || !state.isLoaded}>
              {state.isSaving ? <IonSpinner name="circular" aria-label="Saving" /> : 'Save limits'}
            </IonButton>
          </form>
          <section className="kv-play-safety__card" aria-label={TEXTS.breakTitle}>
            <h2>{TEXTS.breakTitle}</h2>
            {onBreak && (
              <p className="kv-play-safety__line kv-play-safety__line--strong" data-testid="break-until">
                {onBreak}
              </p>
            )}
            <p className="kv-play-safety__note">{TEXTS.breakNote}</p>
            <div className="kv-play-safety__choices">
              {BREAK_CHOICES.map((choice) => (
                <IonButton
                  key={choice.days}
                  fill="outline"
                  disabled={state.isStartingBreak}
                  onClick={() => void ctl.startBreak(choice.days)}
                >
                  {choice.label}
                </IonButton>
              ))}
            </div>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
