import { DepositRepository } from '../repositories/deposit-repository';
import { PendingRequestsPage } from './pending-requests';
import { pendingDepositCards, recentDepositCards } from './pending-requests.controller';

/** The player's deposits still "pending", live, then the latest settled ones with where each ended. */
export function PendingDepositsScreen() {
  return (
    <PendingRequestsPage
      title="Pending Deposits"
      emptyText="No pending deposits"
      stream={(platform) => pendingDepositCards(new DepositRepository(platform.documents, platform.functions))}
      recent={(platform) => recentDepositCards(new DepositRepository(platform.documents, platform.functions))}
    />
  );
}
