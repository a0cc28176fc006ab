/*
 * Draws navigation buttons from a frozen table whose rows carry a title, icon, target screen and
 * style suffix. A tap passes the row's ready-made screen to `push`, so a new destination needs a
 * new row, not new markup.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, shieldCheckmark, trashOutline } from 'ionicons/icons';
import { screen, type Screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

/** The rows below the profile menu: the player's own limits and break, and account deletion. */
export const ACCOUNT_SAFETY_ROWS = Object.freeze([
  { title: 'Responsible play', icon: shieldCheckmark, opens: screen('ResponsiblePlayScreen'), modifier: 'plain' },
  { title: 'Delete account', icon: trashOutline, opens: screen('DeleteAccountScreen'), modifier: 'danger' },
] as const satisfies ReadonlyArray<{ title: string; icon: string; opens: Screen; modifier: string }>);

/**
 * The promise from `push` is dropped with `void`: nothing here waits for the opened screen to
 * close or uses its result.
 */
export function AccountSafetyMenu({ ui }: { ui: Pick<UiPort, 'push'> }) {
  // Titles double as React keys, so no two rows may share one. `modifier` completes the class
  // name: 'danger' gives `kv-profile__row--danger`.
  return (
    <nav className="kv-profile__menu kv-profile__menu--account" aria-label="Account and safety">
      {ACCOUNT_SAFETY_ROWS.map((row) => (
        <button
          key={row.title}
          type="button"
          className={`kv-profile__row kv-profile__row--${row.modifier}`}
          onClick={() => void ui.push(row.opens)}
        >
          <IonIcon icon={row.icon} className="kv-profile__row-icon" aria-hidden="true" />
          <span className="kv-profile__row-title">{row.title}</span>
          <IonIcon icon={chevronForward} className="kv-profile__row-chevron" aria-hidden="true" />
        </button>
      ))}
    </nav>
  );
}
