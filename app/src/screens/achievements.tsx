/*
 * Renders a fixed page with a titled toolbar and a centred "Coming soon" line, holding no state
 * and calling no service of its own.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { ScreenToolbar } from '../widgets/screen-toolbar';

/** A place held for achievements. */
export function AchievementsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Achievements" />
      </IonHeader>
      <IonContent>
        <div className="kv-centered-column">
          <p style={{ fontSize: '20px', fontWeight: 600 }}>Coming soon</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
