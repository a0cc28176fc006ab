/*
 * Drives account deletion from the first press to the login screen. After a confirming dialog, a
 * Google account signs in again at once, while a phone account is sent a code and continues in
 * `confirmCode`; both ways meet in `requestDeletion`, which calls the backend, signs out and shows
 * the answer. `isBusy` stays set from the new sign-in until the request ends, and failures go
 * through `fail`, which releases it. The user can leave during any wait, so `disposed` is checked
 * before the steps that must not follow.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { AuthPort } from '../platform/ports';
import type { DeletionState, PlaySafetyRepository } from '../repositories/play-safety-repository';
import type { AuthService } from '../services/auth-service';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import { DELETE_ACCOUNT_TEXTS as TEXTS } from './delete-account.helpers';

export type DeleteAccountState = {
  /** How the account confirms: a new phone code, or its Google account chosen again. */
  method: 'phone' | 'google';
  /**
   * Null when nobody is signed in or the account has no number; `sendCode` then stops with a
   * message.
   */
  phoneNumber: string | null;
  /** Set once a code was sent: the code step. */
  verificationId: string | null;
  /**
   * Kept exactly as typed; trimming and checking wait until `confirmCode`.
   */
  codeText: string;
  isBusy: boolean;
  /** A deletion asked for earlier, still waiting for pending requests. */
  deletion: DeletionState | null;
};

export type DeleteAccountDependencies = {
  ui: UiPort;
  auth: Pick<
    AuthPort,
    'currentUser' | 'verifyPhoneNumber' | 'reauthenticateWithPhoneCode' | 'reauthenticateWithGoogle'
  >;
  authService: Pick<AuthService, 'signOut'>;
  playSafety: Pick<PlaySafetyRepository, 'requestAccountDeletion' | 'watchDeletion'>;
};

/** Says what deletion does, confirms it with a new sign-in, then asks the backend to delete the account. */
export class DeleteAccountController extends Controller<DeleteAccountState> {
  private started = false;

  constructor(private readonly deps: DeleteAccountDependencies) {
    // Read once, so the method and the number stay fixed for the life of the controller. Any
    // provider other than 'google.com', or no user at all, falls to the phone method.
    const user = deps.auth.currentUser;
    super({
      method: user?.providerId === 'google.com' ? 'google' : 'phone',
      phoneNumber: user?.phoneNumber ?? null,
      verificationId: null,
      codeText: '',
      isBusy: false,
      deletion: null,
    });
  }

  override start(): void {
    const uid = this.deps.auth.currentUser?.uid;
    // `started` is set only after a uid was found, so a call without a signed-in user leaves a
    // later call free to subscribe, while a second call after that adds no second listener.
    if (this.started || !uid) return;
    this.started = true;
    this.own(
      this.deps.playSafety.watchDeletion(
        uid,
        (deletion) => this.set({ deletion }),
        (error) => debugPrint(`Deletion state: ${describeError(error)}`),
      ),
    );
  }

  onCodeChanged = (text: string): void => this.set({ codeText: text });

  /** The first press: asks once more, then starts the confirmation of the chosen kind. */
  onDeletePressed = async (): Promise<void> => {
    if (this.state.isBusy) return;
    const { ui, auth } = this.deps;
    const confirmed = await ui.showDialog<boolean>({
      title: TEXTS.confirmTitle,
      message: TEXTS.confirmMessage,
      buttons: [
        { text: TEXTS.cancel, value: false, role: 'cancel' },
        { text: TEXTS.delete, value: true, role: 'destructive' },
      ],
      dismissible: true,
    });
    // Only an explicit true goes on, so cancelling and dismissing the dialog both count as a
    // refusal.
    if (confirmed !== true || this.disposed) return;
    if (this.state.method === 'google') {
      this.set({ isBusy: true });
      try {
        const chosen = await auth.reauthenticateWithGoogle();
        // If the screen was closed while the account was being chosen, nothing is deleted.
        if (this.disposed) return;
        // No account chosen is not an error, but the busy flag must still be released or the
        // button would stay disabled.
        if (!chosen) {
          ui.showSnack(TEXTS.googleClosed, { color: 'danger' });
          this.set({ isBusy: false });
          return;
        }
      } catch (error) {
        this.fail(`Could not confirm with Google: ${describeError(error)}`);
        return;
      }
      await this.requestDeletion();
      return;
    }
    // The phone way pauses here: the deletion is requested only after `confirmCode` has accepted
    // the code.
    await this.sendCode();
  };

