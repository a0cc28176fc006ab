/*
 * Lets the player choose a deposit amount and go on to payment. The amount comes from a preset
 * button or from a dialog for a custom one; both lead into the controller, whose state redraws the
 * page. The figure shown and the Proceed button both follow from the controller's `enteredAmount`,
 * so they cannot disagree about the amount. The minimum and the presets come from the helpers,
 * which keeps the banner and the button's condition on the same limit.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { DepositController } from './deposit.controller';
import { DEPOSIT_PRESETS, MIN_DEPOSIT_BANNER, amountCaption, canProceed } from './deposit.helpers';
import { SwitchOffNotice } from '../widgets/switch-off-notice';
import './money.css';

/** The "/deposit" route: the amount of a deposit, picked or typed. */
export function DepositScreen() {
  const { ui } = useServices();
  // The controller receives only the UI port, so this step has no access to documents or backend
  // functions through it.
  const [state, controller] = useController(() => new DepositController(ui));
  // A number, or null when there is no usable amount. The caption and the button judge it
  // differently: 15 is shown as "₹15" but leaves Proceed disabled, because 15 is below 20; 20
  // enables it, unless `isProceeding` is set; null or 0 shows a dash and keeps it disabled.
  const entered = controller.enteredAmount;
  // The dialog exists only while this is set. It carries its own text and error, so what is typed
  // there stays apart from `amountText`, which the custom button displays.
  const dialog = state.customDialog;
  // `openCustomDialog`, `cancelCustomDialog` and `applyCustomAmount` are passed as bare
  // references, so they must keep working without a receiver; turning them into ordinary methods
  // would lose `this`. The highlighted preset follows `selectedPreset`, while the custom button
  // follows `amountText` and shows its prompt only when that is empty.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Deposit" />
      </IonHeader>
      <IonContent>
        <div className="kv-money">
          <SwitchOffNotice name="deposits" />
          <div className="kv-money-info">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{MIN_DEPOSIT_BANNER}</span>
          </div>
          <section className="kv-money-card" aria-label="Deposit amount">
            <div className="kv-money-presets">
              {DEPOSIT_PRESETS.map((value) => (
                <button
                  key={value}
                  type="button"
                  className={`kv-money-preset${state.selectedPreset === value ? ' kv-money-preset--selected' : ''}`}
                  aria-pressed={state.selectedPreset === value}
                  onClick={() => controller.applyPreset(value)}
                >
                  {`₹${value}`}
                </button>
              ))}
            </div>
            <button
              type="button"
              className={`kv-money-custom${state.amountText === '' ? ' kv-money-custom--empty' : ''}`}
              data-testid="custom-amount"
              onClick={controller.openCustomDialog}
            >
              {state.amountText === '' ? 'Enter custom amount' : `₹${state.amountText}`}
            </button>
            <div className="kv-money-bottom">
              <div>
                <div className="kv-money-caption">Amount</div>
                <div className="kv-money-figure" data-testid="entered-amount">
                  {amountCaption(entered)}
                </div>
              </div>
              <IonButton
                className="kv-money-button"
                disabled={!canProceed(entered, state.isProceeding)}
                onClick={() => void controller.proceed()}
              >
                {state.isProceeding ? <IonSpinner name="crescent" aria-label="Opening payment" /> : 'Proceed'}
              </IonButton>
            </div>
          </section>
        </div>
        {dialog && (
          <div className="kv-money-dialog-backdrop">
            <div className="kv-money-dialog" role="dialog" aria-modal="true" aria-label="Enter custom amount">
              <h2>Enter custom amount</h2>
              <IonInput
                fill="outline"
                placeholder="Amount in ₹"
                aria-label="Amount in ₹"
                inputmode="numeric"
                value={dialog.text}
                onIonInput={(e) => controller.setCustomText(String(e.detail.value ?? ''))}
              />
              {dialog.error && <div className="kv-money-dialog__error">{dialog.error}</div>}
              <div className="kv-money-dialog__buttons">
                <IonButton fill="clear" onClick={controller.cancelCustomDialog}>
                  Cancel
                </IonButton>
                <IonButton fill="clear" onClick={controller.applyCustomAmount}>
                  Apply
                </IonButton>
              </div>
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
