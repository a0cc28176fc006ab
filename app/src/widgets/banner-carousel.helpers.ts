/** The carousel's rules: which banners show, in which order, and where automatic paging goes. */
import type { BannerItem } from '../models/banner-item';

export const AUTO_SCROLL_INTERVAL_MS = 4_000;
export const PAGE_ANIMATION_MS = 350;
export const HOME_BANNER_HEIGHT = 160;
export const BANNER_ERROR_TEXT = 'Error loading banners';
export const LINK_COPIED_TEXT = 'Link copied to clipboard';
export const LINK_FAILED_TEXT = 'The link could not be opened or copied';

/**
 * Banners whose start has come as of `now`: dated ones first, newest start first, then the undated
 * ones in the order they came.
 */
export function visibleBanners(banners: readonly BannerItem[], now: number): BannerItem[] {
  const shown = banners.filter((banner) => banner.from === null || banner.from.getTime() <= now);
  const dated = shown.filter((banner) => banner.from !== null).sort((a, b) => b.from!.getTime() - a.from!.getTime());
  const undated = shown.filter((banner) => banner.from === null);
  return [...dated, ...undated];
}

/** The page after the nearest whole page, wrapping from the last to the first. */
export function nextPage(position: number, count: number): number {
  if (count < 1) return 0;
  const current = Math.min(count - 1, Math.max(0, Math.round(position)));
  return (current + 1) % count;
}

/** Ease-in-out over 0..1, as the pager's page animation runs. */
export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2;
}
