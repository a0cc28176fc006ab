import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { animate, type Animation } from '../lib/clock';
import { useController } from '../lib/use-controller';
import type { BannerItem } from '../models/banner-item';
import { BannerRepository } from '../repositories/banner-repository';
import { LOGO_SRC } from './logo';
import { useServices } from '../services-context';
import { BannerCarouselController, type BannerPager } from './banner-carousel.controller';
import { BANNER_ERROR_TEXT, easeInOut } from './banner-carousel.helpers';
import { BannerImage } from './banner-image';
import './banner-carousel.css';

function BannerPage({ banner, onTap }: { banner: BannerItem; onTap: (banner: BannerItem) => void }) {
  const opens = banner.link !== '';
  return (
    <div className="kv-banners__page" data-banner-id={banner.id}>
      <div
        className={opens ? 'kv-banners__card kv-banners__card--link' : 'kv-banners__card'}
        role={opens ? 'link' : undefined}
        tabIndex={opens ? 0 : undefined}
        aria-label={banner.tittle || undefined}
        onClick={() => void onTap(banner)}
        onKeyDown={(event) => {
          if (opens && (event.key === 'Enter' || event.key === ' ')) void onTap(banner);
        }}
      >
        {banner.imageUrl !== '' ? (
          <BannerImage id={banner.id} imageUrl={banner.imageUrl} />
        ) : (
          <img className="kv-banner-logo" src={LOGO_SRC} alt="" />
        )}
        <div className="kv-banners__caption">{banner.tittle}</div>
      </div>
    </div>
  );
}

/**
 * The home banners, one page at a time, swiped by hand or paged every four seconds. The page
 * view is a horizontal scroller that snaps to pages; paging animates its scroll position.
 */
export function BannerCarousel({ height }: { height: number }) {
  const services = useServices();
  const { platform } = services;
  const [state, controller] = useController(
    () =>
      new BannerCarouselController({
        repository: new BannerRepository(platform.documents),
        clock: services.clock,
        ui: services.ui,
        links: platform.links,
        clipboard: platform.clipboard,
      }),
  );
  const running = useRef<Animation | null>(null);
  const pagerElement = useRef<HTMLDivElement | null>(null);
  /** The page shown, kept by index like a page controller, so a changed list keeps the position. */
  const shownPage = useRef(0);

  const pagerRef = useCallback(
    (element: HTMLDivElement | null) => {
      running.current?.stop();
      running.current = null;
      pagerElement.current = element;
      if (!element) {
        controller.attachPager(null);
        return;
      }
      element.addEventListener('scroll', () => {
        if (element.clientWidth > 0) shownPage.current = Math.round(element.scrollLeft / element.clientWidth);
      });
      const pager: BannerPager = {
        position: () => (element.clientWidth > 0 ? element.scrollLeft / element.clientWidth : 0),
        animateToPage: (page, durationMs) => {
          const width = element.clientWidth;
          // A carousel that is not laid out (its tab hidden) has no pages to move between.
          if (width === 0) return;
          running.current?.stop();
          const from = element.scrollLeft;
          const to = page * width;
          // Snapping would pull every intermediate position back to a page; it returns at the end.
          element.classList.add('kv-banners__pager--animating');
          const animation = animate(services.clock, durationMs, (t) => {
            element.scrollLeft = from + (to - from) * easeInOut(t);
          });
          running.current = animation;
          void animation.finished.then(() => {
            if (running.current === animation) running.current = null;
            element.classList.remove('kv-banners__pager--animating');
          });
        },
      };
      controller.attachPager(pager);
    },
    [controller, services.clock],
  );
  useEffect(() => () => running.current?.stop(), []);

  // Scroll snapping would follow the element that was shown when banners are added before it;
  // the carousel keeps the page number instead.
  const pageIds = state.banners.map((banner) => banner.id).join('\n');
  useLayoutEffect(() => {
    const element = pagerElement.current;
    const count = pageIds === '' ? 0 : pageIds.split('\n').length;
    if (!element || element.clientWidth === 0 || count === 0) return;
    element.scrollLeft = Math.min(shownPage.current, count - 1) * element.clientWidth;
  }, [pageIds]);

  let body;
  if (state.status === 'error') body = <div className="kv-banners__message">{BANNER_ERROR_TEXT}</div>;
  else if (state.status === 'loading')
    body = (
      <div className="kv-banners__message">
        <IonSpinner name="circular" aria-label="Loading banners" />
      </div>
    );
  else if (state.banners.length === 0) body = null;
  else
    body = (
      <div className="kv-banners__pager" ref={pagerRef}>
        {state.banners.map((banner) => (
          <BannerPage key={banner.id} banner={banner} onTap={(tapped) => void controller.onBannerTapped(tapped)} />
        ))}
      </div>
    );

  return (
    <section className="kv-banners" style={{ height }} aria-label="Banners">
      {body}
    </section>
  );
}