  private async sendCode(): Promise<void> {
    const { ui, auth } = this.deps;
    const phone = this.state.phoneNumber;
    if (!phone) {
      ui.showSnack(TEXTS.noPhone, { color: 'danger' });
      return;
    }
    this.set({ isBusy: true });
    try {
      await auth.verifyPhoneNumber(phone, {
        // Storing the id is what moves the screen to the code step; the busy flag goes in the same
        // update, so the form appears ready for use.
        codeSent: (verificationId) => this.set({ verificationId, isBusy: false }),
        // Automatic completion is ignored, so the code is still confirmed through the form.
        verificationCompleted: () => undefined,
        verificationFailed: (error) => this.fail(`Could not send the code: ${describeError(error)}`),
        codeAutoRetrievalTimeout: (verificationId) => this.set({ verificationId, isBusy: false }),
      });
    } catch (error) {
      // Covers a rejection of the call itself; failures reported later come through
      // `verificationFailed`.
      this.fail(`Could not send the code: ${describeError(error)}`);
    }
  }

  confirmCode = async (): Promise<void> => {
    const { verificationId } = this.state;
    if (this.state.isBusy || !verificationId) return;
    const code = this.state.codeText.trim();
    // Exactly six digits after trimming: ' 123456 ' passes, while '12345' and '123 456' are turned
    // down here without a request.
    if (!/^\d{6}$/.test(code)) {
      this.deps.ui.showSnack(TEXTS.enterCode, { color: 'danger' });
      return;
    }
    this.set({ isBusy: true });
    try {
      await this.deps.auth.reauthenticateWithPhoneCode(verificationId, code);
    } catch (error) {
      // The verification id is kept, so the form stays open and the code can be corrected.
      this.fail(`Could not confirm the code: ${describeError(error)}`);
      return;
    }
    // Leaving the screen during the check stops the deletion even when the code was right.
    if (this.disposed) return;
    await this.requestDeletion();
  };

  private async requestDeletion(): Promise<void> {
    const { ui, authService, playSafety } = this.deps;
    let message: string;
    let erased: boolean;
    try {
      const answer = await playSafety.requestAccountDeletion();
      message = answer.message;
      // Chooses only the dialog's title; the text below it is the backend's own message.
      erased = answer.status === 'erased';
    } catch (error) {
      // Returns before the sign-out, so a failed request leaves the user signed in and able to try
      // again.
      this.fail(`Could not delete the account: ${describeError(error)}`);
      return;
    }
    // Signed out either way: the account can do nothing more, and an erased one no longer exists.
    try {
      await authService.signOut();
    } catch (error) {
      // The backend has already accepted the request, so a failed sign-out must not hide its
      // answer.
      debugPrint(`Sign-out after deletion: ${describeError(error)}`);
    }
    if (this.disposed) return;
    await ui.showDialog({
      title: erased ? TEXTS.erasedTitle : TEXTS.waitingTitle,
      message,
      buttons: [{ text: TEXTS.ok, value: true }],
      dismissible: false,
    });
    if (this.disposed) return;
    ui.replaceAll(screen('LoginScreen'));
  }

  /**
   * Does nothing once the controller is disposed, so a late failure shows no message over another
   * screen.
   */
  private fail(text: string): void {
    if (this.disposed) return;
    this.set({ isBusy: false });
    this.deps.ui.showSnack(text, { color: 'danger' });
  }
}
