/*
 * Shows a static, full-page maintenance notice with a decorative icon, a fixed title and a text
 * derived from the message it is given.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { construct } from 'ionicons/icons';
import { maintenanceMessage } from './splash.helpers';
import './gate.css';

/** The operator switched maintenance on: no way on, the player can only leave the app. */
export function MaintenanceScreen({ message }: { message: string }) {
  // Keeps no state and renders no button; the message goes through maintenanceMessage, so its
  // wording rules belong there.
  return (
    <IonPage>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon
            icon={construct}
            className="kv-gate__icon kv-gate__icon--96 kv-gate__icon--primary"
            aria-hidden="true"
          />
          <h1 className="kv-gate__title kv-gate__title--22">Maintenance</h1>
          <p className="kv-gate__text kv-gate__text--16 kv-gate__text--lines">{maintenanceMessage(message)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
