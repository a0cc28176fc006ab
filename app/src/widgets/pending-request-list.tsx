/*
 * Draws request cards from a state that its caller owns, keeping none itself. An error replaces
 * everything, unloaded cards give placeholders, and otherwise pending and settled requests go
 * through the same card view.
 */
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { RequestCard } from './request-card.helpers';
import { StatusTimeline } from './status-timeline';
import './shimmer.css';

/**
 * The live list of pending requests: skeletons, the error, the empty text or one card per request;
 * then the latest settled requests, each with its timeline.
 */
export function PendingRequestList({
  state,
  emptyText,
}: {
  /**
   * Null cards mean not loaded yet, while an empty array means loaded with nothing pending; mixing
   * them up would show the skeleton in place of the empty text.
   */
  state: { cards: RequestCard[] | null; settled?: RequestCard[]; error: string | null };
  emptyText: string;
}) {
  // Checked first, so an error also hides cards that were already loaded.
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
  // A caller without settled requests may leave them out; the Recent section then isn't drawn.
  const settled = state.settled ?? [];
  return (
    <div className="kv-money">
      {state.cards.length === 0 ? (
        <div className="kv-money-empty">{emptyText}</div>
      ) : (
        state.cards.map((card) => <RequestCardView key={card.id} card={card} />)
      )}
      {settled.length > 0 && (
        <section className="kv-money" aria-label="Recent">
          <h2 className="kv-money-card__title">Recent</h2>
          {settled.map((card) => (
            <RequestCardView key={card.id} card={card} />
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * The line texts serve as React keys, so they need to be distinct within a card. The status also
 * forms the chip's class name, which the stylesheet has to match.
 */
function RequestCardView({ card }: { card: RequestCard }) {
  return (
    <article className="kv-request-card" data-request-id={card.id} data-status={card.status}>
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
      <span className={`kv-request-card__chip kv-request-card__chip--${card.status}`}>{card.chip}</span>
      <StatusTimeline steps={card.timeline} />
    </article>
  );
}
