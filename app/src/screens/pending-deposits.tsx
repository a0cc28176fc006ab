import { DepositRepository } from '../repositories/deposit-repository';
import { PendingRequestsPage } from './pending-requests';
import { pendingDepositCards } from './pending-requests.controller';

/** The player's deposits still "pending", live: a card leaves as soon as the operator settles it. */
export function PendingDepositsScreen() {
  return (
    <PendingRequestsPage
      title="Pending Deposits"
      emptyText="No pending deposits"
      stream={(platform) => pendingDepositCards(new DepositRepository(platform.documents, platform.functions))}
    />
  );
}
