/*
 * Draws the pending requests from the state it is given and keeps none itself. The cards come with
 * their texts already formatted, so this view only arranges them and does not know whether one is
 * a deposit or a withdrawal.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { RequestCard } from './request-card.helpers';
import './shimmer.css';

/** The live list of pending requests: skeletons, the error, the empty text or one card per request. */
export function PendingRequestList({
  state,
  emptyText,
}: {
  /**
   * In cards, null means nothing has arrived yet and shows the skeletons, while an empty array
   * means there are no requests and shows emptyText.
   */
  state: { cards: RequestCard[] | null; error: string | null };
  emptyText: string;
}) {
  // Checked first, so an error replaces the list even when cards are present.
  if (state.error !== null) return <div className="kv-money-centered">{state.error}</div>;
  if (state.cards === null) {
    return (
      <div className="kv-money" data-testid="pending-skeleton">
        {[0, 1, 2].map((i) => (
          <div key={i} className="kv-request-card kv-request-card--skeleton kv-shimmer" />
        ))}
      </div>
    );
  }
  if (state.cards.length === 0) return <div className="kv-money-centered">{emptyText}</div>;
  // Cards are keyed by id and their lines by text, so the texts within one card have to differ.
  // The labels in front of the values, such as "Name:" and "Requested:", ensure that.
  return (
    <div className="kv-money">
      {state.cards.map((card) => (
        <article key={card.id} className="kv-request-card" data-request-id={card.id}>
          <div className="kv-request-card__heading">
            <span>{card.heading}</span>
            <span className="kv-request-card__amount">{card.amount}</span>
          </div>
          {card.lines.map((line) => (
            <div key={line} className="kv-request-card__line">
              {line}
            </div>
          ))}
          {card.hasScreenshot && (
            <div className="kv-request-card__line">
              <IonIcon icon={imageOutline} aria-hidden="true" /> Screenshot attached
            </div>
          )}
          <span className="kv-request-card__chip">Processing</span>
        </article>
      ))}
    </div>
  );
}
