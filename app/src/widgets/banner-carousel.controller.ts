import type { Cancel, Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { BannerItem } from '../models/banner-item';
import type { ClipboardPort, LinksPort } from '../platform/ports';
import type { BannerRepository } from '../repositories/banner-repository';
import type { UiPort } from '../ui/ui-port';
import {
  AUTO_SCROLL_INTERVAL_MS,
  LINK_COPIED_TEXT,
  LINK_FAILED_TEXT,
  PAGE_ANIMATION_MS,
  nextPage,
  visibleBanners,
} from './banner-carousel.helpers';

export type BannerCarouselState = {
  status: 'loading' | 'error' | 'ready';
  /** The pages, in order. */
  banners: BannerItem[];
};

/** The page view the carousel drives; present only while pages are on screen. */
export interface BannerPager {
  /** The current position in pages (fractional while between pages). */
  position(): number;
  animateToPage(page: number, durationMs: number): void;
}

export type BannerCarouselDependencies = {
  repository: BannerRepository;
  clock: Clock;
  ui: UiPort;
  links: LinksPort;
  clipboard: ClipboardPort;
};

/**
 * The home banners: follows the active banners live, keeps those whose start has come, and pages
 * through them every four seconds. Any update restarts the four-second count; a swipe does not.
 */
export class BannerCarouselController extends Controller<BannerCarouselState> {
  private pager: BannerPager | null = null;
  private stopTimer: Cancel | null = null;

  constructor(private readonly deps: BannerCarouselDependencies) {
    super({ status: 'loading', banners: [] });
  }

  override start(): void {
    this.own(() => this.stopAutoScroll());
    this.own(
      this.deps.repository.streamActiveBanners(
        (banners) => this.onBanners(banners),
        (error) => {
          debugPrint(`Banner list failed: ${describeError(error)}`);
          this.set({ status: 'error', banners: [] });
        },
      ),
    );
  }

  /** The view attaches its pager while it shows pages, and detaches it (null) when it does not. */
  attachPager = (pager: BannerPager | null): void => {
    this.pager = pager;
  };

  private onBanners(all: BannerItem[]): void {
    if (this.disposed) return;
    // The time is noted at each drawing, so a banner appears at the first update after its start.
    const banners = visibleBanners(all, this.deps.clock.now());
    this.set({ status: 'ready', banners });
    if (banners.length > 0) this.startAutoScroll(banners.length);
  }

  startAutoScroll(count: number): void {
    this.stopAutoScroll();
    if (count < 2) return;
    this.stopTimer = this.deps.clock.setInterval(() => {
      const pager = this.pager;
      if (!pager) return;
      pager.animateToPage(nextPage(pager.position(), count), PAGE_ANIMATION_MS);
    }, AUTO_SCROLL_INTERVAL_MS);
  }

  private stopAutoScroll(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** Opens the link outside the app; when that cannot be done, copies it instead. */
  onBannerTapped = async (banner: BannerItem): Promise<void> => {
    const link = banner.link;
    if (link === '') return;
    try {
      // Called before any wait, so the browser still sees the tap that asked for a new window.
      await this.deps.links.openExternal(link);
      return;
    } catch (error) {
      debugPrint(`Banner link not opened, copying it: ${link}: ${describeError(error)}`);
    }
    try {
      await this.deps.clipboard.writeText(link);
    } catch (error) {
      debugPrint(`Banner link not copied: ${link}: ${describeError(error)}`);
      if (!this.disposed) this.deps.ui.showSnack(LINK_FAILED_TEXT, { color: 'danger' });
      return;
    }
    if (!this.disposed) this.deps.ui.showSnack(LINK_COPIED_TEXT);
  };
}
