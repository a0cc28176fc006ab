import type { ComponentType } from 'react';
import { BannerCarousel } from '../widgets/banner-carousel';
import { GameModesSection } from '../widgets/game-modes-section';
import { MyMatchCard } from '../widgets/my-match-card';

/**
 * The Home tab's catalogue views, each supplied by its feature: the banner carousel and the
 * player's current-match card in the fixed header, and the game-mode section inside the
 * pull-to-refresh list (remounted from scratch whenever the shell's refresh counter changes).
 * A feature that has not arrived yet contributes nothing, and the shell's layout closes up.
 */
export type HomeTabParts = {
  /** `BannerCarousel`, drawn at the given height. */
  Banners: ComponentType<{ height: number }>;
  /** `MyMatchCard`. */
  CurrentMatch: ComponentType;
  /** `GameModesSection`. */
  GameModes: ComponentType;
};

export const homeTabParts: HomeTabParts = {
  Banners: BannerCarousel,
  CurrentMatch: MyMatchCard,
  GameModes: GameModesSection,
};

export const BANNER_HEIGHT = 160;
