/*
 * Gathers the app's and the phone's facts from two Capacitor plugins and maps them to the app's
 * own shapes. Nothing is cached, so each call asks the plugins again.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceInformation, PackageInfo } from '.';

export class NativeDeviceInformation implements DeviceInformation {
  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    // This one check decides what several fields mean: on Android with SDK level 34 `osVersion` is
    // "34", and a missing level gives an empty text, while other platforms report their system
    // version.
    const android = info.platform === 'android';
    return {
      platform: android ? 'android' : info.platform === 'ios' ? 'ios' : 'web',
      device: info.name ?? '',
      manufacturer: info.manufacturer,
      model: info.model,
      deviceId: id.identifier,
      // The plugin has no brand or product name; the manufacturer and model stand in.
      brand: android ? info.manufacturer : 'Apple',
      product: android ? info.model : info.operatingSystem,
      osVersion: android ? String(info.androidSDKVersion ?? '') : info.osVersion,
    };
  }

  async locale(): Promise<string> {
    return (await Device.getLanguageTag()).value.replace('-', '_');
  }
}
