/*
 * Draws the wallet tab from the controller's state and passes taps, pulls and window changes back
 * to it. `WalletScreen` wires the controller to the platform services, then picks one view: signed
 * out, skeleton, error or the full page. The user record decides between these, while a failed
 * history load affects just the list at the bottom. The small components get their data through
 * props and hold no state of their own. The pending cards appear only while their counts are above
 * 0.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, type RefresherEventDetail } from '@ionic/react';
import { arrowDown, arrowUp, chevronForward, ticket } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useController } from '../lib/use-controller';
import { TransactionCacheService } from '../services/transaction-cache-service';
import { TransactionService } from '../services/transaction-service';
import { transactionTile, type TransactionRecord } from '../services/transaction-utils';
import { TransactionsRepository } from '../services/transactions-repository';
import { useServices } from '../services-context';
import { useScreen } from '../ui/screen-context';
import { WalletTicketClaimBar } from '../widgets/wallet-ticket-claim-bar';
import '../widgets/record-detail-sheet';
import { WalletController, type WalletState } from './wallet.controller';
import { pendingRequestsText, WALLET_TEXTS } from './wallet.helpers';
import { snackAnchor } from '../ui/snack-anchor';
import '../widgets/shimmer.css';
import './wallet.css';
import { RefresherContent } from '../widgets/refresher-content';

/** The Wallet tab of the home shell; the shell gives the frame, so it has no bar of its own. */
export function WalletScreen() {
  const { platform, ui, clock, settings } = useServices();
  // Tells whether this screen is the top one in the stack. The controller needs it so that a
  // covered wallet does not reload.
  const { isTop } = useScreen();
  // The controller is passed as a factory because building it also creates a repository and a
  // connectivity monitor, which should not happen on each render. The signed-in user is read
  // inside it, so the controller keeps the user it was built with.
  const [state, ctl] = useController(
    () =>
      new WalletController({
        documents: platform.documents,
        user: platform.auth.currentUser,
        repository: new TransactionsRepository(
          new TransactionService(settings.txHistoryBaseUrl, platform.http, platform.auth),
          platform.documents,
          new TransactionCacheService(platform.preferences, clock),
        ),
        monitor: platform.network.createMonitor(),
        appInfo: platform.appInfo,
        ui,
      }),
  );
  // Has to stay above the early returns below: React requires the same hooks in the same order on
  // each render, and the view changes from skeleton to page.
  useDependencyReports(ctl, isTop);

  // Must come before the check for waiting. Without a user the controller subscribes to nothing
  // and the record stays at waiting, so the skeleton would never go away.
  if (!ctl.user) return <div className="kv-tab-page kv-wallet kv-wallet--centred">{WALLET_TEXTS.notSignedIn}</div>;
  if (state.record.status === 'waiting') return <WalletSkeleton />;
  // Replaces the whole page, unlike a history error, because without the record there are no
  // balances to draw.
  if (state.record.status === 'error') {
    return <div className="kv-tab-page kv-wallet kv-wallet--centred">{WALLET_TEXTS.error(state.record.error)}</div>;
  }
  // The returns above leave only the ready variant, which is what lets TypeScript accept
  // `balances` here.
  const b = state.record.balances;
  return (
    <div className="kv-tab-page kv-wallet">
      <IonContent className="kv-wallet__scroll" scrollY>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            // Closes the pull indicator whatever the outcome. The controller limits its own wait
            // to 15 seconds, so the indicator cannot hang on a silent backend.
            void ctl.onRefresh().finally(() => event.detail.complete());
          }}
        >
          <RefresherContent />
        </IonRefresher>
        <div className="kv-wallet__content">
          <h1 className="kv-wallet__heading">{WALLET_TEXTS.heading}</h1>
          <section className="kv-wallet__total" aria-label={WALLET_TEXTS.totalBalance}>
            <div>
              <div className="kv-wallet__total-amount" data-testid="wallet-total">
                {b.total}
              </div>
              <div className="kv-wallet__caption">{WALLET_TEXTS.totalBalance}</div>
            </div>
            <div className="kv-wallet__tickets">
              <div className="kv-wallet__tickets-count" data-testid="wallet-tickets">
                <IonIcon icon={ticket} aria-hidden="true" /> {b.ticket}
              </div>
              <div className="kv-wallet__caption">{WALLET_TEXTS.tickets}</div>
            </div>
          </section>
          <div className="kv-wallet__balances">
            <BalanceCard label={WALLET_TEXTS.bonus} value={b.bonus} />
            <BalanceCard label={WALLET_TEXTS.deposit} value={b.deposit} />
            <BalanceCard label={WALLET_TEXTS.winnings} value={b.winnings} />
          </div>
          {state.pendingDepositCount > 0 && (
            <PendingCard
              label={WALLET_TEXTS.pendingDeposit}
              count={state.pendingDepositCount}
              onOpen={ctl.openPendingDeposits}
            />
          )}
          {state.pendingWithdrawalCount > 0 && (
            <PendingCard
              label={WALLET_TEXTS.pendingWithdrawal}
              count={state.pendingWithdrawalCount}
              onOpen={ctl.openPendingWithdrawals}
            />
          )}
          <WalletTicketClaimBar user={ctl.user} />
          <hr className="kv-wallet__divider" />
          <h2 className="kv-wallet__subheading">{WALLET_TEXTS.transactions}</h2>
          <TransactionsList state={state} onRetry={() => void ctl.loadTransactions(false)} onOpen={ctl.openRecord} />
        </div>
      </IonContent>
      <div className="kv-wallet__actions" {...snackAnchor}>
        <IonButton className="kv-wallet__action" onClick={ctl.onDepositPressed}>
          <IonIcon slot="start" icon={arrowDown} aria-hidden="true" />
          {WALLET_TEXTS.deposit}
        </IonButton>
        <IonButton className="kv-wallet__action" onClick={() => void ctl.onWithdrawPressed()}>
          <IonIcon slot="start" icon={arrowUp} aria-hidden="true" />
          {WALLET_TEXTS.withdraw}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Reports a change of the screen's surroundings to the controller: once when attached, then when
 * the screen's place in the stack or the window's metrics change.
 */
