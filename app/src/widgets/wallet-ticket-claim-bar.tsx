/*
 * Draws the claim state in one of three forms: nothing without a user, a shimmer block until the
 * record arrives, then the bar with its status and button. The controller's tick changes the state
 * once a second, and each render of the bar asks the controller for the time left at that moment.
 */
import { IonIcon } from '@ionic/react';
import { ticket } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import type { AuthUser } from '../platform/ports';
import { useServices } from '../services-context';
import { WalletTicketClaimBarController } from './wallet-ticket-claim-bar.controller';
import { CLAIM_TEXTS, formatDuration } from './wallet-ticket-claim-bar.helpers';
import './shimmer.css';
import './wallet-ticket-claim-bar.css';

/** The daily free ticket bar of the wallet; without a user it takes no room. */
export function WalletTicketClaimBar({ user }: { user: AuthUser | null }) {
  const { platform, clock, ui } = useServices();
  const [state, ctl] = useController(() => new WalletTicketClaimBarController(platform.documents, user, clock, ui));
  // Comes after the hooks, because React needs the same hooks in the same order on every render.
  if (!user) return null;
  // Before the record arrives there is no claim time, which would read as available; the skeleton
  // keeps the button from showing too early.
  if (!state.hasRecord) {
    return (
      <div className="kv-claim-slot" data-testid="claim-bar-skeleton">
        <div className="kv-shimmer kv-claim-slot__block" />
      </div>
    );
  }
  // Taken once per render, so the styling, the text and the button agree on availability.
  const view = ctl.view();
  return (
    <section
      className={view.isAvailable ? 'kv-claim kv-claim--ready' : 'kv-claim kv-claim--waiting'}
      aria-label={CLAIM_TEXTS.title}
      data-available={view.isAvailable}
    >
      <span className="kv-claim__icon">
        <IonIcon icon={ticket} aria-hidden="true" />
      </span>
      <div className="kv-claim__texts">
        <div className="kv-claim__title">{CLAIM_TEXTS.title}</div>
        <div className="kv-claim__status" data-testid="claim-status">
          {view.isAvailable ? CLAIM_TEXTS.available : CLAIM_TEXTS.waiting(formatDuration(view.remainingMs))}
        </div>
      </div>
      <button
        type="button"
        className="kv-claim__button"
        disabled={!view.canClaim}
        aria-busy={state.isClaiming}
        aria-label={CLAIM_TEXTS.button}
        onClick={() => void ctl.claimTicket(state.lastTicketClaim)}
      >
        {state.isClaiming ? <span className="kv-shimmer kv-claim__busy" /> : CLAIM_TEXTS.button}
      </button>
    </section>
  );
}
