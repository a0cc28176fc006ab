import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import type { Platform } from '../platform/ports';
import { PendingRequestList } from '../widgets/pending-request-list';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { PendingRequestsController, type PendingStream } from './pending-requests.controller';
import './money.css';

/**
 * The page both pending lists share: the player's requests still "pending", live, and below them the
 * latest settled ones, so a request the operator settles moves down with its outcome on its timeline.
 */
export function PendingRequestsPage({
  title,
  emptyText,
  stream,
  recent,
}: {
  title: string;
  emptyText: string;
  stream: (platform: Platform) => PendingStream;
  recent: (platform: Platform) => PendingStream;
}) {
  const { platform } = useServices();
  const [state] = useController(
    () => new PendingRequestsController(platform.auth.currentUser?.uid ?? null, stream(platform), recent(platform)),
  );
  if (state.uid === null) {
    return (
      <IonPage>
        <IonContent>
          <div className="kv-money-centered">Please sign in</div>
        </IonContent>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title={title} />
      </IonHeader>
      <IonContent>
        <PendingRequestList state={state} emptyText={emptyText} />
      </IonContent>
    </IonPage>
  );
}
