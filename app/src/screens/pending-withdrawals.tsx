import { WithdrawalRepository } from '../repositories/withdrawal-repository';
import { PendingRequestsPage } from './pending-requests';
import { pendingWithdrawalCards, recentWithdrawalCards } from './pending-requests.controller';

/** The player's withdrawals still "pending", live, then the latest settled ones with where each ended. */
export function PendingWithdrawalsScreen() {
  return (
    <PendingRequestsPage
      title="Pending Withdrawals"
      emptyText="No pending withdrawals"
      stream={(platform) => pendingWithdrawalCards(new WithdrawalRepository(platform.documents))}
      recent={(platform) => recentWithdrawalCards(new WithdrawalRepository(platform.documents))}
    />
  );
}
