import type { BuildSettings } from '../settings';
import { createDeviceServices } from './device/device-services';
import { createLocalCloud } from './cloud/local/local-cloud';
import type { CloudServices, Platform } from './ports';

/**
 * Chooses the backend once, at start-up. The Firebase adapter is a separate chunk that the local
 * build drops entirely (`__KIVORA_BACKEND__` is a build-time literal).
 */
export async function createPlatform(settings: BuildSettings, appVersion: string): Promise<Platform> {
  const device = createDeviceServices(appVersion);
  device.network.warmUp();
  let cloud: CloudServices;
  if (__KIVORA_BACKEND__ === 'firebase') {
    const { createFirebaseCloud } = await import('./cloud/firebase/firebase-cloud');
    cloud = await createFirebaseCloud(settings);
  } else {
    cloud = await createLocalCloud(settings, device.preferences, appVersion);
  }
  return { ...device, ...cloud };
}
