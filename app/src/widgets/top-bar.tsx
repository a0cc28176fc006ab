/*
 * Draws the Home bar from balances that a TopBarController keeps in state, using the platform's
 * documents and the given account. The component holds no navigation of its own: taps go out
 * through the callbacks in its props, and new balances come in through useController and redraw
 * the chips.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { headset, ticket } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import type { AuthUser } from '../platform/ports';
import { LOGO_SRC } from './logo';
import { useServices } from '../services-context';
import { rupeeIcon } from './icons';
import { TopBarController } from './top-bar.controller';
import './top-bar.css';

export type CustomTopBarProps = {
  /**
   * Null is allowed, and the bar is still drawn in full; the controller receives the null as it
   * is.
   */
  account: AuthUser | null;
  onLogoTapped: () => void;
  onWalletTapped: () => void;
  onSupportTapped: () => void;
};

/** The Home tab's bar: the logo, the live balance and ticket chips, and support. */
export function CustomTopBar({ account, onLogoTapped, onWalletTapped, onSupportTapped }: CustomTopBarProps) {
  const { platform } = useServices();
  const [balances] = useController(() => new TopBarController(platform.documents, account));
  // Both chips lead to the wallet callback. Each button's aria-label replaces its contents for a
  // screen reader, which hears "Balance ₹15" instead of a bare number, so the label must be built
  // from the same value as the visible text.
  return (
    <header className="kv-top-bar">
      <button type="button" className="kv-top-bar__logo" onClick={onLogoTapped} aria-label="Kivora">
        <img src={LOGO_SRC} width={28} height={28} alt="" />
      </button>
      <div className="kv-top-bar__gap" />
      <button
        type="button"
        className="kv-top-bar__chip kv-top-bar__chip--balance"
        onClick={onWalletTapped}
        aria-label={`Balance ₹${balances.balance}`}
      >
        <IonIcon icon={rupeeIcon} aria-hidden="true" />
        <span data-testid="balance">{balances.balance}</span>
      </button>
      <button
        type="button"
        className="kv-top-bar__chip kv-top-bar__chip--ticket"
        onClick={onWalletTapped}
        aria-label={`Tickets ${balances.ticket}`}
      >
        <IonIcon icon={ticket} aria-hidden="true" />
        <span data-testid="ticket">{balances.ticket}</span>
      </button>
      <IonButton fill="clear" className="kv-top-bar__support" onClick={onSupportTapped} aria-label="Help & support">
        <IonIcon slot="icon-only" icon={headset} aria-hidden="true" />
      </IonButton>
    </header>
  );
}
