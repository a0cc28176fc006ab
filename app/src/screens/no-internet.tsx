/*
 * Draws a fixed page without state of its own: the button only calls the retry function it was
 * given, and the page goes away when the caller's status changes and it renders something else.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { wifiOffIcon } from '../widgets/icons';
import './gate.css';

/** Shown while no network is available; Retry runs the check that showed it again. */
export function NoInternetScreen({ retry }: { retry: () => void }) {
  return (
    <IonPage>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={wifiOffIcon} className="kv-gate__icon kv-gate__icon--secondary" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--20">No Internet Connection</h1>
          <p className="kv-gate__text kv-gate__text--dim">Please check your network settings and try again.</p>
          <IonButton onClick={retry}>Retry</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
