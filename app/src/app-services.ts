import type { Clock } from './lib/clock';
import type { ConnectivityMonitor, Platform } from './platform/ports';
import { CustomCacheManager, fetchPictures } from './services/image-cache-manager';
import type { BuildSettings } from './settings';
import type { UiPort } from './ui/ui-port';

/** What screens get injected: the platform ports, navigation, time and the build settings. */
export type AppServices = {
  platform: Platform;
  ui: UiPort;
  clock: Clock;
  settings: BuildSettings;
  /** The launch screen's connectivity monitor: one per process, separate from the watcher's. */
  launchMonitor(): ConnectivityMonitor;
  /** The one picture cache of the process (game mode tiles, match thumbnails, headers). */
  pictures: CustomCacheManager;
};

export function createAppServices(platform: Platform, ui: UiPort, clock: Clock, settings: BuildSettings): AppServices {
  let launchMonitor: ConnectivityMonitor | null = null;
  return {
    platform,
    ui,
    clock,
    settings,
    launchMonitor: () => (launchMonitor ??= platform.network.createMonitor()),
    pictures: new CustomCacheManager({
      index: platform.pictureIndex,
      files: platform.files,
      fetcher: fetchPictures(undefined, clock),
      clock,
    }),
  };
}
