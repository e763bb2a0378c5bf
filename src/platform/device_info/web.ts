/*
 * Describes the browser from `navigator`, with package facts handed in by the creator because the
 * page is not asked for them. The device id lives in `localStorage`, so it survives reloads until
 * that storage is cleared.
 */
import type { DeviceInfo, DeviceInformation, PackageInfo } from '.';

const DEVICE_ID_KEY = 'pagewell.deviceId';

/** The browser as a device: its user agent's facts and an id made once per origin. */
export class WebDeviceInformation implements DeviceInformation {
  constructor(private readonly pkg: PackageInfo) {}

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    let deviceId = localStorage.getItem(DEVICE_ID_KEY);
    // Only the first call makes an id; storing it at once lets later calls return the same one.
    if (!deviceId) {
      deviceId = crypto.randomUUID();
      localStorage.setItem(DEVICE_ID_KEY, deviceId);
    }
    return {
      platform: 'web',
      device: 'browser',
      manufacturer: navigator.vendor || '',
      model: navigator.platform || '',
      deviceId,
      brand: '',
      product: 'web',
      osVersion: navigator.userAgent,
    };
  }

  async locale(): Promise<string> {
    return (navigator.language || 'en-US').replace('-', '_');
  }
}
