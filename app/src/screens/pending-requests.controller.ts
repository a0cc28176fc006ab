import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Unsubscribe } from '../platform/documents';
import type { DepositRepository } from '../repositories/deposit-repository';
import type { WithdrawalRepository } from '../repositories/withdrawal-repository';
import { depositCard, withdrawalCard, type RequestCard } from '../widgets/request-card.helpers';

export type PendingRequestsState = {
  /** Null without a signed-in player. */
  uid: string | null;
  /** Null until the first result arrives. */
  cards: RequestCard[] | null;
  /** The latest requests already settled (credited, paid, rejected), with where each ended. */
  settled: RequestCard[];
  error: string | null;
};

/** Streams one player's pending requests as cards: `stream` delivers the whole list on every change. */
export type PendingStream = (
  uid: string,
  onCards: (cards: RequestCard[]) => void,
  onError: (error: unknown) => void,
) => Unsubscribe;

/** A live list of the player's requests that are still "pending"; nothing on it can be changed. */
export class PendingRequestsController extends Controller<PendingRequestsState> {
  private started = false;

  constructor(
    uid: string | null,
    private readonly stream: PendingStream,
    /** The player's latest requests whatever their status; the settled ones are shown below. */
    private readonly recent: PendingStream | null = null,
  ) {
    super({ uid, cards: null, settled: [], error: null });
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    const uid = this.state.uid;
    if (!uid) return;
    this.own(
      this.stream(
        uid,
        (cards) => this.set({ cards, error: null }),
        (error) => {
          debugPrint(`Pending requests of ${uid} failed: ${describeError(error)}`, error);
          this.set({ error: `Error: ${describeError(error)}` });
        },
      ),
    );
    if (this.recent) {
      this.own(
        this.recent(
          uid,
          (cards) => this.set({ settled: cards.filter((c) => c.status !== PENDING_STATUS) }),
          // The pending list is what the screen is for; without the recent ones it still works.
          (error) => debugPrint(`Recent requests of ${uid} failed: ${describeError(error)}`, error),
        ),
      );
    }
  }
}

const PENDING_STATUS = 'pending';

/** The latest deposits of the deposit repository, as cards. */
export function recentDepositCards(deposits: Pick<DepositRepository, 'streamRecentUserDeposits'>): PendingStream {
  return (uid, onCards, onError) =>
    deposits.streamRecentUserDeposits(uid, (list) => onCards(list.map(depositCard)), onError);
}

/** The latest withdrawals as cards. */
export function recentWithdrawalCards(
  withdrawals: Pick<WithdrawalRepository, 'streamRecentWithdrawals'>,
): PendingStream {
  return (uid, onCards, onError) =>
    withdrawals.streamRecentWithdrawals(
      uid,
      (docs) => {
        try {
          onCards(docs.map((d) => withdrawalCard(d.id, d.data)));
        } catch (error) {
          onError(error);
        }
      },
      onError,
    );
}

/** The pending deposits of the deposit repository, as cards. */
export function pendingDepositCards(deposits: Pick<DepositRepository, 'streamPendingUserDeposits'>): PendingStream {
  return (uid, onCards, onError) =>
    deposits.streamPendingUserDeposits(uid, (list) => onCards(list.map(depositCard)), onError);
}

/** The pending withdrawals as cards; a document that cannot be shown fails the list, as a query error does. */
export function pendingWithdrawalCards(
  withdrawals: Pick<WithdrawalRepository, 'streamPendingWithdrawals'>,
): PendingStream {
  return (uid, onCards, onError) =>
    withdrawals.streamPendingWithdrawals(
      uid,
      (docs) => {
        let cards: RequestCard[];
        try {
          cards = docs.map((d) => withdrawalCard(d.id, d.data));
        } catch (error) {
          onError(error);
          return;
        }
        onCards(cards);
      },
      onError,
    );
}
