/*
 * Collects a name and game id for each chosen slot, lets the player decide how to pay, and books
 * the slots. `proceedToPayment` leads the way: it validates the fields, reads the balances and the
 * usable bonus, opens the payment sheet and passes its split to `enrollSlots`. `start` must have
 * delivered the idempotency service by then, or the booking is not sent. One flag blocks further
 * taps until the sheet is answered and `isProcessing` blocks them during the booking. The waits
 * are followed by checks of `disposed`, so that a closed screen opens no dialogs and pops nothing.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Match } from '../models/match';
import { PortError, type ErrorKind } from '../platform/errors';
import type { AuthPort } from '../platform/ports';
import type { MatchEntryRepository } from '../repositories/match-entry-repository';
import type { IdempotencyService } from '../services/idempotency-service';
import type { JoinedMatchesCopy } from '../services/joined-matches-copy';
import type { UiPort } from '../ui/ui-port';
import type { PaymentChoice } from '../widgets/payment-bottom-sheet.controller';
import { PAYMENT_BOTTOM_SHEET, type PaymentInputs } from '../widgets/payment-bottom-sheet.helpers';
import {
  MATCH_JOINED_TITLE,
  SELECT_DIFFERENT_SLOT,
  SIGN_IN_TO_CONTINUE,
  SLOT_UNAVAILABLE_TITLE,
  notificationBody,
  successText,
  validateParticipant,
  type FieldErrors,
  type ParticipantDetail,
} from './participant-details.helpers';
import { SLOTS_TAKEN } from './slot-selection.controller';

export { PAYMENT_BOTTOM_SHEET as PAYMENT_SHEET } from '../widgets/payment-bottom-sheet.helpers';

export type PaymentSheetArgs = { inputs: PaymentInputs };

export type ParticipantDetailsState = {
  /** One player per selected slot, by slot index. */
  participantDetails: Record<number, ParticipantDetail[]>;
  /** Field messages from the last press of the button; empty before it. */
  errors: Record<number, FieldErrors>;
  /**
   * Set when a booking starts and cleared when it fails. After a success it stays true, so no
   * second booking can start while the screen closes.
   */
  isProcessing: boolean;
};

export type ParticipantDetailsDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  repository: Pick<MatchEntryRepository, 'fetchBalances' | 'fetchUsableBonusPercent' | 'enrollSlots'>;
  createIdempotencyService(): Promise<IdempotencyService>;
  notify(title: string, body: string): Promise<void>;
  /** The process-wide copy of the player's joined matches, dropped once a booking goes through. */
  joinedMatches: Pick<JoinedMatchesCopy, 'dropAfterChange'>;
  match: Match;
  selectedSlots: number[];
};

/** Refusals of the booking carry the text to show; other failures are the transport's. */
const REFUSAL_KINDS: ReadonlySet<ErrorKind> = new Set<ErrorKind>([
  'failed-precondition',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'aborted',
  'already-exists',
  'resource-exhausted',
]);

/** The players of each chosen slot, the payment and the booking. */
export class ParticipantDetailsController extends Controller<ParticipantDetailsState> {
  private idempotencyService: IdempotencyService | null = null;
  /**
   * Keeps a repeated `start` from creating a second service that would replace the first.
   */
  private started = false;
  // One payment sheet at a time: the balances are read before it opens, and a second tap must wait.
  private isOpeningPayment = false;

  constructor(private readonly deps: ParticipantDetailsDependencies) {
    super({ participantDetails: {}, errors: {}, isProcessing: false });
    // Must follow `super`, because `deps` is assigned only once that call returns. The empty
    // record above is therefore filled before `start` runs.
    this.initializeParticipants();
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    void this.initializeService();
  }

  initializeParticipants(): void {
    const participantDetails: Record<number, ParticipantDetail[]> = {};
    // Slots 2 and 5 give a record with the keys 2 and 5, each holding one blank player. The other
    // methods rely on this entry existing for every selected slot.
    for (const slot of this.deps.selectedSlots) participantDetails[slot] = [{ name: '', gameId: '' }];
    this.set({ participantDetails });
  }

  async initializeService(): Promise<void> {
    const service = await this.deps.createIdempotencyService();
    if (!this.disposed) this.idempotencyService = service;
  }

  get isReady(): boolean {
    return this.idempotencyService !== null;
  }

  /**
   * Replaces the record, the slot's list and the player with copies instead of changing them in
   * place. A slot that was not selected is ignored, and an old field message stays until the next
   * validation.
   */
  setField(slot: number, field: keyof ParticipantDetail, value: string): void {
    const current = this.state.participantDetails[slot]?.[0];
    if (!current) return;
    this.set({ participantDetails: { ...this.state.participantDetails, [slot]: [{ ...current, [field]: value }] } });
  }

  /**
   * Goes through every slot instead of stopping at the first mistake, so all messages appear at
   * once. Slots that are now right get a fresh result too, which clears their earlier messages.
   */
  private validate(): boolean {
    const errors: Record<number, FieldErrors> = {};
    let valid = true;
    for (const slot of this.deps.selectedSlots) {
      const result = validateParticipant(this.state.participantDetails[slot][0]);
      errors[slot] = result;
      if (result.name || result.gameId) valid = false;
    }
    this.set({ errors });
    return valid;
  }