function useDependencyReports(ctl: WalletController, isTop: boolean) {
  // The resize listener outlives the render that registered it, so it reads the current value
  // through a ref. If the wallet was on top when attached and has since rendered as covered, a
  // resize reports `false`; a captured `isTop` would still say `true`.
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;
  // Depends on the controller alone, so the listener is not registered again on each render, and a
  // new controller gets its own first report.
  useEffect(() => {
    // The controller takes its first report as the attach and does not reload for it. Later ones
    // reload if the wallet is on top and a history has been loaded.
    ctl.onDependenciesChanged(isTopRef.current);
    const onResize = () => ctl.onDependenciesChanged(isTopRef.current);
    window.addEventListener('resize', onResize);
    // Removal needs the very function that was added, which is why it is kept in a constant.
    return () => window.removeEventListener('resize', onResize);
  }, [ctl]);
}

/**
 * The label is shown as text and also names the section for screen readers, so a value is
 * announced with what it belongs to.
 */
function BalanceCard({ label, value }: { label: string; value: number }) {
  return (
    <section className="kv-wallet__card" aria-label={label}>
      <div className="kv-wallet__card-value">{value}</div>
      <div className="kv-wallet__caption">{label}</div>
    </section>
  );
}

/**
 * The whole card is one button, so a tap anywhere opens the list. The explicit space between the
 * two texts keeps the title and "2 requests" from running together when read aloud.
 */
