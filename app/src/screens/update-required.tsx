/*
 * Draws a full-page notice with a single action: the button passes the `updateUrl` prop to
 * openStoreUrl, which asks the links port to open it outside the app. The screen keeps no state
 * and does not navigate, so it looks the same after a tap whether or not the link opened.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useServices } from '../services-context';
import { openStoreUrl } from './update-required.helpers';
import './gate.css';

/** The installed version is not the one the operator requires; the only way on is the store. */
export function UpdateRequiredScreen({ updateUrl }: { updateUrl: string }) {
  // There is no fallback for the link here: decideLaunch has already chosen between the operator's
  // link and the store's.
  const { platform } = useServices();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Update Required</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column kv-gate">
          <IonIcon icon={cloudDownloadOutline} className="kv-gate__icon" aria-hidden="true" />
          <h1 className="kv-gate__title kv-gate__title--18">A new version of the app is required.</h1>
          <p className="kv-gate__text">Please update to the latest version to continue.</p>
          <IonButton
            expand="block"
            className="kv-gate__wide"
            onClick={() => void openStoreUrl(platform.links, updateUrl)}
          >
            Update Now
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
