/*
 * Shows the operator's Telegram and YouTube channels with advice on getting help, and opens a
 * channel when its row is pressed. The controller supplies a status that selects the spinner, the
 * error text or the full page, along with one stored value for each channel. Each value goes to a
 * `ChannelRow`, which displays it and passes it back unchanged on a press; from there `openUrl` in
 * the controller takes over. A channel without a value keeps its row, disabled, so the layout does
 * not change.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { openOutline, paperPlane, videocam } from 'ionicons/icons';
import { useController } from '../lib/use-controller';
import { useServices } from '../services-context';
import { ScreenToolbar } from '../widgets/screen-toolbar';
import { HelpSupportController } from './help-support.controller';
import { HELP_TEXTS, TELEGRAM_LONG_HOST, YOUTUBE_SHORT_HOST } from './help-support.helpers';
import './help-support.css';

/**
 * `value` has two uses: it is the subtitle the user reads and the argument `onOpen` receives. Null
 * means the channel is not set.
 */
type RowProps = { icon: string; colour: string; title: string; value: string | null; onOpen: (value: string) => void };

/**
 * The row has two buttons side by side with the same action, the wide one with the text and the
 * small one with the icon. They are not nested, because HTML does not allow a button inside
 * another. The small one shows no text, so its `aria-label` is what gives it a name for screen
 * readers.
 */
function ChannelRow({ icon, colour, title, value, onOpen }: RowProps) {
  // Only null disables the row and brings up "Not available". The click handlers test for null
  // again, so `onOpen` is handed a string and never null.
  const disabled = value === null;
  return (
    <div className="kv-help__row">
      <button
        type="button"
        className="kv-help__row-main"
        disabled={disabled}
        onClick={() => value !== null && onOpen(value)}
      >
        <IonIcon icon={icon} style={{ color: colour }} className="kv-help__row-icon" aria-hidden="true" />
        <span className="kv-help__row-text">
          <span className="kv-help__row-title">{title}</span>
          <span className="kv-help__row-subtitle">{value ?? HELP_TEXTS.notAvailable}</span>
        </span>
      </button>
      <IonButton
        fill="clear"
        disabled={disabled}
        aria-label={`Open ${title}`}
        onClick={() => value !== null && onOpen(value)}
      >
        <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The operator's support channels, opened outside the app. */
export function HelpSupportScreen() {
  const { ui, platform, settings } = useServices();
  const [state, ctl] = useController(
    () =>
      new HelpSupportController({
        ui,
        documents: platform.documents,
        links: platform.links,
        clipboard: platform.clipboard,
        hosts: {
          telegramShort: settings.telegramHost,
          telegramLong: TELEGRAM_LONG_HOST,
          youtubeShort: YOUTUBE_SHORT_HOST,
        },
      }),
  );
  // The three status checks exclude one another, so one block at most is drawn under the toolbar.
  // A ready page whose channels are both null still shows the advice, with two disabled rows.
  return (
    <IonPage>
      <IonHeader>
        <ScreenToolbar title="Help & Support" />
      </IonHeader>
      <IonContent>
        {state.status === 'loading' && (
          <div className="kv-centered-column">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        )}
        {state.status === 'error' && (
          <div className="kv-centered-column">
            <p className="kv-help__error">{HELP_TEXTS.loadError}</p>
          </div>
        )}
        {state.status === 'ready' && (
          <div className="kv-help">
            <section className="kv-help__card">
              <h2 className="kv-help__heading">Contact &amp; Support</h2>
              <p className="kv-help__text">Contact us on Telegram for faster response (est - 20 minutes).</p>
            </section>
            <section className="kv-help__card kv-help__card--rows" aria-label="Support channels">
              <ChannelRow
                icon={paperPlane}
                colour="#2196F3"
                title="Telegram"
                value={state.telegram}
                onOpen={(v) => void ctl.openUrl(v)}
              />
              <div className="kv-help__divider" />
              <ChannelRow
                icon={videocam}
                colour="#F44336"
                title="YouTube"
                value={state.youtube}
                onOpen={(v) => void ctl.openUrl(v)}
              />
            </section>
            <h3 className="kv-help__subheading">How to get support</h3>
            <section className="kv-help__card">
              <p className="kv-help__text">• For fastest response, message us on Telegram.</p>
              <p className="kv-help__text">
                • If you have a query about payments or withdrawals, include your user id and transaction details.
              </p>
              <p className="kv-help__text">
                • Our estimated reply time on Telegram is ~20 minutes during business hours.
              </p>
            </section>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
