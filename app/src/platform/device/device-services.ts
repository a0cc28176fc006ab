/*
 * Gathers the device adapters into one object for the platform. Apart from the app info and the
 * picture index, they are module-level constants shared by all callers.
 */
import type { DeviceServices } from '../ports';
import { createAppInfo } from './app-info';
import { capacitorClipboard } from './clipboard';
import { capacitorFiles } from './files';
import { capacitorHttp } from './http';
import { capacitorImagePicker } from './image-picker';
import { windowLinks } from './links';
import { capacitorLocalNotifications } from './local-notifications';
import { capacitorNetwork } from './network';
import { capacitorPreferences } from './preferences';
import { createDevicePictureIndex } from './sqlite/device-picture-index';
import { capacitorToast } from './toast';

/** Capacitor plugins pick their Android or web implementation themselves. */
export function createDeviceServices(buildVersion: string): DeviceServices {
  // A second call would build another picture index and, on a phone, register another back-button
  // listener, because createAppInfo does that as a side effect.
  return {
    preferences: capacitorPreferences,
    files: capacitorFiles,
    http: capacitorHttp,
    network: capacitorNetwork,
    localNotifications: capacitorLocalNotifications,
    clipboard: capacitorClipboard,
    toast: capacitorToast,
    appInfo: createAppInfo(buildVersion),
    links: windowLinks,
    imagePicker: capacitorImagePicker,
    pictureIndex: createDevicePictureIndex(),
  };
}
