import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useScreen } from '../ui/screen-context';

type Props = { title: ReactNode; end?: ReactNode; centred?: boolean; className?: string };

/** The app bar of a screen: a back arrow while the screen can be closed, the title, and optional end buttons. */
export function ScreenToolbar({ title, end, centred = false, className }: Props) {
  const { close, canClose } = useScreen();
  return (
    <IonToolbar className={[centred ? 'kv-toolbar--centred' : '', className ?? ''].join(' ').trim() || undefined}>
      {canClose && (
        <IonButtons slot="start">
          <IonButton onClick={() => close()} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      )}
      <IonTitle>{title}</IonTitle>
      {end && <IonButtons slot="end">{end}</IonButtons>}
    </IonToolbar>
  );
}
