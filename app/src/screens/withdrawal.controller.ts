import { Controller } from '../lib/controller';
import type { Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import type { AuthPort } from '../platform/ports';
import type { WalletRepository } from '../repositories/wallet-repository';
import type { WithdrawalRepository } from '../repositories/withdrawal-repository';
import type { UiPort } from '../ui/ui-port';
import {
  DEFAULT_MIN_WITHDRAWAL,
  ONCE_PER_DAY,
  WITHDRAWAL_REQUESTED,
  hoursToWait,
  isAccepted,
  lastWithdrawalFrom,
  minWithdrawalFrom,
  refusalText,
  validateAmount,
  validateName,
  validateUpi,
  winningsFrom,
} from './withdrawal.helpers';

/**
 * A message for each field, null where the field passed its check.
 */
export type WithdrawalErrors = { amount: string | null; upiId: string | null; name: string | null };

export type WithdrawalState = {
  /** Null without a signed-in player. */
  uid: string | null;
  winnings: number;
  /**
   * Epoch milliseconds; null when the record, or a readable time in it, is absent.
   */
  lastWithdrawalMs: number | null;
  minWithdrawal: number;
  /**
   * The three texts are kept exactly as typed; trimming happens in the validators and again in
   * `submit`.
   */
  amountText: string;
  upiIdText: string;
  nameText: string;
  /**
   * Replaced as a whole by `submit`; the setters leave it alone, so a message stays until the next
   * attempt.
   */
  errors: WithdrawalErrors;
  isSubmitting: boolean;
};

/**
 * The ports are narrowed to the members used here, so a test double has to supply nothing more.
 */
export type WithdrawalDependencies = {
  ui: UiPort;
  auth: Pick<AuthPort, 'currentUser'>;
  clock: Pick<Clock, 'now'>;
  withdrawals: Pick<WithdrawalRepository, 'fetchMinWithdrawalValue' | 'fetchUser' | 'watchUser'>;
  wallet: Pick<WalletRepository, 'withdrawWinnings'>;
  /** A fresh id for one confirmed request. */
  newRequestId(): string;
};

const NO_ERRORS: WithdrawalErrors = { amount: null, upiId: null, name: null };

/** A request to pay part of the winnings out to a UPI id. */
export class WithdrawalController extends Controller<WithdrawalState> {
  private started = false;
  /**
   * The request whose answer never came (a cut connection): sent again with the same id, the
   * server answers what it did the first time instead of filing, or refusing, a second one.
   */
  private unanswered: { request: string; id: string } | null = null;

  constructor(private readonly deps: WithdrawalDependencies) {
    super({
      uid: deps.auth.currentUser?.uid ?? null,
      winnings: 0,
      lastWithdrawalMs: null,
      minWithdrawal: DEFAULT_MIN_WITHDRAWAL,
      amountText: '',
      upiIdText: '',
      nameText: '',
      errors: NO_ERRORS,
      isSubmitting: false,
    });
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    // Not awaited: the method catches its own errors, and the subscription below need not wait for
    // it. It runs without a signed-in player too.
    void this.loadMinWithdrawal();
    const uid = this.state.uid;
    if (!uid) return;
    // Live, so the balance and the 24-hour line follow every change of the record.
    this.own(
      this.deps.withdrawals.watchUser(
        uid,
        (data) =>
          this.set({
            winnings: data ? winningsFrom(data.winnings) : 0,
            lastWithdrawalMs: data ? lastWithdrawalFrom(data.lastWithdrawal) : null,
          }),
        (error) => debugPrint(`Watching users/${uid} failed: ${describeError(error)}`, error),
      ),
    );
  }

  /**
   * A failed read is only logged, and the form goes on with the minimum already in the state.
   */
  async loadMinWithdrawal(): Promise<void> {
    try {
      const value = await this.deps.withdrawals.fetchMinWithdrawalValue();
      if (this.disposed || value === undefined || value === null) return;
      this.set({ minWithdrawal: minWithdrawalFrom(value) });
    } catch (error) {
      debugPrint(`Error loading minWithdrawal: ${describeError(error)}`, error);
    }
  }

  /** Hours the player must still wait, 0 when not blocked; from the last record read. */
  get blockedHours(): number {
    return hoursToWait(this.state.lastWithdrawalMs, this.deps.clock.now());
  }

  setAmount = (text: string): void => this.set({ amountText: text });
  setUpiId = (text: string): void => this.set({ upiIdText: text });
  setName = (text: string): void => this.set({ nameText: text });

  /**
   * Supplies the current limits. With a minimum of 50 and winnings of 120, "49" is under the
   * minimum, "121" exceeds the winnings and "+60" passes.
   */
  validateAmount(text: string): string | null {
    return validateAmount(text, this.state.minWithdrawal, this.state.winnings);
  }

  validateUpi(text: string): string | null {
    return validateUpi(text);
  }

  /** The 24-hour rule on a fresh read of the user record. */
  async canWithdraw(): Promise<boolean> {
    const user = this.deps.auth.currentUser;
    if (!user) return false;
    // A failed read is thrown on to `submit`, so it shows as an error rather than as the
    // once-a-day refusal.
    const data = await this.deps.withdrawals.fetchUser(user.uid);
    return hoursToWait(lastWithdrawalFrom(data?.lastWithdrawal), this.deps.clock.now()) === 0;
  }

  submit = async (): Promise<void> => {
    if (this.state.isSubmitting) return;
    const errors: WithdrawalErrors = {
      amount: this.validateAmount(this.state.amountText),
      upiId: this.validateUpi(this.state.upiIdText),
      name: validateName(this.state.nameText),
    };
    this.set({ errors });
    if (errors.amount || errors.upiId || errors.name) return;
    const amount = Number(this.state.amountText.trim());
    const upiId = this.state.upiIdText.trim();
    const name = this.state.nameText.trim();
    const { ui, wallet } = this.deps;

    const confirmed = await ui.showDialog({
      title: 'Confirm withdrawal',
      message: `Withdraw ₹${amount} to ${upiId}?`,
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Confirm', value: true, role: 'confirm' },
      ],
    });
    if (confirmed !== true || this.disposed) return;

    this.set({ isSubmitting: true });
    const request = JSON.stringify([amount, upiId, name]);
    const retried = this.unanswered?.request === request ? this.unanswered : null;
    try {
      let allowed: boolean;
      try {
        // A retry may already have set the 24-hour mark itself: the server answers it by its id.
        allowed = retried !== null || (await this.canWithdraw());
      } catch (error) {
        if (!this.disposed) ui.showSnack(`Error: ${describeError(error)}`, { color: 'danger' });
        return;
      }
      if (this.disposed) return;
      if (!allowed) {
        ui.showSnack(ONCE_PER_DAY, { color: 'danger' });
        return;
      }
      try {
        const id = retried?.id ?? this.deps.newRequestId();
        this.unanswered = { request, id };
        const result = await wallet.withdrawWinnings(amount, name, upiId, id);
        this.unanswered = null;
        if (this.disposed) return;
        if (isAccepted(result)) {
          ui.showSnack(WITHDRAWAL_REQUESTED, { color: 'success' });
          ui.pop(true);
          return;
        }
        ui.showSnack(refusalText(result), { color: 'danger' });
      } catch (error) {
        debugPrint(`withdrawWinnings failed: ${describeError(error)}`, error);
        if (!this.disposed) ui.showSnack(`Error: ${describeError(error)}`, { color: 'danger' });
      }
    } finally {
      this.set({ isSubmitting: false });
    }
  };
}

/** A request id from the platform's random source (also outside secure contexts, unlike randomUUID). */
export function randomRequestId(): string {
  // 16 bytes give 32 hex characters; the padding keeps a small byte such as 10 at two characters,
  // "0a".
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
