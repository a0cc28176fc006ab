import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The Profile tab of the home shell. */
export function ProfileScreen() {
  return (
    <div className="kv-tab-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </div>
  );
}
