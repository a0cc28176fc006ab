/*
 * Keeps the player's deposit limits in step with the stored record and sends changed limits or a
 * break to the repository. After start() subscribes, the first record fills the text fields and
 * later ones update only the limits. Saving parses the typed text and shows the server's message,
 * but new limits reach the state through the subscription, not the reply. Each action has its own
 * busy flag, so saving does not block starting a break.
 */
import { readResponsiblePlay, type ResponsiblePlay } from '@kivora/operations';
import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { AuthPort } from '../platform/ports';
import type { PlaySafetyRepository } from '../repositories/play-safety-repository';
import type { UiPort } from '../ui/ui-port';
import { breakQuestion, parseLimitText, RESPONSIBLE_PLAY_TEXTS as TEXTS } from './responsible-play.helpers';

export type ResponsiblePlayState = {
  uid: string | null;
  limits: ResponsiblePlay;
  /** Whether the fields have been filled from the stored limits once. */
  isLoaded: boolean;
  /**
   * Raw text as typed; it is parsed only when saving, so it may be invalid meanwhile.
   */
  dailyText: string;
  monthlyText: string;
  isSaving: boolean;
  isStartingBreak: boolean;
};

export type ResponsiblePlayDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  clock: Pick<Clock, 'now'>;
  playSafety: Pick<PlaySafetyRepository, 'watchResponsiblePlay' | 'setDepositLimits' | 'selfExclude'>;
};

/**
 * No limit shows as an empty field, and 500 as '500'.
 */
const asText = (v: number | null) => (v === null ? '' : String(v));

/** The player's own deposit limits and break. */
export class ResponsiblePlayController extends Controller<ResponsiblePlayState> {
  private started = false;

  constructor(private readonly deps: ResponsiblePlayDependencies) {
    super({
      uid: deps.auth.currentUser?.uid ?? null,
      limits: readResponsiblePlay(undefined, deps.clock.now()),
      isLoaded: false,
      dailyText: '',
      monthlyText: '',
      isSaving: false,
      isStartingBreak: false,
    });
  }

  override start(): void {
    // Without a signed-in player there is no record to watch, and a repeated call must not add a
    // second listener.
    if (this.started || !this.state.uid) return;
    this.started = true;
    // Hands the unsubscribe function to the base class, so that disposing the controller ends the
    // subscription.
    this.own(
      this.deps.playSafety.watchResponsiblePlay(
        this.state.uid,
        (limits) => {
          // The fields take the stored limits once; later changes must not overwrite what is typed.
          const fill = this.state.isLoaded
            ? {}
            : { dailyText: asText(limits.dailyLimit), monthlyText: asText(limits.monthlyLimit) };
          this.set({ limits, isLoaded: true, ...fill });
        },
        (error) => debugPrint(`Responsible play: ${describeError(error)}`),
      ),
    );
  }

  onDailyChanged = (text: string): void => this.set({ dailyText: text });
  onMonthlyChanged = (text: string): void => this.set({ monthlyText: text });

  saveLimits = async (): Promise<void> => {
    if (this.state.isSaving) return;
    const daily = parseLimitText(this.state.dailyText);
    const monthly = parseLimitText(this.state.monthlyText);
    // Tests the parse results, not their values: an empty field parses to a result whose value is
    // null. One bad field stops both from being sent.
    if (!daily || !monthly) {
      this.deps.ui.showSnack(TEXTS.badLimit, { color: 'danger' });
      return;
    }
    this.set({ isSaving: true });
    try {
      const answer = await this.deps.playSafety.setDepositLimits({ daily: daily.value, monthly: monthly.value });
      if (this.disposed) return;
      this.deps.ui.showSnack(answer.message, { color: 'success' });
    } catch (error) {
      if (this.disposed) return;
      this.deps.ui.showSnack(`Could not save the limits: ${describeError(error)}`, { color: 'danger' });
    }
    // Reached after success and failure alike, so the player can save again.
    this.set({ isSaving: false });
  };

  startBreak = async (days: number): Promise<void> => {
    if (this.state.isStartingBreak) return;
    const { ui, clock, playSafety } = this.deps;
    const confirmed = await ui.showDialog<boolean>({
      title: TEXTS.breakConfirmTitle,
      message: breakQuestion(days, clock.now()),
      buttons: [
        { text: TEXTS.cancel, value: false, role: 'cancel' },
        { text: TEXTS.startBreak, value: true, role: 'destructive' },
      ],
      dismissible: true,
    });
    // Needs exactly true, so cancelling or dismissing the dialog starts nothing. The screen may
    // also have closed while it was open.
    if (confirmed !== true || this.disposed) return;
    // Set only after the confirmation, so a cancelled dialog leaves no flag to clear.
    this.set({ isStartingBreak: true });
    try {
      const answer = await playSafety.selfExclude(days);
      if (this.disposed) return;
      ui.showSnack(answer.message, { color: 'success' });
    } catch (error) {
      if (this.disposed) return;
      ui.showSnack(`Could not start the break: ${describeError(error)}`, { color: 'danger' });
    }
    this.set({ isStartingBreak: false });
  };
}
