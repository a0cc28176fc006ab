/*
 * Shows the premium benefits and one button that leads to the operator's Telegram chat. The screen
 * gives the controller its ports and the two Telegram hosts; a tap runs contactAdmin, which reads
 * the link from the documents, checks it and opens it. The one piece of state that comes back is
 * isContacting, which disables the button and swaps its icon for a spinner.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { paperPlane, ribbon, star, ticket } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { TELEGRAM_LONG_HOST } from './help-support.helpers';
import { PremiumMembershipController } from './premium-membership.controller';
import './premium-membership.css';

/**
 * Called as a plain function, so it must not use hooks. The title doubles as the React key, so
 * benefits side by side need different titles.
 */
function buildBenefitItem(icon: string, title: string, line: string) {
  return (
    <div className="kv-premium__benefit" key={title}>
      <div className="kv-premium__benefit-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="kv-premium__benefit-text">
        <div className="kv-premium__benefit-title">{title}</div>
        <div className="kv-premium__benefit-line">{line}</div>
      </div>
    </div>
  );
}

/** The premium plan's benefits and the way to buy it: a conversation with the operator on Telegram. */
export function PremiumMembershipScreen() {
  // The short host comes from the settings while the long one is a constant; the link builder
  // recognises both but puts bare names behind the short one.
  const { ui, platform, settings } = useServices();
  const [state, ctl] = useController(
    () =>
      new PremiumMembershipController({
        ui,
        documents: platform.documents,
        links: platform.links,
        hosts: { telegramShort: settings.telegramHost, telegramLong: TELEGRAM_LONG_HOST },
      }),
  );
  // The button's disabled state mirrors the guard in contactAdmin, which still covers a second tap
  // arriving before the next render. The promise can be dropped with void because contactAdmin
  // turns failures of the read and of the opener into a toast.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Premium Membership" centred />
      </IonHeader>
      <IonContent>
        <div className="kv-premium">
          <div className="kv-premium__emblem">
            <IonIcon icon={ribbon} aria-hidden="true" />
          </div>
          <h1 className="kv-premium__title">Unlock Premium Benefits</h1>
          <p className="kv-premium__intro">Take your gaming experience to the next level with our premium plan.</p>
          {buildBenefitItem(ticket, 'Daily Extra Ticket(s)', 'Get more chances to play every day.')}
          {buildBenefitItem(star, 'Exclusive Matches', 'Access to high-tier, premium-only tournaments.')}
          <button
            type="button"
            className="kv-premium__buy"
            disabled={state.isContacting}
            onClick={() => void ctl.contactAdmin()}
          >
            {state.isContacting ? (
              <IonSpinner name="circular" className="kv-premium__buy-spinner" aria-label="Opening Telegram" />
            ) : (
              <IonIcon icon={paperPlane} aria-hidden="true" />
            )}
            <span>Buy Premium via Telegram</span>
          </button>
          <p className="kv-premium__note">
            You will be redirected to our admin support to handle your premium purchase manually.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
