import { Controller } from '../lib/controller';
import type { DocumentStore } from '../platform/documents';
import type { LinksPort } from '../platform/ports';
import type { UiPort } from '../ui/ui-port';
import { isValidAddress, socialValue, type LinkHosts } from './help-support.helpers';
import { PREMIUM_TEXTS, buildPremiumLink } from './premium-membership.helpers';
import { APP_CONFIG_SOCIAL } from './splash.helpers';

export type PremiumMembershipState = { isContacting: boolean };

export type PremiumMembershipDependencies = {
  ui: UiPort;
  documents: DocumentStore;
  links: LinksPort;
  hosts: Pick<LinkHosts, 'telegramShort' | 'telegramLong'>;
};

/**
 * The premium plan is bought by talking to the operator on Telegram; the screen only opens that
 * conversation. Premium status itself is granted outside the app.
 */
export class PremiumMembershipController extends Controller<PremiumMembershipState> {
  constructor(private readonly deps: PremiumMembershipDependencies) {
    super({ isContacting: false });
  }

  contactAdmin = async (): Promise<void> => {
    if (this.state.isContacting) return;
    const { ui, documents, links, hosts } = this.deps;
    this.set({ isContacting: true });
    try {
      const snapshot = await documents.doc(APP_CONFIG_SOCIAL).get();
      if (this.disposed) return;
      const telegram = socialValue(snapshot.exists ? snapshot.data()?.telegram : undefined);
      const link = telegram === null ? null : buildPremiumLink(telegram, hosts);
      if (link === null) {
        ui.showToast(PREMIUM_TEXTS.notAvailable);
        return;
      }
      if (!isValidAddress(link)) {
        ui.showToast(PREMIUM_TEXTS.invalidLink);
        return;
      }
      // The one opener hands the link to the system, which picks the app for it.
      await links.openExternal(link);
    } catch {
      if (!this.disposed) ui.showToast(PREMIUM_TEXTS.couldNotLaunch);
    } finally {
      this.set({ isContacting: false });
    }
  };
}
