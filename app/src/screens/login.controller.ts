/*
 * Runs phone sign-in as a chain: edits decide whether Send is open, Send asks the age question and
 * requests a code, and the service's callbacks write the outcome back into the shared state.
 * Checking a code needs the verification id from such a report, so a request must come first.
 * Separate flags for sending, verifying and Google turn away a second run of the same step without
 * excluding one another. Typed-code and Google sign-ins are routed from a ready result, while
 * automatic verification has to load the user's record itself; both ways end at the blocked,
 * profile or home screen.
 */
import type { Cancel, Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import { AuthError } from '../platform/errors';
import type { AuthUser, PhoneCredential, PhoneVerificationCallbacks, ResendToken } from '../platform/ports';
import { isFreshRecord, type AuthService, type SignInResult } from '../services/auth-service';
import { fetchSwitches } from '../services/money-switches';
import { fetchSupportLink } from '../services/support-link';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import {
  NATIONAL_DIGITS,
  PAUSE_BEFORE_REQUEST_MS,
  PHONE_DEBOUNCE_MS,
  RESEND_SECONDS,
  TEXTS,
  classifyVerificationFailure,
  codeResentText,
  codeSentText,
  digitsOf,
  normalisePhoneNumber,
  sendPressedProblem,
} from './login.helpers';

/**
 * One row of the progress list: shown but not done means the step is under way.
 */
export type ProgressStep = { shown: boolean; done: boolean };

export type LoginState = {
  /**
   * Kept exactly as typed; spaces are stripped and the prefix added when a check or request needs
   * it.
   */
  phone: string;
  code: string;
  /** Set by a code-sent or retrieval-timed-out report; its presence means the code step. */
  verificationId: string | null;
  /**
   * Shared by first requests and resends, so the two cannot overlap. It stays up after the service
   * call returns and is lowered by a later report or by a failed call.
   */
  isSending: boolean;
  isVerifying: boolean;
  isGoogleInProgress: boolean;
  /** Whether the Send button may be pressed. */
  isPhoneComplete: boolean;
  /**
   * Restarts at 60 with each code-sent report; resendCode refuses while it is above zero.
   */
  secondsUntilResend: number;
  /**
   * Matched by position to STEP_LABELS, so the order here must follow that list.
   */
  steps: readonly [ProgressStep, ProgressStep, ProgressStep];
  status: string;
  /** Raised each time the code field should take the focus. */
  codeFocusRequest: number;
};

export type LoginDependencies = {
  ui: UiPort;
  clock: Clock;
  authService: AuthService;
  documents: DocumentStore;
  settings: { defaultSupportLink: string };
};

const HIDDEN: ProgressStep = { shown: false, done: false };
const WAITING: ProgressStep = { shown: true, done: false };
const DONE: ProgressStep = { shown: true, done: true };

type Request = 'send' | 'resend';

/**
 * The sign-in screen: an Indian mobile number verified by SMS code, or a Google account, and where
 * the player goes afterwards. Every callback and every step after a wait checks that the screen is
 * still shown.
 */
export class LoginController extends Controller<LoginState> {
  /**
   * Replaced by each code-sent report and handed back on a resend; while it is null the resend
   * goes out without a token.
   */
  private resendToken: ResendToken | null = null;
  private cancelDebounce: Cancel | null = null;
  private cancelCountdown: Cancel | null = null;

  constructor(private readonly deps: LoginDependencies) {
    super({
      phone: '',
      code: '',
      verificationId: null,
      isSending: false,
      isVerifying: false,
      isGoogleInProgress: false,
      isPhoneComplete: true,
      secondsUntilResend: 0,
      steps: [HIDDEN, HIDDEN, HIDDEN],
      status: '',
      codeFocusRequest: 0,
    });
    // The handles are looked up when the cleanup runs, not now, so it cancels whichever timers are
    // current then.
    this.own(() => {
      this.cancelDebounce?.();
      this.cancelCountdown?.();
    });
  }

  // ---- fields ----

  onPhoneChanged = (text: string): void => {
    this.set({ phone: text });
    const digits = digitsOf(text);
    // The previous keystroke's timer holds older digits and would otherwise overwrite the verdict
    // on the current text.
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    // Exactly ten digits open the button at once. Other counts wait 100 ms for a pause in typing:
    // 9 digits then give 9 > 9, false, and 12 digits give 12 > 9, true. Until the timer fires, the
    // previous value stands.
    if (digits.length === NATIONAL_DIGITS) {
      this.set({ isPhoneComplete: true });
      return;
    }
    this.cancelDebounce = this.deps.clock.setTimeout(() => {
      this.cancelDebounce = null;
      this.set({ isPhoneComplete: digits.length > NATIONAL_DIGITS - 1 });
    }, PHONE_DEBOUNCE_MS);
  };

  onCodeChanged = (text: string): void => {
    this.set({ code: text });
  };

  // ---- phone code request ----

  onSendPressed = async (): Promise<void> => {
    if (this.state.isSending || !this.state.isPhoneComplete) return;
    // The button starts enabled, so a press on an untouched field gets as far as this check and is
    // told to enter a number. The button then stays closed until the text changes.
    const problem = sendPressedProblem(this.state.phone);
    if (problem) {
      this.showSnack(problem);
      this.set({ isPhoneComplete: false });
      return;
    }
    // Asked before every request; the answer is not kept.
    if (await this.showAgeVerificationDialog()) {
      // isSending is still down while the dialog is open, so sendCode tests it again; that stops a
      // second confirmed press while the first request is running.
      if (!this.disposed) await this.sendCode();
    }
  };

  /** True only for "Yes"; the dialog cannot be closed by tapping outside it. */
  async showAgeVerificationDialog(): Promise<boolean> {
    // The question cannot be worded before the age is known. If the screen goes away during this
    // read, no dialog opens and the answer counts as "No".
    const { minimumAge } = await fetchSwitches(this.deps.documents);
    if (this.disposed) return false;
    const answer = await this.deps.ui.showDialog<boolean>({
      title: TEXTS.ageTitle,
      message: TEXTS.ageQuestion(minimumAge),
      buttons: [
        { text: 'No', value: false, role: 'cancel' },
        { text: 'Yes', value: true, role: 'confirm' },
      ],
      dismissible: false,
    });
    return answer === true;
  }

  async sendCode(): Promise<void> {
    if (this.state.isSending) return;
    // Stricter than the button's own check: 12 digits without a plus pass sendPressedProblem but
    // are refused here.
    const normalised = normalisePhoneNumber(this.state.phone);
    if (!normalised.ok) {
      this.showSnack(normalised.message);
      return;
    }
    // Fixed before the pause, so the request and the later confirmation name the same number.
    const number = normalised.number;
    this.set({ isSending: true, steps: [WAITING, HIDDEN, HIDDEN], status: TEXTS.statusValidating });
    await this.deps.clock.delay(PAUSE_BEFORE_REQUEST_MS);
    if (this.disposed) return;
    this.set({ steps: [DONE, WAITING, HIDDEN], status: TEXTS.statusHuman });
    try {
      // A normal return leaves isSending up, because the outcome arrives through the callbacks;
      // the catch handles a call that throws.
      await this.deps.authService.verifyPhoneNumber(number, this.callbacks('send', number));
    } catch (error) {
      if (this.disposed) return;
      this.showSnack(`Error sending code: ${describeError(error)}`);
      this.set({ isSending: false });
    }
  }

  /** The "Resend OTP" button: a new code with the resend token, the progress list untouched. */
  resendCode = async (): Promise<void> => {
    if (this.state.secondsUntilResend > 0 || this.state.isSending) return;
    const normalised = normalisePhoneNumber(this.state.phone);
    if (!normalised.ok) {
      this.showSnack(normalised.message);
      return;
    }
    const number = normalised.number;
    // The countdown is restarted by the code-sent report rather than here, so a resend that fails
    // can be tried again at once.
    this.set({ isSending: true });
    try {
      await this.deps.authService.verifyPhoneNumber(
        number,
        this.callbacks('resend', number),
        this.resendToken ?? undefined,
      );
    } catch (error) {
      if (this.disposed) return;
      this.showSnack(`Error resending code: ${describeError(error)}`);
      this.set({ isSending: false });
    }
  };

  /**
   * Request kind and number are captured per call, so a late report is worded for the request that
   * caused it.
   */
  private callbacks(request: Request, number: string): PhoneVerificationCallbacks {
    return {
      codeSent: (verificationId, resendToken) => {
        if (this.disposed) return;
        this.resendToken = resendToken;
        if (request === 'send') {
          this.set({ verificationId, isSending: false, steps: [DONE, DONE, DONE], status: TEXTS.statusSent });
        } else {
          this.set({ verificationId, isSending: false });
        }
        this.startResendCountdown();
        // A counter instead of a flag: going from 1 to 2 on a resend is a change the screen can
        // react to, where setting true twice would not be.
        this.set({ codeFocusRequest: this.state.codeFocusRequest + 1 });
        this.showSnack(request === 'send' ? codeSentText(number) : codeResentText(number));
      },
      codeAutoRetrievalTimeout: (verificationId) => {
        if (this.disposed) return;
        this.set({ verificationId });
      },
      verificationFailed: (error) => {
        if (this.disposed) return;
        // Clears the progress list after a resend too, but keeps verificationId, so the code step
        // stays open when a resend fails.
        this.set({ isSending: false, steps: [HIDDEN, HIDDEN, HIDDEN], status: '' });
        this.handleVerificationFailed(error);
      },
      verificationCompleted: (credential) => void this.onVerifiedAutomatically(request, credential),
    };
  }

  private async onVerifiedAutomatically(request: Request, credential: PhoneCredential): Promise<void> {
    if (this.disposed) return;
    try {
      const user = await this.deps.authService.signInWithPhoneCredential(credential);
      // Without a user, or after a failure, control falls through to the update below, which ends
      // the sending state and leaves the screen usable.
      if (user && !this.disposed) await this.routeAfterLogin(user);
    } catch (error) {
      // The player can still type the code; a failed automatic sign-in shows nothing.
      debugPrint(`Automatic phone sign-in failed: ${describeError(error)}`);
    }
    if (this.disposed) return;
    if (request === 'send') this.set({ isSending: false, steps: [DONE, DONE, DONE] });
    else this.set({ isSending: false });
  }

  startResendCountdown(): void {
    // Without this, a second report during a countdown would leave two intervals running and the
    // count would drop by two each second.
    this.cancelCountdown?.();
    this.set({ secondsUntilResend: RESEND_SECONDS });
    this.cancelCountdown = this.deps.clock.setInterval(() => {
      if (this.disposed) return this.stopCountdown();
      const next = this.state.secondsUntilResend - 1;
      this.set({ secondsUntilResend: next });
      // 60 is set at once, the ticks give 59, 58 and so on, and the sixtieth gives 0, which stops
      // the interval and reopens the resend.
      if (next <= 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown(): void {
    this.cancelCountdown?.();
    this.cancelCountdown = null;
  }

  // ---- code check ----

  verifyCode = async (): Promise<void> => {
    if (this.state.isVerifying) return;
    const verificationId = this.state.verificationId;
    if (!verificationId) {
      this.showSnack(TEXTS.requestCodeFirst);
      return;
    }
    // Sent as typed: no length or digit check.
    const code = this.state.code.trim();
    if (code === '') {
      this.showSnack(TEXTS.enterCode);
      return;
    }
    this.set({ isVerifying: true });
    try {
      const result = await this.deps.authService.signInWithSmsCode(verificationId, code);
      // Awaited inside the try, so the button stays busy until routing is finished, and an error
      // thrown on the way is reported like a failed sign-in.
      if (result.credential.user && !this.disposed) await this.routeWithSignInResult(result);
    } catch (error) {
      if (!this.disposed) {
        if (error instanceof AuthError) this.showSnack(`Sign in failed: ${error.message}`);
        else this.showSnack(`Sign in error: ${describeError(error)}`);
      }
    }
    if (!this.disposed) this.set({ isVerifying: false });
  };

  handleVerificationFailed(error: { code?: unknown; message?: unknown }): void {
    const failure = classifyVerificationFailure(error);
    void this.showFriendlyDialog(failure.title, failure.text);
  }

  async showFriendlyDialog(title: string, text: string): Promise<void> {
    await this.deps.ui.showDialog({ title, message: text, buttons: [{ text: 'OK', value: true }], dismissible: true });
  }

  showSnack(text: string): void {
    this.deps.ui.showSnack(text);
  }

  // ---- Google ----

  signInWithGoogle = async (): Promise<void> => {
    if (this.state.isGoogleInProgress) return;
    this.set({ isGoogleInProgress: true });
    try {
      const result = await this.deps.authService.signInWithGoogle();
      if (result.credential.user && !this.disposed) await this.routeWithSignInResult(result);
    } catch (error) {
      if (!this.disposed) {
        if (error instanceof AuthError) this.showSnack(`Google sign-in failed: ${error.message}`);
        else this.showSnack(`Google sign-in error: ${describeError(error)}`);
      }
    }
    if (!this.disposed) this.set({ isGoogleInProgress: false });
  };

  // ---- where a signed-in player goes ----

  /**
   * After a code or Google sign-in. The record exists now, so the push token is saved here too:
   * the sign-in state listener of the push service ran before the record was created.
   */
  async routeWithSignInResult(result: SignInResult): Promise<void> {
    if (this.disposed) return;
    void this.deps.authService.saveUserFcmToken();
    // Tested before the new-player case, so a blocked account is not led to the profile or home
    // screen from here.
    if (result.userData.isBlocked === true) {
      await this.showBlocked();
      return;
    }
    // A new player whose result carries no name goes home instead of to the profile page.
    if (result.isNewUser && result.name !== undefined) {
      this.deps.ui.replace(screen('ProfileSettingsScreen', { name: result.name }));
      return;
    }
    this.deps.ui.replace(screen('HomeScreen'));
  }

  /** After automatic verification on the device; any failure sends the player home. */
  async routeAfterLogin(user: AuthUser): Promise<void> {
    const { authService, ui, clock } = this.deps;
    try {
      // Automatic verification yields just a user, so the record that the block and freshness
      // tests read must be obtained first.
      const record = await authService.checkAndCreateUser(user);
      await authService.saveUserFcmToken();
      if (this.disposed) return;
      if (record.isBlocked === true) {
        await this.showBlocked();
        return;
      }
      // There is no isNewUser flag on this path, so the record is judged against the clock. A name
      // that is not a string becomes null and the profile page still opens, unlike in
      // routeWithSignInResult.
      if (isFreshRecord(record, clock.now())) {
        const name = typeof record.name === 'string' ? record.name : null;
        ui.replace(screen('ProfileSettingsScreen', { name }));
        return;
      }
      ui.replace(screen('HomeScreen'));
    } catch (error) {
      debugPrint(`Error in _routeAfterLogin: ${describeError(error)}`);
      if (!this.disposed) ui.replace(screen('HomeScreen'));
    }
  }

  private async showBlocked(): Promise<void> {
    // Read before leaving, because BlockedScreen takes the link as a parameter; the wait is why
    // disposed is tested afterwards.
    const supportLink = await fetchSupportLink(this.deps.documents, this.deps.settings.defaultSupportLink);
    if (!this.disposed) this.deps.ui.replace(screen('BlockedScreen', { supportLink }));
  }
}
