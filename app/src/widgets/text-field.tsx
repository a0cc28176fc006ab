import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type Props = Omit<ComponentProps<typeof IonInput>, 'fill' | 'labelPlacement' | 'mode'> & { label: string };

/** The theme's text field: outlined, not filled, label floating once focused or filled in. */
export function TextField(props: Props) {
  return <IonInput {...props} fill="outline" labelPlacement="floating" />;
}
