/*
 * Follows the stored support channels and opens one on request. The snapshot listener moves the
 * state from loading to ready or error, while openUrl works on the value it is given and reports
 * its outcome as a toast, leaving the state unchanged.
 */
import { Controller } from '../lib/controller';
import type { DocumentStore } from '../platform/documents';
import type { ClipboardPort, LinksPort } from '../platform/ports';
import type { UiPort } from '../ui/ui-port';
import { HELP_TEXTS, buildHelpLink, isValidAddress, socialValue, type LinkHosts } from './help-support.helpers';
import { APP_CONFIG_SOCIAL } from './splash.helpers';

export type HelpSupportState =
  { status: 'loading' } | { status: 'error' } | { status: 'ready'; telegram: string | null; youtube: string | null };

export type HelpSupportDependencies = {
  ui: UiPort;
  documents: DocumentStore;
  links: LinksPort;
  clipboard: ClipboardPort;
  hosts: LinkHosts;
};

/** The operator's support channels from `appConfig/social`, live while the screen is shown. */
export class HelpSupportController extends Controller<HelpSupportState> {
  constructor(private readonly deps: HelpSupportDependencies) {
    super({ status: 'loading' });
  }

  override start(): void {
    this.own(
      this.deps.documents.doc(APP_CONFIG_SOCIAL).onSnapshot(
        (snapshot) => {
          // A missing document still leads to the ready state, with both channels null, so it is
          // not treated as an error.
          const data = snapshot.exists ? snapshot.data() : undefined;
          this.set({ status: 'ready', telegram: socialValue(data?.telegram), youtube: socialValue(data?.youtube) });
        },
        () => this.set({ status: 'error' }),
      ),
    );
  }

  /** Opens the link outside the app; when that fails the link is copied for the player. */
  openUrl = async (value: string): Promise<void> => {
    const { ui, links, clipboard, hosts } = this.deps;
    const link = buildHelpLink(value, hosts);
    if (link === null) {
      ui.showToast(HELP_TEXTS.linkNotAvailable);
      return;
    }
    if (!isValidAddress(link)) {
      ui.showToast(HELP_TEXTS.invalidLink);
      return;
    }
    try {
      await links.openExternal(link);
      ui.showToast(HELP_TEXTS.opening);
    } catch {
      // Copying has its own try, so a refused clipboard ends in a toast and not in a rejected
      // promise.
      try {
        await clipboard.writeText(link);
        ui.showToast(HELP_TEXTS.copied);
      } catch {
        ui.showToast(HELP_TEXTS.failed);
      }
    }
  };
}
