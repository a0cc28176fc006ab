import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import './gate.css';

/** Opened from the wallet. The request screens arrive with the deposits feature; until then this says so. */
export function WithdrawalScreen() {
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Withdraw" />
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={walletOutline} className="kv-gate__icon kv-gate__icon--primary" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--20">Withdrawals are not available yet</h1>
          <p className="kv-gate__text kv-gate__text--dim">Withdrawal requests are not available yet. Please check back after the next update.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
