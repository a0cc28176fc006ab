import { IonRefresherContent } from '@ionic/react';
import { useEffect, useRef } from 'react';

const LABEL = 'Refreshing';

/**
 * The pull-to-refresh indicator. Ionic draws its spinners without a name, so a screen reader (and
 * the accessibility check) meets a nameless progress bar while it spins: each one gets "Refreshing".
 */
export function RefresherContent() {
  const ref = useRef<HTMLIonRefresherContentElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const label = () => {
      for (const spinner of el.querySelectorAll('ion-spinner:not([aria-label])'))
        spinner.setAttribute('aria-label', LABEL);
    };
    label();
    const observer = new MutationObserver(label);
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return <IonRefresherContent ref={ref} />;
}
