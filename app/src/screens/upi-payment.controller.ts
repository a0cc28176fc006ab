/*
 * Loads the operator's UPI details, passes the payment link to a UPI app, collects the proof and
 * files the deposit request. One reference, made in the constructor, ties the link to the filed
 * request. Filing has a fixed order: check the form, upload the screenshot, then create the
 * request with the resulting URL. Messages that follow an await are skipped once the controller is
 * disposed. Handlers are arrow functions, so the view can pass them on without losing `this`.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { AuthPort, ClipboardPort, ImagePickerPort, LinksPort, PickedImage } from '../platform/ports';
import type { DepositRepository } from '../repositories/deposit-repository';
import type { StorageService } from '../services/storage-service';
import type { UiPort } from '../ui/ui-port';
import {
  CONFIG_NOT_FOUND,
  DEPOSIT_SUBMITTED,
  NOT_AUTHENTICATED,
  checkDepositForm,
  failureText,
  newPaymentReference,
  NO_UPI_APP,
  upiLink,
  wholeAmount,
} from './upi-payment.helpers';

export type UpiPaymentState = {
  isLoadingConfig: boolean;
  configError: string | null;
  /**
   * Empty until the configuration arrives; `openUpiApp` does nothing while it is.
   */
  upiId: string;
  qrCode: string;
  /**
   * Kept as typed; `submitDeposit` trims it, and the payer name, before use.
   */
  transactionId: string;
  payerName: string;
  screenshotFile: PickedImage | null;
  isSubmitting: boolean;
};

export type UpiPaymentDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  deposits: Pick<DepositRepository, 'fetchPaymentConfig' | 'createDeposit'>;
  storage: Pick<StorageService, 'uploadDepositScreenshot'>;
  imagePicker: ImagePickerPort;
  clipboard: Pick<ClipboardPort, 'writeText'>;
  links: Pick<LinksPort, 'openExternal'>;
  amount: number;
  /** Makes this request's payment reference (random by default). */
  newReference?: () => string;
};

/** The second step of a deposit: pay by UPI outside the app, then file the request with its proof. */
export class UpiPaymentController extends Controller<UpiPaymentState> {
  /**
   * Makes a repeated `start` harmless. `retry` goes round it by calling `loadPaymentConfig`
   * directly.
   */
  private started = false;

  /** This request's own reference: in the payment link (`tr`) and filed with the request. */
  readonly paymentReference: string;

  constructor(private readonly deps: UpiPaymentDependencies) {
    super({
      isLoadingConfig: true,
      configError: null,
      upiId: '',
      qrCode: '',
      transactionId: '',
      payerName: '',
      screenshotFile: null,
      isSubmitting: false,
    });
    // Made once here and not in the `upiLink` getter; otherwise the QR code, the app link and the
    // filed request would carry different references.
    this.paymentReference = (deps.newReference ?? newPaymentReference)();
  }

  get amount(): number {
    return this.deps.amount;
  }

  get upiLink(): string {
    return upiLink(this.state.upiId, this.deps.amount, this.paymentReference);
  }

  /** A QR code on the phone itself cannot be scanned: the link goes to a UPI app instead (an intent on Android). */
  openUpiApp = async (): Promise<void> => {
    if (this.state.upiId === '') return;
    try {
      await this.deps.links.openExternal(this.upiLink);
    } catch (error) {
      debugPrint(`Opening a UPI app failed: ${describeError(error)}`, error);
      if (!this.disposed) this.deps.ui.showSnack(NO_UPI_APP, { color: 'danger' });
    }
  };

