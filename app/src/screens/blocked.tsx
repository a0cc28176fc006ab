/*
 * Shows a fixed notice that the account is blocked, with one button that opens the support link
 * outside the app. The link arrives as a prop, while the port that opens it comes from the
 * services context. Pressing the button passes both to openTelegram, which catches a failed
 * opening and logs it, so the page itself has no error state to draw.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { ban } from 'ionicons/icons';
import { useServices } from '../services-context';
import { openTelegram } from './blocked.helpers';
import './gate.css';

/** A blocked account: no sign-out and no way on, only the operator's support group. */
export function BlockedScreen({ supportLink }: { supportLink: string }) {
  const { platform } = useServices();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Account Blocked</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={ban} className="kv-gate__icon kv-gate__icon--96 kv-gate__icon--danger" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--22">Your account has been blocked</h1>
          <p className="kv-gate__text">
            If you believe this is a mistake or need assistance, please contact the admin via our Telegram group.
          </p>
          <IonButton
            expand="block"
            className="kv-gate__wide"
            onClick={() => void openTelegram(platform.links, supportLink)}
          >
            Contact Admin on Telegram
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
