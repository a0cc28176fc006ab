/*
 * Holds the wallet's state and keeps it current from live streams, history loads and player
 * actions. `start` subscribes to the user record, the pending requests, both ledgers and app
 * resume, and begins the first history load, which may use the cache. Later triggers go through
 * the same `loadTransactions`, past the cache, and each result is merged into the state.
 * Subscriptions are handed to `own` so that they end with the controller, and work that continues
 * after an `await` checks `disposed` before it touches state or UI. Without a user, `start` and
 * the loads do nothing.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import type { AppInfoPort, AuthUser, ConnectivityMonitor } from '../platform/ports';
import { userRecordPath } from '../services/auth-service';
import type { TransactionsRepository } from '../services/transactions-repository';
import { HISTORY_LIMIT, TRANSACTIONS_SOURCE, type TransactionRecord } from '../services/transaction-utils';
import { showRecordDetail } from '../widgets/record-detail.helpers';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import { DEPOSIT_ROUTE, WALLET_TEXTS, walletBalances, type WalletBalances } from './wallet.helpers';

/** The live user record: waiting for the first delivery, delivered, or failed. */
export type UserRecordState =
  { status: 'waiting' } | { status: 'ready'; balances: WalletBalances } | { status: 'error'; error: string };

export type WalletState = {
  record: UserRecordState;
  /**
   * Stays `null` until a load succeeds; an empty history is `[]`. A failed reload leaves the
   * earlier list in place.
   */
  transactions: TransactionRecord[] | null;
  isLoading: boolean;
  /**
   * Concerns the history alone. A failed user record is reported inside `record`, and this field
   * is cleared as soon as another load begins.
   */
  error: string | null;
  pendingDepositCount: number;
  pendingWithdrawalCount: number;
  dependenciesSeen: boolean;
};

export type WalletDeps = {
  documents: DocumentStore;
  /**
   * Read once at construction. `null` is allowed and leaves the controller idle, with `record`
   * staying at waiting.
   */
  user: AuthUser | null;
  repository: TransactionsRepository;
  monitor: ConnectivityMonitor;
  appInfo: AppInfoPort;
  ui: UiPort;
};

const PENDING = 'pending';
/** How long a pull-to-refresh waits for the backend before it gives up. */
export const REFRESH_TIMEOUT_MS = 15_000;

export class WalletController extends Controller<WalletState> {
  readonly user: AuthUser | null;

  constructor(private readonly deps: WalletDeps) {
    super({
      record: { status: 'waiting' },
      transactions: null,
      isLoading: false,
      error: null,
      pendingDepositCount: 0,
      pendingWithdrawalCount: 0,
      dependenciesSeen: false,
    });
    this.user = deps.user;
  }

  override start(): void {
    const user = this.user;
    if (!user) return;
    this.own(
      this.deps.documents.doc(userRecordPath(user.uid)).onSnapshot(
        (snap) =>
          this.set({ record: { status: 'ready', balances: walletBalances(snap.exists ? snap.data() : undefined) } }),
        (error) => this.set({ record: { status: 'error', error: describeError(error) } }),
      ),
    );
    // The one load that accepts cached data, so the history can appear quickly. The other callers
    // in this class pass `false`.
    void this.loadTransactions(true);
    this.watchPendingCount('deposits', 'pendingDepositCount');
    this.watchPendingCount('withdrawals', 'pendingWithdrawalCount');
    this.watchLedger(`users/${user.uid}/transactions`);
    this.watchLedger(`transactions/${user.uid}/list`);
    this.own(this.deps.appInfo.onResume(() => void this.loadTransactions(false)));
  }