  proceedToPayment = async (): Promise<void> => {
    if (this.state.isProcessing || this.isOpeningPayment) return;
    if (!this.validate()) return;
    const { auth, repository, match, ui, selectedSlots } = this.deps;
    const user = auth.currentUser;
    if (!user) {
      void this.showErrorDialog(SIGN_IN_TO_CONTINUE);
      return;
    }
    // Nothing is awaited before this line, so a second tap finds the flag already set.
    this.isOpeningPayment = true;
    try {
      let balances;
      try {
        balances = await repository.fetchBalances(user.uid);
      } catch (error) {
        if (!this.disposed) void this.showErrorDialog(`Failed to load wallet: ${describeError(error)}`);
        return;
      }
      if (this.disposed) return;
      const usableBonusPercent = await repository.fetchUsableBonusPercent(match.id, match.usableBonus);
      if (this.disposed) return;
      // The total covers all slots: an entry fee of 50 with 3 slots gives 150.
      const inputs: PaymentInputs = {
        totalAmount: match.entryFee * selectedSlots.length,
        usableBonusPercent,
        bonusBalance: balances.bonus,
        depositBalance: balances.deposit,
        winningsBalance: balances.winnings,
        currencySymbol: '₹',
        isTicket: match.isTicket,
        ticketBalance: balances.ticket,
      };
      const choice = await ui.showSheet<PaymentChoice>({
        name: PAYMENT_BOTTOM_SHEET,
        args: { inputs } satisfies PaymentSheetArgs,
      });
      // Can be cleared before the booking because `enrollSlots` sets `isProcessing` before its
      // first await, which leaves no gap for another tap. A sheet closed without a choice books
      // nothing.
      this.isOpeningPayment = false;
      if (!choice || this.disposed) return;
      // The sheet's split is already in whole paise, each part within its balance.
      await this.enrollSlots(choice.bonusApplied, choice.depositApplied, choice.winningsApplied);
    } finally {
      // Also reached by the early returns and by a throw, so a failed attempt does not leave the
      // button blocked.
      this.isOpeningPayment = false;
    }
  };

  async enrollSlots(bonusApplied: number, depositApplied: number, winningsApplied: number): Promise<void> {
    if (this.state.isProcessing || !this.idempotencyService) return;
    const { auth, repository, match, ui, selectedSlots } = this.deps;
    // Asked again because the player may have been signed out while the sheet was open.
    if (!auth.currentUser) {
      void this.showErrorDialog(SIGN_IN_TO_CONTINUE);
      return;
    }
    this.set({ isProcessing: true });
    const booking = { matchId: match.id, slotIndexes: selectedSlots };
    const keys = this.idempotencyService;
    let slotIndexes: number[];
    try {
      // The key is requested for the match and its slots alone; the players' names and the payment
      // split are not part of the request.
      const idempotencyKey = await keys.keyFor(booking);
      const result = await repository.enrollSlots({
        matchId: match.id,
        slots: selectedSlots.map((slotIndex) => ({
          slotIndex,
          participants: this.state.participantDetails[slotIndex].map((p) => ({
            name: p.name.trim(),
            gameId: p.gameId.trim(),
          })),
        })),
        bonusApplied,
        depositApplied,
        winningsApplied,
        idempotencyKey,
      });
      // Runs only after a success. A failed booking is not forgotten, so a retry asks for the key
      // of the same match and slots again.
      void keys.forget(booking);
      // The slots in the reply win over the chosen ones: with 4 and 5 chosen and 4 and 6 returned,
      // the messages name 4 and 6. A missing or empty list falls back to the choice.
      slotIndexes = result.slotIndexes?.length ? result.slotIndexes : selectedSlots;
      // Even when this screen has closed meanwhile: the booking stands and the lists must show it.
      this.deps.joinedMatches.dropAfterChange();
    } catch (error) {
      this.set({ isProcessing: false });
      if (this.disposed) return;
      this.showBookingFailure(error);
      return;
    }
    // Once this screen is gone, the pops below would close whatever screen is on top instead.
    if (this.disposed) return;
    void this.deps.notify(MATCH_JOINED_TITLE, notificationBody(match, slotIndexes));
    ui.showSnack(successText(slotIndexes), { color: 'success' });
    // The first pop leaves this screen, and the second leaves the one beneath it with true as its
    // result.
    ui.pop();
    ui.pop(true);
  }

  private showBookingFailure(error: unknown): void {
    debugPrint(`Booking of ${this.deps.match.id} failed: ${describeError(error)}`, error);
    // A `PortError` of kind "aborted" shows its description alone, while a plain `Error` gets the
    // "Failed to book slots" prefix.
    if (!(error instanceof PortError) || !REFUSAL_KINDS.has(error.kind)) {
      void this.showErrorDialog(`Failed to book slots: ${describeError(error)}`);
      return;
    }
    const text = describeError(error);
    // The case is recognised by the wording of the message, capitals included. If that wording
    // changes, the refusal falls through to the plain error dialog and the player stays on this
    // screen.
    if (text.includes('no longer available')) {
      void this.deps.ui
        .showDialog({
          title: SLOT_UNAVAILABLE_TITLE,
          message: text,
          buttons: [{ text: SELECT_DIFFERENT_SLOT, value: true }],
          dismissible: false,
        })
        .then(() => {
          // Hands `SLOTS_TAKEN` back as the result, so the screen that receives it can tell this
          // ending from a plain return. The check is repeated because the screen may close while
          // the dialog is open.
          if (!this.disposed) this.deps.ui.pop(SLOTS_TAKEN);
        });
      return;
    }
    void this.showErrorDialog(text);
  }

  showErrorDialog(message: string): Promise<unknown> {
    return this.deps.ui.showDialog({ title: 'Error', message, buttons: [{ text: 'OK', value: true, role: 'cancel' }] });
  }
}
