import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { WithdrawalRepository } from '../repositories/withdrawal-repository';
import { useServices } from '../services-context';
import { PendingRequestList } from '../widgets/pending-request-list';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { PendingRequestsController, pendingWithdrawalCards } from './pending-requests.controller';
import './money.css';

/** The player's withdrawals still "pending", live: a card leaves as soon as the operator settles it. */
export function PendingWithdrawalsScreen() {
  const { platform } = useServices();
  const [state] = useController(
    () =>
      new PendingRequestsController(
        platform.auth.currentUser?.uid ?? null,
        pendingWithdrawalCards(new WithdrawalRepository(platform.documents)),
      ),
  );
  if (state.uid === null) {
    return (
      <IonPage>
        <IonContent>
          <div className="kv-money-centered">Please sign in</div>
        </IonContent>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Pending Withdrawals" />
      </IonHeader>
      <IonContent>
        <PendingRequestList state={state} emptyText="No pending withdrawals" />
      </IonContent>
    </IonPage>
  );
}
