/*
 * Draws a match card's outline from shimmering blocks, with no props and no state. The outer,
 * header, heading and boxes classes are the real card's own, so a layout change in the shared
 * stylesheet reaches both, while the block sizes are fixed inline and must be adjusted by hand.
 */
import './match-card.css';
import './shimmer.css';

/** The shimmering placeholder of a match card, in the card's size and layout. */
export function MatchCardSkeleton() {
  // Being hidden from assistive technology, it announces nothing; the surrounding list has to say
  // that it is loading. In the chip row the width doubles as the key, so 100, 60 and 90 must stay
  // distinct.
  return (
    <div className="kv-match-card kv-match-card--skeleton" aria-hidden="true" data-testid="match-card-skeleton">
      <div className="kv-match-card__header">
        <div className="kv-skeleton-block kv-shimmer" style={{ width: 48, height: 48, flex: 'none' }} />
        <div className="kv-match-card__heading">
          <div className="kv-skeleton-block kv-shimmer" style={{ width: '100%', height: 18 }} />
          <div className="kv-skeleton-block kv-shimmer" style={{ width: '60vw', maxWidth: '100%', height: 14 }} />
        </div>
      </div>
      <div className="kv-match-card__boxes">
        {[0, 1, 2].map((i) => (
          <div key={i} className="kv-skeleton-block kv-shimmer" style={{ flex: 1, height: 60 }} />
        ))}
      </div>
      <div className="kv-skeleton-block kv-shimmer" style={{ width: '100%', height: 10 }} />
      <div className="kv-skeleton-block kv-shimmer" style={{ width: 100, height: 12 }} />
      <div className="kv-skeleton-row">
        {[100, 60, 90].map((width) => (
          <div key={width} className="kv-skeleton-block kv-shimmer" style={{ width, height: 14 }} />
        ))}
      </div>
      <div className="kv-skeleton-block kv-shimmer" style={{ width: '100%', height: 44 }} />
    </div>
  );
}
