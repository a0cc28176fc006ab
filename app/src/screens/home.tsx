import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { home, person, wallet } from 'ionicons/icons';
import { useState } from 'react';
import './home.css';

const TABS = [
  { label: 'Home', icon: home },
  { label: 'Wallet', icon: wallet },
  { label: 'Profile', icon: person },
] as const;

/**
 * The signed-in player's shell: three tabs that all stay alive, switched by the bottom bar. The
 * tabs' own content arrives with the home, wallet and profile features.
 */
export function HomeScreen() {
  const [selected, setSelected] = useState(0);
  return (
    <IonPage className="kv-home">
      <div className="kv-home__tabs">
        {TABS.map((tab, index) => (
          <IonContent
            key={tab.label}
            className={index === selected ? 'kv-home__tab' : 'kv-home__tab kv-home__tab--hidden'}
            aria-label={tab.label}
          />
        ))}
      </div>
      <nav className="kv-home__nav" aria-label="Main">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={index === selected ? 'kv-home__nav-item kv-home__nav-item--selected' : 'kv-home__nav-item'}
            aria-current={index === selected ? 'page' : undefined}
            onClick={() => setSelected(index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
