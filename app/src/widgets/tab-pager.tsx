import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../services-context';

const SCROLL_SETTLE_MS = 150;

/**
 * Tab pages side by side in a horizontal scroller: swiped by hand, or moved to the tab chosen
 * in the tab bar. `onSettled` gets the page a swipe came to rest on.
 */
export function TabPager({
  tabIndex,
  onSettled,
  className,
  children,
}: {
  tabIndex: number;
  onSettled: (index: number) => void;
  className: string;
  children: ReactNode;
}) {
  const pager = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  const { clock } = useServices();
  useLayoutEffect(() => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const left = tabIndex * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) < 1) return;
    // The first placement jumps; later tab changes slide.
    element.scrollTo({ left, behavior: placed.current ? 'smooth' : 'instant' });
    placed.current = true;
  }, [tabIndex]);
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const settled = () => {
      if (element.clientWidth > 0) onSettled(Math.round(element.scrollLeft / element.clientWidth));
    };
    // WebViews without the scrollend event settle when the scroll events stop for a moment.
    let cancel: (() => void) | null = null;
    const onScroll = () => {
      cancel?.();
      cancel = clock.setTimeout(settled, SCROLL_SETTLE_MS);
    };
    element.addEventListener('scrollend', settled);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      cancel?.();
      element.removeEventListener('scrollend', settled);
      element.removeEventListener('scroll', onScroll);
    };
  }, [onSettled, clock]);
  return (
    <div className={className} ref={pager}>
      {children}
    </div>
  );
}