  /** The pending cards follow the operator: the count of the live query of the player's pending requests. */
  private watchPendingCount(
    collection: 'deposits' | 'withdrawals',
    key: 'pendingDepositCount' | 'pendingWithdrawalCount',
  ): void {
    // Serves two kinds of failure: an error delivered by the stream later, and an exception thrown
    // while the query is built or subscribed.
    const fallBack = (e: unknown) => {
      debugPrint(`Pending ${collection} stream failed: ${describeError(e)}`);
      // The count query answers once instead; a pull-to-refresh asks again.
      void (key === 'pendingDepositCount' ? this.loadPendingDepositCount() : this.loadPendingWithdrawalCount());
    };
    try {
      this.own(
        this.deps.documents
          .collection(collection)
          .where('userId', '==', this.user!.uid)
          .where('status', '==', PENDING)
          .onSnapshot((snap) => {
            // An approved or paid request no longer matches the status filter, so the next
            // delivery is shorter and the count drops without a reload.
            if (!this.disposed) this.set({ [key]: snap.docs.length });
          }, fallBack),
      );
    } catch (e) {
      fallBack(e);
    }
  }

  /**
   * A new or changed record in one of the player's ledgers (a credit, a refund, a payout's status)
   * reloads the history; the first delivery is the list already loaded.
   */
  private watchLedger(path: string): void {
    // Kept per call, so each ledger skips its own first delivery. With one flag for both, the
    // first delivery of the second ledger would trigger a needless reload.
    let first = true;
    try {
      this.own(
        this.deps.documents
          .collection(path)
          .orderBy('timestamp', 'desc')
          .limit(HISTORY_LIMIT)
          .onSnapshot(
            () => {
              if (first) {
                first = false;
                return;
              }
              if (!this.disposed) void this.loadTransactions(false);
            },
            (e) => debugPrint(`Ledger stream ${path} failed: ${describeError(e)}`),
          ),
      );
    } catch (e) {
      debugPrint(`Ledger stream ${path} failed: ${describeError(e)}`);
    }
  }

  /**
   * Does not reject when the repository fails: the failure goes into `error`, so callers may drop
   * the promise. The previous list stays in the state while the new one is on its way.
   */
  loadTransactions = async (useCache: boolean): Promise<void> => {
    const user = this.user;
    if (!user) return;
    this.set({ isLoading: true, error: null });
    try {
      // The repository asks whether to force a refresh, hence the negation: `useCache` true
      // becomes `false` here.
      const list = await this.deps.repository.loadTransactions(user.uid, !useCache);
      if (this.disposed) return;
      this.set({ transactions: list, isLoading: false });
    } catch (e) {
      debugPrint(`Wallet transactions failed: ${describeError(e)}`);
      if (this.disposed) return;
      this.set({ error: describeError(e), isLoading: false });
    }
  };

  /**
   * Callers must have checked that a user exists. A failed query gives 0, which hides the pending
   * card, and the reason goes to the debug log.
   */
  private async pendingCount(collection: 'deposits' | 'withdrawals'): Promise<number> {
    const uid = this.user!.uid;
    try {
      const snap = await this.deps.documents
        .collection(collection)
        .where('userId', '==', uid)
        .where('status', '==', PENDING)
        .count()
        .get();
      return snap.data().count;
    } catch (e) {
      debugPrint(`Pending ${collection} count failed: ${describeError(e)}`);
      return 0;
    }
  }

  loadPendingDepositCount = async (): Promise<void> => {
    if (!this.user) return;
    const n = await this.pendingCount('deposits');
    if (!this.disposed) this.set({ pendingDepositCount: n });
  };

  loadPendingWithdrawalCount = async (): Promise<void> => {
    if (!this.user) return;
    const n = await this.pendingCount('withdrawals');
    if (!this.disposed) this.set({ pendingWithdrawalCount: n });
  };

  private reloadAll(): Promise<unknown> {
    // The three run side by side and each deals with its own backend failure, so one failing does
    // not cut the others short.
    return Promise.all([
      this.loadTransactions(false),
      this.loadPendingWithdrawalCount(),
      this.loadPendingDepositCount(),
    ]);
  }

