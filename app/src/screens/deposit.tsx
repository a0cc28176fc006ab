import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { walletOutline } from 'ionicons/icons';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import './gate.css';

/** The "/deposit" route. Deposits by UPI arrive with the wallet; until then this says so. */
export function DepositScreen() {
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Deposit" />
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={walletOutline} className="kv-gate__icon kv-gate__icon--primary" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--20">Deposits are not available yet</h1>
          <p className="kv-gate__text kv-gate__text--dim">The deposit flow is not available yet. Please check back after the next update.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
