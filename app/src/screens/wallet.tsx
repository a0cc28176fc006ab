import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The Wallet tab of the home shell. */
export function WalletScreen() {
  return (
    <div className="kv-tab-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Wallet</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
