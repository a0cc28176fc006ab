/*
 * Draws the sign-in page from the controller's state and passes typing and presses back to it,
 * keeping no sign-in state of its own. Whether a verification id exists decides the layout: before
 * it there is a phone field with Send, after it the phone field is locked and the resend and code
 * rows appear. Focus is the one thing that cannot be expressed as markup, so an effect moves it to
 * the code field whenever the controller raises its counter. Google sign-in stays available beside
 * both layouts, and the progress list appears once a step is shown.
 */
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useController } from '../lib/use-controller';
import { createAuthService } from '../services/auth-service';
import { useServices } from '../services-context';
import { ProgressSteps } from '../widgets/progress-steps';
import { TextField } from '../widgets/text-field';
import { LoginController } from './login.controller';
import { COUNTRY_PREFIX, STEP_LABELS } from './login.helpers';
import { LOGO_SRC } from '../widgets/logo';
import './login.css';

/**
 * Built on Vite's BASE_URL, which ends in a slash by default, so the picture is also found when
 * the app is served from a subfolder.
 */
export const GOOGLE_LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/google_logo.png`;

/** The bundled logo first, then the build's web address; nothing when both fail. */
function GoogleLogo({ fallbackUrl }: { fallbackUrl: string }) {
  // Moves one way, asset to web to none, one step per load error. The last state renders nothing,
  // which ends the retries and avoids a broken-image icon.
  const [source, setSource] = useState<'asset' | 'web' | 'none'>('asset');
  if (source === 'none') return null;
  return (
    <img
      src={source === 'asset' ? GOOGLE_LOGO_SRC : fallbackUrl}
      width={20}
      height={20}
      alt=""
      className="kv-login__google-logo"
      onError={() => setSource(source === 'asset' ? 'web' : 'none')}
    />
  );
}

/** Sign-in: an Indian mobile number verified by SMS code, or a Google account. */
export function LoginScreen() {
  const services = useServices();
  // The controller gets its collaborators from the services context, so this factory is where the
  // screen's sign-in service, clock, documents and settings are wired together.
  const [state, ctl] = useController(
    () =>
      new LoginController({
        ui: services.ui,
        clock: services.clock,
        authService: createAuthService(services),
        documents: services.platform.documents,
        settings: services.settings,
      }),
  );
  const codeField = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const field = codeField.current;
    // Zero is the starting value and means no code has been reported yet, so opening the page does
    // not take the focus. The ref is null while the code row is not rendered.
    if (state.codeFocusRequest === 0 || !field) return;
    // A field shown in this same render gets its inner input a frame or two later.
    let frames = 0;
    // Holds the latest scheduled frame so the cleanup can cancel it.
    let frame = 0;
    // Tries at once and then once per frame, 30 tries at most: the 29th miss makes frames 29 and
    // schedules another, the 30th makes it 30 and stops. At 60 frames a second that is about half
    // a second, after which the field is left unfocused instead of being polled forever.
    const focusWhenReady = () => {
      const input = field.querySelector('input');
      if (input) input.focus();
      else if (++frames < 30) frame = requestAnimationFrame(focusWhenReady);
    };
    focusWhenReady();
    // Runs on unmount and before the next focus request, so an old loop does not compete with a
    // new one. If no frame was scheduled, cancelling 0 does nothing.
    return () => cancelAnimationFrame(frame);
  }, [state.codeFocusRequest]);

  // The controller never sets the id back to null, so once a code step has opened, the phone field
  // stays locked and Send stays hidden for as long as this controller lives. Another code then
  // comes through Resend OTP.
  const hasVerificationId = state.verificationId !== null;
  // Joins each label to the state at the same index: with the first step done and the second
  // waiting, "Validating phone number" is ticked and "Human verification" is under way. A label
  // without a matching state would lack shown and done.
  const steps = STEP_LABELS.map((label, i) => ({ label, ...state.steps[i] }));
  return (
    <IonPage>
      <IonContent>
        <div className="kv-login">
          <section className="kv-login__card" aria-label="Sign in">
            <img src={LOGO_SRC} height={72} width={72} alt="Kivora logo" className="kv-login__logo" />
            <h1 className="kv-login__welcome">Welcome back</h1>
            <div className="kv-login__row">
              <div className="kv-login__prefix">{COUNTRY_PREFIX}</div>
              <TextField
                className="kv-login__field"
                label="Phone number"
                type="tel"
                inputmode="tel"
                autocomplete="tel-national"
                value={state.phone}
                disabled={state.isSending || hasVerificationId}
                onIonInput={(event) => ctl.onPhoneChanged(event.detail.value ?? '')}
              />
              {!hasVerificationId && (
                <IonButton
                  className="kv-login__action"
                  disabled={state.isSending || !state.isPhoneComplete}
                  onClick={() => void ctl.onSendPressed()}
                >
                  {state.isSending ? (
                    <>
                      <IonSpinner name="circular" className="kv-login__button-spinner" aria-hidden="true" />
                      sending...
                    </>
                  ) : (
                    'Send'
                  )}
                </IonButton>
              )}
            </div>
            {hasVerificationId && (
              <div className="kv-login__resend">
                {state.secondsUntilResend > 0 && (
                  <span className="kv-login__countdown" aria-live="polite">
                    {state.secondsUntilResend}s
                  </span>
                )}
                <IonButton
                  fill="clear"
                  size="small"
                  className="kv-login__resend-button"
                  disabled={state.secondsUntilResend > 0 || state.isSending}
                  onClick={() => void ctl.resendCode()}
                >
                  Resend OTP
                </IonButton>
              </div>
            )}
            {hasVerificationId && (
              <div className="kv-login__row">
                <TextField
                  ref={codeField}
                  className="kv-login__field"
                  label="Enter OTP"
                  type="text"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  value={state.code}
                  onIonInput={(event) => ctl.onCodeChanged(event.detail.value ?? '')}
                />
                <IonButton
                  className="kv-login__action"
                  disabled={state.isVerifying}
                  onClick={() => void ctl.verifyCode()}
                >
                  {state.isVerifying ? (
                    <>
                      <IonSpinner name="circular" className="kv-login__button-spinner" aria-hidden="true" />
                      <span className="kv-visually-hidden">Verifying</span>
                    </>
                  ) : (
                    'Verify'
                  )}
                </IonButton>
              </div>
            )}
          </section>
          <div className="kv-login__divider" role="separator">
            <span>or</span>
          </div>
          <IonButton
            fill="outline"
            expand="block"
            className="kv-login__google"
            disabled={state.isGoogleInProgress}
            aria-label={state.isGoogleInProgress ? 'Signing in with Google' : 'Sign in with Google'}
            onClick={() => void ctl.signInWithGoogle()}
          >
            {state.isGoogleInProgress ? (
              <IonSpinner name="circular" color="primary" className="kv-login__button-spinner" aria-hidden="true" />
            ) : (
              <>
                <GoogleLogo fallbackUrl={services.settings.googleLogoUrl} />
                <span className="kv-login__google-text">Sign in with Google</span>
              </>
            )}
          </IonButton>
          {steps.some((s) => s.shown) && <ProgressSteps steps={steps} status={state.status} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
