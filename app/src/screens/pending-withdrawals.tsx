import { WithdrawalRepository } from '../repositories/withdrawal-repository';
import { PendingRequestsPage } from './pending-requests';
import { pendingWithdrawalCards } from './pending-requests.controller';

/** The player's withdrawals still "pending", live: a card leaves as soon as the operator settles it. */
export function PendingWithdrawalsScreen() {
  return (
    <PendingRequestsPage
      title="Pending Withdrawals"
      emptyText="No pending withdrawals"
      stream={(platform) => pendingWithdrawalCards(new WithdrawalRepository(platform.documents))}
    />
  );
}
