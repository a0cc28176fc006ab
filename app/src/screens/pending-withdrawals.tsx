import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import './gate.css';

/** Opened from the wallet. The request screens arrive with the deposits feature; until then this says so. */
export function PendingWithdrawalsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Pending Withdrawals" />
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={walletOutline} className="kv-gate__icon kv-gate__icon--primary" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--20">The list is not available yet</h1>
          <p className="kv-gate__text kv-gate__text--dim">The list of pending withdrawals is not available yet. Please check back after the next update.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
