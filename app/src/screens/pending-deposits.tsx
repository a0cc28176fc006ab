import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { DepositRepository } from '../repositories/deposit-repository';
import { useServices } from '../services-context';
import { PendingRequestList } from '../widgets/pending-request-list';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { PendingRequestsController, pendingDepositCards } from './pending-requests.controller';
import './money.css';

/** The player's deposits still "pending", live: a card leaves as soon as the operator settles it. */
export function PendingDepositsScreen() {
  const { platform } = useServices();
  const [state] = useController(
    () =>
      new PendingRequestsController(
        platform.auth.currentUser?.uid ?? null,
        pendingDepositCards(new DepositRepository(platform.documents, platform.functions)),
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
        <ScreenToolbar title="Pending Deposits" />
      </IonHeader>
      <IonContent>
        <PendingRequestList state={state} emptyText="No pending deposits" />
      </IonContent>
    </IonPage>
  );
}
