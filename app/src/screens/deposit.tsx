import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, walletOutline } from 'ionicons/icons';
import { useScreen } from '../ui/screen-context';
import './gate.css';

/** The "/deposit" route. Deposits by UPI arrive with the wallet; until then this says so. */
export function DepositScreen() {
  const { close } = useScreen();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close()} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Deposit</IonTitle>
        </IonToolbar>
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