  override start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadPaymentConfig();
  }

  async loadPaymentConfig(): Promise<void> {
    try {
      const config = await this.deps.deposits.fetchPaymentConfig();
      if (this.disposed) return;
      // A missing configuration is not thrown but becomes an error text, and then shares the last
      // step with the other outcomes.
      if (!config) this.set({ configError: CONFIG_NOT_FOUND });
      else this.set({ upiId: config.upiId, qrCode: config.qrCode });
    } catch (error) {
      if (this.disposed) return;
      this.set({ configError: `Failed to load payment details: ${describeError(error)}` });
    }
    // Comes last so that the view leaves the spinner only when the details or the error are
    // already in the state.
    this.set({ isLoadingConfig: false });
  }

  retry = (): void => {
    this.set({ isLoadingConfig: true, configError: null });
    void this.loadPaymentConfig();
  };

  setTransactionId = (text: string): void => this.set({ transactionId: text });
  setPayerName = (text: string): void => this.set({ payerName: text });
  removeScreenshot = (): void => this.set({ screenshotFile: null });

  pickScreenshot = async (): Promise<void> => {
    try {
      const picked = await this.deps.imagePicker.pickImage();
      // Closing the picker without a choice keeps the screenshot picked earlier.
      if (this.disposed || !picked) return;
      this.set({ screenshotFile: picked });
    } catch (error) {
      if (!this.disposed) this.deps.ui.showSnack(`Failed to pick image: ${describeError(error)}`, { color: 'danger' });
    }
  };

  copyToClipboard = async (text: string, label: string): Promise<void> => {
    try {
      await this.deps.clipboard.writeText(text);
    } catch (error) {
      debugPrint(`Copying ${label} failed: ${describeError(error)}`, error);
      if (!this.disposed)
        this.deps.ui.showSnack(`Failed to copy ${label}: ${describeError(error)}`, { color: 'danger' });
      // Without this return the success message would follow the failure message.
      return;
    }
    if (!this.disposed) this.deps.ui.showSnack(`${label} copied to clipboard`);
  };

  submitDeposit = async (): Promise<void> => {
    // Nothing is awaited between this check and setting the flag, so two quick taps cannot both
    // get through.
    if (this.state.isSubmitting) return;
    const { ui, auth, deposits, storage, amount } = this.deps;
    const transactionId = this.state.transactionId.trim();
    const payerName = this.state.payerName.trim();
    // Taken before the first await, so removing or changing the screenshot during the upload does
    // not affect this submission.
    const file = this.state.screenshotFile;
    const problem = checkDepositForm(transactionId, payerName, file !== null);
    // A missing file already yields a `problem`, so the empty fallback text is not reached;
    // `!file` is there to narrow the type for the upload.
    if (problem || !file) {
      ui.showSnack(problem ?? '');
      return;
    }
    this.set({ isSubmitting: true });
    try {
      const user = auth.currentUser;
      if (!user) throw new Error(NOT_AUTHENTICATED);
      let url: string;
      // The upload has its own catch so that its failure ends the submission before any request is
      // created. The return still passes through the outer `finally`.
      try {
        url = await storage.uploadDepositScreenshot(wholeAmount(amount), file, transactionId, user.uid);
      } catch (error) {
        debugPrint(`❌ Screenshot upload failed: ${describeError(error)}`, error);
        // The storage service already names the failure "Failed to upload screenshot: …".
        if (!this.disposed) ui.showSnack(failureText(error), { color: 'danger' });
        return;
      }
      debugPrint(`✅ Screenshot uploaded successfully: ${url}`);
      debugPrint(`📝 Creating deposit request for amount: ₹${amount}`);
      // Disposal is not checked before this call: leaving the screen during the upload does not
      // stop the request, only the message and the navigation after it.
      await deposits.createDeposit(payerName, url, transactionId, amount, this.paymentReference);
      debugPrint('✅ Deposit request submitted successfully');
      if (this.disposed) return;
      ui.showSnack(DEPOSIT_SUBMITTED, { color: 'success', seconds: 3 });
      ui.popToFirst();
    } catch (error) {
      debugPrint(`❌ Deposit submission failed: ${describeError(error)}`, error);
      if (!this.disposed) ui.showSnack(failureText(error), { color: 'danger', seconds: 5 });
    } finally {
      // Also runs after the early returns and failures, so the player can submit again with the
      // entries still in place.
      this.set({ isSubmitting: false });
    }
  };
}