  /**
   * Pull-to-refresh; resolves when the indicator may close. A backend that does not answer while
   * the device reports a connection would keep the spinner for ever, so the wait is bounded.
   */
  onRefresh = async (): Promise<void> => {
    const { ui } = this.deps;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One timer covers both waits below. If the connectivity check takes 4 seconds, the reload has
    // 11 left. Losing the race does not cancel the reload, so a late answer can still update the
    // state.
    const outOfTime = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the refresh got no answer in time')), REFRESH_TIMEOUT_MS);
    });
    try {
      const status = await Promise.race([this.deps.monitor.check(), outOfTime]);
      if (this.disposed) return;
      if (!status.connected) {
        ui.showToast(WALLET_TEXTS.noInternet, { background: 'danger' });
        return;
      }
      await Promise.race([this.reloadAll(), outOfTime]);
      if (this.disposed) return;
      ui.showToast(WALLET_TEXTS.refreshed, { background: 'dark' });
    } catch (e) {
      debugPrint(`Wallet refresh failed: ${describeError(e)}`);
      if (!this.disposed) ui.showToast(WALLET_TEXTS.somethingWrong, { background: 'danger' });
    } finally {
      // Also reached by the early returns, so no timer is left running after the refresh has
      // ended.
      clearTimeout(timer);
    }
  };

  /** The surroundings changed (first report on attach); reloads only while this screen is on top. */
  onDependenciesChanged = (isCurrentRoute: boolean): void => {
    // The first report comes from attaching the screen, when `start` is responsible for loading,
    // so it is only noted.
    if (!this.state.dependenciesSeen) {
      this.set({ dependenciesSeen: true });
      return;
    }
    // A history that has not loaded yet is left to the load already responsible for it. An empty
    // list does count as loaded.
    if (isCurrentRoute && this.state.transactions !== null) void this.loadTransactions(false);
  };

  onDepositPressed = (): void => {
    try {
      // Nothing is reloaded when the deposit flow returns.
      void this.deps.ui
        .pushNamed(DEPOSIT_ROUTE)
        .catch((e: unknown) => this.navigationFailed(WALLET_TEXTS.depositNotConfigured, e));
    } catch (e) {
      this.navigationFailed(WALLET_TEXTS.depositNotConfigured, e);
    }
  };

  onWithdrawPressed = async (): Promise<void> => {
    // Opening and waiting are guarded separately, as `push` can throw at once or return a promise
    // that rejects. The reload stands outside both, so its problems are not reported as a
    // navigation failure.
    let closed: Promise<unknown>;
    try {
      closed = this.deps.ui.push(screen('WithdrawalScreen'));
    } catch (e) {
      this.navigationFailed(WALLET_TEXTS.withdrawNotAvailable, e);
      return;
    }
    try {
      await closed;
    } catch (e) {
      this.navigationFailed(WALLET_TEXTS.withdrawNotAvailable, e);
      return;
    }
    if (this.disposed) return;
    // Runs however the screen was closed, since the result it was popped with is not looked at.
    await this.reloadAll();
  };

  /** A tap on a history row: the record's details, with its request's timeline when it has one. */
  openRecord = (record: TransactionRecord): void => {
    const user = this.user;
    // A record without a text id cannot be addressed, so a tap on it does nothing. With id c1 and
    // user player-1 the path is `transactions/player-1/list/c1` for the one source and
    // `users/player-1/transactions/c1` for anything else.
    const id = typeof record.id === 'string' ? record.id : null;
    if (!user || !id) return;
    const path =
      record._source === TRANSACTIONS_SOURCE
        ? `transactions/${user.uid}/list/${id}`
        : `users/${user.uid}/transactions/${id}`;
    void showRecordDetail(this.deps.ui, { path, record });
  };

  openPendingDeposits = (): void => void this.deps.ui.push(screen('PendingDepositsScreen'));
  openPendingWithdrawals = (): void => void this.deps.ui.push(screen('PendingWithdrawalsScreen'));

  private navigationFailed(text: string, e: unknown): void {
    debugPrint(`Wallet navigation failed: ${describeError(e)}`);
    if (!this.disposed) this.deps.ui.showSnack(text, { color: 'danger', seconds: 4 });
  }
}
