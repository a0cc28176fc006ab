/*
 * Shows the payment details and the proof form for one deposit amount. The controller's state
 * picks one of three bodies: a spinner, an error with a retry button, or the full form. In the
 * form the player pays by QR code, app link or copied UPI ID, then enters the transaction ID and
 * payer name and adds a screenshot. Input goes to the controller, which checks it only on submit.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  closeOutline,
  cloudUploadOutline,
  copyOutline,
  imageOutline,
  openOutline,
  personOutline,
  receiptOutline,
} from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { DepositRepository } from '../repositories/deposit-repository';
import { StorageService } from '../services/storage-service';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TextField } from '../widgets/text-field';
import { UpiQrCode } from '../widgets/upi-qr-code';
import { UpiPaymentController } from './upi-payment.controller';
import { CREDIT_NOTE, PAY_WITH_UPI_APP, wholeAmount } from './upi-payment.helpers';
import './money.css';

/** Pay by UPI outside the app, then file the deposit request with its proof. */
export function UpiPaymentScreen({ amount }: { amount: number }) {
  const services = useServices();
  const { platform } = services;
  // The repository and the storage service are built here from the platform's ports, while the
  // controller itself knows only the few methods it calls. `newReference` is left out, so the
  // payment reference is the random one.
  const [state, controller] = useController(
    () =>
      new UpiPaymentController({
        ui: services.ui,
        auth: platform.auth,
        deposits: new DepositRepository(platform.documents, platform.functions),
        storage: new StorageService(platform.storage, services.clock),
        imagePicker: platform.imagePicker,
        clipboard: platform.clipboard,
        links: platform.links,
        amount,
      }),
  );
  // Shown with the rupee sign but copied without it, so it can be pasted into a payment app's
  // amount field: 100 shows as "₹100" and copies as "100", while the payment link writes it as
  // "100.0".
  const amountText = wholeAmount(amount);

  // Assigned in exactly one of the branches below and placed under the toolbar at the end.
  let body;
  // Tested before the error because the controller stores its result first and clears this flag
  // last; until then the spinner stays, even if an error text is already set.
  if (state.isLoadingConfig) {
    body = (
      <div className="kv-money-centered">
        <IonSpinner name="crescent" aria-label="Loading payment details" />
      </div>
    );
  } else if (state.configError !== null) {
    // The alert role lets screen readers announce the failure when it appears. Retry clears the
    // error and sets the loading flag in one update, so the spinner returns at once.
    body = (
      <div className="kv-money-centered" role="alert">
        <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 48 }} aria-hidden="true" />
        <p>{state.configError}</p>
        <IonButton onClick={controller.retry}>Retry</IonButton>
      </div>
    );
  } else {
    // Reached only after the configuration has loaded, so the QR code, the app link and the copy
    // button work with the loaded UPI ID. The numeric input mode merely suggests a keyboard; the
    // twelve-digit rule is enforced by `checkDepositForm` on submit. The submit button is locked
    // only during a submission, not while the form is incomplete, so a tap tells the player what
    // is missing. Input values pass through `?? ''` because an emptied Ionic field can report
    // null, which `String` alone would turn into "null".
    body = (
      <div className="kv-money">
        <section className="kv-money-band" aria-label="Amount to Pay">
          <div>
            <div>Amount to Pay</div>
            <div className="kv-money-band__amount">{`₹${amountText}`}</div>
          </div>
          <IonButton
            fill="clear"
            color="dark"
            aria-label="Copy amount"
            onClick={() => void controller.copyToClipboard(amountText, 'Amount')}
          >
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </section>
        <section className="kv-money-card" aria-label="Scan QR Code to Pay">
          <h2 className="kv-money-card__title">Scan QR Code to Pay</h2>
          <div className="kv-money-qr">
            <UpiQrCode link={controller.upiLink} imageUrl={state.qrCode} />
          </div>
          <IonButton expand="block" onClick={() => void controller.openUpiApp()}>
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {PAY_WITH_UPI_APP}
          </IonButton>
          <div className="kv-money-caption" data-testid="payment-reference">
            Reference: {controller.paymentReference}
          </div>
        </section>
        <section className="kv-money-card" aria-label="UPI ID">
          <div className="kv-money-row">
            <div>
              <div className="kv-money-caption">UPI ID</div>
              <div className="kv-money-upi-id" data-testid="upi-id">
                {state.upiId}
              </div>
            </div>
            <IonButton
              fill="clear"
              title="Copy"
              aria-label="Copy"
              onClick={() => void controller.copyToClipboard(state.upiId, 'UPI ID')}
            >
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
          </div>
        </section>
        <div className="kv-money-divider">Payment Details</div>
        <section className="kv-money-card" aria-label="Enter Transaction Details">
          <h2 className="kv-money-card__title">Enter Transaction Details</h2>
          <TextField
            label="UPI Transaction ID"
            placeholder="Enter 12-digit transaction ID"
            inputmode="numeric"
            value={state.transactionId}
            onIonInput={(e) => controller.setTransactionId(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
          </TextField>
          <TextField
            label="Payer Name"
            placeholder="Name as per UPI account"
            value={state.payerName}
            maxlength={100}
            onIonInput={(e) => controller.setPayerName(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </TextField>
          <div className="kv-money-caption">Payment Screenshot</div>
          {state.screenshotFile && (
            <div className="kv-money-preview">
              <img src={state.screenshotFile.previewUrl} alt="Payment screenshot" />
              <button
                type="button"
                className="kv-money-preview__remove"
                aria-label="Remove screenshot"
                onClick={controller.removeScreenshot}
              >
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            </div>
          )}
          <button type="button" className="kv-money-upload" onClick={() => void controller.pickScreenshot()}>
            <IonIcon icon={state.screenshotFile ? imageOutline : cloudUploadOutline} aria-hidden="true" />
            {state.screenshotFile ? 'Change Screenshot' : 'Upload Screenshot'}
          </button>
        </section>
        <p className="kv-money-note">{CREDIT_NOTE}</p>
        <IonButton
          expand="block"
          className="kv-money-button"
          disabled={state.isSubmitting}
          onClick={() => void controller.submitDeposit()}
        >
          {state.isSubmitting ? <IonSpinner name="crescent" aria-label="Submitting" /> : 'Submit Deposit Request'}
        </IonButton>
      </div>
    );
  }

  // The toolbar sits outside `body`, so it stays in place while the page loads or shows an error.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="UPI Payment" />
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