function PendingCard({ label, count, onOpen }: { label: string; count: number; onOpen: () => void }) {
  return (
    <button type="button" className="kv-wallet__pending" onClick={onOpen}>
      <span className="kv-wallet__pending-texts">
        <span className="kv-wallet__pending-title">{label}</span>{' '}
        <span className="kv-wallet__caption">{pendingRequestsText(count)}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The order of the checks matters: error, first load, empty, list. A reload with a list already
 * present falls through to the last case, so the rows stay visible instead of flashing to
 * placeholders.
 */
function TransactionsList({
  state,
  onRetry,
  onOpen,
}: {
  /**
   * The full state is passed because the choice needs `error`, `transactions` and `isLoading`
   * together.
   */
  state: WalletState;
  /**
   * Starting a retry clears `error` and sets `isLoading`, so the message gives way to the
   * placeholders, or to the earlier list if there was one.
   */
  onRetry: () => void;
  onOpen: (record: TransactionRecord) => void;
}) {
  // Wins over a list from an earlier load, which is hidden until a retry begins.
  if (state.error !== null) {
    return (
      <div className="kv-wallet__tx-error">
        <p>{WALLET_TEXTS.errorLoading}</p>
        <IonButton size="small" onClick={onRetry}>
          {WALLET_TEXTS.retry}
        </IonButton>
      </div>
    );
  }
  if (state.transactions === null && state.isLoading) {
    return (
      <div data-testid="transactions-skeleton">
        {[0, 1, 2].map((i) => (
          <div key={i} className="kv-shimmer kv-wallet__tx-placeholder" />
        ))}
      </div>
    );
  }
  // Covers both `null` without a running load and a history that loaded with no records.
  if (!state.transactions || state.transactions.length === 0)
    return <p className="kv-wallet__tx-empty">{WALLET_TEXTS.noTransactions}</p>;
  // `data-kind` exposes the kind of leading icon on each item, and the row's tap is bound here to
  // its own record.
  return (
    <ul className="kv-wallet__tx-list" aria-label={WALLET_TEXTS.transactions}>
      {state.transactions.map((record, i) => (
        <li key={rowKey(record, i)} data-kind={transactionTile(record).leading.kind}>
          <TransactionRow record={record} onOpen={() => onOpen(record)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The index keeps keys distinct when records lack an id or share one. A record with id t1 and no
 * source in the first row gets "/t1/0"; one with neither in the fourth row gets "//3". A new
 * record on top shifts the indexes, so rows are mounted afresh, which is harmless as they hold no
 * state.
 */
const rowKey = (record: TransactionRecord, i: number) =>
  `${String(record._source ?? '')}/${String(record.id ?? '')}/${i}`;

function TransactionRow({ record, onOpen }: { record: TransactionRecord; onOpen: () => void }) {
  // Title, texts and colours are all derived from the raw record by this helper, so the row itself
  // takes no decision about record types.
  const tile = transactionTile(record);
  // Comes in two shapes told apart by `kind`: the ticket one carries a colour for its circle, the
  // other a letter, whose circle has a fixed colour.
  const leading = tile.leading;
  return (
    <button type="button" className="kv-tx" onClick={onOpen}>
      {leading.kind === 'ticket' ? (
        <span className={`kv-tx__circle kv-tx__circle--${leading.color}`} data-testid="tx-ticket-icon">
          <IonIcon icon={ticket} aria-hidden="true" />
        </span>
      ) : (
        <span className="kv-tx__circle kv-tx__circle--orange">{leading.letter}</span>
      )}
      <span className="kv-tx__texts">
        <span className="kv-tx__title">{tile.title}</span>
        <span className="kv-tx__subtitle">{tile.subtitle}</span>
      </span>
      <span className="kv-tx__right">
        <span className={`kv-tx__amount kv-tx__amount--${tile.amountColor}`} data-color={tile.amountColor}>
          {tile.amountText}
        </span>
        <span className="kv-tx__date">{tile.dateText}</span>
      </span>
    </button>
  );
}

/**
 * Stands in while the first user record is awaited. It reuses the page's layout classes and draws
 * three balance blocks like the real page, so little moves when the data arrives. `aria-busy`
 * tells assistive technology that the content is still loading. Array indexes are fine as keys
 * here because the blocks never change order.
 */
function WalletSkeleton() {
  return (
    <div className="kv-tab-page kv-wallet" data-testid="wallet-skeleton" aria-busy="true">
      <div className="kv-wallet__content kv-wallet__skeleton">
        <div className="kv-shimmer" style={{ width: 100, height: 24 }} />
        <div className="kv-shimmer" style={{ height: 100 }} />
        <div className="kv-wallet__balances">
          {[0, 1, 2].map((i) => (
            <div key={i} className="kv-shimmer" style={{ height: 80, flex: 1 }} />
          ))}
        </div>
        <div className="kv-shimmer" style={{ height: 60 }} />
        <div className="kv-shimmer" style={{ height: 1 }} />
        <div className="kv-shimmer" style={{ width: 150, height: 20 }} />
        {[0, 1, 2].map((i) => (
          <div key={i} className="kv-shimmer" style={{ height: 70 }} />
        ))}
      </div>
    </div>
  );
}
